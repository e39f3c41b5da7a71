// The JSON shapes the app decodes. Keys are the app's primary keys, so every
// field it shows has data; a few extra keys (timestamps, amounts) serve other clients.
import type {
  DepartmentRow, FacilityRow, InventoryRow, PatientRow, PaymentRow, PharmacyRow, PrescriptionItemRow,
  PrescriptionRow, QueueEntryRow, SafetyReviewRow, StaffRow, VisitRow,
} from '../db/repositories/rows.ts';
import type { Deps } from './context.ts';
import { iso } from './context.ts';
import { ageLabel, lastSeenLabel, staffInitials, waitLabel } from './labels.ts';

/**
 * Trims each part before the empty ones are filtered out, so a blank middle name leaves no double
 * space: ' Ada ', ' ' and 'Obi' give 'Ada Obi'. Three blank parts give an empty string.
 */
export function fullName(first: string, middle: string, last: string): string {
  return [first, middle, last].map((part) => part.trim()).filter((part) => part !== '').join(' ');
}

/**
 * Only whether a sealed TOTP secret is stored leaves here, as mfa_enabled; the secret itself must
 * stay out of the result. A null pharmacy keeps both pharmacy keys, set to null.
 */
export function profileJson(staff: StaffRow, facility: FacilityRow, pharmacy: PharmacyRow | null) {
  return {
    name: staff.name,
    email: staff.email,
    role: staff.role,
    // The code the rights follow, so the app offers what the service will take; the title
    // above is only shown.
    role_code: staff.role_code,
    facility_name: facility.name,
    facility_id: facility.id,
    pharmacy_id: pharmacy?.id ?? null,
    pharmacy_name: pharmacy?.name ?? null,
    avatar_initials: staffInitials(staff.name),
    mfa_enabled: staff.totp_secret_sealed !== null,
    mfa_required: staff.mfa_required === 1,
  };
}

/**
 * Runs no query: the conditions, the open visit's id and the facility name arrive already looked
 * up, as patientsJson does for a whole list. A null visitId becomes an empty string, while an
 * empty national id or passport number becomes null, so each of these has one way of being absent.
 */
export function patientJson(row: PatientRow, conditions: string[], visitId: string | null, facilityName: string, nowMs: number) {
  return {
    id: row.id,
    visit_id: visitId ?? '',
    halcyra_id: row.halcyra_id,
    name: fullName(row.first_name, row.middle_name, row.last_name),
    national_id: row.national_id !== null && row.national_id !== '' ? row.national_id : null,
    passport_number: row.passport_number !== null && row.passport_number !== '' ? row.passport_number : null,
    age: ageLabel(row.date_of_birth, nowMs),
    sex: row.sex,
    tier: row.account_tier,
    privacy: row.privacy_level,
    facility: facilityName,
    last_seen: lastSeenLabel(row.last_seen_at, nowMs),
    last_seen_at: row.last_seen_at,
    chronic_conditions: conditions,
    first_name: row.first_name,
    middle_name: row.middle_name,
    last_name: row.last_name,
    date_of_birth: row.date_of_birth,
    phone: row.phone,
    email: row.email,
    address: row.address,
    blood_group: row.blood_group,
    disability_status: row.disability_status,
    consent_status: row.consent_status,
    emergency_access_enabled: row.emergency_access_enabled === 1,
    next_of_kin_name: row.next_of_kin_name,
    next_of_kin_phone: row.next_of_kin_phone,
    next_of_kin_relationship: row.next_of_kin_relationship,
  };
}

/**
 * What a protected patient's record shows to a facility other than the patient's home: name,
 * Halcyra ID, age and sex, the id a visit is opened with, and the reader's own open visit of the
 * patient (its own record of care). Every other key is kept, empty, so the shape stays the one
 * the app decodes.
 */
export function limitedPatientJson(full: ReturnType<typeof patientJson>): ReturnType<typeof patientJson> {
  // The spread must come first, since the later keys overwrite what it copied. A key added to
  // patientJson passes through to the reader unless it is also blanked here.
  return {
    ...full,
    national_id: null,
    passport_number: null,
    tier: '',
    privacy: '',
    facility: '',
    last_seen: '',
    last_seen_at: '',
    chronic_conditions: [],
    first_name: '',
    middle_name: '',
    last_name: '',
    date_of_birth: '',
    phone: '',
    email: '',
    address: '',
    blood_group: '',
    disability_status: '',
    consent_status: '',
    emergency_access_enabled: false,
    next_of_kin_name: '',
    next_of_kin_phone: '',
    next_of_kin_relationship: '',
  };
}

