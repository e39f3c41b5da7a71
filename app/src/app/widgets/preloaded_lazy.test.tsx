/*
 * Runs `preloadedLazy` through real renders, with a mocked `load` in place of the network. Each
 * test builds its own wrapper, because the arrived component and the pending promise live in that
 * wrapper's closure and would otherwise carry over. Two tests vary whether the code arrives before
 * or after the drawing; the others reject the first fetch and check what is drawn and what makes
 * `load` run again.
 */
import { Suspense } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { preloadedLazy } from './preloaded_lazy';

function Page({ name }: { name: string }) {
  return <h1>{name}</h1>;
}

const drawn = (lazyPage: ReturnType<typeof preloadedLazy<{ name: string }>>) =>
  render(
    <Suspense fallback={<p>Fetching</p>}>
      <lazyPage.Component name="Today" />
    </Suspense>,
  );

describe('preloadedLazy', () => {
  it('draws a component fetched ahead in the first render, with no fallback committed', async () => {
    const load = vi.fn(async () => Page);
    const page = preloadedLazy(load);
    await page.preload();
    drawn(page);
    // Read with no waiting: a `lazy` that suspended even for a microtask would still show the
    // fallback here.
    expect(screen.getByRole('heading', { name: 'Today' })).toBeTruthy();
    expect(screen.queryByText('Fetching')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback while the code is on its way, fetching it once for every caller', async () => {
    // Assigned only once `load` runs, which the drawing below triggers, so `arrive` cannot be
    // called before `drawn`.
    let arrive!: (component: typeof Page) => void;
    const load = vi.fn(() => new Promise<typeof Page>((resolve) => (arrive = resolve)));
    const page = preloadedLazy(load);
    drawn(page);
    expect(screen.getByText('Fetching')).toBeTruthy();
    // Joins the promise the render already started, which keeps `load` at one call.
    const ahead = page.preload();
    await act(async () => {
      arrive(Page);
      await ahead;
    });
    expect(await screen.findByRole('heading', { name: 'Today' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fetches again after a failed fetch', async () => {
    const load = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const page = preloadedLazy(load);
    await expect(page.preload()).rejects.toThrow('offline');
    // The rejection cleared the pending promise, so this calls `load` a second time. Nothing has
    // been drawn yet, so the first `lazy` has no failure stored and finds the component ready.
    await page.preload();
    drawn(page);
    expect(screen.getByRole('heading', { name: 'Today' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws its stand-in when the code cannot be fetched while drawn, leaves the rest of the screen, and draws the component on a retry', async () => {
    const load = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const page = preloadedLazy(load, { whenNotLoaded: (retry) => <button onClick={retry}>Retry</button> });
    render(
      <main>
        <nav>Dock</nav>
        <Suspense fallback={<p>Fetching</p>}>
          <page.Component name="Today" />
        </Suspense>
      </main>,
    );
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByText('Dock')).toBeTruthy();

    // Retry only clears the failed flag; the second fetch comes from the fresh `lazy` put in place
    // when the boundary caught the error.
    await act(async () => retry.click());
    expect(await screen.findByRole('heading', { name: 'Today' })).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('draws nothing without a stand-in, and fetches again when its parent draws it again', async () => {
    const load = vi.fn<() => Promise<typeof Page>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Page);
    const page = preloadedLazy(load);
    const screenWith = (name: string) => (
      <main>
        <nav>Dock</nav>
        <Suspense fallback={<p>Fetching</p>}>
          <page.Component name={name} />
        </Suspense>
      </main>
    );
    const { rerender } = render(screenWith('Today'));
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The fallback goes once the boundary has caught the rejection and drawn null.
    await vi.waitFor(() => expect(screen.queryByText('Fetching')).toBeNull());
    expect(screen.getByText('Dock')).toBeTruthy();
    expect(screen.queryByRole('heading')).toBeNull();

    // The changed name is what resets the boundary; the same props again would leave it failed and
    // blank.
    rerender(screenWith('Queue'));
    expect(await screen.findByRole('heading', { name: 'Queue' })).toBeTruthy();
  });
});
