// Pushes under hostile and unlucky input: ids that are not temporary, records retried after a
// rejection or colliding with another, poison payloads, and a push long enough to be felt.
import assert from 'node:assert/strict';
import { performance } from 'node:perf_hooks';
import { after, before, describe, test } from 'node:test';
import { consultationBody, EMAILS, localStamp, patientBody, startTestService, type TestService, triageBody } from './helpers.ts';

/**
 * Ids come from one counter that starts at the current time in microseconds and goes up by one per
 * call, so two calls within the same millisecond still give different ids.
 */
let micros = Date.now() * 1000;
/**
 * The default prefix carries meaning: the first test counts every alias that does not start with
 * "offline-" as a real id wrongly taken for a temporary one.
 */
const nextId = (prefix = 'offline-') => `${prefix}${micros++}`;

/**
 * Builds one sync record. `entity_id` is the payload's patient_id when there is one and the client
 * id otherwise. `at` sets the client timestamp, so tests that build many records can space them
 * out in time.
 */
function record(type: string, payload: Record<string, unknown>, clientId = nextId(), at = Date.now()) {
  return { client_id: clientId, entity_type: type, entity_id: String(payload.patient_id ?? clientId), operation: 'create', title: type, payload, client_timestamp: localStamp(at) };
}
const batch = (records: unknown[]) => ({ facility_id: 'fac-brenlow', client_timestamp: localStamp(Date.now()), records });

/** JSON text of a value nested `depth` levels deep (JSON.stringify itself would overflow on it). */
const nested = (depth: number) => '{"next":'.repeat(depth) + '"bottom"' + '}'.repeat(depth);
/** The JSON text of `value` with every "$NESTED" text replaced by `nestedJson`. */
const withNested = (value: unknown, nestedJson: string) => JSON.stringify(value).replaceAll('"$NESTED"', nestedJson);

