// Opens the service's database and brings its schema up to date (migrate.ts): SQLite in the
// data folder (the default), or PostgreSQL when a database address is set. Both are reached
// through one query layer (Kysely), so the repositories hold one query for both engines, and
// both run the one set of migrations. On PostgreSQL the migrations run under an advisory lock,
// so service processes starting together against one database migrate it once.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, SqliteAdapter, SqliteDialect, type Transaction } from 'kysely';
import pg from 'pg';
import { migrate } from './migrate.ts';
import type { Tables } from './repositories/rows.ts';

export type Engine = 'sqlite' | 'postgres';

/** Key of the advisory lock that serialises schema changes and the seed across processes. */
const SETUP_LOCK = 7_215_001;

/** PostgreSQL errors after which a transaction is run again: unique violation, serialisation failure, deadlock. */
const RETRYABLE = new Set(['23505', '40001', '40P01']);
const MAX_ATTEMPTS = 5;

export function isRetryable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && RETRYABLE.has((error as { code?: unknown }).code as string);
}

export interface StorageOptions {
  dataDir: string;
  /** postgres://… selects PostgreSQL; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  poolSize?: number;
}

interface TransactionScope {
  trx: Transaction<Tables>;
  savepoints: number;
}

/**
 * The database of one service process. `q` is the executor of the current transaction when
 * one is open in this asynchronous context, otherwise the database itself; repositories read
 * and write only through it, so every statement of a request lands in its transaction.
 */
export class Storage {
  private readonly scope = new AsyncLocalStorage<TransactionScope>();

  constructor(
    readonly db: Kysely<Tables>,
    readonly engine: Engine,
    /** The SQLite connection beneath the query layer, for the few synchronous reads of tests; null on PostgreSQL. */
    readonly sqlite: Database.Database | null = null,
    /** The PostgreSQL connections of this process (for the metrics of their use); null on SQLite. */
    readonly pool: pg.Pool | null = null,
  ) {}

  /** Whether other processes may write to this database at the same moment (PostgreSQL). */
  get sharedWriters(): boolean {
    return this.engine === 'postgres';
  }

  get q(): Kysely<Tables> {
    return this.scope.getStore()?.trx ?? this.db;
  }

  /**
   * Runs fn in one transaction; inside one already, in a savepoint that is rolled back alone
   * when fn fails. A top-level transaction that PostgreSQL refuses because another process got
   * there first (a unique key just taken, a deadlock) is run again from the start, where it
   * then sees what the other process committed; `retry: false` leaves that to the caller.
   */
  async transaction<T>(fn: () => Promise<T>, options: { retry?: boolean } = {}): Promise<T> {
    const outer = this.scope.getStore();
    if (outer) {
      const name = `sp${++outer.savepoints}`;
      await sql.raw(`SAVEPOINT ${name}`).execute(outer.trx);
      try {
        const result = await fn();
        await sql.raw(`RELEASE SAVEPOINT ${name}`).execute(outer.trx);
        return result;
      } catch (error) {
        await sql.raw(`ROLLBACK TO SAVEPOINT ${name}`).execute(outer.trx);
        await sql.raw(`RELEASE SAVEPOINT ${name}`).execute(outer.trx);
        throw error;
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction().execute((trx) => this.scope.run({ trx, savepoints: 0 }, fn));
      } catch (error) {
        if (options.retry === false || attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error;
      }
    }
  }

  /** Inside a transaction: waits until no other process is migrating or seeding (PostgreSQL). */
  async lockForSetup(): Promise<void> {
    if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SETUP_LOCK})`.execute(this.q);
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

export async function openStorage(options: StorageOptions): Promise<Storage> {
  if (options.databaseUrl !== null) return openPostgres(options.databaseUrl, options.poolSize ?? 10);
  return openSqlite(options.dataDir);
}

/** The SQLite file of a data folder, readable by the service's own user only. */
export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, 'record-service.sqlite');
}

async function openSqlite(dataDir: string): Promise<Storage> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = sqliteFile(dataDir);
  // Patient records: readable by the service's own user only. SQLite gives the -wal and -shm
  // files the mode of the database file; those left by an earlier run are set here too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, file + '-wal', file + '-shm']) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const kysely = new Kysely<Tables>({ dialect: new TransactionalSqliteDialect({ database: cachingStatements(db) }) });
  try {
    await migrate(kysely, 'sqlite');
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  return new Storage(kysely, 'sqlite', db);
}

/**
 * SQLite changes its schema inside transactions as well as PostgreSQL does; Kysely's adapter
 * only says otherwise, which would make its Migrator run the migrations outside one, where a
 * failure halfway left a half-made schema behind.
 */
class TransactionalSqliteDialect extends SqliteDialect {
  override createAdapter(): SqliteAdapter {
    return new (class extends SqliteAdapter {
      override get supportsTransactionalDdl(): boolean {
        return true;
      }
    })();
  }
}

/**
 * The connection as the query layer sees it, with each distinct SQL text prepared once: the
 * query layer asks for a statement per query, and preparing costs more than most of the
 * service's queries take to run.
 */
function cachingStatements(db: Database.Database) {
  const statements = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = db.prepare(text);
        // Statements of generated texts (lists of ids of every length) are not worth keeping.
        if (statements.size < 2000) statements.set(text, statement);
      }
      return statement;
    },
  };
}

// Counts and sequence numbers are bigint in PostgreSQL; the service's numbers stay far below
// 2^53, so they are read as plain numbers, as SQLite gives them.
const BIGINT_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === BIGINT_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

async function openPostgres(url: string, poolSize: number): Promise<Storage> {
  // A database that does not answer a connection in 10 s is away: the request is answered 503
  // (db/outage.ts) instead of waiting on it as long as the phone does.
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes, connectionTimeoutMillis: 10_000 });
  // A connection the server drops must not bring the process down. The pool listens for errors
  // of idle connections only; a connection checked out by a request (inside a transaction, at a
  // database restart) emits its "Connection terminated unexpectedly" or ECONNRESET with no
  // listener, which Node turns into the process's exit. The query in flight fails by itself, its
  // request is answered 503, and the pool drops the broken connection when it is given back and
  // opens a new one for the next request.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  try {
    // One connection holds the setup lock for the whole of the migration, which runs on it.
    await kysely.connection().execute(async (connection) => {
      await sql`SELECT pg_advisory_lock(${SETUP_LOCK})`.execute(connection);
      try {
        await migrate(connection, 'postgres');
      } finally {
        await sql`SELECT pg_advisory_unlock(${SETUP_LOCK})`.execute(connection);
      }
    });
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  return new Storage(kysely, 'postgres', null, pool);
}
