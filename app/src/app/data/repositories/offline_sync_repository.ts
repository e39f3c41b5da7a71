import { t } from '../../l10n/l10n';
import { isSessionRejection, type ApiClient } from '../api/api_client';
import type { LocalStore } from '../../platform/local_store';
import { clock } from '../../platform/clock';
import { _isJsonMap, _kindOf, _readText, _readValue, type JsonMap } from '../models/staff_models';
import { formatLocalDateTime, parseIsoDateTime } from '../models/local_date_time';
import type { OfflineAction } from '../models/offline_action';
import { isDemoToken } from '../session_kind';
import { OneShotPrefetch } from '../prefetch';
import type { CaptureSignature } from '../capture_key';
import { offlineQueueOf, type Capturer, type OfflineQueueStore, type QueueEntry } from './offline_queue_store';
import { LAST_ERROR_MAX_LENGTH, describeFailure, truncate, type Outbox, type QueueActionOptions } from './outbox';

export { OfflineAction, type OfflineActionChanges, type OfflineActionFields } from '../models/offline_action';
export { ACTION_ENTRY_PREFIX, LEGACY_ACTIONS_KEY, LEGACY_CAPTURERS_KEY, LEGACY_DEMO_IDS_KEY, type Capturer, type QueueEntry } from './offline_queue_store';

export const LAST_SYNC_AT_KEY = 'staff_last_sync_at';

/** How long a reachability answer fetched ahead of the shell stays good for its first probe. */
export const PROBE_PREFETCH_FRESH_MS = 10_000;

/**
 * Statuses of an action the record service refused. Such an action leaves the pending queue
 * but stays in the stored list, with the service's reason as its `lastError`, until the staff
 * member retries or discards it.
 */
export const REFUSED_STATUSES: ReadonlySet<string> = new Set(['blocked', 'rejected', 'conflict']);
const TAKEN_RESULTS: ReadonlySet<string> = new Set(['applied', 'linked', 'duplicate']);

// ---------------------------------------------------------------------------------------------
// OfflineSyncRepository

/** What one push did: how many records the service took, and how many it refused. */
export interface PushOutcome {
  pushed: number;
  refused: number;
}

/** An action the record service refused, kept for the staff member to retry or discard. */
export interface RefusedAction {
  action: OfflineAction;
  /** "blocked", "rejected" or "conflict". */
  outcome: string;
  /** The service's message. */
  reason: string;
}

/** A push whose 2xx answer was not a JSON object (a proxy's page, a captive portal). */
export class UnreadablePushAnswerError extends Error {
  constructor() {
    super('The record service answered the push with something other than a JSON object.');
    this.name = 'UnreadablePushAnswerError';
  }
}

/** The answer of a pull in a demo session. */
function emptyPull(): JsonMap {
  return { records: [] };
}

/**
 * Owns the offline queue in the local store: captures that could not be saved online wait here,
 * newest first, until a push hands them to the record service in one batch. Each action is a
 * stored entry of its own (see `offline_queue_store.ts`), so a capture costs the same however
 * long the queue is.
 *
 * Life of an action:
 *
 *     queueAction ──► queued ──push──► in flight ──service took it──────────► removed
 *        │              ▲  ▲               │  └──service refused it──► refused ──discard──► removed
 *        │              │  │               │    (blocked / rejected /     │
 *        │              │  └─request failed┘     conflict, reason kept)   │
 *        │              │  (retryCount + 1, lastAttemptAt, lastError)     │
 *        │              └──────────────────────retry──────────────────────┘
 *        │ posting (`Outbox.postOrQueue`)
 *        └──► posted online (kept out of pushes) ──answer settled it──► removed
 *                                   └──post failed──► queued (the attempt on record)
 *
 * A capture posted online is written to the queue before its post starts, so a reload or a
 * killed tab during the post loses nothing: the next push sends it under the same id, and the
 * service knows it when the post had landed.
 *
 * The queue is shared by every session on the device, demo sessions included. An action queued
 * while a demo token was stored is marked so in its entry: it is only ever seen and "pushed"
 * (dropped without a request) by a demo session, and a real session neither lists nor sends it.
 * Everything else belongs to the real sessions and survives demo pushes and sign-out.
 *
 * Every change names the actions it touches and changes memory at once (only durability is
 * awaited), so two overlapping operations cannot lose each other's actions: a push applies its
 * answer to the actions it sent, and actions queued meanwhile are untouched by it.
 */
export class OfflineSyncRepository {
  private readonly queue: OfflineQueueStore;

  constructor(
    readonly apiClient: ApiClient,
    readonly storage: LocalStore,
    /** Writes the captures to the queue, and knows which actions a request is sending now: a
     * push leaves those out rather than sending them twice. */
    readonly outbox: Outbox,
  ) {
    this.queue = offlineQueueOf(storage);
  }

  /** The queued actions of the current session kind (see the class note), newest first.
   * Synchronous: reads the queue's in-memory index. */
  pendingActions(): OfflineAction[] {
    return [...this.queue.pendingActions(this.isDemoSession())];
  }

