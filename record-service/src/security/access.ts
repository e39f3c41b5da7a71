// What a signed-in staff member may do and read.
//
// Every right is granted by the account's role code, and only by it: an allow-list per right.
// An account whose code is empty or unknown has none of them; it may sign in, read its own
// profile, set its own authenticator code and sign out (those need only a live token). The
// job title (the profile's "role") is free text and only shown: "Medical Records Clerk" or
// "Pharmacy Cashier" carries no right of its own.
//
// Protected patients (VIP, or a privacy level other than standard): their full record is read
// only at the facility that registered them (their home facility). Care given elsewhere (a
// visit, a triage, a prescription, a registration linked to them) changes their last facility
// but never what that facility may read of them, so no facility can grant itself the record.
import type { PatientRow } from '../db/repositories/rows.ts';
import { ApiError } from '../services/api_error.ts';
import type { StaffContext } from '../services/context.ts';

export type RoleCode = 'nurse' | 'doctor' | 'pharmacist' | 'receptionist';

export const ROLE_CODES: readonly RoleCode[] = ['nurse', 'doctor', 'pharmacist', 'receptionist'];

/** The account's role code; a missing or unknown code grants nothing. */
export function roleCodeOf(code: string): RoleCode | null {
  return (ROLE_CODES as readonly string[]).includes(code) ? (code as RoleCode) : null;
}

/** The captures and registrations, each the act of an endpoint and of a pushed record's kind. */
export type Act = 'triage' | 'consultation' | 'prescription' | 'dispense' | 'recommendation' | 'register_patient' | 'register_visit';

/** The reads and the sync: the facility's workspace, the national index, the push and the pull, the ledger's prescriptions. */
export type Right = Act | 'workspace' | 'search' | 'push' | 'pull' | 'prescriptions';

const EVERY_ROLE = ROLE_CODES;

const RIGHTS: Record<Right, { allowed: readonly RoleCode[]; refusal: string }> = {
  triage: { allowed: ['nurse', 'doctor'], refusal: 'Triage is recorded by nurses and doctors.' },
  consultation: { allowed: ['doctor'], refusal: 'Consultations are signed by doctors.' },
  prescription: { allowed: ['doctor'], refusal: 'Prescriptions are issued by doctors.' },
  dispense: { allowed: ['pharmacist'], refusal: 'Dispensing needs a pharmacy role.' },
  recommendation: { allowed: ['pharmacist', 'nurse', 'doctor'], refusal: 'Safety reviews are for pharmacy and clinical staff.' },
  register_patient: { allowed: ['receptionist', 'nurse', 'doctor'], refusal: 'Patients are registered by reception or clinical staff.' },
  register_visit: { allowed: ['receptionist', 'nurse', 'doctor'], refusal: 'Visits are opened by reception or clinical staff.' },
  workspace: { allowed: EVERY_ROLE, refusal: 'This account has no role at the facility yet; ask your administrator to assign one.' },
  search: { allowed: EVERY_ROLE, refusal: 'Searching the national index needs a staff role; ask your administrator to assign one.' },
  push: { allowed: EVERY_ROLE, refusal: 'Sending offline records needs a staff role; ask your administrator to assign one.' },
  pull: { allowed: EVERY_ROLE, refusal: 'Reading the change feed needs a staff role; ask your administrator to assign one.' },
  // Reception registers patients and opens visits; the ledger is none of its business.
  prescriptions: { allowed: ['nurse', 'doctor', 'pharmacist'], refusal: 'The prescription ledger is for clinical and pharmacy staff.' },
};

/** The act a pushed record of a kind makes; null for a kind the service does not accept. */
const ACT_OF_KIND: Record<string, Act> = {
  patient: 'register_patient',
  visit: 'register_visit',
  triage: 'triage',
  consultation: 'consultation',
  prescription: 'prescription',
  dispense: 'dispense',
};

/** Whether a role code holds a right (demonstration sessions aside). */
export function mayAct(role: RoleCode | null, right: Right): boolean {
  return role !== null && RIGHTS[right].allowed.includes(role);
}

const DEMO_REFUSAL = 'Demonstration sessions cannot reach clinical records.';

/** Throws the 403 of a right the caller lacks; every right is clinical, so a demonstration session holds none. */
export function requireAct(ctx: StaffContext, right: Right): void {
  if (ctx.isDemo) throw new ApiError(403, DEMO_REFUSAL);
  if (!mayAct(ctx.role, right)) throw new ApiError(403, RIGHTS[right].refusal);
}

/**
 * Why the caller may not make a pushed record of this kind, or null when it may (or the kind is
 * unknown, which the push refuses on its own). Weighed before anything is looked up under the
 * record's client id, so a colleague without the right learns nothing from it.
 */
export function pushedRecordRefusal(ctx: StaffContext, entityType: string): string | null {
  const act = Object.hasOwn(ACT_OF_KIND, entityType) ? ACT_OF_KIND[entityType] : null;
  if (act === null) return null;
  if (ctx.isDemo) return DEMO_REFUSAL;
  return mayAct(ctx.role, act) ? null : RIGHTS[act].refusal;
}

/** A VIP, or a privacy level other than standard. */
export const isProtectedPatient = (row: Pick<PatientRow, 'account_tier' | 'privacy_level'>): boolean =>
  row.account_tier.trim().toLowerCase() === 'vip' || row.privacy_level.trim().toLowerCase() !== 'standard';

/** Whether the caller's facility reads the patient's whole record (see the rule above). */
export function readsFullRecord(ctx: StaffContext, row: Pick<PatientRow, 'account_tier' | 'privacy_level' | 'home_facility_id'>): boolean {
  return !isProtectedPatient(row) || (row.home_facility_id !== null && row.home_facility_id === ctx.facility.id);
}

/**
 * Whose temporary ids a record may use. A phone makes its temporary ids itself, unique on that
 * phone only, so they are resolved within the session that sent them (its token's keyed hash):
 * what another phone made under the same id stays out of reach.
 */
export const aliasScope = (ctx: StaffContext): string => ctx.tokenHash;
