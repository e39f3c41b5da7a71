import { t } from '../../l10n/l10n';
import axios from 'axios';
import { serviceMessageOf, type ApiClient } from '../api/api_client';
import type { LocalStore } from '../../platform/local_store';
import { clock } from '../../platform/clock';
import { _isJsonMap, type JsonMap } from '../models/staff_models';
import { OfflineAction } from '../models/offline_action';
import { isDemoToken, sessionKindOf } from '../session_kind';
import { capturerIn } from './auth_repository';
import { deviceNumberOf } from '../device_number';
import { signCapture, type CaptureSignature } from '../capture_key';
import { idMicros, isTemporaryId, offlineQueueOf, type Capturer, type OfflineQueueStore } from './offline_queue_store';

/** The header under which the record service recognises a repeated post. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** The longest failure description kept on an action. */
export const LAST_ERROR_MAX_LENGTH = 180;

// The id of a queued action itself.
const OFFLINE_ACTION_ID = /^offline-\d+$/;

// The body keys that name another record.
const REFERENCE_KEYS = ['patient_id', 'visit_id', 'prescription_id'] as const;

/**
 * Whether a body names a record made offline that the service does not hold yet. Posted, it
 * would be refused (the service knows no such record); queued, the push sends the record it
 * names first and the service files it under that record's real id.
 */
export function namesRecordMadeOffline(body: JsonMap): boolean {
  return REFERENCE_KEYS.some((key) => isTemporaryId(body[key]));
}

/**
 * A new client identifier: `prefix`, microseconds from the device's monotonic clock (which never
 * repeats and never goes back, so two captures in one millisecond still differ on this device)
 * and the device's number (`device_number.ts`), so no other device makes the same one.
 */
export function offlineIdentifier(prefix: string, deviceNumber: string): string {
  return `${prefix}${clock.monotonicMicros()}${deviceNumber}`;
}

export interface QueueActionOptions {
  /** The request body the capture would have posted; it becomes the action's payload. */
  payload: JsonMap;
  title: string;
  type: string;
  /**
   * The action's id when the caller took it beforehand (`newId('offline-')`): a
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

export interface PostOrQueueOptions<T> {
  path: string;
  body: JsonMap;
  /** The capture's own condition for posting (besides a full session). */
  canPost: boolean;
  /** The action queued: its payload, title and type. */
  queued: { payload: JsonMap; title: string; type: string };
  idempotencyKey: string;
  actionId: string;
  /** The outcome of an answer that is a JSON object; undefined when it does not settle it. */
  settle: (answer: JsonMap) => T | undefined;
  /**
   * An error answer that settles the capture as refused for good (nothing would make a push of
   * it succeed): the action leaves the queue and the error returned here is raised. Without
   * one, or when it answers null, every refusal `isRefusedForGood` names is raised as a
   * `CaptureRefusedError`.
   */
  refusal?: (error: unknown) => Error | null;
}

/**
 * The record service refused a capture's online post with an answer that a retry would get
 * again (the record itself is at fault): nothing was kept on the device, and the staff member
 * is told `message`, the service's own words when it gave any.
 */
