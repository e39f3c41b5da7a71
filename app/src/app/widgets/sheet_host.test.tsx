/*
 * Checks opening sheets by name or by render function, and the work done ahead while idle: the
 * resident drawer and the form styles. The sheets' code is loaded first; each test then mounts a
 * `SheetHost`, asks through the module's functions and reads the document. Fake clocks step
 * through the idle waits where the moment matters, and `waitFor` with a longer limit covers them
 * elsewhere. Inserted styles and the set of warmed sheets outlast a test, so the order of tests
 * can matter.
 */
import { useEffect } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import { openSheet, SheetHost, showSheet, warmSheetFrame, warmSheets } from './sheet_host';
import { loadSheets } from './sheet_registry';
import { _SheetFrame } from './clinical_input_dialogs/sheet_parts';
import HomeOutlined from '@mui/icons-material/HomeOutlined';
import { makePatient } from '../../../test/repository_fixture';
import { openedSheet, useSheetServices } from '../../../test/sheet_harness';

// The sheets' code is in before the fake clocks start: its fetch is real I/O.
beforeAll(() => loadSheets());

describe('openSheet', () => {
  it('draws the sheet of that name with its props on the mounted host, and nothing without one', async () => {
    const patient = makePatient({ name: 'Anwen Marr' });
    // The answer is false because `showSheet` counts mounted hosts; the sheet is not kept for the
    // host mounted next.
    expect(await openSheet('patientDetails', { patient })).toBe(false);
    render(<SheetHost />);
    let opened = false;
    await act(async () => {
      opened = await openSheet('patientDetails', { patient });
    });
    expect(opened).toBe(true);
    expect((await openedSheet()).textContent).toContain('Anwen Marr');
  });
});

