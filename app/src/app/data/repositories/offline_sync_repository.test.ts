/*
 * Exercises the offline action queue from capture to delivery, against a local store and an HTTP
 * server whose answers each test scripts. A capture enters the stored queue newest first, a push
 * sends the pending ones as one batch, and the answer decides which leave, which stay as refused
 * and which wait. The kind of session, read from the API client's token, splits the queue in two:
 * demo captures are visible and droppable in a demo session, the others outside it. Later tests
 * look beneath the lists at the numbered store entries, how an older single-list form moves into
 * them, and whether lists held in memory match the store. A new fixture and a fixed clock precede
 * every test, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../../platform/clock';
import { LocalStore, type StoreValue } from '../../platform/local_store';
import { OfflineAction, OfflineSyncRepository } from './offline_sync_repository';
import { OfflineQueueStore } from './offline_queue_store';
import { Outbox } from './outbox';
import { ApiClient } from '../api/api_client';
import { CLIENT_LIMIT_MS, repositoryFixture, storedQueueActions, type RepositoryFixture } from '../../../../test/repository_fixture';
import { releasable } from '../../../../test/releasable';

// Wall-clock time of every test: one fixed millisecond, so several actions queued in a test
// share it (the case the monotonic identifiers exist for).
const NOW = new Date(2025, 2, 4, 9, 5, 7, 42);
/**
 * The same moment as NOW in the stored form: local time, no zone suffix, three digits of
 * milliseconds. Month index 2 in the Date constructor is March, hence 03 here. Both sides are
 * local, so the comparisons hold in whatever zone the tests run.
 */
const NOW_TEXT = '2025-03-04T09:05:07.042';

/**
 * Undoes the clock override of the running test; assigned anew in beforeEach.
 */
let restoreClock: () => void;
/**
 * Store, API client, scripted server and repositories of the running test. It has no value until
 * beforeEach has run, so tables built while the tests are being collected cannot use it directly.
 */
let f: RepositoryFixture;

beforeEach(async () => {
  // The clock is fixed before the fixture is built, so whatever the fixture reads from it is
  // already NOW. Each call hands out a new Date, because a shared one could be mutated by a caller
  // and shift the time for the rest of the file.
  restoreClock = setClock({ now: () => new Date(NOW) });
  f = await repositoryFixture();
});

afterEach(async () => {
  // Restored before the awaited close, so a close that fails does not leave the fixed clock in
  // place for the next test.
  restoreClock();
  await f.close();
});

/**
 * Builds one action in the persisted format, with the overrides spread last so that they win.
 * Overriding a key keeps its original position, so the key order stays that of the format; tests
 * that compare JSON text depend on this.
 */
function storedAction(fields: Record<string, StoreValue>): { [key: string]: StoreValue } {
  return {
    id: 'offline-1',
    type: 'triage',
    title: 'Triage captured for Anwen Marr',
    payload: { patient_id: 'pat-1' },
    created_at: '2025-03-01T08:00:00.000',
    status: 'queued',
    retry_count: 0,
    last_error: null,
    last_attempt_at: null,
    ...fields,
  };
}

describe('OfflineAction', () => {
  it('reads a stored object with defaults for what is missing, and the time of reading for a bad creation time', () => {
    // Three kinds of bad input in one object. The count is text with blanks around it and still
    // reads as 3. An unreadable last attempt becomes null, while an unreadable creation time
    // becomes the time of reading, because an action must have one. The absent keys take their
    // defaults.
    const action = OfflineAction.fromJson({ created_at: 'not a time', retry_count: ' 3 ', last_attempt_at: 'nope' });
    expect(action).toMatchObject({
      id: '',
      type: 'action',
      title: 'Queued action',
      payload: {},
      status: 'queued',
      retryCount: 3,
      lastError: null,
      lastAttemptAt: null,
    });
    // The Date comes from the fixed clock, so it can be compared to the millisecond.
    expect(action.createdAt.getTime()).toBe(NOW.getTime());
  });

  it('writes back exactly what it read, microseconds included', () => {
    // The times carry microseconds such as .000250, which a Date cannot hold: it would keep .000
    // and lose the last three digits. A round trip therefore has to preserve them separately. The
    // numeric id 57 is the one value that changes, to the text '57'.
    const stored = storedAction({
      id: 57,
      created_at: '2025-03-01T08:00:00.000250',
      retry_count: 2,
      last_error: 'Request failed with status code 503',
      last_attempt_at: '2025-03-02T10:11:12.130007',
    });
    // Comparing text rather than objects also checks the key order and that no key is added or
    // dropped.
    expect(JSON.stringify(OfflineAction.fromJson(stored).toJson())).toBe(JSON.stringify({ ...stored, id: '57' }));
  });

  it('fails on a payload that is not an object', () => {
    // An array passes a plain typeof check for an object, so it is the case that needs an explicit
    // refusal.
    expect(() => OfflineAction.fromJson(storedAction({ payload: ['x'] }))).toThrow(TypeError);
  });

  it('copyWith replaces only what is given and cannot clear the last error', () => {
    const action = OfflineAction.fromJson(storedAction({ last_error: 'timeout' }));
    // Half past nothing in the stored data: a time that differs from both the creation time and
    // NOW, so finding it in the copy can only come from the argument.
    const attempt = new Date(2025, 2, 4, 10, 0, 0, 0);
    const copy = action.copyWith({ retryCount: 4, lastAttemptAt: attempt });
    expect(copy).toMatchObject({ id: action.id, status: 'queued', retryCount: 4, lastError: 'timeout', lastAttemptAt: attempt });
    // The copy shares the payload by reference. Changing the payload through one action would show
    // in the other.
    expect(copy.payload).toBe(action.payload);
  });
});

