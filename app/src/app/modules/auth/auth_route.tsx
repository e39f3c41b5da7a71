import type { RouteModule } from '../../routes/app_pages';
import { AuthBinding } from './bindings/auth_binding';
import { AuthView } from './views/auth_view';

export const authRoute: RouteModule = { Screen: AuthView, binding: AuthBinding };
