// Online posts under an Idempotency-Key: repeated after a lost answer, or pushed later
// from the offline queue, a capture is applied once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { consultationBody, EMAILS, localStamp, patientBody, prescriptionBody, startTestService, type TestService, triageBody } from './helpers.ts';

/**
 * Checks that a capture sent under an Idempotency-Key is stored once, whether it is repeated as a
 * post or arrives again in a sync push. The tests share one service and its database, so they
 * compare snapshots taken before and after a step instead of fixed totals. Posts go out through
 * `keyedPost` or `keyedRaw`, while `record` and `push` imitate the offline queue. These are the
 * tables whose rows `snapshot` counts; a write to a table left out here would go unnoticed.
 */
const TABLES = ['patients', 'visits', 'queue_entries', 'triage_records', 'consultations', 'prescriptions', 'dispenses', 'payments', 'ledger_events', 'sync_records', 'client_aliases', 'change_log'];

let keySeq = 0;
/**
 * The counter separates keys drawn in the same millisecond: at 1700000000000 the first two end in
 * 000 and 001. A repeat would take more than 1000 keys within one millisecond. The prefix lets a
 * key double as a patient's or visit's client id.
 */
const newKey = (prefix = 'offline-') => `${prefix}${Date.now() * 1000 + (keySeq++ % 1000)}`;