describe('queueAction and pendingActions', () => {
  it('stores the queue newest first in the stored format', async () => {
    await f.sync.queueAction({ payload: { patient_id: 'pat-1', visit_id: 'vis-1' }, title: 'First', type: 'triage' });
    await f.sync.queueAction({ payload: { prescription_id: 'rx-1' }, title: 'Second', type: 'dispense' });
    // The list is newest first, so the capture queued last is destructured first.
    const [second, first] = f.sync.pendingActions();
    expect(f.storedQueueText()).toBe(
      JSON.stringify([
        { id: second.id, type: 'dispense', title: 'Second', payload: { prescription_id: 'rx-1' }, created_at: NOW_TEXT, status: 'queued', retry_count: 0, last_error: null, last_attempt_at: null },
        { id: first.id, type: 'triage', title: 'First', payload: { patient_id: 'pat-1', visit_id: 'vis-1' }, created_at: NOW_TEXT, status: 'queued', retry_count: 0, last_error: null, last_attempt_at: null },
      ]),
    );
    // Other tests cut off the prefix and turn the rest into a number, which works because nothing
    // but decimal digits follows it.
    expect(first.id).toMatch(/^offline-\d+$/);
  });

  it('gives actions queued in the same millisecond distinct, increasing identifiers', async () => {
    // Even with a time source that repeats itself exactly.
    const restore = setClock({ now: () => new Date(NOW), epochMicros: () => NOW.getTime() * 1000 });
    try {
      // All five calls start before one of them is awaited, so their store writes overlap.
      // Promise.all returns the actions in call order, whatever order they finish in.
      const actions = await Promise.all(
        Array.from({ length: 5 }, (_, index) => f.sync.queueAction({ payload: { n: index }, title: `#${index}`, type: 'triage' })),
      );
      // Microseconds since the epoch are about 1.7e15 here, below 2^53 (about 9.0e15), so Number
      // holds them exactly and the comparisons are reliable.
      const ids = actions.map((action) => Number(action.id.slice('offline-'.length)));
      expect(new Set(ids).size).toBe(5);
      // Sorts a copy, since sort works in place and would otherwise make the comparison with ids
      // trivially true.
      expect([...ids].sort((a, b) => a - b)).toEqual(ids);
      // Overlapping queue writes lose nothing.
      expect(f.sync.pendingActions().map((action) => action.title)).toEqual(['#4', '#3', '#2', '#1', '#0']);
    } finally {
      // In a finally block, so that a failed expectation does not leave the frozen microsecond
      // source behind.
      restore();
    }
  });

  it('issues identifiers above those already queued, even after the wall clock went back', async () => {
    // One hour ahead of the clock, in microseconds: 3,600,000 ms times 1000. An identifier made
    // from the current time alone would be 3.6e9 too low and could later meet one already queued.
    const future = (NOW.getTime() + 3_600_000) * 1000;
    // The highest number sits inside a payload: the second action is only offline-7, but its
    // registration client id carries future + 5. Looking at the action ids alone would stop at
    // future and miss it.
    await f.store.write('staff_offline_actions', [
      storedAction({ id: `offline-${future}` }),
      storedAction({ id: 'offline-7', payload: { client_id: `offline-patient-${future + 5}` } }),
    ]);
    // A new repository, as after a reload.
    const reloaded = new OfflineSyncRepository(f.api, f.store, new Outbox(f.api, f.store));
    // The new repository has issued nothing itself, so the lower bound it respects must come from
    // what is stored.
    const action = await reloaded.queueAction({ payload: {}, title: 'After reload', type: 'triage' });
    expect(Number(action.id.slice('offline-'.length))).toBeGreaterThan(future + 5);
  });

  it('queues under an id taken beforehand, and issues later ids above it', async () => {
    // An id one minute ahead of the clock. Queueing under it must raise the lower bound for later
    // ids, or the next one, made from NOW, would be smaller.
    const taken = `offline-${(NOW.getTime() + 60_000) * 1000}`;
    const action = await f.sync.queueAction({ payload: { n: 1 }, title: 'Posted first', type: 'triage', id: taken });
    expect(action.id).toBe(taken);
    // Index 0 is the newest action. The stored object must equal the one returned to the caller,
    // given id included.
    expect(JSON.parse(f.storedQueueText())[0]).toEqual(action.toJson());
    const next = await f.sync.queueAction({ payload: { n: 2 }, title: 'Next', type: 'triage' });
    expect(Number(next.id.slice('offline-'.length))).toBeGreaterThan(Number(taken.slice('offline-'.length)));
  });

  // Ids supplied by a caller are checked before anything is stored: they must be new to the queue
  // and of the form offline- plus digits. The registration id shares the prefix, so checking the
  // start alone would let it through.
  it.each([
    ['an id already queued', 'offline-1'],
    ['a registration client id', 'offline-patient-5'],
    ['an id of another form', 'x-1'],
  ])('refuses %s and leaves the queue as it was', async (_, id) => {
    await f.store.write('staff_offline_actions', [storedAction({ id: 'offline-1' })]);
    // The text is taken after the seeding write, so the comparison at the end shows that the
    // refused call changed nothing, not even the formatting.
    const before = f.storedQueueText();
    await expect(f.sync.queueAction({ payload: {}, title: 't', type: 'triage', id })).rejects.toThrow();
    expect(f.storedQueueText()).toBe(before);
  });

  it('marks a demo capture queued under a given id as demo work', async () => {
    await f.session('demo');
    const action = await f.sync.queueAction({ payload: {}, title: 'Demo', type: 'triage', id: 'offline-42' });
    // pendingActions would list the capture in this demo session without showing why; the stored
    // entry exposes the demo flag itself.
    expect(f.sync._storedEntries().map((entry) => [entry.action.id, entry.demo])).toEqual([[action.id, true]]);
  });

  it('lists and pushes only actions whose status is exactly "queued"', async () => {
    await f.session('full');
    // The newer action has status 'sent', so it is neither listed nor pushed. One of the two is
    // sent, and offline-2 is still stored afterwards.
    await f.store.write('staff_offline_actions', [storedAction({ id: 'offline-2', status: 'sent' }), storedAction({ id: 'offline-1' })]);
    expect(f.sync.pendingActions().map((action) => action.id)).toEqual(['offline-1']);
    // An answer without a results list counts the whole batch as taken: one record sent, one
    // pushed.
    f.server.on('POST /sync/push', { json: { accepted: 1 } });
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 1, refused: 0 });
    const [request] = f.server.requestsTo('POST /sync/push');
    expect((request.body as { records: { client_id: string }[] }).records.map((record) => record.client_id)).toEqual(['offline-1']);
    expect(f.sync._storedActions().map((action) => action.id)).toEqual(['offline-2']);
  });

  // Each shape breaks at a different depth: the list, an element, a field of an element. Reading,
  // queueing and pushing must all fail on it, because carrying on with an empty queue would
  // replace work that might still be recovered.
  it.each([
    ['a queue that is not a list', { not: 'a list' }],
    ['an element that is not an object', ['offline-1']],
    ['a payload that is not an object', [{ id: 'offline-1', payload: 'x' }]],
  ])('fails to read %s', async (_, stored) => {
    await f.store.write('staff_offline_actions', stored);
    expect(() => f.sync.pendingActions()).toThrow(TypeError);
    // Queueing has to read the old list before it adds to it, so it fails here instead of writing
    // a list with just the new action.
    await expect(f.sync.queueAction({ payload: {}, title: 't', type: 'triage' })).rejects.toThrow(TypeError);
    await expect(f.sync.pushPending('fac-1')).rejects.toThrow(TypeError);
    // The unreadable queue is left as it was, not overwritten.
    expect(f.store.read('staff_offline_actions')).toEqual(stored);
  });
});

