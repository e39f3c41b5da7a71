// Row shapes of the tables, as the repositories hand them to the services.
import type { Generated } from 'kysely';
export interface FacilityRow { id: string; name: string; code: string }
export interface DepartmentRow { id: string; facility_id: string; name: string; code: string }
export interface PharmacyRow { id: string; facility_id: string; name: string }

export interface StaffRow {
  id: string;
  facility_id: string;
  pharmacy_id: string | null;
  email: string;
  name: string;
  /** The job title the profile shows. */
  role: string;
  /** What the account may do: "nurse", "doctor", "pharmacist", "receptionist" (or "" for nothing clinical). */
  role_code: string;
  password_hash: string;
  mfa_required: number;
  totp_secret_sealed: string | null;
  totp_last_step: number | null;
  is_demo: number;
  created_at: string;
}

export interface SessionRow {
  token_hash: string;
  staff_id: string;
  workspace: string;
  device_name: string;
  is_demo: number;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
  /** When the sign-in of this session was confirmed with an authenticator code. */
  mfa_verified_at: string | null;
  /** The public id of the session's capture key (none for a demonstration, or before keys). */
  capture_key_id?: string | null;
  /** The capture key's secret, sealed with the service key. */
  capture_key_sealed?: string | null;
}

/** Who submitted a clinical record and when the service received it (none on rows from before). */
export interface Submission {
  submitted_by?: string | null;
  received_at?: string | null;
}

export interface PatientRow extends Submission {
  id: string;
  halcyra_id: string;
  home_facility_id: string | null;
  last_facility_id: string | null;
  first_name: string;
  middle_name: string;
  last_name: string;
  national_id: string | null;
  passport_number: string | null;
  sex: string;
  date_of_birth: string;
  phone: string;
  email: string;
  address: string;
  next_of_kin_name: string;
  next_of_kin_phone: string;
  next_of_kin_relationship: string;
  blood_group: string;
  disability_status: string;
  account_tier: string;
  privacy_level: string;
  consent_status: string;
  emergency_access_enabled: number;
  created_by: string | null;
  created_at: string;
  last_seen_at: string;
}

export interface VisitRow extends Submission {
  id: string;
  visit_number: string;
  patient_id: string;
  facility_id: string;
  department_id: string | null;
  visit_type: string;
  status: string;
  current_service_point: string;
  arrival_time: string;
  created_by: string | null;
}

export interface QueueEntryRow {
  id: string;
  facility_id: string;
  patient_id: string;
  visit_id: string;
  reason: string;
  status: string;
  priority: string;
  queued_at: string;
  closed_at: string | null;
}

export interface TriageRow extends Submission {
  id: string;
  patient_id: string;
  visit_id: string | null;
  facility_id: string;
  staff_id: string;
  clinical_summary: string;
  recommend_to_doctor: number;
  temperature: string;
  blood_pressure: string;
  pulse: string;
  spo2: string;
  recorded_at: string;
}

export interface ConsultationRow extends Submission {
  id: string;
  patient_id: string;
  visit_id: string | null;
  facility_id: string;
  staff_id: string;
  chief_complaint: string;
  assessment: string;
  diagnosis: string;
  plan: string;
  clinical_summary: string;
  next_review_date: string | null;
  next_review_note: string | null;
  structured_data: string;
  status: string;
  signed_at: string;
}

export interface InventoryRow {
  id: string;
  pharmacy_id: string;
  medicine_name: string;
  batch_number: string;
  quantity_on_hand: number;
  reorder_level: number;
  unit_price: number;
  unit_cost: number;
  expires_at: string;
  risk_level: string | null;
  controlled_schedule: string | null;
}

export interface PrescriptionRow extends Submission {
  id: string;
  code: string;
  facility_id: string;
  pharmacy_id: string | null;
  patient_id: string;
  visit_id: string | null;
  prescriber_id: string | null;
  status: string;
  block_reason: string | null;
  amount_due: number;
  created_at: string;
  updated_at: string;
}

