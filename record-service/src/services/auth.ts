// Sign-in, sessions and the authenticator-code requirement.
//
// Sign-in: password (scrypt) -> when the account requires it, a TOTP code -> a random
// bearer token, of which only a keyed hash is stored. A sign-in that still needs a
// code answers {"mfa_required": true} (also for a wrong or reused code), because the
// app reads that flag from a successful answer. Wrong passwords and wrong codes count
// as failures for the per-account and per-address limits, each reserved before it is weighed.
import { randomBytes } from 'node:crypto';
import type { FacilityRow, StaffRow } from '../db/repositories/rows.ts';
import { hashToken, seal, unseal } from '../security/keys.ts';
import type { LoginLimiter } from '../security/login_limiter.ts';
import { decoyHash, verifyPasswordAsync } from '../security/passwords.ts';
import { generateTotpSecret, otpauthUri, verifyTotp } from '../security/totp.ts';
import type { LoginInput } from '../schemas.ts';
import { ApiError, type Deps, iso, roleCodeOf, type StaffContext } from './context.ts';
import { profileFor } from './workspace.ts';

export type LoginAnswer =
  | { kind: 'signed_in'; body: Record<string, unknown> }
  | { kind: 'mfa_required'; body: { mfa_required: true; message: string } };

/** How long after a sign-in confirmed with a code that session may switch the code off. */
const MFA_CHANGE_WINDOW_MS = 15 * 60 * 1000;
/** How long an issued authenticator secret waits for its first code. */
const ENROLMENT_TTL_MS = 10 * 60 * 1000;

export class TooManyAttempts extends ApiError {
  constructor(readonly retryAfterSeconds: number) {
    const wait = retryAfterSeconds < 60 ? `${retryAfterSeconds} second${retryAfterSeconds === 1 ? '' : 's'}` : `${Math.ceil(retryAfterSeconds / 60)} minutes`;
    super(429, `Too many failed sign-in attempts. Try again in ${wait}.`);
  }
}

export class AuthService {
  private decoy: string | null = null;

  constructor(
    private readonly deps: Deps,
    private readonly limiter: LoginLimiter,
  ) {}

  async login(body: LoginInput, address: string): Promise<LoginAnswer> {
    const { repos } = this.deps;
    const email = body.email.trim().toLowerCase();
    // The attempt is counted before it is weighed (see login_limiter.ts): a burst sent at once
    // gets no more guesses than the same attempts one after another.
    const reservation = await this.limiter.reserve(email, address);
    if (!reservation.allowed) throw new TooManyAttempts(Math.ceil(reservation.retryAfterMs / 1000));

    const known = await repos.staff.byEmail(email);
    // An unknown account costs as much as a known one, so timing tells nothing. The hash runs
    // on the thread pool: a burst of sign-ins must not hold up every other request.
    const passwordOk = await verifyPasswordAsync(body.password, known?.password_hash ?? (this.decoy ??= decoyHash(this.deps.config.scryptCost)));
    if (known === null || !passwordOk) throw new ApiError(401, 'Invalid email or password.');
    return repos.transaction(async () => {
      const staff = await repos.staff.byId(known.id);
      if (!staff) throw new ApiError(401, 'Invalid email or password.');
      let codeConfirmed = false;
      if (staff.mfa_required === 1) {
        const code = (body.code ?? '').trim();
        if (code === '') {
          await this.limiter.release(reservation.id);
          return { kind: 'mfa_required', body: { mfa_required: true, message: 'Enter the code from your authenticator app.' } } as const;
        }
        const secret = staff.totp_secret_sealed ? unseal(this.deps.keys, staff.totp_secret_sealed) : null;
        const step = secret ? verifyTotp(secret, code, this.deps.now()) : null;
        if (step === null) return { kind: 'mfa_required', body: { mfa_required: true, message: 'The authenticator code is not valid.' } } as const;
        if (!(await repos.staff.claimTotpStep(staff.id, step))) {
          return { kind: 'mfa_required', body: { mfa_required: true, message: 'This authenticator code was already used. Wait for the next code.' } } as const;
        }
        codeConfirmed = true;
      }
      await this.limiter.recordSuccess(email);
      return { kind: 'signed_in', body: await this.openSession(staff, body, codeConfirmed) } as const;
    });
  }