describe('pushPending', () => {
  beforeEach(async () => {
    await f.session('full');
  });

  it('with nothing queued sends nothing, answers 0 and records the sync time', async () => {
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 0, refused: 0 });
    // An empty queue is a successful sync as far as the time is concerned, yet costs no request.
    // When actions exist but are already in flight, a push also answers 0 but records no time, as
    // a later test shows.
    expect(f.server.requests).toHaveLength(0);
    expect(f.store.read('staff_last_sync_at')).toBe(NOW_TEXT);
    expect(f.sync.lastSyncAt()?.getTime()).toBe(NOW.getTime());
  });

  it('sends the batch in one request and removes it once the service took it', async () => {
    // Each action reaches its entity_id another way. A patient id is preferred, and null counts as
    // absent, so offline-4 falls through to 'rx-9'. An empty string counts as present, so
    // offline-3 sends '' although it has a prescription. offline-2 prefers its patient id to the
    // national one, offline-1 sends the number 42 unconverted, and offline-6 falls back to its own
    // id.
    await f.store.write('staff_offline_actions', [
      storedAction({ id: 'offline-6', type: 'patient', title: 'Patient registration: Ama Kofi', payload: { first_name: 'Ama', client_id: 'offline-patient-5' }, created_at: 'garbled' }),
      storedAction({ id: 'offline-4', type: 'dispense', payload: { prescription_id: 'rx-9', patient_id: null } }),
      storedAction({ id: 'offline-3', type: 'triage', payload: { patient_id: '', prescription_id: 'rx-1' } }),
      storedAction({ id: 'offline-2', type: 'visit', payload: { halcyra_id: 'HC-1', patient_id: 'offline-patient-5' } }),
      storedAction({ id: 'offline-1', type: 'custom', payload: { halcyra_id: 42 }, created_at: '2025-03-01T08:00:00.000250' }),
    ]);
    f.server.on('POST /sync/push', { json: { accepted: 5 } });

    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 5, refused: 0 });

    const [request] = f.server.requestsTo('POST /sync/push');
    // Builds the expected record with its keys in the order they go over the wire; the body is
    // compared as text, so reordering them here would fail the test. The timestamp defaults to the
    // creation time that storedAction gives.
    const record = (id: string, type: string, entityId: unknown, title: string, payload: unknown, timestamp = '2025-03-01T08:00:00.000') => ({
      client_id: id,
      entity_type: type,
      entity_id: entityId,
      operation: 'create',
      title,
      payload,
      client_timestamp: timestamp,
    });
    const title = 'Triage captured for Anwen Marr';
    // Comparing the raw body, not the parsed one, also pins the key order, the null kept in the
    // payload and the microseconds of the last record.
    expect(request.rawBody).toBe(
      JSON.stringify({
        facility_id: 'fac-1',
        client_timestamp: NOW_TEXT,
        records: [
          // No patient, prescription or national id: filed under its own id. Its creation time
          // did not parse, so it is sent with the time it was read.
          record('offline-6', 'patient', 'offline-6', 'Patient registration: Ama Kofi', { first_name: 'Ama', client_id: 'offline-patient-5' }, NOW_TEXT),
          record('offline-4', 'dispense', 'rx-9', title, { prescription_id: 'rx-9', patient_id: null }),
          // An empty patient id is a value and is sent as it stands.
          record('offline-3', 'triage', '', title, { patient_id: '', prescription_id: 'rx-1' }),
          record('offline-2', 'visit', 'offline-patient-5', title, { halcyra_id: 'HC-1', patient_id: 'offline-patient-5' }),
          record('offline-1', 'custom', 42, title, { halcyra_id: 42 }, '2025-03-01T08:00:00.000250'),
        ],
      }),
    );
    expect(request.headers.authorization).toBe('Bearer full-session-token');
    expect(f.sync._storedActions()).toEqual([]);
    expect(f.store.read('staff_last_sync_at')).toBe(NOW_TEXT);
  });

  it('sends a null facility when none is given', async () => {
    await f.sync.queueAction({ payload: { patient_id: 'p' }, title: 't', type: 'triage' });
    f.server.on('POST /sync/push', { json: {} });
    await f.sync.pushPending(null);
    // The key is sent with an explicit null rather than left out.
    expect(f.server.requestsTo('POST /sync/push')[0].rawBody).toMatch(/^\{"facility_id":null,/);
  });

  // 30 characters repeated 10 times give 300, enough to pass the limit on a stored error. The
  // prefix with the status takes 37 characters, so 143 of these survive the cut at 180.
  const longMessage = 'The ledger is being migrated. '.repeat(10);
  // The table is built before beforeEach has run, when f is still unset, so each script receives
  // the fixture as an argument. The expected texts differ in origin: status plus the service's
  // message, the client's own time limit, and the error of the HTTP connection.
  it.each([
    ['an error status', (fx: RepositoryFixture) => fx.server.on('POST /sync/push', { status: 503, json: { message: longMessage } }), `Request failed with status code 503: ${longMessage}`.slice(0, 180)],
    ['a timeout', (fx: RepositoryFixture) => fx.server.on('POST /sync/push', { stall: true }), `The record service did not answer within ${CLIENT_LIMIT_MS / 1000} s.`],
    ['a dropped connection', (fx: RepositoryFixture) => fx.server.on('POST /sync/push', { drop: true }), 'socket hang up'],
  ])('after %s leaves every action queued with the attempt recorded', async (_, script, expectedError) => {
    // Capture at 08:00 and attempt at 09:30 are kept apart, so that an attempt time copied from
    // the creation time would be noticed.
    const queuedAt = new Date(2025, 2, 4, 8, 0, 0, 0);
    const attemptAt = new Date(2025, 2, 4, 9, 30, 0, 0);
    const restore = setClock({ now: () => new Date(queuedAt) });
    await f.sync.queueAction({ payload: { patient_id: 'p1' }, title: 'one', type: 'triage' });
    await f.sync.queueAction({ payload: { patient_id: 'p2' }, title: 'two', type: 'consultation' });
    restore();
    const restoreAttempt = setClock({ now: () => new Date(attemptAt) });
    script(f);

    // The failure reaches the caller as well as being stored with the actions; recording it does
    // not swallow it.
    await expect(f.sync.pushPending('fac-1')).rejects.toThrow();
    restoreAttempt();

    const actions = f.sync.pendingActions();
    expect(actions.map((action) => [action.title, action.status, action.retryCount, action.lastAttemptAt?.getTime(), action.lastError])).toEqual([
      ['two', 'queued', 1, attemptAt.getTime(), expectedError],
      ['one', 'queued', 1, attemptAt.getTime(), expectedError],
    ]);
    // Guards the table itself: the expected text for the long message has to respect the limit
    // too.
    expect(expectedError.length).toBeLessThanOrEqual(180);
    // A failed push must not look like a sync, so no time is stored.
    expect(f.store.read('staff_last_sync_at')).toBeUndefined();

    // The next push sends the same actions again.
    f.server.on('POST /sync/push', { status: 500 });
    // A second failure replaces the first error and raises the count from 1 to 2. With no message
    // in the answer, the stored text ends at the status code.
    await expect(f.sync.pushPending('fac-1')).rejects.toThrow('Request failed with status code 500');
    const pushes = f.server.requestsTo('POST /sync/push');
    expect(pushes).toHaveLength(2);
    expect((pushes[1].body as { records: { title: string }[] }).records.map((record) => record.title)).toEqual(['two', 'one']);
    expect(f.sync.pendingActions().map((action) => [action.retryCount, action.lastError])).toEqual([
      [2, 'Request failed with status code 500'],
      [2, 'Request failed with status code 500'],
    ]);
  });

  it('fails without a request reaching anybody when nothing listens', async () => {
    // A second fixture with its own resources, closed in the finally below; the one from
    // beforeEach is closed by afterEach as usual.
    const refused = await repositoryFixture({ refused: true });
    try {
      await refused.session('full');
      await refused.sync.queueAction({ payload: { patient_id: 'p1' }, title: 'one', type: 'triage' });
      await expect(refused.sync.pushPending('fac-1')).rejects.toThrow(/ECONNREFUSED/);
      const [action] = refused.sync.pendingActions();
      expect(action.retryCount).toBe(1);
      // The port differs from run to run, so the pattern leaves it open and fixes the rest.
      expect(action.lastError).toMatch(/^connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
    } finally {
      await refused.close();
    }
  });

  it('records the attempt before the request leaves the device', async () => {
    await f.sync.queueAction({ payload: { patient_id: 'p1' }, title: 'one', type: 'triage' });
    let seenWhileSending: unknown;
    // The handler runs while the push waits for its answer, so it reads the store as it stands
    // mid-request. Because the attempt is written first, an app that stops at this point still has
    // the attempt on record.
    f.server.on('POST /sync/push', () => {
      seenWhileSending = storedQueueActions(f.store)[0];
      return { json: {} };
    });
    await f.sync.pushPending('fac-1');
    // The error is null, since nothing has failed yet; the count is already 1.
    expect(seenWhileSending).toMatchObject({ retry_count: 1, last_attempt_at: NOW_TEXT, last_error: null });
  });

  // The last column is how many actions should be left. After success only the newcomer remains,
  // with 0 attempts. After failure the original stays too, with 1 attempt, and the newcomer still
  // has 0 because it was not sent.
  it.each([
    ['succeeds', { json: { accepted: 1 } }, 1],
    ['fails', { status: 502 }, 2],
  ] as const)('keeps an action queued while the push is in flight, when the push %s', async (_, answer, remaining) => {
    await f.sync.queueAction({ payload: { patient_id: 'p1' }, title: 'before', type: 'triage' });
    const gate = releasable(answer);
    f.server.on('POST /sync/push', gate.handler);
    const push = f.sync.pushPending('fac-1');
    // Waits until the request has reached the server. Queueing earlier could put the second action
    // into the batch and the test would no longer cover the overlap.
    await gate.arrived;
    await f.sync.queueAction({ payload: { patient_id: 'p2' }, title: 'during', type: 'triage' });
    gate.release();
    // In the failing case the push rejects as it should; the rejection is absorbed because what
    // matters here is the queue left behind.
    await push.catch(() => undefined);

    const titles = f.sync.pendingActions().map((action) => [action.title, action.retryCount]);
    expect(titles).toEqual(remaining === 1 ? [['during', 0]] : [['during', 0], ['before', 1]]);
    // The newcomer was not part of the batch.
    const [request] = f.server.requestsTo('POST /sync/push');
    expect((request.body as { records: unknown[] }).records).toHaveLength(1);
  });

  it('does not send an action twice when a second push starts while the first is in flight', async () => {
    await f.sync.queueAction({ payload: { patient_id: 'p1' }, title: 'first', type: 'triage' });
    const gate = releasable({ json: {} });
    f.server.on('POST /sync/push', gate.handler);
    const firstPush = f.sync.pushPending('fac-1');
    await gate.arrived;
    await f.sync.queueAction({ payload: { patient_id: 'p2' }, title: 'second', type: 'triage' });
    // Not awaited: this push is held at the same gate, so awaiting it before the release would
    // block the test for good.
    const secondPush = f.sync.pushPending('fac-1');
    // Both requests must be open at once before the gate is released. Otherwise the first could
    // finish and remove its action, and the second batch would be right without having to leave
    // out actions in flight.
    await expect.poll(() => f.server.requestsTo('POST /sync/push').length).toBe(2);
    gate.release();
    expect(await firstPush).toEqual({ pushed: 1, refused: 0 });
    expect(await secondPush).toEqual({ pushed: 1, refused: 0 });
    const titles = f.server.requestsTo('POST /sync/push').map((request) => (request.body as { records: { title: string }[] }).records.map((record) => record.title));
    // Separate batches of one show that actions in flight are held back from a later push, though
    // they are still stored as queued.
    expect(titles).toEqual([['first'], ['second']]);
    expect(f.sync._storedActions()).toEqual([]);
  });
});

