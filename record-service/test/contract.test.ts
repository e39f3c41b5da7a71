// The answer shapes the app decodes: every key it reads, with the kind of value it
// expects, on a real server.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { EMAILS, patientBody, prescriptionBody, startTestService, type TestService, triageBody, consultationBody, localStamp } from './helpers.ts';

/**
 * A bar separates permitted kinds within one string; `assertShape` splits on it, so 'string|null'
 * accepts a string or null.
 */
type Kind = 'string' | 'number' | 'boolean' | 'array' | 'object' | 'string|null' | 'object|null';

/**
 * `typeof` answers 'object' for null and for arrays, so both are told apart before it is asked.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/**
 * Checks that the listed keys are there with the right kind. Further keys are allowed, and an
 * array or nested object is not looked into, so the tests call this again for those.
 */
function assertShape(value: unknown, shape: Record<string, Kind>, where: string): void {
  assert.equal(kindOf(value), 'object', `${where} is an object`);
  const record = value as Record<string, unknown>;
  for (const [key, kind] of Object.entries(shape)) {
    // Asked separately from the kind, so that a key left out of the answer is reported as missing
    // and not as undefined.
    assert.ok(key in record, `${where} has "${key}"`);
    const actual = kindOf(record[key]);
    assert.ok(kind.split('|').includes(actual), `${where}.${key} is ${kind}, got ${actual}`);
  }
}

/**
 * Used for the sign-in answer and for the workspace's profile, which therefore have to agree.
 */
const PROFILE: Record<string, Kind> = {
  name: 'string', email: 'string', role: 'string', role_code: 'string', facility_name: 'string', facility_id: 'string',
  pharmacy_id: 'string|null', pharmacy_name: 'string|null', avatar_initials: 'string', mfa_enabled: 'boolean', mfa_required: 'boolean',
};
/**
 * The two document numbers may be null; the other text fields must be strings even when nothing is
 * known. A patient without a current visit has an empty `visit_id`, not null.
 */
const PATIENT: Record<string, Kind> = {
  id: 'string', visit_id: 'string', halcyra_id: 'string', name: 'string', national_id: 'string|null', age: 'string', sex: 'string',
  tier: 'string', privacy: 'string', facility: 'string', last_seen: 'string', chronic_conditions: 'array', first_name: 'string',
  middle_name: 'string', last_name: 'string', passport_number: 'string|null', date_of_birth: 'string', phone: 'string', email: 'string',
  address: 'string', blood_group: 'string', disability_status: 'string', consent_status: 'string', next_of_kin_name: 'string',
  next_of_kin_phone: 'string', next_of_kin_relationship: 'string',
};
/**
 * `stock`, `payment` and `ai_recommendation` may be null. Where stock or payment is present, the
 * workspace test checks its inner keys.
 */
const PRESCRIPTION: Record<string, Kind> = {
  id: 'string', code: 'string', patient_name: 'string', halcyra_id: 'string', medicine: 'string', status: 'string',
  facility: 'string', is_controlled: 'boolean', items: 'array', stock: 'object|null', payment: 'object|null', ai_recommendation: 'object|null',
};
/**
 * The quantities must be JSON numbers: the same digits sent as a string would fail here.
 */
const ITEM: Record<string, Kind> = {
  id: 'string', medicine_name: 'string', dose: 'string', frequency: 'string', duration: 'string', instructions: 'string',
  quantity_prescribed: 'number', quantity_remaining: 'number', risk_level: 'string|null', controlled_schedule: 'string|null',
};

