/*
 * Drives the consultation form the way a doctor would, through labels and roles in an opened
 * sheet, and compares what `onSubmit` receives after signing. Tests that depend on the day replace
 * the app clock first, because the calendar takes its range from the moment it is opened. The
 * function that undoes the replacement is kept in `restoreClock` and run after each test. The last
 * table skips the sheet and checks the date range calculation directly.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { setClock } from '../../platform/clock';
import { makePatient } from '../../../../test/repository_fixture';
import { field, openSheetForTest, useSheetServices } from '../../../../test/sheet_harness';
import { ConsultationDialog, type ConsultationValues } from './consultation_dialog';
import { reviewDateBounds } from './review_date_picker';

/**
 * Begins as a no-op because `afterEach` runs it even when no clock was replaced. It is not reset
 * afterwards, so an undo function can run again after later tests and has to tolerate that.
 */
let restoreClock: () => void = () => undefined;
afterEach(() => restoreClock());

/**
 * Returns the spy so that a test can read the submitted values after signing. Without a draft the
 * dialog falls back to its own defaults.
 */
function openConsultation(draft?: ConsultationValues) {
  const onSubmit = vi.fn<(values: ConsultationValues) => void>();
  openSheetForTest(<ConsultationDialog patient={makePatient({ name: 'Anwen Marr' })} onSubmit={onSubmit} draft={draft} />);
  return onSubmit;
}

const sign = () => userEvent.click(screen.getByRole('button', { name: 'Sign consultation' }));
const reviewDate = () => field('Next review date');

/**
 * The field and the calendar share one name, so the role tells them apart. The calendar's code
 * loads lazily with an empty fallback, hence the wait. Each opening mounts a new calendar, so
 * queries from an earlier opening must not be reused.
 */
async function openPicker() {
  await userEvent.click(reviewDate());
  return within(await screen.findByRole('dialog', { name: 'Next review date' }));
}

/**
 * Polls until the calendar has left the page, so that the assertions that follow read the sheet
 * after the close has been carried through.
 */
async function pickerGone() {
  await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Next review date' })).toBeNull());
}

