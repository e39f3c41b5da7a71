/*
 * Drives the prescription form as a user would: a test opens it in a sheet with a spy as onSubmit,
 * edits fields found by their labels, presses the issue button and reads what the spy received.
 * The paths covered are a submission, a refusal that leaves the sheet open, and closing without
 * submitting. Fields left alone keep their opening values, so a test changes just what it checks.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { makePatient } from '../../../../test/repository_fixture';
import { field, openSheetForTest, sheetGone, useSheetServices } from '../../../../test/sheet_harness';
import { PrescriptionDialog, type PrescriptionValues } from './prescription_dialog';

/**
 * Hands back the spy so a test can inspect the submission; without a draft the form opens on its
 * defaults.
 */
function openPrescription(draft?: PrescriptionValues) {
  const onSubmit = vi.fn<(values: PrescriptionValues) => void>();
  openSheetForTest(<PrescriptionDialog patient={makePatient({ name: 'Anwen Marr' })} onSubmit={onSubmit} draft={draft} />);
  return onSubmit;
}

const issue = () => userEvent.click(screen.getByRole('button', { name: 'Issue & Publish Prescription' }));

describe('PrescriptionDialog', () => {
  useSheetServices();

  it('hands back the defaults when issued untouched, then leaves', async () => {
    const onSubmit = openPrescription();
    expect(screen.getByRole('heading', { name: 'Draft Prescription' })).toBeTruthy();
    await issue();
    // The quantity is held as the text '30' while edited, and must come back as the number 30.
    expect(onSubmit).toHaveBeenCalledWith({
      medicineName: 'Amlodipine',
      dose: '5 mg',
      frequency: 'Daily',
      duration: '30 days',
      instructions: 'Review blood pressure at next checkup.',
      quantity: 30,
    });
    await sheetGone();
  });

  it('hands the texts back as typed, untrimmed and possibly empty', async () => {
    const onSubmit = openPrescription();
    await userEvent.clear(field('Medicine Name'));
    await userEvent.type(field('Medicine Name'), ' Metformin ');
    await userEvent.clear(field('Dose'));
    await userEvent.clear(field('Special Instructions'));
    await issue();
    expect(onSubmit).toHaveBeenCalledWith(
      expect.objectContaining({ medicineName: ' Metformin ', dose: '', frequency: 'Daily', instructions: '' }),
    );
  });

  // Blank counts as missing, though the test above lets ' Metformin ' through with its spaces.
  it.each(['', '   '])('keeps the sheet open and says why when the medicine name is %j, until it is filled in', async (typed) => {
    const onSubmit = openPrescription();
    await userEvent.clear(field('Medicine Name'));
    if (typed !== '') await userEvent.type(field('Medicine Name'), typed);
    await userEvent.clear(field('Dose'));
    await userEvent.type(field('Dose'), '850 mg');
    await issue();
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByText('Enter the medicine name.')).toBeTruthy();
    expect(document.activeElement).toBe(field('Medicine Name'));
    expect(field('Dose').value).toBe('850 mg');

    // Typing adds to what is there, so the case of three spaces ends with them in front of the
    // name. The message must go before the next press, which relies on the form observing its
    // controllers.
    await userEvent.type(field('Medicine Name'), 'Metformin');
    expect(screen.queryByText('Enter the medicine name.')).toBeNull();
    await issue();
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ medicineName: `${typed}Metformin`, dose: '850 mg' }));
  });

  // Text that does not read as a whole number falls back to 1: '1e2' gives 1, not 100, and twenty
  // nines give 1 as well. Surrounding spaces and a sign are accepted.
  it.each([
    { typed: '', quantity: 1 },
    { typed: 'ten', quantity: 1 },
    { typed: ' 45 ', quantity: 45 },
    { typed: '+12', quantity: 12 },
    { typed: '-3', quantity: -3 },
    { typed: '2.5', quantity: 1 },
    { typed: '1e2', quantity: 1 },
    { typed: '0x1F', quantity: 1 },
    { typed: '99999999999999999999', quantity: 1 },
  ])('reads the quantity "$typed" as $quantity', async ({ typed, quantity }) => {
    const onSubmit = openPrescription();
    await userEvent.clear(field('Quantity Prescribed'));
    if (typed !== '') await userEvent.type(field('Quantity Prescribed'), typed);
    await issue();
    expect(onSubmit.mock.calls[0][0].quantity).toBe(quantity);
  });

  it('opens on the values of an earlier attempt and hands them back unchanged', async () => {
    // A draft replaces the defaults as a whole, so its empty instructions stay empty.
    const draft: PrescriptionValues = { medicineName: 'Metformin', dose: '500 mg', frequency: 'Twice daily', duration: '90 days', instructions: '', quantity: 180 };
    const onSubmit = openPrescription(draft);
    expect(field('Quantity Prescribed').value).toBe('180');
    await issue();
    expect(onSubmit).toHaveBeenCalledWith(draft);
  });

  it('hands nothing over when closed with the cross', async () => {
    const onSubmit = openPrescription();
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    await sheetGone();
    // Checked once the sheet has gone, so a call made while closing would be caught.
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