describe('demo sessions and the queue', () => {
  it('a demo push drops the demo captures without a request', async () => {
    await f.session('demo');
    for (const title of ['a', 'b', 'c']) await f.sync.queueAction({ payload: { patient_id: 'demo-patient-1' }, title, type: 'triage' });
    expect(f.sync.pendingActions()).toHaveLength(3);
    // The count covers captures dropped locally, so a demo push reports success just as a real one
    // does, although nothing was sent.
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 3, refused: 0 });
    expect(f.server.requests).toHaveLength(0);
    expect(f.storedQueueText()).toBe('[]');
    expect(f.store.read('staff_last_sync_at')).toBe(NOW_TEXT);
  });

  it('keeps real work through a demo session, and never sends demo work in a real one', async () => {
    // Signed in for real, offline: a capture waits. Then signed out and into a demo.
    await f.session('full');
    const real = await f.sync.queueAction({ payload: { patient_id: 'pat-1' }, title: 'real triage', type: 'triage' });
    await f.session('none');
    // A capture made with no session counts as real work: it is hidden from the demo below and
    // sent after the next real sign-in.
    const signedOut = await f.sync.queueAction({ payload: { patient_id: 'pat-2' }, title: 'signed-out triage', type: 'triage' });
    await f.session('demo');
    const demo = await f.sync.queueAction({ payload: { patient_id: 'demo-patient-1' }, title: 'demo triage', type: 'triage' });

    // The demo only sees and drops its own capture.
    expect(f.sync.pendingActions().map((action) => action.id)).toEqual([demo.id]);
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 1, refused: 0 });
    // The demo push dropped its own capture and left the two real ones in their order, newest
    // first.
    expect(f.sync._storedActions().map((action) => action.id)).toEqual([signedOut.id, real.id]);

    // Another demo capture, left behind when the demo ends.
    const leftOver = await f.sync.queueAction({ payload: { patient_id: 'demo-patient-2' }, title: 'left-over demo', type: 'consultation' });
    await f.session('full');
    expect(f.sync.pendingActions().map((action) => action.id)).toEqual([signedOut.id, real.id]);
    f.server.on('POST /sync/push', { json: {} });
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 2, refused: 0 });
    const [request] = f.server.requestsTo('POST /sync/push');
    expect((request.body as { records: { client_id: string }[] }).records.map((record) => record.client_id)).toEqual([signedOut.id, real.id]);
    // The persisted action objects keep exactly their format; the marking lives beside them.
    expect(Object.keys(JSON.parse(f.storedQueueText())[0])).toEqual([
      'id', 'type', 'title', 'payload', 'created_at', 'status', 'retry_count', 'last_error', 'last_attempt_at',
    ]);
    expect(f.sync._storedActions().map((action) => action.id)).toEqual([leftOver.id]);

    // Only a later demo push removes it.
    await f.session('demo');
    // The left-over capture is counted as pushed, while the number of requests below stays at 1,
    // the one from the real session.
    expect(await f.sync.pushPending(null)).toEqual({ pushed: 1, refused: 0 });
    expect(f.sync._storedActions()).toEqual([]);
    expect(f.server.requestsTo('POST /sync/push')).toHaveLength(1);
  });

  it('keeps the marking of a demo capture queued while a demo push runs', async () => {
    await f.session('demo');
    await f.sync.queueAction({ payload: {}, title: 'old demo', type: 'triage' });
    // Neither call is awaited before the other starts, so the push may or may not take in the new
    // capture. Both outcomes are allowed.
    const queueing = f.sync.queueAction({ payload: {}, title: 'new demo', type: 'triage' });
    const pushing = f.sync.pushPending(null);
    await Promise.all([queueing, pushing]);
    await f.session('full');
    // Whatever the interleaving, a demo capture never turns into real work.
    expect(f.sync.pendingActions()).toEqual([]);
    // Holds for an empty list too, so the test passes whether the push dropped the new capture or
    // left it; what it rules out is an entry that lost its demo flag.
    expect(f.sync._storedEntries().every((entry) => entry.demo)).toBe(true);
  });

  it('the marking and the queue survive a reload of the store', async () => {
    await f.session('demo');
    const demo = await f.sync.queueAction({ payload: {}, title: 'demo', type: 'triage' });
    await f.session('full');
    const real = await f.sync.queueAction({ payload: {}, title: 'real', type: 'triage' });
    // Reaches into a field that is private in the types, to open a second store on the same
    // database.
    const databaseName = (f.store as unknown as { db: { name: string } }).db.name;
    const reopened = await LocalStore.open({ databaseName });
    try {
      const api = new ApiClient({ baseUrl: f.server.baseUrl, adapter: 'http', storage: reopened });
      const repository = new OfflineSyncRepository(api, reopened, new Outbox(api, reopened));
      // The reopened store supplies the real session's token as well, so the new repository lists
      // the real capture without signing in again.
      expect(repository.pendingActions().map((action) => action.id)).toEqual([real.id]);
      // Another token than the one the capture was made under. The mark belongs to the action and
      // not to a particular demo session, so the capture shows up again.
      await api.saveToken('demo-again');
      expect(repository.pendingActions().map((action) => action.id)).toEqual([demo.id]);
    } finally {
      reopened.close();
    }
  });
});

