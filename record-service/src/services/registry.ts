// The patient index: search, registration of patients and opening of visits.
import type { AccessLogRow, PatientRow, VisitRow } from '../db/repositories/rows.ts';
import type { PatientInput, VisitInput } from '../schemas.ts';
import { isProtectedPatient, readsFullRecord } from '../security/rights.ts';
import { hasUnsafeNameCharacters, normalizedIdentifier, searchText, storedNationalId } from '../security/input_text.ts';
import { ApiError, type CaptureStamp, checkFacility, dayStamp, type Deps, iso, newId, randomDigits, type StaffContext, submissionOf } from './context.ts';
import { facilityName, limitedPatientJson, patientsJson, visitJson } from './views.ts';

/**
 * The national index, searched by name, Halcyra ID, national ID or passport number. A protected
 * patient of another facility is found only by what its limited view shows (name, Halcyra ID) or
 * by a whole identifier: part of a hidden national ID or passport number finds nothing, so the
 * hidden value cannot be read out a character at a time.
 */
export async function searchPatients(deps: Deps, ctx: StaffContext, query: string) {
  const q = searchText(query);
  if (q === '') throw new ApiError(400, 'q: enter a name, national ID or Halcyra ID to search for.');
  return patientsSeenBy(deps, ctx, await deps.repos.patients.find(q, deps.config.searchResultLimit, ctx.facility.id), 'search');
}

/**
 * Patients as a staff member may see them. The index is national, so a search finds patients
 * of every facility; a protected patient (VIP, or a privacy level other than standard) shows
 * only name, Halcyra ID, age and sex anywhere but at their home facility (`readsFullRecord`),
 * wherever they were last seen. Every read of a protected patient is written to the access log: who, when, which
 * patient, from which facility, and whether the full record was shown.
 */
export async function patientsSeenBy(deps: Deps, ctx: StaffContext, rows: PatientRow[], via: string) {
  const answers = await patientsAsSeenBy(deps, ctx, rows);
  await logPatientReads(deps, ctx, rows, via);
  return answers;
}

/**
 * Patients as a staff member may see them, not yet logged: for an answer that logs its reads
 * itself once it is built (the workspace). Whoever calls this must log the rows before answering.
 */
export async function patientsAsSeenBy(deps: Deps, viewer: Pick<StaffContext, 'facility' | 'role'>, rows: PatientRow[]) {
  const answers = await patientsJson(deps, rows, viewer.facility.id);
  rows.forEach((row, index) => {
    if (!readsFullRecord(viewer, row)) answers[index] = limitedPatientJson(answers[index]);
  });
  return answers;
}

/** The access log's rows for a read of these patients: one per protected patient among them. */
export function accessReads(ctx: StaffContext, rows: readonly ProtectedTraits[], via: string, at: string): AccessLogRow[] {
  return rows.filter(isProtectedPatient).map((row) => ({
    patient_id: row.id, staff_id: ctx.staff.id, facility_id: ctx.facility.id, read_via: via, full_record: readsFullRecord(ctx, row) ? 1 : 0, read_at: at,
  }));
}

/** What the access rule weighs of a patient: all the workspace keeps of the patients it shows. */
export type ProtectedTraits = Pick<PatientRow, 'id' | 'account_tier' | 'privacy_level' | 'home_facility_id'>;

/**
 * Writes the reads of the protected ones among these patients to the access log, in one
 * multi-row insert (a search's or a registration's few). The statement is atomic by itself: a
 * read needs no transaction of its own around it (on SQLite one would hold the database's one
 * writer, and every other request behind it, for the whole read), and inside a capture's
 * transaction it lands with the capture. It is awaited before the answer leaves: an answer
 * whose reads could not be logged is not sent.
 */
export async function logPatientReads(deps: Deps, ctx: StaffContext, rows: readonly PatientRow[], via: string): Promise<void> {
  const reads = accessReads(ctx, rows, via, iso(deps.now()));
  if (reads.length > 0) await deps.repos.patients.logAccess(reads);
}

