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
