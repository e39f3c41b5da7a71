// Who made a pushed record and when: the capture key of the session that signed it, the pusher
// kept as submitter, and the time of care within what can be true.
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { signedContent } from '../src/services/sync_authorship.ts';
import { consultationBody, EMAILS, localStamp, patientBody, startTestService, type TestService, triageBody } from './helpers.ts';

/**
 * What the tests need of one signed-in person: `token` authorises a push, `key` signs captured
 * records, and `staffId` is the value expected in the stored author and submitter columns. Token
 * and key are used separately, so a record signed with one session's key can travel under another
 * session's token.
 */
interface Session {
  token: string;
  key: { id: string; secret: string };
  staffId: string;
}

/**
 * Shared by the tests of this file, so that ids built from the same millisecond still differ.
 */
let seq = 0;

describe('authorship of pushed records', () => {
  let service: TestService;

  before(async () => {
    // One service serves the whole suite: rows and clock advances carry over from test to test.
    // That is why the tests take their times from `service.clock.now()` and compare against it.
    service = await startTestService();
  });
  after(() => service.close());

  // Signs in through the real route, which hands out the token and capture key together. The staff
  // id is looked up in the database by email, independently of what the sign-in answer says.
  async function signIn(email: string): Promise<Session> {
    const account = service.accounts.find((a) => a.email === email)!;
    const answer = await service.post('/auth/staff/login', { email, password: account.password, workspace: 'clinical' });
    assert.equal(answer.status, 200);
    const [staff] = await service.query<{ id: string }>('SELECT id FROM staff WHERE email = ?', email);
    return { token: answer.body.token, key: answer.body.capture_key, staffId: staff.id };
  }

  /** A queued action as the app pushes it, made `agoMs` before the batch is sent, signed by `by`. */
  function record(type: string, payload: Record<string, unknown>, agoMs: number, by: Session | null, sentAt: number) {
    // Milliseconds times 1000 leave three digits for the counter: with a capture time of
    // 1700000000000 and `seq` at 7 the number is 1700000000000007, then the fixed suffix. The
    // remainder keeps the counter within those digits, so up to 1000 records of one millisecond
    // get different ids.
    const id = `offline-${(sentAt - agoMs) * 1000 + (seq++ % 1000)}${'12345678'}`;
    // `client_timestamp` is the capture time by the phone's clock. The service compares it with
    // the batch's own timestamp, so `sentAt` here must be the value later given to `push`.
    const base = { client_id: id, entity_type: type, entity_id: id, operation: 'create', title: type, payload, client_timestamp: localStamp(sentAt - agoMs) };
    // Without an author the record has no `signature` key whatever, which is the form the unsigned
    // test relies on.
    if (by === null) return base;
    // The secret is base64url text and has to be decoded to bytes before it keys the HMAC.
    // `signedContent` comes from the service's own source, so both sides sign the same form, and
    // it is taken from `base`, before the signature is attached.
    const hmac = createHmac('sha256', Buffer.from(by.key.secret, 'base64url')).update(signedContent(base)).digest('base64url');
    return { ...base, signature: { key_id: by.key.id, hmac } };
  }

  // `by` is the pusher and need not be the signer of a record. The records are typed `unknown` so
  // that deliberately spoiled ones can be sent as well.
  const push = (records: unknown[], by: Session, sentAt = Date.now()) =>
    service.post('/sync/push', { facility_id: 'fac-brenlow', client_timestamp: localStamp(sentAt), records }, by.token);

  /** A patient and a visit registered offline by `by`, and the records naming them. */
  function registration(by: Session | null, sentAt: number, agoMs = 30 * 60_000) {
    // This id goes inside the payload and differs from the `client_id` that `record` gives the
    // envelope. The visit below names the patient by the payload's id, while the triage and
    // consultation tests pass the envelope's, so both have to lead to the same patient.
    const patientClientId = `offline-patient-${sentAt * 1000 + seq++}87654321`;
    const patient = record('patient', { ...patientBody(), client_id: patientClientId }, agoMs, by, sentAt);
    // The visit is made one minute after the patient: with the default of 30 minutes before
    // sending, it falls 29 minutes before.
    const visit = record('visit', { patient_id: patientClientId, facility_id: 'fac-brenlow', visit_type: 'opd', client_id: `offline-visit-${sentAt * 1000 + seq++}87654321` }, agoMs - 60_000, by, sentAt);
    return { patient, visit };
  }

  test('the sign-in gives a capture key, kept at the service only sealed; a demonstration gets none', async () => {
    const nurse = await signIn(EMAILS.nurse);
    // 32 bytes are 256 bits, which take 43 base64url characters without padding.
    assert.match(nurse.key.secret, /^[A-Za-z0-9_-]{43}$/);
    const [row] = await service.query<{ capture_key_sealed: string }>('SELECT capture_key_sealed FROM sessions WHERE capture_key_id = ?', nurse.key.id);
    assert.ok(row.capture_key_sealed.startsWith('v1.'));
    // A secret stored as it was handed out would show up verbatim in the column.
    assert.ok(!row.capture_key_sealed.includes(nurse.key.secret));
    const demo = await service.post('/auth/staff/login', { email: EMAILS.demo, password: service.accounts.find((a) => a.email === EMAILS.demo)!.password });
    assert.equal(demo.body.capture_key, undefined);
  });

  test('a shared phone: what the receptionist captured and the nurse pushed is filed as the receptionist\'s, at its time of care', async () => {
    // The receptionist's shift: 40 minutes, then she signs out; the nurse pushes 10 minutes
    // into hers. The registrations were made 30 and 29 minutes before the push, the triage 5.
    const reception = await signIn(EMAILS.reception);
    // Moves the service's clock without waiting. With the 10 minutes below the push comes 50
    // minutes after the receptionist signed in, so her captures fall 20 and 21 minutes into her
    // session and the triage 5 minutes into the nurse's. None of these times needs correcting.
    service.clock.advance(40 * 60_000);
    // She signs out before the push, so her signature has to be verifiable after her session has
    // ended.
    assert.equal((await service.request('POST', '/auth/staff/logout', { token: reception.token })).status, 200);
    const nurse = await signIn(EMAILS.nurse);
    service.clock.advance(10 * 60_000);
    const sentAt = service.clock.now();
    const { patient, visit } = registration(reception, sentAt);
    const triage = record('triage', triageBody(patient.client_id, visit.client_id), 5 * 60_000, nurse, sentAt);

    // Sent in the reverse of the order they depend on: the triage names a visit and a patient that
    // stand later in the batch. The results come back in the order sent, which the destructuring
    // of the server ids below relies on.
    const answer = await push([triage, visit, patient], nurse, sentAt);
    assert.deepEqual(answer.body.results.map((r: any) => r.status), ['applied', 'applied', 'applied'], JSON.stringify(answer.body.results));
    const [triageId, visitId, patientId] = answer.body.results.map((r: any) => r.server_id);
    const received = new Date(sentAt).toISOString();
    // Turns "so long before sending" into the stored form of the time, for example 30 minutes
    // before `sentAt` as an ISO string.
    const at = (agoMs: number) => new Date(sentAt - agoMs).toISOString();

    assert.deepEqual(await service.query('SELECT created_by, submitted_by, created_at, received_at FROM patients WHERE id = ?', patientId), [
      { created_by: reception.staffId, submitted_by: nurse.staffId, created_at: at(30 * 60_000), received_at: received },
    ]);
    assert.deepEqual(await service.query('SELECT created_by, submitted_by, arrival_time, received_at FROM visits WHERE id = ?', visitId), [
      { created_by: reception.staffId, submitted_by: nurse.staffId, arrival_time: at(29 * 60_000), received_at: received },
    ]);
    // The nurse is both signer and pusher here, so the two staff columns agree, while the capture
    // and arrival times still lie five minutes apart.
    assert.deepEqual(await service.query('SELECT staff_id, submitted_by, recorded_at, received_at FROM triage_records WHERE id = ?', triageId), [
      { staff_id: nurse.staffId, submitted_by: nurse.staffId, recorded_at: at(5 * 60_000), received_at: received },
    ]);
    // In the sync log `staff_id` is the pusher and `author_id` the signer, so the two must differ
    // for the receptionist's records.
    const log = await service.query<{ entity_type: string; staff_id: string; author_id: string }>('SELECT entity_type, staff_id, author_id FROM sync_records WHERE client_id IN (?, ?)', patient.client_id, visit.client_id);
    // The query sets no order; sorting the rows makes the comparison independent of it.
    assert.deepEqual(log.map((row) => [row.entity_type, row.staff_id, row.author_id]).sort(), [['patient', nurse.staffId, reception.staffId], ['visit', nurse.staffId, reception.staffId]]);
  });

  test('the author\'s rights decide: a doctor\'s note pushed by a nurse is applied as the doctor\'s, a nurse\'s is refused', async () => {
    const doctor = await signIn(EMAILS.doctor);
    const nurse = await signIn(EMAILS.nurse);
    const sentAt = service.clock.now();
    const { patient, visit } = registration(nurse, sentAt);
    const byDoctor = record('consultation', consultationBody(patient.client_id, visit.client_id), 60_000, doctor, sentAt);
    // Both consultations travel in one batch under the nurse's token and name the same patient and
    // visit. What decides between them is the key that signed each.
    const byNurse = record('consultation', consultationBody(patient.client_id, visit.client_id), 50_000, nurse, sentAt);
    const answer = await push([byNurse, byDoctor, visit, patient], nurse, sentAt);
    // The refused note stands first, which also shows that one rejection does not stop the records
    // after it.
    assert.deepEqual(answer.body.results.map((r: any) => r.status), ['rejected', 'applied', 'applied', 'applied'], JSON.stringify(answer.body.results));
    assert.equal(answer.body.results[0].message, 'Consultations are signed by doctors.');
    const [stored] = await service.query('SELECT staff_id, submitted_by FROM consultations WHERE id = ?', answer.body.results[1].server_id);
    assert.deepEqual(stored, { staff_id: doctor.staffId, submitted_by: nurse.staffId });
  });

  test('a record whose signature fails is rejected in plain words, and nothing of it applied', async () => {
    const reception = await signIn(EMAILS.reception);
    const nurse = await signIn(EMAILS.nurse);
    // This account belongs to another facility; it is used after the loop, where the signature
    // itself is valid.
    const elsewhere = await signIn(EMAILS.otherPharmacist);
    const sentAt = service.clock.now();
    // Each function takes a properly signed patient record and alters one thing. The moved
    // timestamp shows that the capture time is part of what is signed, and the three-character
    // hmac, where a real one has 43, must end as a rejected record and not as a failed request.
    // The four share one message.
    const cases: [string, (r: ReturnType<typeof record>) => unknown, RegExp][] = [
      ['content changed after signing', (r) => ({ ...r, payload: { ...(r.payload as object), last_name: 'Changed' } }), /not carry a valid signature/],
      ['a time of care changed after signing', (r) => ({ ...r, client_timestamp: localStamp(sentAt - 1000) }), /not carry a valid signature/],
      ['a key the service never issued', (r) => ({ ...r, signature: { key_id: 'unknown', hmac: (r as any).signature.hmac } }), /not carry a valid signature/],
      ['a signature cut short', (r) => ({ ...r, signature: { ...(r as any).signature, hmac: 'abc' } }), /not carry a valid signature/],
    ];
    for (const [name, spoil, message] of cases) {
      // A new registration for each case, so no id repeats and a refusal can be due only to what
      // `spoil` changed.
      const { patient } = registration(reception, sentAt);
      // Counting the table before and after catches a patient stored under whatever id, which a
      // lookup by the client id could miss.
      const before = (await service.query<{ n: number }>('SELECT COUNT(*) AS n FROM patients'))[0].n;
      const answer = await push([spoil(patient)], nurse, sentAt);
      assert.equal(answer.body.results[0].status, 'rejected', name);
      assert.match(answer.body.results[0].message, message, name);
      assert.equal((await service.query<{ n: number }>('SELECT COUNT(*) AS n FROM patients'))[0].n, before, name);
    }
    // Signed properly, but by a staff member of another facility.
    const { patient } = registration(elsewhere, sentAt);
    const answer = await push([patient], nurse, sentAt);
    // The signature holds here, so the message names the facility instead: a valid key is not
    // enough when its owner works elsewhere.
    assert.deepEqual([answer.body.results[0].status, answer.body.results[0].message], ['rejected', 'The record was captured by a staff member of another facility, so it was not taken.']);
  });

  test('a record queued before captures were signed is taken as the pushing session\'s', async () => {
    const nurse = await signIn(EMAILS.nurse);
    const sentAt = service.clock.now();
    // With no author `record` leaves the signature out, and the service falls back on the session
    // that pushes, as the two equal staff ids below show.
    const { patient } = registration(null, sentAt, 60_000);
    const answer = await push([patient], nurse, sentAt);
    assert.equal(answer.body.results[0].status, 'applied');
    const [row] = await service.query('SELECT created_by, submitted_by FROM patients WHERE id = ?', answer.body.results[0].server_id);
    assert.deepEqual(row, { created_by: nurse.staffId, submitted_by: nurse.staffId });
  });

  test('the time of care: the wait the phone measured, whatever its clock, kept between the session\'s start and the arrival', async () => {
    const nurse = await signIn(EMAILS.nurse);
    // Looked up by capture key because the nurse has signed in several times in this suite, and
    // the lower limit is the start of this session.
    const [{ created_at: began }] = await service.query<{ created_at: string }>('SELECT created_at FROM sessions WHERE capture_key_id = ?', nurse.key.id);
    // Three hours give room for both sides of the limit: a capture 20 minutes old lies inside the
    // session, one five hours old lies two hours before it.
    service.clock.advance(3 * 60 * 60_000);
    const now = service.clock.now();
    const hour = 60 * 60_000;
    // For the phone five hours ahead, the batch says now + 5 h and the record now + 4 h 40 min;
    // the difference of 20 minutes is taken off the arrival time, so the clock error drops out. A
    // record stamped 10 minutes after sending is held at the arrival, and one from before the
    // session at its start.
    const cases: [string, number, number, string][] = [
      // [case, the phone's clock error, how long before sending it was made, the time stored]
      ['a phone on time', 0, 20 * 60_000, new Date(now - 20 * 60_000).toISOString()],
      ['a phone five hours ahead', 5 * hour, 20 * 60_000, new Date(now - 20 * 60_000).toISOString()],
      ['made "after" it was sent', 0, -10 * 60_000, new Date(now).toISOString()],
      ['made before the session began', 0, 5 * hour, began],
    ];
    for (const [name, skew, agoMs, stored] of cases) {
      const { patient, visit } = registration(nurse, now + skew, agoMs);
      // The same skewed time goes into the records and the batch, as on a phone whose clock is
      // wrong throughout.
      const answer = await push([visit, patient], nurse, now + skew);
      // Index 1 is the patient, sent second. An impossible time is corrected, not refused, so
      // `applied` is expected in all four cases.
      assert.equal(answer.body.results[1].status, 'applied', name);
      const [row] = await service.query<{ created_at: string; received_at: string }>('SELECT created_at, received_at FROM patients WHERE id = ?', answer.body.results[1].server_id);
      assert.deepEqual(row, { created_at: stored, received_at: new Date(now).toISOString() }, name);
    }
  });

  test('a capture posted online is its own author\'s and submission, at the time it arrived', async () => {
    const nurse = await signIn(EMAILS.nurse);
    // A direct post has no signature and no capture time of its own, so author and submitter come
    // from the token and both times from the arrival.
    const answer = await service.post('/patients', patientBody(), nurse.token);
    assert.equal(answer.status, 201);
    const [row] = await service.query<Record<string, string>>('SELECT created_by, submitted_by, created_at, received_at FROM patients WHERE id = ?', answer.body.data.id);
    // Equality to the millisecond, read after the request, works because the service's clock
    // stands still between calls to `advance`.
    assert.deepEqual(row, { created_by: nurse.staffId, submitted_by: nurse.staffId, created_at: new Date(service.clock.now()).toISOString(), received_at: new Date(service.clock.now()).toISOString() });
  });
});
