import { serviceMessageOf, type ApiClient } from '../api/api_client';
import { LocalStoreUnavailableError, type LocalStore, type StoreValue } from '../../platform/local_store';
import { StaffProfile, _expectJsonMap, _readMap, _readText, type JsonMap } from '../models/staff_models';
import { sessionKindOf } from '../session_kind';
import { MFA_REQUIRED, SessionNotStoredError, STAFF_PROFILE_KEY, StateError, isUnanswered } from '../session_common';
import type { Capturer } from './offline_queue_store';
import { captureKeyEntry, forgetCaptureKey } from '../capture_key';
import axios from 'axios';

// Kept in a small module of their own: the sign-in screen and the splash need them before the
// workspace's code has loaded.
export { MFA_REQUIRED, STAFF_PROFILE_KEY, StateError } from '../session_common';

const DEVICE_NAME = 'Halcyra Staff Mobile';

/**
 * Tokens of sessions signed out while the service could not be told, kept (sealed, as every
 * value in the store) only until the service has revoked them.
 */
export const TOKENS_TO_REVOKE_KEY = 'staff_tokens_to_revoke';

export interface LoginOptions {
  /** The authenticator code; leave out (or null) for the first attempt. */
  code?: string | null;
  email: string;
  password: string;
  /** The workspace chosen on the sign-in screen, "clinical" unless changed. */
  workspace: string;
  /**
   * Called once the new session is in memory, while the store still commits it: requests under
   * the new session may start from here. Not called when the sign-in fails before that.
   */
  onSession?: () => void;
}

/**
 * The service answered a change of the account's sign-in settings with its reason for refusing
 * it (no authenticator yet, a code too old, a wrong code); the message is the service's own.
 */
export class AccountChangeRefused extends Error {}

/** A new authenticator's secret, as text and as the address its QR code carries. */
export interface AuthenticatorEnrolment {
  secret: string;
  uri: string;
}

/** The service's reason in place of a bare status, when it gave one. */
async function withServiceReason<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } catch (error) {
    const reason = serviceMessageOf(error);
    throw reason === null ? error : new AccountChangeRefused(reason);
  }
}

function notStored(error: unknown): SessionNotStoredError {
  return new SessionNotStoredError(error instanceof LocalStoreUnavailableError ? error.message : null, error);
}

/** The profile cached under `staff_profile`, or null when none is stored. */
export function cachedProfileIn(storage: LocalStore): StaffProfile | null {
  const stored = storage.read(STAFF_PROFILE_KEY);
  if (stored === undefined || stored === null) return null;
  return StaffProfile.fromJson(stored as JsonMap);
}

/** The staff member to record as the capturer of a queued action; none when unknown. */
export function capturerIn(storage: LocalStore): Capturer | null {
  try {
    const profile = cachedProfileIn(storage);
    return profile === null ? null : { name: profile.name, email: profile.email };
  } catch {
    // An unreadable profile must not stop a capture from being kept.
    return null;
  }
}

/**
 * The session of the staff member on this device: signing in (with the authenticator-code
 * step), signing out, the account's MFA switch, the cached profile and the session kind. The
 * session itself (token, facility, profile) lives in the local store and is read afresh by every
 * call; the kind of session (signed out, demo or full: see `session_kind.ts`) is decided from
 * the stored token each time.
 */
export class AuthRepository {
  private _signIns = 0;

  constructor(
    readonly apiClient: ApiClient,
    readonly storage: LocalStore,
  ) {}

  /** True when a non-empty token is stored (a demo token included). */
  get hasToken(): boolean {
    return this.token !== '';
  }

  /** True when the stored token is a demo token ("demo-..."). */
  get _isDemoSession(): boolean {
    return sessionKindOf(this.token) === 'demo';
  }

  /** True for a full session: a non-empty token that is not a demo token. */
  get _canSubmitOnline(): boolean {
    return sessionKindOf(this.token) === 'full';
  }

  /** The stored token, "" when none. */
  get token(): string {
    return this.apiClient.token ?? '';
  }

