/*
 * Drives the back gesture hook through small test layers and the window's real history, with
 * animation frames slowed to 40 ms. A test opens a layer, waits until its history entry is
 * written, closes it by gesture or by tap, and then checks which layers and which entry are left.
 * Waiting for the entry matters: a gesture made before it exists would have nothing of the layer's
 * to pop.
 */
import { useState } from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { backGestureSettled, useBackGesture } from './back_gesture';

/**
 * Children sit inside the dialog, so a nested layer can be opened only while the outer one is
 * open, and it unmounts when the outer one closes.
 */
function Layer({ name, children }: { name: string; children?: React.ReactNode }) {
  const [open, setOpen] = useState(false);
  useBackGesture(open, () => setOpen(false));
  return (
    <div>
      <button onClick={() => setOpen(true)}>Open {name}</button>
      {open && (
        <div role="dialog" aria-label={name}>
          <button onClick={() => setOpen(false)}>Close {name}</button>
          {children}
        </div>
      )}
    </div>
  );
}

/**
 * Depth mark of the entry now shown; the page's own entry has none and counts as 0.
 */
const depth = () => (window.history.state as { halcyraLayerDepth?: number } | null)?.halcyraLayerDepth ?? 0;
const gesture = () => act(() => window.history.back());
/** A layer writes its entry a frame after it opens: wait for it rather than assume it. */
const entryWritten = (expected: number) => waitFor(() => expect(depth()).toBe(expected));

describe('back gesture', () => {
  beforeEach(() => {
    // Each test starts on an unmarked entry with router-like state, so a layer's first entry gets
    // depth 0 + 1 = 1 and the tests can check that this state comes back unchanged.
    window.history.replaceState({ key: 'page', idx: 0 }, '', '/shell');
    // Frames come late, as on a loaded machine: a test that took the entry as written when the
    // tap's handling returned fails here every time, not once in a while.
    const frames = new Map<number, ReturnType<typeof setTimeout>>();
    // Ids start at 1 because a real frame request never returns 0.
    let nextFrame = 1;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      const id = nextFrame++;
      frames.set(
        id,
        setTimeout(() => {
          frames.delete(id);
          callback(performance.now());
        }, 40),
      );
      return id;
    });
    // A cancelled frame must really not run: a layer closed before its frame relies on that.
    // Clearing an id that has already run does nothing.
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
      clearTimeout(frames.get(id));
      frames.delete(id);
    });
  });
  afterEach(() => vi.restoreAllMocks());

  it('closes the open layer and stays on the page', async () => {
    render(<Layer name="menu" />);
    await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    await entryWritten(1);
    await gesture();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(window.location.pathname).toBe('/shell');
    // Back on the page's own entry, with the router's state intact.
    expect(window.history.state).toEqual({ key: 'page', idx: 0 });
  });

  it('takes its entry away when closed by a tap, so the next gesture leaves the page as usual', async () => {
    render(<Layer name="menu" />);
    await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    await entryWritten(1);
    await userEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    // The closing layer finds its own depth, 1, on the shown entry and goes back; this waits until
    // that back has been reported.
    await backGestureSettled();
    expect(depth()).toBe(0);
    expect(window.history.state).toEqual({ key: 'page', idx: 0 });
  });

  it('closes nested layers one gesture at a time, the top one first', async () => {
    render(
      <Layer name="sheet">
        <Layer name="picker" />
      </Layer>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Open sheet' }));
    await entryWritten(1);
    await userEvent.click(screen.getByRole('button', { name: 'Open picker' }));
    await entryWritten(2);
    // The pop leads from depth 2 to the entry marked 1. The picker closes because 1 is below its
    // 2; the sheet stays because 1 is not below its own 1. The next gesture shows depth 0 and
    // closes the sheet.
    await gesture();
    expect(screen.queryByRole('dialog', { name: 'picker' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'sheet' })).toBeTruthy();
    await gesture();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(depth()).toBe(0);
  });

  it('leaves the history alone when a navigation replaced the layer entry', async () => {
    render(<Layer name="menu" />);
    await userEvent.click(screen.getByRole('button', { name: 'Open menu' }));
    await entryWritten(1);
    // The replacing state carries no depth mark, so the closing layer compares 0 with its own 1
    // and makes no back, which would have left the new page.
    window.history.replaceState({ key: 'auth', idx: 0 }, '', '/auth');
    await userEvent.click(screen.getByRole('button', { name: 'Close menu' }));
    await backGestureSettled();
    expect(window.location.pathname).toBe('/auth');
  });

  it('with a browser that goes back later, a layer opened right after another closed stays open', async () => {
    // Browsers run history.back() on a later task; happy-dom runs it at once.
    const back = window.history.back.bind(window.history);
    // `back` was bound before the spy took its place, so the delayed call reaches the real method
    // and not the mock again.
    const spy = vi.spyOn(window.history, 'back').mockImplementation(() => void setTimeout(back, 5));
    try {
      render(
        <>
          <Layer name="menu" />
          <Layer name="sheet" />
        </>,
      );
      fireEvent.click(screen.getByRole('button', { name: 'Open menu' }));
      // One synchronous `act` holds both clicks, so no timer or frame can run between the close
      // and the open. `userEvent` would yield between its steps.
      act(() => {
        fireEvent.click(screen.getByRole('button', { name: 'Close menu' }));
        fireEvent.click(screen.getByRole('button', { name: 'Open sheet' }));
      });
      await waitFor(() => expect(depth()).toBe(1));
      await backGestureSettled();
      expect(screen.getByRole('dialog', { name: 'sheet' })).toBeTruthy();

      await gesture();
      // The spy delays this gesture's pop by 5 ms as well, so the dialog may still be there when
      // `gesture` returns.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      expect(depth()).toBe(0);
    } finally {
      spy.mockRestore();
    }
  });
});
