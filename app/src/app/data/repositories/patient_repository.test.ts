/*
 * Checks how patients and visits that exist only in the offline queue are listed, searched and
 * registered. Tests fill the queue directly through `f.sync`, or through a registration that could
 * not be posted, and read the result back through the patient repository or the workspace. The
 * kind of session steers the path: a full one posts, a demo one stays off the network, and one
 * without a token queues registrations but still searches. Two ids run through the cases: the
 * queued action's id, under which lists show a record, and the client id in its payload, which the
 * registration call answers.
 */
import { describe, expect, it } from 'vitest';
import { StaffPatient, type JsonMap } from '../models/staff_models';
import { RegistrationRefusedError, type PatientRepository } from './patient_repository';
import type { ScriptedAnswer } from '../../../../test/scripted_server';
import { NURSE_PROFILE, PLAIN_REGISTRATION, useRepositoryFixture, type RepositoryFixture } from '../../../../test/repository_fixture';

let f: RepositoryFixture;
useRepositoryFixture((fixture) => (f = fixture));

describe('patients registered on this device', () => {
  // After the payload, each row gives the expected name, national ID and age. A missing national
  // ID falls back to the passport number and then to 'N/A', while one given as an empty string
  // stays empty. An empty middle name leaves no double space. The age follows the birthday: born
  // on the last day of 2000, the patient is still 24 early in 2025, not 25. A date that cannot be
  // parsed gives no age, but its text is kept.
  it.each([
    ['no names', {}, 'Patient record', 'N/A', 'N/A'],
    ['a middle name', { first_name: 'Ama', middle_name: 'Esi', last_name: 'Kofi', date_of_birth: '1990-05-14' }, 'Ama Esi Kofi', 'N/A', '34 yrs'],
    ['an empty middle name', { first_name: 'Ama', middle_name: '', last_name: 'Kofi', passport_number: 'FN1' }, 'Ama Kofi', 'FN1', 'N/A'],
    ['an unparseable date of birth', { first_name: 'Ama', national_id: '', date_of_birth: '14/05/1990' }, 'Ama', '', 'N/A'],
    ['a birth date later in the year', { last_name: 'Kofi', date_of_birth: '2000-12-31' }, 'Kofi', 'N/A', '24 yrs'],
    ['a birth a month ago', { last_name: 'Kofi', date_of_birth: '2025-02-04' }, 'Kofi', 'N/A', '1 mo'],
  ])('a queued registration with %s shows as a temporary patient', async (_, payload, name, nationalId, age) => {
    const action = await f.sync.queueAction({ payload, title: 'reg', type: 'patient' });
    // The whole patient is compared, so a change to any of the placeholder values for a
    // device-only patient shows up here.
    expect(f.patients._getOfflineQueuedPatients()).toEqual([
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
    const [shown] = f.patients._getOfflineQueuedPatients();
    // The protection must survive queueing: a VIP or restricted patient shown with the 'standard'
    // defaults would look unprotected until the push. Of the conditions only non-empty strings are
    // kept, so `['Diabetes', '', 7, 'Asthma']` becomes two entries.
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
    // This overwrites the stored queue with text that is not a queue. The list of temporary
    // patients answers empty for it, whereas a search with a query fails on the same state (see
    // the last search test).
    await f.store.write('staff_offline_actions', 'garbled');
    expect(f.patients._getOfflineQueuedPatients()).toEqual([]);
  });
});

describe('a queued visit', () => {
  // A patient of the service with every field set, and no visit yet.
  const SERVICE_PATIENT: JsonMap = {
    id: 'pat-7',
    visit_id: '',
    halcyra_id: 'HC-ZW-2605-000007',
    name: 'Ama Kofi',
    national_id: '12-345678-A-12',
    age: '34 yrs',
    sex: 'Female',
    tier: 'vip',
    privacy: 'restricted',
    facility: 'Quellmoor Group of Hospitals',
    last_seen: 'Today',
    chronic_conditions: ['Asthma'],
    first_name: 'Ama',
    middle_name: 'Esi',
    last_name: 'Kofi',
    passport_number: 'FN1',
    date_of_birth: '1990-05-14',
    phone: '+263 77 1',
    email: 'ama@example.test',
    address: '4 Jacaranda Rd',
    blood_group: 'O+',
    disability_status: 'none',
    consent_status: 'granted',
    next_of_kin_name: 'Kojo Kofi',
    next_of_kin_phone: '+263 77 2',
    next_of_kin_relationship: 'Brother',
  };

  // The rows hold functions, so `f` is read when a test runs, not when the table is built and the
  // fixture has not been handed over yet.
  it.each([
    ['a search', async () => (await f.patients.searchPatients('Ama')).find((patient) => patient.id === 'pat-7')],
    ['the workspace', async () => (await f.workspace.loadWorkspace()).patients.find((patient) => patient.id === 'pat-7')],
  ])('is given to the patient in %s, which keeps every other field', async (_, shown) => {
    await f.session('full');
    // The failed post is what leaves the visit in the queue, tied to pat-7 by the patient id in
    // its payload.
    f.server.on('POST /visits', { status: 503, json: {} });
    await f.patients.registerVisit({ patientId: 'pat-7', visitType: 'opd' });
    const [visit] = f.sync.pendingActions();
    f.server.on('GET /patients/search', { json: { data: [SERVICE_PATIENT] } });
    f.server.on('GET /staff/workspace', { json: { profile: NURSE_PROFILE, patients: [SERVICE_PATIENT] } });

    const patient = await shown();
    // The visit id merged in is the queued action's id. The other fields must equal what
    // `fromJson` makes of the service's record, so a merge that rebuilt the patient and forgot a
    // field fails.
    const expected = { ...StaffPatient.fromJson(SERVICE_PATIENT), visitId: visit.id };
    expect({ ...patient }).toEqual(expected);
    // Guards the comparison above: a field left empty in `SERVICE_PATIENT` would be equal to one
    // lost in the merge, and the loss would go unnoticed. Only `visit_id` is empty there, and the
    // queued visit fills it. When `StaffPatient` gains a text field, give it a value in that
    // record.
    expect(Object.values(expected).filter((value) => value === '')).toEqual([]);
  });
});

describe('patient search', () => {
  // Answers the action's id, which is also the id the search shows the registration under.
  async function queueRegistration(firstName: string, lastName: string, nationalId: string): Promise<string> {
    return (await f.sync.queueAction({ payload: { first_name: firstName, last_name: lastName, national_id: nationalId }, title: 'reg', type: 'patient' })).id;
  }

  it('sends the trimmed query, puts matching device registrations first and merges queued visits', async () => {
    await f.session('full');
    const ama = await queueRegistration('Ama', 'Kofi', '63-1');
    // Does not match the query, so its absence from the result shows that device registrations are
    // filtered.
    await queueRegistration('Tendai', 'Moyo', '63-2');
    const visit = await f.sync.queueAction({ payload: { patient_id: 'svc-1' }, title: 'visit', type: 'visit' });
    // One patient has a queued visit waiting for it and the other already has a visit of its own,
    // which must stay 'v2'.
    f.server.on('GET /patients/search', { json: { data: [{ id: 'svc-1', name: 'Ama Service' }, { id: 'svc-2', name: 'Unrelated', visit_id: 'v2' }] } });

    const found = await f.patients.searchPatients('  aMA ');

    // Only the surrounding spaces are removed. The letter case is sent as typed, although the
    // match against device registrations ignores it: 'aMA' finds Ama.
    expect([...f.server.requestsTo('GET /patients/search')[0].query.entries()]).toEqual([['q', 'aMA']]);
    // The service's own results are neither filtered again nor deduplicated.
    expect(found.map((patient) => [patient.id, patient.visitId])).toEqual([
      [ama, ''],
      ['svc-1', visit.id],
      ['svc-2', 'v2'],
    ]);
  });

  // The ids in each row are the service's share of the result; the local registration is expected
  // ahead of them in every case. Failures cost only that share. One entry that is not a patient
  // discards the whole answer, so 'svc-1' is not shown either.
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
    expect((await f.patients.searchPatients('kofi')).map((patient) => patient.id)).toEqual([local, ...ids]);
  });

  it('an empty query sends nothing and answers the device registrations', async () => {
    await f.session('full');
    const local = await queueRegistration('Ama', 'Kofi', '63-1');
    // Spaces alone count as an empty query, which the device answers without asking the service.
    expect((await f.patients.searchPatients('   ')).map((patient) => patient.id)).toEqual([local]);
    expect(f.server.requests).toHaveLength(0);
  });

  it('the search is made even without a token, and its failure is not an error', async () => {
    await f.session('none');
    f.server.on('GET /patients/search', { status: 401 });
    expect(await f.patients.searchPatients('x')).toEqual([]);
    // No session means no authorization header at all, rather than an empty one. The 401 then
    // counts as no results.
    expect(f.server.requestsTo('GET /patients/search')[0].headers.authorization).toBeUndefined();
  });

  it('a demo session searches the demo list after its own registrations, without a request', async () => {
    await f.session('demo');
    const all = await f.patients.searchPatients('');
    expect(all.map((patient) => [patient.id, patient.name, patient.halcyraId, patient.isProtected])).toEqual([
      ['demo-patient-1', 'Lumeri Ostand', 'HC-ZW-2605-136247', false],
      ['demo-patient-2', 'Keval Strom', 'HC-ZW-2605-883104', true],
      ['demo-patient-3', 'Idrel Wenthe', 'HC-ZW-2606-462518', true],
    ]);
    const local = await queueRegistration('Demo', 'Person', 'X-2605');
    // The query '2605' is in the local registration's national ID and in the record numbers of the
    // first two demo patients. The third has 2606 and is left out.
    expect((await f.patients.searchPatients('2605')).map((patient) => patient.id)).toEqual([local, 'demo-patient-1', 'demo-patient-2']);
    // This text is in neither the name nor the record number listed above for that patient, so the
    // search must cover a further field.
    expect((await f.patients.searchPatients('fn874')).map((patient) => patient.id)).toEqual(['demo-patient-3']);
    expect(f.server.requests).toHaveLength(0);
  });

  it('an unreadable queue fails a real search', async () => {
    await f.session('full');
    await f.store.write('staff_offline_actions', 'garbled');
    f.server.on('GET /patients/search', { json: [] });
    // With a query, the damaged queue is reported instead of being passed off as a result without
    // the device's own records. An empty query takes the tolerant path and answers an empty list.
    await expect(f.patients.searchPatients('x')).rejects.toThrow(TypeError);
    expect(await f.patients.searchPatients('')).toEqual([]);
  });
});

