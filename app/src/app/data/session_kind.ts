/*
 * The kinds of session, decided from the stored token each time it matters:
 *
 *     no token / ""      signed out    captures queue
 *     "demo-..."         demo          nothing reaches the service (the MFA switch excepted)
 *     anything else      full          captures are posted, and queued when that fails
 *
 * The service gives a demonstration account a token that begins with "demo-".
 */

export const DEMO_TOKEN_PREFIX = 'demo-';

export type SessionKind = 'signedOut' | 'demo' | 'full';

export function sessionKindOf(token: string | null | undefined): SessionKind {
  const value = token ?? '';
  if (value === '') return 'signedOut';
  return value.startsWith(DEMO_TOKEN_PREFIX) ? 'demo' : 'full';
}

export function isDemoToken(token: string | null | undefined): boolean {
  return sessionKindOf(token) === 'demo';
}