describe('pushes under hostile and unlucky input', () => {
  let service: TestService;
  let nurse: string;
  let doctor: string;
  let pharmacist: string;

  // Looks up `service` at call time, since it is only assigned in `before`.
  const query = <T>(sql: string, ...params: unknown[]): Promise<T[]> => service.query<T>(sql, ...params);
  // Insists on a 200 for the push as a whole. A rejected, blocked or conflicting record does not
  // change the HTTP status; it shows only in its own entry of `results`. The nurse's token is read
  // when push is called, after sign-in.
  const push = async (records: unknown[], token = nurse) => {
    const answer = await service.post('/sync/push', batch(records), token);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return answer.body;
  };

  before(async () => {
    service = await startTestService();
    nurse = await service.signIn(EMAILS.nurse);
    doctor = await service.signIn(EMAILS.doctor);
    pharmacist = await service.signIn(EMAILS.pharmacist);
  });
  after(() => service.close());

  test('a registration offering a real patient or visit id as its temporary id never captures that record', async () => {
    // Each place a registration names its temporary id, given a real patient's or visit's id.
    const online = await service.request('POST', '/patients', { token: nurse, body: patientBody(), headers: { 'idempotency-key': 'pat-002' } });
    assert.equal(online.status, 201);
    // Together with the Idempotency-Key above, these cover four places for an id: the record's own
    // client_id (pat-003), the client_id inside a patient payload (pat-005) and the client_id
    // inside a visit payload (vis-002).
    const pushed = await push([
      record('patient', patientBody(), 'pat-003'),
      record('patient', { ...patientBody(), client_id: 'pat-005' }),
      record('visit', { patient_id: 'pat-007', visit_type: 'opd', client_id: 'vis-002' }),
    ]);
    // Offering a real id is no ground for refusal: the registrations go through, and only the use
    // of that id as an alias is ruled out.
    assert.deepEqual(pushed.results.map((r: any) => r.status), ['applied', 'applied', 'applied']);

    // Each real id is now used the ordinary way, by a triage naming it. Had one become an alias,
    // the triage would be stored under the newly registered patient or visit instead.
    for (const [patientId, visitId] of [['pat-002', 'vis-002'], ['pat-003', ''], ['pat-005', '']]) {
      const triage = (await push([record('triage', triageBody(patientId, visitId))])).results[0];
      assert.equal(triage.status, 'applied', triage.message);
      const [stored] = await query<{ patient_id: string; visit_id: string | null }>('SELECT patient_id, visit_id FROM triage_records WHERE id = ?', triage.server_id);
      // The empty visit id passed for pat-003 and pat-005 is expected back as NULL, hence `visitId
      // || null`.
      assert.deepEqual(stored, { patient_id: patientId, visit_id: visitId || null }, `the capture for ${patientId} landed on the real record`);
    }
    assert.deepEqual(await query("SELECT client_id FROM client_aliases WHERE client_id NOT LIKE 'offline-%'"), [], 'only temporary ids are aliases');
  });

  test('a rejected record is weighed again when pushed again; a blocked one stays blocked', async () => {
    const patientId = nextId('offline-patient-');
    const registration = record('patient', { ...patientBody(), client_id: patientId });
    // Names the patient by a temporary id whose registration is held back, so the first push has
    // nothing to resolve it to.
    const triage = record('triage', triageBody(patientId, ''));
    const first = await push([triage]);
    assert.equal(first.results[0].status, 'rejected', 'the patient has not arrived yet');

    // The triage stands before the registration it depends on and both still apply, so a record
    // may precede its parent in the array. The results keep the order sent, which makes results[1]
    // the registration.
    const second = await push([triage, registration]);
    assert.deepEqual(second.results.map((r: any) => r.status), ['applied', 'applied']);
    // The row is looked up by the patient's server id, which shows that the temporary id was
    // resolved before the triage was stored.
    assert.equal((await query<{ n: number }>('SELECT COUNT(*) AS n FROM triage_records WHERE patient_id = ?', second.results[1].server_id))[0].n, 1);
    // The earlier rejection must be overwritten: a single row comes back for this client id, now
    // with the outcome applied.
    assert.deepEqual(await query('SELECT outcome FROM sync_records WHERE client_id = ?', triage.client_id), [{ outcome: 'applied' }]);
    const third = await push([triage, registration]);
    assert.deepEqual(third.results.map((r: any) => r.status), ['duplicate', 'duplicate']);

    // Blocked differs from rejected in that it settles the record. The second push is answered as
    // a duplicate and not weighed again.
    const dispense = record('dispense', { prescription_id: 'rx-blocked', quantities: { 'rxi-0005': 1 } });
    assert.equal((await push([dispense], pharmacist)).results[0].status, 'blocked');
    assert.equal((await push([dispense], pharmacist)).results[0].status, 'duplicate');
  });

  test('the same client id with other content is a kept conflict; the same content in another key order a duplicate', async () => {
    const original = record('triage', triageBody('pat-002', 'vis-002', { clinical_summary: 'First patient.' }));
    const applied = (await push([original])).results[0];
    assert.equal(applied.status, 'applied');

    // Only the payload changes; the client id and timestamp stay those of the original, so the
    // content alone has to give the collision away.
    const collision = { ...original, payload: triageBody('pat-003', '', { clinical_summary: 'Someone else.' }) };
    const answer = await push([collision]);
    assert.equal(answer.conflicts, 1);
    assert.equal(answer.results[0].status, 'conflict');
    assert.equal(answer.results[0].server_id, null, 'it does not point at the other record');
    // The losing payload must survive in sync_conflicts, since the device's capture would
    // otherwise be lost. The count below checks that it did not also become a triage.
    const kept = await query<{ payload: string }>('SELECT payload FROM sync_conflicts WHERE client_id = ?', original.client_id);
    assert.equal(kept.length, 1);
    assert.match(kept[0].payload, /Someone else/);
    assert.equal((await query<{ n: number }>("SELECT COUNT(*) AS n FROM triage_records WHERE clinical_summary = 'Someone else.'"))[0].n, 0);

    // Reversing the entries keeps the same keys and values in another order. A comparison of plain
    // JSON text would see a difference here and report a conflict.
    const reordered = { ...original, payload: Object.fromEntries(Object.entries(original.payload).reverse()) };
    const again = await push([reordered]);
    // Unlike a conflict, a duplicate does point at the stored record, with the server id of the
    // first answer.
    assert.deepEqual([again.results[0].status, again.results[0].server_id], ['duplicate', applied.server_id]);
  });

  // The `statuses` of each case are listed in the order the records are handled, `first` before
  // `second`. `outcome` is what the single sync_records row holds once both are done.
  test('a batch holding one client id twice is answered for each, and stored once', async () => {
    const cases = [
      { name: 'the same capture', second: (first: ReturnType<typeof record>) => first, statuses: ['applied', 'duplicate'], outcome: 'applied' },
      { name: 'other content', second: (first: ReturnType<typeof record>) => ({ ...first, payload: triageBody('pat-003', '') }), statuses: ['applied', 'conflict'], outcome: 'applied' },
      {
        name: 'a rejection, weighed again in the same batch',
        // This temporary patient id is never registered, so the triage is rejected both times it
        // is weighed.
        first: () => record('triage', triageBody(nextId('offline-patient-'), '')),
        second: (first: ReturnType<typeof record>) => first,
        statuses: ['rejected', 'rejected'],
        outcome: 'rejected',
      },
    ];
    for (const c of cases) {
      const first = c.first?.() ?? record('triage', triageBody('pat-002', 'vis-002'));
      // The batch is sent with `second` in front. Both carry the same timestamp, so only their
      // position tells them apart, and the last in the array is handled first.
      const answer = await push([c.second(first), first]);
      // The results follow the array, so the expected list is turned round. For "other content"
      // the batch is [changed, original] and the answer is ['conflict', 'applied'].
      assert.deepEqual(answer.results.map((r: any) => r.status), [...c.statuses].reverse(), c.name);
      // One row per client id, whatever the second copy brought: a conflict leaves the outcome of
      // the applied record as it was.
      assert.deepEqual(await query('SELECT outcome FROM sync_records WHERE client_id = ?', first.client_id), [{ outcome: c.outcome }], c.name);
    }
  });

  test('an Idempotency-Key repeated with the body keys reordered replays the first answer', async () => {
    const body = triageBody('pat-005', '', { facility_id: '' });
    const headers = { 'idempotency-key': nextId() };
    const first = await service.request('POST', '/triage', { token: nurse, body, headers });
    // Same key and same values, only the order of the body's properties differs, so the request
    // has to count as a repeat.
    const reordered = Object.fromEntries(Object.entries(body).reverse());
    const second = await service.request('POST', '/triage', { token: nurse, body: reordered, headers });
    assert.equal(second.status, 201, JSON.stringify(second.body));
    // Comparing the whole body includes the new record's id, so a second triage stored under
    // another id would fail here.
    assert.deepEqual(second.body, first.body);
    assert.equal((await query<{ n: number }>('SELECT COUNT(*) AS n FROM triage_records WHERE id = ?', first.body.data.id))[0].n, 1);
  });

  test('poison records are rejected one by one while the good records of the batch apply', async () => {
    const good = record('triage', triageBody('pat-002', 'vis-002'));
    // 30,000 numbers in one flat object: no depth to speak of, but over the limit of 20,000 values
    // that the message below names.
    const wide = Object.fromEntries(Array.from({ length: 30_000 }, (_, i) => [`k${i}`, i]));
    // The placeholder "$NESTED" stands once inside a payload field and once as the entire payload,
    // so the depth limit is met in both places. The good record goes first and must not suffer
    // from the others.
    const records = [
      good,
      record('consultation', consultationBody('pat-004', 'vis-003', { structured_data: '$NESTED' })),
      { ...record('triage', {}), payload: '$NESTED' },
      record('consultation', consultationBody('pat-004', 'vis-003', { structured_data: wide })),
    ];
    // Sent as raw text, because the 10,000 levels are pasted in after JSON.stringify has run on
    // the placeholders.
    const sent = await service.request('POST', '/sync/push', { token: doctor, rawBody: withNested(batch(records), nested(10_000)) });
    assert.equal(sent.status, 200, JSON.stringify(sent.body).slice(0, 200));
    const answer = sent.body;
    assert.deepEqual(answer.results.map((r: any) => r.status), ['applied', 'rejected', 'rejected', 'rejected']);
    assert.match(answer.results[1].message, /nested deeper than 32 levels/);
    assert.match(answer.results[3].message, /more than 20000 values/);
    // Being rejected does not mean being forgotten: slice(1) leaves out the good record, and the
    // other three must each have a row in sync_records.
    assert.equal((await query<{ n: number }>('SELECT COUNT(*) AS n FROM sync_records WHERE client_id IN (?, ?, ?)', ...answer.results.slice(1).map((r: any) => r.client_id)))[0].n, 3, 'kept with their outcome');

    // Online, the same nesting is a 400 naming the problem, never a 500.
    const body = consultationBody('pat-004', 'vis-003', { facility_id: '', structured_data: '$NESTED' });
    const online = await service.request('POST', '/consultations', { token: doctor, rawBody: withNested(body, nested(10_000)) });
    assert.equal(online.status, 400);
    assert.match(online.body.message, /nested deeper than 32 levels/);
  });

  test('a record that fails after it has written is taken back whole, and the records around it are kept once', async () => {
    // Opens a visit through the online API and returns its server id, so the records below need no
    // temporary ids.
    const open = async () => (await service.post('/visits', { patient_id: 'pat-003', visit_type: 'opd' }, nurse)).body.data.id as string;
    const [before, failing, afterwards] = [await open(), await open(), await open()];
    // The database refuses to move the failing visit's queue entry: the triage of it has by then
    // stored its row and moved the visit on.
    const refuse = service.engine === 'postgres'
      ? [
          "CREATE FUNCTION refuse_queue_move() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'queue entry refused'; END $$ LANGUAGE plpgsql",
          `CREATE TRIGGER refuse_queue_move BEFORE UPDATE ON queue_entries FOR EACH ROW WHEN (OLD.visit_id = '${failing}') EXECUTE FUNCTION refuse_queue_move()`,
        ]
      : [`CREATE TRIGGER refuse_queue_move BEFORE UPDATE ON queue_entries WHEN OLD.visit_id = '${failing}' BEGIN SELECT RAISE(ABORT, 'queue entry refused'); END`];
    // Run one at a time and in order: on PostgreSQL the trigger needs the function that the first
    // statement creates.
    for (const statement of refuse) await query(statement);
    // More records before it than the first slice takes, so that the failure meets slices already applied.
    const visits = [...Array.from({ length: 40 }, () => before), failing, afterwards];
    // 42 records one second apart, starting a minute ago, end at 41 seconds after t0, so no
    // timestamp lies in the future.
    const t0 = Date.now() - 60_000;
    // Reversed to newest first, which puts `afterwards` at index 0, `failing` at index 1 and the
    // 40 others behind them. `statuses` turns the answers back into the order of `visits`.
    const records = visits.map((visit, n) => record('triage', triageBody('pat-003', visit), nextId(), t0 + n * 1000)).reverse();
    const statuses = (answer: any) => answer.results.map((r: any) => r.status).reverse();
    const answer = await push(records);
    assert.deepEqual(statuses(answer), visits.map((visit) => (visit === failing ? 'rejected' : 'applied')));
    assert.match(answer.results[1].message, /nothing of it was kept/);
    // Counts the stored triages by visit. A visit without rows has no key at all, so the first
    // comparison, which lacks `failing`, proves that its triage row is gone.
    const stored = async () => {
      const rows = await query<{ visit_id: string; n: number }>('SELECT visit_id, COUNT(*) AS n FROM triage_records WHERE visit_id IN (?, ?, ?) GROUP BY visit_id', before, failing, afterwards);
      return Object.fromEntries(rows.map((row) => [row.visit_id, Number(row.n)]));
    };
    assert.deepEqual(await stored(), { [before]: 40, [afterwards]: 1 });
    // The visit's move is undone too, not only the triage row: it is still at the service point it
    // had before the push.
    assert.deepEqual(await query('SELECT current_service_point FROM visits WHERE id = ?', failing), [{ current_service_point: 'Triage' }]);

    // PostgreSQL names the table when dropping a trigger, SQLite does not. With the trigger gone,
    // the same push can now succeed for the failing visit.
    await query('DROP TRIGGER refuse_queue_move' + (service.engine === 'postgres' ? ' ON queue_entries' : ''));
    const again = await push(records);
    // Only the rejected record is weighed again. The 41 applied before are duplicates, and the
    // counts below show that none was stored twice.
    assert.deepEqual(statuses(again), visits.map((visit) => (visit === failing ? 'applied' : 'duplicate')));
    assert.deepEqual(await stored(), { [before]: 40, [failing]: 1, [afterwards]: 1 });
  });

  test('a long chained push costs in proportion to its size and leaves the service answering meanwhile', async () => {
    /** Patients, visits naming them and triages naming both, by temporary ids, newest first. */
    const chain = (patients: number) => {
      const records = [];
      // Three records per patient, one second apart: the last one falls at t0 + (patients - 1) *
      // 3000 + 2000, one second before now.
      const t0 = Date.now() - patients * 3000;
      for (let i = 0; i < patients; i++) {
        const patientId = nextId();
        const visitId = nextId();
        // The record's own client id is `patientId`, while the payload offers a different
        // temporary id. The visit and the triage use the record's id, so that is the one that has
        // to resolve.
        records.push(record('patient', { ...patientBody({ national_id: null }), client_id: nextId('offline-patient-') }, patientId, t0 + i * 3000));
        records.push(record('visit', { patient_id: patientId, visit_type: 'opd' }, visitId, t0 + i * 3000 + 1000));
        records.push(record('triage', triageBody(patientId, visitId), nextId(), t0 + i * 3000 + 2000));
      }
      return records.reverse();
    };
    // The longest wait over all the timed pushes, the warm-up included.
    let slowestStatus = 0;
    /**
     * How long a push of the records took, the status asked for every 20 ms meanwhile: at a
     * steady pace, so that the status requests take the same share of a short push and of a
     * long one (asked back to back, and during the long push only, they made it the slower).
     */
    const timed = async (records: unknown[]) => {
      const started = performance.now();
      let pushing = true;
      // The time is taken when the push answers, so the status request or pause still running at
      // that moment does not count towards it.
      const pushed = push(records).then((answer) => ({ answer, ms: performance.now() - started })).finally(() => (pushing = false));
      while (pushing) {
        const asked = performance.now();
        assert.equal((await service.get('/sync/status', nurse)).status, 200);
        const waited = performance.now() - asked;
        slowestStatus = Math.max(slowestStatus, waited);
        // Sleeps only for what is left of the 20 ms: 14 ms after a status request that took 6 ms,
        // none after one that took 30 ms.
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, 20 - waited)));
      }
      const { answer, ms } = await pushed;
      // Records that were rejected could make a push look fast, so the time counts only when every
      // record was applied.
      assert.equal(answer.applied, records.length);
      return ms;
    };
    await timed(chain(50)); // warm up
    // The large push is weighed against the small ones just before and after it, so a machine
    // growing busier or quieter while the test runs moves both sides alike.
    const before = await timed(chain(300));
    // 1200 patients make 3600 records, against 900 in each of the small pushes.
    const large = await timed(chain(1200));
    const after = await timed(chain(300));
    // With 1000 ms and 1200 ms around a large push of 4400 ms the ratio is 4400 / 1100 = 4. Linear
    // cost gives about 4 and quadratic cost about 16, so the bound of 8 leaves room for noise and
    // still tells them apart.
    const ratio = large / ((before + after) / 2);
    assert.ok(ratio < 8, `4 times the records took ${ratio.toFixed(1)} times as long (${large.toFixed(0)} ms against ${before.toFixed(0)} and ${after.toFixed(0)} ms)`);
    assert.ok(slowestStatus < 150, `a status request waited ${slowestStatus.toFixed(0)} ms behind the push`);
  });
});
