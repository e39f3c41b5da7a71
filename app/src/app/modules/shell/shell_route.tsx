import type { RouteModule } from '../../routes/app_pages';
import { ShellBinding } from './bindings/shell_binding';
import { ShellView } from './views/shell_view';

export const shellRoute: RouteModule = { Screen: ShellView, binding: ShellBinding };