  /** Adds an action at the front of the queue (see `Outbox.queueAction`). */
  queueAction(options: QueueActionOptions): Promise<OfflineAction> {
    return this.outbox.queueAction(options);
  }

  /**
   * Pushes every queued action of the current session kind in one request to "/sync/push".
   * `facilityId` is sent as the batch's facility (null when none).
   *
   * The answer's per-record `results` decide each action's fate: applied, linked and duplicate
   * records leave the queue; blocked, rejected and conflicting ones leave the pending queue but
   * stay on the device with the service's reason (`refusedActions`); a record the answer says
   * nothing about stays queued. An answer without `results` takes the whole batch. A 2xx answer
   * that is not a JSON object is a failed push. A failed push leaves the batch queued with its
   * attempt recorded and is raised to the caller.
   *
   * In a demo session the demo actions are dropped without a request.
   */
  async pushPending(facilityId?: string | null): Promise<PushOutcome> {
    const stored = this.queue.list();
    const demo = this.isDemoSession();
    const eligible = this.queue.pending(demo);
    const batch = eligible.filter((entry) => !this.outbox.isInFlight(entry.action.id)).map((entry) => entry.action);
    if (batch.length === 0) {
      // Everything waiting is already on its way in another request: nothing was synced here.
      if (eligible.length === 0) await this.writeLastSyncAt();
      return { pushed: 0, refused: 0 };
    }
    if (demo) {
      await this.queue.change({ remove: stored.filter((entry) => entry.demo).map((entry) => entry.action.id) });
      await this.writeLastSyncAt();
      return { pushed: batch.length, refused: 0 };
    }

    const attemptAt = clock.now();
    const batchIds = new Set(batch.map((action) => action.id));
    this.outbox.hold(batchIds);
    try {
      // The attempt is on record before anything leaves the device.
      await this.queue.change({ update: batch.map((action) => action.copyWith({ retryCount: action.retryCount + 1, lastAttemptAt: attemptAt })) });
      const body = {
        facility_id: facilityId ?? null,
        client_timestamp: formatLocalDateTime(attemptAt),
        records: batch.map((action) => pushRecord(action, this.queue.get(action.id)?.signature ?? null)),
      };
      let answer: JsonMap;
      try {
        const response = await this.apiClient.client.post('/sync/push', body);
        const data: unknown = response.data;
        if (!_isJsonMap(data)) throw new UnreadablePushAnswerError();
        answer = data;
      } catch (error) {
        const description = truncate(describeFailure(error), LAST_ERROR_MAX_LENGTH);
        try {
          await this.queue.change({ update: this.storedOf(batchIds).map((action) => action.copyWith({ status: 'queued', lastError: description })) });
        } catch {
          // The failure being reported is the push's; the batch is queued either way.
        }
        throw error;
      }
      const fates = recordFates(answer, batchIds);
      const removed: string[] = [];
      const refused: OfflineAction[] = [];
      for (const action of this.storedOf(batchIds)) {
        const fate = fates.get(action.id);
        if (fate === undefined) continue;
        if (fate.taken) removed.push(action.id);
        else refused.push(action.copyWith({ status: fate.status, lastError: truncate(fate.message, LAST_ERROR_MAX_LENGTH) }));
      }
      await this.queue.change({ remove: removed, update: refused });
      await this.writeLastSyncAt();
      return { pushed: removed.length, refused: refused.length };
    } finally {
      this.outbox.release(batchIds);
    }
  }

  /** The actions the record service refused, newest first, each with the service's reason. */
  refusedActions(): RefusedAction[] {
    return this.queue
      .list()
      .filter((entry) => REFUSED_STATUSES.has(entry.action.status))
      .map(({ action }) => ({ action, outcome: action.status, reason: action.lastError ?? '' }));
  }

  /** Puts a refused action back in the pending queue, so the next push sends it again. */
  async retryRefused(id: string): Promise<void> {
    const entry = this.queue.get(id);
    if (!entry || !REFUSED_STATUSES.has(entry.action.status)) return;
    await this.queue.change({ update: [entry.action.copyWith({ status: 'queued' })] });
  }

  /** Removes a refused action from the device for good. Pending actions cannot be discarded. */
  async discardRefused(id: string): Promise<void> {
    const entry = this.queue.get(id);
    if (!entry || !REFUSED_STATUSES.has(entry.action.status)) return;
    await this.queue.change({ remove: [id] });
  }

  /** Who captured the action with this id, when that was recorded. */
  capturedBy(id: string): Capturer | null {
    const capturer = this.queue.get(id)?.capturedBy;
    return capturer ? { ...capturer } : null;
  }

