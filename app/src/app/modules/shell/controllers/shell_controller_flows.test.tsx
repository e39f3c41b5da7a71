/*
 * Checks what a ShellController does around its sheets: which requests reach the server and in
 * what order, which notes are raised, when the controller is busy, and what a sheet shows when it
 * is opened again. A fresh fixture for each test supplies the controller, store, server and note
 * list, so a draft kept by one test must be reopened within that same test. Most tests mount a
 * SheetHost, call a controller method, wait for the dialog, fill it and submit. The outcome is
 * read only after the sheet has gone and the busy flag has dropped, because the capture runs on
 * after the sheet closes.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StaffPatient, type JsonMap } from '../../../data/models/staff_models';
import { SheetHost } from '../../../widgets/sheet_host';
import { makePatient, makePrescription } from '../../../../../test/repository_fixture';
import { pageFixture, workspaceJson, type PageFixture } from '../../../../../test/page_controller';
import { field, openedSheet, sheetGone } from '../../../../../test/sheet_harness';
import { choose, shownChoice } from '../../../../../test/sheet_test_host';
import { setClock } from '../../../platform/clock';
import type { ScriptedAnswer } from '../../../../../test/scripted_server';
import type { ShellController } from './shell_controller';

/*
 * The sheet flows end to end: the controller opens the real sheets on a mounted host, the
 * staff member fills and submits them, and the repositories talk to a scripted server on
 * 127.0.0.1 over a real connection, with the real encrypted store.
 */

