import type { StaffProfile } from '../../../data/models/staff_models';

/*
 * The role tests the shell's screens share, on the profile's role in lower case ("" while no
 * workspace is loaded).
 */

export function roleText(profile: StaffProfile | null | undefined): string {
  return profile?.role.toLowerCase() ?? '';
}

/** Any role naming a pharmacy or a pharmacist, wherever the word stands. */
export function isPharmacyRole(role: string): boolean {
  return role.includes('pharm');
}

/** Exactly "receptionist": a "senior receptionist" is not one. */
export function isReceptionistRole(role: string): boolean {
  return role === 'receptionist';
}

export function isNurseRole(role: string): boolean {
  return role.includes('nurse');
}

export function isDoctorRole(role: string): boolean {
  return ['doctor', 'clinic', 'medical', 'physician'].some((word) => role.includes(word));
}

/** Which care buttons a role is offered on queue tiles and patient cards. */
export interface CareActions {
  readonly showTriage: boolean;
  /** The consultation: "Note" on a queue tile, "Clinical" on a patient card. */
  readonly showNote: boolean;
  readonly showRx: boolean;
}

/**
 * Nurses triage, doctors write notes and prescriptions; a role that is both, or neither (a
 * pharmacist, a receptionist, no workspace yet), is offered all three.
 */
export function careActionsFor(role: string): CareActions {
  const nurse = isNurseRole(role);
  const doctor = isDoctorRole(role);
  return { showTriage: nurse || !doctor, showNote: doctor || !nurse, showRx: doctor || !nurse };
}
