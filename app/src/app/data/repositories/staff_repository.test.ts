import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../platform/clock';
import { StaffPatient, type JsonMap, type StaffActionResult } from '../models/staff_models';
import { MFA_REQUIRED, RegistrationRefusedError, SIGNED_IN_SESSION_REQUIRED, StateError, WORKSPACE_PREFETCH_FRESH_MS, type StaffRepository } from './staff_repository';
import {
  FULL_TOKEN,
  NURSE_PROFILE,
  makePatient,
  makePrescription,
  repositoryFixture,
  type RepositoryFixture,
} from '../../../../test/repository_fixture';
import { STAFF_REQUEST_BODIES } from '../../../../test/staff_request_bodies';
import type { ScriptedAnswer } from '../../../../test/scripted_server';
import { releasable } from '../../../../test/releasable';

const NOW = new Date(2025, 2, 4, 9, 5, 7, 42);

let restoreClock: () => void;
let f: RepositoryFixture;

beforeEach(async () => {
  restoreClock = setClock({ now: () => new Date(NOW) });
  f = await repositoryFixture();
});

afterEach(async () => {
  restoreClock();
  await f.close();
});

function queuedPayloads(): JsonMap[] {
  return f.sync._storedActions().map((action) => action.payload);
}

const KEYED_ROUTES = ['POST /triage', 'POST /consultations', 'POST /prescriptions', 'POST /dispenses', 'POST /patients', 'POST /visits'];

describe('request bodies', () => {
  it.each(STAFF_REQUEST_BODIES.map((row) => [row.name, row] as const))('%s', async (_, row) => {
    await f.session('full');
    const [method, path] = row.route.split(' ');
    // One answer that every endpoint accepts.
    f.server.on(row.route, { json: { token: FULL_TOKEN, user: NURSE_PROFILE, data: {} } });
    await row.call(f);
    const requests = f.server.requests.filter((request) => request.method === method && request.path === path);
    expect(requests).toHaveLength(1);
    expect(requests[0].rawBody).toBe(row.body === null ? '' : JSON.stringify(row.body));
    if (row.query) expect([...requests[0].query.entries()]).toEqual(row.query);
    // Captures and registrations say under which id they would be queued; nothing else does.
    const key = requests[0].headers['idempotency-key'];
    if (KEYED_ROUTES.includes(row.route)) expect(key).toMatch(/^offline-(?:patient-|visit-)?\d+$/);
    else expect(key).toBeUndefined();
    // Whatever the call did, it was not queued.
    expect(f.sync._storedActions()).toEqual([]);
  });
});

