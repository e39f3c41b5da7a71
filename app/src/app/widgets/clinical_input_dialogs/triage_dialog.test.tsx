/*
 * Drives the triage sheet as a staff member would, through its labelled fields and buttons, and
 * checks what reaches onSubmit. The values go out as the text that stands in the fields; the one
 * check before saving is that not everything is blank. Closing the sheet in another way must hand
 * over nothing and must end a running dictation at once. The shared harness supplies the services,
 * opens the sheet and waits for it to go.
 */
import { reaction } from 'mobx';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makePatient } from '../../../../test/repository_fixture';
import { field, openSheetForTest, sheetGone, useSheetServices } from '../../../../test/sheet_harness';
import { TriageDialog, type TriageValues } from './triage_dialog';

/**
 * What the sheet opens on without a draft, the measurements being text, not numbers. Tests compare
 * the whole object, so a changed default shows up as a failure here.
 */
const untouched: TriageValues = {
  clinicalSummary: 'Mobile triage captured.',
  temperature: '36.8',
  bloodPressure: '120/80',
  pulse: '72',
  spo2: '98',
  recommendToDoctor: true,
};

/**
 * Leaving the draft out makes the sheet fall back to its defaults. The returned mock is the only
 * way the tests see submitted values.
 */
function openTriage(draft?: TriageValues) {
  const onSubmit = vi.fn<(values: TriageValues) => void>();
  openSheetForTest(<TriageDialog patient={makePatient({ name: 'Anwen Marr' })} onSubmit={onSubmit} draft={draft} />);
  return onSubmit;
}

