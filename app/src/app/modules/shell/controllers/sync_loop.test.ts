/*
 * Drives `SyncLoop` through a fake delegate and checks the order and timing of everything the loop
 * asks of it. `loopFixture` joins three parts: a mutable `status` the loop reads at each decision,
 * replaceable `answers` for the calls that can fail or hang, and a `log` that stamps each call
 * with fake milliseconds. A test sets the state, moves the fake clock past the loop's timers,
 * changes the state between ticks and compares the log at the end. The last suite calls
 * `noteAfterPass` directly, since the log leaves the tone out.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { noteAfterPass, SyncLoop, type PushOutcome, type SyncStatus } from './sync_loop';

/*
 * The loop under fake timers, over a delegate that writes what it is asked, and every change of
 * state it is told, into one log ("<ms since start> <event>"). Each test compares the whole log.
 */

interface Held<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

/**
 * A promise settled from outside, so a test can keep a push or probe in flight while the clock
 * moves. The `!` assertions hold because a Promise runs its executor synchronously: both functions
 * are assigned before the return.
 */
function held<T>(): Held<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * `workspaceAgeMs` can't be passed in, because the delegate works it out from `loadedAt` at each
 * call and overwrites the 0 below. Call this after fake timers are on, as `started` is read from
 * the faked clock.
 */
function loopFixture(initial: Partial<Omit<SyncStatus, 'workspaceAgeMs'>> = {}) {
  const log: string[] = [];
  // `-readonly` lets a test change the flags while the loop runs. `setOnline` below writes to the
  // log and not here, so `online` keeps its value until a test changes it, whatever the probe
  // answers.
  const status: { -readonly [K in keyof SyncStatus]: SyncStatus[K] } = {
    pending: 0,
    sessionEnded: false,
    loading: false,
    fallbackWorkspace: false,
    visible: true,
    online: true,
    workspaceAgeMs: 0,
    ...initial,
  };
  const started = Date.now();
  // The workspace was loaded as the loop started, and again by every reload and refresh.
  let loadedAt = started;
  const visibility = new Set<() => void>();
  // `void` drops the new length that `push` returns, so the arrow functions below that return
  // `event(...)` give back nothing.
  const event = (text: string) => void log.push(`${Date.now() - started} ${text}`);
  // What the delegate answers; by default the service takes every pending action.
  const answers = {
    // Emptying `pending` here is what makes the next tick choose a probe or refresh over another
    // pass. A test that replaces this answer leaves `pending` as it was.
    push: (): Promise<PushOutcome> => {
      const pushed = status.pending;
      status.pending = 0;
      return Promise.resolve({ pushed, refused: 0 });
    },
    pull: (): Promise<unknown> => Promise.resolve(),
    probe: (): Promise<boolean> => Promise.resolve(true),
  };
  // Both kinds of load reset the age, so a pass also puts off the next refresh: after a reload at
  // 4 s the workspace is not stale before 64 s.
  const loaded = () => {
    loadedAt = Date.now();
    return Promise.resolve();
  };
  const loop = new SyncLoop({
    status: () => ({ ...status, workspaceAgeMs: Date.now() - loadedAt }),
    // The event is logged before the answer is looked up, so a push that hangs or fails still
    // shows. Reading `answers.push` at call time lets a test swap it under a started loop.
    push: () => (event('push'), answers.push()),
    pull: () => (event('pull'), answers.pull()),
    reload: () => (event('reload'), loaded()),
    refresh: () => (event('refresh'), loaded()),
    watchVisibility: (listener) => {
      visibility.add(listener);
      return () => visibility.delete(listener);
    },
    probe: () => (event('probe'), answers.probe()),
    setSyncing: (syncing) => event(syncing ? 'syncing' : 'not syncing'),
    setOnline: (online) => event(online ? 'online' : 'offline'),
    passFailed: () => event('queue re-read'),
    report: ({ title, message }) => event(`note "${title}" / "${message}"`),
  });
  /** The shell comes back on screen. */
  const backToFront = () => {
    // Set before the listeners run, because each one decides synchronously and a hidden shell
    // would get a probe where a refresh is due.
    status.visible = true;
    for (const listener of visibility) listener();
  };
  return { loop, log, status, answers, backToFront, watchers: () => visibility.size };
}

