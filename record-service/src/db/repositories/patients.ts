import { sql } from 'kysely';
import type { RowsMerge } from '../database.ts';
import { idList, likeEscaped, Repository, valueTuples } from './base.ts';
import type { AccessLogRow, PatientRow, QueueEntryRow, VisitRow } from './rows.ts';

const PATIENT_COLUMNS = [
  'id', 'halcyra_id', 'home_facility_id', 'last_facility_id', 'first_name', 'middle_name', 'last_name', 'search_name',
  'national_id', 'passport_number', 'sex', 'date_of_birth', 'phone', 'email', 'address', 'next_of_kin_name',
  'next_of_kin_phone', 'next_of_kin_relationship', 'blood_group', 'disability_status', 'account_tier', 'privacy_level',
  'consent_status', 'emergency_access_enabled', 'created_by', 'created_at', 'last_seen_at', 'submitted_by', 'received_at',
] as const;
const VISIT_COLUMNS = ['id', 'visit_number', 'patient_id', 'facility_id', 'department_id', 'visit_type', 'status', 'current_service_point', 'arrival_time', 'created_by', 'submitted_by', 'received_at'] as const;
const ACCESS_LOG_COLUMNS = ['patient_id', 'staff_id', 'facility_id', 'read_via', 'full_record', 'read_at'] as const;
const QUEUE_COLUMNS = ['id', 'facility_id', 'patient_id', 'visit_id', 'reason', 'status', 'priority', 'queued_at', 'closed_at'] as const;
const CONDITION_COLUMNS = ['patient_id', 'position', 'condition_name'] as const;

export function searchNameOf(first: string, middle: string, last: string): string {
  return [first, middle, last].filter((part) => part.trim() !== '').join(' ').toLowerCase();
}

/** Protected patients: VIPs, and privacy levels other than standard (the partial indexes use this test). */
const PROTECTED = sql<boolean>`(lower(account_tier) = 'vip' OR lower(privacy_level) <> 'standard')`;

/**
 * The updates a capture makes of the records it is about, for many records at once (see
 * `RowsMerge`): each sets its fields outright, so of two updates of one row the later stands.
 */
const TOUCH: RowsMerge = {
  text: (rows) => `UPDATE patients SET last_seen_at = v.seen, last_facility_id = v.facility FROM (VALUES ${valueTuples(3, rows)}) AS v(seen, facility, id) WHERE patients.id = v.id`,
  key: (params) => String(params[2]),
};
const SERVICE_POINT: RowsMerge = {
  text: (rows) => `UPDATE visits SET current_service_point = v.point FROM (VALUES ${valueTuples(2, rows)}) AS v(point, id) WHERE visits.id = v.id`,
  key: (params) => String(params[1]),
};
// A move stands for an earlier one of the same visit only while the entry it moved is still
// open: after a move that closed it, the visit's latest open entry is another (or none).
const QUEUE_MOVE: RowsMerge = {
  text: (rows) =>
    `UPDATE queue_entries SET status = v.status, closed_at = v.closed FROM (VALUES ${valueTuples(3, rows)}) AS v(status, closed, visit) ` +
    'CROSS JOIN LATERAL (SELECT id FROM queue_entries WHERE visit_id = v.visit AND closed_at IS NULL ORDER BY queued_at DESC LIMIT 1) AS open WHERE queue_entries.id = open.id',
  key: (params) => String(params[2]),
  replaces: (earlier) => earlier[1] === null,
};

