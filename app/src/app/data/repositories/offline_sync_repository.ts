import axios from 'axios';
import { isSessionRejection, serviceMessageOf, type ApiClient } from '../api/api_client';
import type { LocalStore, StoreValue } from '../../platform/local_store';
import { clock } from '../../platform/clock';
import { _asInt, _isJsonMap, _kindOf, _readText, _readValue, type JsonMap } from '../models/staff_models';
import { formatLocalDateTime, parseIsoDateTime } from '../models/local_date_time';
import { isDemoToken } from '../session_kind';

export const OFFLINE_ACTIONS_KEY = 'staff_offline_actions';
export const LAST_SYNC_AT_KEY = 'staff_last_sync_at';
/**
 * Identifiers of the actions queued while a demo token was stored. Kept beside the queue, not in
 * it, so that the stored format of the queue itself stays as it is.
 */
export const DEMO_ACTION_IDS_KEY = 'staff_demo_action_ids';

/**
 * Who captured each queued action, by action id: `{ name, email }` of the profile signed in at
 * the time. Kept beside the queue so that the action objects keep their stored format.
 */
export const ACTION_CAPTURERS_KEY = 'staff_action_captured_by';

/** The longest failure description kept on an action. */
export const LAST_ERROR_MAX_LENGTH = 180;

/**
 * Statuses of an action the record service refused. Such an action leaves the pending queue
 * but stays in the stored list, with the service's reason as its `lastError`, until the staff
 * member retries or discards it.
 */
export const REFUSED_STATUSES: ReadonlySet<string> = new Set(['blocked', 'rejected', 'conflict']);
const TAKEN_RESULTS: ReadonlySet<string> = new Set(['applied', 'linked', 'duplicate']);

// ---------------------------------------------------------------------------------------------
// OfflineAction

export interface OfflineActionFields {
  id: string;
  type: string;
  title: string;
  payload: JsonMap;
  createdAt: Date;
  status: string;
  retryCount: number;
  lastError: string | null;
  lastAttemptAt: Date | null;
}

/** The fields `copyWith` may change; the identity and content of an action never change. */
export interface OfflineActionChanges {
  status?: string;
  retryCount?: number;
  lastError?: string;
  lastAttemptAt?: Date;
}

/** One capture or registration waiting on this device for the next push. */
export class OfflineAction {
  /** "offline-" and microseconds since the epoch; the client's identifier of the record. */
  readonly id: string;
  /** "triage", "consultation", "prescription", "dispense", "patient" or "visit". */
  readonly type: string;
  /** The one-line description shown in the sync list. */
  readonly title: string;
  /** The request body the capture would have posted. */
  readonly payload: JsonMap;
  readonly createdAt: Date;
  /** Always "queued" as written by this app. */
  readonly status: string;
  /** How many pushes have included this action. */
  readonly retryCount: number;
  /** The description of the last failed push that included it, at most 180 characters. */
  readonly lastError: string | null;
  /** When the last push that included it started. */
  readonly lastAttemptAt: Date | null;

  // Microseconds below the millisecond of the two times, kept only so that a stored text with
  // microseconds is written back as it was read.
  private readonly createdAtMicro: number;
  private readonly lastAttemptAtMicro: number;

