import { retryAfterMsOf } from '../../../data/api/api_client';
import { clock } from '../../../platform/clock';

/*
 * Background synchronisation of the signed-in shell: the decisions are plain functions, the
 * long-lived state (timers, the pass running, the probe in flight) is `SyncLoop`, and what a
 * pass does to the world (push, pull, reload, probe, the shell's state) is its delegate's.
 *
 *   start +4 s ──┐   every 12 s ──┐   queued capture +2 s ──┐   registration +1 s ──┐
 *                │                │   back to the front ──┐ │ (stale after 5 s)      │
 *                v                v                       v v                       v
 *   ┌────> idle ──attempt──> decideAttempt:  a pass running, an ended session, stopped ──> skip
 *   │                            │ nothing pending, on screen, online, the workspace older
 *   │                            │   than 60 s (5 s back at the front), no load out
 *   │                            │       ──> refresh: the workspace loaded again, quietly ──> idle
 *   │                            │ nothing pending otherwise ──> probe (one in flight, shared) ──> idle
 *   │                            │ something pending
 *   │                            v
 *   │        syncing: push ──> pull ──> reload ──> noteAfterPass (refused records; a manual pass)
 *   │                            │ any failure: the queue re-read, actions stay on the device,
 *   │                            │ a manual pass says so, then one probe for the pill
 *   │                            │ a 503 or 429 with Retry-After (overloaded, database away):
 *   │                            │ no probe, and background attempts skip until it has passed
 *   └───────── not syncing <─────┘
 *
 *   runNow (the staff member's sync) while a pass runs: waits for that pass to end, then runs
 *   its own; several waiters take their turns, so the same actions are never in two pushes at
 *   once. The sign-out's push (`pushAlone`) takes its turn the same way.
 *   stop: every timer cleared; a pass already running ends, nothing new starts.
 */

import { t } from '../../../l10n/l10n';

/** When the loop attempts a synchronisation, in milliseconds. */
export const SYNC_TIMING = Object.freeze({
  /** The periodic attempt while the shell is open. */
  periodMs: 12_000,
  /** The first attempt after the shell opens. */
  startDelayMs: 4_000,
  /** After a capture that was queued rather than saved online. */
  afterQueuedCaptureMs: 2_000,
  /** After every patient or visit registration, online or queued. */
  afterRegistrationMs: 1_000,
  /**
   * How old the workspace on screen may grow while nothing is captured on this device: others
   * register patients and move the queue on their own phones.
   */
  refreshAfterMs: 60_000,
  /** How old it may be when the app comes back to the front, and is refreshed at once. */
  refreshOnReturnAfterMs: 5_000,
});

/** What the decisions read of the shell, at the moment of deciding. */
export interface SyncStatus {
  /** Queued actions waiting to be pushed. */
  readonly pending: number;
  /** The service refused the session: every push would be refused again. */
  readonly sessionEnded: boolean;
  /** A workspace load is out. */
  readonly loading: boolean;
  /** The workspace shown is the device's own (no queue, no ledger), not the service's. */
  readonly fallbackWorkspace: boolean;
  /** The shell is on screen (the page is visible, not in the background or locked away). */
  readonly visible: boolean;
  /** The last probe found the service. */
  readonly online: boolean;
  /** How long ago the last workspace load ended, in milliseconds; null before the first. */
  readonly workspaceAgeMs: number | null;
}

export interface PushOutcome {
  readonly pushed: number;
  readonly refused: number;
}

export interface SyncNote {
  readonly title: string;
  readonly message: string;
  readonly tone: 'done' | 'warning';
}

export type AttemptDecision = 'skip' | 'probe' | 'refresh' | 'sync';

/**
 * A background attempt: nothing while a pass runs (it would push the same actions) or under an
 * ended session (refused again) or once stopped. With something to push, a pass (which loads
 * the workspace again too). With nothing to push, a workspace older than `staleAfterMs` is
 * loaded again while the shell is on screen and the service answers, so a queue moved on by
 * other phones is seen; otherwise it probes, so the connection pill follows the network on a
 * quiet shift instead of the answer of the last load.
 */