/**
 * The log of an undisturbed background pass that starts and ends at `at`. It has no probe and no
 * note, as nothing failed or was refused.
 */
const PASS = (at: number) => [`${at} syncing`, `${at} push`, `${at} pull`, `${at} reload`, `${at} not syncing`];

describe('SyncLoop', () => {
  let loop: SyncLoop | undefined;

  beforeEach(() => {
    vi.useFakeTimers();
  });

  afterEach(() => {
    // Clears the interval and one-shots of a test that failed halfway. Stopping a loop twice is
    // harmless, so tests may also stop it themselves.
    loop?.stop();
    loop = undefined;
    vi.useRealTimers();
  });

  it('attempts 4 s after start, then every 12 s: a pass while something waits, else only a probe', async () => {
    const f = loopFixture({ pending: 2 });
    loop = f.loop;
    loop.start();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(f.log).toEqual([]);

    // Moves to 16 s, past the first attempt at 4 s and the tick at 12 s. Each later step ends 4 s
    // after a tick, so changes made in between are in place before the next one.
    await vi.advanceTimersByTimeAsync(12_001);
    f.answers.probe = () => Promise.resolve(false);
    await vi.advanceTimersByTimeAsync(12_000);
    f.status.pending = 1;
    await vi.advanceTimersByTimeAsync(12_000);

    expect(f.log).toEqual([
      ...PASS(4_000),
      // The tick at 12 s finds nothing waiting: it only probes, so the pill follows the network.
      '12000 probe',
      '12000 online',
      '24000 probe',
      '24000 offline',
      ...PASS(36_000),
    ]);
  });

  it('on a quiet shift loads the workspace again every 60 s while on screen and online, and at once back at the front', async () => {
    const f = loopFixture();
    loop = f.loop;
    loop.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // Put away: probes only, however old the workspace grows.
    f.status.visible = false;
    // Ticks at 72, 84 and 96 s run hidden. At 96 s the workspace is 36 s old: too young for a
    // tick's 60 s limit, but past the 5 s limit of a return to the front.
    await vi.advanceTimersByTimeAsync(36_000);
    f.log.push('-- back at the front');
    f.backToFront();
    await vi.advanceTimersByTimeAsync(1_000);
    f.log.push('-- put away and back within 5 s');
    f.status.visible = false;
    await vi.advanceTimersByTimeAsync(3_000);
    // At 100 s the last load was 4 s ago, under the 5 s limit, so this return probes.
    f.backToFront();
    await vi.advanceTimersByTimeAsync(1);
    // Offline: the probe keeps the pill; nothing is loaded until the service answers.
    f.status.online = false;
    // By the tick at 156 s the workspace is 60 s old and the shell is visible, so `online` being
    // false is all that holds the refresh back.
    await vi.advanceTimersByTimeAsync(60_000);

    expect(f.log).toEqual([
      '4000 probe',
      '4000 online',
      '12000 probe',
      '12000 online',
      '24000 probe',
      '24000 online',
      '36000 probe',
      '36000 online',
      '48000 probe',
      '48000 online',
      '60000 refresh',
      '72000 probe',
      '72000 online',
      '84000 probe',
      '84000 online',
      '96000 probe',
      '96000 online',
      '-- back at the front',
      '96000 refresh',
      '-- put away and back within 5 s',
      '100000 probe',
      '100000 online',
      ...[108_000, 120_000, 132_000, 144_000, 156_000].flatMap((at) => [`${at} probe`, `${at} online`]),
    ]);
    loop.stop();
    expect(f.watchers()).toBe(0);
  });

  it.each<[string, Partial<SyncStatus>]>([
    ['a load is out', { loading: true }],
    ['the session ended', { sessionEnded: true }],
  ])('loads nothing again back at the front while %s', async (_label, state) => {
    const f = loopFixture();
    loop = f.loop;
    loop.start();
    Object.assign(f.status, state);
    // Ten seconds make the workspace stale for a return to the front, so the state under test is
    // what prevents the refresh. The log is filtered because a load that is out still allows
    // probes, while an ended session skips them.
    await vi.advanceTimersByTimeAsync(10_000);
    f.backToFront();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.log.filter((line) => line.endsWith('refresh'))).toEqual([]);
  });

  it.each<[string, (loop: SyncLoop) => void, string[]]>([
    ['a capture that was queued is followed by an attempt 2 s later', (l) => l.afterCapture(false), PASS(2_000)],
    ['a capture saved online is followed by none', (l) => l.afterCapture(true), []],
    ['a registration, online or queued, is followed by an attempt 1 s later', (l) => l.afterRegistration(), PASS(1_000)],
  ])('%s', async (_label, follow, expected) => {
    const f = loopFixture({ pending: 1 });
    loop = f.loop;
    // The loop is not started, so the follow-up's one-shot is the sole timer and no periodic tick
    // can add to the log.
    follow(loop);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(f.log).toEqual(expected);
  });

  it('never overlaps passes: a tick during a pass is skipped, a manual pass and the sign-out push wait their turns', async () => {
    const f = loopFixture({ pending: 2 });
    loop = f.loop;
    const first = held<PushOutcome>();
    const taken = f.answers.push;
    // Hangs one push, then puts the usual answer back for the next. The held push never empties
    // `pending`, so the manual pass still finds 2 records.
    f.answers.push = () => ((f.answers.push = taken), first.promise);
    loop.start();
    await vi.advanceTimersByTimeAsync(4_000);
    // The background push hangs past the next tick.
    await vi.advanceTimersByTimeAsync(12_000);
    // Both calls wait on the same running pass and wake in the order they were made. The manual
    // pass claims the loop first, and the sign-out push, finding it busy again, waits once more.
    const manual = loop.runNow(true);
    const signOutPush = loop.pushAlone();
    await vi.advanceTimersByTimeAsync(1_000);
    f.log.push('-- the background push fails');
    first.reject(new Error('503'));
    await manual;
    await signOutPush;

    expect(f.log).toEqual([
      '4000 syncing',
      '4000 push',
      '-- the background push fails',
      '17000 queue re-read',
      '17000 probe',
      '17000 online',
      '17000 not syncing',
      // The manual pass sends what the failed one left, and says so.
      '17000 syncing',
      '17000 push',
      '17000 pull',
      '17000 reload',
      '17000 note "Sync complete" / "2 records pushed to Halcyra."',
      '17000 not syncing',
      '17000 push',
    ]);
  });

  it.each([
    { withFeedback: true, note: ['0 note "Sync pending" / "The server is unreachable. Records remain safely queued."'] },
    { withFeedback: false, note: [] },
  ])('a failed pull re-reads the queue, then probes (with feedback: $withFeedback)', async ({ withFeedback, note }) => {
    const f = loopFixture({ pending: 1 });
    f.answers.pull = () => Promise.reject(new Error('timeout'));
    f.answers.probe = () => Promise.resolve(false);
    // Run without `start`, so all of it happens at 0 ms. The failed pull skips the reload, and the
    // note is reported before the probe is sent.
    await f.loop.runNow(withFeedback);
    expect(f.log).toEqual(['0 syncing', '0 push', '0 pull', '0 queue re-read', ...note, '0 probe', '0 offline', '0 not syncing']);
  });

  it.each<[string, boolean, PushOutcome, string | null]>([
    ['a manual pass with nothing pending', true, { pushed: 0, refused: 0 }, 'note "Sync complete" / "No pending records."'],
    ['a background pass that pushed', false, { pushed: 3, refused: 0 }, null],
    // Records that left the pending list must not go unnoticed, even in the background.
    ['a background pass with refusals', false, { pushed: 1, refused: 2 }, 'note "Records need attention" / "1 record pushed to Halcyra. 2 refused by the record service: see the sync page."'],
  ])('after %s it tells %s', async (_label, withFeedback, outcome, note) => {
    const f = loopFixture({ pending: 3 });
    f.answers.push = () => Promise.resolve(outcome);
    await f.loop.runNow(withFeedback);
    expect(f.log).toEqual(['0 syncing', '0 push', '0 pull', '0 reload', ...(note === null ? [] : [`0 ${note}`]), '0 not syncing']);
  });

  it('tries nothing under an ended session, and nothing at all once stopped', async () => {
    const ended = loopFixture({ pending: 2, sessionEnded: true });
    loop = ended.loop;
    loop.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(ended.log).toEqual([]);

    const stopped = loopFixture({ pending: 2 });
    stopped.loop.start();
    stopped.loop.afterCapture(false);
    stopped.loop.afterRegistration();
    stopped.loop.stop();
    // The stopped loop had four timers: the interval, the start attempt and two follow-ups. The
    // other loop's start attempt fired at 4 s, which leaves its interval.
    expect(vi.getTimerCount()).toBe(1); // the ended session's loop, still started
    ended.loop.stop();
    expect(vi.getTimerCount()).toBe(0);
    await stopped.loop.attempt();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stopped.log).toEqual([]);
  });

  it('shares one probe among overlapping attempts, and loads a fallback workspace again once the service answers and no load is out', async () => {
    const f = loopFixture({ fallbackWorkspace: true, loading: true });
    loop = f.loop;
    const answer = held<boolean>();
    f.answers.probe = () => answer.promise;
    // With nothing pending and a workspace 0 ms old both attempts choose a probe, and the second
    // joins the one in flight, hence a single pair of lines at 0.
    const attempts = [loop.attempt(), loop.attempt()];
    answer.resolve(true);
    await Promise.all(attempts);
    f.status.loading = false;
    f.answers.probe = () => Promise.resolve(true);
    await vi.advanceTimersByTimeAsync(100);
    await loop.attempt();
    f.status.sessionEnded = true;
    // Calls the probe directly, since an attempt would be skipped under an ended session.
    // `fallbackWorkspace` is still true here, so the ended session is what prevents another
    // reload.
    await loop.probe();

    expect(f.log).toEqual([
      '0 probe',
      '0 online',
      // A load was out: it brings the service's workspace itself.
      '100 probe',
      '100 online',
      '100 reload',
      '100 probe',
      '100 online',
    ]);
  });

  it('after a 503 with Retry-After skips background attempts (and the probe) until the wait has passed; a staff member\'s sync still runs', async () => {
    const f = loopFixture({ pending: 2 });
    loop = f.loop;
    const busy = (seconds: string) => {
      const headers = new AxiosHeaders({ 'retry-after': seconds });
      const response = { status: 503, statusText: 'Service Unavailable', headers, config: { headers }, data: { message: 'busy' } } as unknown as AxiosResponse;
      return new AxiosError('Request failed with status code 503', AxiosError.ERR_BAD_RESPONSE, undefined, undefined, response);
    };
    const taken = f.answers.push;
    // Refused at 4 s with 30 s to wait, the loop stays quiet until 34 s. That covers the ticks at
    // 12 and 24 s and the follow-up at 26 s, and the tick at 36 s runs a pass with both records
    // still pending.
    f.answers.push = () => ((f.answers.push = taken), Promise.reject(busy('30')));
    loop.start();
    await vi.advanceTimersByTimeAsync(4_000);
    // The ticks at 12 s and 24 s fall inside the 30 s asked for; a capture's follow-up too.
    await vi.advanceTimersByTimeAsync(20_000);
    loop.afterCapture(false);
    await vi.advanceTimersByTimeAsync(4_000);
    await vi.advanceTimersByTimeAsync(12_000);
    f.status.pending = 1;
    f.answers.push = () => ((f.answers.push = taken), Promise.reject(busy('60')));
    await vi.advanceTimersByTimeAsync(12_000);
    f.log.push('-- the staff member syncs');
    // The refusal at 48 s asks for quiet until 108 s, yet this runs at 52 s: the wait is checked
    // when a background attempt decides, and `runNow` doesn't pass through that decision.
    await loop.runNow(true);

    expect(f.log).toEqual([
      '4000 syncing',
      '4000 push',
      '4000 queue re-read',
      '4000 not syncing',
      ...PASS(36_000),
      '48000 syncing',
      '48000 push',
      '48000 queue re-read',
      '48000 not syncing',
      '-- the staff member syncs',
      '52000 syncing',
      '52000 push',
      '52000 pull',
      '52000 reload',
      '52000 note "Sync complete" / "1 record pushed to Halcyra."',
      '52000 not syncing',
    ]);
  });
});

describe('the look of a pass note', () => {
  it.each([
    ['an unreachable service', 'failed' as const, 'warning'],
    ['refused records', { pushed: 1, refused: 1 }, 'warning'],
    ['a clean pass', { pushed: 2, refused: 0 }, 'done'],
  ])('%s reads as its tone', (_, outcome, tone) => {
    // Feedback is on because without it a failed or clean pass gives no note, and the tone would
    // be undefined.
    expect(noteAfterPass(outcome, true)?.tone).toBe(tone);
  });
});
