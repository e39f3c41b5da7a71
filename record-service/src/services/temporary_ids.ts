// The app's temporary identifiers: what a record made offline is called until the service
// has created it. Only this form is ever an alias or looked up as one: a real identifier is
// never rewritten.
import type { StaffContext } from './context.ts';

/**
 * "offline-" and digits (a queued action), or "offline-patient-" / "offline-visit-" and digits
 * (the client id of an offline registration).
 */
const TEMPORARY_ID = /^offline-(?:patient-|visit-)?\d+$/;

export const isTemporaryId = (value: unknown): value is string => typeof value === 'string' && TEMPORARY_ID.test(value);

/** The payload client id of a registration, when it has the app's temporary form. */
export function temporaryPayloadId(payload: Record<string, unknown>): string | null {
  return isTemporaryId(payload.client_id) ? payload.client_id : null;
}

/**
 * Whose temporary ids a record may use. A phone makes its temporary ids itself, unique on that
 * phone only, so they are resolved within the session that sent them (its token's keyed hash):
 * what another phone made under the same id stays out of reach.
 */
export const aliasScope = (ctx: StaffContext): string => ctx.tokenHash;
