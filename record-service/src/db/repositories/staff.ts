import { sql } from 'kysely';
import { Repository } from './base.ts';
import type { FacilityRow, SessionRow, StaffRow } from './rows.ts';

/**
 * A live session with its staff member and their facility, in one read by the session's key:
 * what every signed-in request is checked against. Each column comes under its table's prefix,
 * since the three tables share names (id, name, is_demo, created_at). `signedInOf` names the
 * same columns: the rows are built as literals, which costs a tenth of copying them key by key.
 */
const SIGNED_IN_TEXT =
  'SELECT s.token_hash AS s_token_hash, s.staff_id AS s_staff_id, s.workspace AS s_workspace, s.device_name AS s_device_name, s.is_demo AS s_is_demo, ' +
  's.created_at AS s_created_at, s.expires_at AS s_expires_at, s.revoked_at AS s_revoked_at, s.mfa_verified_at AS s_mfa_verified_at, ' +
  's.capture_key_id AS s_capture_key_id, s.capture_key_sealed AS s_capture_key_sealed, ' +
  'st.id AS st_id, st.facility_id AS st_facility_id, st.pharmacy_id AS st_pharmacy_id, st.email AS st_email, st.name AS st_name, st.role AS st_role, ' +
  'st.role_code AS st_role_code, st.password_hash AS st_password_hash, st.mfa_required AS st_mfa_required, st.totp_secret_sealed AS st_totp_secret_sealed, ' +
  'st.totp_last_step AS st_totp_last_step, st.is_demo AS st_is_demo, st.created_at AS st_created_at, ' +
  'f.id AS f_id, f.name AS f_name, f.code AS f_code ' +
  'FROM sessions s JOIN staff st ON st.id = s.staff_id JOIN facilities f ON f.id = st.facility_id ' +
  'WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?';

const signedInOf = (r: Record<string, any>): SignedIn => ({
  session: {
    token_hash: r.s_token_hash, staff_id: r.s_staff_id, workspace: r.s_workspace, device_name: r.s_device_name, is_demo: r.s_is_demo,
    created_at: r.s_created_at, expires_at: r.s_expires_at, revoked_at: r.s_revoked_at, mfa_verified_at: r.s_mfa_verified_at,
    capture_key_id: r.s_capture_key_id, capture_key_sealed: r.s_capture_key_sealed,
  },
  staff: {
    id: r.st_id, facility_id: r.st_facility_id, pharmacy_id: r.st_pharmacy_id, email: r.st_email, name: r.st_name, role: r.st_role,
    role_code: r.st_role_code, password_hash: r.st_password_hash, mfa_required: r.st_mfa_required, totp_secret_sealed: r.st_totp_secret_sealed,
    totp_last_step: r.st_totp_last_step, is_demo: r.st_is_demo, created_at: r.st_created_at,
  },
  facility: { id: r.f_id, name: r.f_name, code: r.f_code },
});

export interface SignedIn {
  session: SessionRow;
  staff: StaffRow;
  facility: FacilityRow;
}

