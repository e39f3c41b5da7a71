// Offline batches: order, temporary identifiers, idempotency and per-record outcomes.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { consultationBody, EMAILS, localStamp, patientBody, prescriptionBody, startTestService, type TestService, triageBody } from './helpers.ts';

/**
 * Shared by every test here, so two actions made for the same millisecond still get different ids.
 * The number is used modulo 1000, so ids can repeat only after a thousand actions for one and the
 * same millisecond.
 */
let seq = 0;
/** Queued actions as the app pushes them: ids from microseconds, payloads as they would have been posted. */
function action(type: string, payload: Record<string, unknown>, createdMs: number, title = `${type} action`) {
  // Multiplying by 1000 leaves three digits for the serial: createdMs 5000 with seq 3 gives
  // offline-5000003. Present-day clock values times 1000 stay below 2^53, so the sum is exact.
  const id = `offline-${createdMs * 1000 + (seq++ % 1000)}`;
  // The first of the three keys that is neither undefined nor null names the entity. A dispense
  // takes its prescription_id, while a payload with none of them, such as the empty weather one,
  // falls back to the action's own id. An empty string counts as a value.
  const entityId = ['patient_id', 'prescription_id', 'halcyra_id'].map((k) => payload[k]).find((v) => v !== undefined && v !== null) ?? id;
  return { client_id: id, entity_type: type, entity_id: entityId, operation: 'create', title, payload, client_timestamp: localStamp(createdMs) };
}

/**
 * Keeps the records in the order given, which matters because the tests match results to records
 * by position. They are typed as unknown so that tests can also send records of the wrong shape.
 */
function batch(records: unknown[]) {
  return { facility_id: 'fac-brenlow', client_timestamp: localStamp(Date.now()), records };
}