describe('session', () => {
  it.each([
    ['no token', null, false, false, false],
    ['an empty token', '', false, false, false],
    ['a demo token', 'demo-abc', true, true, false],
    ['a full token', 'abc', true, false, true],
  ])('with %s', async (_, token, hasToken, demo, online) => {
    if (token !== null) await f.api.saveToken(token);
    expect([f.staff.hasToken, f.staff._isDemoSession, f.staff._canSubmitOnline]).toEqual([hasToken, demo, online]);
  });

  it('a sign-in that needs the authenticator code stores nothing; the retry sends the code', async () => {
    f.server.on('POST /auth/staff/login', (request) =>
      (request.body as JsonMap).code === '654321'
        ? { json: { token: 'tok-1', user: { ...NURSE_PROFILE, mfa_required: true } } }
        : { json: { mfa_required: true, token: 'must-not-be-kept' } },
    );
    const error = await f.staff.login({ email: 'n@f.test', password: 'pw', workspace: 'clinical' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(MFA_REQUIRED);
    expect(f.store.keys()).toEqual([]);

    const profile = await f.staff.login({ code: '654321', email: 'n@f.test', password: 'pw', workspace: 'clinical' });
    expect(profile).toMatchObject({ name: 'Tamsin Oduya', facilityId: 'fac-1', mfaRequired: true });
    expect(f.api.token).toBe('tok-1');
    expect(f.store.read('staff_facility_id')).toBe('fac-1');
    expect(f.staff.cachedProfile()).toEqual(profile);
  });

  it.each([
    ['"user"', { token: 't', user: { name: 'From user', facility_id: 'f-u' }, profile: { name: 'From profile' } }, 'From user', 'f-u'],
    ['"profile" when "user" is null', { token: 't', user: null, profile: { name: 'From profile', facility_id: 'f-p' } }, 'From profile', 'f-p'],
    ['neither', { token: 't' }, 'Halcyra Staff', undefined],
  ])('reads the signed-in profile from %s', async (_, answer, name, facility) => {
    f.server.on('POST /auth/staff/login', { json: answer });
    expect((await f.staff.login({ email: 'e', password: 'p', workspace: 'clinical' })).name).toBe(name);
    expect(f.store.read('staff_facility_id')).toBe(facility);
  });

  it('a sign-in answer without a token leaves the device signed out', async () => {
    f.server.on('POST /auth/staff/login', { json: { user: NURSE_PROFILE } });
    await f.staff.login({ email: 'e', password: 'p', workspace: 'clinical' });
    expect(f.store.read('staff_token')).toBe('');
    expect([f.staff.hasToken, f.staff._canSubmitOnline]).toEqual([false, false]);
  });

  it.each([
    ['a refused sign-in', { status: 401, json: { message: 'Invalid credentials' } }, 'Request failed with status code 401'],
    ['an answer that is not an object', { json: ['token'] }, 'must be a JSON object'],
    ['a profile that is not an object', { json: { token: 't', user: 'someone' } }, 'must be a JSON object'],
  ])('%s fails and stores nothing', async (_, answer, message) => {
    f.server.on('POST /auth/staff/login', answer);
    await expect(f.staff.login({ email: 'e', password: 'p', workspace: 'clinical' })).rejects.toThrow(message);
    expect(f.store.keys()).toEqual([]);
  });

  it.each([
    ['a full session, the service failing', 'full', { status: 500 } as ScriptedAnswer, 1],
    ['a demo session', 'demo', { json: {} } as ScriptedAnswer, 0],
  ] as const)('signing out of %s clears the session and keeps the queue', async (_, kind, answer, requests) => {
    await f.session(kind);
    await f.sync.queueAction({ payload: { patient_id: 'p' }, title: 'kept', type: 'triage' });
    await f.store.write('staff_facility_id', 'fac-1');
    f.server.on('POST /auth/staff/logout', answer);
    await f.staff.logout();
    expect(f.server.requestsTo('POST /auth/staff/logout')).toHaveLength(requests);
    expect(['staff_token', 'staff_facility_id', 'staff_profile'].map((key) => f.store.has(key))).toEqual([false, false, false]);
    expect(f.sync._storedActions().map((action) => action.title)).toEqual(['kept']);
  });

  it('the MFA switch caches the answered profile, and leaves the cache alone when it fails', async () => {
    await f.session('demo');
    f.server.on('PATCH /staff/profile/mfa', { json: { profile: { ...NURSE_PROFILE, mfa_required: true } } });
    expect((await f.staff.toggleMfa(true)).mfaRequired).toBe(true);
    expect(f.staff.cachedProfile()?.mfaRequired).toBe(true);
    f.server.on('PATCH /staff/profile/mfa', { status: 403 });
    await expect(f.staff.toggleMfa(false)).rejects.toThrow('403');
    expect(f.staff.cachedProfile()?.mfaRequired).toBe(true);
  });
});

/** A registration with only what the wizard requires, and the defaults. */
const PLAIN_REGISTRATION = {
  accountTier: 'standard',
  chronicConditions: [],
  consentStatus: 'standard',
  dob: '1990-05-14',
  emergencyAccessEnabled: true,
  firstName: 'Ama',
  lastName: 'Kofi',
  nextOfKinName: 'K',
  nextOfKinPhone: '1',
  privacyLevel: 'standard',
  sex: 'Female',
};

describe('workspace', () => {
  const serviceWorkspace = {
    profile: { ...NURSE_PROFILE, name: 'Fresh name', facility_id: 'fac-2' },
    queue: [{ id: 'q1' }],
    patients: [
      { id: 'pat-1', name: 'Without visit', first_name: 'Without', phone: '+263 1' },
      { id: 'pat-2', visit_id: 'vis-9', name: 'With visit' },
    ],
    prescriptions: [{ id: 'rx-1' }],
    metrics: { waiting: 4, offline: 7, prescriptions: 3, protected: 1 },
    departments: [{ id: 'dep-1', name: 'OPD' }],
  };

  async function queueOfflineWork(): Promise<{ patientAction: string; visitForService: string }> {
    const registered = await f.staff.registerPatient(PLAIN_REGISTRATION);
    const patientAction = f.sync.pendingActions()[0].id;
    expect(registered.id).not.toBe(patientAction);
    const oldestVisit = await f.staff.registerVisit({ patientId: 'pat-1', visitType: 'opd' });
    await f.staff.registerVisit({ patientId: 'pat-1', visitType: 'routine' });
    await f.staff.registerVisit({ patientId: patientAction, visitType: 'emergency' });
    const visitForService = f.sync.pendingActions().find((action) => action.payload.client_id === oldestVisit.id)!.id;
    return { patientAction, visitForService };
  }

  it('online: the device\'s patients first, queued visits merged, the offline count from the queue', async () => {
    await f.session('none');
    const { patientAction, visitForService } = await queueOfflineWork();
    await f.session('full');
    f.server.on('GET /staff/workspace', { json: serviceWorkspace });

    const workspace = await f.staff.loadWorkspace();

    expect(workspace.metrics).toEqual({ waiting: 4, offline: 4, prescriptions: 3, protected: 1 });
    expect(workspace.patients.map((patient) => [patient.id, patient.visitId])).toEqual([
      [patientAction, f.sync.pendingActions()[0].id],
      ['pat-1', visitForService],
      ['pat-2', 'vis-9'],
    ]);
    // The merged copy keeps the display fields and drops the registration details.
    expect(workspace.patients[1]).toMatchObject({ name: 'Without visit', firstName: '', phone: '' });
    expect(workspace.queue).toHaveLength(1);
    expect(workspace.departments.map((department) => department.id)).toEqual(['dep-1']);
    expect(f.staff.cachedProfile()?.name).toBe('Fresh name');
    expect(f.store.read('staff_facility_id')).toBe('fac-2');
  });

  it.each([
    ['a demo session', 'demo', { json: serviceWorkspace } as ScriptedAnswer, 0],
    ['no token', 'none', { json: serviceWorkspace } as ScriptedAnswer, 0],
    ['a failed load', 'full', { status: 502 } as ScriptedAnswer, 1],
    ['a stalled load', 'full', { stall: true } as ScriptedAnswer, 1],
    ['an answer that does not decode', 'full', { json: { patients: 'none' } } as ScriptedAnswer, 1],
  ] as const)('with %s answers the offline workspace of the cached profile', async (_, kind, answer, requests) => {
    await f.session(kind);
    await f.sync.queueAction({ payload: { first_name: 'Ama', last_name: 'Kofi' }, title: 'reg', type: 'patient' });
    f.server.on('GET /staff/workspace', answer);
    const workspace = await f.staff.loadWorkspace();
    expect(f.server.requestsTo('GET /staff/workspace')).toHaveLength(requests);
    expect(workspace.profile.name).toBe('Tamsin Oduya');
    expect(workspace.metrics).toEqual({ waiting: 0, offline: 1, prescriptions: 0, protected: 0 });
    expect(Object.keys(workspace.metrics)).toEqual(['waiting', 'offline', 'prescriptions', 'protected']);
    expect(workspace.patients.map((patient) => [patient.name, patient.facility])).toEqual([['Ama Kofi', 'Quellmoor Group of Hospitals']]);
    expect([workspace.queue, workspace.prescriptions, workspace.pharmacyInventory, workspace.departments, workspace.pharmacyOverview]).toEqual([[], [], [], [], null]);
  });

  it.each([
    // [case, what happens between the prefetch and the load, workspace requests, probe requests]
    ['taken by the load that follows', async (): Promise<void> => undefined, 1, 1],
    ['too old by the time of the load', async (advance: (ms: number) => void): Promise<void> => advance(WORKSPACE_PREFETCH_FRESH_MS + 1), 2, 2],
    ['made under a session that ended', async (): Promise<void> => f.api.saveToken('another-full-token'), 2, 2],
  ] as const)('a workspace fetched ahead of the shell is %s', async (_, between, workspaces, probes) => {
    let now = NOW.getTime();
    const restore = setClock({ now: () => new Date(now) });
    try {
      await f.session('full');
      f.server.on('GET /staff/workspace', { json: serviceWorkspace });
      f.server.on('GET /sync/status', { json: { status: 'ok' } });
      f.staff.prefetchWorkspace();
      await between((ms) => void (now += ms));
      const workspace = await f.staff.loadWorkspace();
      expect(await f.sync.isOnline()).toBe(true);
      expect(workspace.profile.name).toBe('Fresh name');
      expect(f.server.requestsTo('GET /staff/workspace')).toHaveLength(workspaces);
      expect(f.server.requestsTo('GET /sync/status')).toHaveLength(probes);
      // Taken once: a later load asks the service again.
      await f.staff.loadWorkspace();
      expect(f.server.requestsTo('GET /staff/workspace')).toHaveLength(workspaces + 1);
    } finally {
      restore();
    }
  });

  it('a workspace prefetch that failed is made again by the load', async () => {
    await f.session('full');
    f.server.on('GET /staff/workspace', { status: 503 });
    f.staff.prefetchWorkspace();
    await expect.poll(() => f.server.requestsTo('GET /staff/workspace').length).toBe(1);
    f.server.on('GET /staff/workspace', { json: serviceWorkspace });
    expect((await f.staff.loadWorkspace()).profile.name).toBe('Fresh name');
    expect(f.server.requestsTo('GET /staff/workspace')).toHaveLength(2);
  });

  it.each(['demo', 'none'] as const)('nothing is fetched ahead in a %s session', async (kind) => {
    await f.session(kind);
    f.staff.prefetchWorkspace();
    expect(f.server.requests).toHaveLength(0);
  });

  it('a session that loaded the workspace keeps its queue and ledger when the service drops away, another session does not', async () => {
    await f.session('full', { ...NURSE_PROFILE, facility_id: 'fac-2' });
    f.server.on('GET /staff/workspace', { json: serviceWorkspace });
    await f.staff.loadWorkspace();
    f.server.on('GET /staff/workspace', { status: 503 });
    await f.sync.queueAction({ payload: { first_name: 'Ama', last_name: 'Kofi' }, title: 'reg', type: 'patient' });

    const offline = await f.staff.loadWorkspace();
    expect(offline.queue).toHaveLength(1);
    expect(offline.prescriptions.map((rx) => rx.id)).toEqual(['rx-1']);
    expect(offline.departments.map((department) => department.id)).toEqual(['dep-1']);
    expect(offline.patients.map((patient) => patient.name)).toEqual(['Ama Kofi', 'Without visit', 'With visit']);
    expect(offline.metrics).toEqual({ waiting: 4, offline: 1, prescriptions: 3, protected: 1 });

    // Signed out and in as someone else: nothing of the earlier answer shows.
    await f.staff.logout();
    await f.session('full', { ...NURSE_PROFILE, facility_id: 'fac-2' });
    expect((await f.staff.loadWorkspace()).queue).toEqual([]);
  });

  it('without a cached profile and without the service it needs a signed-in session', async () => {
    const refused = await repositoryFixture({ refused: true });
    try {
      await refused.session('full', null);
      const error = await refused.staff.loadWorkspace().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StateError);
      expect((error as Error).message).toBe(SIGNED_IN_SESSION_REQUIRED);
      await refused.session('none', null);
      await expect(refused.staff.loadWorkspace()).rejects.toThrow(SIGNED_IN_SESSION_REQUIRED);
    } finally {
      await refused.close();
    }
  });

  it.each([
    ['no names', {}, 'Patient record', 'N/A', 'N/A'],
    ['a middle name', { first_name: 'Ama', middle_name: 'Esi', last_name: 'Kofi', date_of_birth: '1990-05-14' }, 'Ama Esi Kofi', 'N/A', '35 yrs'],
    ['an empty middle name', { first_name: 'Ama', middle_name: '', last_name: 'Kofi', passport_number: 'FN1' }, 'Ama Kofi', 'FN1', 'N/A'],
    ['an unparseable date of birth', { first_name: 'Ama', national_id: '', date_of_birth: '14/05/1990' }, 'Ama', '', 'N/A'],
    ['a birth date later in the year', { last_name: 'Kofi', date_of_birth: '2000-12-31' }, 'Kofi', 'N/A', '25 yrs'],
  ])('a queued registration with %s shows as a temporary patient', async (_, payload, name, nationalId, age) => {
    const action = await f.sync.queueAction({ payload, title: 'reg', type: 'patient' });
    expect(f.staff._getOfflineQueuedPatients()).toEqual([
      new StaffPatient({
        id: action.id,
        visitId: '',
        halcyraId: 'HC-ZW-TEMP',
        name,
        nationalId,
        age,
        sex: '',
        accountTier: 'standard',
        privacyLevel: 'standard',
        facility: 'Offline Facility',
        lastSeen: 'Just registered offline',
        chronicConditions: [],
        firstName: (payload as Record<string, string>).first_name ?? '',
        middleName: (payload as Record<string, string>).middle_name ?? '',
        lastName: (payload as Record<string, string>).last_name ?? '',
        passportNumber: (payload as Record<string, string>).passport_number ?? '',
        dateOfBirth: (payload as Record<string, string>).date_of_birth ?? '',
      }),
    ]);
  });

  it('a queued registration keeps its protection, conditions and details on the device', async () => {
    const action = await f.sync.queueAction({
      payload: {
        first_name: 'Keval',
        last_name: 'Strom',
        account_tier: 'vip',
        privacy_level: 'restricted',
        chronic_conditions: ['Diabetes', '', 7, 'Asthma'],
        phone: '+263 77 1',
        next_of_kin_name: 'Ada Strom',
        next_of_kin_phone: '+263 77 2',
        consent_status: 'granted',
      },
      title: 'reg',
      type: 'patient',
    });
    const [shown] = f.staff._getOfflineQueuedPatients();
    expect(shown).toMatchObject({
      id: action.id,
      accountTier: 'vip',
      privacyLevel: 'restricted',
      chronicConditions: ['Diabetes', 'Asthma'],
      phone: '+263 77 1',
      nextOfKinName: 'Ada Strom',
      nextOfKinPhone: '+263 77 2',
      consentStatus: 'granted',
    });
  });

  it('an unreadable queue gives no temporary patients rather than an error', async () => {
    await f.store.write('staff_offline_actions', 'garbled');
    expect(f.staff._getOfflineQueuedPatients()).toEqual([]);
  });
});

type Capture = (staff: StaffRepository) => Promise<StaffActionResult>;

interface CaptureCase {
  name: string;
  route: string;
  type: string;
  title: string;
  online: string;
  queued: string;
  run: Capture;
}

const patient = makePatient();
const captures: CaptureCase[] = [
  {
    name: 'triage',
    route: 'POST /triage',
    type: 'triage',
    title: 'Triage captured for Anwen Marr',
    online: 'Vitals saved to the national record.',
    queued: 'Triage is queued safely for synchronization.',
    run: (s) => s.captureTriage({ patient, bloodPressure: '1', clinicalSummary: '2', pulse: '3', recommendToDoctor: false, spo2: '4', temperature: '5' }),
  },
  {
    name: 'consultation',
    route: 'POST /consultations',
    type: 'consultation',
    title: 'Clinical note for Anwen Marr',
    online: 'Consultation signed and review plan saved.',
    queued: 'Clinical note is queued for sync.',
    run: (s) => s.captureConsultation({ patient, assessment: 'a', chiefComplaint: 'c', clinicalSummary: 's', diagnosis: 'd', plan: 'p' }),
  },
  {
    name: 'prescription',
    route: 'POST /prescriptions',
    type: 'prescription',
    title: 'Prescription drafted for Anwen Marr',
    online: 'Prescription issued to the pharmacy ledger.',
    queued: 'Prescription is queued for sync.',
    run: (s) => s.draftPrescription({ patient, dose: 'd', duration: 'u', frequency: 'f', instructions: 'i', medicineName: 'm', quantity: 3 }),
  },
  {
    name: 'dispense',
    route: 'POST /dispenses',
    type: 'dispense',
    title: 'Dispense logged for RX-0001',
    online: 'Prescription registered in the national pharmacy ledger.',
    queued: 'Pharmacy ledger event is ready for national sync.',
    run: (s) => s.queueDispense({ prescription: makePrescription(), quantities: { 'item-1': 5 } }),
  },
];

const situations: { name: string; kind: 'full' | 'demo' | 'none'; answer?: ScriptedAnswer; refused?: boolean; posted: boolean; saved: boolean }[] = [
  { name: 'the service takes it', kind: 'full', answer: { status: 201, json: { data: { id: 'x' } } }, posted: true, saved: true },
  // A 2xx that is not the service's JSON object (a proxy's or captive portal's page) says
  // nothing of the record: the capture stays queued.
  { name: 'the service answers with a list', kind: 'full', answer: { json: [] }, posted: true, saved: false },
  { name: 'a 200 answer is an HTML page', kind: 'full', answer: { status: 200, text: '<html><body>Sign in to the Wi-Fi</body></html>', headers: { 'content-type': 'text/html' } }, posted: true, saved: false },
  { name: 'no token is stored', kind: 'none', posted: false, saved: false },
  { name: 'a demo token is stored', kind: 'demo', posted: false, saved: false },
  { name: 'the service refuses the body (422)', kind: 'full', answer: { status: 422, json: { message: 'Invalid' } }, posted: true, saved: false },
  { name: 'the connection is refused', kind: 'full', refused: true, posted: false, saved: false },
  { name: 'the service does not answer in time', kind: 'full', answer: { stall: true }, posted: true, saved: false },
];

describe('captures', () => {
  const cases = captures.flatMap((capture) => situations.map((situation) => [capture.name, situation.name, capture, situation] as const));

  it.each(cases)('%s when %s', async (_, __, capture, situation) => {
    const fx = situation.refused ? await repositoryFixture({ refused: true }) : f;
    try {
      await fx.session(situation.kind);
      if (situation.answer) fx.server.on(capture.route, situation.answer);
      const result = await capture.run(fx.staff);
      const posts = fx.server.requestsTo(capture.route);
      expect(posts).toHaveLength(situation.posted ? 1 : 0);
      const actions = fx.sync._storedActions();
      if (situation.saved) {
        expect(result).toEqual({ title: 'Saved online', message: capture.online, online: true });
        expect(actions).toEqual([]);
      } else {
        expect(result).toEqual({ title: 'Queued for sync', message: capture.queued, online: false });
        expect(actions.map((action) => [action.type, action.title, action.status])).toEqual([[capture.type, capture.title, 'queued']]);
        // What waits is exactly what was (or would have been) posted, under the id the post
        // named as its Idempotency-Key: the service may have applied the post.
        if (situation.posted) {
          expect(JSON.stringify(actions[0].payload)).toBe(posts[0].rawBody);
          expect(actions[0].id).toBe(posts[0].headers['idempotency-key']);
        }
      }
    } finally {
      if (fx !== f) await fx.close();
    }
  });

  it.each([
    ['triage for a patient without a visit', (s: StaffRepository) => s.captureTriage({ patient: makePatient({ visitId: '' }), bloodPressure: '', clinicalSummary: '', pulse: '', recommendToDoctor: true, spo2: '', temperature: '' }), { visit_id: '', facility_id: 'fac-1' }, NURSE_PROFILE],
    ['consultation for a patient without a visit', (s: StaffRepository) => s.captureConsultation({ patient: makePatient({ visitId: '' }), assessment: '', chiefComplaint: '', clinicalSummary: '', diagnosis: '', plan: '' }), { visit_id: '', structured_data: { source: 'staff_mobile', mode: 'online' } }, NURSE_PROFILE],
    ['triage without a cached facility', (s: StaffRepository) => s.captureTriage({ patient, bloodPressure: '', clinicalSummary: '', pulse: '', recommendToDoctor: true, spo2: '', temperature: '' }), { facility_id: '' }, { name: 'No facility' }],
    ['prescription without a cached facility', (s: StaffRepository) => s.draftPrescription({ patient, dose: '', duration: '', frequency: '', instructions: '', medicineName: '', quantity: 1 }), { facility_id: '' }, null],
    ['dispense without a pharmacy in the profile', (s: StaffRepository) => s.queueDispense({ prescription: makePrescription(), quantities: {} }), { pharmacy_id: 'stock-pharm' }, { ...NURSE_PROFILE, pharmacy_id: null }],
    ['dispense without a pharmacy anywhere', (s: StaffRepository) => s.queueDispense({ prescription: makePrescription({ stock: null }), quantities: {} }), { pharmacy_id: '' }, { ...NURSE_PROFILE, pharmacy_id: null }],
    ['dispense of a prescription without an id', (s: StaffRepository) => s.queueDispense({ prescription: makePrescription({ id: '' }), quantities: {} }), { prescription_id: '', pharmacy_id: 'pharm-1' }, NURSE_PROFILE],
  ])('a full session queues a %s without a request', async (_, run, expectedInBody, profile) => {
    await f.session('full', profile);
    f.server.on('POST /triage', { json: {} });
    const result = await run(f.staff);
    expect(result.title).toBe('Queued for sync');
    expect(f.server.requests).toHaveLength(0);
    expect(queuedPayloads()[0]).toMatchObject(expectedInBody);
  });

  it('a consultation captured outside a full session says so in its body', async () => {
    await f.session('demo');
    await f.staff.captureConsultation({ patient, assessment: '', chiefComplaint: '', clinicalSummary: '', diagnosis: '', plan: '', nextReviewDate: null, nextReviewNote: null });
    const [payload] = queuedPayloads();
    expect(payload.structured_data).toEqual({ source: 'staff_mobile', mode: 'offline' });
    expect(Object.keys(payload)).not.toContain('next_review_date');
    expect(Object.keys(payload)).not.toContain('next_review_note');
  });

  it.each([
    ['capital letters and no message', { status: 'BLOCKED' }, 'This prescription cannot be dispensed.'],
    ['the ledger\'s message', { status: 'blocked', message: 'Already dispensed at Brenlow Central Hospital.' }, 'Already dispensed at Brenlow Central Hospital.'],
  ])('a dispense the ledger blocks (%s) is final and nothing is queued', async (_, answer, message) => {
    await f.session('full');
    f.server.on('POST /dispenses', { json: answer });
    const result = await f.staff.queueDispense({ prescription: makePrescription(), quantities: { 'item-1': 1 } });
    expect(result).toEqual({ title: 'Blocked by ledger', message, online: true });
    expect(f.sync._storedActions()).toEqual([]);
  });

  it('a capture queued while a push is in flight survives the push', async () => {
    await f.session('full');
    await f.sync.queueAction({ payload: { patient_id: 'old' }, title: 'old', type: 'triage' });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    f.server.on('POST /sync/push', async () => {
      arrived();
      await held;
      return { json: {} };
    });
    f.server.on('POST /triage', { status: 503 });
    const push = f.sync.pushPending('fac-1');
    await arrival;
    const result = await captures[0].run(f.staff);
    release();
    expect(await push).toEqual({ pushed: 1, refused: 0 });
    expect(result.title).toBe('Queued for sync');
    expect(f.sync.pendingActions().map((action) => action.title)).toEqual(['Triage captured for Anwen Marr']);
  });
});

describe('safety review', () => {
  it.each([
    [
      'a controlled prescription with money outstanding',
      { is_controlled: true, payment: { amount_remaining: 4.5, payment_status: 'pending' } },
      'Controlled medicine requires identity confirmation before dispense.',
      ['Collect or confirm outstanding payment before final ledger close.', 'Confirm quantity against current pharmacy stock.', 'Document any partial dispense clearly in the national ledger.'],
    ],
    [
      'a paid prescription',
      { payment: { amount_remaining: 0 } },
      'Review allergy and medication history before final dispense.',
      ['Confirm quantity against current pharmacy stock.', 'Document any partial dispense clearly in the national ledger.'],
    ],
  ])('a demo session reviews %s locally', async (_, json, riskFlag, recommendations) => {
    await f.session('demo');
    const review = await f.staff.requestRecommendation(makePrescription(json));
    expect(f.server.requests).toHaveLength(0);
    expect(review).toEqual({
      status: 'ready',
      summary: 'No direct duplication risk detected. Controlled dispensing should remain one-time and identity-verified.',
      safetyNote: 'AI is advisory only. The pharmacist and prescriber remain responsible for final care decisions.',
      riskFlags: [riskFlag],
      recommendations,
      followUp: ['Escalate unusual refill patterns for pharmacy review.', 'Confirm the patient understands dosage and return date.'],
    });
  });

  it.each([
    ['without "data"', {}, { status: 'unknown', summary: '', safetyNote: '', riskFlags: [], recommendations: [], followUp: [] }],
    [
      'with a review',
      { data: { status: 'caution', summary: 'Check renal dose', safety_note: 'Advisory', risk_flags: ['Renal', ''], recommendations: [3], follow_up: null } },
      { status: 'caution', summary: 'Check renal dose', safetyNote: 'Advisory', riskFlags: ['Renal', ''], recommendations: ['3'], followUp: [] },
    ],
  ])('a full session decodes the service\'s review %s', async (_, answer, expected) => {
    await f.session('full');
    f.server.on('POST /prescriptions/recommendation', { json: answer });
    expect(await f.staff.requestRecommendation(makePrescription())).toEqual(expected);
  });

  it.each([
    ['a failed request', { status: 500 } as ScriptedAnswer],
    ['a list where a list of flags belongs', { json: { data: { risk_flags: 'Renal' } } } as ScriptedAnswer],
    ['"data" that is not an object', { json: { data: 'ready' } } as ScriptedAnswer],
  ])('%s is raised', async (_, answer) => {
    await f.session('full');
    f.server.on('POST /prescriptions/recommendation', answer);
    await expect(f.staff.requestRecommendation(makePrescription())).rejects.toThrow();
  });
});

describe('patient search', () => {
  async function queueRegistration(firstName: string, lastName: string, nationalId: string): Promise<string> {
    return (await f.sync.queueAction({ payload: { first_name: firstName, last_name: lastName, national_id: nationalId }, title: 'reg', type: 'patient' })).id;
  }

  it('sends the trimmed query, puts matching device registrations first and merges queued visits', async () => {
    await f.session('full');
    const ama = await queueRegistration('Ama', 'Kofi', '63-1');
    await queueRegistration('Tendai', 'Moyo', '63-2');
    const visit = await f.sync.queueAction({ payload: { patient_id: 'svc-1' }, title: 'visit', type: 'visit' });
    f.server.on('GET /patients/search', { json: { data: [{ id: 'svc-1', name: 'Ama Service' }, { id: 'svc-2', name: 'Unrelated', visit_id: 'v2' }] } });

    const found = await f.staff.searchPatients('  aMA ');

    expect([...f.server.requestsTo('GET /patients/search')[0].query.entries()]).toEqual([['q', 'aMA']]);
    // The service's own results are neither filtered again nor deduplicated.
    expect(found.map((patient) => [patient.id, patient.visitId])).toEqual([
      [ama, ''],
      ['svc-1', visit.id],
      ['svc-2', 'v2'],
    ]);
  });

  it.each([
    ['a bare list', { json: [{ id: 'svc-1' }] } as ScriptedAnswer, ['svc-1']],
    ['a wrapped list', { json: { data: [{ id: 'svc-1' }] } } as ScriptedAnswer, ['svc-1']],
    ['null data', { json: { data: null } } as ScriptedAnswer, []],
    ['an error status', { status: 500 } as ScriptedAnswer, []],
    ['a result that is not a patient', { json: [{ id: 'svc-1' }, 'svc-2'] } as ScriptedAnswer, []],
    ['a stalled answer', { stall: true } as ScriptedAnswer, []],
  ])('accepts %s from the service', async (_, answer, ids) => {
    await f.session('full');
    const local = await queueRegistration('Ama', 'Kofi', '63-1');
    f.server.on('GET /patients/search', answer);
    expect((await f.staff.searchPatients('kofi')).map((patient) => patient.id)).toEqual([local, ...ids]);
  });

  it('an empty query sends nothing and answers the device registrations', async () => {
    await f.session('full');
    const local = await queueRegistration('Ama', 'Kofi', '63-1');
    expect((await f.staff.searchPatients('   ')).map((patient) => patient.id)).toEqual([local]);
    expect(f.server.requests).toHaveLength(0);
  });

  it('the search is made even without a token, and its failure is not an error', async () => {
    await f.session('none');
    f.server.on('GET /patients/search', { status: 401 });
    expect(await f.staff.searchPatients('x')).toEqual([]);
    expect(f.server.requestsTo('GET /patients/search')[0].headers.authorization).toBeUndefined();
  });

  it('a demo session searches the demo list after its own registrations, without a request', async () => {
    await f.session('demo');
    const all = await f.staff.searchPatients('');
    expect(all.map((patient) => [patient.id, patient.name, patient.halcyraId, patient.isProtected])).toEqual([
      ['demo-patient-1', 'Lumeri Ostand', 'HC-ZW-2605-136247', false],
      ['demo-patient-2', 'Keval Strom', 'HC-ZW-2605-883104', true],
      ['demo-patient-3', 'Idrel Wenthe', 'HC-ZW-2606-462518', true],
    ]);
    const local = await queueRegistration('Demo', 'Person', 'X-2605');
    expect((await f.staff.searchPatients('2605')).map((patient) => patient.id)).toEqual([local, 'demo-patient-1', 'demo-patient-2']);
    expect((await f.staff.searchPatients('fn874')).map((patient) => patient.id)).toEqual(['demo-patient-3']);
    expect(f.server.requests).toHaveLength(0);
  });

  it('an unreadable queue fails a real search', async () => {
    await f.session('full');
    await f.store.write('staff_offline_actions', 'garbled');
    f.server.on('GET /patients/search', { json: [] });
    await expect(f.staff.searchPatients('x')).rejects.toThrow(TypeError);
    expect(await f.staff.searchPatients('')).toEqual([]);
  });
});

describe('registrations', () => {
  const registration = {
    accountTier: 'vip',
    chronicConditions: ['Asthma'],
    consentStatus: 'granted',
    dob: '1990-05-14',
    emergencyAccessEnabled: false,
    firstName: 'Ama',
    lastName: 'Kofi',
    nextOfKinName: 'Kojo',
    nextOfKinPhone: '1',
    privacyLevel: 'restricted',
    sex: 'Female',
  };

  it('answers the registered patient the service sends back', async () => {
    await f.session('full');
    f.server.on('POST /patients', { status: 201, json: { data: { id: 'svc-9', halcyra_id: 'HC-ZW-2701-1', name: 'Ama Kofi' } } });
    const registered = await f.staff.registerPatient(registration);
    expect([registered.id, registered.halcyraId]).toEqual(['svc-9', 'HC-ZW-2701-1']);
    expect(f.sync._storedActions()).toEqual([]);
  });

  it.each([
    ['an answer without "data"', 'full', { json: { id: 'svc-9' } } as ScriptedAnswer, 1],
    ['a failed request', 'full', { status: 500 } as ScriptedAnswer, 1],
    ['a demo session', 'demo', { json: { data: { id: 'svc-9' } } } as ScriptedAnswer, 0],
  ] as const)('queues the registration after %s and answers the temporary patient', async (_, kind, answer, requests) => {
    await f.session(kind, null);
    f.server.on('POST /patients', answer);
    const temporary = await f.staff.registerPatient({ ...registration, dob: 'sometime', passportNumber: 'FN9' });
    expect(f.server.requestsTo('POST /patients')).toHaveLength(requests);

    const [action] = f.sync._storedActions();
    expect(temporary.id).toMatch(/^offline-patient-\d+$/);
    expect(action.id).not.toBe(temporary.id);
    expect([action.type, action.title]).toEqual(['patient', 'Patient registration: Ama Kofi']);
    // The body as it would be posted, with the client identifier added at the end.
    const keys = Object.keys(action.payload);
    expect(keys[keys.length - 1]).toBe('client_id');
    expect(action.payload).toMatchObject({ date_of_birth: 'sometime', client_id: temporary.id, middle_name: null });
    expect(temporary).toEqual(
      new StaffPatient({
        id: temporary.id,
        visitId: '',
        halcyraId: 'HC-ZW-TEMP',
        name: 'Ama Kofi',
        nationalId: 'FN9',
        age: 'N/A',
        sex: 'Female',
        accountTier: 'vip',
        privacyLevel: 'restricted',
        facility: 'Offline Facility',
        lastSeen: 'Just registered offline',
        chronicConditions: ['Asthma'],
        firstName: 'Ama',
        lastName: 'Kofi',
        passportNumber: 'FN9',
        dateOfBirth: 'sometime',
        consentStatus: 'granted',
        nextOfKinName: 'Kojo',
        nextOfKinPhone: '1',
      }),
    );
  });

  it.each([
    ['patient', 'POST /patients', (s: StaffRepository) => s.registerPatient(registration), /^offline-patient-\d+$/],
    ['visit', 'POST /visits', (s: StaffRepository) => s.registerVisit({ patientId: 'pat-1', visitType: 'opd' }), /^offline-visit-\d+$/],
  ] as const)('a %s registration whose post fails is queued with the key it was posted with as client id', async (_, route, run, keyPattern) => {
    await f.session('full');
    f.server.on(route, { status: 503, json: { message: 'Unavailable' } });
    const answered = await run(f.staff);
    const [post] = f.server.requestsTo(route);
    const key = post.headers['idempotency-key'];
    expect(key).toMatch(keyPattern);
    expect(answered.id).toBe(key);
    const [action] = f.sync._storedActions();
    expect(action.payload).toEqual({ ...JSON.parse(post.rawBody), client_id: key });
    expect(action.id).toMatch(/^offline-\d+$/);
  });

  it('a registration of a national ID the index holds is refused plainly, and nothing is left queued', async () => {
    await f.session('full');
    f.server.on('POST /patients', { status: 409, json: { message: 'A patient with national ID 12-3 is already registered as HC-ZW-1.' } });
    const error = await f.staff.registerPatient(registration).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RegistrationRefusedError);
    expect((error as Error).message).toBe('A patient with national ID 12-3 is already registered as HC-ZW-1.');
    expect(f.sync._storedActions()).toEqual([]);
  });

  it('a temporary patient with a middle name and an age', async () => {
    await f.session('none');
    const temporary = await f.staff.registerPatient({ ...registration, middleName: 'Esi', nationalId: '' });
    expect([temporary.name, temporary.age, temporary.nationalId, temporary.facility]).toEqual(['Ama Esi Kofi', '35 yrs', '', 'Quellmoor Group of Hospitals']);
  });

  it('answers the visit the service opened', async () => {
    await f.session('full');
    f.server.on('POST /visits', { json: { data: { id: 'visit-1', visit_number: 'VIS-2025-1' } } });
    expect(await f.staff.registerVisit({ patientId: 'pat-1', visitType: 'opd' })).toEqual({ id: 'visit-1', visitNumber: 'VIS-2025-1' });
  });

  it('queues a visit it cannot open and lets the patient be triaged against it', async () => {
    await f.session('none');
    const temporary = await f.staff.registerPatient(registration);
    await f.session('full');
    f.server.on('POST /visits', { drop: true });
    const patientActionId = f.sync.pendingActions()[0].id;
    const visit = await f.staff.registerVisit({ departmentId: '', patientId: patientActionId, visitType: 'emergency' });

    expect(visit.visitNumber).toBe('VIS-OFFLINE-TEMP');
    expect(visit.id).toMatch(/^offline-visit-\d+$/);
    expect(visit.id).not.toBe(temporary.id);
    const [visitAction] = f.sync.pendingActions();
    expect([visitAction.type, visitAction.title]).toEqual(['visit', `Visit registration for patient: ${patientActionId}`]);
    expect(JSON.stringify(visitAction.payload)).toBe(
      JSON.stringify({ patient_id: patientActionId, facility_id: 'fac-1', visit_type: 'emergency', client_id: visit.id }),
    );

    // The workspace shows the registration with the queued visit; triage for it has a visit
    // now, so it is posted and carries the visit action's identifier.
    f.server.on('GET /staff/workspace', { status: 503 });
    const [shown] = (await f.staff.loadWorkspace()).patients;
    expect([shown.id, shown.visitId]).toEqual([patientActionId, visitAction.id]);
    f.server.on('POST /triage', { json: { status: 'recorded' } });
    const result = await f.staff.captureTriage({ patient: shown, bloodPressure: '', clinicalSummary: '', pulse: '', recommendToDoctor: false, spo2: '', temperature: '' });
    expect(result.title).toBe('Saved online');
    expect((f.server.requestsTo('POST /triage')[0].body as JsonMap).visit_id).toBe(visitAction.id);
  });
});

