/*
 * Drives the patients page as staff of different roles would, with the server's answers scripted
 * by the fixture. `open` puts the workspace into the controller before it renders, and the tests
 * then read cards, buttons and dialogs by their accessible names. The search text and the found
 * patients live on the controller, so they outlast the page and can be set before it is drawn. A
 * search route has to be scripted before anything is typed, because each change of the text sends
 * a request.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { runInAction } from 'mobx';
import { StaffPatient, type JsonMap } from '../../../../data/models/staff_models';
import { SheetHost } from '../../../../widgets/sheet_host';
import { pageFixture, workspaceJson, type PageFixture } from '../../../../../../test/page_controller';
import type { ScriptedAnswer } from '../../../../../../test/scripted_server';
import { demoEmptyNote } from '../shell_blocks';
import { _PatientsPage } from './patients_page';

/**
 * Builds the ids from the name: "Ada Obi" gives `ada-obi`, `HC-ada-obi` and `NID-ada-obi`.
 * Patients of the same name would therefore share an id unless `extra`, which is spread last and
 * wins, sets another.
 */
function patientJson(name: string, extra: JsonMap = {}): JsonMap {
  const id = name.toLowerCase().replaceAll(' ', '-');
  return { id, name, halcyra_id: `HC-${id}`, national_id: `NID-${id}`, age: '40 yrs', sex: 'Female', ...extra };
}

/**
 * One patient with a visit and one without, because a receptionist's card shows a badge for the
 * first and a button for the second.
 */
const WARD = [patientJson('Ada Obi', { visit_id: 'vis-ada' }), patientJson('Bo Lin')];