  private async openSession(staff: StaffRow, body: LoginInput, codeConfirmed: boolean): Promise<Record<string, unknown>> {
    const now = this.deps.now();
    const secret = randomBytes(32).toString('base64url');
    const token = staff.is_demo === 1 ? `demo-${secret}` : secret;
    const expiresAt = iso(now + this.deps.config.tokenTtlSeconds * 1000);
    const workspace = (body.workspace ?? '').trim() || 'clinical';
    // The session's capture key (services/sync_authorship.ts); a demonstration pushes nothing.
    const captureKey = staff.is_demo === 1 ? null : { id: randomBytes(16).toString('base64url'), secret: randomBytes(32).toString('base64url') };
    await this.deps.repos.sessions.insert({
      token_hash: hashToken(this.deps.keys, token),
      staff_id: staff.id,
      workspace,
      device_name: (body.device_name ?? '').trim() || 'Unknown device',
      is_demo: staff.is_demo,
      created_at: iso(now),
      expires_at: expiresAt,
      revoked_at: null,
      mfa_verified_at: codeConfirmed ? iso(now) : null,
      capture_key_id: captureKey?.id ?? null,
      capture_key_sealed: captureKey === null ? null : seal(this.deps.keys, captureKey.secret),
    });
    const ctx = await this.contextFor(staff, null);
    return { token, token_type: 'Bearer', expires_at: expiresAt, workspace, user: await profileFor(this.deps, ctx!), ...(captureKey === null ? {} : { capture_key: captureKey }) };
  }

  /** The signed-in staff member of a bearer token, or null when it is unknown, expired or revoked. */
  async authenticate(token: string): Promise<StaffContext | null> {
    if (token === '') return null;
    const tokenHash = hashToken(this.deps.keys, token);
    // One read of the session, its staff member and their facility: every signed-in request makes it.
    const found = await this.deps.repos.sessions.signedIn(tokenHash, iso(this.deps.now()));
    if (!found) return null;
    return this.contextOf(found.staff, found.session, found.facility, tokenHash);
  }

  private contextOf(staff: StaffRow, session: StaffContext['session'] | null, facility: FacilityRow, tokenHash = ''): StaffContext {
    return {
      staff,
      session: session ?? { token_hash: '', staff_id: staff.id, workspace: '', device_name: '', is_demo: staff.is_demo, created_at: '', expires_at: '', revoked_at: null, mfa_verified_at: null },
      facility,
      role: roleCodeOf(staff.role_code),
      isDemo: (session?.is_demo ?? staff.is_demo) === 1,
      tokenHash,
    };
  }

  private async contextFor(staff: StaffRow, session: StaffContext['session'] | null): Promise<StaffContext | null> {
    const facility = await this.deps.repos.facilities.facility(staff.facility_id);
    return facility ? this.contextOf(staff, session, facility) : null;
  }

  async logout(ctx: StaffContext): Promise<void> {
    await this.deps.repos.sessions.revoke(ctx.tokenHash, iso(this.deps.now()));
  }

  /**
   * Sets whether the account needs an authenticator code. Switching it on needs an enrolled
   * authenticator (or the account could never sign in again) and ends the account's other
   * sessions that were signed in without a code; switching it off needs a session
   * whose sign-in was confirmed with a code in the last 15 minutes, so a token alone (a
   * borrowed phone, a copied token) cannot lift the second factor.
   */
  async setMfaRequired(ctx: StaffContext, required: boolean) {
    if (ctx.isDemo) throw new ApiError(403, 'The demonstration account\'s sign-in settings cannot be changed.');
    const current = (await this.deps.repos.staff.byId(ctx.staff.id))!;
    if (required && current.totp_secret_sealed === null) {
      throw new ApiError(409, 'No authenticator is enrolled for this account, so the authenticator code cannot be switched on: signing in would then be impossible. Ask your administrator to enrol an authenticator first.');
    }
    if (!required && current.mfa_required === 1 && !this.codeConfirmedRecently(ctx)) {
      throw new ApiError(403, 'To switch the authenticator code off, sign in again with your code; the switch is allowed for 15 minutes after that sign-in.');
    }
    await this.deps.repos.staff.setMfa(ctx.staff.id, required, current.totp_secret_sealed);
    // Sessions signed in without a code would outlive the requirement: they end with it.
    if (required) await this.deps.repos.sessions.revokeUnconfirmed(ctx.staff.id, ctx.tokenHash, iso(this.deps.now()));
    const staff = (await this.deps.repos.staff.byId(ctx.staff.id))!;
    return profileFor(this.deps, { ...ctx, staff });
  }

