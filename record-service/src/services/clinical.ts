// Triage, consultations and prescriptions, each stored against the patient and,
// when one is named, the visit; the care queue follows the patient along.
import type { PatientRow, PrescriptionItemRow, PrescriptionRow, VisitRow } from '../db/repositories/rows.ts';
import type { ConsultationInput, PrescriptionInput, TriageInput } from '../schemas.ts';
import { ApiError, type CaptureStamp, checkFacility, dayStamp, type Deps, iso, newId, type StaffContext, submissionOf } from './context.ts';

/**
 * The ids a capture's row is written with. By the time `subjectOf` returns one, the patient is
 * known to exist, and a visit that is not null belongs to that patient and to the caller's
 * facility.
 */
interface Subject {
  patient: Pick<PatientRow, 'id'>;
  visit: Pick<VisitRow, 'id'> | null;
}

const NO_PATIENT = 'patient_id: no patient with this identifier is registered.';

/**
 * The patient and visit a capture is about; an empty visit id means "no visit". Only what the
 * checks and the capture's own row need is read, in one query when the visit is the patient's
 * (a visit's patient is always registered): a batch of triages reads these for every record.
 */
async function subjectOf(deps: Deps, ctx: StaffContext, patientId: string, visitId: string | undefined): Promise<Subject> {
  // Built from the id as given, with no row read. Each branch below must prove it before
  // returning: through `exists` without a visit, or through a visit whose `patient_id` equals it.
  const patient = { id: patientId };
  if (visitId === undefined || visitId === '') {
    if (!(await deps.repos.patients.exists(patientId))) throw new ApiError(404, NO_PATIENT);
    return { patient, visit: null };
  }
  const visit = await deps.repos.visits.owner(visitId);
  // A second query runs only on this failing path, to tell which id is wrong: an unknown patient
  // is named first, and only for a known one is the visit blamed.
  if (!visit || visit.patient_id !== patientId) {
    if (!(await deps.repos.patients.exists(patientId))) throw new ApiError(404, NO_PATIENT);
    throw new ApiError(404, 'visit_id: no visit of this patient has this identifier.');
  }
  // Checked after the patient match, so another patient's visit at another facility answers 404,
  // not 403.
  if (visit.facility_id !== ctx.facility.id) throw new ApiError(403, 'visit_id: the visit belongs to another facility.');
  return { patient, visit };
}

/**
 * Without a visit there is no queue to move, and the capture is stored all the same. `close`
 * decides whether `at` or null is handed on with the new status.
 */
async function moveQueue(deps: Deps, visit: Pick<VisitRow, 'id'> | null, status: string, servicePoint: string, close: boolean, at: string): Promise<void> {
  if (!visit) return;
  await deps.repos.visits.setServicePoint(visit.id, servicePoint);
  await deps.repos.visits.moveOpenQueueEntry(visit.id, status, close ? at : null);
}

/**
 * Both checks that can refuse the capture run before the first write. A push gives this kind no
 * savepoint (`writesInSteps` is unset in captures.ts), so a new refusal belongs above
 * `writeTogether`.
 */
export async function recordTriage(deps: Deps, ctx: StaffContext, body: TriageInput, stamp: CaptureStamp) {
  checkFacility(ctx, body.facility_id);
  const { patient, visit } = await subjectOf(deps, ctx, body.patient_id, body.visit_id);
  // The service's clock, used for the queue, the patient and the change entry, while the row keeps
  // the time of care. A triage taken offline at 08:10 and applied at 11:30 has `recorded_at` 08:10
  // and a change entry at 11:30.
  const at = iso(deps.now());
  const row = {
    id: newId(),
    patient_id: patient.id,
    visit_id: visit?.id ?? null,
    facility_id: ctx.facility.id,
    staff_id: ctx.staff.id,
    clinical_summary: body.clinical_summary,
    recommend_to_doctor: body.recommend_to_doctor ? 1 : 0,
    temperature: body.measurements.temperature,
    blood_pressure: body.measurements.blood_pressure,
    pulse: body.measurements.pulse,
    spo2: body.measurements.spo2,
    recorded_at: stamp.capturedAt,
    ...submissionOf(stamp),
  };
  // One statement on a shared database: a batch of triages writes these for every record.
  await deps.repos.writeTogether(async () => {
    await deps.repos.clinical.insertTriage(row);
    await moveQueue(deps, visit, body.recommend_to_doctor ? 'Awaiting doctor review' : 'Triaged', body.recommend_to_doctor ? 'Doctor review' : 'Triage complete', false, at);
    await deps.repos.patients.touch(patient.id, ctx.facility.id, at);
    await deps.repos.sync.appendChange(ctx.facility.id, 'triage', row.id, 'create', at);
  });
  // Built from what was just written, without reading it back. The flag comes from the body
  // because the row holds it as 1 or 0, and the measurements are nested again as they were sent.
  return {
    id: row.id,
    patient_id: row.patient_id,
    visit_id: row.visit_id,
    facility_id: row.facility_id,
    clinical_summary: row.clinical_summary,
    recommend_to_doctor: body.recommend_to_doctor,
    measurements: body.measurements,
    recorded_at: row.recorded_at,
  };
}

/**
 * Follows the same order as `recordTriage`: checks, row, then the writes together. The record is
 * stored as signed at once, with the time of care as `signed_at`.
 */