export class CaptureRefusedError extends Error {
  constructor(
    message: string,
    /** The status of the service's answer. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'CaptureRefusedError';
  }
}

/** What the staff member is told of a refusal whose answer carried no message. */

// Client errors that a later push may get past: the session is signed in again (401), the
// service answers in time (408) or lets the device send again (429).
const RETRIABLE_CLIENT_ERRORS: ReadonlySet<number> = new Set([401, 408, 429]);

/**
 * Whether a failed post is a refusal of the record itself: any 4xx but 401, 408 and 429. Queued,
 * such a record would be refused by every push and reach "Needs attention" only after the
 * staff member had been told it was kept.
 */
export function isRefusedForGood(error: unknown): boolean {
  if (!axios.isAxiosError(error)) return false;
  const status = error.response?.status;
  return status !== undefined && status >= 400 && status < 500 && !RETRIABLE_CLIENT_ERRORS.has(status);
}

function defaultRefusal(error: unknown): CaptureRefusedError | null {
  if (!isRefusedForGood(error)) return null;
  return new CaptureRefusedError(serviceMessageOf(error) ?? t('data.outcome.refusedWithoutMessage'), (error as { response: { status: number } }).response.status);
}

/**
 * The way out of the device for every capture and registration: each is written to the offline
 * queue, and posted at once when it can be.
 *
 *   queueAction(posting) ──► in the queue, attempt on record, in flight (kept out of pushes)
 *        │ post with Idempotency-Key
 *        ├── answer settles it ──────────────► settlePosted: removed
 *        ├── refused for good (a 4xx but ────► removed, the refusal raised
 *        │   401, 408, 429)
 *        └── anything else ──────────────────► failPosted: queued, error kept, next push sends it
 *
 * The in-flight set is shared with the push (`OfflineSyncRepository.pushPending`), which adds
 * its batch to it: an action is never in a post and a push, or in two pushes, at once.
 */
export class Outbox {
  private readonly queue: OfflineQueueStore;
  private readonly inFlight = new Set<string>();

  constructor(
    readonly apiClient: ApiClient,
    readonly storage: LocalStore,
  ) {
    this.queue = offlineQueueOf(storage);
  }

  /** A new client identifier of this device (see `offlineIdentifier`). */
  newId(prefix: 'offline-' | 'offline-patient-' | 'offline-visit-'): string {
    return offlineIdentifier(prefix, (this.deviceNumber ??= deviceNumberOf(this.storage)));
  }

  private deviceNumber: string | undefined;

  /** True while a post or a push of the action with this id is open. */
  isInFlight(id: string): boolean {
    return this.inFlight.has(id);
  }

  /** Marks actions as sent by a request now open; `release` them when it has ended. */
  hold(ids: Iterable<string>): void {
    for (const id of ids) this.inFlight.add(id);
  }

  release(ids: Iterable<string>): void {
    for (const id of ids) this.inFlight.delete(id);
  }

  /**
   * Adds a capture at the front of the queue and waits until the store has it. Answers the new
   * action. Fails when the store cannot be read or written, and when a given `id` is not an
   * action id or is already queued.
   */
  async queueAction({ payload, title, type, id, capturedBy, posting }: QueueActionOptions): Promise<OfflineAction> {
    // Read (and validate) the queue before anything is written.
    this.queue.assertReadable();
    if (id !== undefined) {
      // Ids name records at the service: a second action under one id would be taken for the
      // first and never applied.
      if (!OFFLINE_ACTION_ID.test(id)) throw new TypeError(`An offline action id must be "offline-" and digits, got "${id}"`);
      if (this.queue.has(id)) throw new Error(`An offline action ${id} is already queued`);
      clock.reserveMicrosThrough(idMicros(id));
    }
    const now = clock.now();
    const action = new OfflineAction({
      id: id ?? this.newId('offline-'),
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
    const demo = isDemoToken(this.apiClient.token);
    const entry = {
      action,
      capturedBy: capturedBy ? { name: capturedBy.name, email: capturedBy.email } : null,
      demo,
      // Signed now, under the session that captured it: a push by the next staff member on this
      // phone still carries this one's proof of authorship.
      signature: demo ? null : await this.signatureOf(action),
    };
    if (posting === true) this.inFlight.add(action.id);
    let written: Promise<void>;
    try {
      written = this.queue.change({ add: [entry] });
    } catch (error) {
      this.inFlight.delete(action.id);
      throw error;
    }
    try {
      await written;
    } catch (error) {
      this.inFlight.delete(action.id);
      // The device could not keep it (a full disk): the caller is told so and keeps the values,
      // so the action must not linger in memory either, where a push would still find it.
      await this.queue.change({ remove: [action.id] }).catch(() => undefined);
      throw error;
    }
    return action;
  }

  private async signatureOf(action: OfflineAction): Promise<CaptureSignature | null> {
    try {
      return await signCapture(this.storage, { clientId: action.id, type: action.type, payload: action.payload, clientTimestamp: action.createdAtText });
    } catch {
      // A capture is never lost for want of a signature: unsigned, the service takes it as the
      // pushing session's, as it did before captures were signed.
      return null;
    }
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
      await this.queue.change({ remove: [id] });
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
      const entry = this.queue.get(id);
      if (entry) await this.queue.change({ update: [entry.action.copyWith({ status: 'queued', lastError: description })] });
    } catch {
      // See above.
    }
  }

  /**
   * The post-or-queue step of every capture and registration.
   *
   * When the session is full, `canPost` holds and the body names no record made offline, the
   * capture is first written to the queue
   * under `actionId` (durable before anything leaves, kept out of pushes meanwhile), then posted
   * with `idempotencyKey`. An answer that `settle` accepts settles it: the action leaves the
   * queue and `settle`'s value is answered. A refusal for good (`refusal`, else
   * `isRefusedForGood`) takes it out of the queue again and is raised. Any other outcome (no
   * answer, a 5xx, 401, 408 or 429, a 2xx that is not a JSON object, an answer `settle` refuses)
   * leaves it queued with the attempt on record, as a failed push would. Without a post the
   * capture is simply queued. Besides a refusal, only a failure of the local store is raised,
   * and then nothing was posted.
   *
   * A post may be committed by the service and its answer still lost, or the page may be
   * reloaded while it is open: the queued action then carries the key's id to the next push, and
   * the service answers it as a duplicate of the record it already holds.
   */
  async postOrQueue<T>({ path, body, canPost, queued, idempotencyKey, actionId, settle, refusal }: PostOrQueueOptions<T>): Promise<{ settled: T } | { queued: OfflineAction }> {
    const capturedBy = capturerIn(this.storage);
    if (!(sessionKindOf(this.apiClient.token) === 'full' && canPost && !namesRecordMadeOffline(body))) {
      return { queued: await this.queueAction({ ...queued, id: actionId, capturedBy }) };
    }
    const action = await this.queueAction({ ...queued, id: actionId, capturedBy, posting: true });
    try {
      const response = await this.apiClient.client.post(path, body, { headers: { [IDEMPOTENCY_KEY_HEADER]: idempotencyKey } });
      const answer: unknown = response.data;
      const settled = _isJsonMap(answer) ? settle(answer) : undefined;
      if (settled === undefined) throw new TypeError(`The answer of ${path} was not understood`);
      await this.settlePosted(action.id);
      return { settled };
    } catch (error) {
      const refused = refusal?.(error) ?? defaultRefusal(error);
      if (refused !== null) {
        await this.settlePosted(action.id);
        throw refused;
      }
      await this.failPosted(action.id, error);
      return { queued: action };
    }
  }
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

/** `text` cut to `max` code points, so a cut never leaves half a surrogate pair behind. */
export function truncate(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}
