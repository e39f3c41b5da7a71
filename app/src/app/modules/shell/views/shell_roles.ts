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

/**
 * The one table of what the shell offers each role code. Every act here is one the service
 * grants the code (`shell_roles.test.ts` holds the table to the service's own rights), so a
 * button the shell shows is one the service takes; the service may grant more than a role's
 * screens offer (a doctor may triage, a nurse may register), as the screens are drawn for each
 * role's work.
 */
export const ROLE_ACTS: Readonly<Record<RoleCode, readonly StaffAct[]>> = {
  nurse: ['triage'],
  doctor: ['consultation', 'prescription'],
  pharmacist: ['dispense', 'recommendation'],
  receptionist: ['register_patient', 'register_visit'],
};

// One frozen record per role, so that a page's memoised rows see the same role from one
// redraw to the next.
const frozenRole = (code: RoleCode | null, acts: readonly StaffAct[]): ShellRole => Object.freeze({ code, acts: new Set(acts) });
const ROLES: Readonly<Record<RoleCode, ShellRole>> = Object.freeze({
  nurse: frozenRole('nurse', ROLE_ACTS.nurse),
  doctor: frozenRole('doctor', ROLE_ACTS.doctor),
  pharmacist: frozenRole('pharmacist', ROLE_ACTS.pharmacist),
  receptionist: frozenRole('receptionist', ROLE_ACTS.receptionist),
});

/** A code the app does not know (or an account without one): the home page, nothing to capture. */
export const UNKNOWN_ROLE: ShellRole = frozenRole(null, []);

function isRoleCode(code: string): code is RoleCode {
  return Object.hasOwn(ROLE_ACTS, code);
}

const CARE: readonly StaffAct[] = ['triage', 'consultation', 'prescription'];

// The roles a job title gives a profile cached without a code: the title rules the shell used
// before the service sent codes. The dock follows the title (a pharmacy's, a receptionist's, or
// the clinical dock); nurses triage, doctors write notes and prescriptions, and a title that is
// both or neither is offered all three care buttons; a receptionist's cards open visits instead.
const TITLE_ROLES = Object.freeze({
  pharmacy: frozenRole('pharmacist', [...CARE, 'dispense', 'recommendation']),
  receptionist: frozenRole('receptionist', [...CARE, 'register_patient', 'register_visit']),
  nurse: frozenRole('nurse', ['triage']),
  doctor: frozenRole('doctor', ['consultation', 'prescription']),
  clinical: frozenRole('doctor', CARE),
});

/** The role a job title gives a profile without a role code (or no profile yet). */
export function roleFromTitle(title: string): ShellRole {
  const role = title.toLowerCase();
  if (role.includes('pharm')) return TITLE_ROLES.pharmacy;
  if (role === 'receptionist') return TITLE_ROLES.receptionist;
  const nurse = role.includes('nurse');
  const doctor = ['doctor', 'clinic', 'medical', 'physician'].some((word) => role.includes(word));
  if (nurse === doctor) return TITLE_ROLES.clinical;
  return nurse ? TITLE_ROLES.nurse : TITLE_ROLES.doctor;
}

/** The role of the signed-in profile; with no workspace loaded yet, the title rule on "". */
export function shellRoleOf(profile: StaffProfile | null | undefined): ShellRole {
  if (profile === null || profile === undefined) return roleFromTitle('');
  const code = profile.roleCode;
  if (code === null) return roleFromTitle(profile.role);
  return isRoleCode(code) ? ROLES[code] : UNKNOWN_ROLE;
}

/** Which care buttons a role is offered on queue tiles and patient cards. */
export interface CareActions {
  readonly showTriage: boolean;
  /** The consultation: "Note" on a queue tile, "Clinical" on a patient card. */
  readonly showNote: boolean;
  readonly showRx: boolean;
}

export const NO_CARE: CareActions = Object.freeze({ showTriage: false, showNote: false, showRx: false });

export function careActionsFor(role: ShellRole): CareActions {
  return { showTriage: role.acts.has('triage'), showNote: role.acts.has('consultation'), showRx: role.acts.has('prescription') };
}