export class PatientRepository extends Repository {
  async insert(row: PatientRow, conditions: readonly string[]): Promise<void> {
    await this.insertRow('patients', PATIENT_COLUMNS, { ...row, search_name: searchNameOf(row.first_name, row.middle_name, row.last_name) });
    await this.insertRows('patient_conditions', CONDITION_COLUMNS, conditions.map((condition_name, position) => ({ patient_id: row.id, position, condition_name })));
    // A push registers a patient, then opens a visit for them a record later.
    this.storage.readAhead?.set(REGISTERED + row.id, true);
  }
  async byId(id: string): Promise<PatientRow | null> {
    return (await this.rows<PatientRow>('SELECT * FROM patients WHERE id = ?', id))[0] ?? null;
  }
  async byIds(ids: Iterable<string>): Promise<PatientRow[]> {
    const list = idList(ids);
    return list.length === 0 ? [] : this.q.selectFrom('patients').selectAll().where('id', 'in', list).execute();
  }
  /** Whether a patient of this id is registered: the one thing a capture about the patient needs of the row. */
  async exists(id: string): Promise<boolean> {
    if (this.storage.readAhead?.get(REGISTERED + id) === true) return true;
    return (await this.rows<{ id: string }>('SELECT id FROM patients WHERE id = ?', id)).length > 0;
  }
  async byHalcyraId(halcyraId: string): Promise<PatientRow | null> {
    return (await this.rows<PatientRow>('SELECT * FROM patients WHERE halcyra_id = ?', halcyraId))[0] ?? null;
  }
  /** Letter case and surrounding spaces do not make another national ID (the index is on this expression). */
  async byNationalId(nationalId: string): Promise<PatientRow | null> {
    const text = "SELECT * FROM patients WHERE upper(trim(national_id)) = upper(trim(?)) AND national_id IS NOT NULL AND national_id <> '' ORDER BY created_at LIMIT 1";
    return (await this.rows<PatientRow>(text, nationalId))[0] ?? null;
  }
  /**
   * Patients whose name or Halcyra ID holds the text, or whose national ID or passport number is
   * the text; exact identifiers first. Part of a national ID or passport number finds a patient
   * only where the reading facility sees those identifiers: the patient is not protected, or is
   * registered at that facility (the rule of `readsFullRecord`).
   */
  async find(query: string, limit: number, readerFacilityId: string): Promise<PatientRow[]> {
    const like = '%' + likeEscaped(query.toLowerCase()) + '%';
    const exact = query.toUpperCase();
    const result = await sql<PatientRow>`
      SELECT * FROM patients
      WHERE search_name LIKE ${like} ESCAPE '\\'
         OR lower(halcyra_id) LIKE ${like} ESCAPE '\\'
         OR ((lower(coalesce(national_id, '')) LIKE ${like} ESCAPE '\\' OR lower(coalesce(passport_number, '')) LIKE ${like} ESCAPE '\\')
             AND (NOT ${PROTECTED} OR home_facility_id = ${readerFacilityId}))
         OR (upper(trim(national_id)) = ${exact} AND national_id IS NOT NULL AND national_id <> '')
         OR upper(trim(passport_number)) = ${exact}
      ORDER BY (upper(halcyra_id) = ${exact} OR upper(trim(coalesce(national_id, ''))) = ${exact} OR upper(trim(coalesce(passport_number, ''))) = ${exact}) DESC, last_seen_at DESC, id
      LIMIT ${limit}`.execute(this.q);
    return result.rows;
  }
  /** The same search as a synchronous read, for tests (SQLite only). */
  search(query: string, limit: number): PatientRow[] {
    const like = '%' + likeEscaped(query.toLowerCase()) + '%';
    return this.peek<PatientRow>(
      "SELECT * FROM patients WHERE search_name LIKE ? ESCAPE '\\' OR lower(halcyra_id) LIKE ? ESCAPE '\\' OR lower(coalesce(national_id, '')) LIKE ? ESCAPE '\\' OR lower(coalesce(passport_number, '')) LIKE ? ESCAPE '\\' ORDER BY last_seen_at DESC, id LIMIT ?",
      like, like, like, like, limit,
    );
  }
  /**
   * The facility's most recently seen patients. Each side walks its own (facility, last_seen_at)
   * index and stops at the limit; an OR of the two would read and sort every patient the
   * facility ever saw.
   */
  async forFacility(facilityId: string, limit: number): Promise<PatientRow[]> {
    const result = await sql<PatientRow>`
      SELECT * FROM patients WHERE id IN (
        SELECT id FROM (SELECT id FROM patients WHERE last_facility_id = ${facilityId} ORDER BY last_seen_at DESC, id LIMIT ${limit}) AS by_last
        UNION
        SELECT id FROM (SELECT id FROM patients WHERE home_facility_id = ${facilityId} ORDER BY last_seen_at DESC, id LIMIT ${limit}) AS by_home)
      ORDER BY last_seen_at DESC, id LIMIT ${limit}`.execute(this.q);
    return result.rows;
  }
  /** Conditions per patient id, in recorded order. */
  async conditions(patientIds: Iterable<string>): Promise<Map<string, string[]>> {
    const map = new Map<string, string[]>();
    const list = idList(patientIds);
    if (list.length === 0) return map;
    const rows = await this.q
      .selectFrom('patient_conditions')
      .select(['patient_id', 'condition_name'])
      .where('patient_id', 'in', list)
      .orderBy('patient_id')
      .orderBy('position')
      .execute();
    for (const row of rows) {
      const names = map.get(row.patient_id) ?? [];
      names.push(row.condition_name);
      map.set(row.patient_id, names);
    }
    return map;
  }
  async touch(id: string, facilityId: string, atIso: string): Promise<void> {
    await this.writeRows('UPDATE patients SET last_seen_at = ?, last_facility_id = ? WHERE id = ?', [atIso, facilityId, id], TOUCH);
  }
  /** As few multi-row inserts as the engines' parameter limits allow; inside a transaction, all land or none. */
  async logAccess(reads: readonly AccessLogRow[]): Promise<void> {
    if (reads.length > 0) await this.insertRows('patient_access_log', ACCESS_LOG_COLUMNS, reads);
  }
  async protectedCount(facilityId: string): Promise<number> {
    const result = await sql<{ n: number }>`
      SELECT COUNT(*) AS n FROM (
        SELECT id FROM patients WHERE last_facility_id = ${facilityId} AND ${PROTECTED}
        UNION
        SELECT id FROM patients WHERE home_facility_id = ${facilityId} AND ${PROTECTED}) AS protected_patients`.execute(this.q);
    return Number(result.rows[0].n);
  }
}

