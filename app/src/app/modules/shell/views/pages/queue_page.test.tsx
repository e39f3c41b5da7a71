/*
 * These tests render the queue page against a fixture controller and check the empty message, the
 * line counting patients beyond the list, the buttons each role gets, and the patient a tile hands
 * to the triage sheet. Each test shapes a workspace with workspaceJson, hands it to the fixture
 * through show, then renders, so the page's first paint already has its data. The fixture is
 * rebuilt before each test and closed after it, so a session token or workspace set in one test
 * does not reach the next.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonMap } from '../../../../data/models/staff_models';
import { SheetHost } from '../../../../widgets/sheet_host';
import { pageFixture, workspaceJson, type PageFixture } from '../../../../../../test/page_controller';
import { demoEmptyNote } from '../shell_blocks';
import { _QueuePage } from './queue_page';

describe('queue page', () => {
  let f: PageFixture;

  beforeEach(async () => {
    f = await pageFixture();
  });

  afterEach(async () => {
    await f.close();
  });

  it.each([
    ['a full session', 'full-session-token', 'Patients checked in for triage and doctor review will appear here.'],
    ['a demonstration session', 'demo-session-token', demoEmptyNote()],
  ])('says why the queue is empty in %s', async (_, token, message) => {
    // The token goes into the store before the workspace is shown and the page rendered. Apart
    // from the expected message it is the only thing that differs between the two rows, so it
    // alone decides which note appears.
    await f.store.write('staff_token', token);
    f.show(workspaceJson('Nurse'));
    render(<_QueuePage controller={f.controller} />);
    expect(screen.getByRole('heading', { name: 'Care queue' })).toBeTruthy();
    expect(screen.getByText('Triage, doctor review, and movement')).toBeTruthy();
    expect(screen.queryAllByRole('article')).toEqual([]);
    expect(screen.getByRole('heading', { name: 'No patients waiting' })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
  });

  it.each<[number | string | undefined, string | null]>([
    [812, 'And 812 more waiting in the queue'],
    [1, 'And 1 more waiting in the queue'],
    [0, null],
    [undefined, null],
    [-3, null],
  ])('under a queue the service cut short (queue_remaining %j) it says %j', (remaining, line) => {
    // One entry is enough to take the page out of its empty state. The "more waiting" line belongs
    // to the non-empty branch, so with an empty queue even 812 would print nothing.
    f.show(workspaceJson('Staff Nurse', { queue: [{ patient_name: 'Ada Obi', halcyra_id: 'HC-7', patient_id: 'p-7' }], queue_remaining: remaining }));
    render(<_QueuePage controller={f.controller} />);
    // The pattern matches only the fixed words, so a wrong number fails with the text that was
    // shown. When no such line exists the optional chain gives undefined, which is turned into
    // null to match the table.
    expect(screen.queryByText(/more waiting in the queue/)?.textContent ?? null).toBe(line);
  });

  // The service decides by the role code; a title's words ("Medical" in a records clerk's) grant
  // nothing, and a button the service refuses would leave the capture under "Needs attention".
  it.each<[string, string | null, string[]]>([
    ['Medical Records Clerk', 'records_clerk', []],
    ['Medical Records Clerk', '', []],
    ['Pharmacist', 'pharmacist', []],
    ['Receptionist', 'receptionist', []],
    ['Medical Officer', 'nurse', ['Triage']],
    ['Staff Nurse', 'doctor', ['Note', 'Rx']],
    // Cached before the service sent codes: the title's words.
    ['Staff Nurse', null, ['Triage']],
    ['Clinical Staff', null, ['Note', 'Rx']],
    ['Clinical Nurse', null, ['Triage', 'Note', 'Rx']],
    ['Pharmacist', null, ['Triage', 'Note', 'Rx']],
  ])('the title %j with the code %j is offered %j on a tile', (title, code, expected) => {
    // The entry carries a patient_id, so a record can be built for it. Without a record a tile has
    // no buttons whatever the role, as the walk-in entry in the last test shows.
    const json = workspaceJson(title, { queue: [{ patient_name: 'Ada Obi', halcyra_id: 'HC-7', patient_id: 'p-7' }] });
    // A null code leaves the profile as workspaceJson made it, while an empty string is written
    // into it. The two differ: a records clerk with an empty code gets no buttons, and the title's
    // words count only when no code came.
    if (code !== null) json.profile = { ...(json.profile as JsonMap), role_code: code };
    f.show(json);
    render(<_QueuePage controller={f.controller} />);
    const tile = screen.getByRole('article', { name: 'Ada Obi' });
    // The comparison covers order as well as content, so Triage, Note and Rx must appear in that
    // sequence.
    expect(within(tile).queryAllByRole('button').map((button) => button.textContent)).toEqual(expected);
  });

  it("opens the triage sheet for the workspace's own record of a queued patient", async () => {
    // The patient and the queue entry share HC-7 but differ in name and id. That lets the last
    // assertion tell the workspace's record from one built out of the queue entry.
    f.show(
      workspaceJson('Staff Nurse', {
        patients: [{ id: 'pat-7', name: 'Ada Nkem Obi', halcyra_id: 'HC-7', visit_id: 'vis-7' }],
        queue: [
          { patient_name: 'Ada Obi', halcyra_id: 'HC-7', patient_id: 'p-queue', reason: 'Fever' },
          { patient_name: 'Walk-in', halcyra_id: 'HC-8', patient_id: '', reason: 'Cough' },
        ],
      }),
    );
    render(
      <>
        <_QueuePage controller={f.controller} />
        <SheetHost />
      </>,
    );
    // An entry that names no record and matches no patient offers nothing to act on.
    expect(within(screen.getByRole('article', { name: 'Walk-in' })).queryAllByRole('button')).toEqual([]);
    await userEvent.setup().click(within(screen.getByRole('article', { name: 'Ada Obi' })).getByRole('button', { name: 'Triage' }));
    // The sheet's code arrives on the first tap; under a full parallel run that can take over a second.
    const sheet = await screen.findByRole('dialog', {}, { timeout: 5000 });
    expect(within(sheet).getByText('Capture Vitals & Triage')).toBeTruthy();
    // The full name exists only in the patients list. Seeing "Ada Obi" here instead would mean the
    // sheet had received the entry's minimal record.
    expect(within(sheet).getByText('Ada Nkem Obi')).toBeTruthy();
  });
});