export interface PrescriptionItemRow {
  id: string;
  prescription_id: string;
  position: number;
  medicine_name: string;
  dose: string;
  frequency: string;
  duration: string;
  instructions: string;
  quantity_prescribed: number;
  quantity_remaining: number;
  risk_level: string | null;
  controlled_schedule: string | null;
}

export interface PaymentRow {
  id: string;
  prescription_id: string;
  dispense_id: string | null;
  method: string;
  provider: string;
  amount: number;
  currency: string;
  status: string;
  reference: string | null;
  instructions: string | null;
  transaction_id: string;
  staff_id: string | null;
  recorded_at: string;
}

export interface SafetyReviewRow {
  prescription_id: string;
  status: string;
  summary: string;
  has_recommendation: number;
  detail: string;
  generated_at: string;
  /** The prescription's facility, kept beside it so a facility's newest review is one probe of an index (nullable as added to the table). */
  facility_id: string | null;
}

export interface SyncRecordRow {
  facility_id: string;
  client_id: string;
  staff_id: string;
  entity_type: string;
  entity_id: string;
  operation: string;
  title: string;
  payload: string;
  client_timestamp: string;
  received_at: string;
  outcome: string;
  message: string;
  server_id: string | null;
  /** "push" for a record of /sync/push; "online" for a post that carried an Idempotency-Key. */
  source: 'push' | 'online';
  /** The status and JSON answer of an online post, given again when its key is repeated. */
  answer_status: number | null;
  answer: string | null;
  /** Who made the record: the staff member of the session that signed it, else the submitter (staff_id). */
  author_id?: string | null;
  /** The time of care it was filed under (its client_timestamp, within bounds). */
  captured_at?: string | null;
}

/** A pushed record whose client id was already received with other content. */
export interface SyncConflictRow {
  facility_id: string;
  client_id: string;
  staff_id: string;
  entity_type: string;
  payload: string;
  client_timestamp: string;
  received_at: string;
  message: string;
}

export interface ChangeRow {
  seq: number;
  facility_id: string;
  entity_type: string;
  entity_id: string;
  operation: string;
  changed_at: string;
}

export interface DispenseRow extends Submission {
  id: string;
  prescription_id: string;
  facility_id: string;
  pharmacy_id: string;
  staff_id: string;
  dispensed_at: string;
}

export interface DispenseLineRow {
  dispense_id: string;
  prescription_item_id: string;
  inventory_item_id: string;
  quantity: number;
}

export interface AccessLogRow {
  patient_id: string;
  staff_id: string;
  facility_id: string;
  read_via: string;
  full_record: number;
  read_at: string;
}

/** Rows the database numbers itself: given on read, never on insert. */
type Numbered<Row, Key extends string> = Row & { [K in Key]: Generated<number> };

/** The tables as the query layer sees them. */
export interface Tables {
  facilities: FacilityRow;
  departments: DepartmentRow;
  pharmacies: PharmacyRow;
  staff: StaffRow;
  sessions: SessionRow;
  patients: PatientRow & { search_name: string };
  patient_conditions: { patient_id: string; position: number; condition_name: string };
  visits: VisitRow;
  queue_entries: QueueEntryRow;
  triage_records: TriageRow;
  consultations: ConsultationRow;
  inventory_items: InventoryRow;
  prescriptions: PrescriptionRow;
  prescription_items: PrescriptionItemRow;
  dispenses: DispenseRow;
  dispense_lines: DispenseLineRow;
  payments: PaymentRow;
  ledger_events: { id: string; prescription_id: string; staff_id: string | null; event: string; message: string; recorded_at: string };
  safety_reviews: SafetyReviewRow;
  sync_records: SyncRecordRow;
  sync_conflicts: Numbered<SyncConflictRow, 'id'>;
  client_aliases: { facility_id: string; scope: string; client_id: string; entity_type: string; server_id: string };
  change_log: Numbered<Omit<ChangeRow, 'seq'>, 'seq'>;
  patient_access_log: Numbered<AccessLogRow, 'id'>;
  number_sequences: { prefix: string; last: number };
  login_failures: Numbered<{ account: string; address: string; failed_at: string }, 'id'>;
  authenticator_enrolments: { staff_id: string; secret_sealed: string; issued_at: string };
}
