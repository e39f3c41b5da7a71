import { signInStarted, type Binding } from '../../../routes/app_pages';
import { loadWorkspaceServices, prefetchStoredWorkspace } from '../../../data/workspace_loader';
import { AuthController } from '../controllers/auth_controller';

/**
 * Registers the sign-in controller lazily, owned by the "/auth" route. The session repository
 * comes with the workspace's code, which the screen does not wait for: the sign-in waits for it.
 * Once signed in, the shell's first requests start before the shell opens.
 */
export const AuthBinding: Binding = (registry, owner) => {
  registry.lazyPut(
    AuthController,
    () =>
      new AuthController(
        () => {
          signInStarted();
          return loadWorkspaceServices(registry).then((services) => registry.find(services.AuthRepository));
        },
        // The workspace request goes out while the shell's code may still be on its way.
        () => prefetchStoredWorkspace(registry),
      ),
    { owner },
  );
};