describe('a capture is on the device before its post starts', () => {
  const kinds = [
    ...captures.map((capture) => ({ name: capture.name, route: capture.route, run: capture.run, answer: { status: 201, json: { status: 'recorded', data: { id: 'x' } } } })),
    { name: 'patient registration', route: 'POST /patients', run: (s: StaffRepository) => s.registerPatient(PLAIN_REGISTRATION), answer: { status: 201, json: { data: { id: 'svc-1', name: 'Ama Kofi' } } } },
    { name: 'visit registration', route: 'POST /visits', run: (s: StaffRepository) => s.registerVisit({ patientId: 'pat-1', visitType: 'opd' }), answer: { status: 201, json: { data: { id: 'vis-9', visit_number: 'VIS-9' } } } },
  ];

  // The id a push sends for an action: its own id, or the registration's client id.
  const keyOf = (action: { id: string; payload: JsonMap }) => (typeof action.payload.client_id === 'string' ? action.payload.client_id : action.id);

  it.each(kinds)('$name: queued with the attempt on record while posted, kept out of pushes, removed once answered', async ({ route, run, answer }) => {
    await f.session('full', { ...NURSE_PROFILE });
    const gate = releasable(answer);
    f.server.on(route, gate.handler);
    f.server.on('POST /sync/push', { json: {} });
    const capture = run(f.staff);
    await gate.arrived;

    const [waiting] = f.sync._storedActions();
    expect(waiting).toMatchObject({ status: 'queued', retryCount: 1, lastError: null, lastAttemptAt: expect.any(Date) });
    expect(keyOf(waiting)).toBe(f.server.requestsTo(route)[0].headers['idempotency-key']);
    expect(f.sync.capturedBy(waiting.id)).toEqual({ name: 'Tamsin Oduya', email: 'tamsin@facility.test' });
    // A push while the post is open does not send it a second time.
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 0, refused: 0 });
    expect(f.server.requestsTo('POST /sync/push')).toHaveLength(0);

    gate.release();
    await capture;
    expect(f.sync._storedActions()).toEqual([]);
    expect(f.sync.capturedBy(waiting.id)).toBeNull();
  });

  it.each(kinds)('$name: a reload during the post pushes it under the key it was posted with', async ({ route, run, answer }) => {
    await f.session('full');
    const gate = releasable(answer);
    f.server.on(route, gate.handler);
    void run(f.staff).catch(() => undefined);
    await gate.arrived;
    const key = f.server.requestsTo(route)[0].headers['idempotency-key'];

    const device = await f.reload();
    const [kept] = device.sync.pendingActions();
    expect(keyOf(kept)).toBe(key);
    f.server.on('POST /sync/push', { json: {} });
    expect(await device.sync.pushPending('fac-1')).toEqual({ pushed: 1, refused: 0 });
    const [push] = f.server.requestsTo('POST /sync/push');
    const [record] = (push.body as { records: { client_id: string; payload: JsonMap }[] }).records;
    expect(keyOf({ id: record.client_id, payload: record.payload })).toBe(key);
    gate.release();
  });

  it('a failed post leaves the capture queued with the failure recorded as a push records it', async () => {
    await f.session('full');
    f.server.on('POST /triage', { status: 503, json: { message: 'Maintenance window' } });
    const result = await captures[0].run(f.staff);
    expect(result.title).toBe('Queued for sync');
    expect(f.sync.pendingActions()[0]).toMatchObject({
      retryCount: 1,
      lastAttemptAt: expect.any(Date),
      lastError: 'Request failed with status code 503: Maintenance window',
    });
  });

  it('a store that refuses the capture raises before anything is posted', async () => {
    await f.session('full');
    f.store.revokeWrites();
    await expect(captures[0].run(f.staff)).rejects.toThrow(/another tab/);
    expect(f.server.requestsTo('POST /triage')).toHaveLength(0);
  });
});