export function decideAttempt(
  status: SyncStatus,
  loop: { readonly running: boolean; readonly stopped: boolean; readonly backingOff: boolean },
  staleAfterMs: number = SYNC_TIMING.refreshAfterMs,
): AttemptDecision {
  // A service that asked for time (Retry-After) gets it from every phone: a ward's worth of
  // retries would keep it overloaded.
  if (loop.stopped || loop.running || loop.backingOff || status.sessionEnded) return 'skip';
  if (status.pending > 0) return 'sync';
  const stale = status.workspaceAgeMs === null || status.workspaceAgeMs >= staleAfterMs;
  return status.visible && status.online && !status.loading && stale ? 'refresh' : 'probe';
}

/** What a pass tells the staff member; null for a quiet background pass. */
export function noteAfterPass(outcome: PushOutcome | 'failed', withFeedback: boolean): SyncNote | null {
  if (outcome === 'failed') {
    return withFeedback ? { title: t('shell.sync.pendingTitle'), message: t('shell.sync.unreachable'), tone: 'warning' } : null;
  }
  const { pushed, refused } = outcome;
  // Said even after a background pass: records that left the pending list must not go unnoticed.
  if (refused > 0) {
    return { title: t('shell.sync.attentionTitle'), message: t('shell.sync.attention', { pushed, refused }), tone: 'warning' };
  }
  if (!withFeedback) return null;
  return { title: t('shell.sync.completeTitle'), message: pushed === 0 ? t('shell.sync.nothingPending') : t('shell.sync.pushed', { count: pushed }), tone: 'done' };
}

/** The follow-up attempt after a capture: soon when it was queued, none when it was saved online. */
export function delayAfterCapture(savedOnline: boolean): number | null {
  return savedOnline ? null : SYNC_TIMING.afterQueuedCaptureMs;
}

/**
 * After a probe: a workspace that fell back to the device's own is loaded again as soon as the
 * service answers, instead of waiting for the next capture's sync to bring the queue and ledger.
 */
export function reloadAfterProbe(online: boolean, status: SyncStatus): boolean {
  return online && !status.sessionEnded && !status.loading && status.fallbackWorkspace;
}

/** What a pass does; the shell implements it over its repositories and observable state. */
export interface SyncDelegate {
  status(): SyncStatus;
  /** Pushes the pending queue; fails when the push fails, the actions staying queued. */
  push(): Promise<PushOutcome>;
  pull(): Promise<unknown>;
  /** Loads the workspace (and with it the queue) again. */
  reload(): Promise<void>;
  /** Loads the workspace again without covering the page, and says nothing when it fails. */
  refresh(): Promise<void>;
  /**
   * Calls `listener` whenever the shell comes back on screen (the app back at the front, the
   * phone unlocked); answers the function that stops the calls.
   */
  watchVisibility(listener: () => void): () => void;
  /** Whether the service answers; never fails. */
  probe(): Promise<boolean>;
  setSyncing(syncing: boolean): void;
  setOnline(online: boolean): void;
  /** A pass failed: the lists are read again from the device, which still holds every action. */
  passFailed(): void;
  report(note: SyncNote): void;
}

export class SyncLoop {
  private readonly _delegate: SyncDelegate;
  private _period: ReturnType<typeof setInterval> | null = null;
  // One-shot attempts (the start-up one, the follow-ups of captures and registrations), all
  // cleared on stop so nothing runs against a shell that is gone.
  private readonly _oneShots = new Set<ReturnType<typeof setTimeout>>();
  private _stopped = false;
  private _stopWatching: (() => void) | null = null;
  /** The pass (or sign-out push) now running, if any. */
  private _running: Promise<void> | null = null;
  private _probe: Promise<void> | null = null;
  /** Until when (device time, ms) background attempts wait, as the service's Retry-After asked. */
  private _quietUntil = 0;

  constructor(delegate: SyncDelegate) {
    this._delegate = delegate;
  }

  get running(): boolean {
    return this._running !== null;
  }

