import { t, type MessageKey } from '../../l10n/l10n';
import type { JsonMap, StaffPatient, StaffPrescription, StaffProfile } from '../models/staff_models';

export interface CaptureTriageOptions {
  patient: StaffPatient;
  bloodPressure: string;
  clinicalSummary: string;
  pulse: string;
  recommendToDoctor: boolean;
  spo2: string;
  temperature: string;
}

export interface CaptureConsultationOptions {
  patient: StaffPatient;
  assessment: string;
  chiefComplaint: string;
  clinicalSummary: string;
  diagnosis: string;
  nextReviewDate?: string | null;
  nextReviewNote?: string | null;
  plan: string;
}

export interface DraftPrescriptionOptions {
  patient: StaffPatient;
  dose: string;
  duration: string;
  frequency: string;
  instructions: string;
  medicineName: string;
  /** A whole number. */
  quantity: number;
}

export interface QueueDispenseOptions {
  prescription: StaffPrescription;
  /** The payment object of the dispense sheet, or null when none was taken. */
  payment?: JsonMap | null;
  /** Prescription item id to the quantity handed out. */
  quantities: Readonly<Record<string, number>>;
}

/** What a capture is made in besides the form's values: read when it is made. */
export interface CaptureContext {
  /** The cached profile, null when none is cached. */
  profile: StaffProfile | null;
  /** The session is a full one (the capture may be posted). */
  online: boolean;
}

/** One kind of clinical capture: where it is posted, how it is queued, what the staff member is told. */
export interface CaptureKind<V> {
  path: string;
  /** The type of its offline action. */
  type: string;
  /** The body posted, which is also the queued action's payload. */
  body(values: V, context: CaptureContext): JsonMap;
  /** The capture's own condition for posting (besides a full session). */
  canPost(values: V, context: CaptureContext): boolean;
  /** The title of its offline action, in the app's language when it is queued (it is kept as written). */
  title(values: V): string;
  /** The message under "Saved online", drawn from the catalogue when the outcome is told. */
  savedOnline: MessageKey;
  /** The message under "Queued for sync", likewise. */
  queued: MessageKey;
}

function facilityOf(context: CaptureContext): string {
  return context.profile?.facilityId ?? '';
}

// Triage and consultations are recorded against a visit; without one they wait in the queue,
// where a visit queued for the patient may give them one.
function hasVisitAndFacility(patient: StaffPatient, context: CaptureContext): boolean {
  return patient.visitId !== '' && facilityOf(context) !== '';
}

/**
 * The four clinical captures. The bodies' key order is the wire format the service's contract
 * tests compare.
 */
export const CAPTURE_KINDS = Object.freeze({
  triage: {
    path: '/triage',
    type: 'triage',
    body: ({ patient, bloodPressure, clinicalSummary, pulse, recommendToDoctor, spo2, temperature }, context) => ({
      patient_id: patient.id,
      visit_id: patient.visitId,
      facility_id: facilityOf(context),
      clinical_summary: clinicalSummary,
      recommend_to_doctor: recommendToDoctor,
      measurements: { temperature, blood_pressure: bloodPressure, pulse, spo2 },
    }),
    canPost: ({ patient }, context) => hasVisitAndFacility(patient, context),
    title: ({ patient }) => t('data.captures.triageTitle', { name: patient.name }),
    savedOnline: 'data.captures.triageSaved',
    queued: 'data.captures.triageQueued',
  } satisfies CaptureKind<CaptureTriageOptions>,

  consultation: {
    path: '/consultations',
    type: 'consultation',
    body: ({ patient, assessment, chiefComplaint, clinicalSummary, diagnosis, nextReviewDate, nextReviewNote, plan }, context) => {
      const body: JsonMap = {
        patient_id: patient.id,
        visit_id: patient.visitId,
        facility_id: facilityOf(context),
        chief_complaint: chiefComplaint,
        assessment,
        diagnosis,
        plan,
        clinical_summary: clinicalSummary,
      };
      if (nextReviewDate) body.next_review_date = nextReviewDate;
      if (nextReviewNote) body.next_review_note = nextReviewNote;
      // The session kind at capture time, not the outcome: a full session's note queued for lack
      // of a visit still says "online".
      body.structured_data = { source: 'staff_mobile', mode: context.online ? 'online' : 'offline' };
      body.status = 'signed';
      return body;
    },
    canPost: ({ patient }, context) => hasVisitAndFacility(patient, context),
    title: ({ patient }) => t('data.captures.consultationTitle', { name: patient.name }),
    savedOnline: 'data.captures.consultationSaved',
    queued: 'data.captures.consultationQueued',
  } satisfies CaptureKind<CaptureConsultationOptions>,

  prescription: {
    path: '/prescriptions',
    type: 'prescription',
    body: ({ patient, dose, duration, frequency, instructions, medicineName, quantity }, context) => {
      const body: JsonMap = { patient_id: patient.id };
      if (patient.visitId !== '') body.visit_id = patient.visitId;
      body.facility_id = facilityOf(context);
      body.items = [{ medicine_name: medicineName, dose, frequency, duration, instructions, quantity_prescribed: Math.trunc(quantity) }];
      return body;
    },
    canPost: (_values, context) => facilityOf(context) !== '',
    title: ({ patient }) => t('data.captures.prescriptionTitle', { name: patient.name }),
    savedOnline: 'data.captures.prescriptionSaved',
    queued: 'data.captures.prescriptionQueued',
  } satisfies CaptureKind<DraftPrescriptionOptions>,

  dispense: {
    path: '/dispenses',
    type: 'dispense',
    body: ({ prescription, payment, quantities }, context) => {
      const body: JsonMap = {
        prescription_id: prescription.id,
        prescription_code: prescription.code,
        facility_id: facilityOf(context),
        // The body falls back to the stock's pharmacy, while posting needs the profile's own.
        pharmacy_id: context.profile?.pharmacyId ?? prescription.stock?.pharmacyId ?? '',
      };
      if (Object.keys(quantities).length > 0) body.quantities = { ...quantities };
      if (payment && Object.keys(payment).length > 0) body.payment = payment;
      return body;
    },
    canPost: ({ prescription }, context) => {
      const pharmacyId = context.profile?.pharmacyId ?? null;
      return prescription.id !== '' && pharmacyId !== null && pharmacyId !== '';
    },
    title: ({ prescription }) => t('data.captures.dispenseTitle', { code: prescription.code }),
    savedOnline: 'data.captures.dispenseSaved',
    queued: 'data.captures.dispenseQueued',
  } satisfies CaptureKind<QueueDispenseOptions>,
});