  /**
   * Counts the sign-ins and sign-outs of this process: what is remembered for a session in
   * memory belongs to the count it was remembered under.
   */
  get sessionNumber(): number {
    return this._signIns;
  }

  /** The profile cached under `staff_profile`, or null when none is stored. */
  cachedProfile(): StaffProfile | null {
    return cachedProfileIn(this.storage);
  }

  /** The cached profile's facility id, "" when no profile is cached. */
  cachedFacilityId(): string {
    return this.cachedProfile()?.facilityId ?? '';
  }

  /**
   * Signs in at "/auth/staff/login" and answers the profile, which is cached with the token and
   * the facility. Fails with a `StateError` "MFA_REQUIRED" (nothing stored) when the service
   * wants the authenticator code; call again with `code` then. Other failures are raised as
   * they come.
   */
  async login({ code, email, password, workspace, onSession }: LoginOptions): Promise<StaffProfile> {
    this._signIns += 1;
    const body: JsonMap = { email, password, workspace, device_name: DEVICE_NAME };
    if (code !== undefined && code !== null) body.code = code;
    const response = await this.apiClient.client.post('/auth/staff/login', body);
    const answer = _expectJsonMap(response.data, 'The sign-in answer');
    if (answer.mfa_required === true) throw new StateError(MFA_REQUIRED);
    // Decode the profile before storing anything, so a malformed answer leaves no half session.
    const profile = StaffProfile.fromJson(profileObject(answer));
    // The session is one change: after a crash the device holds all of it or none of it. Memory
    // holds it at once, so the first requests under it need not wait for the commit.
    const token = _readText(answer, 'token') ?? '';
    const entries: ReadonlyArray<readonly [string, StoreValue | undefined]> = [
      ...this.apiClient.sessionEntries(token, profile.facilityId),
      captureKeyEntry(answer),
      [STAFF_PROFILE_KEY, profile.toJson() as StoreValue],
    ];
    let saved: Promise<void>;
    try {
      saved = this.storage.writeBatch(entries);
    } catch (error) {
      // Refused at once, memory unchanged (another tab took the store over).
      this.endUnkeptSession(token);
      throw notStored(error);
    }
    onSession?.();
    try {
      await saved;
    } catch (error) {
      // Memory holds a session the device could not keep: it would last only until the app
      // closes, with captures queued under it. Take it back so staff are told plainly instead.
      await this.forget(entries.map(([key]) => key));
      this.endUnkeptSession(token);
      throw notStored(error);
    }
    // The service answered: the sessions signed out offline on this phone can be ended now,
    // beside the sign-in rather than before it (it never fails).
    void this.revokeSignedOutSessions();
    return profile;
  }

