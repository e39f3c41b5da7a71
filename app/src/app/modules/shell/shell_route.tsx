import type { RouteModule } from '../../routes/app_pages';
import { ShellBinding } from './bindings/shell_binding';
import { ShellView } from './views/shell_view';
import { SHELL_TAB_TABLE } from './views/shell_tabs';

export const shellRoute: RouteModule = { Screen: ShellView, binding: ShellBinding };

/**
 * The home page is every role's first page: its code is fetched as the shell's arrives, so that
 * the home is drawn as soon as the workspace is in rather than fetched and run after it. A failed
 * fetch is left to the page, which asks again when it is drawn.
 */
export function preloadFirstPage(): void {
  void SHELL_TAB_TABLE[0].load().catch(() => undefined);
}
