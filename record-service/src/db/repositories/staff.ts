import type { Db } from '../database.ts';
import { insertStatement } from './base.ts';
import type { SessionRow, StaffRow } from './rows.ts';

const STAFF_COLUMNS = ['id', 'facility_id', 'pharmacy_id', 'email', 'name', 'role', 'role_code', 'password_hash', 'mfa_required', 'totp_secret_sealed', 'totp_last_step', 'is_demo', 'created_at'] as const;
const SESSION_COLUMNS = ['token_hash', 'staff_id', 'workspace', 'device_name', 'is_demo', 'created_at', 'expires_at', 'revoked_at', 'mfa_verified_at'] as const;

export class StaffRepository {
  private readonly byEmailStmt;
  private readonly byIdStmt;
  private readonly insertStmt;
  private readonly setMfaStmt;
  private readonly setLastStepStmt;
  private readonly countStmt;

  constructor(db: Db) {
    this.byEmailStmt = db.prepare('SELECT * FROM staff WHERE email = ?');
    this.byIdStmt = db.prepare('SELECT * FROM staff WHERE id = ?');
    this.insertStmt = insertStatement(db, 'staff', STAFF_COLUMNS);
    this.setMfaStmt = db.prepare('UPDATE staff SET mfa_required = ?, totp_secret_sealed = ? WHERE id = ?');
    // Only moves forward, so of two sign-ins racing with the same code one loses.
    this.setLastStepStmt = db.prepare('UPDATE staff SET totp_last_step = ? WHERE id = ? AND (totp_last_step IS NULL OR totp_last_step < ?)');
    this.countStmt = db.prepare('SELECT COUNT(*) AS n FROM staff');
  }

  byEmail(email: string): StaffRow | null {
    return (this.byEmailStmt.get(email) as StaffRow | undefined) ?? null;
  }
  byId(id: string): StaffRow | null {
    return (this.byIdStmt.get(id) as StaffRow | undefined) ?? null;
  }
  insert(row: StaffRow): void {
    this.insertStmt.run(row);
  }
  setMfa(id: string, required: boolean, sealedSecret: string | null): void {
    this.setMfaStmt.run(required ? 1 : 0, sealedSecret, id);
  }
  /** Claims a TOTP step; false when that step (or a later one) was already used. */
  claimTotpStep(id: string, step: number): boolean {
    return this.setLastStepStmt.run(step, id, step).changes === 1;
  }
  count(): number {
    return (this.countStmt.get() as { n: number }).n;
  }
}

export class SessionRepository {
  private readonly insertStmt;
  private readonly activeStmt;
  private readonly revokeStmt;

  constructor(db: Db) {
    this.insertStmt = insertStatement(db, 'sessions', SESSION_COLUMNS);
    this.activeStmt = db.prepare('SELECT * FROM sessions WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?');
    this.revokeStmt = db.prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL');
  }

  insert(row: SessionRow): void {
    this.insertStmt.run(row);
  }
  active(tokenHash: string, nowIso: string): SessionRow | null {
    return (this.activeStmt.get(tokenHash, nowIso) as SessionRow | undefined) ?? null;
  }
  revoke(tokenHash: string, nowIso: string): void {
    this.revokeStmt.run(nowIso, tokenHash);
  }
}
