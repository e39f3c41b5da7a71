/*
 * Drives `_PullToRefresh` with hand-made touch events sent to the scroller it listens on. The
 * refresh promise stays open until a test calls `finish`, so the refreshing phase can be observed
 * and a second pull tried during it.
 */
import { act, render, screen } from '@testing-library/react';
import { PULL_THRESHOLD_PX, _PullToRefresh } from './pull_to_refresh';

/**
 * A null `y` gives an empty touch list, as when the last finger lifts. `act` applies each state
 * change before the next event, which matters because touchstart reads the phase of the latest
 * render.
 */
function touch(target: HTMLElement, type: 'touchstart' | 'touchmove' | 'touchend', y: number | null) {
  const event = new Event(type, { bubbles: true });
  Object.defineProperty(event, 'touches', { value: y === null ? [] : [{ clientY: y }] });
  act(() => void target.dispatchEvent(event));
}

/** A drag from y 100 down by `distance` px, let go there. */
function drag(target: HTMLElement, distance: number) {
  touch(target, 'touchstart', 100);
  touch(target, 'touchmove', 100 + distance / 2);
  touch(target, 'touchmove', 100 + distance);
  touch(target, 'touchend', null);
}

/**
 * `finish` settles the latest refresh only, and works only after a pull has called `onRefresh`,
 * which assigns it.
 */
function page() {
  const scroller = document.createElement('div');
  document.body.append(scroller);
  let finish!: () => void;
  const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
  render(<_PullToRefresh scroller={scroller} onRefresh={onRefresh} />, { container: scroller });
  return { scroller, onRefresh, finish: () => act(() => finish()) };
}

describe('_PullToRefresh', () => {
  // The finger travels twice as far as the loader.
  const past = PULL_THRESHOLD_PX * 2 + 10;

  // With the threshold at 72 and half the finger's travel counted, 154 px brings the loader to 77
  // and refreshes, while 134 px stops at 67. The upward drag is clamped to 0.
  it.each([
    { case: 'a pull past the threshold from the top', distance: past, scrollTop: 0, refreshes: true },
    { case: 'a pull short of it', distance: PULL_THRESHOLD_PX * 2 - 10, scrollTop: 0, refreshes: false },
    { case: 'a drag down on a page scrolled down', distance: past, scrollTop: 40, refreshes: false },
    { case: 'a drag up', distance: -past, scrollTop: 0, refreshes: false },
  ])('$case refreshes: $refreshes', async ({ distance, scrollTop, refreshes }) => {
    const { scroller, onRefresh, finish } = page();
    // Set before the drag, since touchstart ignores a scroller that is not at its top.
    scroller.scrollTop = scrollTop;
    drag(scroller, distance);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    expect(screen.queryByRole('status', { name: 'Refreshing' }) !== null).toBe(refreshes);
    if (refreshes) {
      await finish();
      expect(screen.queryByRole('status', { name: 'Refreshing' })).toBeNull();
    }
  });

  it('brings the loader down with the finger, and takes no second pull while refreshing', async () => {
    const { scroller, onRefresh, finish } = page();
    touch(scroller, 'touchstart', 100);
    touch(scroller, 'touchmove', 140);
    const loader = scroller.querySelector<HTMLElement>('[data-pull]')!;
    // 40 px of finger travel, halved.
    expect([loader.dataset.pull, loader.style.transform]).toEqual(['pulling', 'translateY(20px)']);
    touch(scroller, 'touchmove', 100 + past);
    expect(scroller.querySelector<HTMLElement>('[data-pull]')!.dataset.pull).toBe('ready');
    touch(scroller, 'touchend', null);
    // Ignored from its touchstart on, so `finish` still belongs to the first pull.
    drag(scroller, past);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await finish();
    drag(scroller, past);
    expect(onRefresh).toHaveBeenCalledTimes(2);
  });
});
