// What the splash and the sign-in screen share with the workspace (the service client, the
// repositories), kept apart from that code so it can load while the splash shows.
import type { LocalStore } from '../platform/local_store';

/** Raised for a sign-in that needs the authenticator code ("MFA_REQUIRED") and for a workspace
 * asked for without a signed-in session. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const MFA_REQUIRED = 'MFA_REQUIRED';

/**
 * The service signed the staff member in, but this device could not keep the session (its
 * store is full, broken, or taken over by another tab). Nothing of the session is left on the
 * device, and the service has been asked to end it; `storeMessage` is the store's own reason
 * when it gave one meant for staff.
 */
export class SessionNotStoredError extends Error {
  constructor(readonly storeMessage: string | null, cause?: unknown) {
    super('The session could not be stored on this device.', { cause });
    this.name = 'SessionNotStoredError';
  }
}

/** Where the signed-in staff member's profile is cached. */
export const STAFF_PROFILE_KEY = 'staff_profile';

export const STAFF_TOKEN_KEY = 'staff_token';
export const STAFF_FACILITY_ID_KEY = 'staff_facility_id';

/** The stored session token, or null when none (or no text) is stored. */
export function readStoredToken(store: LocalStore): string | null {
  const value = store.read(STAFF_TOKEN_KEY);
  return typeof value === 'string' ? value : null;
}

/**
 * A request that got no answer from the service: no network, refused, or the silence limit.
 * The same test as axios's `isAxiosError` plus a missing response, written out so the sign-in
 * screen need not load the HTTP client before a sign-in is sent.
 */
export function isUnanswered(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const failure = error as { isAxiosError?: unknown; response?: unknown };
  return failure.isAxiosError === true && failure.response === undefined;
}
