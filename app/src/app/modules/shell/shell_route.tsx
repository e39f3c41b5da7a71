import { useLayoutEffect } from 'react';
import type { RouteModule } from '../../routes/app_pages';
import { useController } from '../../routes/route_scope';
import { ShellBinding } from './bindings/shell_binding';
import { ShellController } from './controllers/shell_controller';
import { ShellView } from './views/shell_view';
import { SHELL_TAB_TABLE } from './views/shell_tabs';

/** The shell's screen; tells its controller the moment its first frame is committed. */
function ShellScreen() {
  const controller = useController(ShellController);
  // A layout effect: at the commit itself, before the frame is painted, so a workspace already
  // in is drawn in the same paint.
  useLayoutEffect(() => controller.firstFrameCommitted(), [controller]);
  return <ShellView />;
}

export const shellRoute: RouteModule = { Screen: ShellScreen, binding: ShellBinding };

/**
 * The home page is every role's first page: its code is fetched as the shell's arrives, so that
 * the home is drawn as soon as the workspace is in rather than fetched and run after it. A failed
 * fetch is left to the page, which asks again when it is drawn.
 */
export function preloadFirstPage(): void {
  void SHELL_TAB_TABLE[0].load().catch(() => undefined);
}
