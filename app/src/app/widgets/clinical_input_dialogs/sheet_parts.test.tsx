/*
 * Exercises the sheet frame as it is mounted by the sheet harness: its accessible name, its close
 * button, and how its bottom padding follows the on-screen keyboard. The keyboard tests swap the
 * window's visual viewport for a fake before opening a sheet, so the frame reads and listens to
 * the fake. Each restores the window in a finally block, so a failed expectation cannot leak the
 * fake into a later test.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { vi } from 'vitest';
import userEvent from '@testing-library/user-event';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import { openSheetForTest, sheetGone } from '../../../../test/sheet_harness';
import { _SheetFrame } from './sheet_parts';

/** A visual viewport whose height the test moves, as an on-screen keyboard does. */
function installViewport() {
  const target = new EventTarget();
  const viewport = Object.assign(target, { height: window.innerHeight, offsetTop: 0 });
  const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
  // Configurable, so that restore can redefine or delete the property afterwards.
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
  return {
    keyboard(height: number) {
      act(() => {
        // The height is set before the event goes out, because a resize listener reads it at that
        // moment.
        viewport.height = window.innerHeight - height;
        viewport.dispatchEvent(new Event('resize'));
      });
    },
    restore() {
      // Without an own descriptor at the start, deleting the fake uncovers whatever the window
      // inherits, if anything.
      if (original) Object.defineProperty(window, 'visualViewport', original);
      else delete (window as { visualViewport?: unknown }).visualViewport;
    },
  };
}

describe('_SheetFrame', () => {
  it('names the sheet after its title and closes it with its close button', async () => {
    openSheetForTest(<_SheetFrame icon={AutoAwesomeOutlined} title="AI prescribing support" subtitle="RX-1" child={<p>Body</p>} />);
    expect(screen.getByRole('dialog', { name: 'AI prescribing support' })).toBeTruthy();
    expect(screen.getByText('Body')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await sheetGone();
  });

  it('grows its bottom spacing by the height the on-screen keyboard covers, and back', () => {
    const viewport = installViewport();
    try {
      openSheetForTest(<_SheetFrame icon={AutoAwesomeOutlined} title="Sheet" subtitle="" child={<input aria-label="Note" />} />);
      const frame = screen.getByRole('heading', { name: 'Sheet' }).closest('.halcyra-sheet-frame') as HTMLElement;
      const bottom = () => frame.style.paddingBottom;
      expect(bottom()).toBe('24px');
      viewport.keyboard(310);
      // The 24px base padding plus the 310px covered by the keyboard.
      expect(bottom()).toBe('334px');
      viewport.keyboard(0);
      expect(bottom()).toBe('24px');
    } finally {
      viewport.restore();
    }
  });

  it('opens with the keyboard already up at its inset, and a later sheet at once, without reading the viewport', async () => {
    const viewport = installViewport();
    try {
      viewport.keyboard(200);
      const first = openSheetForTest(<_SheetFrame icon={AutoAwesomeOutlined} title="First" subtitle="" child={<p>One</p>} />);
      const padding = (name: string) => (screen.getByRole('heading', { name }).closest('.halcyra-sheet-frame') as HTMLElement).style.paddingBottom;
      // Awaited, since the inset may arrive after the first render; the second sheet below gets no
      // such grace.
      await waitFor(() => expect(padding('First')).toBe('224px'));
      first.unmount();
      // Reading the viewport lays the page out at once: a sheet's opening must not.
      const height = vi.fn(() => window.innerHeight - 200);
      // Returns the height already in force, so a read would not alter the padding and only the
      // mock reveals it. With no setter, the keyboard helper cannot be used after this.
      Object.defineProperty(window.visualViewport, 'height', { configurable: true, get: height });
      openSheetForTest(<_SheetFrame icon={AutoAwesomeOutlined} title="Second" subtitle="" child={<p>Two</p>} />);
      expect(padding('Second')).toBe('224px');
      // Waits past an animation frame and a timer, so a read postponed until then is caught too.
      await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      expect(height).not.toHaveBeenCalled();
    } finally {
      viewport.restore();
    }
  });
});
