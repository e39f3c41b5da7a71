/*
 * Checks the order of events when a capture is posted online: the action is written to the queue
 * first, then posted, then removed or kept depending on the answer. A gated server answer holds
 * the post open, so the queue, a competing push and a reload can be looked at in the middle of it.
 * The second half checks the ids those posts and pushes rely on: different on two devices, still
 * growing after a reload, and readable back into microseconds. The tests share the fixture in `f`,
 * and a session has to be opened before a capture is run.
 */
import { describe, expect, it } from 'vitest';
import { forgetIssuedMicros, setClock } from '../../platform/clock';
import type { JsonMap } from '../models/staff_models';
import { NURSE_PROFILE, PLAIN_REGISTRATION, repositoryFixture, REPOSITORY_NOW, useRepositoryFixture, type RepositoryFixture } from '../../../../test/repository_fixture';
import { captures } from '../../../../test/capture_cases';
import { releasable } from '../../../../test/releasable';
import { DEVICE_NUMBER_DIGITS } from '../device_number';
import { idMicros } from './offline_queue_store';
import { CaptureRefusedError } from './outbox';

const NOW = REPOSITORY_NOW;

let f: RepositoryFixture;
useRepositoryFixture((fixture) => (f = fixture));

describe('a capture is on the device before its post starts', () => {
  const kinds = [
    ...captures.map((capture) => ({ name: capture.name, route: capture.route, run: (r: RepositoryFixture) => capture.run(r.staff), answer: { status: 201, json: { status: 'recorded', data: { id: 'x' } } } })),
    { name: 'patient registration', route: 'POST /patients', run: (r: RepositoryFixture) => r.patients.registerPatient(PLAIN_REGISTRATION), answer: { status: 201, json: { data: { id: 'svc-1', name: 'Ama Kofi' } } } },
    { name: 'visit registration', route: 'POST /visits', run: (r: RepositoryFixture) => r.patients.registerVisit({ patientId: 'pat-1', visitType: 'opd' }), answer: { status: 201, json: { data: { id: 'vis-9', visit_number: 'VIS-9' } } } },
  ];

  // The id a push sends for an action: its own id, or the registration's client id.
  const keyOf = (action: { id: string; payload: JsonMap }) => (typeof action.payload.client_id === 'string' ? action.payload.client_id : action.id);

  it.each(kinds)('$name: queued with the attempt on record while posted, kept out of pushes, removed once answered', async ({ route, run, answer }) => {
    await f.session('full', { ...NURSE_PROFILE });
    const gate = releasable(answer);
    f.server.on(route, gate.handler);
    f.server.on('POST /sync/push', { json: {} });
    const capture = run(f);
    // The capture is started but not awaited: it cannot finish before the gate opens, so awaiting
    // it here would hang the test.
    await gate.arrived;

    const [waiting] = f.sync._storedActions();
    // The attempt is counted when the action is written, before the post leaves. No outcome is
    // known yet, so `lastError` is still null.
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

  // The in-flight marks live in memory only. After a reload the new outbox holds none, so the
  // action the open post had kept back becomes free to push.
  it.each(kinds)('$name: a reload during the post pushes it under the key it was posted with', async ({ route, run, answer }) => {
    await f.session('full');
    const gate = releasable(answer);
    f.server.on(route, gate.handler);
    // The page that started this post is gone after the reload, so its result is not awaited. The
    // catch keeps a late failure from surfacing as an unhandled rejection.
    void run(f).catch(() => undefined);
    await gate.arrived;
    const key = f.server.requestsTo(route)[0].headers['idempotency-key'];

    const device = await f.reload();
    const [kept] = device.sync.pendingActions();
    expect(keyOf(kept)).toBe(key);
    f.server.on('POST /sync/push', { json: {} });
    expect(await device.sync.pushPending('fac-1')).toEqual({ pushed: 1, refused: 0 });
    const [push] = f.server.requestsTo('POST /sync/push');
    const [record] = (push.body as { records: { client_id: string; payload: JsonMap }[] }).records;
    // A pushed record carries the action's id as its own `client_id`, while a registration also
    // has one inside its payload. `keyOf` prefers the payload's, which is the key the post was
    // sent under.
    expect(keyOf({ id: record.client_id, payload: record.payload })).toBe(key);
    gate.release();
  });

  it.each(kinds)('$name: refused for good online, it leaves the device and the service\'s words are raised', async ({ route, run }) => {
    await f.session('full');
    f.server.on(route, { status: 422, json: { message: 'Enter the patient\'s first name.' } });
    await expect(run(f)).rejects.toThrow(new CaptureRefusedError('Enter the patient\'s first name.', 422));
    expect(f.sync._storedActions()).toEqual([]);
    // Nothing is left for a push to send and have refused again.
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 0, refused: 0 });
  });

  it('a failed post leaves the capture queued with the failure recorded as a push records it', async () => {
    await f.session('full');
    f.server.on('POST /triage', { status: 503, json: { message: 'Maintenance window' } });
    const result = await captures[0].run(f.staff);
    expect(result.title).toBe('Queued for sync');
    // `retryCount` stays at 1 because `failPosted` changes only the status and the error; the
    // attempt was counted on queueing. The error is axios's own text, a colon, then the service's
    // message.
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
    // A post sent alongside the write would still be on its way: the server answering a request
    // sent after the refusal has had it too.
    f.server.on('GET /sync/status', { json: { status: 'ok' } });
    await f.api.client.get('/sync/status');
    // The whole request list is compared, so a capture that had slipped out would show up beside
    // the status request.
    expect(f.server.requests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /sync/status']);
  });
});

describe('client ids', () => {
  it('two phones capturing in the same coarse clock tick make different ids of the stored form', async () => {
    // Both browsers report the same coarsened microseconds.
    const frozen = setClock({ now: () => new Date(NOW), epochMicros: () => NOW.getTime() * 1000 });
    const other = await repositoryFixture();
    try {
      const ids = [];
      for (const device of [f, other]) {
        // Both devices run in one process and share the clock's memory of issued values.
        // Forgetting it lets the second start from the same microseconds as the first, so only the
        // device number can tell their ids apart.
        forgetIssuedMicros();
        await device.session('full');
        // The failed post keeps the registration in the queue, where both of its ids can be read.
        device.server.on('POST /patients', { status: 503 });
        await device.patients.registerPatient(PLAIN_REGISTRATION);
        const [queued] = device.sync._storedActions();
        ids.push(queued.id, String(queued.payload.client_id));
      }
      const [actionA, patientA, actionB, patientB] = ids;
      expect(actionA).toMatch(/^offline-\d+$/);
      expect(patientA).toMatch(/^offline-patient-\d+$/);
      expect(actionA).not.toBe(actionB);
      expect(patientA).not.toBe(patientB);
      // The microseconds still lead the digits, so a reload keeps issuing ids above them.
      expect(idMicros(actionA)).toBeGreaterThanOrEqual(NOW.getTime() * 1000);
      // With the clock frozen, the few ids made here move only slightly past the frozen value,
      // well within a millisecond.
      expect(idMicros(actionA)).toBeLessThan(NOW.getTime() * 1000 + 1000);
    } finally {
      frozen();
      await other.close();
    }
  });

  it('a phone keeps its number across a reload', async () => {
    await f.session('full');
    await f.sync.queueAction({ payload: {}, title: 'a', type: 'triage' });
    const device = await f.reload();
    await device.sync.queueAction({ payload: {}, title: 'b', type: 'triage' });
    // New actions go to the front of the queue, so the later one comes first.
    const [later, earlier] = device.sync._storedActions().map((action) => action.id);
    expect(later.slice(-DEVICE_NUMBER_DIGITS)).toBe(earlier.slice(-DEVICE_NUMBER_DIGITS));
    expect(idMicros(later)).toBeGreaterThan(idMicros(earlier));
  });

  // The 24 digits of the second and third rows are 16 of microseconds, 1741079107042000, followed
  // by the device number 12345678. Dropping that number gives the same value as the older 16-digit
  // form. Text that is not such an id counts as 0.
  it.each([
    ['an id made before device numbers', 'offline-1741079107042000', 1741079107042000],
    ['an id with the device number', 'offline-174107910704200012345678', 1741079107042000],
    ['a registration client id', 'offline-visit-174107910704200012345678', 1741079107042000],
    ['another text', 'pat-1', 0],
  ])('the microseconds of %s', (_, id, micros) => {
    expect(idMicros(id)).toBe(micros);
  });
});
