// RFC 6238 authenticator codes (30-second steps, 6 digits, SHA-1: what every
// authenticator app speaks). A code is accepted for the current step and one step
// either side; the step of an accepted code is remembered so it cannot be used twice.
import { Secret, TOTP } from 'otpauth';

const PERIOD_SECONDS = 30;

function totpFor(secretBase32: string): TOTP {
  return new TOTP({ issuer: 'Halcyra Staff', algorithm: 'SHA1', digits: 6, period: PERIOD_SECONDS, secret: Secret.fromBase32(secretBase32) });
}

export function generateTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The address an authenticator app reads from a QR code: issuer, account and secret. */
export function otpauthUri(secretBase32: string, account: string): string {
  return new TOTP({ issuer: 'Halcyra Staff', label: account, algorithm: 'SHA1', digits: 6, period: PERIOD_SECONDS, secret: Secret.fromBase32(secretBase32) }).toString();
}

export function totpCode(secretBase32: string, nowMs: number): string {
  return totpFor(secretBase32).generate({ timestamp: nowMs });
}

/** The time step of the accepted code, or null when the code is wrong. */
export function verifyTotp(secretBase32: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totpFor(secretBase32).validate({ token: code, timestamp: nowMs, window: 1 });
  if (delta === null) return null;
  return Math.floor(nowMs / 1000 / PERIOD_SECONDS) + delta;
}

export function secondsLeftInStep(nowMs: number): number {
  return PERIOD_SECONDS - (Math.floor(nowMs / 1000) % PERIOD_SECONDS);
}