describe('patients page', () => {
  let f: PageFixture;

  beforeEach(async () => {
    f = await pageFixture();
  });

  afterEach(async () => {
    await f.close();
  });

  /** The page for a profile with the job title `role` and, unless null, the role code `code`. */
  function open(role: string | null, patients: JsonMap[] = WARD, code: string | null = null) {
    // Only a null `code` leaves the profile as `workspaceJson` made it. An empty string is written
    // into `role_code`, as the table below has a row for a code that is present but empty.
    const json = role === null ? null : workspaceJson(role, { patients });
    if (json !== null && code !== null) json.profile = { ...(json.profile as JsonMap), role_code: code };
    f.show(json);
    // Without a workspace the list still shows what a search found.
    if (role === null) runInAction(() => (f.controller.patients = patients.map((json) => StaffPatient.fromJson(json))));
    const view = render(
      <>
        <_PatientsPage controller={f.controller} />
        <SheetHost />
      </>,
    );
    return { user: userEvent.setup(), unmount: view.unmount };
  }

  // Names come in document order, so comparing the list checks the order of the cards too.
  const cardNames = () => screen.queryAllByRole('article').map((card) => card.getAttribute('aria-label'));
  // The filter drops the button that opens the profile, which has an accessible name but no text.
  // `getAllByRole` throws when it finds nothing, so a card without actions, such as a
  // pharmacist's, gets through only because that button is there.
  const actionsOf = (name: string) =>
    within(screen.getByRole('article', { name }))
      .getAllByRole('button')
      .map((button) => button.textContent)
      .filter((label) => label !== '');
  const searchField = () => screen.getByRole('textbox', { name: 'Search name, Halcyra ID, or National ID' });
  const registerButton = () => screen.queryByRole('button', { name: 'Register new patient' });

  // `demoEmptyNote()` runs while the table is built, before `beforeEach`, so it must not depend on
  // the fixture.
  it.each([
    ['an empty index', 'full-session-token', '', 'No patients yet', 'Patients registered or seen at this facility will appear here.'],
    ['an empty index in a demonstration session', 'demo-session-token', '', 'No patients yet', demoEmptyNote()],
    ['a search that found nobody', 'full-session-token', 'zzz', 'No patients found', 'No patient matches "zzz". Check the spelling, or search by Halcyra ID or National ID.'],
  ])('says what %s means', async (_, token, query, title, message) => {
    // The token and the query are set before `open`, because the first drawing already chooses its
    // message by them. "zzz" is quoted in the message from the controller's `searchQuery`, with
    // nothing typed.
    await f.store.write('staff_token', token);
    runInAction(() => (f.controller.searchQuery = query));
    open('Staff Nurse', []);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(cardNames()).toEqual([]);
  });

  it('draws its hint over the empty search field, where it may wrap, and takes it away once typed into', async () => {
    const { user } = open('Staff Nurse');
    // A function, so that it looks again after typing. It climbs two levels from the input, so a
    // change in the nesting of the field's markup breaks it.
    const hint = () => searchField().parentElement!.parentElement!.querySelector('.halcyra-search-hint');
    expect(hint()?.textContent).toBe('Search name, Halcyra ID, or National ID');
    f.server.on('GET /patients/search', { json: { data: [] } });
    await user.type(searchField(), 'A');
    expect(hint()).toBeNull();
  });

  // What the title rule offers for a title it does not recognise, and so also when there is no
  // title.
  const CARE = ['Triage', 'Clinical', 'Rx'];
  // By title alone, "RECEPTIONIST" matches in any case, but "senior receptionist" does not and
  // falls through to `CARE`. An empty code is not treated as a missing one: the records clerk with
  // '' gets no actions, where an unrecognised title without a code would get all three.
  it.each<[string, string | null, boolean, string[], string[]]>([
    // The role code decides, whatever the title says.
    ['Front desk', 'receptionist', true, ['Visit Active'], ['Register visit']],
    ['Staff Nurse', 'nurse', false, ['Triage'], ['Triage']],
    ['Medical Officer', 'doctor', false, ['Clinical', 'Rx'], ['Clinical', 'Rx']],
    ['Pharmacist', 'pharmacist', false, [], []],
    ['Medical Records Clerk', 'records_clerk', false, [], []],
    ['Medical Records Clerk', '', false, [], []],
    // A profile cached without a code: the title's words.
    ['RECEPTIONIST', null, true, ['Visit Active'], ['Register visit']],
    ['senior receptionist', null, false, CARE, CARE],
    ['Nurse', null, false, ['Triage'], ['Triage']],
  ])('the title %j with the code %j: register button %s, a patient with a visit %j, one without %j', (role, code, register, withVisit, withoutVisit) => {
    open(role, WARD, code);
    expect(registerButton() !== null).toBe(register);
    // The badge is text, not a button, so `actionsOf` cannot see it. It is added after the actions
    // to compare both in one list.
    const badge = (name: string) => (within(screen.getByRole('article', { name })).queryByText('Visit Active') ? ['Visit Active'] : []);
    expect([...actionsOf('Ada Obi'), ...badge('Ada Obi')]).toEqual(withVisit);
    expect(actionsOf('Bo Lin')).toEqual(withoutVisit);
  });

  it('with no workspace offers what the title rule gives an empty title', () => {
    open(null);
    expect(registerButton()).toBeNull();
    expect(actionsOf('Bo Lin')).toEqual(CARE);
  });

  it('shows the header, the protected pill and the pills of age, sex and conditions', () => {
    // Ada's `vip` tier brings the protected pill, and Cy's `standard` privacy does not.
    open('Nurse', [
      patientJson('Ada Obi', { tier: 'vip' }),
      patientJson('Bo Lin', { age: '', sex: '', chronic_conditions: ['Asthma', 'Diabetes'] }),
      patientJson('Cy Dar', { privacy: 'standard' }),
    ]);
    const ada = within(screen.getByRole('article', { name: 'Ada Obi' }));
    expect(ada.getByText('AO')).toBeTruthy();
    expect(ada.getByText('HC-ada-obi - NID-ada-obi')).toBeTruthy();
    expect(ada.getByText('Protected')).toBeTruthy();
    expect(within(screen.getByRole('article', { name: 'Cy Dar' })).queryByText('Protected')).toBeNull();
    const details = within(screen.getByRole('article', { name: 'Bo Lin' })).getByRole('group', { name: 'Details' });
    const pills = Array.from(details.children).map((pill) => pill.textContent);
    // Age and sex keep their places even when empty: two blank pills come before the conditions.
    expect(pills).toEqual(['', '', 'Asthma', 'Diabetes']);
  });

  it('opens the profile from a tap on the card, and the triage sheet (only) from its button', async () => {
    const { user } = open('Nurse');
    await user.click(screen.getByRole('button', { name: 'Open profile of Ada Obi' }));
    const profile = await screen.findByRole('dialog');
    expect((await within(profile).findAllByText('Ada Obi')).length).toBeGreaterThan(0);
    await user.click(within(profile).getByRole('button', { name: 'Close' }));
    // Waits until the profile has gone, or it would still be counted among the dialogs at the end.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());

    await user.click(within(screen.getByRole('article', { name: 'Bo Lin' })).getByRole('button', { name: 'Triage' }));
    expect(await screen.findByText('Capture Vitals & Triage')).toBeTruthy();
    // A single dialog shows that the tap on Triage did not open the profile as well.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('opens the registration wizard and the visit sheet for a receptionist', async () => {
    const { user } = open('Receptionist');
    await user.click(registerButton()!);
    const wizard = await screen.findByRole('dialog');
    await user.click(within(wizard).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Only Bo Lin has this button, since Ada Obi already has a visit; `getByRole` would throw if
    // there were two.
    await user.click(screen.getByRole('button', { name: 'Register visit' }));
    expect(await screen.findByRole('dialog')).toBeTruthy();
  });

  describe('search', () => {
    it('searches every change of the text, shows the newest answer, and lists the workspace again when cleared', async () => {
      // Keeps the resolver of each request under its query text, so the test decides when and in
      // which order the answers arrive.
      const answers = new Map<string, (answer: ScriptedAnswer) => void>();
      f.server.on('GET /patients/search', (request) => new Promise<ScriptedAnswer>((resolve) => answers.set(request.query.get('q')!, resolve)));
      const { user } = open('Nurse');
      await user.type(searchField(), 'Ada');
      // A `Map` keeps the order of insertion, so this also checks that each keystroke sent its own
      // request, in order.
      await waitFor(() => expect([...answers.keys()]).toEqual(['A', 'Ad', 'Ada']));

      // The newest query answers first; an older one answering late does not replace it.
      answers.get('Ada')!({ json: { data: [patientJson('Ada Obi')] } });
      await waitFor(() => expect(cardNames()).toEqual(['Ada Obi']));
      answers.get('A')!({ json: { data: [patientJson('Ada Obi'), patientJson('Abel Tan')] } });
      // A bare array instead of a list under `data`: a late answer has to be ignored in either
      // form.
      answers.get('Ad')!({ json: [patientJson('Adwoa Mensah')] });
      // An ignored answer leaves no sign to wait for, so the late ones get 50 ms in which they
      // could wrongly replace the list.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(cardNames()).toEqual(['Ada Obi']);

      await user.clear(searchField());
      await waitFor(() => expect(cardNames()).toEqual(['Ada Obi', 'Bo Lin']));
      // Still the three requests of "A", "Ad" and "Ada": clearing the field lists the workspace's
      // patients without asking the server.
      expect(f.server.requestsTo('GET /patients/search')).toHaveLength(3);
      expect(f.controller.searchQuery).toBe('');
    });

    it('keeps the results of the query in the field when the workspace reloads, searching it again', async () => {
      f.server.on('GET /patients/search', { json: { data: [patientJson('Bo Lin')] } });
      f.server.on('GET /staff/workspace', { json: workspaceJson('Nurse', { patients: [...WARD, patientJson('Cy Dar')] }) });
      f.server.on('GET /sync/status', { json: {} });
      const { user } = open('Nurse');
      await user.type(searchField(), 'Bo');
      await waitFor(() => expect(cardNames()).toEqual(['Bo Lin']));
      // Replaces the earlier answer, so the search repeated by the reload gets this one.
      f.server.on('GET /patients/search', { json: { data: [patientJson('Bo Lin', { visit_id: 'vis-new' })] } });

      await f.controller.loadWorkspace();
      // Typing "B" and "Bo" sent two searches, and the reload sends the third.
      await waitFor(() => expect(f.server.requestsTo('GET /patients/search')).toHaveLength(3));
      expect(cardNames()).toEqual(['Bo Lin']);
      // The workspace did take in all three reloaded patients; only the list on the page stays
      // with the search.
      expect(f.controller.workspace?.patients).toHaveLength(3);
    });

    it('shows the query of the results when the page is drawn again', async () => {
      f.server.on('GET /patients/search', { json: { data: [patientJson('Bo Lin')] } });
      const { user, unmount } = open('Nurse');
      await user.type(searchField(), 'Bo');
      await waitFor(() => expect(cardNames()).toEqual(['Bo Lin']));
      // Another tab, then back: a new page over the same controller.
      unmount();
      render(<_PatientsPage controller={f.controller} />);
      // Checked right after rendering, with no wait for an answer, so both the text and the cards
      // must come from what the controller kept.
      expect((searchField() as HTMLInputElement).value).toBe('Bo');
      expect(cardNames()).toEqual(['Bo Lin']);
    });
  });
});
