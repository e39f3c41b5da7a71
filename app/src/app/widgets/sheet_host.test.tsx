import { act, render, screen } from '@testing-library/react';
import { SheetHost, warmSheetFrame } from './sheet_host';
import { _SheetFrameWarmUp } from './clinical_input_dialogs/sheet_parts';

describe('warmSheetFrame', () => {
  it('draws the frame once out of sight while the phone is idle, then leaves nothing behind', async () => {
    vi.useFakeTimers();
    try {
      render(<SheetHost />);
      const seen: string[] = [];
      // What was drawn, however briefly: the records keep what the document no longer holds.
      const watcher = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            if (node.querySelector('.halcyra-sheet-frame')) seen.push('frame');
            if (node.matches('[role="dialog"]') || node.querySelector('[role="dialog"]')) seen.push('dialog');
          }
        }
      });
      watcher.observe(document.body, { childList: true, subtree: true, attributes: true });
      warmSheetFrame(<_SheetFrameWarmUp />);
      expect(document.querySelector('.halcyra-sheet-frame')).toBeNull();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      watcher.disconnect();
      expect(seen).toContain('frame');
      expect(seen).not.toContain('dialog');
      expect(document.querySelector('.halcyra-sheet-frame')).toBeNull();
      expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
