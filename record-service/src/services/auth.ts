// Sign-in, sessions and the authenticator-code requirement.
//
// Sign-in: password (scrypt) -> when the account requires it, a TOTP code -> a random
// bearer token, of which only a keyed hash is stored. A sign-in that still needs a
// code answers {"mfa_required": true} (also for a wrong or reused code), because the
// app reads that flag from a successful answer. Wrong passwords and wrong codes count
// as failures for the per-account and per-address limits.
import { randomBytes } from 'node:crypto';
import type { StaffRow } from '../db/repositories/rows.ts';
import { hashToken, seal, unseal } from '../security/keys.ts';
import type { LoginLimiter } from '../security/login_limiter.ts';
import { decoyHash, verifyPassword } from '../security/passwords.ts';
import { generateTotpSecret, verifyTotp } from '../security/totp.ts';
import type { LoginInput } from '../schemas.ts';
import { ApiError, type Deps, iso, rolesOf, type StaffContext } from './context.ts';
import { profileFor } from './workspace.ts';

export type LoginAnswer =
  | { kind: 'signed_in'; body: Record<string, unknown> }
  | { kind: 'mfa_required'; body: { mfa_required: true; message: string } };

export class TooManyAttempts extends ApiError {
  constructor(readonly retryAfterSeconds: number) {
    super(429, `Too many failed sign-in attempts. Try again in ${Math.ceil(retryAfterSeconds / 60)} minute(s).`);
  }
}

export class AuthService {
  private decoy: string | null = null;

  constructor(
    private readonly deps: Deps,
    private readonly limiter: LoginLimiter,
  ) {}

  login(body: LoginInput, address: string): LoginAnswer {
    const { repos } = this.deps;
    const email = body.email.trim().toLowerCase();
    const wait = this.limiter.retryAfterMs(email, address);
    if (wait > 0) throw new TooManyAttempts(Math.ceil(wait / 1000));

    const staff = repos.staff.byEmail(email);
    // An unknown account costs as much as a known one, so timing tells nothing.
    const passwordOk = verifyPassword(body.password, staff?.password_hash ?? (this.decoy ??= decoyHash(this.deps.config.scryptCost)));
    if (!staff || !passwordOk) {
      this.limiter.recordFailure(email, address);
      throw new ApiError(401, 'Invalid email or password.');
    }

    if (staff.mfa_required === 1) {
      const code = (body.code ?? '').trim();
      if (code === '') return { kind: 'mfa_required', body: { mfa_required: true, message: 'Enter the code from your authenticator app.' } };
      const secret = staff.totp_secret_sealed ? unseal(this.deps.keys, staff.totp_secret_sealed) : null;
      const step = secret ? verifyTotp(secret, code, this.deps.now()) : null;
      if (step === null) {
        this.limiter.recordFailure(email, address);
        return { kind: 'mfa_required', body: { mfa_required: true, message: 'The authenticator code is not valid.' } };
      }
      if (!repos.staff.claimTotpStep(staff.id, step)) {
        this.limiter.recordFailure(email, address);
        return { kind: 'mfa_required', body: { mfa_required: true, message: 'This authenticator code was already used. Wait for the next code.' } };
      }
    }
    this.limiter.recordSuccess(email);
    return { kind: 'signed_in', body: this.openSession(staff, body) };
  }

  private openSession(staff: StaffRow, body: LoginInput): Record<string, unknown> {
    const now = this.deps.now();
    const secret = randomBytes(32).toString('base64url');
    const token = staff.is_demo === 1 ? `demo-${secret}` : secret;
    const expiresAt = iso(now + this.deps.config.tokenTtlSeconds * 1000);
    const workspace = (body.workspace ?? '').trim() || 'clinical';
    this.deps.repos.sessions.insert({
      token_hash: hashToken(this.deps.keys, token),
      staff_id: staff.id,
      workspace,
      device_name: (body.device_name ?? '').trim() || 'Unknown device',
      is_demo: staff.is_demo,
      created_at: iso(now),
      expires_at: expiresAt,
      revoked_at: null,
    });
    const ctx = this.contextFor(staff, null);
    return { token, token_type: 'Bearer', expires_at: expiresAt, workspace, user: profileFor(this.deps, ctx!) };
  }

  /** The signed-in staff member of a bearer token, or null when it is unknown, expired or revoked. */
  authenticate(token: string): StaffContext | null {
    if (token === '') return null;
    const tokenHash = hashToken(this.deps.keys, token);
    const session = this.deps.repos.sessions.active(tokenHash, iso(this.deps.now()));
    if (!session) return null;
    const staff = this.deps.repos.staff.byId(session.staff_id);
    if (!staff) return null;
    return this.contextFor(staff, session, tokenHash);
  }

  private contextFor(staff: StaffRow, session: StaffContext['session'] | null, tokenHash = ''): StaffContext | null {
    const facility = this.deps.repos.facilities.facility(staff.facility_id);
    if (!facility) return null;
    return {
      staff,
      session: session ?? { token_hash: '', staff_id: staff.id, workspace: '', device_name: '', is_demo: staff.is_demo, created_at: '', expires_at: '', revoked_at: null },
      facility,
      roles: rolesOf(staff.role),
      isDemo: (session?.is_demo ?? staff.is_demo) === 1,
      tokenHash,
    };
  }

  logout(ctx: StaffContext): void {
    this.deps.repos.sessions.revoke(ctx.tokenHash, iso(this.deps.now()));
  }

  /**
   * Sets whether the account needs an authenticator code. Turning it on for an
   * account without an authenticator enrols a new secret (sealed at rest); the
   * account holder reads codes with `npm run totp -- EMAIL`.
   */
  setMfaRequired(ctx: StaffContext, required: boolean) {
    if (ctx.isDemo) throw new ApiError(403, 'The demonstration account\'s sign-in settings cannot be changed.');
    const sealed = ctx.staff.totp_secret_sealed ?? (required ? seal(this.deps.keys, generateTotpSecret()) : null);
    this.deps.repos.staff.setMfa(ctx.staff.id, required, sealed);
    const staff = this.deps.repos.staff.byId(ctx.staff.id)!;
    return profileFor(this.deps, { ...ctx, staff });
  }
}