  /**
   * Asks "/sync/pull" for updates of the facility (no parameter when none) and answers the
   * answer object. Nothing of it is stored. A demo session gets `{ records: [] }` without a
   * request. Failures are raised.
   */
  async pullUpdates(facilityId?: string | null): Promise<JsonMap> {
    if (this.isDemoSession()) {
      await this.writeLastSyncAt();
      return emptyPull();
    }
    const response = await this.apiClient.client.get('/sync/pull', facilityId ? { params: { facility_id: facilityId } } : {});
    await this.writeLastSyncAt();
    const data: unknown = response.data;
    if (!_isJsonMap(data)) throw new TypeError(`The pull answer must be a JSON object, got ${_kindOf(data)}`);
    return data;
  }

  /**
   * Whether "/sync/status" answers with a success status; never fails. A 401 counts as online:
   * the service answered, only the session has ended, and the staff member is told that instead
   * of being shown a network that is not lost. Always true in a demo session, without a request.
   */
  async isOnline(): Promise<boolean> {
    if (this.isDemoSession()) return true;
    const prefetched = this._prefetchedProbe.take(this.apiClient.token);
    if (prefetched !== null) return prefetched;
    try {
      await this.apiClient.client.get('/sync/status');
      return true;
    } catch (error) {
      return isSessionRejection(error);
    }
  }

  /**
   * Starts a reachability probe ahead of the shell (beside the workspace prefetch); the next
   * `isOnline` within `PROBE_PREFETCH_FRESH_MS`, under the same session, answers with it.
   */
  prefetchReachability(): void {
    if (this.isDemoSession()) return;
    this._prefetchedProbe.keep(this.apiClient.token, this.isOnline());
  }

  private readonly _prefetchedProbe = new OneShotPrefetch<boolean>(PROBE_PREFETCH_FRESH_MS);

  /** The end of the last push or pull, or null when none is recorded (or it does not parse). */
  lastSyncAt(): Date | null {
    const value = this.storage.read(LAST_SYNC_AT_KEY);
    return typeof value === 'string' ? (parseIsoDateTime(value)?.date ?? null) : null;
  }

  /** Every stored action, any status and any session kind, newest first. */
  _storedActions(): OfflineAction[] {
    return this.queue.list().map((entry) => entry.action);
  }

  /** The stored entries, with who captured each and whether it is a demo capture. */
  _storedEntries(): readonly QueueEntry[] {
    return this.queue.list();
  }

  /** Replaces stored actions by new versions of them (same ids); waits until that is durable. */
  _updateActions(actions: readonly OfflineAction[]): Promise<void> {
    return this.queue.change({ update: actions });
  }

  // The stored versions of these actions, those still stored.
  private storedOf(ids: ReadonlySet<string>): OfflineAction[] {
    const found: OfflineAction[] = [];
    for (const id of ids) {
      const entry = this.queue.get(id);
      if (entry) found.push(entry.action);
    }
    return found;
  }

  private isDemoSession(): boolean {
    return isDemoToken(this.apiClient.token);
  }

  private async writeLastSyncAt(): Promise<void> {
    await this.storage.write(LAST_SYNC_AT_KEY, formatLocalDateTime(clock.now()));
  }
}

// The record the service files the capture under: the patient, else the prescription, else the
// national id; a registration of a new patient has none of them and is filed under its own id.
// A signed capture carries its signature beside the rest (`capture_key.ts`).
function pushRecord(action: OfflineAction, signature: CaptureSignature | null): JsonMap {
  const entityId = _readValue(action.payload, 'patient_id', 'prescription_id', 'halcyra_id');
  const record: JsonMap = {
    client_id: action.id,
    entity_type: action.type,
    entity_id: entityId === undefined ? action.id : entityId,
    operation: 'create',
    title: action.title,
    payload: action.payload,
    client_timestamp: action.createdAtText,
  };
  if (signature !== null) record.signature = { key_id: signature.keyId, hmac: signature.hmac };
  return record;
}

interface RecordFate {
  taken: boolean;
  status: string;
  message: string;
}

/**
 * What the push answer says of each record sent, by client id. Without a `results` list the
 * service took the whole batch. A result with a status outside the known ones, or none, leaves
 * its record queued for the next push.
 */
function recordFates(answer: JsonMap, sent: ReadonlySet<string>): Map<string, RecordFate> {
  const fates = new Map<string, RecordFate>();
  const results = _readValue(answer, 'results');
  if (!Array.isArray(results)) {
    for (const id of sent) fates.set(id, { taken: true, status: 'applied', message: '' });
    return fates;
  }
  for (const result of results as unknown[]) {
    if (!_isJsonMap(result)) continue;
    const id = _readText(result, 'client_id');
    if (id === undefined || !sent.has(id)) continue;
    const status = (_readText(result, 'status') ?? '').toLowerCase();
    const message = _readText(result, 'message') ?? '';
    if (TAKEN_RESULTS.has(status)) fates.set(id, { taken: true, status, message });
    else if (REFUSED_STATUSES.has(status)) fates.set(id, { taken: false, status, message: message || refusalFallback(status) });
  }
  return fates;
}

function refusalFallback(status: string): string {
  if (status === 'blocked') return t('data.outcome.refusedBlocked');
  if (status === 'conflict') return t('data.outcome.refusedConflict');
  return t('data.outcome.refused');
}
