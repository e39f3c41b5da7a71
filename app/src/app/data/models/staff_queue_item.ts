import { t } from '../../l10n/l10n';
import { _expectJsonMap, _readText, type JsonMap } from './coercion';
import { StaffPatient } from './staff_patient';
import { waitLabel } from './wait_label';

// A time the service sends as an ISO 8601 text; null when absent or not a time.
function _readTime(map: JsonMap, key: string): number | null {
  const text = _readText(map, key);
  if (text === undefined) return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : null;
}

export interface StaffQueueItemFields {
  patientName: string;
  halcyraId: string;
  reason: string;
  status: string;
  priority: string;
  waitLabel: string;
  patientId: string;
  visitId: string;
  /** When the patient joined the queue, in milliseconds since the epoch; null when not told. */
  queuedAt?: number | null;
}

/** One entry of the facility's care queue. The entry's own "id" is not kept. */
export class StaffQueueItem {
  readonly patientName: string;
  readonly halcyraId: string;
  readonly reason: string;
  readonly status: string;
  readonly priority: string;
  readonly waitLabel: string;
  /** The patient's record id, as opposed to the national `halcyraId`. */
  readonly patientId: string;
  readonly visitId: string;
  /** When the patient joined the queue (ms since the epoch), or null: the label then stays as sent. */
  readonly queuedAt: number | null;

  constructor(fields: StaffQueueItemFields) {
    this.patientName = fields.patientName;
    this.halcyraId = fields.halcyraId;
    this.reason = fields.reason;
    this.status = fields.status;
    this.priority = fields.priority;
    this.waitLabel = fields.waitLabel;
    this.patientId = fields.patientId;
    this.visitId = fields.visitId;
    this.queuedAt = fields.queuedAt ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): StaffQueueItem {
    const map = _expectJsonMap(json, 'queue entry');
    return new StaffQueueItem({
      patientName: _readText(map, 'patient_name', 'name') ?? t('data.queue.patient'),
      // "patient_id" serves twice: the record id, and the stand-in for a missing national id.
      halcyraId: _readText(map, 'halcyra_id', 'patient_id') ?? '',
      reason: _readText(map, 'reason') ?? t('data.queue.careWorkflow'),
      status: _readText(map, 'status') ?? t('data.queue.waiting'),
      priority: _readText(map, 'priority') ?? t('data.queue.routine'),
      waitLabel: _readText(map, 'wait_label', 'waiting') ?? t('data.queue.waiting'),
      patientId: _readText(map, 'patient_id') ?? '',
      visitId: _readText(map, 'visit_id') ?? '',
      queuedAt: _readTime(map, 'queued_at'),
    });
  }

  /** The wait at `nowMs`: counted from `queuedAt` when known, else the service's label. */
  waitLabelAt(nowMs: number): string {
    return this.queuedAt === null ? this.waitLabel : waitLabel(this.queuedAt, nowMs);
  }

  /**
   * The patient record the care actions get for an entry whose patient the workspace does not
   * list: what the entry knows of it, unprotected, at the staff member's `facility`. None
   * without a patient id, since a capture could not name the patient.
   */
  patientRecord(facility: string): StaffPatient | null {
    if (this.patientId === '') return null;
    return new StaffPatient({
      id: this.patientId,
      visitId: this.visitId,
      halcyraId: this.halcyraId,
      name: this.patientName,
      nationalId: t('data.patient.nationalIndex'),
      age: '',
      sex: '',
      accountTier: 'standard',
      privacyLevel: 'standard',
      facility,
      lastSeen: this.waitLabel,
      chronicConditions: [],
    });
  }
}
