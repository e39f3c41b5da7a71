/*
 * Checks the shell controller from the outside: a test scripts answers and stored state, starts
 * the controller, then compares the request log, the recorded notes and routes, and the
 * controller's fields. The usual order is sign-in, start and the action, with start clearing the
 * log so that later expectations list only what came after it. Since timers are fake and I/O is
 * real, a timed step takes two moves: advance fires the timers, then until or settleIo lets the
 * resulting requests finish.
 */
import { ApiClient } from '../../../data/api/api_client';
import type { OfflineSyncRepository } from '../../../data/repositories/offline_sync_repository';
import type { StaffRepository } from '../../../data/repositories/staff_repository';
import { StaffActionResult, StaffPatient, StaffProfile, type JsonMap } from '../../../data/models/staff_models';
import type { LocalStore, StoreValue } from '../../../platform/local_store';
import { navigation } from '../../../routes/navigation';
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '../../../../../test/scripted_server';
import { freshStore } from '../../../../../test/test_store';
import { wireRepositories } from '../../../../../test/wired_repositories';
import { recordNotesAndRoutes } from '../../../../../test/registered_services';
import { ShellController } from './shell_controller';
import { setClock } from '../../../platform/clock';
import { reaction } from 'mobx';

/*
 * The controller wired to the real repositories, a scripted server on 127.0.0.1 and a fresh
 * store. Timers are fake; the network and the store are real, so waits poll real I/O without
 * moving the fake clock (which would fire the controller's own timers).
 */

const PROFILE: JsonMap = {
  name: 'Tamsin Oduya',
  email: 'tamsin@facility.test',
  role: 'Nurse',
  facility_name: 'Quellmoor Group of Hospitals',
  facility_id: 'fac-1',
};

/**
 * The facility name lets a test tell two answers apart. The care queue is empty unless a test
 * spreads this object and overrides it.
 */
function workspaceJson(facility = 'Quellmoor Group of Hospitals', patients: JsonMap[] = []): JsonMap {
  return { profile: { ...PROFILE, facility_name: facility }, patients, queue: [], metrics: {} };
}

/**
 * The visit id decides where a capture goes in these tests: an empty one is queued on the device,
 * a filled one is sent to the service.
 */
function patient(visitId: string): StaffPatient {
  return StaffPatient.fromJson({ id: 'pat-1', name: 'Ada Obi', visit_id: visitId, halcyra_id: 'HC-1' });
}

/** An answer the test releases by hand. */
function held(): { handler: () => Promise<ScriptedAnswer>; release: (answer: ScriptedAnswer) => void; calls: () => number } {
  // Counts requests received, not answers released, so a test can wait until a request is really
  // in flight.
  let calls = 0;
  // Resolvers in order of arrival; each release answers the oldest request still waiting.
  const waiting: ((answer: ScriptedAnswer) => void)[] = [];
  return {
    handler: () => {
      calls += 1;
      return new Promise((resolve) => waiting.push(resolve));
    },
    // Does nothing when no request waits, so a test first has to see calls() rise.
    release: (answer) => waiting.shift()?.(answer),
    calls: () => calls,
  };
}

/**
 * Polls with setImmediate and measures with performance.now, which stay real while setTimeout
 * stands still. The condition is tested before the first wait, and after 4 s of real time the
 * error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > 4000) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets real I/O run for a moment, so a request that was going to be made has been made. */
async function settleIo(): Promise<void> {
  // Used ahead of a check that something did not happen, where there is no condition to poll for.
  // The 60 ms are real time and leave the fake timers where they are.
  const started = performance.now();
  while (performance.now() - started < 60) await new Promise((resolve) => setImmediate(resolve));
}

