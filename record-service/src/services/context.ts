import { randomInt, randomUUID } from 'node:crypto';
import type { RecordServiceConfig } from '../config.ts';
import type { Storage } from '../db/database.ts';
import type { Repositories } from '../db/repositories/index.ts';
import type { FacilityRow, SessionRow, StaffRow } from '../db/repositories/rows.ts';
import type { ServiceKeys } from '../security/keys.ts';

/** An expected refusal with a status and a message fit for the caller. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export interface Deps {
  repos: Repositories;
  /** The database beneath the repositories (its engine; raw access for tests and tools). */
  storage: Storage;
  config: RecordServiceConfig;
  keys: ServiceKeys;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  now: () => number;
}

export type RoleCode = 'nurse' | 'doctor' | 'pharmacist' | 'receptionist';

export const ROLE_CODES: readonly RoleCode[] = ['nurse', 'doctor', 'pharmacist', 'receptionist'];

/** The account's role code; a missing or unknown code grants nothing. */
export function roleCodeOf(code: string): RoleCode | null {
  return (ROLE_CODES as readonly string[]).includes(code) ? (code as RoleCode) : null;
}

export type Act = 'triage' | 'consultation' | 'prescription' | 'dispense' | 'recommendation' | 'register_patient' | 'register_visit';

// Rights follow the explicit role code. The job title (the profile's "role") is free text
// and only shown: "Medical Records Clerk" or "Pharmacy Cashier" carries no rights of its own.
const ACT_RULES: Record<Act, { allowed: readonly RoleCode[]; refusal: string }> = {
  triage: { allowed: ['nurse', 'doctor'], refusal: 'Triage is recorded by nurses and doctors.' },
  consultation: { allowed: ['doctor'], refusal: 'Consultations are signed by doctors.' },
  prescription: { allowed: ['doctor'], refusal: 'Prescriptions are issued by doctors.' },
  dispense: { allowed: ['pharmacist'], refusal: 'Dispensing needs a pharmacy role.' },
  recommendation: { allowed: ['pharmacist', 'nurse', 'doctor'], refusal: 'Safety reviews are for pharmacy and clinical staff.' },
  register_patient: { allowed: ['receptionist', 'nurse', 'doctor'], refusal: 'Patients are registered by reception or clinical staff.' },
  register_visit: { allowed: ['receptionist', 'nurse', 'doctor'], refusal: 'Visits are opened by reception or clinical staff.' },
};

/** Whether a role code may make an act (demonstration sessions aside). */
export function mayAct(role: RoleCode | null, act: Act): boolean {
  return role !== null && ACT_RULES[act].allowed.includes(role);
}

export interface StaffContext {
  staff: StaffRow;
  session: SessionRow;
  facility: FacilityRow;
  role: RoleCode | null;
  isDemo: boolean;
  tokenHash: string;
}

/**
 * Refuses a role that does not own the act. The service functions of the acts do not check it
 * themselves: the access step of an online route does (http/access.ts), and a push does for
 * each of its records, both before anything is read. Demonstration sessions never get this far.
 */
export function requireAct(ctx: StaffContext, act: Act): void {
  if (!mayAct(ctx.role, act)) throw new ApiError(403, ACT_RULES[act].refusal);
}

/** A facility named in a body must be the caller's own; empty means "mine". */
export function checkFacility(ctx: StaffContext, facilityId: string | null | undefined): void {
  if (facilityId !== undefined && facilityId !== null && facilityId !== '' && facilityId !== ctx.facility.id) {
    throw new ApiError(403, 'facility_id is not your facility.');
  }
}

export const newId = (): string => randomUUID();

export function randomDigits(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += String(randomInt(10));
  return out;
}

export const iso = (ms: number): string => new Date(ms).toISOString();

/** "20260512" in UTC. */
export function dayStamp(ms: number): string {
  return iso(ms).slice(0, 10).replace(/-/g, '');
}