type VisitOwner = Pick<VisitRow, 'id' | 'patient_id' | 'facility_id'>;
const OWNER = 'visit owner:';
/** A patient registered in the transaction (see `Storage.readAhead`). */
const REGISTERED = 'patient registered:';

export type QueueEntryWithPatient = QueueEntryRow & { first_name: string; middle_name: string; last_name: string; halcyra_id: string };

export class VisitRepository extends Repository {
  async insert(row: VisitRow): Promise<void> {
    await this.insertRow('visits', VISIT_COLUMNS, row);
    // A push opens a visit, then triages it a record later.
    this.storage.readAhead?.set(OWNER + row.id, { id: row.id, patient_id: row.patient_id, facility_id: row.facility_id });
  }
  async byId(id: string): Promise<VisitRow | null> {
    return (await this.rows<VisitRow>('SELECT * FROM visits WHERE id = ?', id))[0] ?? null;
  }
  /** Whose visit it is and where: what a capture on the visit checks (read ahead by `readOwnersAhead`, or now). */
  async owner(id: string): Promise<VisitOwner | null> {
    const ahead = this.storage.readAhead?.get(OWNER + id) as VisitOwner | undefined;
    if (ahead !== undefined) return ahead;
    return (await this.rows<VisitOwner>('SELECT id, patient_id, facility_id FROM visits WHERE id = ?', id))[0] ?? null;
  }
  /**
   * Reads the owners of these visits in one query for the rest of the transaction, so a batch
   * of captures on them does not ask for each. A visit's patient and facility never change;
   * one not found is asked for again when a capture needs it (it may be made in between).
   */
  async readOwnersAhead(ids: Iterable<string>): Promise<void> {
    const ahead = this.storage.readAhead;
    if (ahead === null) return;
    const wanted = [...ids].filter((id) => !ahead.has(OWNER + id));
    for (const row of await this.rowsByKeys<VisitOwner>('id, patient_id, facility_id', 'visits', '', [], 'id', wanted)) ahead.set(OWNER + row.id, row);
  }
  /** The latest open visit at the facility per patient. */
  async latestOpenVisits(facilityId: string, patientIds: Iterable<string>): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    const list = idList(patientIds);
    if (list.length === 0) return map;
    const rows = await this.q
      .selectFrom('visits')
      .select(['patient_id', 'id'])
      .where('facility_id', '=', facilityId)
      .where('status', '=', 'open')
      .where('patient_id', 'in', list)
      .orderBy('arrival_time')
      .orderBy('id')
      .execute();
    for (const row of rows) map.set(row.patient_id, row.id);
    return map;
  }
  async countWithNumberPrefix(prefix: string): Promise<number> {
    const result = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM visits WHERE visit_number LIKE ${likeEscaped(prefix) + '%'} ESCAPE '\\'`.execute(this.q);
    return Number(result.rows[0].n);
  }
  async setServicePoint(visitId: string, servicePoint: string): Promise<void> {
    await this.writeRows('UPDATE visits SET current_service_point = ? WHERE id = ?', [servicePoint, visitId], SERVICE_POINT);
  }
  async insertQueueEntry(row: QueueEntryRow): Promise<void> {
    await this.insertRow('queue_entries', QUEUE_COLUMNS, row);
  }
  /**
   * The first `limit` open entries in the order they are to be seen (emergencies, then urgent,
   * then by arrival: the order of queue_open_order, read from its start), and how many open
   * entries there are in all, in one statement so both are of one moment.
   */
  async openQueueHead(facilityId: string, limit: number): Promise<{ entries: QueueEntryWithPatient[]; total: number }> {
    const result = await sql<QueueEntryWithPatient & { open_total: number }>`
      SELECT q.*, p.first_name, p.middle_name, p.last_name, p.halcyra_id,
        (SELECT COUNT(*) FROM queue_entries WHERE facility_id = ${facilityId} AND closed_at IS NULL) AS open_total
      FROM queue_entries q JOIN patients p ON p.id = q.patient_id
      WHERE q.facility_id = ${facilityId} AND q.closed_at IS NULL
      ORDER BY CASE q.priority WHEN 'Emergency' THEN 0 WHEN 'Urgent' THEN 1 ELSE 2 END, q.queued_at, q.id
      LIMIT ${limit}`.execute(this.q);
    const total = result.rows.length === 0 ? 0 : Number(result.rows[0].open_total);
    return { entries: result.rows.map(({ open_total: _total, ...entry }) => entry), total };
  }
  /** Moves the visit's latest open queue entry, if it has one, to `status`; a time closes it. */
  async moveOpenQueueEntry(visitId: string, status: string, closedAt: string | null): Promise<void> {
    await this.writeRows('UPDATE queue_entries SET status = ?, closed_at = ? WHERE id = (SELECT id FROM queue_entries WHERE visit_id = ? AND closed_at IS NULL ORDER BY queued_at DESC LIMIT 1)', [status, closedAt, visitId], QUEUE_MOVE);
  }
  async waitingCount(facilityId: string): Promise<number> {
    const row = await this.q
      .selectFrom('queue_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('facility_id', '=', facilityId)
      .where('closed_at', 'is', null)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