describe('ConsultationDialog', () => {
  useSheetServices();

  it('hands back four empty texts, the default summary and no review when signed untouched', async () => {
    const onSubmit = openConsultation();
    expect(screen.getByRole('heading', { name: 'Add Clinical Note' })).toBeTruthy();
    // This wording is only what the field displays for a missing date; the submitted value is
    // null.
    expect(reviewDate().value).toBe('No return date set');
    await sign();
    expect(onSubmit).toHaveBeenCalledWith({
      chiefComplaint: '',
      assessment: '',
      diagnosis: '',
      plan: '',
      clinicalSummary: 'Doctor consultation captured from staff mobile.',
      nextReviewDate: null,
      nextReviewNote: null,
    });
  });

  it('trims every text, and hands an all-blank note over as none and a cleared summary as empty', async () => {
    const onSubmit = openConsultation();
    await userEvent.type(field('Chief complaint'), '   ');
    // The `{enter}` puts a line break inside the text. Trimming touches only the two ends, so the
    // break survives into the expected value.
    await userEvent.type(field('Assessment'), '  Stable{enter}angina ');
    await userEvent.type(field('Diagnosis'), ' I20.8');
    await userEvent.type(field('Treatment plan'), 'Continue aspirin\n');
    // The summary opens with default text, so it has to be cleared before typing. Once blank it is
    // handed over as an empty string: the default is not put back.
    await userEvent.clear(field('Clinical summary'));
    await userEvent.type(field('Clinical summary'), ' \n ');
    await userEvent.type(field('Review note'), '    ');
    await sign();
    expect(onSubmit).toHaveBeenCalledWith({
      chiefComplaint: '',
      assessment: 'Stable\nangina',
      diagnosis: 'I20.8',
      plan: 'Continue aspirin',
      clinicalSummary: '',
      nextReviewDate: null,
      nextReviewNote: null,
    });
  });

  it('hands a written review note over trimmed', async () => {
    const onSubmit = openConsultation();
    await userEvent.type(field('Review note'), '  Bring the blood results ');
    await sign();
    expect(onSubmit.mock.calls[0][0].nextReviewNote).toBe('Bring the blood results');
  });

  it('opens on the values of an earlier attempt and hands them back unchanged', async () => {
    // Every value differs from the form's defaults, so a field that ignored the draft would show
    // up. None has outer spaces, so trimming changes nothing either.
    const draft: ConsultationValues = {
      chiefComplaint: 'Chest pain',
      assessment: 'Stable',
      diagnosis: 'Angina',
      plan: 'Aspirin',
      clinicalSummary: 'Signed.',
      nextReviewDate: '2025-03-07',
      nextReviewNote: 'ECG',
    };
    const onSubmit = openConsultation(draft);
    expect(reviewDate().value).toBe('2025-03-07');
    await sign();
    expect(onSubmit).toHaveBeenCalledWith(draft);
  });

  // The day the calendar opens on is taken by "OK" whether it was left alone, tapped, or tapped
  // again after another day.
  it.each([
    { now: new Date(2025, 1, 21, 23, 59), taps: [], shown: '2025-03-07' },
    { now: new Date(2025, 1, 21, 23, 59), taps: ['7'], shown: '2025-03-07' },
    { now: new Date(2025, 11, 11, 0, 0), taps: ['24', '25'], shown: '2025-12-25' },
    { now: new Date(2025, 11, 11, 0, 0), taps: ['24'], shown: '2025-12-24' },
  ])('opens the calendar at today + 14 days and hands back $shown after tapping $taps', async ({ now, taps, shown }) => {
    // The clock has to be replaced before the calendar opens, since that tap reads it. From 21
    // February 2025, 14 days lead past the 28th to 7 March; from 11 December they lead to the
    // 25th.
    restoreClock = setClock({ now: () => now });
    const onSubmit = openConsultation();
    const picker = await openPicker();
    // A string name is matched whole, so '7' finds the 7th and not the 17th or 27th.
    for (const day of taps) await userEvent.click(picker.getByRole('gridcell', { name: day }));
    await userEvent.click(picker.getByRole('button', { name: 'OK' }));
    await pickerGone();
    expect(reviewDate().value).toBe(shown);
    await sign();
    expect(onSubmit.mock.calls[0][0].nextReviewDate).toBe(shown);
  });

  it('offers the days from today to today + 365 only, and keeps the earlier value when dismissed', async () => {
    // The time is mid-morning on purpose: the 5th must still be selectable although its midnight
    // has already passed.
    restoreClock = setClock({ now: () => new Date(2025, 2, 5, 9, 30) });
    const onSubmit = openConsultation();

    // Today + 14 is 19 March, in the month the calendar opens on.
    let picker = await openPicker();
    expect(picker.getByText('March 2025')).toBeTruthy();
    expect(picker.getByRole('gridcell', { name: '19', selected: true })).toBeTruthy();
    expect(picker.getByRole('gridcell', { name: '4' }).hasAttribute('disabled')).toBe(true);
    expect(picker.getByRole('gridcell', { name: '5' }).hasAttribute('disabled')).toBe(false);
    // The first selectable day lies in the month on show, so there is no earlier month to go to.
    expect(picker.getByRole('button', { name: /previous month/i }).hasAttribute('disabled')).toBe(true);
    // Twelve steps lead from March 2025 to March 2026, the month that holds the last selectable
    // day, 5 March 2026. The button to go further is disabled there.
    for (let month = 0; month < 12; month += 1) await userEvent.click(picker.getByRole('button', { name: /next month/i }));
    expect(await picker.findByText('March 2026')).toBeTruthy();
    expect(picker.getByRole('button', { name: /next month/i }).hasAttribute('disabled')).toBe(true);
    await userEvent.click(picker.getByRole('button', { name: 'Cancel' }));
    await pickerGone();
    expect(reviewDate().value).toBe('No return date set');

    // A day picked, then the calendar opened again (at today + 14, not at that day) and dismissed.
    picker = await openPicker();
    await userEvent.click(picker.getByRole('gridcell', { name: '28' }));
    await userEvent.click(picker.getByRole('button', { name: 'OK' }));
    await pickerGone();
    expect(reviewDate().value).toBe('2025-03-28');
    picker = await openPicker();
    expect(picker.getByRole('gridcell', { name: '19', selected: true })).toBeTruthy();
    await userEvent.click(picker.getByRole('button', { name: 'Cancel' }));
    await pickerGone();
    expect(reviewDate().value).toBe('2025-03-28');

    await sign();
    expect(onSubmit.mock.calls[0][0].nextReviewDate).toBe('2025-03-28');
  });

  it('closes only the calendar on the back gesture, leaving the sheet and its date as they were', async () => {
    const onSubmit = openConsultation();
    await openPicker();
    // Moving through the history completes later than the call itself, so `pickerGone` still has
    // to wait after `act` returns.
    act(() => window.history.back());
    await pickerGone();
    // The sheet is a dialog as well, so finding it here shows that one back gesture ended the
    // calendar alone.
    expect(screen.getByRole('dialog', { name: 'Add Clinical Note' })).toBeTruthy();
    expect(reviewDate().value).toBe('No return date set');
    await sign();
    expect(onSubmit.mock.calls[0][0].nextReviewDate).toBeNull();
  });

  it.each([
    // A year after a leap day: 365 days from 29 February 2024 is 28 February 2025.
    { now: new Date(2024, 1, 29, 15, 0), first: '2024-02-29', opening: '2024-03-14', last: '2025-02-28' },
    // Across a leap day the last day falls a calendar day earlier than the same date next year.
    { now: new Date(2023, 2, 1, 0, 0), first: '2023-03-01', opening: '2023-03-15', last: '2024-02-29' },
    { now: new Date(2025, 11, 31, 23, 59), first: '2025-12-31', opening: '2026-01-14', last: '2026-12-31' },
  ])('counts the selectable days from the day of $first', ({ now, first, opening, last }) => {
    const bounds = reviewDateBounds(now);
    // Uses the local date parts, since converting to UTC could move a local midnight to the
    // neighbouring day. `getMonth` counts from 0, hence the added 1.
    const day = (date: Date) =>
      `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
    expect({ first: day(bounds.first), opening: day(bounds.opening), last: day(bounds.last) }).toEqual({ first, opening, last });
    // The texts compared above carry no time, so midnight is checked separately. With `now` at
    // 15:00 or 23:59 this proves that the time of day is dropped.
    expect(bounds.first.getHours()).toBe(0);
  });
});