describe('pullUpdates and isOnline', () => {
  it('pulls for the facility and records the sync time', async () => {
    await f.session('full');
    f.server.on('GET /sync/pull', { json: { records: [{ id: 'r1' }] } });
    expect(await f.sync.pullUpdates('fac-1')).toEqual({ records: [{ id: 'r1' }] });
    // An empty facility is treated as none: the parameter is left out instead of being sent with
    // an empty value.
    expect(await f.sync.pullUpdates('')).toEqual({ records: [{ id: 'r1' }] });
    const [withFacility, without] = f.server.requestsTo('GET /sync/pull');
    expect([...withFacility.query.entries()]).toEqual([['facility_id', 'fac-1']]);
    expect([...without.query.entries()]).toEqual([]);
    expect(f.store.read('staff_last_sync_at')).toBe(NOW_TEXT);
  });

  it('raises a failed pull without recording the time, and an answer that is not an object after recording it', async () => {
    await f.session('full');
    f.server.on('GET /sync/pull', { status: 500 });
    await expect(f.sync.pullUpdates('fac-1')).rejects.toThrow('Request failed with status code 500');
    expect(f.store.read('staff_last_sync_at')).toBeUndefined();
    f.server.on('GET /sync/pull', { json: [1, 2] });
    // The shape is checked after the time is stored. A list in the answer therefore raises a
    // TypeError and still leaves a sync time, while the status 500 before it leaves none. Swapping
    // the two steps would change what lastSyncAt reports.
    await expect(f.sync.pullUpdates('fac-1')).rejects.toThrow(TypeError);
    expect(f.store.read('staff_last_sync_at')).toBe(NOW_TEXT);
  });

  it('a demo session pulls nothing and is always online, without a request', async () => {
    await f.session('demo');
    expect(await f.sync.pullUpdates('fac-1')).toEqual({ records: [] });
    expect(await f.sync.isOnline()).toBe(true);
    expect(f.server.requests).toHaveLength(0);
    // The time is recorded even though nothing was fetched, as with a demo push.
    expect(f.store.read('staff_last_sync_at')).toBe(NOW_TEXT);
  });

  // The question is whether a working service answered, not whether the session is accepted. So
  // 401 counts as online, while 500 and an answer that does not come within the client's limit
  // count as offline.
  it.each([
    ['a success status', { status: 204 }, true],
    ['status 500', { status: 500 }, false],
    // The service is there; only the session ended.
    ['status 401', { status: 401 }, true],
    ['a stalled answer', { stall: true as const }, false],
  ])('is online after %s', async (_, answer, online) => {
    f.server.on('GET /sync/status', answer);
    expect(await f.sync.isOnline()).toBe(online);
  });

  it('is offline when nothing listens', async () => {
    const refused = await repositoryFixture({ refused: true });
    try {
      // A refused connection becomes false rather than a rejection, so callers can use the result
      // without catching.
      expect(await refused.sync.isOnline()).toBe(false);
    } finally {
      await refused.close();
    }
  });
});