describe('registrations', () => {
  // Neither a middle name, a national ID nor a passport number is given, so the tests that need
  // one add it and the others cover its absence.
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
    const registered = await f.patients.registerPatient(registration);
    expect([registered.id, registered.halcyraId]).toEqual(['svc-9', 'HC-ZW-2701-1']);
    expect(f.sync._storedActions()).toEqual([]);
  });

  // The last column is the number of posts expected. An answer without "data" is a success by
  // status, yet it does not settle the registration, so it is treated like a failed post and the
  // action stays queued. The demo session never posts, even though the server has a good answer
  // ready.
  it.each([
    ['an answer without "data"', 'full', { json: { id: 'svc-9' } } as ScriptedAnswer, 1],
    ['a failed request', 'full', { status: 500 } as ScriptedAnswer, 1],
    ['a demo session', 'demo', { json: { data: { id: 'svc-9' } } } as ScriptedAnswer, 0],
  ] as const)('queues the registration after %s and answers the temporary patient', async (_, kind, answer, requests) => {
    // With null as the profile the temporary patient's facility falls back to 'Offline Facility'.
    // The middle-name test below opens its session without that argument and gets a named
    // facility.
    await f.session(kind, null);
    f.server.on('POST /patients', answer);
    // The unreadable birth date is kept and queued as typed while the age becomes 'N/A'. The
    // passport number also stands in for the missing national ID.
    const temporary = await f.patients.registerPatient({ ...registration, dob: 'sometime', passportNumber: 'FN9' });
    expect(f.server.requestsTo('POST /patients')).toHaveLength(requests);

    const [action] = f.sync._storedActions();
    expect(temporary.id).toMatch(/^offline-patient-\d+$/);
    // The queued action and the patient it registers have separate ids. Later steps must not mix
    // them up: the caller gets the patient's, the queue files under the action's.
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

  // The service recognises a repeated record by its key. If the post was applied but its answer
  // lost, the later push must name the same key, or the patient or visit could be recorded twice.
  it.each([
    ['patient', 'POST /patients', (p: PatientRepository) => p.registerPatient(registration), /^offline-patient-\d+$/],
    ['visit', 'POST /visits', (p: PatientRepository) => p.registerVisit({ patientId: 'pat-1', visitType: 'opd' }), /^offline-visit-\d+$/],
  ] as const)('a %s registration whose post fails is queued with the key it was posted with as client id', async (_, route, run, keyPattern) => {
    await f.session('full');
    f.server.on(route, { status: 503, json: { message: 'Unavailable' } });
    const answered = await run(f.patients);
    const [post] = f.server.requestsTo(route);
    const key = post.headers['idempotency-key'];
    expect(key).toMatch(keyPattern);
    expect(answered.id).toBe(key);
    const [action] = f.sync._storedActions();
    // The queued payload is the posted body, read back from the raw request, plus the key as
    // `client_id`. A field changed between the two would make the push a different record.
    expect(action.payload).toEqual({ ...JSON.parse(post.rawBody), client_id: key });
    expect(action.id).toMatch(/^offline-\d+$/);
  });

  it('a registration of a national ID the index holds is refused plainly, and nothing is left queued', async () => {
    await f.session('full');
    f.server.on('POST /patients', { status: 409, json: { message: 'A patient with national ID 12-3 is already registered as HC-ZW-1.' } });
    // The rejection is turned into a value so that its class and message can both be checked. Had
    // the registration succeeded, the value would be a patient and the class check would fail.
    const error = await f.patients.registerPatient(registration).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RegistrationRefusedError);
    expect((error as Error).message).toBe('A patient with national ID 12-3 is already registered as HC-ZW-1.');
    // The 409 is final, so a copy left behind would only be refused again by the next push.
    expect(f.sync._storedActions()).toEqual([]);
  });

  it('a temporary patient with a middle name and an age', async () => {
    await f.session('none');
    const temporary = await f.patients.registerPatient({ ...registration, middleName: 'Esi', nationalId: '' });
    // The empty national ID stays empty and does not become 'N/A', as it does not for a
    // registration read back from the queue.
    expect([temporary.name, temporary.age, temporary.nationalId, temporary.facility]).toEqual(['Ama Esi Kofi', '34 yrs', '', 'Quellmoor Group of Hospitals']);
  });

  it('answers the visit the service opened', async () => {
    await f.session('full');
    f.server.on('POST /visits', { json: { data: { id: 'visit-1', visit_number: 'VIS-2025-1' } } });
    expect(await f.patients.registerVisit({ patientId: 'pat-1', visitType: 'opd' })).toEqual({ id: 'visit-1', visitNumber: 'VIS-2025-1' });
  });

  it('queues a visit it cannot open and lets the patient be triaged against it', async () => {
    // Without a full session the registration goes straight to the queue, which gives the visit
    // below a patient that exists only on this device.
    await f.session('none');
    const temporary = await f.patients.registerPatient(registration);
    await f.session('full');
    f.server.on('POST /visits', { drop: true });
    const patientActionId = f.sync.pendingActions()[0].id;
    // The patient is named by its action id, the one the lists show. `patientName` is used for the
    // action's title only, and the empty department is left out of the payload.
    const visit = await f.patients.registerVisit({ departmentId: '', patientId: patientActionId, patientName: 'Ama Kofi', visitType: 'emergency' });

    expect(visit.visitNumber).toBe('VIS-OFFLINE-TEMP');
    expect(visit.id).toMatch(/^offline-visit-\d+$/);
    expect(visit.id).not.toBe(temporary.id);
    const [visitAction] = f.sync.pendingActions();
    expect([visitAction.type, visitAction.title]).toEqual(['visit', 'Visit registration for Ama Kofi']);
    // Comparing the text checks the order of the keys as well as their values, with `client_id`
    // last, and shows that no empty department or patient name was added.
    expect(JSON.stringify(visitAction.payload)).toBe(
      JSON.stringify({ patient_id: patientActionId, facility_id: 'fac-1', visit_type: 'emergency', client_id: visit.id }),
    );

    // The workspace shows the registration with the queued visit; triage for it has a visit
    // now and carries the visit action's identifier. The service holds neither record yet, so
    // it waits for the push, which sends them first, instead of a post it would refuse.
    f.server.on('GET /staff/workspace', { status: 503 });
    const [shown] = (await f.workspace.loadWorkspace()).patients;
    // Both ids shown are action ids: the visit appears under `visitAction.id`, not under the
    // client id that `registerVisit` answered.
    expect([shown.id, shown.visitId]).toEqual([patientActionId, visitAction.id]);
    // A post would succeed here, so the absence of one shows that the triage was held back because
    // of the records it names, not because of a failure.
    f.server.on('POST /triage', { json: { status: 'recorded' } });
    const result = await f.staff.captureTriage({ patient: shown, bloodPressure: '', clinicalSummary: '', pulse: '', recommendToDoctor: false, spo2: '', temperature: '' });
    expect(result.title).toBe('Queued for sync');
    expect(f.server.requestsTo('POST /triage')).toHaveLength(0);
    // The triage is the newest action and so comes first. It refers to the patient and the visit
    // by their action ids, which tie it to the two records that must be pushed before it.
    expect(f.sync.pendingActions()[0].payload).toMatchObject({ patient_id: patientActionId, visit_id: visitAction.id });
  });
});