/** Logs the read of a patient named by id (an answer given again, a review that shows the record's conditions). */
export async function logPatientReadById(deps: Deps, ctx: StaffContext, patientId: unknown, via: string): Promise<void> {
  if (typeof patientId !== 'string') return;
  const patient = await deps.repos.patients.byId(patientId);
  if (patient) await logPatientReads(deps, ctx, [patient], via);
}

/** A registration's answer given again holds the patient's record: a read like the first. */
export async function logReplayedPatientRead(deps: Deps, ctx: StaffContext, entityType: string, answer: unknown): Promise<void> {
  if (entityType !== 'patient' || typeof answer !== 'object' || answer === null) return;
  const data = (answer as { data?: { id?: unknown } }).data;
  await logPatientReadById(deps, ctx, data?.id, 'replay');
}

async function newHalcyraId(deps: Deps, nowMs: number): Promise<string> {
  const stamp = iso(nowMs);
  const yymm = stamp.slice(2, 4) + stamp.slice(5, 7);
  for (;;) {
    const candidate = `HC-ZW-${yymm}-${randomDigits(6)}`;
    if (!(await deps.repos.patients.byHalcyraId(candidate))) return candidate;
  }
}

const clean = (value: string | null | undefined): string => (value ?? '').trim();

const EARLIEST_BIRTH_DATE = '1900-01-01';
/** A name needs something one can read: spaces, zero-width and other invisible marks alone are none. */
const VISIBLE = /[\p{L}\p{N}]/u;

export interface RegisteredPatient {
  patient: PatientRow;
  /** True when the registration named an identity the index already held. */
  existing: boolean;
}

/**
 * Registers a patient. A national identifier is unique in the index: online, a second
 * registration of it is refused (409); from an offline batch (`linkExisting`) the
 * registration is linked to the patient already held, so the visits and notes that
 * refer to it land on the right record instead of being lost.
 */
export async function registerPatient(deps: Deps, ctx: StaffContext, body: PatientInput, stamp: CaptureStamp, linkExisting = false): Promise<RegisteredPatient> {
  const now = deps.now();
  const dob = body.date_of_birth;
  if (Date.parse(dob + 'T00:00:00Z') > now) throw new ApiError(400, 'date_of_birth: the date of birth lies in the future.');
  if (dob < EARLIEST_BIRTH_DATE) throw new ApiError(400, 'date_of_birth: the date of birth lies before 1900.');
  for (const field of ['first_name', 'middle_name', 'last_name'] as const) {
    const name = clean(body[field]);
    if ((field !== 'middle_name' || name !== '') && !VISIBLE.test(name)) throw new ApiError(400, `${field}: enter a name with at least one letter or digit.`);
  }
  for (const field of ['first_name', 'middle_name', 'last_name', 'next_of_kin_name'] as const) {
    if (hasUnsafeNameCharacters(body[field] ?? '')) throw new ApiError(400, `${field}: a name cannot hold control characters or text-direction overrides.`);
  }
  const nationalId = storedNationalId(body.national_id);
  if (nationalId === null) throw new ApiError(400, 'national_id: enter a national ID of the form 83-197920-W-83.');
  const passport = normalizedIdentifier(body.passport_number);
  if (nationalId !== '') {
    const existing = await deps.repos.patients.byNationalId(nationalId);
    if (existing) {
      if (linkExisting) return { patient: existing, existing: true };
      throw new ApiError(409, `A patient with national ID ${nationalId} is already registered as ${existing.halcyra_id}.`);
    }
  }
  const at = iso(now);
  const row: PatientRow = {
    id: newId(),
    halcyra_id: await newHalcyraId(deps, now),
    home_facility_id: ctx.facility.id,
    last_facility_id: ctx.facility.id,
    first_name: body.first_name.trim(),
    middle_name: clean(body.middle_name),
    last_name: body.last_name.trim(),
    national_id: nationalId === '' ? null : nationalId,
    passport_number: passport === '' ? null : passport,
    sex: body.sex.trim(),
    date_of_birth: dob,
    phone: clean(body.phone),
    email: clean(body.email),
    address: clean(body.address),
    next_of_kin_name: clean(body.next_of_kin_name),
    next_of_kin_phone: clean(body.next_of_kin_phone),
    next_of_kin_relationship: clean(body.next_of_kin_relationship),
    blood_group: clean(body.blood_group),
    disability_status: clean(body.disability_status),
    account_tier: clean(body.account_tier) || 'standard',
    privacy_level: clean(body.privacy_level) || 'standard',
    consent_status: clean(body.consent_status) || 'standard',
    emergency_access_enabled: body.emergency_access_enabled === false ? 0 : 1,
    created_by: ctx.staff.id,
    created_at: stamp.capturedAt,
    last_seen_at: at,
    ...submissionOf(stamp),
  };
  const conditions = (body.chronic_conditions ?? []).map((c) => c.trim()).filter((c) => c !== '');
  await deps.repos.writeTogether(async () => {
    await deps.repos.patients.insert(row, conditions);
    await deps.repos.sync.appendChange(ctx.facility.id, 'patient', row.id, 'create', at);
  });
  return { patient: row, existing: false };
}

