import { randomInt, randomUUID } from 'node:crypto';
import type { RecordServiceConfig } from '../config.ts';
import type { Storage } from '../db/database.ts';
import type { Repositories } from '../db/repositories/index.ts';
import type { FacilityRow, SessionRow, StaffRow } from '../db/repositories/rows.ts';
import type { RoleCode } from '../security/rights.ts';
import type { ServiceKeys } from '../security/keys.ts';

import { ApiError } from './api_error.ts';

export { ApiError };
// The rights live in security/rights.ts; the services reach them here, beside their context.
export { type Act, mayAct, refusalOf, requireAct, type Right, type RoleCode, ROLE_CODES, roleCodeOf } from '../security/rights.ts';

export interface Deps {
  repos: Repositories;
  /** The database beneath the repositories (its engine; raw access for tests and tools). */
  storage: Storage;
  config: RecordServiceConfig;
  keys: ServiceKeys;
  /** Milliseconds since the epoch; injectable so tests can move time. */
  now: () => number;
}

export interface StaffContext {
  staff: StaffRow;
  session: SessionRow;
  facility: FacilityRow;
  role: RoleCode | null;
  isDemo: boolean;
  tokenHash: string;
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