describe('what the push answer says of each record', () => {
  // Queues one action for each outcome the answer can name and returns their ids, oldest first, in
  // the order of the titles. Awaiting them one at a time fixes that order, which the destructuring
  // in the test relies on.
  async function queueEach(): Promise<string[]> {
    const ids: string[] = [];
    for (const title of ['applied', 'duplicate', 'linked', 'blocked', 'rejected', 'conflict', 'conflict without a message']) {
      ids.push((await f.sync.queueAction({ payload: { patient_id: `p-${title}` }, title, type: 'triage' })).id);
    }
    return ids;
  }

  it('removes what the service took, keeps what it refused with its reason, and counts both', async () => {
    await f.session('full');
    const [applied, duplicate, linked, blocked, rejected, conflict, bareConflict] = await queueEach();
    // The answer leaves this one out on purpose.
    const silent = (await f.sync.queueAction({ payload: { patient_id: 'p-silent' }, title: 'silent', type: 'triage' })).id;
    // Once the answer holds a results list, only actions it names are settled. Applied, duplicate
    // and linked count as taken, and the capitals of 'LINKED' make no difference. Blocked,
    // rejected and the two conflicts count as refused. An id that was not sent and an element that
    // is not an object are ignored.
    f.server.on('POST /sync/push', {
      json: {
        status: 'ok',
        results: [
          { client_id: applied, status: 'applied', message: '' },
          { client_id: duplicate, status: 'duplicate', message: 'Already held' },
          { client_id: linked, status: 'LINKED' },
          { client_id: blocked, status: 'blocked', message: 'Controlled prescription already dispensed.' },
          { client_id: rejected, status: 'rejected', message: 'Unknown patient p-rejected.' },
          { client_id: conflict, status: 'conflict', message: 'Another record holds this id.' },
          { client_id: bareConflict, status: 'conflict' },
          { client_id: 'offline-999', status: 'applied' },
          'junk',
        ],
      },
    });

    // Eight were sent: 3 taken, 4 refused, and 1 the answer did not mention, which appears in
    // neither count.
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 3, refused: 4 });

    // The record the answer said nothing of waits for the next push.
    expect(f.sync.pendingActions().map((action) => action.id)).toEqual([silent]);
    // Newest first like the rest of the queue, so the reverse of the order they were queued in. A
    // conflict without a message gets a standard sentence, so the user is still given a reason.
    expect(f.sync.refusedActions().map(({ action, outcome, reason }) => [action.id, outcome, reason])).toEqual([
      [bareConflict, 'conflict', 'The record service holds a different record under this id.'],
      [conflict, 'conflict', 'Another record holds this id.'],
      [rejected, 'rejected', 'Unknown patient p-rejected.'],
      [blocked, 'blocked', 'Controlled prescription already dispensed.'],
    ]);
    // Still in the stored list, in its format: only the status and the last error say why.
    expect(f.sync._storedActions().map((action) => action.id)).toEqual([silent, bareConflict, conflict, rejected, blocked]);
    expect(f.store.read('staff_last_sync_at')).toBe(NOW_TEXT);

    // A refused record is not in the next push.
    f.server.on('POST /sync/push', { json: { results: [{ client_id: silent, status: 'applied' }] } });
    // One pushed, although five actions were stored: the four refused ones sit out until they are
    // retried on purpose.
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 1, refused: 0 });
    const second = f.server.requestsTo('POST /sync/push')[1].body as { records: { client_id: string }[] };
    expect(second.records.map((record) => record.client_id)).toEqual([silent]);
  });

  it('retries a refused record in the next push, and discards one only on purpose', async () => {
    await f.session('full');
    const refusedId = (await f.sync.queueAction({ payload: { patient_id: 'p1' }, title: 'triage', type: 'triage' })).id;
    const otherId = (await f.sync.queueAction({ payload: { patient_id: 'p2' }, title: 'triage 2', type: 'triage' })).id;
    f.server.on('POST /sync/push', {
      json: { results: [{ client_id: refusedId, status: 'rejected', message: 'Unknown patient' }, { client_id: otherId, status: 'rejected' }] },
    });
    await f.sync.pushPending('fac-1');
    // The later capture comes first. Its result carried no message, so it shows the general text
    // for a rejection, which differs from the one for a conflict.
    expect(f.sync.refusedActions().map(({ reason }) => reason)).toEqual(['Refused by the record service.', 'Unknown patient']);

    // A pending action cannot be discarded by this path.
    await f.sync.queueAction({ payload: { patient_id: 'p3' }, title: 'fresh', type: 'triage' });
    const fresh = f.sync.pendingActions()[0].id;
    // The call does nothing for an action that is not refused; it does not throw either. This
    // keeps unsent work from being lost through a wrong id.
    await f.sync.discardRefused(fresh);
    expect(f.sync.pendingActions().map((action) => action.id)).toEqual([fresh]);

    // Puts the refused action back among the pending ones. The ids are sorted before the
    // comparison, so its place in the list is left open.
    await f.sync.retryRefused(refusedId);
    expect(f.sync.pendingActions().map((action) => action.id).sort()).toEqual([fresh, refusedId].sort());
    f.server.on('POST /sync/push', { json: {} });
    // An empty object has no results list, so both records count as taken. The other refused
    // action was not sent and has to be discarded separately.
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 2, refused: 0 });

    await f.sync.discardRefused(otherId);
    expect(f.sync._storedActions()).toEqual([]);
  });

  // A proxy's login page or an empty body can arrive with a success status without the records
  // having been stored. Only a JSON object is accepted as an answer, so these count as failures:
  // the action stays queued with the attempt and the reason on it.
  it.each([
    ['an HTML page', { status: 200, text: '<html>Proxy login</html>', headers: { 'content-type': 'text/html' } }],
    ['a JSON list', { status: 200, json: [] }],
    ['an empty body', { status: 204 }],
  ])('a 2xx answer that is %s is a failed push and removes nothing', async (_, answer) => {
    await f.session('full');
    await f.sync.queueAction({ payload: { patient_id: 'p1' }, title: 'triage', type: 'triage' });
    f.server.on('POST /sync/push', answer);
    await expect(f.sync.pushPending('fac-1')).rejects.toThrow();
    const [action] = f.sync.pendingActions();
    expect(action).toMatchObject({ status: 'queued', retryCount: 1 });
    expect(action.lastError).toMatch(/JSON object/);
    expect(f.store.read('staff_last_sync_at')).toBeUndefined();
  });

  it('raises the push failure, not the store failure met while recording it', async () => {
    await f.session('full');
    await f.sync.queueAction({ payload: { patient_id: 'p1' }, title: 'triage', type: 'triage' });
    const gate = releasable({ status: 503, json: { message: 'Maintenance' } });
    f.server.on('POST /sync/push', gate.handler);
    const push = f.sync.pushPending('fac-1');
    await gate.arrived;
    // Writes are cut off after the request has arrived, because the attempt is written before
    // sending and needs a store that still accepts it. What fails now is the write of the push
    // error, and that must not hide the 503 from the caller.
    f.store.revokeWrites();
    gate.release();
    await expect(push).rejects.toThrow('Request failed with status code 503');
  });

  it('with every action already in flight sends nothing and records no sync time', async () => {
    await f.session('full');
    await f.sync.queueAction({ payload: { patient_id: 'p1' }, title: 'triage', type: 'triage' });
    const gate = releasable({ json: {} });
    f.server.on('POST /sync/push', gate.handler);
    const first = f.sync.pushPending('fac-1');
    await gate.arrived;
    // Clears the value so that finding it undefined afterwards shows the second push wrote none.
    // Recording a time there would claim a sync while the first push is still unanswered.
    await f.store.remove('staff_last_sync_at');
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 0, refused: 0 });
    expect(f.server.requestsTo('POST /sync/push')).toHaveLength(1);
    expect(f.store.read('staff_last_sync_at')).toBeUndefined();
    gate.release();
    await first;
  });
});