describe('ShellController', () => {
  let server: ScriptedServer;
  let store: LocalStore;
  let sync: OfflineSyncRepository;
  let staff: StaffRepository;
  let controller: ShellController;
  let notes: string[];
  let routes: string[];

  // Lists method and path without the query, in order of arrival. It is computed at each call, so
  // it follows the list that start empties.
  const log = () => server.requests.map((request) => `${request.method} ${request.path}`);
  // The async variant lets promise callbacks run between timers, so a timer set after an await can
  // still fire within the same advance.
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

  // Writes the session straight into the store, without a login request. Passing null leaves a
  // token without a profile.
  async function signIn(profile: JsonMap | null = PROFILE) {
    await store.write('staff_token', 'full-session-token');
    // Goes through the model, so the stored profile has the shape that toJson produces.
    if (profile) await store.write('staff_profile', StaffProfile.fromJson(profile).toJson() as StoreValue);
  }

  // Each action is awaited before the next, so they are stored one after another, for patients
  // pat-0, pat-1 and so on. A count of 0 adds nothing.
  async function queue(count: number) {
    for (let i = 0; i < count; i++) {
      await sync.queueAction({ payload: { patient_id: `pat-${i}` }, title: `Triage captured ${i}`, type: 'triage' });
    }
  }

  /** Starts the shell and waits for its first workspace load; the request log starts empty. */
  async function start() {
    // Both calls are needed: onInit begins the load, but its result is applied only after
    // firstFrameCommitted. Without the second call the wait below would time out.
    controller.onInit();
    controller.firstFrameCommitted();
    await until(() => !controller.isLoading, 'the first workspace load');
    // Removes the start-up requests, one status probe and one workspace load, from what the tests
    // compare.
    server.requests.length = 0;
  }

  beforeEach(async () => {
    // Only these four are replaced. Date, setImmediate and performance stay real, and the waits
    // above depend on the last two. This comes before the controller is built, so its timers are
    // fake from the start.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    server = await startScriptedServer();
    store = await freshStore();
    const api = new ApiClient({ baseUrl: server.baseUrl, adapter: 'http', storage: store, receiveTimeoutMs: 300 });
    const repositories = wireRepositories(api, store);
    // These are the same objects the controller receives, so an action queued through sync shows
    // up in the controller's own queue.
    ({ sync, staff } = repositories);
    controller = new ShellController(repositories);
    // A note is recorded as "title / message", and routes holds the destinations in order.
    ({ notes, routes } = recordNotesAndRoutes());
    // The answers every test starts from; a test replaces one by registering the same method and
    // path again.
    server.on('GET /staff/workspace', { json: workspaceJson() });
    server.on('GET /sync/status', { json: { status: 'ok' } });
    server.on('POST /sync/push', { json: { accepted: true } });
    server.on('GET /sync/pull', { json: { records: [] } });
    server.on('POST /auth/staff/logout', { json: {} });
  });

  afterEach(async () => {
    // Comes before the real timers return and the server closes, so nothing the controller
    // scheduled runs into the next test. One test has already closed it by then, so a second
    // onClose must do no harm.
    controller.onClose();
    navigation.bind(undefined);
    vi.restoreAllMocks();
    vi.useRealTimers();
    await server.close();
    store.close();
  });

  describe('the first workspace', () => {
    it('waits for the screen\'s first commit, so an answer landing while it draws does not make React draw it again', async () => {
      await signIn();
      const loads: Promise<unknown>[] = [];
      // Holds the real method before the spy takes its place; calling it through the repository
      // inside the spy would recurse.
      const load = controller.workspaceRepository.loadWorkspace.bind(controller.workspaceRepository);
      vi.spyOn(controller.workspaceRepository, 'loadWorkspace').mockImplementation(() => {
        const loading = load();
        // Keeping the promise lets the test wait for the repository's answer without relying on
        // anything the controller shows.
        loads.push(loading);
        return loading;
      });
      controller.onInit();
      await until(() => loads.length === 1, 'the workspace load');
      await loads[0];
      // The answer is in by now. Five turns of the event loop give the controller time to apply
      // it, so a null workspace afterwards means that it is holding the answer back.
      for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(controller.workspace).toBeNull();
      expect(controller.isLoading).toBe(true);

      controller.firstFrameCommitted();
      await until(() => !controller.isLoading, 'the first load');
      expect(controller.workspace?.profile.facilityId).toBe('fac-1');
    });
  });

  describe('background synchronisation', () => {
    // The timing and the decisions are the loop's (sync_loop.test.ts); this is its wiring.
    it('pushes the queue for the profile\'s facility, pulls and reloads through the repositories, and tells nothing', async () => {
      await signIn();
      await queue(2);
      controller.onInit();
      controller.firstFrameCommitted();
      expect(controller.isLoading).toBe(true);
      await until(() => !controller.isLoading, 'the first load');
      expect(log()).toEqual(['GET /sync/status', 'GET /staff/workspace']);
      // The first load leaves the queue alone; pushing starts with the timer at 4 s.
      expect(controller.pendingActions).toHaveLength(2);

      await advance(4_000);
      await until(() => controller.pendingActions.length === 0 && !controller.isSyncing, 'the start-up push');
      // One full pass in order: push, pull, then a reload made of the probe and the workspace. The
      // reload comes last, so the workspace is read after the service has taken the queue.
      expect(log()).toEqual([
        'GET /sync/status',
        'GET /staff/workspace',
        'POST /sync/push',
        'GET /sync/pull',
        'GET /sync/status',
        'GET /staff/workspace',
      ]);
      expect(server.requestsTo('POST /sync/push')[0].body).toMatchObject({ facility_id: 'fac-1' });
      expect(server.requestsTo('GET /sync/pull')[0].query.get('facility_id')).toBe('fac-1');
      expect(notes).toEqual([]);

      // Nothing waits now: the tick only probes, and a probe unanswered turns the pill offline.
      server.on('GET /sync/status', { status: 503, json: { message: 'down' } });
      // Brings the fake time to 4 + 12 = 16 s since the start.
      await advance(12_000);
      await until(() => !controller.isOnline, 'the 16 s probe');
      // Leaves out the six requests compared above.
      expect(log().slice(6)).toEqual(['GET /sync/status']);
    });

    it('loads the workspace again under the page on a quiet shift, and at once back at the front; a failed refresh says nothing', async () => {
      // Date is not among the faked functions, so the app's clock is replaced here and moved by
      // hand, in step with the timers.
      let now = Date.now();
      const restore = setClock({ now: () => new Date(now) });
      const setVisibility = (state: 'visible' | 'hidden') => {
        // The property is read-only in the DOM, so it is redefined, and the event that a browser
        // would send is dispatched by hand.
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      try {
        await signIn();
        await start();
        const skeleton: boolean[] = [];
        // A reaction runs on changes only, not at the start, so an empty list at the end means the
        // loading state never flipped in between.
        const stopWatching = reaction(() => controller.isLoading, (loading) => skeleton.push(loading));
        const pass = async (ms: number) => {
          // The clock moves before the timers, so a tick that fires during the advance already
          // sees the new time.
          now += ms;
          await advance(ms);
          await settleIo();
        };
        // Ticks at 4 s to 48 s probe; the one at 60 s finds the workspace a minute old.
        for (const step of [4_000, 8_000, 12_000, 12_000, 12_000]) await pass(step);
        expect(log().filter((line) => line === 'GET /staff/workspace')).toEqual([]);
        server.on('GET /staff/workspace', { json: workspaceJson('Quellmoor Group of Hospitals', [{ id: 'pat-9', name: 'Registered Elsewhere' }]) });
        await pass(12_000);
        await until(() => controller.patients.some((p) => p.name === 'Registered Elsewhere'), 'the refreshed workspace');

        // In the background for a while, then back at the front: loaded at once.
        setVisibility('hidden');
        // Emptied here so that the log shows only what happens while the page is hidden.
        server.requests.length = 0;
        await pass(24_000);
        // In 24 s in the background the probes go on, but the workspace is not loaded.
        expect(log()).toEqual(['GET /sync/status', 'GET /sync/status']);
        server.on('GET /staff/workspace', { status: 503, json: { message: 'down' } });
        // No timer moves between this event and the request awaited below, so the reload comes
        // from the return to the front and not from a tick.
        setVisibility('visible');
        await until(() => log().includes('GET /staff/workspace'), 'the refresh back at the front');
        await settleIo();

        stopWatching();
        // The page was never covered, and the failure left the workspace and said nothing.
        expect(skeleton).toEqual([]);
        expect(notes).toEqual([]);
        expect(controller.patients.map((p) => p.name)).toEqual(['Registered Elsewhere']);
      } finally {
        // The clock and the visibility are global, so they are put back even when an expectation
        // throws.
        restore();
        setVisibility('visible');
      }
    });

    // The visit id picks the path: empty queues the capture, "visit-1" sends it. The number stands
    // both for the actions waiting after the capture and for the pushes that follow, 1 and 1 or 0
    // and 0.
    it.each([
      ['a queued capture is pushed 2 s later', '', 1, 'Queued for sync / Triage is queued safely for synchronization.'],
      ['an online capture schedules no push', 'visit-1', 0, 'Saved online / Vitals saved to the national record.'],
    ])('%s', async (_label, visitId, pushes, note) => {
      await signIn();
      server.on('POST /triage', { json: { id: 'triage-1' } });
      await start();
      // Past the start-up attempt, which finds nothing to push.
      await advance(4_100);

      // Not awaited yet, so the busy state can be seen while the capture runs.
      const running = controller._runAction(
        () =>
          staff.captureTriage({
            patient: patient(visitId),
            bloodPressure: '120/80',
            clinicalSummary: 'Stable',
            pulse: '72',
            recommendToDoctor: false,
            spo2: '98',
            temperature: '36.8',
          }),
        'Saving triage',
      );
      expect(controller.isBusy).toBe(true);
      expect(controller.busyMessage).toBe('Saving triage');
      await running;
      expect(controller.isBusy).toBe(false);
      expect(notes).toEqual([note]);
      expect(controller.pendingActions).toHaveLength(pushes);

      // At 1,999 ms nothing may have been sent; the single millisecond added below completes the 2
      // s.
      await advance(1_999);
      await settleIo();
      expect(server.requestsTo('POST /sync/push')).toHaveLength(0);
      await advance(1);
      await settleIo();
      await until(() => !controller.isSyncing, 'the follow-up push');
      // For the online capture the same wait must bring no push at all.
      expect(server.requestsTo('POST /sync/push')).toHaveLength(pushes);
      expect(controller.pendingActions).toHaveLength(0);
    });

    it('stops every timer when the shell closes: start-up, periodic and capture follow-up', async () => {
      await signIn();
      await queue(1);
      await start();
      // The action only returns a result with online false and queues nothing itself, so the one
      // waiting record is the one queued at the top.
      await controller._runAction(
        async () => new StaffActionResult({ title: 'Queued for sync', message: 'Waiting', online: false }),
        'Saving triage',
      );
      // Closed while all three kinds of timer are pending, as the fake clock has not moved since
      // the start.
      controller.onClose();
      await advance(60_000);
      await settleIo();
      expect(server.requestsTo('POST /sync/push')).toHaveLength(0);
      // The missing push alone could mean that a timer still waits or found nothing to do; a count
      // of zero shows that none is left.
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('manual synchronisation', () => {
    it.each([
      {
        label: 'nothing pending still pulls and reloads',
        queued: 0,
        push: { json: {} } as ScriptedAnswer,
        note: 'Sync complete / No pending records.',
        left: 0,
      },
      {
        label: 'two pending are pushed',
        queued: 2,
        push: { json: {} } as ScriptedAnswer,
        note: 'Sync complete / 2 records pushed to Halcyra.',
        left: 0,
      },
      {
        label: 'a failed push keeps every action queued',
        queued: 2,
        push: { status: 503, json: { message: 'down' } } as ScriptedAnswer,
        note: 'Sync pending / The server is unreachable. Records remain safely queued.',
        left: 2,
      },
    ])('$label', async ({ queued, push, note, left }) => {
      await signIn();
      await queue(queued);
      server.on('POST /sync/push', push);
      // The fake clock is not advanced in this test, so the start-up attempt at 4 s does not fire
      // and the requests compared below come from syncNow.
      await start();

      // Held back from await so that the overlay and its message can be checked before the pass
      // ends.
      const running = controller.syncNow();
      expect(controller.isBusy).toBe(true);
      expect(controller.busyMessage).toBe('Synchronizing ledger');
      await running;

      expect(notes).toEqual([note]);
      expect(controller.pendingActions).toHaveLength(left);
      expect(controller.isBusy).toBe(false);
      expect(controller.isSyncing).toBe(false);
      expect(controller.isLoading).toBe(false);
      // A failed pass probes the service once, so the pill can follow.
      const expected = left > 0 ? ['POST /sync/push', 'GET /sync/status'] : [...(queued ? ['POST /sync/push'] : []), 'GET /sync/pull', 'GET /sync/status', 'GET /staff/workspace'];
      // A failed push gives two requests, with no pull or reload after it. An empty queue gives
      // three, because no push is made for nothing, and two sent records give four.
      expect(log()).toEqual(expected);
    });
  });

  describe('workspace load', () => {
    it('without a signed-in profile ends the session on the sign-in screen', async () => {
      // A token without a profile: with the 401 below there is no cached profile to build a
      // workspace from. With a profile, the same answer leaves the workspace on screen.
      await signIn(null);
      server.on('GET /staff/workspace', { status: 401, json: { message: 'expired' } });
      controller.onInit();
      controller.firstFrameCommitted();
      await until(() => !controller.isLoading, 'the load');
      expect(routes).toEqual(['/auth']);
      expect(notes).toEqual(['Session ended / Please sign in again to open the staff workspace.']);
      expect(store.read('staff_token')).toBeUndefined();
      // Logout is still requested once, although the service has already refused the token.
      expect(server.requestsTo('POST /auth/staff/logout')).toHaveLength(1);
    });

    it("a load that fell back to the device's own workspace is retried once the service answers again", async () => {
      await signIn();
      // One waiting entry tells the service's workspace apart from the device's own, whose queue
      // is empty.
      const entry = { id: 'q-1', patient_name: 'Ada Obi', patient_id: 'pat-1', visit_id: 'visit-1', reason: 'Fever', status: 'Waiting', priority: 'urgent', wait_label: '5 min' };
      // One failed answer (a blip, a timeout, an unreadable body), then the service is back.
      let answers = 0;
      // The counter rises before the comparison, so the first request sees 1 and gets the 500, and
      // each later one gets the full workspace.
      server.on('GET /staff/workspace', () => (++answers === 1 ? { status: 500, json: { message: 'blip' } } : { json: { ...workspaceJson(), queue: [entry] } }));
      await start();
      // The device's own workspace: no care queue at all.
      expect(controller.workspace?.queue).toEqual([]);

      // Nothing is pending, so the start-up attempt only probes; the probe finds the service and
      // the workspace is loaded again rather than leaving the queue empty until the next capture.
      await advance(4_100);
      await until(() => controller.workspace?.queue.length === 1 && !controller.isLoading, 'the reload after the probe');
      // The first probe is the start-up attempt; the second belongs to the reload that it sets
      // off.
      expect(log()).toEqual(['GET /sync/status', 'GET /sync/status', 'GET /staff/workspace']);

      // Loaded from the service now: the next ticks only probe.
      await advance(12_000);
      await settleIo();
      expect(log().slice(3)).toEqual(['GET /sync/status']);
    });

    it('keeps the previous workspace when the device queue cannot be read', async () => {
      await signIn();
      await queue(1);
      await start();
      // Both are kept by reference, so toBe below also fails if an equal copy has taken their
      // place.
      const shown = controller.workspace;
      const pending = controller.pendingActions;
      // A string where a list is expected makes the queue unreadable, while the service itself
      // still answers normally.
      await store.write('staff_offline_actions', 'not a list');

      await controller.loadWorkspace();

      expect(notes).toEqual(['Workspace unavailable / We could not refresh the latest workspace data right now.']);
      expect(controller.workspace).toBe(shown);
      expect(controller.pendingActions).toBe(pending);
      expect(controller.isLoading).toBe(false);
      expect(routes).toEqual([]);
    });

    it('keeps the skeleton until every load ended and never puts an older answer back', async () => {
      await signIn();
      const first = held();
      // Only the first request is held back. Its handler raises the count to 1, so the second
      // request is answered at once.
      server.on('GET /staff/workspace', () => (first.calls() === 0 ? first.handler() : { json: workspaceJson('Newer facility') }));
      controller.onInit();
      controller.firstFrameCommitted();
      await until(() => first.calls() === 1, 'the first request');
      // This load overtakes the first one and is applied in full.
      await controller.loadWorkspace();
      expect(controller.workspace?.profile.facility).toBe('Newer facility');
      // One load is still out, so the end of the newest load alone must not clear the loading
      // state.
      expect(controller.isLoading).toBe(true);

      first.release({ json: workspaceJson('Older facility') });
      await until(() => !controller.isLoading, 'the first load');
      // The late answer ends the loading state, but its content is dropped because a newer load
      // has already been applied.
      expect(controller.workspace?.profile.facility).toBe('Newer facility');
    });
  });

  it('signs out through the overlay and lands on the sign-in screen', async () => {
    await signIn();
    await start();
    // The overlay is up before signOut first waits, so it can be checked in the same turn.
    const running = controller.signOut();
    expect(controller.isBusy).toBe(true);
    expect(controller.busyMessage).toBe('Signing out');
    await running;
    // Nothing is queued here, so no push goes out ahead of the logout.
    expect(log()).toEqual(['POST /auth/staff/logout']);
    expect(routes).toEqual(['/auth']);
    expect(store.read('staff_token')).toBeUndefined();
    expect(store.read('staff_profile')).toBeUndefined();
    expect(controller.isBusy).toBe(false);
  });

  // The last value is the switch once the answer is in: success keeps the tapped value, any
  // failure puts the opposite back. A 403 shows the service's own message, while a 503 and a
  // dropped connection share the general one.
  it.each([
    { enabled: true, answer: { json: { user: { ...PROFILE, mfa_required: true } } }, after: true, note: 'Security update / MFA requirement is now enabled for your account.' },
    { enabled: false, answer: { json: { user: { ...PROFILE, mfa_required: false } } }, after: false, note: 'Security update / MFA has been disabled.' },
    { enabled: false, answer: { status: 503, json: {} }, after: true, note: 'Security update failed / Could not update MFA configuration. Please check network connection.' },
    { enabled: true, answer: { drop: true as const }, after: false, note: 'Security update failed / Could not update MFA configuration. Please check network connection.' },
    {
      enabled: false,
      answer: { status: 403, json: { message: 'To switch the authenticator code off, sign in again with your code.' } },
      after: true,
      note: 'Security update failed / To switch the authenticator code off, sign in again with your code.',
    },
  ])('switching MFA to $enabled with answer $answer.status gives $after', async ({ enabled, answer, after, note }) => {
    await signIn();
    // The account has an authenticator: the switch alone changes the requirement.
    server.on('GET /staff/workspace', { json: { ...workspaceJson(), profile: { ...PROFILE, mfa_enabled: true } } });
    server.on('PATCH /staff/profile/mfa', answer);
    await start();
    const running = controller.toggleMfa(enabled);
    // The switch follows the tap at once.
    expect(controller.mfaRequired).toBe(enabled);
    // No overlay covers the page here, since the switch itself already shows the change.
    expect(controller.isBusy).toBe(false);
    await running;
    expect(controller.mfaRequired).toBe(after);
    expect(notes).toEqual([note]);
    // The body carries the value that was asked for, even where the switch later returns to the
    // old one.
    expect(server.requestsTo('PATCH /staff/profile/mfa')[0].body).toEqual({ mfa_required: enabled });
  });

  it('shows the answer of the latest search even when an older one arrives later', async () => {
    await signIn();
    await start();
    const slow = held();
    // The query "a" hangs until it is released and any other is answered at once, so the second
    // search finishes first.
    server.on('GET /patients/search', (request) =>
      request.query.get('q') === 'a' ? slow.handler() : { json: { data: [{ id: 'p-2', name: 'Abel Banda' }] } },
    );

    // Both searches are started before either is awaited, so they are in flight together.
    const older = controller.searchPatients('a');
    const newer = controller.searchPatients('ab');
    await newer;
    expect(controller.patients.map((p) => p.name)).toEqual(['Abel Banda']);

    // The older answer holds one patient more, so applying it would show in the list.
    slow.release({ json: { data: [{ id: 'p-1', name: 'Ada Obi' }, { id: 'p-2', name: 'Abel Banda' }] } });
    await older;
    expect(controller.patients.map((p) => p.name)).toEqual(['Abel Banda']);
    // The query shown still belongs to the list beside it.
    expect(controller.searchQuery).toBe('ab');
  });

  it('reports a failed action and keeps the queue', async () => {
    await signIn();
    await queue(1);
    await start();
    // The operation itself throws, so there is no result to tell. The general failure note takes
    // its place, and the overlay still has to close.
    await controller._runAction(async () => {
      throw new Error('store full');
    }, 'Saving triage');
    expect(notes).toEqual(['Action not completed / Please retry. Nothing was discarded from the device.']);
    expect(controller.isBusy).toBe(false);
    expect(controller.pendingActions).toHaveLength(1);
  });

  it('reports a capture that was saved as saved, even when the refresh after it fails', async () => {
    await signIn();
    await start();
    const completed = await controller._runAction(async () => {
      // Saved; then the queue cannot be read back for the refresh.
      await store.write('staff_offline_actions', 'not a list');
      return new StaffActionResult({ title: 'Saved online', message: 'Vitals saved to the national record.', online: true });
    }, 'Saving triage');
    // The return value tells the caller whether the capture went through. An error in the refresh
    // afterwards must not turn it into a failure, or a saved record would be reported as not done.
    expect(completed).toBe('completed');
    expect(notes).toEqual(['Saved online / Vitals saved to the national record.']);
    expect(controller.isBusy).toBe(false);
  });

  it('switches tabs without loading anything', async () => {
    await signIn();
    await start();
    controller.setTab(3);
    expect(controller.tabIndex).toBe(3);
    // Gives a request time to reach the server, so that the empty log below means something.
    await settleIo();
    expect(log()).toEqual([]);
  });

  describe('signing out with records waiting', () => {
    it('online: pushes them first under the session signing out, then signs out', async () => {
      await signIn();
      await start();
      // Queued after the start with the clock standing still, so only signOut can send these two.
      await queue(2);
      await controller.signOut();
      expect(log()).toEqual(['POST /sync/push', 'POST /auth/staff/logout']);
      const [push] = server.requestsTo('POST /sync/push');
      // The push has to come before the logout, because signing out removes the token that
      // authorises it.
      expect(push.headers['authorization']).toBe('Bearer full-session-token');
      expect(sync.pendingActions()).toEqual([]);
      expect(routes).toEqual(['/auth']);
      // Nothing stays behind on the device, so there is nothing to tell the user.
      expect(notes).toEqual([]);
    });

    it('offline: signs out anyway, keeps them and says how many wait for the next sign-in', async () => {
      await signIn();
      await start();
      await queue(3);
      // Only the push fails; the logout keeps its normal answer, and signing out does not depend
      // on the push.
      server.on('POST /sync/push', { status: 503 });
      await controller.signOut();
      expect(routes).toEqual(['/auth']);
      expect(store.read('staff_token')).toBeUndefined();
      // Signing out clears the session but not the queue, so the records outlast the token.
      expect(sync.pendingActions()).toHaveLength(3);
      expect(notes).toEqual(['Signed out / 3 records wait on this device and go with the next sign-in.']);
    });
  });

  describe('a session the service no longer honours', () => {
    it('is said once, stops the pushes, keeps the queue and leads to sign-in on request', async () => {
      await signIn();
      await queue(2);
      // Workspace, push and probe all answer 401, so the ended session is met on several paths and
      // could be announced more than once.
      server.on('GET /staff/workspace', { status: 401, json: { message: 'Token expired' } });
      server.on('POST /sync/push', { status: 401, json: { message: 'Token expired' } });
      server.on('GET /sync/status', { status: 401 });
      controller.onInit();
      controller.firstFrameCommitted();
      await until(() => !controller.isLoading, 'the first load');
      expect(controller.sessionEnded).toBe(true);
      // The workspace of the cached profile stays on screen; the pill does not call it offline.
      expect(controller.workspace?.profile.name).toBe('Tamsin Oduya');
      // A 401 is still an answer, which means the service can be reached.
      expect(controller.isOnline).toBe(true);

      // A sync asked for by hand is still tried under the ended session; this is the single push
      // counted below. The 30 s that follow must not add another.
      await controller.syncNow();
      await advance(30_000);
      await settleIo();
      expect(notes.filter((note) => note.startsWith('Session ended'))).toEqual([
        'Session ended / Your sign-in has expired. 2 records wait safely on this device. Sign in again to send them.',
      ]);
      // No background push was even tried under the ended session.
      expect(server.requestsTo('POST /sync/push')).toHaveLength(1);
      expect(sync.pendingActions()).toHaveLength(2);

      // Drops the refused token and opens the sign-in screen, while the two queued records stay
      // where they are.
      await controller.signInAgain();
      expect(routes).toEqual(['/auth']);
      expect(store.read('staff_token')).toBeUndefined();
      expect(sync.pendingActions()).toHaveLength(2);
    });

    it('a capture refused for the session is queued, not lost', async () => {
      await signIn();
      await start();
      // The patient has a visit id, so this capture is sent to the service first; the refusal is
      // what turns it into a queued one.
      server.on('POST /triage', { status: 401, json: { message: 'Token revoked' } });
      await controller._runAction(
        () =>
          staff.captureTriage({ patient: patient('vis-1'), bloodPressure: '1', clinicalSummary: 's', pulse: '2', recommendToDoctor: false, spo2: '3', temperature: '4' }),
        'Saving triage',
      );
      expect(controller.sessionEnded).toBe(true);
      // The session note comes before the capture's own. With one record the text takes the
      // singular: "1 record waits" and "send it", against "2 records wait" and "send them" above.
      expect(notes[0]).toBe('Session ended / Your sign-in has expired. 1 record waits safely on this device. Sign in again to send it.');
      expect(notes).toContain('Queued for sync / Triage is queued safely for synchronization.');
      expect(controller.pendingActions).toHaveLength(1);
    });
  });

  describe('records the service refused', () => {
    it('counts only what the service took, lists the refused with their reason, retries and discards', async () => {
      await signIn();
      await start();
      await queue(2);
      // Only the ids matter: they let the scripted answer accept one action and refuse the other.
      const [second, first] = sync.pendingActions();
      // Each result names its action by client_id, so a single push can be accepted in part.
      server.on('POST /sync/push', {
        json: { results: [{ client_id: first.id, status: 'applied' }, { client_id: second.id, status: 'rejected', message: 'Unknown patient pat-1.' }] },
      });
      await controller.syncNow();
      expect(notes).toEqual(['Records need attention / 1 record pushed to Halcyra. 1 refused by the record service: see the sync page.']);
      // A refused action leaves the pending list and appears among the refused with the service's
      // reason, so later passes do not count it as waiting.
      expect(controller.pendingActions).toEqual([]);
      expect(controller.refusedActions.map(({ action, reason }) => [action.id, reason])).toEqual([[second.id, 'Unknown patient pat-1.']]);

      server.on('POST /sync/push', { json: { results: [{ client_id: second.id, status: 'applied' }] } });
      // The retry sends the action again under its old id, which is why the answer scripted above
      // names the same one.
      await controller.retryRefused(second.id);
      expect(controller.refusedActions).toEqual([]);
      expect(notes.at(-1)).toBe('Sync complete / 1 record pushed to Halcyra.');

      await queue(1);
      const [third] = sync.pendingActions();
      // A second refusing status, "blocked" instead of "rejected"; this action is then discarded
      // rather than retried.
      server.on('POST /sync/push', { json: { results: [{ client_id: third.id, status: 'blocked', message: 'Stock too low.' }] } });
      await controller.syncNow();
      await controller.discardRefused(third.id);
      expect(controller.refusedActions).toEqual([]);
      // The refused list is only what the controller shows. The raw stored list proves that the
      // discarded action has left the device, and that the applied ones were removed too.
      expect(sync._storedActions()).toEqual([]);
    });
  });
});
