import { t } from '../../l10n/l10n';
import { clock } from '../../platform/clock';
import { _asInt, _isJsonMap, _kindOf, _readText, _readValue, type JsonMap } from './staff_models';
import { formatLocalDateTime, parseIsoDateTime } from './local_date_time';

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
  /** "offline-", microseconds since the epoch and the device's number; the client's identifier of the record. */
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
        title: _readText(json, 'title') ?? t('data.outcome.queuedAction'),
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
