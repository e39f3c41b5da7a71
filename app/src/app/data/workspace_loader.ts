import { registry as sharedRegistry, type ServiceRegistry } from '../platform/service_registry';

export type WorkspaceServices = typeof import('./workspace_services');

/**
 * Loads the workspace's code (the service client, the repositories, the speech service and the
 * records they decode) and registers the permanent services. The splash and the sign-in
 * form need none of it, so it is not part of the first download: the app fetches it in the
 * background while the splash shows, and a sign-in and the shell wait for it here. A failed
 * fetch is retried on the next call.
 */
export async function loadWorkspaceServices(target: ServiceRegistry = sharedRegistry): Promise<WorkspaceServices> {
  let services: WorkspaceServices;
  try {
    services = await import('./workspace_services');
  } catch (error) {
    throw new WorkspaceLoadError(error);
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
