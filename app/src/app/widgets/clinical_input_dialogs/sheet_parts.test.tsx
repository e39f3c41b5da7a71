import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import { openSheetForTest, sheetGone } from '../../../../test/sheet_harness';
import { _SheetFrame } from './sheet_parts';

/** A visual viewport whose height the test moves, as an on-screen keyboard does. */
function installViewport() {
  const target = new EventTarget();
  const viewport = Object.assign(target, { height: window.innerHeight, offsetTop: 0 });
  const original = Object.getOwnPropertyDescriptor(window, 'visualViewport');
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
  return {
    keyboard(height: number) {
      act(() => {
        viewport.height = window.innerHeight - height;
        viewport.dispatchEvent(new Event('resize'));
      });
    },
    restore() {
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
      expect(bottom()).toBe('334px');
      viewport.keyboard(0);
      expect(bottom()).toBe('24px');
    } finally {
      viewport.restore();
    }
  });
});