describe('warmSheetFrame', () => {
  it('draws the frame once out of sight while the phone is idle, then leaves nothing behind', async () => {
    vi.useFakeTimers();
    try {
      render(<SheetHost />);
      const seen: string[] = [];
      // What was drawn, however briefly: the records keep what the document no longer holds.
      const watcher = new MutationObserver((records) => {
        for (const record of records) {
          for (const node of [...record.addedNodes, ...record.removedNodes]) {
            if (!(node instanceof Element)) continue;
            // A record names only the root of what was inserted or removed, so a frame arriving
            // inside a larger tree has to be looked for below it.
            if (node.matches('.halcyra-sheet-frame') || node.querySelector('.halcyra-sheet-frame')) seen.push('frame');
            if (node.matches('[role="dialog"]') || node.querySelector('[role="dialog"]')) seen.push('dialog');
          }
        }
      });
      watcher.observe(document.body, { childList: true, subtree: true, attributes: true });
      warmSheetFrame();
      expect(document.querySelector('.halcyra-sheet-frame')).toBeNull();
      // The async form also settles promises between timers, which the chain from loading the code
      // to the idle wait needs.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      // It stays for a frame, so the browser lays it out once.
      expect(document.querySelector('.halcyra-sheet-frame')).not.toBeNull();
      await act(async () => {
        vi.advanceTimersToNextFrame();
        await vi.advanceTimersByTimeAsync(20);
      });
      watcher.disconnect();
      expect(seen).toContain('frame');
      expect(seen).not.toContain('dialog');
      expect(document.querySelector('.halcyra-sheet-frame')).toBeNull();
      // `hidden: true` also finds dialogs kept from the screen reader, so this shows that the
      // empty drawer has no dialog role at all, not merely a hidden one.
      expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('warmSheets', () => {
  useSheetServices();
  // Sees only rules written as text into `style` elements; rules inserted through a style sheet's
  // own methods would not show here.
  const styleText = () => [...document.head.querySelectorAll('style')].map((style) => style.textContent ?? '').join('\n');

  it("makes a sheet's form styles while idle, with nothing put in the document and nothing of the form run, and the sheet then opens as usual", async () => {
    vi.useFakeTimers();
    try {
      render(<SheetHost />);
      const added: Node[] = [];
      const watcher = new MutationObserver((records) => records.forEach((record) => added.push(...record.addedNodes)));
      watcher.observe(document.body, { childList: true, subtree: true });
      const onSubmit = vi.fn();
      const patient = makePatient({ name: 'Anwen Marr' });
      // Styles stay for the whole page load, so had an earlier test drawn such a field, the check
      // after warming would prove nothing.
      expect(styleText()).not.toContain('MuiOutlinedInput');
      warmSheets([{ name: 'triage', props: { patient, onSubmit } }]);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      // The form's fields were drawn: their rules are in the page.
      expect(styleText()).toContain('MuiOutlinedInput');
      // Once drawn, the sheet asks for one more idle moment, which finds the queue empty and takes
      // the drawn tree away.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      watcher.disconnect();
      expect(added.filter((node) => node instanceof Element && node.textContent?.includes('Anwen Marr'))).toEqual([]);
      expect(screen.queryAllByRole('textbox', { hidden: true })).toHaveLength(0);
      // The form is drawn in a hidden `Activity`, where effects that would focus a field do not
      // run.
      expect(document.activeElement).toBe(document.body);
      expect(onSubmit).not.toHaveBeenCalled();
      vi.useRealTimers();

      await act(async () => {
        await openSheet('triage', { patient, onSubmit });
      });
      const sheet = await openedSheet();
      expect(sheet.textContent).toContain('Anwen Marr');
      expect(screen.getAllByRole('textbox').length).toBeGreaterThan(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the resident drawer', () => {
  const drawers = () => document.querySelectorAll('.halcyra-sheet-layer').length;

  it('opens a sheet with none under it in the drawer put in place while idle, and a sheet over it in a drawer of its own', async () => {
    vi.useFakeTimers();
    try {
      const view = render(<SheetHost />);
      warmSheetFrame();
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(drawers()).toBe(1);

      let closeFirst = () => undefined as void;
      act(() => {
        showSheet((close) => {
          closeFirst = close;
          return <p>First sheet</p>;
        });
      });
      // No sheet was open and the resident drawer is counted, so this one goes into it and the
      // number of layers stays the same.
      expect(drawers()).toBe(1);
      expect(screen.getByRole('dialog').textContent).toContain('First sheet');

      act(() => {
        showSheet(() => <p>Second sheet</p>);
      });
      // The list already holds the first sheet, so this one is not marked resident and brings a
      // second layer.
      expect(drawers()).toBe(2);
      expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);

      act(() => closeFirst());
      vi.useRealTimers();
      await waitFor(() => expect(screen.queryByText('First sheet')).toBeNull());
      // The first sheet has left its drawer, which stays for the next one; the second is open.
      expect(screen.queryByText('First sheet')).toBeNull();
      expect(screen.getByRole('dialog').textContent).toContain('Second sheet');
      expect(drawers()).toBe(2);
      view.unmount();
    } finally {
      vi.useRealTimers();
    }
  });

  it('is put in place for a page that asks as it mounts, before the host in the tree has mounted', async () => {
    function _AskingPage() {
      // This effect runs before the host's, when there is nothing to draw the warm-up yet. It
      // works because scheduling waits for the loading promise, by which time the host's effects
      // have run.
      useEffect(() => warmSheetFrame(), []);
      return null;
    }
    render(
      <>
        <_AskingPage />
        <SheetHost />
      </>,
    );
    await waitFor(() => expect(drawers()).toBe(1), { timeout: 4000 });
  });

  it("names each sheet it shows after that sheet's own title", async () => {
    render(<SheetHost />);
    warmSheetFrame();
    await waitFor(() => expect(drawers()).toBe(1), { timeout: 4000 });
    for (const title of ['Capture Triage', 'Draft Prescription']) {
      let closeIt = () => undefined as void;
      act(() => {
        showSheet((close) => {
          closeIt = close;
          return <_SheetFrame icon={HomeOutlined} title={title} subtitle="" child={<p>{title} content</p>} />;
        });
      });
      await waitFor(() => expect(screen.getByRole('dialog', { name: title })).toBeTruthy());
      act(() => closeIt());
      // The first sheet has to be out of the list before the next opens; otherwise that one would
      // get a drawer of its own and the resident one's reuse would go untested.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(drawers()).toBe(1);
  });

  it('moves focus into an opened sheet after its first frame, and back to the control that opened it when it closes', async () => {
    render(<SheetHost />);
    warmSheetFrame();
    await waitFor(() => expect(drawers()).toBe(1), { timeout: 4000 });
    const opener = document.createElement('button');
    opener.textContent = 'Open';
    document.body.appendChild(opener);
    opener.focus();
    let closeSheet = () => undefined as void;
    act(() => {
      showSheet((close) => {
        closeSheet = close;
        return <p>Focused sheet</p>;
      });
    });
    // The paragraph cannot take focus, so the dialog panel itself gets it; `contains` is true for
    // the node itself.
    await waitFor(() => expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true));
    act(() => closeSheet());
    await waitFor(() => expect(document.activeElement).toBe(opener));
    opener.remove();
  });
});
