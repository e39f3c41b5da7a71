import { type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { StaffQueueItem } from '../../../data/models/staff_models';
import { clock } from '../../../platform/clock';
import { nextFrame } from '../../../platform/frame';
import { whenIdle } from '../../../platform/idle';
import { ThemeStyles } from '../../../theme/theme_frame';
import { _BottomDock } from './bottom_dock';
import type { HomeView } from './pages/home_page';
import { shellRoleOf } from './shell_roles';
import { dockTabsFor } from './shell_tabs';
import { installShellStyles } from './shell_blocks';

/*
 * The home and the dock drawn once ahead, hidden, while the sign-in form waits for the staff
 * member's typing. The first layout of text at a size and weight not drawn before makes the
 * browser build the typeface at that size (3 to 6 ms each at 4× CPU); the home has some fifteen
 * of them, and its first layout after the sign-in took about 85 ms where one with them made
 * took 20 to 30. The drawing also makes the toolkit's styles the home's buttons and icons use,
 * and runs the pages' code once. It adds one section at a time, each at an idle moment and
 * laid out in a frame of its own, so no part of it holds up a key press for long, and it is
 * taken away once done, or as soon as the shell itself is drawn.
 */

const noop = () => undefined;

function warmView(): HomeView {
  return { now: clock.now(), profile: null, metrics: undefined, pendingCount: 0, next: [StaffQueueItem.fromJson({})], openTab: noop };
}

let started = false;
let stopped = false;
let finish: (() => void) | null = null;

/**
 * Draws the shell's first page and dock once, hidden, a part at each idle moment; later calls do
 * nothing. Resolves once it is over (drawn and removed, or stopped).
 */
export async function warmShellScreen(): Promise<void> {
  if (started) return;
  started = true;
  // The home page's own chunk, fetched beside the shell's code.
  const home = await import('./pages/home_page').catch(() => null);
  if (home === null || stopped) return;
  const { HOME_SECTION_COUNT, _HomeContent } = home;
  installShellStyles();
  const host = document.createElement('div');
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  // Laid out at the screen's size (so text wraps as it will), never painted, never hit.
  host.style.cssText = 'position:fixed;inset:0;visibility:hidden;pointer-events:none;contain:strict;z-index:-1;overflow:hidden';
  document.body.append(host);
  const root: Root = createRoot(host);
  const view = warmView();
  const dockTabs = dockTabsFor(shellRoleOf(null));
  const draw = (sections: number, dock: boolean): ReactNode => (
    <ThemeStyles>
      <_HomeContent view={view} sections={sections} />
      {dock && <_BottomDock currentIndex={0} pendingCount={0} refusedCount={0} tabs={dockTabs} onSelect={noop} />}
    </ThemeStyles>
  );
  // The page's sections one by one, then the dock.
  const steps: [number, boolean][] = [];
  for (let sections = 0; sections <= HOME_SECTION_COUNT; sections++) steps.push([sections, false]);
  steps.push([HOME_SECTION_COUNT, true]);

  return new Promise<void>((resolve) => {
    let over = false;
    finish = () => {
      if (over) return;
      over = true;
      finish = null;
      // Never inside another root's rendering: the shell may stop it from its own commit.
      setTimeout(() => {
        root.unmount();
        host.remove();
        resolve();
      }, 0);
    };
    const step = (at: number) => {
      if (over) return;
      if (at >= steps.length) {
        finish?.();
        return;
      }
      flushSync(() => root.render(draw(...steps[at])));
      // Laid out by the next frame; the next part waits for it and then for an idle moment.
      void nextFrame().then(() => whenIdle(() => step(at + 1), 1000, 50));
    };
    whenIdle(() => step(0), 1000, 50);
  });
}

/** Stops a drawing ahead still under way and takes it away: the shell is drawing the real one. */
export function stopShellWarmUp(): void {
  if (!started) return;
  stopped = true;
  finish?.();
}