/** Serialises patients with their conditions and open visits at the facility in two queries. */
export async function patientsJson(deps: Deps, rows: PatientRow[], facilityId: string) {
  const ids = rows.map((row) => row.id);
  const conditions = await deps.repos.patients.conditions(ids);
  const visits = await deps.repos.visits.latestOpenVisits(facilityId, ids);
  // One clock reading serves the whole list, so ages and last-seen labels are all measured from
  // the same moment.
  const now = deps.now();
  // Names are resolved before the rows are mapped because the map callback cannot await. Each
  // distinct facility id is asked for once; null is a key too, for patients with no last facility.
  const names = new Map<string | null, string>();
  for (const row of rows) if (!names.has(row.last_facility_id)) names.set(row.last_facility_id, await facilityName(deps, row.last_facility_id));
  // The non-null assertion on the name holds because the loop above set an entry for every row's
  // last_facility_id. Patients absent from the other two maps get no conditions and no visit.
  return rows.map((row) => patientJson(row, conditions.get(row.id) ?? [], visits.get(row.id) ?? null, names.get(row.last_facility_id)!, now));
}

/**
 * Keyed by the Deps object, so services running in one process do not share names, and an entry
 * can be collected once its Deps is no longer in use.
 */
const facilityNames = new WeakMap<Deps, Map<string, string>>();

/** Facility names change only with the seed, so they are looked up once per service. */
export async function facilityName(deps: Deps, facilityId: string | null): Promise<string> {
  // Null is answered before the cache is touched, so only real ids become keys.
  if (facilityId === null) return 'National index';
  let names = facilityNames.get(deps);
  // The map is stored before the first await, so calls that overlap fill the same one. Two that
  // miss the same id at once both query, then set the same key.
  if (!names) facilityNames.set(deps, (names = new Map()));
  let name = names.get(facilityId);
  if (name === undefined) {
    // The fallback for an id with no facility is cached like a found name, so that id is not
    // queried again by this service.
    name = (await deps.repos.facilities.facility(facilityId))?.name ?? 'National index';
    names.set(facilityId, name);
  }
  return name;
}

export function visitJson(visit: VisitRow, facility: string, department: DepartmentRow | null) {
  return {
    id: visit.id,
    visit_number: visit.visit_number,
    patient_id: visit.patient_id,
    visit_type: visit.visit_type,
    status: visit.status,
    facility,
    facility_id: visit.facility_id,
    department: department?.name ?? null,
    department_id: visit.department_id,
    current_service_point: visit.current_service_point,
    arrival_time: visit.arrival_time,
  };
}

/**
 * Takes a queue entry already joined with its patient's names and Halcyra ID. The wait is measured
 * from queued_at to nowMs, so the label is right only for the moment it was built.
 */
export function queueJson(entry: QueueEntryRow & { first_name: string; middle_name: string; last_name: string; halcyra_id: string }, nowMs: number) {
  return {
    id: entry.id,
    patient_name: fullName(entry.first_name, entry.middle_name, entry.last_name),
    halcyra_id: entry.halcyra_id,
    patient_id: entry.patient_id,
    visit_id: entry.visit_id,
    reason: entry.reason,
    status: entry.status,
    priority: entry.priority,
    wait_label: waitLabel(entry.queued_at, nowMs),
    queued_at: entry.queued_at,
  };
}

const EXPIRING_SOON_MS = 60 * 24 * 3600 * 1000;

/**
 * The order of the checks decides: an expired batch is 'expired' even with nothing left in it.
 * Expiry exactly at nowMs counts as expired. With a reorder level of 10, 10 units are 'low_stock'
 * and 11 are 'in_stock'.
 */
export function inventoryStatus(row: InventoryRow, nowMs: number): string {
  if (Date.parse(row.expires_at) <= nowMs) return 'expired';
  if (row.quantity_on_hand <= 0) return 'out_of_stock';
  if (row.quantity_on_hand <= row.reorder_level) return 'low_stock';
  return 'in_stock';
}

export function inventoryJson(row: InventoryRow, nowMs: number) {
  const expires = Date.parse(row.expires_at);
  // is_expiring_soon excludes batches already expired, which the status reports instead; one with
  // exactly 60 days left is still included.
  return {
    id: row.id,
    medicine_name: row.medicine_name,
    batch_number: row.batch_number,
    quantity_on_hand: row.quantity_on_hand,
    reorder_level: row.reorder_level,
    status: inventoryStatus(row, nowMs),
    unit_price: row.unit_price,
    expires_at: row.expires_at,
    is_expiring_soon: expires > nowMs && expires - nowMs <= EXPIRING_SOON_MS,
  };
}