describe('the queue keeps its own data', () => {
  it('is not changed by the caller changing its payload afterwards', async () => {
    // The nested object matters: a shallow copy would protect patient_id but still let the changed
    // pulse of 200 into the queue.
    const payload = { patient_id: 'p1', measurements: { pulse: '80' } };
    await f.sync.queueAction({ payload, title: 'triage', type: 'triage' });
    payload.measurements.pulse = '200';
    payload.patient_id = 'someone else';
    expect(f.sync.pendingActions()[0].payload).toEqual({ patient_id: 'p1', measurements: { pulse: '80' } });
  });

  it('remembers who captured each action until it leaves the device', async () => {
    await f.session('full');
    // Two captures by different people, one to be taken and one to be refused, so the lookup has
    // to work for each action and not for the queue as a whole.
    const a = await f.sync.queueAction({ payload: {}, title: 'a', type: 'triage', capturedBy: { name: 'Tamsin Oduya', email: 'tamsin@facility.test' } });
    const b = await f.sync.queueAction({ payload: {}, title: 'b', type: 'triage', capturedBy: { name: 'Rafe Linden', email: 'rafe@facility.test' } });
    expect(f.sync.capturedBy(a.id)).toEqual({ name: 'Tamsin Oduya', email: 'tamsin@facility.test' });
    // Beside the queue, not inside its action objects.
    expect(f.storedQueueText()).not.toContain('Tamsin');
    f.server.on('POST /sync/push', { json: { results: [{ client_id: a.id, status: 'applied' }, { client_id: b.id, status: 'rejected' }] } });
    await f.sync.pushPending('fac-1');
    // Once the service has taken the action, the record of who captured it goes too. A refused
    // action is still on the device, so it keeps its record until it is discarded.
    expect(f.sync.capturedBy(a.id)).toBeNull();
    expect(f.sync.capturedBy(b.id)).toEqual({ name: 'Rafe Linden', email: 'rafe@facility.test' });
    await f.sync.discardRefused(b.id);
    expect(f.sync.capturedBy(b.id)).toBeNull();
    expect(f.storedQueueText()).toBe('[]');
  });
});

describe('a store written with the whole queue in one list', () => {
  // What earlier versions wrote: the list newest first, who captured what beside it, and the
  // ids of demo captures.
  const refused = storedAction({ id: 'offline-30', status: 'rejected', last_error: 'Unknown patient pat-9.', retry_count: 2, last_attempt_at: '2025-03-02T10:11:12.130007' });
  // The microseconds in the creation time make this action show whether the move keeps times
  // exactly.
  const real = storedAction({ id: 'offline-20', title: 'Triage captured for Ama Kofi', created_at: '2025-03-01T08:00:00.000250' });
  const demo = storedAction({ id: 'offline-10', title: 'Demo triage' });
  // The values in the order they are written. The record of captures also names offline-5, which
  // is not in the list, so the move meets a leftover without an action. The token makes the first
  // start a real session.
  const oldForm: [string, StoreValue][] = [
    ['staff_offline_actions', [refused, real, demo]],
    ['staff_action_captured_by', { 'offline-20': { name: 'Tamsin Oduya', email: 'tamsin@facility.test' }, 'offline-5': { name: 'Gone', email: 'gone@facility.test' } }],
    ['staff_demo_action_ids', ['offline-10']],
    ['staff_token', 'full-session-token'],
  ];

  // Stands for an app start: a new store, client and repository over the same database, with
  // nothing carried over in memory. The caller has to close the store.
  async function reopen(databaseName: string): Promise<{ store: LocalStore; api: ApiClient; sync: OfflineSyncRepository }> {
    const store = await LocalStore.open({ databaseName });
    const api = new ApiClient({ baseUrl: f.server.baseUrl, adapter: 'http', storage: store });
    return { store, api, sync: new OfflineSyncRepository(api, store, new Outbox(api, store)) };
  }

  it('is moved into entries once, losing nothing, and reads the same after every later start', async () => {
    // Date.now is the system clock, not the fixed one, so repeated runs get a database name of
    // their own.
    const databaseName = `old-form-${Date.now()}`;
    const first = await LocalStore.open({ databaseName });
    for (const [key, value] of oldForm) await first.write(key, value);
    first.close();

    const opened: LocalStore[] = [];
    try {
      // The first start finds the old form and moves it; the second finds the entries the first
      // one left. Identical expectations for both show that moving loses nothing and is not
      // repeated.
      for (const start of [1, 2]) {
        const device = await reopen(databaseName);
        // Noted before the expectations run, so that the finally block can close the store if one
        // of them fails.
        opened.push(device.store);
        expect(device.sync._storedActions().map((action) => action.toJson()), `start ${start}`).toEqual([refused, real, demo]);
        expect(device.sync.pendingActions().map((action) => action.id)).toEqual(['offline-20']);
        expect(device.sync.refusedActions().map(({ action, reason }) => [action.id, reason])).toEqual([['offline-30', 'Unknown patient pat-9.']]);
        expect(device.sync.capturedBy('offline-20')).toEqual({ name: 'Tamsin Oduya', email: 'tamsin@facility.test' });
        // Switches to a demo session to check that the demo mark came across, then back to the
        // real token, which is stored and so decides what the second start lists first.
        await device.api.saveToken('demo-session-token');
        expect(device.sync.pendingActions().map((action) => action.id)).toEqual(['offline-10']);
        await device.api.saveToken('full-session-token');
        // The old values are gone, in memory and (the store applies writes in order) on disk.
        expect(device.store.keys().filter((key) => key.startsWith('staff_offline_actions') || key.startsWith('staff_action') || key.startsWith('staff_demo')).sort()).toEqual([
          'staff_offline_actions/1',
        ]);
        device.store.close();
      }
    } finally {
      for (const store of opened) store.close();
    }
  });

  it('keeps the entry of an action also found in an old list written later, and adds the others as the newest', async () => {
    await f.session('full');
    const queued = await f.sync.queueAction({ payload: { patient_id: 'pat-1' }, title: 'Queued here', type: 'triage' });
    // The old key appears again beside existing entries, as when an older copy of the app writes
    // to the same store. It holds one id already present under another title, and one that is new.
    await f.store.write('staff_offline_actions', [storedAction({ id: queued.id, title: 'Stale copy' }), real]);
    expect(f.sync._storedActions().map((action) => [action.id, action.title])).toEqual([
      ['offline-20', 'Triage captured for Ama Kofi'],
      [queued.id, 'Queued here'],
    ]);
    // Reading the list was enough to remove the old key, so the stale copy cannot be merged a
    // second time.
    expect(f.store.has('staff_offline_actions')).toBe(false);
  });

  it('is listed as it is by a tab that no longer saves, and left on disk', async () => {
    for (const [key, value] of oldForm) await f.store.write(key, value);
    // From here the store refuses writes, so the move cannot be saved. The list is still shown in
    // full, and the old values must stay, since removing them without saved entries would lose the
    // queue.
    f.store.revokeWrites();
    expect(f.sync._storedActions().map((action) => action.id)).toEqual(['offline-30', 'offline-20', 'offline-10']);
    expect(f.store.read('staff_offline_actions')).toEqual([refused, real, demo]);
  });
});

