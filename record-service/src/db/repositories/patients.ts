import type { Db } from '../database.ts';
import { idList, insertStatement } from './base.ts';
import type { PatientRow, QueueEntryRow, VisitRow } from './rows.ts';

const PATIENT_COLUMNS = [
  'id', 'halcyra_id', 'home_facility_id', 'last_facility_id', 'first_name', 'middle_name', 'last_name', 'search_name',
  'national_id', 'passport_number', 'sex', 'date_of_birth', 'phone', 'email', 'address', 'next_of_kin_name',
  'next_of_kin_phone', 'next_of_kin_relationship', 'blood_group', 'disability_status', 'account_tier', 'privacy_level',
  'consent_status', 'emergency_access_enabled', 'created_by', 'created_at', 'last_seen_at',
] as const;
const VISIT_COLUMNS = ['id', 'visit_number', 'patient_id', 'facility_id', 'department_id', 'visit_type', 'status', 'current_service_point', 'arrival_time', 'created_by'] as const;
const QUEUE_COLUMNS = ['id', 'facility_id', 'patient_id', 'visit_id', 'reason', 'status', 'priority', 'queued_at', 'closed_at'] as const;

/** Escapes LIKE wildcards so a search text matches only itself. */
function likeContains(text: string): string {
  return '%' + text.toLowerCase().replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

export function searchNameOf(first: string, middle: string, last: string): string {
  return [first, middle, last].filter((part) => part.trim() !== '').join(' ').toLowerCase();
}

export class PatientRepository {
  private readonly insertStmt;
  private readonly insertConditionStmt;
  private readonly byIdStmt;
  private readonly byHalcyraIdStmt;
  private readonly byNationalIdStmt;
  private readonly searchStmt;
  private readonly forFacilityStmt;
  private readonly conditionsStmt;
  private readonly touchStmt;
  private readonly protectedCountStmt;
  private readonly byIdsStmt;
  private readonly logAccessStmt;

  constructor(db: Db) {
    this.insertStmt = insertStatement(db, 'patients', PATIENT_COLUMNS);
    this.logAccessStmt = insertStatement(db, 'patient_access_log', ['patient_id', 'staff_id', 'facility_id', 'read_via', 'full_record', 'read_at']);
    this.insertConditionStmt = db.prepare('INSERT INTO patient_conditions (patient_id, position, condition_name) VALUES (?, ?, ?)');
    this.byIdStmt = db.prepare('SELECT * FROM patients WHERE id = ?');
    this.byIdsStmt = db.prepare('SELECT * FROM patients WHERE id IN (SELECT value FROM json_each(?))');
    this.byHalcyraIdStmt = db.prepare('SELECT * FROM patients WHERE halcyra_id = ?');
    // Letter case and surrounding spaces do not make another national ID (the index is on this expression).
    this.byNationalIdStmt = db.prepare("SELECT * FROM patients WHERE upper(trim(national_id)) = upper(trim(?)) AND national_id IS NOT NULL AND national_id <> '' ORDER BY created_at LIMIT 1");
    this.searchStmt = db.prepare(`
      SELECT * FROM patients
      WHERE search_name LIKE @like ESCAPE '\\'
         OR lower(halcyra_id) LIKE @like ESCAPE '\\'
         OR lower(coalesce(national_id, '')) LIKE @like ESCAPE '\\'
         OR lower(coalesce(passport_number, '')) LIKE @like ESCAPE '\\'
      ORDER BY (lower(halcyra_id) = @exact OR lower(coalesce(national_id, '')) = @exact) DESC, last_seen_at DESC, id
      LIMIT @limit`);
    // Each side walks its own (facility, last_seen_at) index and stops at the limit; an OR of
    // the two would read and sort every patient the facility ever saw.
    this.forFacilityStmt = db.prepare(`
      SELECT * FROM patients WHERE id IN (
        SELECT id FROM (SELECT id FROM patients WHERE last_facility_id = @facility ORDER BY last_seen_at DESC, id LIMIT @limit)
        UNION
        SELECT id FROM (SELECT id FROM patients WHERE home_facility_id = @facility ORDER BY last_seen_at DESC, id LIMIT @limit))
      ORDER BY last_seen_at DESC, id LIMIT @limit`);
    this.conditionsStmt = db.prepare('SELECT patient_id, condition_name FROM patient_conditions WHERE patient_id IN (SELECT value FROM json_each(?)) ORDER BY patient_id, position');
    this.touchStmt = db.prepare('UPDATE patients SET last_seen_at = ?, last_facility_id = ? WHERE id = ?');
    this.protectedCountStmt = db.prepare(`
      SELECT COUNT(*) AS n FROM (
        SELECT id FROM patients WHERE last_facility_id = @facility AND (lower(account_tier) = 'vip' OR lower(privacy_level) <> 'standard')
        UNION
        SELECT id FROM patients WHERE home_facility_id = @facility AND (lower(account_tier) = 'vip' OR lower(privacy_level) <> 'standard'))`);
  }

  insert(row: Omit<PatientRow, never>, conditions: readonly string[]): void {
    this.insertStmt.run({ ...row, search_name: searchNameOf(row.first_name, row.middle_name, row.last_name) });
    conditions.forEach((name, position) => this.insertConditionStmt.run(row.id, position, name));
  }
  byId(id: string): PatientRow | null {
    return (this.byIdStmt.get(id) as PatientRow | undefined) ?? null;
  }
  byIds(ids: Iterable<string>): PatientRow[] {
    return this.byIdsStmt.all(idList(ids)) as PatientRow[];
  }
  byHalcyraId(halcyraId: string): PatientRow | null {
    return (this.byHalcyraIdStmt.get(halcyraId) as PatientRow | undefined) ?? null;
  }
  byNationalId(nationalId: string): PatientRow | null {
    return (this.byNationalIdStmt.get(nationalId) as PatientRow | undefined) ?? null;
  }
  search(query: string, limit: number): PatientRow[] {
    return this.searchStmt.all({ like: likeContains(query), exact: query.toLowerCase(), limit }) as PatientRow[];
  }
  forFacility(facilityId: string, limit: number): PatientRow[] {
    return this.forFacilityStmt.all({ facility: facilityId, limit }) as PatientRow[];
  }
  /** Conditions per patient id, in recorded order. */
  conditions(patientIds: Iterable<string>): Map<string, string[]> {
    const map = new Map<string, string[]>();
    for (const row of this.conditionsStmt.all(idList(patientIds)) as { patient_id: string; condition_name: string }[]) {
      const list = map.get(row.patient_id) ?? [];
      list.push(row.condition_name);
      map.set(row.patient_id, list);
    }
    return map;
  }
  touch(id: string, facilityId: string, atIso: string): void {
    this.touchStmt.run(atIso, facilityId, id);
  }
  logAccess(reads: readonly { patient_id: string; staff_id: string; facility_id: string; read_via: string; full_record: number; read_at: string }[]): void {
    for (const read of reads) this.logAccessStmt.run(read);
  }
  protectedCount(facilityId: string): number {
    return (this.protectedCountStmt.get({ facility: facilityId }) as { n: number }).n;
  }
}

export class VisitRepository {
  private readonly insertStmt;
  private readonly byIdStmt;
  private readonly openForPatientsStmt;
  private readonly countForDayStmt;
  private readonly setServicePointStmt;
  private readonly insertQueueStmt;
  private readonly openQueueStmt;
  private readonly queueByVisitStmt;
  private readonly updateQueueStmt;
  private readonly waitingCountStmt;

  constructor(db: Db) {
    this.insertStmt = insertStatement(db, 'visits', VISIT_COLUMNS);
    this.byIdStmt = db.prepare('SELECT * FROM visits WHERE id = ?');
    this.openForPatientsStmt = db.prepare(`
      SELECT patient_id, id FROM visits
      WHERE facility_id = ? AND status = 'open' AND patient_id IN (SELECT value FROM json_each(?))
      ORDER BY arrival_time, id`);
    this.countForDayStmt = db.prepare("SELECT COUNT(*) AS n FROM visits WHERE visit_number LIKE ? ESCAPE '\\'");
    this.setServicePointStmt = db.prepare('UPDATE visits SET current_service_point = ? WHERE id = ?');
    this.insertQueueStmt = insertStatement(db, 'queue_entries', QUEUE_COLUMNS);
    this.openQueueStmt = db.prepare(`
      SELECT q.*, p.first_name, p.middle_name, p.last_name, p.halcyra_id
      FROM queue_entries q JOIN patients p ON p.id = q.patient_id
      WHERE q.facility_id = ? AND q.closed_at IS NULL
      ORDER BY CASE q.priority WHEN 'Emergency' THEN 0 WHEN 'Urgent' THEN 1 ELSE 2 END, q.queued_at, q.id`);
    this.queueByVisitStmt = db.prepare('SELECT * FROM queue_entries WHERE visit_id = ? AND closed_at IS NULL ORDER BY queued_at DESC LIMIT 1');
    this.updateQueueStmt = db.prepare('UPDATE queue_entries SET status = ?, reason = ?, closed_at = ? WHERE id = ?');
    this.waitingCountStmt = db.prepare('SELECT COUNT(*) AS n FROM queue_entries WHERE facility_id = ? AND closed_at IS NULL');
  }

  insert(row: VisitRow): void {
    this.insertStmt.run(row);
  }
  byId(id: string): VisitRow | null {
    return (this.byIdStmt.get(id) as VisitRow | undefined) ?? null;
  }
  /** The latest open visit at the facility per patient. */
  latestOpenVisits(facilityId: string, patientIds: Iterable<string>): Map<string, string> {
    const map = new Map<string, string>();
    for (const row of this.openForPatientsStmt.all(facilityId, idList(patientIds)) as { patient_id: string; id: string }[]) {
      map.set(row.patient_id, row.id);
    }
    return map;
  }
  countWithNumberPrefix(prefix: string): number {
    return (this.countForDayStmt.get(prefix.replace(/[\\%_]/g, (c) => '\\' + c) + '%') as { n: number }).n;
  }
  setServicePoint(visitId: string, servicePoint: string): void {
    this.setServicePointStmt.run(servicePoint, visitId);
  }
  insertQueueEntry(row: QueueEntryRow): void {
    this.insertQueueStmt.run(row);
  }
  openQueue(facilityId: string): (QueueEntryRow & { first_name: string; middle_name: string; last_name: string; halcyra_id: string })[] {
    return this.openQueueStmt.all(facilityId) as never;
  }
  openQueueEntryForVisit(visitId: string): QueueEntryRow | null {
    return (this.queueByVisitStmt.get(visitId) as QueueEntryRow | undefined) ?? null;
  }
  updateQueueEntry(id: string, status: string, reason: string, closedAt: string | null): void {
    this.updateQueueStmt.run(status, reason, closedAt, id);
  }
  waitingCount(facilityId: string): number {
    return (this.waitingCountStmt.get(facilityId) as { n: number }).n;
  }
}