export async function patientAnswer(deps: Deps, ctx: StaffContext, patient: PatientRow) {
  return (await patientsSeenBy(deps, ctx, [patient], 'registration'))[0];
}

const VISIT_KINDS: Record<VisitInput['visit_type'], { reason: string; priority: string }> = {
  opd: { reason: 'Outpatient consultation', priority: 'Routine' },
  emergency: { reason: 'Emergency attendance', priority: 'Emergency' },
  routine: { reason: 'Routine review', priority: 'Routine' },
};

export async function registerVisit(deps: Deps, ctx: StaffContext, body: VisitInput, stamp: CaptureStamp): Promise<VisitRow> {
  checkFacility(ctx, body.facility_id);
  if (!(await deps.repos.patients.exists(body.patient_id))) throw new ApiError(404, 'patient_id: no patient with this identifier is registered.');
  const patient = { id: body.patient_id };
  let departmentId: string | null = null;
  if (body.department_id !== undefined && body.department_id !== '') {
    const department = await deps.repos.facilities.department(body.department_id);
    if (!department || department.facility_id !== ctx.facility.id) {
      throw new ApiError(400, 'department_id: not a department of your facility.');
    }
    departmentId = department.id;
  }
  const now = deps.now();
  const at = iso(now);
  const prefix = `VIS-${dayStamp(now)}-`;
  const visit: VisitRow = {
    id: newId(),
    visit_number: prefix + String(await deps.repos.sequences.next(prefix, () => deps.repos.visits.countWithNumberPrefix(prefix))).padStart(4, '0'),
    patient_id: patient.id,
    facility_id: ctx.facility.id,
    department_id: departmentId,
    visit_type: body.visit_type,
    status: 'open',
    current_service_point: 'Triage',
    // The patient arrived when the visit was opened on the phone, not when it was sent.
    arrival_time: stamp.capturedAt,
    created_by: ctx.staff.id,
    ...submissionOf(stamp),
  };
  const kind = VISIT_KINDS[body.visit_type];
  await deps.repos.writeTogether(async () => {
    await deps.repos.visits.insert(visit);
    await deps.repos.visits.insertQueueEntry({
      id: newId(),
      facility_id: ctx.facility.id,
      patient_id: patient.id,
      visit_id: visit.id,
      reason: kind.reason,
      status: 'Waiting for triage',
      priority: kind.priority,
      queued_at: stamp.capturedAt,
      closed_at: null,
    });
    await deps.repos.patients.touch(patient.id, ctx.facility.id, at);
    await deps.repos.sync.appendChange(ctx.facility.id, 'visit', visit.id, 'create', at);
  });
  return visit;
}

export async function visitAnswer(deps: Deps, visit: VisitRow) {
  const department = visit.department_id ? await deps.repos.facilities.department(visit.department_id) : null;
  return visitJson(visit, await facilityName(deps, visit.facility_id), department);
}