describe('sync push', () => {
  let service: TestService;
  let nurse: string;
  let doctor: string;

  // A table name cannot be a bound parameter, so it goes into the SQL text; callers in this suite
  // pass literal names. COUNT(*) gives one row even for an empty table, so reading index 0 holds.
  const count = async (table: string) => (await service.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0].n;

  // One service serves the whole suite and nothing is reset between tests, so rows pile up. That
  // is why tests compare counts before and after, or look rows up by the ids they were answered,
  // and do not expect fixed totals.
  before(async () => {
    service = await startTestService();
    nurse = await service.signIn(EMAILS.nurse);
    doctor = await service.signIn(EMAILS.doctor);
  });
  after(() => service.close());

  /** A patient registered offline, a visit and a triage for it, newest first as the app sends them. */
  function offlineJourney(t0: number, visitRefersBy: 'action id' | 'client id') {
    // A registration made offline has two temporary ids: the action's client_id and this one
    // inside its payload. Later records may name the patient by either, and visitRefersBy picks
    // which one the visit uses.
    const patientClientId = `offline-patient-${t0 * 1000 + 1}`;
    const patient = action('patient', { ...patientBody(), client_id: patientClientId }, t0, 'Patient registration: Sefa Quorran');
    const patientRef = visitRefersBy === 'action id' ? patient.client_id : patientClientId;
    // Each step is one second younger than the one it depends on, so sorting by time alone already
    // gives patient, visit, triage.
    const visit = action('visit', { patient_id: patientRef, facility_id: 'fac-brenlow', visit_type: 'opd', client_id: `offline-visit-${t0 * 1000 + 2}` }, t0 + 1000);
    // The triage uses action ids for both references. With visitRefersBy set to 'client id', one
    // batch therefore names the same patient in both ways.
    const triage = action('triage', triageBody(patient.client_id, visit.client_id), t0 + 2000);
    // The array runs against the order of dependence: the triage comes first, though it needs the
    // other two. Callers destructure the results in this same order.
    return { patient, visit, triage, records: [triage, visit, patient] };
  }

  test('a visit and a triage referring to a patient registered offline in the same batch land on that patient', async () => {
    for (const [i, refersBy] of (['action id', 'client id'] as const).entries()) {
      // The ten-second step gives each round its own t0, and with it its own payload ids;
      // otherwise the second round would reuse the temporary patient id of the first.
      const journey = offlineJourney(Date.now() - 60_000 - i * 10_000, refersBy);
      const answer = await service.post('/sync/push', batch(journey.records), nurse);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body.results.map((r: any) => r.status), ['applied', 'applied', 'applied'], JSON.stringify(answer.body.results));
      // Results come back in the order sent, not the order applied, so the triage is first
      // although it was applied last.
      const [triage, visit, patient] = answer.body.results;
      assert.equal(patient.client_id, journey.patient.client_id);

      const workspace = (await service.get('/staff/workspace', nurse)).body;
      // Looked up by server id because both rounds register a patient of the same name.
      const registered = workspace.patients.find((p: any) => p.id === patient.server_id);
      assert.equal(registered.name, 'Sefa Quorran');
      assert.equal(registered.visit_id, visit.server_id, `visit referring by ${refersBy}`);
      const entry = workspace.queue.find((q: any) => q.visit_id === visit.server_id);
      assert.equal(entry.status, 'Awaiting doctor review', 'the triage moved the queue entry of the new visit');

      // Reads the stored row itself, to show that both temporary ids were replaced by server ids
      // before the triage was written.
      const [stored] = await service.query<{ patient_id: string; visit_id: string }>('SELECT patient_id, visit_id FROM triage_records WHERE id = ?', triage.server_id);
      assert.deepEqual(stored, { patient_id: patient.server_id, visit_id: visit.server_id });
    }
  });

  test('a batch re-sent after a lost answer creates nothing twice', async () => {
    const journey = offlineJourney(Date.now() - 30_000, 'action id');
    // Built once and sent twice. Calling offlineJourney again would draw new serials from seq, and
    // the actions would count as new ones.
    const body = batch(journey.records);
    const first = await service.post('/sync/push', body, nurse);
    // Pairs each count with its table name, so a failed comparison shows which table grew.
    // Including sync_records means that a duplicate may not leave a second log row either.
    const counts = async () => { const out = []; for (const t of ['patients', 'visits', 'queue_entries', 'triage_records', 'sync_records']) out.push([t, await count(t)]); return out; };
    const tables = await counts();
    const again = await service.post('/sync/push', body, nurse);
    assert.equal(again.status, 200);
    assert.deepEqual(again.body.results.map((r: any) => r.status), ['duplicate', 'duplicate', 'duplicate']);
    // A duplicate repeats the server id given the first time, so a sender that lost the first
    // answer still learns what its temporary ids became.
    assert.deepEqual(again.body.results.map((r: any) => r.server_id), first.body.results.map((r: any) => r.server_id));
    assert.deepEqual(await counts(), tables);
  });

  test('a batch whose answer is dropped after commit and then re-sent creates nothing twice', async () => {
    const journey = offlineJourney(Date.now() - 20_000, 'client id');
    const body = batch(journey.records);
    const before = (await count('patients'));
    // Has to be set before the push it is meant for. With a count of 1 the first push uses it up,
    // so the re-send below gets its answer.
    await service.setFault({ mode: 'drop-after-commit', paths: ['/sync/push'], count: 1 });
    // The connection yields no answer at all, so the promise itself rejects and there is no status
    // to look at.
    await assert.rejects(service.post('/sync/push', body, nurse));
    // Shows that the failure came after the write. Had the push been lost earlier, the re-send
    // would be a first delivery and would prove nothing about duplicates.
    assert.equal((await count('patients')), before + 1, 'the first push committed');
    const resent = await service.post('/sync/push', body, nurse);
    assert.deepEqual(resent.body.results.map((r: any) => r.status), ['duplicate', 'duplicate', 'duplicate']);
    assert.equal((await count('patients')), before + 1);
  });

  test('records are applied oldest first, whatever their place in the batch', async () => {
    const t0 = Date.now() - 10_000;
    // Patient and visit are made online and have real ids, so no temporary reference influences
    // the order; only the two timestamps can.
    const patient = (await service.post('/patients', patientBody(), doctor)).body.data;
    const visit = (await service.post('/visits', { patient_id: patient.id, visit_type: 'opd' }, doctor)).body.data;
    // Two triages of one visit: the newer one decides the queue status.
    const older = action('triage', triageBody(patient.id, visit.id, { recommend_to_doctor: true }), t0);
    const newer = action('triage', triageBody(patient.id, visit.id, { recommend_to_doctor: false }), t0 + 5000);
    // The newer triage is sent first. Applied in array order, the older one would come last and
    // its recommendation to the doctor would decide the status, not 'Triaged'.
    await service.post('/sync/push', batch([newer, older]), nurse);
    const entry = (await service.get('/staff/workspace', nurse)).body.queue.find((q: any) => q.visit_id === visit.id);
    assert.equal(entry.status, 'Triaged');
  });

  test('a temporary id from an earlier batch still resolves', async () => {
    const t0 = Date.now() - 5000;
    const patientClientId = `offline-patient-${t0 * 1000}`;
    const patient = action('patient', { ...patientBody(), client_id: patientClientId }, t0);
    const first = await service.post('/sync/push', batch([patient]), nurse);
    // This batch holds only the visit, so the payload id of the registration has to be resolved
    // from what the earlier push left in the store.
    const visit = action('visit', { patient_id: patientClientId, facility_id: 'fac-brenlow', visit_type: 'routine' }, t0 + 100);
    const second = await service.post('/sync/push', batch([visit]), nurse);
    assert.equal(second.body.results[0].status, 'applied');
    const [row] = await service.query<{ patient_id: string }>('SELECT patient_id FROM visits WHERE id = ?', second.body.results[0].server_id);
    assert.equal(row.patient_id, first.body.results[0].server_id);
  });

  test('records that cannot be applied are answered as such and kept, the rest applied', async () => {
    const t0 = Date.now() - 4000;
    const good = action('triage', triageBody('pat-002', 'vis-002'), t0);
    // The times rise by one millisecond, so these records are applied in list order. The six after
    // the good one each fail for another reason: an unknown temporary patient, missing triage
    // fields, an unknown type, the wrong role, an empty item list and an operation other than
    // create.
    const records = [
      good,
      action('triage', triageBody('offline-999', ''), t0 + 1),
      action('triage', { patient_id: 'pat-002' }, t0 + 2),
      action('weather', {}, t0 + 3),
      action('dispense', { prescription_id: 'rx-ready-free', quantities: { 'rxi-0002': 1 } }, t0 + 4),
      action('prescription', { patient_id: 'pat-002', items: [] }, t0 + 5),
      { ...action('triage', triageBody('pat-002', 'vis-002'), t0 + 6), operation: 'delete' },
    ];
    const answer = await service.post('/sync/push', batch(records), nurse);
    // Refusals are reported per record: six of the seven fail and the request as a whole still
    // succeeds.
    assert.equal(answer.status, 200);
    const outcome = answer.body.results.map((r: any) => [r.status, r.message]);
    assert.equal(outcome[0][0], 'applied');
    assert.deepEqual(outcome.slice(1).map((o: any) => o[0]), ['rejected', 'rejected', 'rejected', 'rejected', 'rejected', 'rejected']);
    assert.equal(outcome[1][1], 'The patient it is for was registered offline and has not reached the record service yet (not sent, or refused): send or mend that registration first.');
    assert.equal(outcome[2][1], 'Clinical summary is missing.');
    // Index 4 is the dispense. It is pushed with the nurse's token, and the role rule applies to
    // each record just as it would to a direct request.
    assert.match(outcome[4][1], /pharmacy role/, 'a nurse cannot dispense, offline or not');
    // Counts the whole table and not this batch alone, hence at least six below. The exact number
    // for the batch is checked on the answer's own rejected field.
    const [kept] = await service.query<{ n: number }>("SELECT COUNT(*) AS n FROM sync_records WHERE outcome = 'rejected'");
    assert.ok(kept.n >= 6, 'refused records are kept with their reason');
    assert.equal(answer.body.rejected, 6);
  });

  test('a pushed record that breaks its schema is told in the plain words of its online post', async () => {
    const blankMedicine = prescriptionBody('pat-002', { items: [{ medicine_name: '', dose: '5 mg', frequency: 'Daily', duration: '30 days', instructions: '', quantity_prescribed: 30 }] });
    // Each case holds the payload, its type and the sentence expected from both routes. Each
    // payload has one faulty field, so the message can only be about that one.
    const cases: [Record<string, unknown>, string, string][] = [
      [blankMedicine, 'prescription', 'Enter the medicine name.'],
      [prescriptionBody('pat-002', { items: [{ medicine_name: 'Amlodipine', dose: '5 mg', frequency: 'Daily', duration: '30 days', instructions: '', quantity_prescribed: 0 }] }), 'prescription', 'Quantity prescribed must be at least 1.'],
      [triageBody('pat-002', 'vis-002', { recommend_to_doctor: 'yes' }), 'triage', 'Recommend to doctor must be yes or no.'],
    ];
    for (const [i, [payload, type, plain]] of cases.entries()) {
      const pushed = await service.post('/sync/push', batch([action(type, payload, Date.now() - 3000 + i)]), doctor);
      assert.deepEqual([pushed.body.results[0].status, pushed.body.results[0].message], ['rejected', plain]);
      // The same payload goes to the online route with the same token. There the refusal is a 400
      // for the whole request, while the push reports it as the status of one record; the sentence
      // must match.
      const posted = await service.post(type === 'triage' ? '/triage' : '/prescriptions', payload, doctor);
      assert.deepEqual([posted.status, posted.body.message], [400, plain]);
    }
  });

  test('a dispense the ledger refuses is answered "blocked"', async () => {
    // The pharmacist is needed to get as far as the ledger: a nurse's dispense is already rejected
    // for the role, which is a different outcome from blocked.
    const pharmacist = await service.signIn(EMAILS.pharmacist);
    const answer = await service.post('/sync/push', batch([action('dispense', { prescription_id: 'rx-blocked', prescription_code: 'RX-SEED-0005', quantities: { 'rxi-0005': 1 } }, Date.now())]), pharmacist);
    assert.equal(answer.body.results[0].status, 'blocked');
    assert.match(answer.body.results[0].message, /blocked in the national ledger/);
  });

  test('an offline registration of a national ID already in the index, in any letter case, is linked to that patient', async () => {
    const existing = (await service.post('/patients', patientBody({ national_id: '11-111111-L-11' }), doctor)).body.data;
    const t0 = Date.now() - 1000;
    // Differs from the stored number in its small letter and in the spaces around it, so the match
    // has to ignore both.
    const patient = action('patient', { ...patientBody({ national_id: ' 11-111111-l-11 ' }), client_id: `offline-patient-${t0}` }, t0);
    // Names the patient by the action id of a registration that creates nobody. It can be applied
    // only if a linked registration also passes on the existing patient's id.
    const visit = action('visit', { patient_id: patient.client_id, visit_type: 'opd' }, t0 + 1);
    const answer = await service.post('/sync/push', batch([visit, patient]), nurse);
    assert.deepEqual(answer.body.results.map((r: any) => r.status), ['applied', 'linked']);
    assert.equal(answer.body.results[1].server_id, existing.id);
    // Online, the same clash is refused with 409 instead of being linked, for either spelling.
    for (const nationalId of ['11-111111-L-11', '11-111111-l-11']) {
      const online = await service.post('/patients', patientBody({ national_id: nationalId }), doctor);
      assert.equal(online.status, 409, `online, a second registration of ${nationalId} is refused`);
    }
  });

  test('each kind of capture says the same thing posted online and pushed', async () => {
    // Each record gets its own generated code, so codes are masked before comparing: RX-12-34 and
    // RX-12-35 both become #.
    const numbers = (text: string) => text.replace(/\b(?:RX|VIS|HC-ZW)-[\d-]+/g, '#');
    const cases = [
      { type: 'patient', path: '/patients', token: () => nurse, body: () => patientBody() },
      { type: 'visit', path: '/visits', token: () => nurse, body: () => ({ patient_id: 'pat-003', visit_type: 'routine' }) },
      { type: 'triage', path: '/triage', token: () => nurse, body: () => triageBody('pat-002', 'vis-002') },
      { type: 'consultation', path: '/consultations', token: () => doctor, body: () => consultationBody('pat-002', 'vis-002') },
      { type: 'prescription', path: '/prescriptions', token: () => doctor, body: () => prescriptionBody('pat-002') },
    ];
    for (const [i, c] of cases.entries()) {
      // The index keeps keys apart within one millisecond. The key is also two digits shorter than
      // an id from action, so the two kinds cannot collide.
      const key = `offline-${Date.now()}${i}`;
      const online = await service.request('POST', c.path, { token: c.token(), body: c.body(), headers: { 'idempotency-key': key } });
      assert.equal(online.status, 201, JSON.stringify(online.body));
      // The idempotency key of an online post is stored as the client_id of its sync record, which
      // is how the row is found here.
      const [posted] = await service.query<{ message: string }>('SELECT message FROM sync_records WHERE client_id = ?', key);
      if (online.body.message !== undefined) assert.equal(online.body.message, posted.message);
      // Sent under a fresh action id with a newly built body, so it is applied as a new record and
      // is not taken for a duplicate of the online post.
      const result = (await service.post('/sync/push', batch([action(c.type, c.body(), Date.now() - 1000)]), c.token())).body.results[0];
      assert.equal(result.status, 'applied', result.message);
      assert.equal(numbers(result.message), numbers(posted.message), c.type);
    }
  });

  test("two phones that made the same temporary ids each get their own patient, and their triage lands on it", async () => {
    // The same staff member on two phones: the ids come from the same clock, so they collide.
    const phones = [await service.signIn(EMAILS.nurse), await service.signIn(EMAILS.nurse)];
    const t0 = Date.now() - 5000;
    const journey = (surname: string, summary: string) => {
      const patient = { ...action('patient', { ...patientBody({ last_name: surname }), client_id: `offline-patient-${t0}7` }, t0), client_id: `offline-${t0}1` };
      // Suffix 1 belongs to the registration, so triages 1 and 2 take suffixes 2 and 3. Their
      // summaries, such as 'first phone 1', identify the rows in the final query.
      const triageOn = (ref: string, n: number) => ({ ...action('triage', triageBody(ref, '', { clinical_summary: `${summary} ${n}` }), t0 + 1000), client_id: `offline-${t0}${n + 1}` });
      return [triageOn(patient.client_id, 1), triageOn(`offline-patient-${t0}7`, 2), patient];
    };
    const first = await service.post('/sync/push', batch(journey('Firstphone', 'first phone')), phones[0]);
    assert.deepEqual(first.body.results.map((r: any) => r.status), ['applied', 'applied', 'applied']);
    // The second phone's records keep their own action ids apart from the first's (the app's ids
    // differ in their serial); only the registration's ids are the same.
    const second = journey('Secondphone', 'second phone').map((record) => ({ ...record, client_id: record.client_id.replace(`offline-${t0}`, `offline-${t0}9`) }));
    // The first triage still named the old action id, which belongs to the first phone's patient,
    // so it is pointed at the renamed registration. The second keeps the shared payload id and
    // must resolve to the patient of its own batch.
    second[0].payload.patient_id = second[2].client_id;
    const answer = await service.post('/sync/push', batch(second), phones[1]);
    assert.deepEqual(answer.body.results.map((r: any) => r.status), ['applied', 'applied', 'applied'], JSON.stringify(answer.body.results));
    const secondPatient = answer.body.results[2].server_id;
    assert.notEqual(secondPatient, first.body.results[2].server_id);
    const triages = await service.query<{ patient_id: string; clinical_summary: string }>("SELECT patient_id, clinical_summary FROM triage_records WHERE clinical_summary LIKE '% phone %' ORDER BY clinical_summary");
    assert.deepEqual(triages, [
      { patient_id: first.body.results[2].server_id, clinical_summary: 'first phone 1' },
      { patient_id: first.body.results[2].server_id, clinical_summary: 'first phone 2' },
      { patient_id: secondPatient, clinical_summary: 'second phone 1' },
      { patient_id: secondPatient, clinical_summary: 'second phone 2' },
    ]);
  });

  test('a malformed batch is answered 400 and applies nothing', async () => {
    const before = (await count('sync_records'));
    // In turn: an empty list, records that are not an array, a record without a payload and with
    // an unreadable time, and a record with an empty client_id. Each fails the whole batch, unlike
    // the per-record refusals above.
    for (const body of [
      { client_timestamp: localStamp(Date.now()), records: [] },
      { facility_id: null, client_timestamp: localStamp(Date.now()), records: {} },
      { facility_id: null, client_timestamp: localStamp(Date.now()), records: [{ client_id: 'offline-1', entity_type: 'triage', operation: 'create', client_timestamp: 'x' }] },
      batch([{ ...action('triage', triageBody('pat-002', 'vis-002'), Date.now()), client_id: '' }]),
    ]) {
      const answer = await service.post('/sync/push', body, nurse);
      assert.equal(answer.status, 400, JSON.stringify(body).slice(0, 80));
      assert.equal(typeof answer.body.message, 'string');
    }
    // Not even a rejected row is kept for a malformed batch.
    assert.equal((await count('sync_records')), before);
  });
});
