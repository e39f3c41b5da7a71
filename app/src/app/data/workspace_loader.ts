import { registry as sharedRegistry, type ServiceRegistry } from '../platform/service_registry';
import { localStore } from '../platform/local_store';
import { readStoredToken } from './session_common';
import { sessionKindOf } from './session_kind';

export type WorkspaceServices = typeof import('./workspace_services');

// The module once it has arrived: an `import()` of a module already loaded still answers a task
// later, after a frame, and a sign-in asks twice (for the session, then for the workspace).
let arrived: WorkspaceServices | null = null;

/**
 * Loads the workspace's code (the service client, the repositories, the speech service and the
 * records they decode) and registers the permanent services. The splash and the sign-in
 * form need none of it, so it is not part of the first download: the app fetches it in the
 * background while the splash shows, and a sign-in and the shell wait for it here. A failed
 * fetch is retried on the next call; once the code is in, this answers within the caller's task.
 */
export async function loadWorkspaceServices(target: ServiceRegistry = sharedRegistry): Promise<WorkspaceServices> {
  let services = arrived;
  if (services === null) {
    try {
      services = arrived = await import('./workspace_services');
    } catch (error) {
      throw new WorkspaceLoadError(error);
    }
  }
  services.registerWorkspaceServices(target);
  return services;
}

/** The workspace's code could not be fetched: no network, and not yet in the app's cache. */
export class WorkspaceLoadError extends Error {
  constructor(cause: unknown) {
    super('The app could not load its workspace.', { cause });
    this.name = 'WorkspaceLoadError';
  }
}

/**
 * With a full session stored, starts the shell's first requests (the workspace and the
 * reachability probe) now, beside the download of the shell's code, rather than after it: at a
 * start into the shell, and right after a sign-in. Resolves once they are under way (or nothing
 * was started): the shell must not open before, or its first load would not find the answer
 * held for it and a later load would take that older answer instead. Whatever goes wrong here is
 * left to the shell's own load.
 */
export async function prefetchStoredWorkspace(target: ServiceRegistry = sharedRegistry): Promise<void> {
  let token: string | null;
  try {
    token = readStoredToken(localStore());
  } catch {
    return;
  }
  if (sessionKindOf(token) !== 'full') return;
  try {
    const services = await loadWorkspaceServices(target);
    target.find(services.WorkspaceRepository).prefetchWorkspace();
  } catch {
    // Left to the shell's own load.
  }
}
