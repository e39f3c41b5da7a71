/*
 * Renders the snackbar host and checks which notes are in the page, where they sit and when they
 * come and go. Tests run on fake timers advanced through `pass`, except the last, which switches
 * to real ones to wait for a frame with a sheet open. Notes are asked for through the shared
 * `snackbar` object and read back by their `alert` role, mostly as a list of titles.
 */
import { useLayoutEffect, useState } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { showSheet, SheetHost } from './sheet_host';
import { snackbar, SnackbarHost, SNACKBAR_DURATION_MS } from './snackbar';

function visibleTitles(): string[] {
  // An alert without a title element gives an empty string rather than being dropped, so the
  // list's length still equals the number of alerts shown.
  return screen.queryAllByRole('alert').map((alert) => alert.querySelector('.halcyra-snackbar-title')?.textContent ?? '');
}

/** Lets time pass in small steps, so the transitions' timers set in React effects run in turn. */
async function pass(ms: number): Promise<void> {
  // The last step is cut to what remains: `pass(120)` advances by 50, 50 and 20. Each step has its
  // own `act`, so effects are flushed before the next timers run.
  for (let left = ms; left > 0; left -= 50) await act(() => vi.advanceTimersByTimeAsync(Math.min(50, left)));
}

describe('snackbar', () => {
  beforeAll(async () => {
    // The host loads its drawing part on demand; have it in the module cache already.
    await import('./snackbar_notistack');
  });
  beforeEach(() => {
    vi.useFakeTimers();
    // The same `snackbar` object serves all the tests, so it is reset before each one.
    snackbar.reset();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('draws the title above the message at the top of the screen', async () => {
    render(<SnackbarHost />);
    act(() => snackbar.show('Saved online', 'Triage was saved for Tendai Moyo.'));
    await pass(50);
    const alert = screen.getByRole('alert');
    const title = alert.querySelector('.halcyra-snackbar-title')!;
    const message = alert.querySelector('.halcyra-snackbar-message')!;
    expect(title.textContent).toBe('Saved online');
    expect(message.textContent).toBe('Triage was saved for Tendai Moyo.');
    // `compareDocumentPosition` returns a bit mask; the FOLLOWING bit is set when the message
    // comes after the title in document order.
    expect(title.compareDocumentPosition(message) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(alert.closest('.halcyra-snackbar-top')).not.toBeNull();
  });

  // A note comes with the change it tells of, whose redraw cannot yield (the shell's observers
  // draw in the blocking lane an event's updates have): the note is drawn in a commit of its own,
  // after the page's, not inside it.
  it('draws a note asked for with a page change after that change, in a commit of its own', async () => {
    const notesAtCommit: string[][] = [];
    function _Page() {
      const [saved, setSaved] = useState(false);
      // Layout effects run once the commit's DOM changes are in place, so a note drawn in the same
      // commit as `saved` would already be listed here.
      useLayoutEffect(() => {
        if (saved) notesAtCommit.push(visibleTitles());
      }, [saved]);
      const save = () => {
        setSaved(true);
        snackbar.show('Saved online', 'Triage was saved for Tendai Moyo.');
      };
      return <button onClick={save}>{saved ? 'Saved' : 'Save'}</button>;
    }
    render(
      <>
        <_Page />
        <SnackbarHost />
      </>,
    );
    // The drawing part in place, as it is once the first screen has settled.
    await pass(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await pass(50);
    // One inner list means one commit with `saved` true, and its being empty means no note was in
    // the page at that moment.
    expect(notesAtCommit).toEqual([[]]);
    expect(visibleTitles()).toEqual(['Saved online']);
  });

  it('shows one note at a time, each for its full time, in the order asked', async () => {
    render(<SnackbarHost />);
    act(() => {
      snackbar.show('Queued for sync', 'Triage waits on this device.');
      snackbar.show('Sync complete', 'Nothing is waiting.');
    });
    await pass(50);
    expect(visibleTitles()).toEqual(['Queued for sync']);

    // With the 50 ms already passed, this stops 50 ms short of the full duration, so the first
    // note must still be up.
    await pass(SNACKBAR_DURATION_MS - 100);
    expect(visibleTitles()).toEqual(['Queued for sync']);

    // Now 950 ms past the first note's duration, which leaves room for its exit and the second
    // note's entrance.
    await pass(1000);
    expect(visibleTitles()).toEqual(['Sync complete']);

    await pass(SNACKBAR_DURATION_MS + 1000);
    expect(visibleTitles()).toEqual([]);
  });

  it('keeps notes asked for before the host is mounted', async () => {
    // Nothing is rendered yet, so the call needs no `act`.
    snackbar.show('Signed out', 'See you next shift.');
    render(<SnackbarHost />);
    await pass(50);
    expect(visibleTitles()).toEqual(['Signed out']);
  });

  it('gives a failure and a warning a fill and a glyph of their own, unlike a saved capture', async () => {
    render(<SnackbarHost />);
    const looks: Record<string, { fill: string; glyph: string }> = {};
    for (const [title, tone] of [
      ['Saved online', 'done'],
      ['Queued for sync', 'info'],
      ['Records need attention', 'warning'],
      ['Blocked by ledger', 'failure'],
    ] as const) {
      act(() => snackbar.show(title, 'message', tone));
      await pass(50);
      const note = screen.getByRole('alert').querySelector<HTMLElement>('[data-tone]')!;
      expect(note.dataset.tone).toBe(tone);
      looks[tone] = { fill: note.style.background, glyph: note.querySelector('.halcyra-snackbar-glyph')!.innerHTML };
      // The note must be gone before the next round, because `getByRole` throws when it finds more
      // than one alert.
      await pass(SNACKBAR_DURATION_MS + 1000);
    }
    for (const tone of ['warning', 'failure'] as const) {
      expect(looks[tone].fill).not.toBe(looks.done.fill);
      expect(looks[tone].glyph).not.toBe(looks.done.glyph);
    }
    expect(looks.warning.fill).not.toBe(looks.failure.fill);
    expect(looks.info.glyph).not.toBe(looks.done.glyph);
  });

  it('draws notes outside the app\'s root, where an open sheet leaves them to the screen reader', async () => {
    // The test waits on a real animation frame and timeout below, which the fake clock from
    // `beforeEach` would hold back.
    vi.useRealTimers();
    const app = document.createElement('div');
    // A container passed to `render` is not attached for the caller, so the test adds it to the
    // body and removes it at the end.
    document.body.appendChild(app);
    const view = render(
      <>
        <SnackbarHost />
        <SheetHost />
      </>,
      { container: app },
    );
    // `void` keeps the callback from returning anything, so `act` stays synchronous whatever
    // `showSheet` gives back.
    act(() => void showSheet(() => <p>Triage</p>));
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    expect(app.getAttribute('aria-hidden')).toBe('true');
    act(() => snackbar.show('Voice capture', 'Microphone access was refused.', 'failure'));
    const note = await screen.findByRole('alert');
    expect(app.contains(note)).toBe(false);
    // `closest` starts at the note itself, so this covers both the note and its ancestors.
    expect(note.closest('[aria-hidden="true"]')).toBeNull();
    view.unmount();
    app.remove();
  });
});