describe('ShellController sheet flows', () => {
  let f: PageFixture;
  let controller: ShellController;

  // Runs before the nested beforeEach blocks, so those can already use the controller. The two
  // scripted GET answers serve the sync check and the workspace reload that follow a successful
  // save.
  beforeEach(async () => {
    f = await pageFixture();
    controller = f.controller;
    f.show(workspaceJson('Nurse'));
    f.server.on('GET /staff/workspace', { json: workspaceJson('Nurse') });
    f.server.on('GET /sync/status', { json: {} });
  });

  afterEach(async () => {
    await f.close();
  });

  // Gives method and path in the order of the server's request list, which lets tests compare
  // sequences. Bodies are left out and are checked through requestsTo instead.
  const requests = () => f.server.requests.map((request) => `${request.method} ${request.path}`);
  const dialog = openedSheet;

  // Waits in two stages: first for the sheet to go, then for isBusy to turn false. Without the
  // second wait, a test could read the notes or the request list while the capture is still
  // running. It suits flows whose sheet stays closed after submitting; one that reopens at once
  // has to be clicked by hand.
  async function submit(label: string) {
    await userEvent.setup().click(await screen.findByRole('button', { name: label }));
    await sheetGone();
    await waitFor(() => expect(controller.isBusy).toBe(false));
  }

  // Each row holds the flow name, the opening call, the submit button, the overlay message, the
  // first request expected and the title of the note.
  it.each<[string, (c: ShellController) => Promise<void>, string, string, string, string]>([
    ['triage', (c) => c.captureTriage(makePatient()), 'Save Triage Record', 'Saving triage', 'POST /triage', 'Saved online'],
    ['consultation', (c) => c.captureConsultation(makePatient()), 'Sign consultation', 'Signing consultation', 'POST /consultations', 'Saved online'],
    ['prescription', (c) => c.draftPrescription(makePatient()), 'Issue & Publish Prescription', 'Issuing prescription', 'POST /prescriptions', 'Saved online'],
    // The cached profile names no pharmacy, so the dispense waits in the queue.
    ['dispense', (c) => c.dispense(makePrescription()), 'Confirm dispense', 'Recording dispense', 'GET /staff/workspace', 'Queued for sync'],
  ])('the %s sheet hands its values to the capture under its own overlay message', async (_flow, open, button, busy, request, title) => {
    // Gives the three posting flows a success answer. The dispense row needs none, since its first
    // request is the workspace read and it ends queued.
    for (const path of ['/triage', '/consultations', '/prescriptions']) f.server.on(`POST ${path}`, { json: { id: 'saved-1' } });
    render(<SheetHost />);
    await open(controller);
    await dialog();
    // Opening a sheet must send nothing; the first request may come only from submitting.
    expect(requests()).toEqual([]);
    await submit(button);
    // The message is still readable here although submit has already waited for isBusy to be
    // false, so the text outlasts the busy state and can be checked without catching the overlay
    // on screen.
    expect(controller.busyMessage).toBe(busy);
    // Pins just the first request, leaving later sync or reload traffic free to vary.
    expect(requests()[0]).toBe(request);
    expect(f.notes).toHaveLength(1);
    // A note reads as title, " / ", then body. Matching the prefix with its separator checks the
    // whole title and leaves the wording of the body open.
    expect(f.notes[0].startsWith(`${title} / `)).toBe(true);
  });

  it('keeps what a failed triage held for the next opening for that patient, until it is saved', async () => {
    const user = userEvent.setup();
    const ada = makePatient({ id: 'pat-ada', name: 'Ada Obi' });
    const bo = makePatient({ id: 'pat-bo', name: 'Bo Lin' });
    render(<SheetHost />);

    // The device cannot keep the capture (a full disk), so nothing is posted either.
    const write = vi.spyOn(f.store, 'writeBatch').mockRejectedValueOnce(new Error('QuotaExceededError'));
    // The promise resolves while the sheet is still up, which is why it can be awaited before the
    // form is filled. The rejection set above applies to one writeBatch call, the one this
    // submission makes.
    await controller.captureTriage(ada);
    await dialog();
    // The field starts with a default temperature, so it is cleared first; typing straight on
    // would append and give 36.839.4.
    await user.clear(field('Temp (°C)'));
    await user.type(field('Temp (°C)'), '39.4');
    await submit('Save Triage Record');
    expect(f.notes).toEqual(['Action not completed / Please retry. Nothing was discarded from the device.']);
    expect(f.server.requestsTo('POST /triage')).toHaveLength(0);
    // Puts the real writeBatch back, so that the retry further down can be stored.
    write.mockRestore();

    // Reopened for the same patient: what was typed is there.
    await controller.captureTriage(ada);
    await dialog();
    expect(field('Temp (°C)').value).toBe('39.4');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await sheetGone();

    // Another patient, and another form for the same patient, start from their defaults.
    await controller.captureTriage(bo);
    await dialog();
    expect(field('Temp (°C)').value).toBe('36.8');
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await sheetGone();

    // The service takes the retry: the kept values go with it.
    f.server.on('POST /triage', { json: { id: 'triage-1' } });
    // Nothing is typed this time. The 39.4 found in the request body below therefore proves that
    // the restored value is submitted and not merely displayed.
    await controller.captureTriage(ada);
    await dialog();
    await submit('Save Triage Record');
    expect(f.notes.at(-1)).toBe('Saved online / Vitals saved to the national record.');
    // Compares the whole list of triage posts, so it also proves there was exactly one: the failed
    // attempt never reached the server, and the retry was not sent twice.
    expect(f.server.requestsTo('POST /triage').map((request) => (request.body as JsonMap).measurements)).toEqual([
      expect.objectContaining({ temperature: '39.4' }),
    ]);
    await controller.captureTriage(ada);
    await dialog();
    // Back at the default 36.8: a successful save drops the draft, so the last patient's readings
    // do not turn up in a new triage.
    expect(field('Temp (°C)').value).toBe('36.8');
  });

  it('tells a prescription the service refused at once, in its words, and opens the sheet again on what was typed', async () => {
    const user = userEvent.setup();
    render(<SheetHost />);
    // A 422 is a refusal of the content itself. Sending the same values again could not succeed,
    // so this case must end as a note and a reopened sheet, not as a queued action.
    f.server.on('POST /prescriptions', { status: 422, json: { message: 'Dose: enter at most 100 characters.' } });
    await controller.draftPrescription(makePatient());
    await dialog();
    await user.clear(field('Medicine Name'));
    await user.type(field('Medicine Name'), 'Metformin');
    // Clicked directly instead of through submit, because a refused prescription opens its sheet
    // again and waiting for the sheet to be gone could miss the short gap.
    await user.click(screen.getByRole('button', { name: 'Issue & Publish Prescription' }));

    // Waiting for the note first makes the dialog lookup below come after the refusal, so it finds
    // the reopened sheet and not the one just submitted.
    await waitFor(() => expect(f.notes).toEqual(['Not saved / Dose: enter at most 100 characters.']));
    const reopened = await dialog();
    expect(field('Medicine Name').value).toBe('Metformin');
    // Said inside the sheet too: a screen reader does not reach the snackbar behind a modal sheet.
    expect(within(reopened).getByRole('alert').textContent).toBe('Not savedDose: enter at most 100 characters.');
    expect(controller.isBusy).toBe(false);
    // Nothing waits on the device to be refused again by a push.
    expect(controller.pendingActions).toEqual([]);
    // Looks at the stored queue as well as the controller's own list, since an action left in
    // storage could still be pushed later.
    expect(controller.syncRepository._storedActions()).toEqual([]);

    // Mended and saved: the next opening starts afresh, with nothing to say.
    f.server.on('POST /prescriptions', { json: { id: 'rx-9' } });
    // The helper fits now: the service accepts the prescription, so the sheet closes and stays
    // closed.
    await submit('Issue & Publish Prescription');
    expect(f.notes.at(-1)).toBe('Saved online / Prescription issued to the pharmacy ledger.');
    await controller.draftPrescription(makePatient());
    const fresh = await dialog();
    expect(within(fresh).queryByRole('alert')).toBeNull();
    expect(field('Medicine Name').value).toBe('Amlodipine');
  });

  it('keeps a dispense the ledger blocked, payment and reference with it, for the next opening', async () => {
    const user = userEvent.setup();
    render(<SheetHost />);
    // A pharmacy in the profile: the dispense is posted, and the ledger answers.
    await f.store.write('staff_profile', { ...(workspaceJson('Pharmacist').profile as JsonMap), pharmacy_id: 'pharm-1' });
    // The block arrives as a status field in the body, with no HTTP error code scripted, so the
    // flow has to read the body to tell a blocked dispense from a saved one.
    f.server.on('POST /dispenses', { json: { status: 'blocked', message: 'Out of stock at this pharmacy.' } });
    const prescription = makePrescription({ payment: { amount_remaining: 12.5, payment_status: 'pending' } });
    await controller.dispense(prescription);
    await dialog();
    await user.type(field('Reference'), 'RCPT-77');
    // Unlike the refused prescription, a blocked dispense does not bring its sheet back by itself.
    // The test can wait for it to go and then opens it again by hand.
    await submit('Confirm dispense');
    expect(f.notes).toEqual(['Blocked by ledger / Out of stock at this pharmacy.']);

    await controller.dispense(prescription);
    await dialog();
    expect(field('Reference').value).toBe('RCPT-77');
  });

  it('runs nothing when a sheet is closed without submitting', async () => {
    render(<SheetHost />);
    await controller.captureTriage(makePatient());
    await dialog();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Close' }));
    await sheetGone();
    expect(controller.isBusy).toBe(false);
    expect(f.notes).toEqual([]);
    expect(requests()).toEqual([]);
  });

  // No SheetHost is rendered in these cases. Each call must still resolve, and openRecommendation
  // must notice the lack of a host before it asks the service, since no request may be sent.
  it.each<[string, (c: ShellController) => Promise<void>]>([
    ['captureTriage', (c) => c.captureTriage(makePatient())],
    ['captureConsultation', (c) => c.captureConsultation(makePatient())],
    ['draftPrescription', (c) => c.draftPrescription(makePatient())],
    ['dispense', (c) => c.dispense(makePrescription())],
    ['openRecommendation', (c) => c.openRecommendation(makePrescription())],
  ])('%s does nothing without a screen to open on', async (_name, run) => {
    await run(controller);
    expect(controller.isBusy).toBe(false);
    expect(requests()).toEqual([]);
    expect(f.notes).toEqual([]);
  });

  it('opens one sheet for two quick taps', async () => {
    render(<SheetHost />);
    const patient = makePatient();
    // Both calls start before either is awaited, as with a double tap. Promise.all also requires
    // the second call to resolve rather than hang when it opens nothing.
    await Promise.all([controller.captureTriage(patient), controller.captureTriage(patient)]);
    await dialog();
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  describe('safety review', () => {
    it('shows the overlay while the service reviews, then the sheet once it has gone', async () => {
      // Holds the resolver of the pending response. The handler below swaps the placeholder for
      // the real one when the request comes in, which lets the test decide when the review ends.
      let answer: (value: { json: JsonMap }) => void = () => undefined;
      f.server.on('POST /prescriptions/recommendation', () => new Promise((resolve) => (answer = resolve)));
      render(<SheetHost />);
      // Left unawaited on purpose: this promise settles only after the service has answered, and
      // the answer is given further down, so awaiting here would block the test for good.
      const running = controller.openRecommendation(makePrescription());
      await waitFor(() => expect(f.server.requestsTo('POST /prescriptions/recommendation')).toHaveLength(1));
      expect(controller.isBusy).toBe(true);
      expect(controller.busyMessage).toBe('Checking prescribing safety');
      expect(screen.queryByRole('dialog')).toBeNull();
      // Releasing the answer leads to state changes in mounted components, so it is wrapped in
      // act.
      act(() => answer({ json: { data: { risk_level: 'low', summary: 'No interactions found', risk_flags: ['Check renal function'] } } }));
      await running;
      expect(controller.isBusy).toBe(false);
      expect(await screen.findByText('Check renal function')).toBeTruthy();
      expect((f.server.requestsTo('POST /prescriptions/recommendation')[0].body as JsonMap).prescription_id).toBe('rx-1');
    });

    it('says so when the review cannot be had, and opens nothing', async () => {
      // The service's own text, "model offline", must not reach the staff member. The note
      // expected below has fixed wording, unlike a refused prescription, which repeats the
      // service's message.
      f.server.on('POST /prescriptions/recommendation', { status: 502, json: { message: 'model offline' } });
      render(<SheetHost />);
      await controller.openRecommendation(makePrescription());
      expect(controller.isBusy).toBe(false);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(f.notes).toEqual(['Recommendation unavailable / The care workflow is still available. AI advice could not be refreshed right now.']);
    });
  });

  it('passes a queue tile record built from the entry on to the capture', async () => {
    // A record made by the queue page (no workspace patient) carries the entry's visit.
    const built = new StaffPatient({
      id: 'p-1',
      visitId: 'v-1',
      halcyraId: 'HC-9',
      name: 'John smith',
      nationalId: 'National index',
      age: '',
      sex: '',
      accountTier: 'standard',
      privacyLevel: 'standard',
      facility: 'Quellmoor Group of Hospitals',
      lastSeen: '3 min',
      chronicConditions: [],
    });
    f.server.on('POST /triage', { json: { id: 'triage-1' } });
    render(<SheetHost />);
    await controller.captureTriage(built);
    await dialog();
    await submit('Save Triage Record');
    // The visit id set on the record must survive the trip through the sheet and come out as
    // visit_id beside patient_id.
    expect(f.server.requestsTo('POST /triage')[0].body).toMatchObject({ patient_id: 'p-1', visit_id: 'v-1' });
  });

  describe('registrations', () => {
    let restoreClock: () => void;
    let pushesAsked: number[];

    beforeEach(() => {
      // Months count from zero in the Date constructor, so 11 is December: code that asks the
      // app's clock sees 20 December 2026, 09:30 local time, whatever day the tests run.
      restoreClock = setClock({ now: () => new Date(2026, 11, 20, 9, 30) });
      pushesAsked = [];
      // The original is taken and bound before the spy replaces it. Fetched later, it would be the
      // spy itself and call itself without end; unbound, it would lose its sync loop.
      const schedule = controller.syncLoop.schedule.bind(controller.syncLoop);
      vi.spyOn(controller.syncLoop, 'schedule').mockImplementation((ms) => {
        pushesAsked.push(ms);
        // Passes the delay on, so the loop still behaves as usual while the delays are being
        // recorded.
        schedule(ms);
      });
    });

    afterEach(() => restoreClock());

    /** Fills the wizard's required fields and saves. */
    async function registerAnwen() {
      const user = userEvent.setup();
      await dialog();
      await user.type(field('First name *'), 'Anwen');
      await user.type(field('Last name *'), 'Marr');
      await choose(user, 'Sex *', 'Female');
      await user.click(field('Date of birth *'));
      // The wizard is a dialog too, so the calendar is picked out by its name. It gets up to five
      // seconds instead of the library's default of one.
      const calendar = await screen.findByRole('dialog', { name: /select date/i }, { timeout: 5000 });
      // Year, month and day are chosen in that order, each view following from the choice before.
      // A string name matches in full, so "9" does not also hit 19 or 29. The result is
      // 1990-04-09.
      await user.click(within(calendar).getByRole('radio', { name: '1990' }));
      await user.click(await within(calendar).findByRole('radio', { name: 'April' }));
      await user.click(await within(calendar).findByRole('gridcell', { name: '9' }));
      await user.click(within(calendar).getByRole('button', { name: 'OK' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: /select date/i })).toBeNull());
      await user.type(field('Zimbabwe National ID'), '83-197920-W-83');
      await user.click(screen.getByRole('button', { name: 'Next' }));
      await user.type(field('Next of kin full name *'), 'Bryn Marr');
      await user.type(field('Next of kin phone *'), '0771234567');
      await user.click(screen.getByRole('button', { name: 'Next' }));
      // This step is passed with nothing filled in, as it has no required field.
      await user.click(screen.getByRole('button', { name: 'Next' }));
      await submit('Save Patient');
    }

    it.each<[string, ScriptedAnswer, string]>([
      [
        'online, with the Halcyra ID the service gave',
        { json: { data: { id: 'pat-9', name: 'Anwen Marr', halcyra_id: 'HC-ZW-2605-999999' } } },
        'Patient registered / Patient Anwen Marr has been registered successfully with Halcyra ID: HC-ZW-2605-999999',
      ],
      ['queued when the service fails', { status: 503, json: { message: 'down' } }, 'Queued for sync / Patient Anwen Marr has been queued offline.'],
    ])('registers a patient %s, reloads the workspace, then asks for a push a second later', async (_label, answer, note) => {
      f.server.on('POST /patients', answer);
      render(<SheetHost />);
      await controller.registerPatient();
      await registerAnwen();
      expect(controller.busyMessage).toBe('Registering patient');
      expect(f.notes).toEqual([note]);
      // Fixes the order after a save: the post, the sync status, then the workspace. It is the
      // same whether the patient was registered online or queued.
      expect(requests().slice(0, 3)).toEqual(['POST /patients', 'GET /sync/status', 'GET /staff/workspace']);
      expect((f.server.requestsTo('POST /patients')[0].body as JsonMap).date_of_birth).toBe('1990-04-09');
      // One push is asked for, 1000 ms ahead, even when the registration went through online.
      expect(pushesAsked).toEqual([1000]);
    });

    it('keeps what a failed registration held for the next opening of the wizard', async () => {
      f.server.on('POST /patients', { status: 503, json: {} });
      // With a 503 alone the registration would be queued, as the test above shows. Refusing
      // writes to the store closes that way too, and only then does the flow count as failed.
      f.store.revokeWrites();
      render(<SheetHost />);
      await controller.registerPatient();
      await registerAnwen();
      expect(f.notes).toEqual(['Registration failed / Could not register patient. Please verify inputs or network connection.']);
      // A failure leaves nothing to push and nothing new to load, so neither the push nor the
      // workspace reload may happen.
      expect(pushesAsked).toEqual([]);
      expect(f.server.requestsTo('GET /staff/workspace')).toHaveLength(0);

      await controller.registerPatient();
      await dialog();
      expect(field('First name *').value).toBe('Anwen');
      expect(field('Date of birth *').value).toBe('1990-04-09');
    });

    it.each<[string, ScriptedAnswer, string]>([
      ['online', { json: { data: { id: 'vis-9', visit_number: 'VIS-2026-0009' } } }, 'Visit registered / Visit VIS-2026-0009 has been registered successfully.'],
      ['queued', { status: 503, json: {} }, 'Queued for sync / Visit has been queued offline.'],
    ])('opens a visit %s for the patient, with the workspace departments offered', async (_label, answer, note) => {
      // Replaces the nurse's workspace from the outer setup. The department is offered as name and
      // code, "Casualty (CAS)", while the request must carry its id, dep-1.
      f.show(workspaceJson('Receptionist', { departments: [{ id: 'dep-1', name: 'Casualty', code: 'CAS' }] }));
      f.server.on('POST /visits', answer);
      const user = userEvent.setup();
      render(<SheetHost />);
      await controller.registerVisit(makePatient({ id: 'pat-bo' }));
      await dialog();
      await choose(user, 'Visit Type', 'Emergency Case');
      await choose(user, 'Department / Ward', 'Casualty (CAS)');
      await submit('Register visit');
      expect(controller.busyMessage).toBe('Registering visit');
      expect(f.notes).toEqual([note]);
      expect(f.server.requestsTo('POST /visits')[0].body).toMatchObject({ patient_id: 'pat-bo', visit_type: 'emergency', department_id: 'dep-1' });
      // Starts at index 1 to skip the post, whose body has just been checked.
      expect(requests().slice(1, 3)).toEqual(['GET /sync/status', 'GET /staff/workspace']);
      expect(pushesAsked).toEqual([1000]);
    });

    it('keeps the choices of a failed visit for that patient only', async () => {
      f.server.on('POST /visits', { status: 503, json: {} });
      f.store.revokeWrites();
      const user = userEvent.setup();
      render(<SheetHost />);
      await controller.registerVisit(makePatient({ id: 'pat-bo' }));
      await dialog();
      await choose(user, 'Visit Type', 'Routine follow-up');
      await submit('Register visit');
      expect(f.notes).toEqual(['Registration failed / Could not register visit. Please check network connection.']);

      await controller.registerVisit(makePatient({ id: 'pat-bo' }));
      await dialog();
      // The draft belongs to the patient's id: pat-bo, built anew here, gets the choice back,
      // while pat-ada below sees the default.
      expect(shownChoice('Visit Type')).toBe('Routine follow-up');
      await user.click(screen.getByRole('button', { name: 'Close' }));
      await sheetGone();
      await controller.registerVisit(makePatient({ id: 'pat-ada' }));
      await dialog();
      expect(shownChoice('Visit Type')).toBe('Outpatient Department (OPD)');
    });

    it('shows the profile and changes nothing', async () => {
      render(<SheetHost />);
      // Snapshot taken before the call, to be compared by value once the profile is open.
      const before = { busy: controller.isBusy, tab: controller.tabIndex, patients: controller.patients, workspace: controller.workspace };
      await controller.showPatientDetails(makePatient({ name: 'Anwen Marr' }));
      const profile = await dialog();
      expect(within(profile).getAllByText('Anwen Marr').length).toBeGreaterThan(0);
      expect({ busy: controller.isBusy, tab: controller.tabIndex, patients: controller.patients, workspace: controller.workspace }).toEqual(before);
      expect(requests()).toEqual([]);
    });
  });

  describe('switching the authenticator on for an account without one', () => {
    const ISSUED = { secret: 'JBSWY3DPEHPK3PXPJBSWY3DP', otpauth_uri: 'otpauth://totp/Halcyra%20Staff:tamsin%40facility.test?secret=JBSWY3DPEHPK3PXPJBSWY3DP&issuer=Halcyra%20Staff' };

    it('shows the new key as a QR code and as text; a wrong code is said in the sheet; the first right code switches it on', async () => {
      const user = userEvent.setup();
      f.server.on('POST /staff/profile/mfa/enrolment', { json: ISSUED });
      // Answers by the code in the body, so that one route can refuse the first attempt and accept
      // the second.
      f.server.on('POST /staff/profile/mfa/enrolment/confirm', (request) =>
        (request.body as { code: string }).code === '123456'
          ? { json: { user: { ...(workspaceJson('Nurse').profile as JsonMap), mfa_enabled: true, mfa_required: true } } }
          : { status: 422, json: { message: 'The authenticator code is not valid. Enter the code your authenticator app shows now.' } },
      );
      render(<SheetHost />);
      await controller.toggleMfa(true);
      const sheet = await dialog();
      // Being issued a key does not switch anything on; the flag may change only after a code has
      // been confirmed.
      expect(controller.mfaRequired).toBe(false);
      expect(within(sheet).getByTestId('authenticator-key').textContent).toBe('JBSW Y3DP EHPK 3PXP JBSW Y3DP');
      expect(await within(sheet).findByRole('img', { name: 'QR code of the authenticator key' })).toBeTruthy();

      // Five digits are stopped inside the sheet, so the confirm route must see no request.
      await user.type(within(sheet).getByRole('textbox', { name: 'Code from the app' }), '12345');
      await user.click(within(sheet).getByRole('button', { name: 'Switch on authenticator' }));
      expect(within(sheet).getByText('Enter the 6-digit code your authenticator app shows.')).toBeTruthy();
      expect(f.server.requestsTo('POST /staff/profile/mfa/enrolment/confirm')).toHaveLength(0);

      // Typing appends to what is there: 12345 becomes 123459, which has the right length but is
      // the wrong code, so this one does go to the service and is refused.
      await user.type(within(sheet).getByRole('textbox', { name: 'Code from the app' }), '9');
      await user.click(within(sheet).getByRole('button', { name: 'Switch on authenticator' }));
      expect(await within(sheet).findByText('The authenticator code is not valid. Enter the code your authenticator app shows now.')).toBeTruthy();
      expect(controller.mfaRequired).toBe(false);

      await user.clear(within(sheet).getByRole('textbox', { name: 'Code from the app' }));
      // The scripted route accepts exactly 123456, so success here proves that the space is
      // removed before the code is sent.
      await user.type(within(sheet).getByRole('textbox', { name: 'Code from the app' }), '123 456');
      await user.click(within(sheet).getByRole('button', { name: 'Switch on authenticator' }));
      await sheetGone();
      expect(controller.mfaRequired).toBe(true);
      expect(controller.authenticatorEnrolled).toBe(true);
      expect(f.notes).toEqual(['Security update / MFA requirement is now enabled for your account.']);
      // Two confirms for three clicks: the wrong code and the right one. The five-digit attempt
      // leaves no trace.
      expect(requests().filter((r) => r.includes('mfa'))).toEqual(['POST /staff/profile/mfa/enrolment', 'POST /staff/profile/mfa/enrolment/confirm', 'POST /staff/profile/mfa/enrolment/confirm']);
    });

    it('tells the service\'s reason when it will not issue a key, and opens no sheet', async () => {
      f.server.on('POST /staff/profile/mfa/enrolment', { status: 403, json: { message: "The demonstration account's sign-in settings cannot be changed." } });
      render(<SheetHost />);
      await controller.toggleMfa(true);
      // The reason is repeated word for word from the response, under the flow's own title.
      expect(f.notes).toEqual(["Security update failed / The demonstration account's sign-in settings cannot be changed."]);
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(controller.mfaRequired).toBe(false);
    });
  });
});