  get stopped(): boolean {
    return this._stopped;
  }

  get backingOff(): boolean {
    return clock.now().getTime() < this._quietUntil;
  }

  start(): void {
    if (this._stopped || this._period !== null) return;
    this._period = setInterval(() => void this.attempt(), SYNC_TIMING.periodMs);
    this.schedule(SYNC_TIMING.startDelayMs);
    this._stopWatching = this._delegate.watchVisibility(() => void this.attempt(SYNC_TIMING.refreshOnReturnAfterMs));
  }

  stop(): void {
    this._stopped = true;
    this._stopWatching?.();
    this._stopWatching = null;
    if (this._period !== null) clearInterval(this._period);
    this._period = null;
    for (const timer of this._oneShots) clearTimeout(timer);
    this._oneShots.clear();
  }

  /** One attempt after `ms`; forgotten once it ran. */
  schedule(ms: number): void {
    if (this._stopped) return;
    const timer = setTimeout(() => {
      this._oneShots.delete(timer);
      void this.attempt();
    }, ms);
    this._oneShots.add(timer);
  }

  afterCapture(savedOnline: boolean): void {
    const delay = delayAfterCapture(savedOnline);
    if (delay !== null) this.schedule(delay);
  }

  afterRegistration(): void {
    this.schedule(SYNC_TIMING.afterRegistrationMs);
  }

  /**
   * A background attempt; shows nothing unless records were refused. A workspace older than
   * `staleAfterMs` counts as stale (see `decideAttempt`).
   */
  async attempt(staleAfterMs: number = SYNC_TIMING.refreshAfterMs): Promise<void> {
    const decision = decideAttempt(this._delegate.status(), this, staleAfterMs);
    if (decision === 'probe') await this.probe();
    else if (decision === 'refresh') await this._delegate.refresh().catch(() => undefined);
    else if (decision === 'sync') await this.runNow(false);
  }

  /** A pass after any running one; with feedback its result is reported either way. */
  async runNow(withFeedback: boolean): Promise<void> {
    await this._alone(() => this._pass(withFeedback));
  }

  /** One push on its own, after any running pass; its failure is the caller's offline case. */
  async pushAlone(): Promise<void> {
    await this._alone(() =>
      this._delegate.push().then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  /** Sets the pill from one reachability probe; overlapping callers share the probe in flight. */
  probe(): Promise<void> {
    this._probe ??= this._delegate
      .probe()
      .then(
        (online) => {
          if (this._stopped) return;
          this._delegate.setOnline(online);
          if (reloadAfterProbe(online, this._delegate.status())) void this._delegate.reload();
        },
        () => undefined,
      )
      .finally(() => {
        this._probe = null;
      });
    return this._probe;
  }

  private async _alone(work: () => Promise<void>): Promise<void> {
    // A waiter wakes when the pass it waited on settles, possibly before that pass's own caller
    // has let go of it, hence the loop.
    while (this._running !== null) await this._running;
    const pass = work();
    this._running = pass;
    try {
      await pass;
    } finally {
      if (this._running === pass) this._running = null;
    }
  }

  /** One push, pull and reload; never fails (a failure is reported and the queue re-read). */
  private async _pass(withFeedback: boolean): Promise<void> {
    const delegate = this._delegate;
    delegate.setSyncing(true);
    try {
      const outcome = await delegate.push();
      await delegate.pull();
      await delegate.reload();
      const note = noteAfterPass(outcome, withFeedback);
      if (note !== null) delegate.report(note);
    } catch (error) {
      delegate.passFailed();
      const note = noteAfterPass('failed', withFeedback);
      if (note !== null) delegate.report(note);
      const now = clock.now().getTime();
      const wait = retryAfterMsOf(error, now);
      if (wait !== null) {
        // The service answered, asking for time: a probe now would be one more request for it.
        this._quietUntil = now + wait;
        return;
      }
      // A push or pull that failed says the service may be gone: let the pill say so too.
      await this.probe();
    } finally {
      delegate.setSyncing(false);
    }
  }
}