  constructor(fields: OfflineActionFields, micros: { createdAt?: number; lastAttemptAt?: number } = {}) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.payload = fields.payload;
    this.createdAt = fields.createdAt;
    this.status = fields.status;
    this.retryCount = fields.retryCount;
    this.lastError = fields.lastError;
    this.lastAttemptAt = fields.lastAttemptAt;
    this.createdAtMicro = micros.createdAt ?? 0;
    this.lastAttemptAtMicro = fields.lastAttemptAt === null ? 0 : (micros.lastAttemptAt ?? 0);
    Object.freeze(this);
  }

  /** A copy with the given fields replaced; a field not given keeps its value, so `lastError`
   * cannot be cleared this way. */
  copyWith(changes: OfflineActionChanges): OfflineAction {
    return new OfflineAction(
      {
        id: this.id,
        type: this.type,
        title: this.title,
        payload: this.payload,
        createdAt: this.createdAt,
        status: changes.status ?? this.status,
        retryCount: changes.retryCount ?? this.retryCount,
        lastError: changes.lastError ?? this.lastError,
        lastAttemptAt: changes.lastAttemptAt ?? this.lastAttemptAt,
      },
      {
        createdAt: this.createdAtMicro,
        lastAttemptAt: changes.lastAttemptAt === undefined ? this.lastAttemptAtMicro : 0,
      },
    );
  }

  /** The stored form; the key order is part of the format. */
  toJson(): JsonMap {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      payload: this.payload,
      created_at: formatLocalDateTime(this.createdAt, this.createdAtMicro),
      status: this.status,
      retry_count: this.retryCount,
      last_error: this.lastError,
      last_attempt_at: this.lastAttemptAt === null ? null : formatLocalDateTime(this.lastAttemptAt, this.lastAttemptAtMicro),
    };
  }

  /** `created_at` as sent in a push record. */
  get createdAtText(): string {
    return formatLocalDateTime(this.createdAt, this.createdAtMicro);
  }

  /**
   * Reads one stored action. Missing keys get their defaults; a creation time that does not
   * parse becomes the time of reading. A payload that is not an object is a TypeError.
   */
  static fromJson(json: JsonMap): OfflineAction {
    if (!_isJsonMap(json)) throw new TypeError(`An offline action must be a JSON object, got ${_kindOf(json)}`);
    const payload = _readValue(json, 'payload');
    if (payload !== undefined && !_isJsonMap(payload)) {
      throw new TypeError(`An offline action's "payload" must be a JSON object, got ${_kindOf(payload)}`);
    }
    const createdText = _readText(json, 'created_at');
    const created = createdText === undefined ? null : parseIsoDateTime(createdText);
    const attemptText = _readText(json, 'last_attempt_at');
    const attempt = attemptText === undefined ? null : parseIsoDateTime(attemptText);
    return new OfflineAction(
      {
        id: _readText(json, 'id') ?? '',
        type: _readText(json, 'type') ?? 'action',
        title: _readText(json, 'title') ?? 'Queued action',
        payload: payload === undefined ? {} : { ...payload },
        createdAt: created?.date ?? clock.now(),
        status: _readText(json, 'status') ?? 'queued',
        retryCount: _asInt(_readValue(json, 'retry_count')),
        lastError: _readText(json, 'last_error') ?? null,
        lastAttemptAt: attempt?.date ?? null,
      },
      { createdAt: created?.micro ?? 0, lastAttemptAt: attempt?.micro ?? 0 },
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Identifiers

// "offline-123", and the client ids "offline-patient-123" / "offline-visit-123" of registrations.
const OFFLINE_ID_MICROS = /^offline-(?:patient-|visit-)?(\d+)$/;
// The id of a queued action itself.
const OFFLINE_ACTION_ID = /^offline-\d+$/;

function idMicros(id: unknown): number {
  if (typeof id !== 'string') return 0;
  const match = OFFLINE_ID_MICROS.exec(id);
  return match ? Number(match[1]) : 0;
}

/**
 * A new client identifier: `prefix` and microseconds from the device's monotonic clock, which
 * never repeats and never goes back, so two captures in one millisecond still differ.
 */
export function offlineIdentifier(prefix: string): string {
  return `${prefix}${clock.monotonicMicros()}`;
}

// ---------------------------------------------------------------------------------------------
// OfflineSyncRepository

export interface QueueActionOptions {
  /** The request body the capture would have posted; it becomes the action's payload. */
  payload: JsonMap;
  title: string;
  type: string;
  /**
   * The action's id when the caller took it beforehand (`offlineIdentifier('offline-')`): a
   * capture first posted online with this id as its Idempotency-Key is queued under the same id,
   * so that the service knows the push of it for the post it may already have applied. Left
   * out, a new id is taken.
   */
  id?: string;
  /** The staff member signed in when it was captured (shown in the sync list). */
  capturedBy?: Capturer | null;
  /**
   * The capture is about to be posted online under its id: it is written with that attempt on
   * record and kept out of every push until `settlePosted` or `failPosted` says how the post
   * ended, so the push and the post never send it side by side.
   */
  posting?: boolean;
}

/** The staff member who captured an action. */
export interface Capturer {
  name: string;
  email: string;
}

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
 * newest first, until a push hands them to the record service in one batch.
 *
 * Life of an action:
 *
 *     queueAction ──► queued ──push──► in flight ──service took it──────────► removed
 *        │              ▲  ▲               │  └──service refused it──► refused ──discard──► removed
 *        │              │  │               │    (blocked / rejected /     │
 *        │              │  └─request failed┘     conflict, reason kept)   │
 *        │              │  (retryCount + 1, lastAttemptAt, lastError)     │
 *        │              └──────────────────────retry──────────────────────┘
 *        │ posting
 *        └──► posted online (kept out of pushes) ──answer settled it──► removed
 *                                   └──post failed──► queued (the attempt on record)
 *
 * A capture posted online is written to the queue before its post starts, so a reload or a
 * killed tab during the post loses nothing: the next push sends it under the same id, and the
 * service knows it when the post had landed.
 *
 * The queue is shared by every session on the device, demo sessions included. Actions queued
 * while a demo token was stored are listed under `staff_demo_action_ids`: they are only ever
 * seen and "pushed" (dropped without a request) by a demo session, and a real session neither
 * lists nor sends them. Everything else belongs to the real sessions and survives demo pushes
 * and sign-out.
 *
 * Every change of the queue reads the in-memory copy and writes the new list without waiting in
 * between (the store applies a write to memory at once), so two overlapping operations cannot
 * lose each other's actions; only durability is awaited. A push reads the queue again after its
 * request, so actions queued meanwhile survive it.
 */
export class OfflineSyncRepository {
  // Decoding the queue is memoised on the stored value's identity: the store hands back the same
  // object until the next write of the key.
  private decodedFrom: unknown = undefined;
  private decoded: readonly OfflineAction[] = [];
  private demoIdsFrom: unknown = undefined;
  private demoIds: ReadonlySet<string> = new Set();
  // Actions whose push request is still open. A second push started meanwhile (a manual sync
  // over a background one) leaves them out rather than sending them twice.
  private readonly inFlight = new Set<string>();

  constructor(
    readonly apiClient: ApiClient,
    readonly storage: LocalStore,
  ) {}

  /** The queued actions of the current session kind (see the class note), newest first.
   * Synchronous: reads the store's in-memory copy. */
  pendingActions(): OfflineAction[] {
    const demo = this.isDemoSession();
    const demoIds = this.demoActionIds();
    return this._storedActions().filter((action) => action.status === 'queued' && demoIds.has(action.id) === demo);
  }

  /**
   * Adds a capture at the front of the queue and waits until the store has it. Answers the new
   * action. Fails when the store cannot be read or written, and when a given `id` is not an
   * action id or is already queued.
   */
  async queueAction({ payload, title, type, id, capturedBy, posting }: QueueActionOptions): Promise<OfflineAction> {
    // Read (and validate) the queue before anything is written.
    const stored = this._storedActions();
    if (id !== undefined) {
      // Ids name records at the service: a second action under one id would be taken for the
      // first and never applied.
      if (!OFFLINE_ACTION_ID.test(id)) throw new TypeError(`An offline action id must be "offline-" and digits, got "${id}"`);
      if (stored.some((action) => action.id === id)) throw new Error(`An offline action ${id} is already queued`);
      clock.reserveMicrosThrough(idMicros(id));
    }
    const now = clock.now();
    const action = new OfflineAction({
      id: id ?? offlineIdentifier('offline-'),
      type,
      title,
      // The queue keeps its own copy: the caller may go on changing its object.
      payload: structuredClone(payload),
      createdAt: now,
      status: 'queued',
      // A capture about to be posted has that attempt on record before anything leaves.
      retryCount: posting === true ? 1 : 0,
      lastError: null,
      lastAttemptAt: posting === true ? now : null,
    });
    if (this.isDemoSession()) {
      // The marking is durable before the action exists, so a demo capture can never be found
      // in the queue without it (a mark left without its action by a crash is harmless).
      await this.storage.write(DEMO_ACTION_IDS_KEY, [...this.demoActionIds(), action.id]);
    }
    if (capturedBy) {
      // Written first for the same reason: a name left without its action is pruned later.
      await this.storage.write(ACTION_CAPTURERS_KEY, { ...this.capturers(), [action.id]: { name: capturedBy.name, email: capturedBy.email } } as StoreValue);
    }
    if (posting === true) this.inFlight.add(action.id);
    try {
      await this._writeActions([action, ...this._storedActions()]);
    } catch (error) {
      this.inFlight.delete(action.id);
      throw error;
    }
    return action;
  }

  /**
   * The online post of a capture queued with `posting` was answered in a way that settles it
   * (saved, or refused for good by the ledger): the action leaves the queue. A failure of the
   * store here is kept quiet: the record is with the service, and the action left behind is
   * answered "duplicate" by the next push, which removes it.
   */
  async settlePosted(id: string): Promise<void> {
    this.inFlight.delete(id);
    try {
      await this._writeActions(this._storedActions().filter((action) => action.id !== id));
      await this.forgetCapturers([id]);
    } catch {
      // See above.
    }
  }

  /**
   * The online post of a capture queued with `posting` failed: the action stays queued, with the
   * failure recorded as a failed push records it, and the next push sends it. Never fails: the
   * capture is safe in the queue whether or not the description could be written.
   */
  async failPosted(id: string, error: unknown): Promise<void> {
    this.inFlight.delete(id);
    const description = truncate(describeFailure(error), LAST_ERROR_MAX_LENGTH);
    try {
      await this._writeActions(
        this._storedActions().map((action) => (action.id === id ? action.copyWith({ status: 'queued', lastError: description }) : action)),
      );
    } catch {
      // See above.
    }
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
    const stored = this._storedActions();
    const demo = this.isDemoSession();
    const demoIds = this.demoActionIds();
    const eligible = stored.filter((action) => action.status === 'queued' && demoIds.has(action.id) === demo);
    const batch = eligible.filter((action) => !this.inFlight.has(action.id));
    if (batch.length === 0) {
      // Everything waiting is already on its way in another request: nothing was synced here.
      if (eligible.length === 0) await this.writeLastSyncAt();
      return { pushed: 0, refused: 0 };
    }
    if (demo) {
      // Only the marks of the actions removed here go: a demo capture being queued right now
      // has its mark written already but is not in `stored` yet. The actions go first, so a
      // crash in between leaves marks without actions, never demo actions without marks.
      const removed = new Set(stored.filter((action) => demoIds.has(action.id)).map((action) => action.id));
      await this._writeActions(this._storedActions().filter((action) => !removed.has(action.id)));
      await this.storage.write(
        DEMO_ACTION_IDS_KEY,
        [...this.demoActionIds()].filter((id) => !removed.has(id)),
      );
      await this.forgetCapturers(removed);
      await this.writeLastSyncAt();
      return { pushed: batch.length, refused: 0 };
    }

    const attemptAt = clock.now();
    const batchIds = new Set(batch.map((action) => action.id));
    const attempted = stored.map((action) =>
      batchIds.has(action.id) ? action.copyWith({ retryCount: action.retryCount + 1, lastAttemptAt: attemptAt }) : action,
    );
    for (const id of batchIds) this.inFlight.add(id);
    try {
      // The attempt is on record before anything leaves the device.
      await this._writeActions(attempted);
      const body = {
        facility_id: facilityId ?? null,
        client_timestamp: formatLocalDateTime(attemptAt),
        records: batch.map(pushRecord),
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
          const current = this._storedActions();
          await this._writeActions(
            current.map((action) => (batchIds.has(action.id) ? action.copyWith({ status: 'queued', lastError: description }) : action)),
          );
        } catch {
          // The failure being reported is the push's; the batch is queued either way.
        }
        throw error;
      }
      const fates = recordFates(answer, batchIds);
      const current = this._storedActions();
      const removed: string[] = [];
      let refused = 0;
      const next: OfflineAction[] = [];
      for (const action of current) {
        const fate = batchIds.has(action.id) ? fates.get(action.id) : undefined;
        if (fate === undefined) {
          next.push(action);
        } else if (fate.taken) {
          removed.push(action.id);
        } else {
          refused += 1;
          next.push(action.copyWith({ status: fate.status, lastError: truncate(fate.message, LAST_ERROR_MAX_LENGTH) }));
        }
      }
      await this._writeActions(next);
      await this.forgetCapturers(removed);
      await this.writeLastSyncAt();
      return { pushed: removed.length, refused };
    } finally {
      for (const id of batchIds) this.inFlight.delete(id);
    }
  }

  /** The actions the record service refused, newest first, each with the service's reason. */
  refusedActions(): RefusedAction[] {
    return this._storedActions()
      .filter((action) => REFUSED_STATUSES.has(action.status))
      .map((action) => ({ action, outcome: action.status, reason: action.lastError ?? '' }));
  }

  /** Puts a refused action back in the pending queue, so the next push sends it again. */
  async retryRefused(id: string): Promise<void> {
    await this._writeActions(
      this._storedActions().map((action) => (action.id === id && REFUSED_STATUSES.has(action.status) ? action.copyWith({ status: 'queued' }) : action)),
    );
  }

  /** Removes a refused action from the device for good. Pending actions cannot be discarded. */
  async discardRefused(id: string): Promise<void> {
    const stored = this._storedActions();
    if (!stored.some((action) => action.id === id && REFUSED_STATUSES.has(action.status))) return;
    await this._writeActions(stored.filter((action) => action.id !== id));
    await this.forgetCapturers([id]);
  }

  /** Who captured the action with this id, when that was recorded. */
  capturedBy(id: string): Capturer | null {
    const entry = this.capturers()[id];
    if (!_isJsonMap(entry)) return null;
    return { name: typeof entry.name === 'string' ? entry.name : '', email: typeof entry.email === 'string' ? entry.email : '' };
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
    try {
      await this.apiClient.client.get('/sync/status');
      return true;
    } catch (error) {
      return isSessionRejection(error);
    }
  }

  /** The end of the last push or pull, or null when none is recorded (or it does not parse). */
  lastSyncAt(): Date | null {
    const value = this.storage.read(LAST_SYNC_AT_KEY);
    return typeof value === 'string' ? (parseIsoDateTime(value)?.date ?? null) : null;
  }

  /** Every stored action, any status and any session kind, in stored order. */
  _storedActions(): OfflineAction[] {
    const raw = this.storage.read(OFFLINE_ACTIONS_KEY);
    if (raw !== this.decodedFrom || raw === undefined) {
      this.decoded = decodeQueue(raw);
      this.decodedFrom = raw;
    }
    return [...this.decoded];
  }

  /** Replaces the stored queue with `actions`. The in-memory copy changes before this returns
   * its promise; the promise resolves when the write is durable. */
  _writeActions(actions: readonly OfflineAction[]): Promise<void> {
    const before = this.storage.read(OFFLINE_ACTIONS_KEY);
    const written = this.storage.write(OFFLINE_ACTIONS_KEY, actions.map((action) => action.toJson()) as StoreValue);
    // The store took the new value into memory (a refused write leaves the old one): the list
    // just written is its decoding, so the next read need not decode it again.
    const after = this.storage.read(OFFLINE_ACTIONS_KEY);
    if (after !== before) {
      this.decodedFrom = after;
      this.decoded = Object.freeze([...actions]);
    }
    return written;
  }

  private capturers(): JsonMap {
    const raw = this.storage.read(ACTION_CAPTURERS_KEY);
    return _isJsonMap(raw) ? raw : {};
  }

  /** Drops the capturer entries of actions that left the device, and of any no longer stored. */
  private async forgetCapturers(ids: Iterable<string>): Promise<void> {
    const capturers = this.capturers();
    const gone = new Set(ids);
    const stored = new Set(this._storedActions().map((action) => action.id));
    const kept = Object.fromEntries(Object.entries(capturers).filter(([id]) => !gone.has(id) && (stored.has(id) || this.inFlight.has(id))));
    if (Object.keys(kept).length === Object.keys(capturers).length) return;
    await this.storage.write(ACTION_CAPTURERS_KEY, kept as StoreValue);
  }

  private isDemoSession(): boolean {
    return isDemoToken(this.apiClient.token);
  }

  private demoActionIds(): ReadonlySet<string> {
    const raw = this.storage.read(DEMO_ACTION_IDS_KEY);
    if (raw !== this.demoIdsFrom || raw === undefined) {
      if (raw !== undefined && raw !== null && (!Array.isArray(raw) || raw.some((id) => typeof id !== 'string'))) {
        throw new TypeError(`"${DEMO_ACTION_IDS_KEY}" must be a list of texts`);
      }
      this.demoIds = new Set((raw ?? []) as string[]);
      this.demoIdsFrom = raw;
    }
    return this.demoIds;
  }

  private async writeLastSyncAt(): Promise<void> {
    await this.storage.write(LAST_SYNC_AT_KEY, formatLocalDateTime(clock.now()));
  }
}

function decodeQueue(raw: unknown): readonly OfflineAction[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new TypeError(`"${OFFLINE_ACTIONS_KEY}" must be a list, got ${_kindOf(raw)}`);
  let largest = 0;
  const actions = raw.map((element: unknown, index: number) => {
    if (!_isJsonMap(element)) {
      throw new TypeError(`"${OFFLINE_ACTIONS_KEY}"[${index}] must be a JSON object, got ${_kindOf(element)}`);
    }
    const action = OfflineAction.fromJson(element);
    largest = Math.max(largest, idMicros(action.id), idMicros(action.payload.client_id));
    return action;
  });
  // Identifiers issued from now on must stay above those already queued, even when the wall
  // clock has gone back since they were made (or the page was reloaded).
  clock.reserveMicrosThrough(largest);
  return Object.freeze(actions);
}

// The record the service files the capture under: the patient, else the prescription, else the
// national id; a registration of a new patient has none of them and is filed under its own id.
function pushRecord(action: OfflineAction): JsonMap {
  const entityId = _readValue(action.payload, 'patient_id', 'prescription_id', 'halcyra_id');
  return {
    client_id: action.id,
    entity_type: action.type,
    entity_id: entityId === undefined ? action.id : entityId,
    operation: 'create',
    title: action.title,
    payload: action.payload,
    client_timestamp: action.createdAtText,
  };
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
  if (status === 'blocked') return 'Blocked by the pharmacy ledger.';
  if (status === 'conflict') return 'The record service holds a different record under this id.';
  return 'Refused by the record service.';
}

/** A one-line description of a failed request for the sync list. Never carries request headers
 * (the token); the service's own "message" is added when it gave one. */
export function describeFailure(error: unknown): string {
  if (axios.isAxiosError(error)) {
    const serviceMessage = serviceMessageOf(error);
    return serviceMessage !== null ? `${error.message}: ${serviceMessage}` : error.message;
  }
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

// Cut by code points so a cut never leaves half a surrogate pair behind.
function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}