describe('TriageDialog', () => {
  const { speech } = useSheetServices();

  it('shows the patient and hands back the defaults when saved untouched, then leaves', async () => {
    const onSubmit = openTriage();
    expect(screen.getByRole('heading', { name: 'Capture Vitals & Triage' })).toBeTruthy();
    expect(screen.getByText('Anwen Marr')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Save Triage Record' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
    expect(onSubmit).toHaveBeenCalledWith(untouched);
    await sheetGone();
  });

  it('keeps the sheet open and says why when every field is empty, and saves once one is filled', async () => {
    const onSubmit = openTriage();
    for (const name of ['Temp (°C)', 'Blood Pressure', 'Pulse (bpm)', 'SpO2 (%)', 'Clinical Summary']) await userEvent.clear(field(name));
    // Three blanks count as empty when the sheet decides whether there is anything to save, yet
    // they are not trimmed away: the save at the end of this test hands them over unchanged.
    await userEvent.type(field('Clinical Summary'), '   ');
    await userEvent.click(screen.getByRole('button', { name: 'Save Triage Record' }));
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByText('Enter at least one measurement or a clinical summary.')).toBeTruthy();
    expect(document.activeElement).toBe(field('Temp (°C)'));

    await userEvent.type(field('Pulse (bpm)'), '88');
    // The message has to vanish on typing, before the next save, so this check must stay ahead of
    // the second click.
    expect(screen.queryByText('Enter at least one measurement or a clinical summary.')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Save Triage Record' }));
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ pulse: '88', temperature: '', clinicalSummary: '   ' }));
  });

  it('hands back what was typed as it stands: untrimmed, unconverted, empty or malformed', async () => {
    const onSubmit = openTriage();
    await userEvent.clear(field('Temp (°C)'));
    await userEvent.clear(field('Blood Pressure'));
    await userEvent.type(field('Blood Pressure'), '140 over 90');
    await userEvent.clear(field('Pulse (bpm)'));
    await userEvent.type(field('Pulse (bpm)'), 'abc');
    // Typing adds to what a field holds, so '98' becomes '98 ' and the summary keeps its default
    // in front. The trailing blanks in the expected values are the point of the test.
    await userEvent.type(field('SpO2 (%)'), ' ');
    await userEvent.type(field('Clinical Summary'), ' Febrile, alert.  ');
    await userEvent.click(screen.getByRole('checkbox', { name: 'Recommend Doctor Consultation' }));
    await userEvent.click(screen.getByRole('button', { name: 'Save Triage Record' }));
    expect(onSubmit).toHaveBeenCalledWith({
      clinicalSummary: 'Mobile triage captured. Febrile, alert.  ',
      temperature: '',
      bloodPressure: '140 over 90',
      pulse: 'abc',
      spo2: '98 ',
      recommendToDoctor: false,
    });
  });

  // Each close is a function because the table is built before any sheet is open; the button and
  // the backdrop can be looked up only once the test runs.
  it.each([
    { closedBy: 'the cross', close: () => userEvent.click(screen.getByRole('button', { name: 'Close' })) },
    { closedBy: 'a tap outside', close: () => userEvent.click(document.querySelector('.halcyra-sheet-backdrop')!) },
    { closedBy: 'the back gesture', close: () => act(() => void window.history.back()) },
  ])('hands nothing over when closed by $closedBy', async ({ close }) => {
    const onSubmit = openTriage();
    await userEvent.type(field('Pulse (bpm)'), '0');
    await close();
    // Waiting until the sheet has gone before checking the mock also catches a submission made
    // during the closing.
    await sheetGone();
    expect(onSubmit).not.toHaveBeenCalled();
  });

  // The empty summary and the unticked box are the telling values: defaults may fill in only when
  // there is no draft, never because a drafted value is empty or false.
  it('opens on the values of an earlier attempt and hands them back unchanged', async () => {
    const draft: TriageValues = { ...untouched, temperature: '38.4', clinicalSummary: '', recommendToDoctor: false };
    const onSubmit = openTriage(draft);
    expect(field('Temp (°C)').value).toBe('38.4');
    expect((screen.getByRole('checkbox', { name: 'Recommend Doctor Consultation' }) as HTMLInputElement).checked).toBe(false);
    await userEvent.click(screen.getByRole('button', { name: 'Save Triage Record' }));
    expect(onSubmit).toHaveBeenCalledWith(draft);
  });

  it('offers the decimal keyboard for the temperature and digits for pulse and saturation', () => {
    openTriage();
    expect(field('Temp (°C)').inputMode).toBe('decimal');
    expect(field('Pulse (bpm)').inputMode).toBe('numeric');
    expect(field('SpO2 (%)').inputMode).toBe('numeric');
    expect(field('Blood Pressure').inputMode).toBe('text');
  });

  it('takes dictation into the summary and hands it back with what the field held', async () => {
    const onSubmit = openTriage();
    await userEvent.click(screen.getByRole('button', { name: 'Tap to speak' }));
    await act(async () => window.__speech.say(' patient is alert ', { final: true }));
    expect(field('Clinical Summary').value).toBe('Mobile triage captured. patient is alert');
    await userEvent.click(screen.getByRole('button', { name: 'Save Triage Record' }));
    // Dictated words live in the same field text as typed ones, so saving needs no extra step to
    // collect them. The blanks around the phrase were trimmed by the merge.
    expect(onSubmit.mock.calls[0][0].clinicalSummary).toBe('Mobile triage captured. patient is alert');
  });

  it.each([
    { closedBy: 'the cross', close: () => userEvent.click(screen.getByRole('button', { name: 'Close' })) },
    { closedBy: 'the back gesture', close: () => act(() => void window.history.back()) },
  ])('ends a dictation when closed by $closedBy, before the sheet has slid away', async ({ close }) => {
    openTriage();
    await userEvent.click(screen.getByRole('button', { name: 'Tap to speak' }));
    await act(async () => window.__speech.say('patient is'));
    // The watcher below reacts to a change, so the capture must already be listening; otherwise
    // there would be no stop to record.
    expect(speech().isListening).toBe(true);
    // Held from before the close, because the field can no longer be looked up once the sheet has
    // been removed.
    const summary = field('Clinical Summary');
    // Whether the sheet was still on screen when the capture stopped, read at that moment: on a
    // busy machine the 195 ms slide may be over before a poll of the test would look.
    let sheetWhenStopped: boolean | null = null;
    const stopWatching = reaction(
      () => speech().isListening,
      (listening) => {
        // The assignment fills the variable only while it is null, so the first stop decides: a
        // recorded false stays, and a later change cannot overwrite it.
        if (!listening) sheetWhenStopped ??= document.querySelector('[role="dialog"]') !== null;
      },
    );
    await close();
    await vi.waitFor(() => expect(speech().isListening).toBe(false));
    stopWatching();
    // Still sliding out: the capture ended with the close, not with the form's removal.
    expect(sheetWhenStopped).toBe(true);
    expect(window.__speech.running).toBe(false);
    // The words the recogniser delivers as it stops stay out of the closed form.
    expect(summary.value).toBe('Mobile triage captured. patient is');
    await sheetGone();
  });
});
