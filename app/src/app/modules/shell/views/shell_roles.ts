import type { StaffProfile } from '../../../data/models/staff_models';

/*
 * What the signed-in staff member is offered, from the role code the service sends in the
 * profile: the same code the service decides every act by, so a button the shell shows is one
 * the service takes. The job title is free text ("Medical Records Clerk" names no clinician) and
 * decides nothing, except on a profile cached before the service sent a code, where the words
 * of the title are the best guess there is until the next workspace load brings the code.
 */

/** The role codes the service knows. */
export type RoleCode = 'nurse' | 'doctor' | 'pharmacist' | 'receptionist';

/** The acts the service grants by role, under its own names. */
export type StaffAct = 'triage' | 'consultation' | 'prescription' | 'dispense' | 'recommendation' | 'register_patient' | 'register_visit';

/** A role as the shell uses it: its code (null for one the app does not know) and its acts. */
export interface ShellRole {
  readonly code: RoleCode | null;
  readonly acts: ReadonlySet<StaffAct>;
}

/** The one table of rights: each role code and the acts the service lets it make. */
export const ROLE_ACTS: Readonly<Record<RoleCode, readonly StaffAct[]>> = {
  nurse: ['triage', 'recommendation', 'register_patient', 'register_visit'],
  doctor: ['triage', 'consultation', 'prescription', 'recommendation', 'register_patient', 'register_visit'],
  pharmacist: ['dispense', 'recommendation'],
  receptionist: ['register_patient', 'register_visit'],
};

// One frozen record per role, so that a page's memoised rows see the same role from one
// redraw to the next.
const role = (code: RoleCode): ShellRole => Object.freeze({ code, acts: new Set(ROLE_ACTS[code]) });
const ROLES: Readonly<Record<RoleCode, ShellRole>> = Object.freeze({
  nurse: role('nurse'),
  doctor: role('doctor'),
  pharmacist: role('pharmacist'),
  receptionist: role('receptionist'),
});

/** A code the app does not know (or an account without one): nothing to capture. */
export const UNKNOWN_ROLE: ShellRole = Object.freeze({ code: null, acts: new Set<StaffAct>() });

function isRoleCode(code: string): code is RoleCode {
  return Object.hasOwn(ROLE_ACTS, code);
}

/**
 * The role a job title suggests, for a profile without a role code (or no profile yet): the
 * title rules the shell used before the service sent codes. A title naming a pharmacy is a
 * pharmacist's, exactly "receptionist" a receptionist's, one naming a nurse and no doctor a
 * nurse's, and anything else (a doctor, "Clinical Staff", a title naming neither) a doctor's.
 */
export function roleCodeFromTitle(title: string): RoleCode {
  const role = title.toLowerCase();
  if (role.includes('pharm')) return 'pharmacist';
  if (role === 'receptionist') return 'receptionist';
  const doctor = ['doctor', 'clinic', 'medical', 'physician'].some((word) => role.includes(word));
  return role.includes('nurse') && !doctor ? 'nurse' : 'doctor';
}

/** The role of the signed-in profile; with no workspace loaded yet, the title rule on "". */
export function shellRoleOf(profile: StaffProfile | null | undefined): ShellRole {
  if (profile === null || profile === undefined) return ROLES[roleCodeFromTitle('')];
  const code = profile.roleCode;
  if (code === null) return ROLES[roleCodeFromTitle(profile.role)];
  return isRoleCode(code) ? ROLES[code] : UNKNOWN_ROLE;
}

/** Which care buttons a role is offered on queue tiles and patient cards. */
export interface CareActions {
  readonly showTriage: boolean;
  /** The consultation: "Note" on a queue tile, "Clinical" on a patient card. */
  readonly showNote: boolean;
  readonly showRx: boolean;
}

export function careActionsFor(role: ShellRole): CareActions {
  return { showTriage: role.acts.has('triage'), showNote: role.acts.has('consultation'), showRx: role.acts.has('prescription') };
}