describe('a long queue in the store', () => {
  it('re-seals only the entries a change touches, and a start reads back exactly the queue in memory', async () => {
    await f.session('full');
    // 120 actions: stored entries of 50, 50 and 20.
    const old = Array.from({ length: 120 }, (_, index) => storedAction({ id: `offline-${1000 - index}`, title: `#${120 - index}` }));
    // Written in the old single-list form, so the read that follows also splits it. Ids run from
    // offline-1000, the newest, down to offline-881. The oldest 50 go into entry 1, the next 50
    // into entry 2 and the newest 20 into entry 3.
    await f.store.write('staff_offline_actions', old);
    expect(f.sync._storedActions()).toHaveLength(120);
    const entryKeys = () => f.store.keys().filter((key) => key.startsWith('staff_offline_actions/')).sort();
    expect(entryKeys()).toEqual(['staff_offline_actions/1', 'staff_offline_actions/2', 'staff_offline_actions/3']);
    // Keeps the values themselves, not copies, because the comparison below goes by identity.
    const snapshot = () => new Map(entryKeys().map((key) => [key, f.store.read(key)]));
    // Names the keys whose value is no longer the same object. It looks at old and present keys
    // together, so a removed entry (now undefined) and a new one (undefined before) both count as
    // changed. This depends on the store returning the same object for an entry that was not
    // written.
    const rewritten = (before: Map<string, unknown>) => [...new Set([...before.keys(), ...entryKeys()])].filter((key) => before.get(key) !== f.store.read(key)).sort();

    // One capture: only the newest entry, which has room.
    let before = snapshot();
    // Entry 3 grows from 20 to 21 actions, so no fourth entry is needed and the two full ones are
    // left alone.
    const fresh = await f.sync.queueAction({ payload: { patient_id: 'pat-new' }, title: 'fresh', type: 'triage' });
    expect(rewritten(before)).toEqual(['staff_offline_actions/3']);

    // A push that takes the oldest 50 and refuses one of the middle entry.
    const ids = f.sync._storedActions().map((action) => action.id);
    // Exactly the contents of entry 1, so taking them empties it.
    const oldest = ids.slice(-50);
    // Position 121 - 60 = 61, which lies in entry 2.
    const middle = ids[ids.length - 60];
    f.server.on('POST /sync/push', {
      json: { results: [...oldest.map((id) => ({ client_id: id, status: 'applied' })), { client_id: middle, status: 'rejected', message: 'Unknown patient' }] },
    });
    before = snapshot();
    // The whole batch of 121 was sent. The answer names 51 of them, so the other 70 remain
    // pending.
    expect(await f.sync.pushPending('fac-1')).toEqual({ pushed: 50, refused: 1 });
    // Every entry got its attempt on record; the first entry is gone.
    expect(rewritten(before)).toEqual(['staff_offline_actions/1', 'staff_offline_actions/2', 'staff_offline_actions/3']);
    // The number 1 is not reused and the remaining entries keep theirs, so removing the oldest one
    // does not force the others to be rewritten.
    expect(entryKeys()).toEqual(['staff_offline_actions/2', 'staff_offline_actions/3']);
    expect(f.sync.pendingActions()).toHaveLength(70);

    // A settled capture: only its own entry.
    before = snapshot();
    // Settles a single capture outside a push. It is in entry 3, which goes back to 20 actions;
    // entry 2 with its 50 stays as it was.
    await f.outbox.settlePosted(fresh.id);
    expect(rewritten(before)).toEqual(['staff_offline_actions/3']);

    const inMemory = f.sync._storedActions().map((action) => action.toJson());
    const device = await f.reload();
    // Compared with what the first repository held in memory, so a change made there but not
    // stored would show up here.
    expect(device.sync._storedActions().map((action) => action.toJson())).toEqual(inMemory);
    expect(device.sync.refusedActions().map(({ action }) => action.id)).toEqual([middle]);
    // New captures after a start go on filling the newest entry.
    await device.sync.queueAction({ payload: {}, title: 'after the start', type: 'triage' });
    // The new action joins the 20 in entry 3. A start that opened an entry of its own would leave
    // many small ones behind over time.
    expect(device.store.keys().filter((key) => key.startsWith('staff_offline_actions/')).sort()).toEqual(['staff_offline_actions/2', 'staff_offline_actions/3']);
  });
});

describe('the lists kept up to date from each change', () => {
  it('equal the lists read afresh from the store after every step of a long mixed run', async () => {
    await f.session('full');
    // 130 actions span several entries, so the random steps reach old, middle and new ones alike.
    await f.store.write('staff_offline_actions', Array.from({ length: 130 }, (_, index) => storedAction({ id: `offline-${5000 - index}` })));
    let seed = 7;
    // A small seeded generator instead of Math.random, so a failing step fails again in the next
    // run. From seed 7 the first value is 1282168116, whose remainder by 7 is 5, so step 0 changes
    // the session. Products above 2^53 are rounded, but in the same way on each run.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // A reader with no memory of earlier changes. What it lists comes from the store alone, which
    // makes it the reference for the lists the repository updates change by change.
    const fresh = () => new OfflineQueueStore(f.store);
    for (let step = 0; step < 150; step++) {
      const ids = f.sync._storedActions().map((action) => action.id);
      // Drawn when called, so a step uses up as many random numbers as it has ids to choose. With
      // an empty list there would be nothing to pick, which is why that case is turned into a
      // capture below.
      const pick = () => ids[next(ids.length)];
      // Drawn before the branches, even if the list is empty. Adding or moving a draw changes the
      // whole sequence after it.
      const kind = next(7);
      // An id may be unsuited to the chosen step, such as a retry of an action that was not
      // refused or a discard of a pending one. That is wanted: calls that change nothing must keep
      // the lists in agreement too.
      if (kind === 0 || ids.length === 0) await f.sync.queueAction({ payload: { patient_id: `p${step}` }, title: `step ${step}`, type: 'triage', posting: next(2) === 0 });
      else if (kind === 1) await f.outbox.settlePosted(pick());
      else if (kind === 2) await f.outbox.failPosted(pick(), new Error('offline'));
      else if (kind === 3) await f.sync.retryRefused(pick());
      else if (kind === 4) await f.sync.discardRefused(pick());
      else if (kind === 5) await f.session(next(3) === 0 ? 'demo' : 'full');
      else {
        // The three ids may repeat or belong to actions outside the batch, so the answer can
        // contradict itself or name records that were not sent.
        const chosen = [pick(), pick(), pick()];
        f.server.on('POST /sync/push', { json: { results: chosen.map((id, index) => ({ client_id: id, status: ['applied', 'rejected', 'blocked'][index] })) } });
        // A rejected push is absorbed, since the comparison below has to hold after it as well.
        await f.sync.pushPending('fac-1').catch(() => undefined);
      }
      // The fresh reader is given the kind of session, while the repository works it out from the
      // client's token; both must look at the same part of the queue.
      const demo = f.api.token === 'demo-session-token';
      const again = fresh();
      // Compared after every step, with the step number as the message, so a difference is
      // reported where it arises and not at the end of the run.
      expect(f.sync._storedActions(), `step ${step}`).toEqual(again.list().map((entry) => entry.action));
      expect(f.sync.pendingActions(), `step ${step}`).toEqual(again.pending(demo).map((entry) => entry.action));
    }
  });
});