  /** Drops these entries; each leaves memory before the store is asked, so a failing store keeps none. */
  private async forget(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      try {
        await this.storage.remove(key);
      } catch {
        // Already gone from memory, and never committed.
      }
    }
  }

  /** Asks the service to end a session this device could not keep; never fails. */
  private endUnkeptSession(token: string): void {
    if (token === '') return;
    this.apiClient.client.post('/auth/staff/logout', undefined, { headers: { Authorization: `Bearer ${token}` } }).catch(() => undefined);
  }

  /**
   * Signs out: tells the service (not in a demo session), then clears the token, the capture key,
   * the facility and the cached profile. The offline queue is kept, and so are the signatures
   * of its captures. When the service could not be told (no answer, or an answer a retry could
   * change), the token is kept sealed for `revokeSignedOutSessions` alone; nothing else reads it.
   */
  async logout(): Promise<void> {
    this._signIns += 1;
    const token = this.token;
    if (!this._isDemoSession && token !== '') {
      try {
        await this.apiClient.client.post('/auth/staff/logout');
      } catch (error) {
        // Signing out must work without the service; the session is ended on the next connection.
        if (mayRevokeLater(error)) await this.keepToRevoke(token);
      }
    }
    await this.apiClient.clearToken();
    await forgetCaptureKey(this.storage);
    await this.storage.remove(STAFF_PROFILE_KEY);
  }

  /**
   * Ends at the service the sessions signed out while it could not be told, each by its own
   * token, and forgets each token once the service has ended it (or no longer knows it). Stops
   * at the first request without an answer; never fails.
   */
  async revokeSignedOutSessions(): Promise<void> {
    for (const token of this.tokensToRevoke()) {
      try {
        await this.apiClient.client.post('/auth/staff/logout', undefined, { headers: { Authorization: `Bearer ${token}` } });
      } catch (error) {
        if (mayRevokeLater(error)) return;
        // Refused (401: expired or revoked already): nothing is left to end.
      }
      try {
        await this.storage.write(TOKENS_TO_REVOKE_KEY, this.tokensToRevoke().filter((kept) => kept !== token));
      } catch {
        return;
      }
    }
  }

  private tokensToRevoke(): string[] {
    try {
      const stored = this.storage.read(TOKENS_TO_REVOKE_KEY);
      return Array.isArray(stored) ? stored.filter((token): token is string => typeof token === 'string' && token !== '') : [];
    } catch {
      return [];
    }
  }

  private async keepToRevoke(token: string): Promise<void> {
    const kept = this.tokensToRevoke();
    if (kept.includes(token)) return;
    try {
      await this.storage.write(TOKENS_TO_REVOKE_KEY, [...kept, token]);
    } catch {
      // A store that no longer saves cannot keep it; the session then ends at its expiry.
    }
  }

  /** Sets whether the account requires an authenticator code ("/staff/profile/mfa") and answers
   * the updated profile, which is cached. Failures are raised; the cache is then unchanged. */
  async toggleMfa(required: boolean): Promise<StaffProfile> {
    const response = await withServiceReason(this.apiClient.client.patch('/staff/profile/mfa', { mfa_required: required }));
    return this._keepProfile(response.data, 'The MFA answer');
  }

  /** Asks the service for a new authenticator secret for the account; nothing changes until it is confirmed. */
  async beginAuthenticatorEnrolment(): Promise<AuthenticatorEnrolment> {
    const response = await withServiceReason(this.apiClient.client.post('/staff/profile/mfa/enrolment', {}));
    const answer = _expectJsonMap(response.data, 'The enrolment answer');
    const secret = _readText(answer, 'secret') ?? '';
    const uri = _readText(answer, 'otpauth_uri') ?? '';
    if (secret === '' || !uri.startsWith('otpauth://')) throw new TypeError('The enrolment answer carries no secret.');
    return { secret, uri };
  }

  /**
   * Confirms the new authenticator with its first code; the service then requires the code at
   * sign-in. Answers the updated profile, which is cached. A wrong code is an `AccountChangeRefused`.
   */
  async confirmAuthenticatorEnrolment(code: string): Promise<StaffProfile> {
    const response = await withServiceReason(this.apiClient.client.post('/staff/profile/mfa/enrolment/confirm', { code }));
    return this._keepProfile(response.data, 'The enrolment answer');
  }

  private async _keepProfile(data: unknown, what: string): Promise<StaffProfile> {
    const profile = StaffProfile.fromJson(profileObject(_expectJsonMap(data, what)));
    await this.storage.write(STAFF_PROFILE_KEY, profile.toJson() as StoreValue);
    return profile;
  }
}

// A sign-out whose outcome a later try could change: no answer, the service failing or busy.
// Any other answer (ended, or refused as no longer known) settles the session.
function mayRevokeLater(error: unknown): boolean {
  if (isUnanswered(error)) return true;
  const status = axios.isAxiosError(error) ? error.response?.status : undefined;
  return status === undefined || status >= 500 || status === 408 || status === 429;
}

// The profile comes under "user", or under "profile" when "user" is absent or null.
function profileObject(answer: JsonMap): JsonMap {
  return _readMap(answer, 'user') ?? _readMap(answer, 'profile') ?? {};
}