  private codeConfirmedRecently(ctx: StaffContext): boolean {
    const confirmedAt = ctx.session.mfa_verified_at === null ? NaN : Date.parse(ctx.session.mfa_verified_at);
    return this.deps.now() - confirmedAt <= MFA_CHANGE_WINDOW_MS;
  }

  /**
   * Issues a new authenticator secret for the signed-in account, kept sealed until its first
   * code confirms it; nothing about the account's sign-in changes yet. An account that already
   * requires a code may replace its authenticator only from a session confirmed with a code in
   * the last 15 minutes: a token alone must not move the second factor to another phone.
   */
  async beginAuthenticatorEnrolment(ctx: StaffContext): Promise<{ secret: string; otpauth_uri: string; expires_at: string }> {
    if (ctx.isDemo) throw new ApiError(403, 'The demonstration account\'s sign-in settings cannot be changed.');
    const current = (await this.deps.repos.staff.byId(ctx.staff.id))!;
    if (current.mfa_required === 1 && !this.codeConfirmedRecently(ctx)) {
      throw new ApiError(403, 'To set up a new authenticator, sign in again with your current code; the change is allowed for 15 minutes after that sign-in.');
    }
    const now = this.deps.now();
    const secret = generateTotpSecret();
    await this.deps.repos.staff.putEnrolment(current.id, seal(this.deps.keys, secret), iso(now));
    return { secret, otpauth_uri: otpauthUri(secret, current.email), expires_at: iso(now + ENROLMENT_TTL_MS) };
  }

  /**
   * The first code from the authenticator being set up: when it is right, the authenticator
   * becomes the account's and the code is required from then on; this session counts as
   * confirmed with a code, and the account's sessions signed in without one end. Wrong codes
   * count as failed sign-ins of the account (the same limits), so the six digits cannot be
   * walked through.
   */
  async confirmAuthenticatorEnrolment(ctx: StaffContext, code: string, address: string) {
    if (ctx.isDemo) throw new ApiError(403, 'The demonstration account\'s sign-in settings cannot be changed.');
    const { repos } = this.deps;
    const reservation = await this.limiter.reserve(ctx.staff.email, address);
    if (!reservation.allowed) throw new TooManyAttempts(Math.ceil(reservation.retryAfterMs / 1000));
    // The refusals are answered after the transaction: thrown inside it, they would take back
    // the failure just counted.
    const outcome = await repos.transaction(async () => {
      const now = this.deps.now();
      const pending = await repos.staff.enrolment(ctx.staff.id);
      if (pending === null || now - Date.parse(pending.issued_at) > ENROLMENT_TTL_MS) {
        await this.limiter.release(reservation.id);
        if (pending !== null) await repos.staff.dropEnrolment(ctx.staff.id);
        return 'expired' as const;
      }
      const step = verifyTotp(unseal(this.deps.keys, pending.secret_sealed), code.trim(), now);
      if (step === null) return 'wrong code' as const;
      await this.limiter.release(reservation.id);
      await repos.staff.enrolAuthenticator(ctx.staff.id, pending.secret_sealed, step);
      await repos.sessions.markCodeConfirmed(ctx.tokenHash, iso(now));
      await repos.sessions.revokeUnconfirmed(ctx.staff.id, ctx.tokenHash, iso(now));
      const staff = (await repos.staff.byId(ctx.staff.id))!;
      return profileFor(this.deps, { ...ctx, staff });
    });
    if (outcome === 'expired') throw new ApiError(409, 'The authenticator set-up has expired. Start it again to get a new code to scan.');
    if (outcome === 'wrong code') throw new ApiError(422, 'The authenticator code is not valid. Enter the code your authenticator app shows now.');
    return outcome;
  }
}
