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

/**
 * Who made a capture and when, beside who sent it and when it arrived. Online these are one
 * staff member and one moment; a pushed record was made earlier, maybe by another staff member
 * of the same phone (services/sync_authorship.ts).
 */
export interface CaptureStamp {
  /** The time of care, as stored on the record. */
  capturedAt: string;
  /** When the service received it. */
  receivedAt: string;
  /** The staff member whose request brought it (the author, online). */
  submittedBy: string;
}

/** The stamp of a capture posted online: made by the caller, now. */
export function onlineStamp(deps: Deps, ctx: StaffContext): CaptureStamp {
  const at = iso(deps.now());
  return { capturedAt: at, receivedAt: at, submittedBy: ctx.staff.id };
}

/** The submission columns of a clinical record made under `stamp`. */
export const submissionOf = (stamp: CaptureStamp) => ({ submitted_by: stamp.submittedBy, received_at: stamp.receivedAt });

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

/** `count` random decimal digits (at most 14), drawn at once: each draw of the generator costs more than its digit. */
export function randomDigits(count: number): string {
  return String(randomInt(10 ** count)).padStart(count, '0');
}

export const iso = (ms: number): string => new Date(ms).toISOString();

/** "20260512" in UTC. */
export function dayStamp(ms: number): string {
  return iso(ms).slice(0, 10).replace(/-/g, '');
}
