/*
 * Checks that the hidden drawing of the home and dock grows in steps, takes itself away, and can
 * be stopped midway. Each case starts the drawing and lets mutation observers note what passes
 * through the document body. The notes are read after the returned promise has resolved, because
 * the host itself is gone by then.
 */
import { act } from '@testing-library/react';

/*
 * The drawing ahead is once per page load, so each case takes a fresh copy of the module.
 */
async function freshWarmUp() {
  vi.resetModules();
  return import('./shell_warm_up');
}

/**
 * The host carries no id, so it is found among the body's children by being both hidden from
 * assistive technology and inert; undefined means it is not in the page.
 */
const host = () => [...document.body.children].find((element) => element.getAttribute('aria-hidden') === 'true' && (element as HTMLElement).inert) as HTMLElement | undefined;
const headings = () => [...(host()?.querySelectorAll('h1, h2') ?? [])].map((heading) => heading.textContent);

describe('the shell drawn ahead', () => {
  afterEach(() => {
    for (const element of [...document.body.children]) element.remove();
  });

  it('adds the home one section at a time, then the dock, hidden from sight, touch and the screen reader, and takes it all away', async () => {
    const { warmShellScreen } = await freshWarmUp();
    const seen: (string | null)[][] = [];
    const watch = new MutationObserver(() => {
      const now = headings();
      // Only a changed list is noted, so a step that adds no heading, such as the dock's, leaves
      // no duplicate.
      if (host() !== undefined && JSON.stringify(now) !== JSON.stringify(seen.at(-1))) seen.push(now);
    });
    watch.observe(document.body, { childList: true, subtree: true });
    const counters: number[] = [];
    const counterWatch = new MutationObserver(() => {
      const count = host()?.querySelectorAll('article[data-tone]').length;
      if (count !== undefined && count !== counters.at(-1)) counters.push(count);
    });
    counterWatch.observe(document.body, { childList: true, subtree: true });
    let dockSeen = false;
    const dockWatch = new MutationObserver(() => (dockSeen ||= host()?.querySelector('nav') != null));
    dockWatch.observe(document.body, { childList: true, subtree: true });

    const done = warmShellScreen();
    // The host appears only after the home page's import has resolved, so it cannot be expected
    // straight after the call.
    await vi.waitFor(() => expect(host()).toBeDefined());
    expect(host()!.style.visibility).toBe('hidden');
    expect(host()!.style.pointerEvents).toBe('none');
    await act(() => done);
    watch.disconnect();
    dockWatch.disconnect();
    counterWatch.disconnect();

    // The empty host, the page's title, then each section below it, never all at once.
    expect(seen).toEqual([[], ['Today'], ['Today', 'Clinical command'], ['Today', 'Clinical command', 'Next work']]);
    expect(counters).toEqual([0, 2, 4]);
    expect(dockSeen).toBe(true);
    expect(host()).toBeUndefined();
    expect(document.body.children.length).toBe(0);
  });

  it('stops and takes itself away as soon as the shell is drawn, and is not drawn twice', async () => {
    const { warmShellScreen, stopShellWarmUp } = await freshWarmUp();
    let drawnAfterStop = false;
    let stopped = false;
    // The title alone may remain briefly, as removal waits for a timer; a second heading after the
    // stop would mean another step ran.
    const watch = new MutationObserver(() => (drawnAfterStop ||= stopped && host() !== undefined && headings().length > 1));
    watch.observe(document.body, { childList: true, subtree: true });
    const done = warmShellScreen();
    await vi.waitFor(() => expect(headings()).toEqual(['Today']));
    stopShellWarmUp();
    stopped = true;
    await act(() => done);
    watch.disconnect();
    expect(drawnAfterStop).toBe(false);
    expect(host()).toBeUndefined();

    // The module's started flag stays set after a stop, so this call returns before creating a
    // host.
    await warmShellScreen();
    expect(document.body.children.length).toBe(0);
  });
});
