import type { Binding } from '../../../routes/app_pages';
import { StaffRepository } from '../../../data/repositories/staff_repository';
import { AuthController } from '../controllers/auth_controller';

/** Registers the sign-in controller lazily, owned by the "/auth" route. */
export const AuthBinding: Binding = (registry, owner) => {
  registry.lazyPut(AuthController, () => new AuthController(registry.find(StaffRepository)), { owner });
};
