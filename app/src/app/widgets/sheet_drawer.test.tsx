/*
 * Drives the bottom drawer through a mounted `SheetHost` with touches, Escape, Tab and the `close`
 * each sheet is given, and reads the outcome from the document: which dialogs can be found, what
 * is hidden, where the focus is. The open sheets and drawer layers live in module state outside
 * React, so each test unmounts its host, which empties the sheet list, and takes out what it added
 * to the body.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { showSheet, SheetHost } from './sheet_host';

/** Opens a sheet holding a header, a scrolling list and two buttons; answers its `close`. */
function openTallSheet(name: string): () => void {
  // Replaced while `act` runs: the host draws the new sheet before `act` returns, and drawing it
  // calls the render function with the real `close`. With no host mounted this no-op would be
  // returned.
  let close = () => undefined as void;
  act(() => {
    showSheet((closeIt) => {
      close = closeIt;
      return (
        <div>
          <h2>{name}</h2>
          <div data-testid={`${name} list`} style={{ overflowY: 'auto', maxHeight: 100 }}>
            <p>Row</p>
          </div>
          <button type="button">First of {name}</button>
          <button type="button">Last of {name}</button>
        </div>
      );
    });
  });
  return close;
}

// The page is marked a frame after a sheet opens.
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

/** A finger put down on `element`, moved by (dx, dy) in three steps, and lifted. */
function swipe(element: Element, dx: number, dy: number): void {
  // A drag of (0, 400) runs through y = 300, 433, 567 and 700; the first step alone passes the 3
  // px below which the drawer does not decide.
  const at = (step: number) => ({ touches: [{ clientX: 100 + (dx * step) / 3, clientY: 300 + (dy * step) / 3 }] });
  fireEvent.touchStart(element, at(0));
  for (const step of [1, 2, 3]) fireEvent.touchMove(element, at(step));
  fireEvent.touchEnd(element, { touches: [] });
}

describe('the bottom drawer', () => {
  const cases: [string, (sheet: HTMLElement) => Element, number, number, boolean][] = [
    ['a drag down from the header closes it', (sheet) => sheet.querySelector('h2')!, 0, 400, true],
    ['an upward drag leaves it', (sheet) => sheet.querySelector('h2')!, 0, -400, false],
    ['a sideways swipe leaves it', (sheet) => sheet.querySelector('h2')!, 300, 60, false],
    [
      'a drag down in a list scrolled from its top scrolls the list and leaves the sheet',
      () => {
        const list = screen.getByTestId('Profile list');
        // The touch starts on the row, so the drawer must walk up from it to the list to meet a
        // `scrollTop` above 0 and refuse the drag.
        list.scrollTop = 40;
        return list.querySelector('p')!;
      },
      0,
      400,
      false,
    ],
  ];
  it.each(cases)('%s', async (_, target, dx, dy, closes) => {
    const view = render(<SheetHost />);
    openTallSheet('Profile');
    const sheet = screen.getByRole('dialog');
    swipe(target(sheet), dx, dy);
    if (closes) {
      // Without layout the panel's height reads 0 and is counted as 1, so an offset of 400 is past
      // the closing share at any speed. The dialog goes only after its exit has run.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    } else {
      // A refused drag drops the touch before any transform is written: the sideways case first
      // moves by (100, 20), and 20 is not more than 100.
      expect(sheet.style.transform).toBe('');
      expect(screen.getByRole('dialog')).toBe(sheet);
    }
    view.unmount();
  });

  it('hides what lies beneath the top sheet from the screen reader, not what opens over it, and gives everything back as sheets close', async () => {
    // Added before the sheets, so it is an earlier sibling of their layers, which is what counts
    // as beneath.
    const page = document.createElement('main');
    document.body.appendChild(page);
    const view = render(<SheetHost />);
    const closeFirst = openTallSheet('First');
    // A calendar the sheet opens at once draws its own layer after the sheet's: it stays found.
    const calendar = document.createElement('div');
    calendar.setAttribute('role', 'dialog');
    calendar.setAttribute('aria-label', 'Calendar');
    document.body.appendChild(calendar);
    await frame();
    expect(page.getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByRole('dialog', { name: 'Calendar' })).toBe(calendar);
    // Left in place, it would lie before the second sheet's layer and be hidden with the page.
    calendar.remove();
    const first = screen.getByRole('dialog');

    const closeSecond = openTallSheet('Second');
    await frame();
    // Only the second sheet is left to find.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog').textContent).toContain('Second');

    act(() => closeSecond());
    // While the second sheet slides out both dialogs can be found and `getByRole` throws, so this
    // passes only once the second is gone.
    await waitFor(() => expect(screen.getByRole('dialog')).toBe(first));
    expect(page.getAttribute('aria-hidden')).toBe('true');

    act(() => closeFirst());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(page.hasAttribute('aria-hidden')).toBe(false);
    view.unmount();
    page.remove();
  });

  it('closes only the top sheet on Escape', async () => {
    const view = render(<SheetHost />);
    openTallSheet('First');
    openTallSheet('Second');
    await frame();
    // The key is sent from inside the sheet because each layer listens on its own element, and
    // only the last opened one answers.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Last of Second' }), { key: 'Escape' });
    await waitFor(() => expect(screen.getByRole('dialog').textContent).toContain('First'));
    fireEvent.keyDown(screen.getByRole('button', { name: 'Last of First' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    view.unmount();
  });

  // The focus goes back once the closing frame is drawn, not inside the tap that closed the
  // sheet; and only to a page whose focus nothing else took meanwhile.
  const focusCases: [string, (outside: HTMLButtonElement) => void, 'opener' | 'other'][] = [
    ['gives the focus back to the control that opened the sheet, a frame after it closes', () => undefined, 'opener'],
    ['leaves the focus where a control took it while the sheet was closing', (other) => other.focus(), 'other'],
  ];
  it.each(focusCases)('%s', async (_, meanwhile, expected) => {
    const opener = document.createElement('button');
    const other = document.createElement('button');
    document.body.append(opener, other);
    const view = render(<SheetHost />);
    // The drawer remembers the focused element as it opens, so the opener needs the focus before
    // that.
    opener.focus();
    const close = openTallSheet('Profile');
    const inside = screen.getByRole('button', { name: 'First of Profile' });
    inside.focus();
    act(() => close());
    // Still in the closing panel during the tap that closed it.
    expect(document.activeElement).toBe(inside);
    meanwhile(other);
    await frame();
    expect(document.activeElement).toBe(expected === 'opener' ? opener : other);
    view.unmount();
    opener.remove();
    other.remove();
  });

  it('keeps Tab and Shift+Tab inside the sheet', async () => {
    const user = userEvent.setup();
    const outside = document.createElement('button');
    outside.textContent = 'Outside';
    document.body.appendChild(outside);
    const view = render(<SheetHost />);
    openTallSheet('Profile');
    const last = screen.getByRole('button', { name: 'Last of Profile' });
    last.focus();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First of Profile' }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(last);
    view.unmount();
    outside.remove();
  });
});
