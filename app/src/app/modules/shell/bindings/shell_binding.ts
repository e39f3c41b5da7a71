import type { Binding } from '../../../routes/app_pages';
import { OfflineSyncRepository } from '../../../data/repositories/offline_sync_repository';
import { StaffRepository } from '../../../data/repositories/staff_repository';
import { ShellController } from '../controllers/shell_controller';

/** Registers the shell controller lazily, owned by the "/shell" route. */
export const ShellBinding: Binding = (registry, owner) => {
  registry.lazyPut(ShellController, () => new ShellController(registry.find(StaffRepository), registry.find(OfflineSyncRepository)), {
    owner,
  });
};
