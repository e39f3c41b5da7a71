/*
 * Drives the staff repository's captures, dispenses and safety reviews through a scripted server,
 * then checks three things together: the result shown to the staff member, the requests received
 * and what is left in the queue. Session kind, cached profile and scripted answers are set before
 * the call, because they decide whether a capture is posted, queued or refused. The first table
 * crosses captures with situations; the later tests cover missing ids, ledger blocks, a push that
 * overlaps a capture, and reviews made locally or by the service.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../models/staff_models';
import { NURSE_PROFILE, makePatient, makePrescription, repositoryFixture, useRepositoryFixture, type RepositoryFixture } from '../../../../test/repository_fixture';
import { captures, situations } from '../../../../test/capture_cases';
import type { StaffRepository } from './staff_repository';
import { CaptureRefusedError } from './outbox';
import type { ScriptedAnswer } from '../../../../test/scripted_server';

const patient = makePatient();

let f: RepositoryFixture;
useRepositoryFixture((fixture) => (f = fixture));

function queuedPayloads(): JsonMap[] {
  return f.sync._storedActions().map((action) => action.payload);
}

describe('captures', () => {
  // The full cross product: 3 captures and 4 situations would give 12 tests, so a new entry in
  // either list is checked against the whole other list.
  const cases = captures.flatMap((capture) => situations.map((situation) => [capture.name, situation.name, capture, situation] as const));

  it.each(cases)('%s when %s', async (_, __, capture, situation) => {
    // An unreachable server needs a fixture of its own, built to refuse connections; the other
    // situations use the shared one.
    const fx = situation.unreachable ? await repositoryFixture({ refused: true }) : f;
    try {
      await fx.session(situation.kind);
      if (situation.answer) fx.server.on(capture.route, situation.answer);
      const outcome = capture.run(fx.staff);
      // An outcome is either an object holding the refusal's text or a string such as 'saved'.
      if (typeof situation.outcome === 'object') {
        // Told at once, and nothing left on the device to be refused again by a push.
        await expect(outcome).rejects.toBeInstanceOf(CaptureRefusedError);
        // The same promise is examined twice, for its class and then its text. The capture itself
        // ran once, which is why a single request is expected below.
        await expect(outcome).rejects.toThrow(situation.outcome.refused);
        expect(fx.server.requestsTo(capture.route)).toHaveLength(1);
        expect(fx.sync._storedActions()).toEqual([]);
        return;
      }
      const result = await outcome;
      const posts = fx.server.requestsTo(capture.route);
      // Situations that must not post are held to zero requests, so a capture that tried the
      // server first and then queued would fail here.
      expect(posts).toHaveLength(situation.posted ? 1 : 0);
      const actions = fx.sync._storedActions();
      if (situation.outcome === 'saved') {
        expect(result).toEqual({ title: 'Saved online', message: capture.online, online: true, tone: 'done' });
        expect(actions).toEqual([]);
      } else {
        expect(result).toEqual({ title: 'Queued for sync', message: capture.queued, online: false, tone: 'info' });
        expect(actions.map((action) => [action.type, action.title, action.status])).toEqual([[capture.type, capture.title, 'queued']]);
        // What waits is exactly what was (or would have been) posted, under the id the post
        // named as its Idempotency-Key: the service may have applied the post.
        if (situation.posted) {
          // Text against text: a field added, dropped or reordered between the post and the queued
          // copy fails, even where the parsed objects would be equal.
          expect(JSON.stringify(actions[0].payload)).toBe(posts[0].rawBody);
          expect(actions[0].id).toBe(posts[0].headers['idempotency-key']);
        }
      }
    } finally {
      // Only a fixture built inside this case is closed here, and in the finally block so that a
      // failed expectation does not leave it open. The shared one must stay untouched.
      if (fx !== f) await fx.close();
    }
  });

  // Each row lacks an id the body needs, and the body is queued with an empty string in its place.
  // The pharmacy has a fallback: the profile's first, then the one from the prescription's stock
  // ('stock-pharm'), then ''. The consultation row keeps mode 'online' although it is queued,
  // since the mode follows the session and not the outcome.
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
    // Zero requests shows that the missing id alone caused the queueing, not a post that failed.
    expect(f.server.requests).toHaveLength(0);
    // A partial match: only the listed fields are compared, and the rest of the body may hold
    // anything.
    expect(queuedPayloads()[0]).toMatchObject(expectedInBody);
  });

  it('a consultation captured outside a full session says so in its body', async () => {
    await f.session('demo');
    await f.staff.captureConsultation({ patient, assessment: '', chiefComplaint: '', clinicalSummary: '', diagnosis: '', plan: '', nextReviewDate: null, nextReviewNote: null });
    const [payload] = queuedPayloads();
    expect(payload.structured_data).toEqual({ source: 'staff_mobile', mode: 'offline' });
    // Both review fields were passed as null, and the keys must be absent altogether. Looking at
    // the key names catches a key that is present with null or undefined as its value.
    expect(Object.keys(payload)).not.toContain('next_review_date');
    expect(Object.keys(payload)).not.toContain('next_review_note');
  });

  // The ledger's block is recognised from the body's status in either letter case, and a standard
  // sentence stands in when no message comes with it.
  it.each([
    ['capital letters and no message', { status: 'BLOCKED' }, 'This prescription cannot be dispensed.'],
    ['the ledger\'s message', { status: 'blocked', message: 'Already dispensed at Brenlow Central Hospital.' }, 'Already dispensed at Brenlow Central Hospital.'],
  ])('a dispense the ledger blocks (%s) is final and nothing is queued', async (_, answer, message) => {
    await f.session('full');
    f.server.on('POST /dispenses', { json: answer });
    const result = await f.staff.queueDispense({ prescription: makePrescription(), quantities: { 'item-1': 1 } });
    // A block resolves to a result with the tone 'failure', unlike a refused capture, which
    // rejects. It counts as online because the ledger did answer.
    expect(result).toEqual({ title: 'Blocked by ledger', message, online: true, tone: 'failure' });
    expect(f.sync._storedActions()).toEqual([]);
  });

  it('a capture queued while a push is in flight survives the push', async () => {
    await f.session('full');
    await f.sync.queueAction({ payload: { patient_id: 'old' }, title: 'old', type: 'triage' });
    // Two hand-made promises fix the order of events: one tells the test that the push has reached
    // the server, the other holds back its answer. Promise executors run at once, so both
    // functions are assigned before they are used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let arrived!: () => void;
    const arrival = new Promise<void>((resolve) => (arrived = resolve));
    f.server.on('POST /sync/push', async () => {
      arrived();
      await held;
      return { json: {} };
    });
    // The 503 makes the triage post fail, which puts the capture in the queue while the push is
    // still open.
    f.server.on('POST /triage', { status: 503 });
    const push = f.sync.pushPending('fac-1');
    // Without this wait the capture could be queued before the push had chosen its actions, and
    // would then be sent along with it.
    await arrival;
    const result = await captures[0].run(f.staff);
    release();
    expect(await push).toEqual({ pushed: 1, refused: 0 });
    expect(result.title).toBe('Queued for sync');
    // The queue goes from 'old' to 'old' plus the triage, and the finished push may remove only
    // 'old'. Emptying the queue, or writing back a copy read before the push, would lose the new
    // capture.
    expect(f.sync.pendingActions().map((action) => action.title)).toEqual(['Triage captured for Anwen Marr']);
  });
});

describe('safety review', () => {
  // The rows differ in two inputs. Being controlled decides which risk flag appears, and an
  // outstanding 4.5 puts the payment advice first, while 0 leaves it out.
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

  // An answer without "data" gives the status 'unknown' and empty fields instead of an error.
  // Within a review, the number 3 becomes '3', a null list becomes an empty one, and an empty flag
  // is kept.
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

  // The lenient decoding has limits: a null follow_up passes above, but plain text in place of the
  // flags is raised, as is a failed request. No local review takes its place in a full session.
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
