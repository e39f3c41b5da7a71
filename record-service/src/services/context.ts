import { randomInt, randomUUID } from 'node:crypto';
import type { RecordServiceConfig } from '../config.ts';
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
  config: RecordServiceConfig;
  keys: ServiceKeys;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  now: () => number;
}

export interface RoleSet {
  pharmacy: boolean;
  reception: boolean;
  nurse: boolean;
  doctor: boolean;
}

/** The same containment tests the app uses on the profile's role. */
export function rolesOf(role: string): RoleSet {
  const r = role.toLowerCase();
  return {
    pharmacy: r.includes('pharm'),
    reception: r.includes('reception'),
    nurse: r.includes('nurse'),
    doctor: ['doctor', 'clinic', 'medical', 'physician'].some((word) => r.includes(word)),
  };
}

export type Act = 'triage' | 'consultation' | 'prescription' | 'dispense' | 'recommendation' | 'register_patient' | 'register_visit';

const ACT_RULES: Record<Act, { allowed: (roles: RoleSet) => boolean; refusal: string }> = {
  triage: { allowed: (r) => r.nurse || r.doctor, refusal: 'Triage is recorded by clinical staff.' },
  consultation: { allowed: (r) => r.nurse || r.doctor, refusal: 'Consultations are signed by clinical staff.' },
  prescription: { allowed: (r) => r.nurse || r.doctor, refusal: 'Prescriptions are issued by clinical staff.' },
  dispense: { allowed: (r) => r.pharmacy, refusal: 'Dispensing needs a pharmacy role.' },
  recommendation: { allowed: (r) => r.pharmacy || r.nurse || r.doctor, refusal: 'Safety reviews are for pharmacy and clinical staff.' },
  register_patient: { allowed: (r) => r.reception || r.nurse || r.doctor, refusal: 'Patients are registered by reception or clinical staff.' },
  register_visit: { allowed: (r) => r.reception || r.nurse || r.doctor, refusal: 'Visits are opened by reception or clinical staff.' },
};

export interface StaffContext {
  staff: StaffRow;
  session: SessionRow;
  facility: FacilityRow;
  roles: RoleSet;
  isDemo: boolean;
  tokenHash: string;
}

export function requireAct(ctx: StaffContext, act: Act): void {
  if (ctx.isDemo) throw new ApiError(403, 'Demonstration sessions cannot reach clinical records.');
  const rule = ACT_RULES[act];
  if (!rule.allowed(ctx.roles)) throw new ApiError(403, rule.refusal);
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
