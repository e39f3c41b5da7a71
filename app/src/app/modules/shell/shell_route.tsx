import { useLayoutEffect } from 'react';
import type { RouteModule } from '../../routes/app_pages';
import { useController } from '../../routes/route_scope';
import { ShellBinding } from './bindings/shell_binding';
import { ShellController } from './controllers/shell_controller';
import { ShellView } from './views/shell_view';
import { SHELL_TAB_TABLE } from './views/shell_tabs';
import { stopShellWarmUp, warmShellScreen } from './views/shell_warm_up';

// The shell's screens mounted now; a drawing ahead is no use while one is.
let shellsOnScreen = 0;

/** The shell's screen; tells its controller the moment its first frame is committed. */
function ShellScreen() {
  const controller = useController(ShellController);
  // The real drawing begins: a drawing ahead still under way would only compete with it (the
  // call does nothing once it is over, so a render React repeats does no harm).
  stopShellWarmUp();
  // A layout effect: at the commit itself, before the frame is painted, so a workspace already
  // in is drawn in the same paint.
  useLayoutEffect(() => {
    shellsOnScreen += 1;
    stopShellWarmUp();
    controller.firstFrameCommitted();
    return () => {
      shellsOnScreen -= 1;
    };
  }, [controller]);
  return <ShellView />;
}

export const shellRoute: RouteModule = {
  Screen: ShellScreen,
  binding: ShellBinding,
  warmUp: () => {
    if (shellsOnScreen === 0) void warmShellScreen();
  },
};

/**
 * The home page is every role's first page: its code is fetched as the shell's arrives, so that
 * the home is drawn as soon as the workspace is in rather than fetched and run after it. A failed
 * fetch is left to the page, which asks again when it is drawn.
 */
export function preloadFirstPage(): void {
  void SHELL_TAB_TABLE[0].load().catch(() => undefined);
}
