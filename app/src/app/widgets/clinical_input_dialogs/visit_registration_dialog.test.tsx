/*
 * Drives the visit registration sheet as a user would and checks what it hands over.
 * openVisitSheet opens it for a fixed patient with the departments and draft a test asks for, and
 * returns the simulated user together with a mock onSubmit. The tests then choose, submit or
 * close, and compare the mock's calls with the expected values. They also cover the department
 * drop-down's contents and its absence when there are no departments.
 */
import { screen } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import { StaffDepartment } from '../../data/models/staff_models';
import { makePatient } from '../../../../test/repository_fixture';
import { choose, openTestSheet, sheetClosed, shownChoice } from '../../../../test/sheet_test_host';
import { VisitRegistrationDialog, type VisitRegistrationValues } from './visit_registration_dialog';

/**
 * Derived from what setup() returns, so the table's actions accept exactly the object that
 * openTestSheet hands back.
 */
type User = ReturnType<typeof userEvent.setup>;

const outpatients = new StaffDepartment({ id: 'dep-opd', name: 'Outpatients', code: 'OPD' });
const maternity = new StaffDepartment({ id: 'dep-mat', name: 'Maternity', code: 'MAT' });
const annex = new StaffDepartment({ id: 'dep-annex', name: 'Annex', code: '' });

async function openVisitSheet(departments: readonly StaffDepartment[], draft?: VisitRegistrationValues) {
  // A fresh mock for each opening keeps one test's calls out of the next one's count.
  const onSubmit = vi.fn<(values: VisitRegistrationValues) => void>();
  const patient = makePatient({ name: 'Anwen Marr', halcyraId: 'HC-ZW-2605-000001' });
  const { user } = await openTestSheet(() => (
    <VisitRegistrationDialog patient={patient} departments={departments} onSubmit={onSubmit} draft={draft} />
  ));
  return { user, onSubmit };
}

describe('visit registration sheet', () => {
  // Each row holds a title, the departments offered, the user's actions and the values expected.
  // An action that does nothing leaves the sheet at its initial choices.
  it.each<[string, readonly StaffDepartment[], (user: User) => Promise<void>, VisitRegistrationValues]>([
    ['untouched: OPD in the first department', [outpatients, maternity], async () => undefined, { visitType: 'opd', departmentId: 'dep-opd' }],
    [
      'an emergency in the second department',
      [outpatients, maternity],
      async (user) => {
        await choose(user, 'Visit Type', 'Emergency Case');
        await choose(user, 'Department / Ward', 'Maternity (MAT)');
      },
      { visitType: 'emergency', departmentId: 'dep-mat' },
    ],
    [
      'a routine follow-up with "None / Default"',
      [outpatients, maternity],
      async (user) => {
        await choose(user, 'Visit Type', 'Routine follow-up');
        await choose(user, 'Department / Ward', 'None / Default');
      },
      { visitType: 'routine', departmentId: null },
    ],
    ['no departments at all', [], async () => undefined, { visitType: 'opd', departmentId: null }],
  ])('hands over %s, after closing, once', async (_case, departments, act, expected) => {
    const { user, onSubmit } = await openVisitSheet(departments);
    // The sheet's subtitle is a fixed text, so the name found here comes from the patient panel in
    // the content.
    expect(screen.getByText('Anwen Marr')).toBeTruthy();
    await act(user);
    // The double click presses the button twice while the sheet is still sliding out. The second
    // press must find the submission already marked and do nothing.
    await user.dblClick(screen.getByRole('button', { name: 'Register visit' }));
    await sheetClosed();
    // The nested array stands for exactly one call with exactly one argument, so a repeated
    // submission fails here too.
    expect(onSubmit.mock.calls).toEqual([[expected]]);
  });

  it('offers "None / Default" and each department by name and code, and no drop-down without departments', async () => {
    const { user } = await openVisitSheet([outpatients, annex]);
    expect(shownChoice('Department / Ward')).toBe('Outpatients (OPD)');
    await user.click(screen.getByRole('combobox', { name: 'Department / Ward' }));
    // The comparison is by order as well: the choice without a department comes first, then the
    // departments as they were passed in.
    expect((await screen.findAllByRole('option')).map((option) => option.textContent)).toEqual([
      'None / Default',
      'Outpatients (OPD)',
      'Annex ()',
    ]);
  });

  it('has no department drop-down while the workspace offers none', async () => {
    await openVisitSheet([]);
    expect(screen.getByRole('combobox', { name: 'Visit Type' })).toBeTruthy();
    // queryByRole answers null where getByRole would throw, which lets the absence itself be
    // checked.
    expect(screen.queryByRole('combobox', { name: 'Department / Ward' })).toBeNull();
  });

  it('opens on a draft, and drops a department the workspace no longer offers', async () => {
    // No department offered has the id "dep-gone", so the choice falls back to null and not to the
    // first department, while the draft's visit type is kept.
    const { user, onSubmit } = await openVisitSheet([outpatients, maternity], { visitType: 'routine', departmentId: 'dep-gone' });
    expect(shownChoice('Visit Type')).toBe('Routine follow-up');
    expect(shownChoice('Department / Ward')).toBe('None / Default');
    await user.click(screen.getByRole('button', { name: 'Register visit' }));
    expect(onSubmit).toHaveBeenCalledWith({ visitType: 'routine', departmentId: null });
  });

  it('hands nothing over when closed with its close control', async () => {
    const { user, onSubmit } = await openVisitSheet([outpatients]);
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await sheetClosed();
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