describe('answer shapes', () => {
  // One service and two sessions serve the suite, so patients, visits and prescriptions made in
  // one test are visible to those after it. Checks against whole lists therefore use minimums or
  // look for a given id.
  let service: TestService;
  let doctor: string;
  let pharmacist: string;

  before(async () => {
    service = await startTestService();
    doctor = await service.signIn(EMAILS.doctor);
    pharmacist = await service.signIn(EMAILS.pharmacist);
  });
  after(() => service.close());

  test('sign-in answers a token and the profile under "user"', async () => {
    const account = service.accounts.find((a) => a.email === EMAILS.pharmacist)!;
    const answer = await service.post('/auth/staff/login', { email: account.email, password: account.password, workspace: 'clinical', device_name: 'Halcyra Staff Mobile' });
    assert.equal(answer.status, 200);
    assert.equal(typeof answer.body.token, 'string');
    assert.ok(answer.body.token.length >= 40);
    assertShape(answer.body.user, PROFILE, 'user');
    assert.equal(answer.body.user.pharmacy_name, 'Brenlow Central Pharmacy');
    assert.equal(answer.body.user.role_code, 'pharmacist');
    // At the top level this key must be absent after a complete sign-in, though the profile under
    // `user` has a boolean of the same name.
    assert.equal(answer.body.mfa_required, undefined);
  });

  test('the workspace carries every key the app decodes, computed from the seed', async () => {
    const { status, body } = await service.get('/staff/workspace', pharmacist);
    assert.equal(status, 200);
    assertShape(body.profile, PROFILE, 'profile');
    assert.equal(body.profile.role, 'Pharmacist');
    assert.equal(body.profile.role_code, 'pharmacist');
    // Compares the complete set of keys, where `assertShape` would let an additional one pass;
    // sorting makes their order irrelevant.
    assert.deepEqual(Object.keys(body.metrics).sort(), ['offline', 'prescriptions', 'protected', 'waiting']);
    for (const value of Object.values(body.metrics)) assert.ok(Number.isInteger(value));

    assert.ok(body.queue.length >= 5);
    for (const entry of body.queue) {
      assertShape(entry, { patient_name: 'string', halcyra_id: 'string', reason: 'string', status: 'string', priority: 'string', wait_label: 'string', patient_id: 'string', visit_id: 'string' }, 'queue entry');
    }
    // The number shown and the list must agree, so a change to what counts as waiting has to reach
    // both.
    assert.equal(body.metrics.waiting, body.queue.length);

    assert.ok(body.patients.length >= 40);
    for (const patient of body.patients) assertShape(patient, PATIENT, 'patient');
    // Counts a patient whose tier is VIP or whose privacy is other than standard, whatever the
    // letter case. One who is both counts once.
    const protectedCount = body.patients.filter((p: any) => p.tier.toLowerCase() === 'vip' || p.privacy.toLowerCase() !== 'standard').length;
    assert.equal(body.metrics.protected, protectedCount);
    assert.ok(body.patients.some((p: any) => p.chronic_conditions.length > 0));
    // Makes sure the seed has a patient with a current visit, as the kind check alone would accept
    // an empty string everywhere.
    assert.ok(body.patients.some((p: any) => p.visit_id !== ''));

    for (const rx of body.prescriptions) {
      assertShape(rx, PRESCRIPTION, 'prescription');
      for (const item of rx.items) assertShape(item, ITEM, 'item');
      // Null is a permitted value, so the inner shape is checked only where there is stock; the
      // payment below is handled the same way.
      if (rx.stock) {
        assertShape(rx.stock, { status: 'string', pharmacy_id: 'string', pharmacy_name: 'string', items: 'array' }, 'stock');
        for (const line of rx.stock.items) assertShape(line, { prescription_item_id: 'string', available_quantity: 'number', status: 'string' }, 'stock line');
      }
      if (rx.payment) assertShape(rx.payment, { amount_remaining: 'number', payment_status: 'string' }, 'payment');
    }
    // Every state the pharmacy page shows is present in the seeded ledger.
    const statuses = new Set(body.prescriptions.map((rx: any) => rx.status));
    // These checks bind the seed as much as the code: taking the last blocked prescription out of
    // the seed fails the test though no answer shape has changed.
    for (const s of ['issued', 'partially_dispensed', 'dispensed', 'blocked']) assert.ok(statuses.has(s), `a ${s} prescription`);
    assert.ok(body.prescriptions.some((rx: any) => rx.is_controlled));
    assert.ok(body.prescriptions.some((rx: any) => rx.stock?.status === 'out_of_stock'));
    assert.ok(body.prescriptions.some((rx: any) => rx.stock?.status === 'partial'));
    assert.ok(body.prescriptions.some((rx: any) => rx.payment === null));
    // A pending payment must still have something to pay. The optional chaining passes over
    // prescriptions whose payment is null.
    assert.ok(body.prescriptions.some((rx: any) => rx.payment?.payment_status === 'pending' && rx.payment.amount_remaining > 0));
    assert.ok(body.prescriptions.some((rx: any) => rx.payment?.payment_status === 'settled'));
    // The metric covers prescriptions that still have something to dispense, so `dispensed` and
    // `blocked` ones are left out: two issued, one partial and one blocked would give 3.
    assert.equal(body.metrics.prescriptions, body.prescriptions.filter((rx: any) => rx.status === 'issued' || rx.status === 'partially_dispensed').length);

    assert.ok(body.pharmacy_inventory.length > 0);
    for (const line of body.pharmacy_inventory) assert.equal(kindOf(line), 'object');
    assertShape(body.pharmacy_overview, {
      pharmacy_id: 'string', pharmacy_name: 'string', active_stock_items: 'number', low_stock_items: 'number', out_of_stock_items: 'number',
      ready_to_dispense: 'number', awaiting_payment: 'number', controlled_scripts: 'number',
    }, 'pharmacy_overview');
    // An exact count, which ties the test to the seeded stock of this pharmacist's pharmacy.
    assert.equal(body.pharmacy_overview.out_of_stock_items, 1);
    assert.ok(body.departments.length > 0);
    for (const department of body.departments) assertShape(department, { id: 'string', name: 'string', code: 'string' }, 'department');
  });

  test('search answers patients under "data", by name, national ID and Halcyra ID', async () => {
    const { body: workspace } = await service.get('/staff/workspace', doctor);
    // Picks a patient with a national ID, because that number is one of the searches below.
    const known = workspace.patients.find((p: any) => p.national_id !== null);
    // The variations are deliberate: upper case, lower case and surrounding spaces must not change
    // what is found.
    for (const q of [known.last_name.toUpperCase(), known.national_id, known.halcyra_id.toLowerCase(), `  ${known.first_name}  `]) {
      const answer = await service.get(`/patients/search?q=${encodeURIComponent(q)}`, doctor);
      assert.equal(answer.status, 200);
      assert.ok(Array.isArray(answer.body.data));
      assert.ok(answer.body.data.some((p: any) => p.id === known.id), `"${q}" finds the patient`);
      for (const patient of answer.body.data) assertShape(patient, PATIENT, 'result');
    }
    // The percent sign has to be encoded, or it would be read as the start of an escape in the
    // URL. A search without a match answers an empty list, not an error or null.
    const none = await service.get('/patients/search?q=' + encodeURIComponent('%_nobody_%'), doctor);
    assert.deepEqual(none.body.data, []);
  });

  test('registering a patient and a visit answers them under "data"; the visit joins the queue', async () => {
    // The middle name is added to the standard body to show that `name` is put together from the
    // three parts in order.
    const patient = await service.post('/patients', patientBody({ middle_name: 'Tadi' }), doctor);
    assert.equal(patient.status, 201);
    assertShape(patient.body.data, PATIENT, 'registered patient');
    assert.equal(patient.body.data.name, 'Sefa Tadi Quorran');
    assert.match(patient.body.data.halcyra_id, /^HC-ZW-\d{4}-\d{6}$/);
    assert.deepEqual(patient.body.data.chronic_conditions, ['Asthma']);

    const visit = await service.post('/visits', { patient_id: patient.body.data.id, facility_id: 'fac-brenlow', visit_type: 'emergency', department_id: 'dep-brenlow-emg' }, doctor);
    assert.equal(visit.status, 201);
    assertShape(visit.body.data, { id: 'string', visit_number: 'string', visit_type: 'string', status: 'string', facility: 'string', department: 'string', current_service_point: 'string', arrival_time: 'string' }, 'visit');
    // The service gives the visit an id of its own, unlike the `offline-` ids that records made on
    // a phone carry.
    assert.ok(!visit.body.data.id.startsWith('offline-'));

    const { body: workspace } = await service.get('/staff/workspace', doctor);
    // Found by the visit's id, since the queue also holds entries from the seed.
    const entry = workspace.queue.find((q: any) => q.visit_id === visit.body.data.id);
    assert.equal(entry.patient_id, patient.body.data.id);
    // The visit type 'emergency' as posted comes out as the queue's priority, written for display.
    assert.equal(entry.priority, 'Emergency');
    // The patient list is tied to the same visit: registering it fills the patient's `visit_id`.
    assert.equal(workspace.patients.find((p: any) => p.id === patient.body.data.id).visit_id, visit.body.data.id);
  });

  test('triage, consultation and prescription are stored and move the queue', async () => {
    // A patient and visit of its own, so the queue steps followed here are not affected by other
    // entries.
    const patient = (await service.post('/patients', patientBody(), doctor)).body.data;
    const visit = (await service.post('/visits', { patient_id: patient.id, facility_id: 'fac-brenlow', visit_type: 'opd' }, doctor)).body.data;

    const triage = await service.post('/triage', triageBody(patient.id, visit.id), doctor);
    assert.equal(triage.status, 201);
    // `status` may be missing from the answer; `String` turns that into 'undefined', which passes,
    // so the check fails only on an actual 'blocked'.
    assert.notEqual(String(triage.body.status).toLowerCase(), 'blocked');
    assert.equal(triage.body.data.visit_id, visit.id);
    // Read again after each step, because an answer already received does not change when the
    // visit moves on.
    let queue = (await service.get('/staff/workspace', doctor)).body.queue;
    assert.equal(queue.find((q: any) => q.visit_id === visit.id).status, 'Awaiting doctor review');

    const consultation = await service.post('/consultations', consultationBody(patient.id, visit.id), doctor);
    assert.equal(consultation.status, 201);
    assert.equal(consultation.body.data.next_review_date, '2027-01-10');
    queue = (await service.get('/staff/workspace', doctor)).body.queue;
    // `find` gives undefined when the visit is no longer listed; saving the consultation alone is
    // enough to take it out.
    assert.equal(queue.find((q: any) => q.visit_id === visit.id), undefined, 'a consulted patient leaves the queue');

    const rx = await service.post('/prescriptions', prescriptionBody(patient.id, { visit_id: visit.id }), doctor);
    assert.equal(rx.status, 201);
    assertShape(rx.body.data, PRESCRIPTION, 'issued prescription');
    assert.equal(rx.body.data.status, 'issued');
    // The amount is not in the request: 30 units at the stock price of 0.20 make 6, with nothing
    // paid yet.
    assert.equal(rx.body.data.payment.amount_remaining, 6, '30 x 0.20 from the stock price');
    assert.equal(rx.body.data.stock.status, 'available');
    // Read with the pharmacist's session, to show that what the doctor issues reaches the person
    // who dispenses it.
    const ledger = (await service.get('/staff/workspace', pharmacist)).body.prescriptions;
    assert.ok(ledger.some((p: any) => p.id === rx.body.data.id && p.patient_name === 'Sefa Quorran'));
  });

  test('the safety review answers the keys the app reads, says it is rule-based, and is summarised in the ledger', async () => {
    // Works on a prescription from the seed whose patient has hypertension and whose payment is
    // open, which the checks below depend on.
    const answer = await service.post('/prescriptions/recommendation', { prescription_id: 'rx-nsaid-review' }, pharmacist);
    assert.equal(answer.status, 200);
    assertShape(answer.body.data, { status: 'string', summary: 'string', safety_note: 'string', risk_flags: 'array', recommendations: 'array', follow_up: 'array' }, 'review');
    assert.equal(answer.body.data.engine, 'rule-based');
    assert.match(answer.body.data.safety_note, /rule-based/);
    // Both words have to stand in the same flag, medicine first; two separate flags would not do.
    assert.ok(answer.body.data.risk_flags.some((flag: string) => /Ibuprofen.*Hypertension/.test(flag)), 'NSAID with hypertension is flagged');
    assert.ok(answer.body.data.recommendations.some((r: string) => /outstanding payment/.test(r)));
    const rx = (await service.get('/staff/workspace', pharmacist)).body.prescriptions.find((p: any) => p.id === 'rx-nsaid-review');
    assert.equal(rx.ai_recommendation.has_recommendation, true);
    // The ledger repeats the review's own summary, so the result has to be kept when the review is
    // made.
    assert.equal(rx.ai_recommendation.summary, answer.body.data.summary);

    // A second prescription, to show that the flags follow from its content and are not the same
    // text for each review.
    const controlled = await service.post('/prescriptions/recommendation', { prescription_id: 'rx-controlled' }, pharmacist);
    assert.ok(controlled.body.data.risk_flags.some((flag: string) => /controlled/.test(flag)));
  });

  test('sync status and pull answer objects; pull pages through the change feed', async () => {
    const status = await service.get('/sync/status', doctor);
    assert.equal(status.status, 200);
    assert.equal(status.body.status, 'online');
    const first = await service.get('/sync/pull?facility_id=fac-brenlow&limit=2', doctor);
    assert.equal(first.status, 200);
    assert.ok(Array.isArray(first.body.records));
    // Exactly two rows show that the limit is applied; as the message says, this counts on changes
    // made by the tests before it.
    assert.equal(first.body.records.length, 2, 'the registrations above are in the feed');
    const next = await service.get(`/sync/pull?since=${first.body.cursor}`, doctor);
    // `since` excludes the cursor itself, so a row already received is not sent twice: after
    // cursor 2 the next page starts above 2.
    assert.ok(next.body.records.every((r: any) => r.seq > first.body.cursor));
    // A caller following has_more must always make progress, whatever limit it asked for.
    const empty = await service.get('/sync/pull?since=0&limit=0', doctor);
    // Either there is nothing more, or the cursor has moved past 0. An answer with `has_more` true
    // and the cursor still at 0 would send the caller round the same request for ever.
    assert.ok(!empty.body.has_more || empty.body.cursor > 0, JSON.stringify(empty.body).slice(0, 120));
  });

  test('a push answers per record what happened', async () => {
    // One stamp for batch and record, so the wait between capture and sending is zero.
    const at = localStamp(Date.now());
    // The record is unsigned and names a seeded patient and visit by their server ids, so it needs
    // no other record in the batch.
    const answer = await service.post('/sync/push', {
      facility_id: 'fac-brenlow',
      client_timestamp: at,
      records: [{ client_id: 'offline-1', entity_type: 'triage', entity_id: 'pat-002', operation: 'create', title: 'Triage captured for X', payload: triageBody('pat-002', 'vis-002'), client_timestamp: at }],
    }, doctor);
    assert.equal(answer.status, 200);
    // The client's own id comes back with each result, which lets the app match it to its queued
    // action.
    assert.equal(answer.body.results[0].client_id, 'offline-1');
    assert.equal(answer.body.results[0].status, 'applied');
  });

  test('sign-out answers 2xx without a body and ends the token', async () => {
    // Takes a session of its own, because signing out the shared doctor or pharmacist would break
    // tests that use those tokens.
    const token = await service.signIn(EMAILS.nurse);
    // Declares JSON but sends no body, and the service has to accept that combination without
    // reporting a parse error.
    const answer = await service.request('POST', '/auth/staff/logout', { token, headers: { 'content-type': 'application/json' } });
    assert.equal(answer.status, 200);
    // The same token is tried again after signing out: the session must have ended at the service,
    // not just in the app.
    assert.equal((await service.get('/staff/workspace', token)).status, 401);
  });
});