describe('Idempotency-Key on captures and registrations', () => {
  let service: TestService;
  const tokens: Record<string, string> = {};

  // Row counts reveal inserts and deletes. A changed `quantity_on_hand` alters no count, so the
  // stock sum is compared as well.
  const snapshot = async (): Promise<Record<string, number>> => {
    const [{ s: stock }] = await service.query<{ s: number }>('SELECT SUM(quantity_on_hand) AS s FROM inventory_items');
    const counts: Record<string, number> = {};
    for (const t of TABLES) counts[t] = (await service.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))[0].n;
    return { ...counts, stock };
  };

  const keyedPost = (apiPath: string, body: unknown, who: string, key: string) =>
    service.request('POST', apiPath, { body, token: tokens[who], headers: { 'idempotency-key': key } });

  // Returns the untouched response, because `service.request` drops the headers and parses the
  // body, and the replay test needs the `idempotent-replayed` header and the exact text.
  const keyedRaw = async (apiPath: string, body: unknown, who: string, key: string) =>
    fetch(service.apiUrl + apiPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[who]}`, 'idempotency-key': key },
      body: JSON.stringify(body),
    });

  const push = (who: string, records: unknown[]) =>
    service.post('/sync/push', { facility_id: 'fac-brenlow', client_timestamp: localStamp(Date.now()), records }, tokens[who]);

  // `entity_id` takes the first id present: a triage for pat-002 gets "pat-002", while a
  // registration carries neither a patient nor a prescription id and falls back to its own client
  // id.
  const record = (clientId: string, type: string, payload: Record<string, unknown>) => ({
    client_id: clientId,
    entity_type: type,
    entity_id: (payload.patient_id ?? payload.prescription_id ?? clientId) as string,
    operation: 'create',
    title: `${type} action`,
    payload,
    client_timestamp: localStamp(Date.now()),
  });

  before(async () => {
    service = await startTestService();
    tokens.nurse = await service.signIn(EMAILS.nurse);
    tokens.doctor = await service.signIn(EMAILS.doctor);
    tokens.pharmacist = await service.signIn(EMAILS.pharmacist);
    tokens.reception = await service.signIn(EMAILS.reception);
  });
  after(() => service.close());

  // `who` is a key of `tokens`, and `status` is what the first post must answer. `body` is a
  // function because `patientBody` draws a new national id on each call.
  const CASES: { name: string; path: string; who: string; body: () => Record<string, unknown>; status: number }[] = [
    { name: 'triage', path: '/triage', who: 'nurse', body: () => triageBody('pat-002', 'vis-002'), status: 201 },
    { name: 'consultation', path: '/consultations', who: 'doctor', body: () => consultationBody('pat-002', 'vis-002'), status: 201 },
    { name: 'prescription', path: '/prescriptions', who: 'doctor', body: () => prescriptionBody('pat-002'), status: 201 },
    { name: 'patient', path: '/patients', who: 'reception', body: () => patientBody(), status: 201 },
    { name: 'visit', path: '/visits', who: 'reception', body: () => ({ patient_id: 'pat-002', facility_id: 'fac-brenlow', visit_type: 'opd' }), status: 201 },
    { name: 'dispense', path: '/dispenses', who: 'pharmacist', body: () => ({ prescription_id: 'rx-ready-free', facility_id: 'fac-brenlow', pharmacy_id: '', quantities: { 'rxi-0002': 1 } }), status: 200 },
    {
      name: 'blocked dispense',
      path: '/dispenses',
      who: 'pharmacist',
      body: () => ({ prescription_id: 'rx-blocked', prescription_code: 'RX-SEED-0005', facility_id: 'fac-brenlow', pharmacy_id: '', quantities: { 'rxi-0005': 1 } }),
      status: 200,
    },
  ];

  test('a repeated post answers what the first answered and writes nothing', async () => {
    for (const c of CASES) {
      const key = newKey();
      // Built once and sent twice. A second call would give the patient case another national id,
      // and a different body under the same key is refused with 422, as a later test shows.
      const body = c.body();
      // Read before the first post, so the comparison at the end of the loop covers both posts.
      const statusBefore = (await service.get('/sync/status', tokens[c.who])).body.last_push_received_at;
      const first = await keyedRaw(c.path, body, c.who, key);
      // A response body can be read once, so the text is kept for the failure message and for the
      // comparison with the repeat.
      const firstText = await first.text();
      assert.equal(first.status, c.status, `${c.name}: ${firstText}`);
      assert.equal(first.headers.get('idempotent-replayed'), null, c.name);
      // Taken after the first post, whose own writes thereby become the baseline for the repeat.
      const afterFirst = (await snapshot());

      const again = await keyedRaw(c.path, body, c.who, key);
      assert.equal(again.status, c.status, c.name);
      assert.equal(await again.text(), firstText, `${c.name}: the same answer`);
      assert.equal(again.headers.get('idempotent-replayed'), 'true', c.name);
      assert.deepEqual((await snapshot()), afterFirst, `${c.name}: nothing written by the repeat`);
      assert.equal((await service.get('/sync/status', tokens[c.who])).body.last_push_received_at, statusBefore, `${c.name}: a post is not a push`);
    }
  });

  test('without a key every post is applied, as before', async () => {
    const before = (await snapshot());
    await service.post('/triage', triageBody('pat-002', 'vis-002'), tokens.nurse);
    await service.post('/triage', triageBody('pat-002', 'vis-002'), tokens.nurse);
    // Identical bodies without a key count as two captures, and neither leaves a row in
    // `sync_records`.
    assert.equal((await snapshot()).triage_records, before.triage_records + 2);
    assert.equal((await snapshot()).sync_records, before.sync_records);
  });

  test('a push of a capture already applied under its id as the key is a duplicate', async () => {
    const key = newKey();
    const body = triageBody('pat-002', 'vis-002');
    const online = await keyedPost('/triage', body, 'nurse', key);
    assert.equal(online.status, 201);
    const afterOnline = (await snapshot());

    // Another staff member of the facility may push the device's queue after a sign-in change.
    const answer = await push('doctor', [record(key, 'triage', body)]);
    assert.equal(answer.status, 200);
    // The duplicate carries the id of the triage stored online, so the sender still learns which
    // server record its queued action became.
    assert.deepEqual(answer.body.results.map((r: any) => [r.status, r.server_id]), [['duplicate', online.body.data.id]]);
    assert.equal(answer.body.applied, 0);
    assert.deepEqual((await snapshot()), afterOnline);
  });

  test('a registration applied online under its payload client id is a duplicate, and records naming it land on it', async () => {
    const clientId = newKey('offline-patient-');
    const body = patientBody();
    const online = await keyedPost('/patients', body, 'nurse', clientId);
    assert.equal(online.status, 201);
    const patientId = online.body.data.id;

    // The queued action has its own id and carries the key as "client_id"; a visit queued
    // afterwards names the patient by the action's id, a triage by the client id.
    const patientAction = record(newKey(), 'patient', { ...body, client_id: clientId });
    // The visit names its patient by the queued action's id, which is neither the server's id nor
    // the key the registration was posted under.
    const visitAction = record(newKey(), 'visit', { patient_id: patientAction.client_id, facility_id: 'fac-brenlow', visit_type: 'opd', client_id: newKey('offline-visit-') });
    const before = (await snapshot());
    // The visit is deliberately listed before the patient it depends on. Results keep the order of
    // the request, so index 0 is the visit and index 1 the patient, and the visit must be applied
    // even so.
    const answer = await push('nurse', [visitAction, patientAction]);
    assert.deepEqual(answer.body.results.map((r: any) => r.status), ['applied', 'duplicate'], JSON.stringify(answer.body.results));
    assert.equal(answer.body.results[1].server_id, patientId);
    assert.equal((await snapshot()).patients, before.patients, 'no second patient');

    // The national id is unique within the process, so a single hit means the registration was not
    // doubled. The rows found are patients, each carrying a `visit_id`.
    const visit = (await service.get(`/patients/search?q=${encodeURIComponent(String(body.national_id))}`, tokens.nurse)).body.data;
    assert.equal(visit.length, 1);
    assert.equal(visit[0].visit_id, answer.body.results[0].server_id, 'the visit is the registered patient\'s');

    // Here the patient is named by the key of the online post, and the visit by its server id.
    const triage = await push('nurse', [record(newKey(), 'triage', triageBody(clientId, answer.body.results[0].server_id))]);
    assert.equal(triage.body.results[0].status, 'applied', JSON.stringify(triage.body.results));
  });

  test('an invalid key is refused with 400 and nothing is written', async () => {
    const before = (await snapshot());
    // An empty header value is still a key that was sent, so it is refused rather than treated as
    // a post without one.
    for (const key of ['', 'has space', 'slash/key', 'x'.repeat(101), 'quote"d']) {
      const answer = await keyedPost('/triage', triageBody('pat-002', 'vis-002'), 'nurse', key);
      assert.equal(answer.status, 400, JSON.stringify(key));
      assert.match(answer.body.message, /Idempotency-Key/);
    }
    assert.deepEqual((await snapshot()), before);
  });

  test('a key reused for another request, or already received through a push, applies nothing', async () => {
    const key = newKey();
    assert.equal((await keyedPost('/triage', triageBody('pat-002', 'vis-002'), 'nurse', key)).status, 201);
    const pushed = newKey();
    assert.equal((await push('nurse', [record(pushed, 'triage', triageBody('pat-002', 'vis-002'))])).body.results[0].status, 'applied');
    // Taken after both set-up captures, so that it measures the refused posts alone.
    const before = (await snapshot());

    // The first two reuse a key spent by a post, once with a changed body and once on another
    // path, and get 422. The third repeats the pushed body exactly, yet gets 409 instead of a
    // replay, because its key came in through a push.
    const cases: { path: string; body: unknown; key: string; status: number }[] = [
      { path: '/triage', body: triageBody('pat-002', 'vis-002', { clinical_summary: 'Another note.' }), key, status: 422 },
      { path: '/consultations', body: consultationBody('pat-002', 'vis-002'), key, status: 422 },
      { path: '/triage', body: triageBody('pat-002', 'vis-002'), key: pushed, status: 409 },
    ];
    for (const c of cases) {
      // The token belongs to a role that may make the capture, so the refusal comes from the key
      // and not from a 403.
      const answer = await keyedPost(c.path, c.body, c.path === '/triage' ? 'nurse' : 'doctor', c.key);
      assert.equal(answer.status, c.status, `${c.path} ${JSON.stringify(answer.body)}`);
      assert.match(answer.body.message, /Idempotency-Key/);
    }
    assert.deepEqual((await snapshot()), before);
  });

  test('a refused post spends no key, and the answer is not given to a role that may not make the capture', async () => {
    const key = newKey();
    const before = (await snapshot());
    const missing = await keyedPost('/triage', triageBody('pat-missing', ''), 'nurse', key);
    assert.equal(missing.status, 404);
    assert.deepEqual((await snapshot()), before);
    // This body differs from the refused one. Had the 404 bound the key to its request, the answer
    // would be 422 instead of 201.
    assert.equal((await keyedPost('/triage', triageBody('pat-002', 'vis-002'), 'nurse', key)).status, 201, 'the key is still free');

    // Key and body match a stored 201, but the pharmacist gets 403: the role is checked before a
    // stored answer is handed out.
    const replay = await keyedPost('/triage', triageBody('pat-002', 'vis-002'), 'pharmacist', key);
    assert.equal(replay.status, 403);
  });
});