/** Usable (unexpired) quantity per medicine name in lower case. */
export function stockTotals(rows: InventoryRow[], nowMs: number): Map<string, number> {
  const totals = new Map<string, number>();
  for (const row of rows) {
    if (Date.parse(row.expires_at) <= nowMs || row.quantity_on_hand <= 0) {
      // A medicine with only expired or empty batches still gets an entry of 0. The check keeps a
      // later unusable batch from wiping a total already added up: 20 usable, 50 expired and 5
      // usable give 25.
      if (!totals.has(row.medicine_name.toLowerCase())) totals.set(row.medicine_name.toLowerCase(), 0);
      continue;
    }
    const key = row.medicine_name.toLowerCase();
    totals.set(key, (totals.get(key) ?? 0) + row.quantity_on_hand);
  }
  return totals;
}

/**
 * Either sign is enough: a risk level of 'controlled' in any letter case, or a schedule that is
 * not empty. Null in both means not controlled.
 */
export const isControlledItem = (item: PrescriptionItemRow): boolean =>
  (item.risk_level ?? '').toLowerCase() === 'controlled' || (item.controlled_schedule ?? '') !== '';

/**
 * Clears floating-point residue from sums of amounts: 0.1 + 0.2 becomes 0.3, so a fully paid
 * prescription does not keep a tiny remainder.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

export interface PaymentSummary {
  amount_due: number;
  amount_paid: number;
  amount_remaining: number;
  payment_status: string;
  transaction_id: string | null;
}

/** What is still owed: settled payments count, a waiver clears the rest, a pending promise does not. */
export function paymentSummary(rx: PrescriptionRow, payments: PaymentRow[]): PaymentSummary | null {
  // Null means there is nothing to pay and no payment on record. A prescription costing nothing
  // that does have payment rows still gets a summary.
  if (rx.amount_due <= 0 && payments.length === 0) return null;
  const paid = round2(payments.filter((p) => p.status === 'settled' || p.status === 'paid').reduce((sum, p) => sum + p.amount, 0));
  const waived = payments.some((p) => p.status === 'waived');
  // An overpayment gives 0, not a negative amount. With 100 due and 30.5 paid, 69.5 remains; a
  // waiver makes it 0 while amount_paid stays 30.5.
  const remaining = waived ? 0 : Math.max(0, round2(rx.amount_due - paid));
  // The first match wins. Nothing due comes before a waiver, and a waiver before 'settled', since
  // a waiver also brings the remainder to 0. With 50 due, 20 paid gives 'partial' and 0 paid gives
  // 'pending'.
  let status: string;
  if (rx.amount_due <= 0) status = 'not_required';
  else if (waived) status = 'waived';
  else if (remaining <= 0) status = 'settled';
  else if (paid > 0) status = 'partial';
  else status = 'pending';
  // The transaction id is that of the last payment in the list, whatever its status, so it depends
  // on the order in which the payments are passed in.
  return {
    amount_due: rx.amount_due,
    amount_paid: paid,
    amount_remaining: remaining,
    payment_status: status,
    transaction_id: payments.length > 0 ? payments[payments.length - 1].transaction_id : null,
  };
}

/**
 * A line needing nothing is 'available' even with no stock. For 10 needed, 10 on hand is
 * 'available', 4 is 'partial' and 0 is 'out_of_stock'.
 */
export function stockLineStatus(needed: number, available: number): string {
  if (needed <= 0 || available >= needed) return 'available';
  return available > 0 ? 'partial' : 'out_of_stock';
}

/**
 * Filled by prescriptionContext and read by prescriptionJson. Items, payments and reviews are
 * keyed by prescription id, patients and pharmacies by their own ids. A missing entry is allowed:
 * the reader falls back to an empty list, null or a placeholder text.
 */
export interface PrescriptionContext {
  patients: Map<string, PatientRow>;
  items: Map<string, PrescriptionItemRow[]>;
  payments: Map<string, PaymentRow[]>;
  reviews: Map<string, SafetyReviewRow>;
  pharmacies: Map<string, PharmacyRow>;
  /** Stock totals per pharmacy id. */
  stock: Map<string, Map<string, number>>;
}