export async function recordConsultation(deps: Deps, ctx: StaffContext, body: ConsultationInput, stamp: CaptureStamp) {
  checkFacility(ctx, body.facility_id);
  const { patient, visit } = await subjectOf(deps, ctx, body.patient_id, body.visit_id);
  const at = iso(deps.now());
  const row = {
    id: newId(),
    patient_id: patient.id,
    visit_id: visit?.id ?? null,
    facility_id: ctx.facility.id,
    staff_id: ctx.staff.id,
    chief_complaint: body.chief_complaint,
    assessment: body.assessment,
    diagnosis: body.diagnosis,
    plan: body.plan,
    clinical_summary: body.clinical_summary,
    next_review_date: body.next_review_date ?? null,
    next_review_note: body.next_review_note ?? null,
    structured_data: JSON.stringify(body.structured_data ?? {}),
    status: 'signed',
    signed_at: stamp.capturedAt,
    ...submissionOf(stamp),
  };
  await deps.repos.writeTogether(async () => {
    await deps.repos.clinical.insertConsultation(row);
    // Unlike triage, this passes `close` as true, so `at` goes with the 'Consulted' status while
    // the visit's service point becomes 'Pharmacy'.
    await moveQueue(deps, visit, 'Consulted', 'Pharmacy', true, at);
    await deps.repos.patients.touch(patient.id, ctx.facility.id, at);
    await deps.repos.sync.appendChange(ctx.facility.id, 'consultation', row.id, 'create', at);
  });
  // `structured_data` is returned as an object, though the row holds its JSON text; a body without
  // it gives {} in both.
  return {
    id: row.id,
    patient_id: row.patient_id,
    visit_id: row.visit_id,
    facility_id: row.facility_id,
    chief_complaint: row.chief_complaint,
    assessment: row.assessment,
    diagnosis: row.diagnosis,
    plan: row.plan,
    clinical_summary: row.clinical_summary,
    next_review_date: row.next_review_date,
    next_review_note: row.next_review_note,
    structured_data: body.structured_data ?? {},
    status: row.status,
    signed_at: row.signed_at,
  };
}

/**
 * Issues a prescription to the facility's pharmacy. Each line takes its price and
 * risk class (controlled schedule) from the pharmacy's stock of that medicine, so the
 * ledger knows what is owed and which lines are controlled from the moment of issue.
 */
export async function issuePrescription(deps: Deps, ctx: StaffContext, body: PrescriptionInput, stamp: CaptureStamp): Promise<PrescriptionRow> {
  checkFacility(ctx, body.facility_id);
  const { patient, visit } = await subjectOf(deps, ctx, body.patient_id, body.visit_id);
  const now = deps.now();
  const at = iso(now);
  // The first pharmacy listed takes the prescription. With none, `pharmacy_id` is null and the
  // prescription is still issued.
  const pharmacy = (await deps.repos.facilities.pharmacies(ctx.facility.id))[0] ?? null;
  const id = newId();
  let amountDue = 0;
  const items: PrescriptionItemRow[] = [];
  for (const [position, item] of body.items.entries()) {
    // The name is trimmed here and again for the stored line, so spaces around it neither spoil
    // the lookup nor reach the record.
    const known = await deps.repos.inventory.medicineAtFacility(item.medicine_name.trim(), ctx.facility.id);
    // A medicine not found adds 0 and its line gets a null risk level and schedule. The sum is
    // rounded to two decimals only in the row: 3 at 0.10 sums to 0.30000000000000004 and is stored
    // as 0.3.
    amountDue += (known?.unit_price ?? 0) * item.quantity_prescribed;
    items.push({
      id: newId(),
      prescription_id: id,
      position,
      medicine_name: item.medicine_name.trim(),
      dose: item.dose,
      frequency: item.frequency,
      duration: item.duration,
      instructions: item.instructions,
      quantity_prescribed: item.quantity_prescribed,
      quantity_remaining: item.quantity_prescribed,
      risk_level: known?.risk_level ?? null,
      controlled_schedule: known?.controlled_schedule ?? null,
    });
  }
  // The day is that of the service's clock in UTC, not the time of care. On 12 May 2026 sequence
  // number 7 gives RX-20260512-0007; a number above 9999 simply grows longer.
  const prefix = `RX-${dayStamp(now)}-`;
  const rx: PrescriptionRow = {
    id,
    code: prefix + String(await deps.repos.sequences.next(prefix, () => deps.repos.prescriptions.countWithCodePrefix(prefix))).padStart(4, '0'),
    facility_id: ctx.facility.id,
    pharmacy_id: pharmacy?.id ?? null,
    patient_id: patient.id,
    visit_id: visit?.id ?? null,
    prescriber_id: ctx.staff.id,
    status: 'issued',
    block_reason: null,
    amount_due: Math.round(amountDue * 100) / 100,
    created_at: stamp.capturedAt,
    updated_at: at,
    ...submissionOf(stamp),
  };
  // The lines already carry `id` as their `prescription_id`, so both go in with one call. The
  // visit's queue entry is not moved here.
  await deps.repos.prescriptions.insert(rx, items);
  await deps.repos.patients.touch(patient.id, ctx.facility.id, at);
  await deps.repos.sync.appendChange(ctx.facility.id, 'prescription', rx.id, 'create', at);
  return rx;
}
