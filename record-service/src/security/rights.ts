// What a signed-in staff member may do and read: the rights by role code, and who reads a
// protected patient's full record. Each request is held to them by the access step
// (http/access_step.ts); a push holds each of its records to them.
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

/** Whether a role code holds a right. */
export function mayAct(role: RoleCode | null, right: Right): boolean {
  return role !== null && RIGHTS[right].allowed.includes(role);
}

/** Why a role code lacks a right, or null when it holds it. */
export function refusalOf(role: RoleCode | null, right: Right): string | null {
  return mayAct(role, right) ? null : RIGHTS[right].refusal;
}

/**
 * Throws the 403 of a right the caller lacks. The service functions do not check their own act:
 * the access step of an online route does (http/access_step.ts), and a push does for each of its
 * records before anything is looked up under the record's ids. A demonstration session is
 * refused by the access step before any right is weighed.
 */
export function requireAct(ctx: StaffContext, right: Right): void {
  const refusal = refusalOf(ctx.role, right);
  if (refusal !== null) throw new ApiError(403, refusal);
}

/** A VIP, or a privacy level other than standard. */
export const isProtectedPatient = (row: Pick<PatientRow, 'account_tier' | 'privacy_level'>): boolean =>
  row.account_tier.trim().toLowerCase() === 'vip' || row.privacy_level.trim().toLowerCase() !== 'standard';

/**
 * Whether the caller's facility reads the patient's whole record (see the rule above). It reads
 * the caller's facility and role code only: the workspace shares its patients among the staff of
 * one facility and role code (services/workspace.ts), so a rule reading more of the caller must
 * widen that sharing too.
 */
export function readsFullRecord(ctx: Pick<StaffContext, 'facility' | 'role'>, row: Pick<PatientRow, 'account_tier' | 'privacy_level' | 'home_facility_id'>): boolean {
  return !isProtectedPatient(row) || (row.home_facility_id !== null && row.home_facility_id === ctx.facility.id);
}