export function prescriptionJson(rx: PrescriptionRow, c: PrescriptionContext) {
  const items = c.items.get(rx.id) ?? [];
  const patient = c.patients.get(rx.patient_id);
  const pharmacy = rx.pharmacy_id ? c.pharmacies.get(rx.pharmacy_id) ?? null : null;
  const totals = pharmacy ? c.stock.get(pharmacy.id) ?? new Map<string, number>() : null;
  const review = c.reviews.get(rx.id);
  // Stays null when no pharmacy is set or found, which tells stock that cannot be judged apart
  // from stock that has run out.
  let stock = null;
  if (pharmacy && totals) {
    const lines = items.map((item) => {
      // The name is lowered to match the keys stockTotals makes; a medicine the pharmacy has no
      // batch of counts as 0.
      const available = totals.get(item.medicine_name.toLowerCase()) ?? 0;
      return {
        prescription_item_id: item.id,
        medicine_name: item.medicine_name,
        required_quantity: item.quantity_remaining,
        available_quantity: available,
        status: stockLineStatus(item.quantity_remaining, available),
      };
    });
    // Only a uniform set gives 'available' or 'out_of_stock'; one line of each gives 'partial'. A
    // prescription without items has an empty set and counts as 'available'.
    const statuses = new Set(lines.map((line) => line.status));
    const overall = statuses.size === 0 || (statuses.size === 1 && statuses.has('available'))
      ? 'available'
      : statuses.size === 1 && statuses.has('out_of_stock') ? 'out_of_stock' : 'partial';
    stock = { status: overall, pharmacy_id: pharmacy.id, pharmacy_name: pharmacy.name, items: lines };
  }
  // Three items starting with Amoxicillin read 'Amoxicillin + 2 more'.
  const medicine = items.length === 0 ? 'Prescription' : items.length === 1 ? items[0].medicine_name : `${items[0].medicine_name} + ${items.length - 1} more`;
  return {
    id: rx.id,
    code: rx.code,
    patient_id: rx.patient_id,
    patient_name: patient ? fullName(patient.first_name, patient.middle_name, patient.last_name) : 'Patient',
    halcyra_id: patient?.halcyra_id ?? '',
    visit_id: rx.visit_id,
    medicine,
    status: rx.status,
    block_reason: rx.block_reason,
    facility: pharmacy?.name ?? 'Facility pharmacy',
    pharmacy: pharmacy?.name ?? 'Facility pharmacy',
    pharmacy_id: rx.pharmacy_id,
    is_controlled: items.some(isControlledItem),
    items: items.map((item) => ({
      id: item.id,
      medicine_name: item.medicine_name,
      dose: item.dose,
      frequency: item.frequency,
      duration: item.duration,
      instructions: item.instructions,
      quantity_prescribed: item.quantity_prescribed,
      quantity_remaining: item.quantity_remaining,
      quantity_dispensed: item.quantity_prescribed - item.quantity_remaining,
      risk_level: item.risk_level,
      controlled_schedule: item.controlled_schedule,
    })),
    stock,
    payment: paymentSummary(rx, c.payments.get(rx.id) ?? []),
    ai_recommendation: review
      ? { status: review.status, summary: review.summary, has_recommendation: review.has_recommendation === 1, generated_at: review.generated_at }
      : null,
    created_at: rx.created_at,
    updated_at: rx.updated_at,
  };
}

/** Loads everything prescriptionJson needs for a set of prescriptions in a fixed number of queries. */
export async function prescriptionContext(deps: Deps, rows: PrescriptionRow[]): Promise<PrescriptionContext> {
  const ids = rows.map((rx) => rx.id);
  const now = deps.now();
  const patients = new Map((await deps.repos.patients.byIds(rows.map((rx) => rx.patient_id))).map((p) => [p.id, p]));
  const pharmacies = new Map<string, PharmacyRow>();
  const stock = new Map<string, Map<string, number>>();
  // The set makes each pharmacy load once however many prescriptions name it, so this loop costs
  // up to two queries per distinct pharmacy, not per prescription.
  for (const pharmacyId of new Set(rows.map((rx) => rx.pharmacy_id).filter((id): id is string => id !== null))) {
    const pharmacy = await deps.repos.facilities.pharmacy(pharmacyId);
    // A pharmacy that is not found gets no entry in either map, so prescriptionJson shows the
    // fallback name and a null stock.
    if (!pharmacy) continue;
    pharmacies.set(pharmacyId, pharmacy);
    stock.set(pharmacyId, stockTotals(await deps.repos.inventory.forPharmacy(pharmacyId), now));
  }
  return {
    patients,
    items: await deps.repos.prescriptions.items(ids),
    payments: await deps.repos.prescriptions.payments(ids),
    reviews: await deps.repos.prescriptions.reviews(ids),
    pharmacies,
    stock,
  };
}

/**
 * Goes through the same loader as a list, with one row, so a single prescription and a listed one
 * have the same shape.
 */
export async function onePrescriptionJson(deps: Deps, rx: PrescriptionRow) {
  return prescriptionJson(rx, await prescriptionContext(deps, [rx]));
}

export { iso };
