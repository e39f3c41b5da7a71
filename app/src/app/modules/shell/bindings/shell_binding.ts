/*
 * Supplies the shell controller with its five repositories, all taken from the same registry that
 * the controller itself is registered in.
 */
import type { Binding } from '../../../routes/app_pages';
import { AuthRepository } from '../../../data/repositories/auth_repository';
import { OfflineSyncRepository } from '../../../data/repositories/offline_sync_repository';
import { PatientRepository } from '../../../data/repositories/patient_repository';
import { StaffRepository } from '../../../data/repositories/staff_repository';
import { WorkspaceRepository } from '../../../data/repositories/workspace_repository';
import { ShellController } from '../controllers/shell_controller';

/** Registers the shell controller lazily, owned by the "/shell" route. */
export const ShellBinding: Binding = (registry, owner) => {
  // The lookups sit inside the factory, so they happen when the controller is built: the
  // repositories have to be registered by then, not when the route is bound.
  registry.lazyPut(
    ShellController,
    () =>
      new ShellController({
        auth: registry.find(AuthRepository),
        workspace: registry.find(WorkspaceRepository),
        patients: registry.find(PatientRepository),
        staff: registry.find(StaffRepository),
        sync: registry.find(OfflineSyncRepository),
      }),
    { owner },
  );
};