export class StaffRepository extends Repository {
  /** E-mail addresses are compared without regard to letter case. */
  async byEmail(email: string): Promise<StaffRow | null> {
    return (await this.q.selectFrom('staff').selectAll().where(sql<string>`lower(email)`, '=', sql<string>`lower(${email})`).executeTakeFirst()) ?? null;
  }
  async byId(id: string): Promise<StaffRow | null> {
    return (await this.q.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  }
  async insert(row: StaffRow): Promise<void> {
    await this.q.insertInto('staff').values(row).execute();
  }
  async setMfa(id: string, required: boolean, sealedSecret: string | null): Promise<void> {
    await this.q.updateTable('staff').set({ mfa_required: required ? 1 : 0, totp_secret_sealed: sealedSecret }).where('id', '=', id).execute();
  }
  /**
   * Claims a TOTP step; false when that step (or a later one) was already used. Only moves
   * forward, so of two sign-ins racing with the same code (in any process) one loses.
   */
  async claimTotpStep(id: string, step: number): Promise<boolean> {
    const result = await this.q
      .updateTable('staff')
      .set({ totp_last_step: step })
      .where('id', '=', id)
      .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
  /** Keeps the secret of an authenticator being set up, in place of any earlier one. */
  async putEnrolment(id: string, sealedSecret: string, issuedAtIso: string): Promise<void> {
    await this.q.deleteFrom('authenticator_enrolments').where('staff_id', '=', id).execute();
    await this.q.insertInto('authenticator_enrolments').values({ staff_id: id, secret_sealed: sealedSecret, issued_at: issuedAtIso }).execute();
  }
  async enrolment(id: string): Promise<{ secret_sealed: string; issued_at: string } | null> {
    return (await this.q.selectFrom('authenticator_enrolments').select(['secret_sealed', 'issued_at']).where('staff_id', '=', id).executeTakeFirst()) ?? null;
  }
  async dropEnrolment(id: string): Promise<void> {
    await this.q.deleteFrom('authenticator_enrolments').where('staff_id', '=', id).execute();
  }
  /**
   * The confirmed authenticator becomes the account's and is required from now on; the step of
   * the confirming code is used, so the same code cannot then sign in.
   */
  async enrolAuthenticator(id: string, sealedSecret: string, step: number): Promise<void> {
    await this.q.updateTable('staff').set({ mfa_required: 1, totp_secret_sealed: sealedSecret, totp_last_step: step }).where('id', '=', id).execute();
    await this.dropEnrolment(id);
  }
  async count(): Promise<number> {
    const row = await this.q.selectFrom('staff').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }
}

export class SessionRepository extends Repository {
  async insert(row: SessionRow): Promise<void> {
    await this.q.insertInto('sessions').values(row).execute();
  }
  /** The session that was given this capture key, live or ended. */
  async byCaptureKey(keyId: string): Promise<SessionRow | null> {
    return (await this.q.selectFrom('sessions').selectAll().where('capture_key_id', '=', keyId).executeTakeFirst()) ?? null;
  }
  /**
   * The session of a token hash that is neither revoked nor expired at `nowIso`, with its staff
   * member and their facility; null when there is no such session, or its staff member or
   * facility is gone.
   */
  async signedIn(tokenHash: string, nowIso: string): Promise<SignedIn | null> {
    const params = [tokenHash, nowIso];
    const row = (await this.rowsNow<Record<string, unknown>>(SIGNED_IN_TEXT, ...params))[0];
    return row === undefined ? null : signedInOf(row);
  }
  /** Ends the account's live sessions whose sign-in was not confirmed with a code, but one. */
  async revokeUnconfirmed(staffId: string, keepTokenHash: string, nowIso: string): Promise<void> {
    await this.q
      .updateTable('sessions')
      .set({ revoked_at: nowIso })
      .where('staff_id', '=', staffId)
      .where('mfa_verified_at', 'is', null)
      .where('revoked_at', 'is', null)
      .where('token_hash', '<>', keepTokenHash)
      .execute();
  }
  /** The session's holder has just shown a code from the account's authenticator. */
  async markCodeConfirmed(tokenHash: string, nowIso: string): Promise<void> {
    await this.q.updateTable('sessions').set({ mfa_verified_at: nowIso }).where('token_hash', '=', tokenHash).execute();
  }
  async revoke(tokenHash: string, nowIso: string): Promise<void> {
    await this.q.updateTable('sessions').set({ revoked_at: nowIso }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute();
  }
}

/** Advisory lock classes of sign-in attempts (PostgreSQL), per account and per address. */
const ATTEMPT_LOCK_ACCOUNT = 7_215_002;
const ATTEMPT_LOCK_ADDRESS = 7_215_003;

/**
 * Failed sign-ins, shared by every process of the database: the throttle holds whichever
 * process a guesser's attempts reach.
 */
export class LoginFailureRepository extends Repository {
  /**
   * Inside a transaction: holds off other attempts on the same account or from the same address,
   * in any process, until it commits. SQLite has one writer, whose transactions run one at a time.
   */
  async lockAttempts(account: string, address: string): Promise<void> {
    if (!this.postgres) return;
    // Account before address, always: two attempts never wait on each other in a circle.
    await sql`SELECT pg_advisory_xact_lock(${ATTEMPT_LOCK_ACCOUNT}, hashtext(${account}))`.execute(this.q);
    await sql`SELECT pg_advisory_xact_lock(${ATTEMPT_LOCK_ADDRESS}, hashtext(${address}))`.execute(this.q);
  }
  /** Writes a failure (an attempt reserved, until it is released); failures older than the window are forgotten on the way. */
  async record(account: string, address: string, atIso: string, forgetBeforeIso: string): Promise<number> {
    await this.q.deleteFrom('login_failures').where('failed_at', '<', forgetBeforeIso).execute();
    const row = await this.q.insertInto('login_failures').values({ account, address, failed_at: atIso }).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  }
  async remove(id: number): Promise<void> {
    await this.q.deleteFrom('login_failures').where('id', '=', id).execute();
  }
  /** Failure times of an account since a moment, oldest first. */
  async forAccount(account: string, sinceIso: string): Promise<string[]> {
    const rows = await this.q.selectFrom('login_failures').select('failed_at').where('account', '=', account).where('failed_at', '>', sinceIso).orderBy('failed_at').execute();
    return rows.map((row) => row.failed_at);
  }
  /** How many failures came from an address since a moment, and the first of them. */
  async forAddress(address: string, sinceIso: string): Promise<{ count: number; first: string | null }> {
    const row = await this.q
      .selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('failed_at').as('first')])
      .where('address', '=', address)
      .where('failed_at', '>', sinceIso)
      .executeTakeFirstOrThrow();
    return { count: Number(row.n), first: (row.first as string | null) ?? null };
  }
  async clearAccount(account: string): Promise<void> {
    await this.q.deleteFrom('login_failures').where('account', '=', account).execute();
  }
}
