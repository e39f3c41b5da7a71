import { sql } from 'kysely';
import { Repository } from './base.ts';
import { readNow } from './read_now.ts';
import type { FacilityRow, SessionRow, StaffRow } from './rows.ts';

/** The columns of each table a signed-in request is checked against, as the joined read names them. */
const SESSION_COLUMNS = ['token_hash', 'staff_id', 'workspace', 'device_name', 'is_demo', 'created_at', 'expires_at', 'revoked_at', 'mfa_verified_at', 'capture_key_id', 'capture_key_sealed'] as const;
const STAFF_COLUMNS = ['id', 'facility_id', 'pharmacy_id', 'email', 'name', 'role', 'role_code', 'password_hash', 'mfa_required', 'totp_secret_sealed', 'totp_last_step', 'is_demo', 'created_at'] as const;
const FACILITY_COLUMNS = ['id', 'name', 'code'] as const;

/**
 * A live session with its staff member and their facility, in one read by the session's key:
 * what every signed-in request is checked against. Each column comes under its table's prefix,
 * since the three tables share names (id, name, is_demo, created_at).
 */
const SIGNED_IN_TEXT =
  `SELECT ${[
    ...SESSION_COLUMNS.map((c) => `s.${c} AS s_${c}`),
    ...STAFF_COLUMNS.map((c) => `st.${c} AS st_${c}`),
    ...FACILITY_COLUMNS.map((c) => `f.${c} AS f_${c}`),
  ].join(', ')} FROM sessions s JOIN staff st ON st.id = s.staff_id JOIN facilities f ON f.id = st.facility_id ` +
  'WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?';

function columnsOf<T>(row: Record<string, unknown>, prefix: string, columns: readonly string[]): T {
  const picked: Record<string, unknown> = {};
  for (const column of columns) picked[column] = row[prefix + column];
  return picked as T;
}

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
    const row = (readNow<Record<string, unknown>>(this.storage, SIGNED_IN_TEXT, params) ?? (await this.rows<Record<string, unknown>>(SIGNED_IN_TEXT, ...params)))[0];
    if (row === undefined) return null;
    return { session: columnsOf(row, 's_', SESSION_COLUMNS), staff: columnsOf(row, 'st_', STAFF_COLUMNS), facility: columnsOf(row, 'f_', FACILITY_COLUMNS) };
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
