// Opens the service's database and brings its schema up to date (migrate.ts): SQLite in the
// data folder (the default), or PostgreSQL when a database address is set. Both are reached
// through one query layer (Kysely), so the repositories hold one query for both engines, and
// both run the one set of migrations. On PostgreSQL the migrations run under an advisory lock,
// so service processes starting together against one database migrate it once.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CompiledQuery, type DatabaseConnection, type Driver, Kysely, PostgresDialect, sql, SqliteAdapter, SqliteDialect, type SqliteDialectConfig, SqliteDriver, type Transaction } from 'kysely';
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
  /** Writes held back to go to the database together (`writeTogether`); null when none are being gathered. */
  held: HeldWrite[] | null;
  /** Whether writes of one text are merged into one statement of many rows (`gatherRows`). */
  merging: boolean;
  /** Facts read ahead for the rest of the transaction (see `readAhead`). */
  ahead: Map<string, unknown>;
}

/**
 * How writes of one text become one statement of many rows (see `gatherRows`): the statement
 * for a number of rows, each row's parameters in turn; and, for a write that sets a row's
 * fields outright, the row it sets, so a later write of the same row replaces the earlier one
 * instead of joining it (one statement may not change a row twice).
 */
export interface RowsMerge {
  text(rows: number): string;
  key?: (params: readonly unknown[]) => string;
  /** Whether `later` may stand for `earlier` as well (default: always); if not, what is gathered goes first. */
  replaces?: (earlier: readonly unknown[], later: readonly unknown[]) => boolean;
}

/** A write of a fixed SQL text with "?" for each parameter, the table it writes to, and its rows when merged. */
interface HeldWrite {
  text: string;
  table: string;
  rows: unknown[][];
  merge: RowsMerge | null;
  /** The place in `rows` of each key (`RowsMerge.key`). */
  keys: Map<string, number> | null;
}

/** Parameters of one merged statement, below PostgreSQL's limit of 65,535. */
const MERGED_PARAMETERS = 8000;

/** Leads a statement made for one count of rows, which is not worth preparing on every connection. */
export const ONE_OFF = '/* rows */ ';

/** The table an INSERT or UPDATE writes to. */
const WRITTEN_TABLE = /^\s*(?:INSERT\s+INTO|UPDATE)\s+(\w+)/i;

const postgresTexts = new Map<string, string>();

/** A text with "?" for each parameter as PostgreSQL numbers them ($1, $2 ...), converted once per text. */
export function postgresText(text: string): string {
  let compiled = postgresTexts.get(text);
  if (compiled === undefined) {
    let n = 0;
    compiled = text.replace(/\?/g, () => `$${++n}`);
    // Generated texts (lists of every length) are converted again rather than kept without end.
    if (postgresTexts.size < 4000) postgresTexts.set(text, compiled);
  }
  return compiled;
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
    /** The connection's statements, each SQL text prepared once (SQLite). */
    private readonly statements: ((text: string) => Database.Statement) | null = null,
    /**
     * PostgreSQL: a connection of its own for the few writes that must commit at once, whatever
     * the transaction of the caller does (blocks of running numbers). Its own pool, so a caller
     * holding a connection of the main pool never waits for another one of it.
     */
    readonly sideline: Kysely<Tables> | null = null,
    /** The PostgreSQL connections of this process (for the metrics of their use); null on SQLite. */
    readonly pool: pg.Pool | null = null,
    /** SQLite: the requests queued for the one connection. */
    private readonly queue: { waiting: number } | null = null,
  ) {}

  /**
   * Whether a transaction open now keeps anyone waiting. On SQLite, whether another request has
   * queued for the one connection; on PostgreSQL always, as other processes' transactions may be
   * waiting for the rows it writes, and every row it holds is one they cannot see yet.
   */
  get othersWaiting(): boolean {
    return this.queue === null || this.queue.waiting > 0;
  }

  /**
   * The SQLite statement of a text, when the caller runs inside a transaction of this context:
   * the transaction holds the query layer's one connection, so nothing else runs on it and the
   * statement can be run synchronously, without the query layer's asynchronous steps (which
   * cost more than SQLite takes for most of the service's statements). Null otherwise: outside
   * a transaction, another context's transaction may be open on the connection, and only the
   * query layer knows to wait for it.
   */
  direct(text: string): Database.Statement | null {
    return this.statements !== null && this.scope.getStore() !== undefined ? this.statements(text) : null;
  }

  /** Whether the caller runs inside a transaction. */
  get inTransaction(): boolean {
    return this.scope.getStore() !== undefined;
  }

  /** Whether other processes may write to this database at the same moment (PostgreSQL). */
  get sharedWriters(): boolean {
    return this.engine === 'postgres';
  }

  get q(): Kysely<Tables> {
    const scope = this.scope.getStore();
    // A query of the builder would run before the writes held back ahead of it.
    if (scope?.held && scope.held.length > 0) throw new Error('A query was made between writes gathered to go together; read before them or after.');
    return scope?.trx ?? this.db;
  }

  /**
   * Runs fn, whose writes do not depend on one another, so that they reach the database in as
   * few statements as may be. On PostgreSQL, where every statement is a round trip to the
   * server and costs the process a write to its socket, the writes of fn (through `hold`) are
   * gathered and sent as one statement (each but the last a data-modifying WITH clause) when
   * fn ends, or earlier when a read needs them done first (`flushHeld`); a second write to a
   * table already written sends those before it, since the clauses of one statement run in no
   * set order and do not see one another's changes. On SQLite, and outside a transaction,
   * each write runs as it comes. A failure of fn drops what it held: nothing of it was written.
   */
  writeTogether<T>(fn: () => Promise<T>): Promise<T> {
    return this.holdingWrites(fn, false);
  }

  /**
   * As `writeTogether`, for the writes of many records at once (a slice of a push): a write of
   * a text already held joins it as another row (`RowsMerge`), so the records' rows of each
   * kind go as one statement, parsed and planned once for all of them rather than once per
   * record. What is held goes when fn ends, when a read needs it, or when the caller sends it
   * (`flushHeld`) before anything that reads through the query builder. A failure of the
   * statement cannot be told to one record: the caller runs the records again another way.
   */
  gatherRows<T>(fn: () => Promise<T>): Promise<T> {
    return this.holdingWrites(fn, true);
  }

  /** fn with its writes held (merged by text when `merging`) and sent when it ends; see above. */
  private async holdingWrites<T>(fn: () => Promise<T>, merging: boolean): Promise<T> {
    const scope = this.scope.getStore();
    if (this.engine !== 'postgres' || scope === undefined || scope.held !== null) return fn();
    scope.held = [];
    scope.merging = merging;
    try {
      const result = await fn();
      await this.flushHeld();
      return result;
    } finally {
      scope.held = null;
      scope.merging = false;
    }
  }

  /**
   * What the current transaction has read ahead, or made, by key, for the statements that
   * would each read one row of it; null outside a transaction. Only what no write of the
   * service changes once it exists belongs here (whose visit it is and where, that a patient is
   * registered): a row read ahead is then the row itself for the rest of the transaction. A
   * rollback to a savepoint forgets all of it, as a row made inside the savepoint is gone;
   * what is forgotten is read again when asked for.
   */
  get readAhead(): Map<string, unknown> | null {
    return this.scope.getStore()?.ahead ?? null;
  }

  /** Whether writes are being gathered to go together now (see `writeTogether`). */
  get holding(): boolean {
    return (this.scope.getStore()?.held ?? null) !== null;
  }

  /**
   * Whether a write of `text` is to be held back (see `writeTogether` and `gatherRows`): held
   * when it returns true. `merge` says how writes of this text join into one statement.
   */
  async hold(text: string, params: unknown[], merge: RowsMerge | null = null): Promise<boolean> {
    const scope = this.scope.getStore();
    const held = scope?.held;
    if (!scope || !held) return false;
    const table = WRITTEN_TABLE.exec(text)?.[1]?.toLowerCase();
    if (table === undefined) {
      await this.flushHeld();
      return false;
    }
    const onTable = held.filter((write) => write.table === table);
    if (scope.merging && merge !== null && onTable.length === 1 && onTable[0].text === text && (onTable[0].rows.length + 1) * params.length <= MERGED_PARAMETERS) {
      const same = onTable[0];
      const key = merge.key?.(params);
      const at = key === undefined ? undefined : same.keys!.get(key);
      if (at === undefined) {
        if (key !== undefined) same.keys!.set(key, same.rows.length);
        same.rows.push(params);
        return true;
      }
      if (merge.replaces?.(same.rows[at], params) ?? true) {
        same.rows[at] = params;
        return true;
      }
    }
    if (onTable.length > 0) await this.flushHeld();
    const key = merge?.key?.(params);
    held.push({ text, table, rows: [params], merge, keys: key === undefined ? null : new Map([[key, 0]]) });
    return true;
  }

  /** Sends the writes held back so far, as one statement. */
  async flushHeld(): Promise<void> {
    const scope = this.scope.getStore();
    const held = scope?.held;
    if (!scope || !held || held.length === 0) return;
    const writes = held.splice(0);
    const last = writes.length - 1;
    const texts = writes.map((write) => (write.rows.length === 1 || write.merge === null ? write.text : write.merge.text(write.rows.length)));
    const merged = writes.some((write) => write.rows.length > 1);
    const text = (merged ? ONE_OFF : '') + texts.map((one, n) => (n === last ? one : `${n === 0 ? 'WITH' : ','} w${n} AS (${one})`)).join(' ');
    await scope.trx.executeQuery(CompiledQuery.raw(postgresText(text), writes.flatMap((write) => write.rows.flat())));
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
      // What was held back belongs before the savepoint, not in it.
      await this.flushHeld();
      const name = `sp${++outer.savepoints}`;
      const exec = (text: string) => (this.sqlite !== null ? this.sqlite.exec(text) : sql.raw(text).execute(outer.trx));
      await exec(`SAVEPOINT ${name}`);
      // Inside the savepoint writes go as they come: one held past it would escape its rollback.
      const { held, merging } = outer;
      outer.held = null;
      outer.merging = false;
      try {
        const result = await fn();
        await exec(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (error) {
        await exec(`ROLLBACK TO SAVEPOINT ${name}`);
        await exec(`RELEASE SAVEPOINT ${name}`);
        outer.ahead.clear();
        throw error;
      } finally {
        outer.held = held;
        outer.merging = merging;
      }
    }
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.db.transaction().execute((trx) => this.scope.run({ trx, savepoints: 0, held: null, merging: false, ahead: new Map() }, fn));
      } catch (error) {
        if (options.retry === false || attempt >= MAX_ATTEMPTS || !isRetryable(error)) throw error;
      }
    }
  }

  /** Inside a transaction: waits until no other process is migrating or seeding (PostgreSQL). */
  async lockForSetup(): Promise<void> {
    if (this.engine === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SETUP_LOCK})`.execute(this.q);
  }

  async close(): Promise<void> {
    await this.sideline?.destroy();
    await this.db.destroy();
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
  const connection = cachingStatements(db);
  const dialect = new TransactionalSqliteDialect({ database: connection });
  const kysely = new Kysely<Tables>({ dialect });
  try {
    await migrate(kysely, 'sqlite');
  } catch (error) {
    await kysely.destroy();
    throw error;
  }
  return new Storage(kysely, 'sqlite', db, (text) => connection.prepare(text), null, null, dialect.queue);
}

/**
 * SQLite changes its schema inside transactions as well as PostgreSQL does; Kysely's adapter
 * only says otherwise, which would make its Migrator run the migrations outside one, where a
 * failure halfway left a half-made schema behind. Its driver also counts the requests waiting
 * for the one connection, so a long write can tell whether it keeps anyone waiting.
 */
class TransactionalSqliteDialect extends SqliteDialect {
  readonly queue = { waiting: 0 };

  constructor(private readonly config: SqliteDialectConfig) {
    super(config);
  }

  override createDriver(): Driver {
    const queue = this.queue;
    return new (class extends SqliteDriver {
      override async acquireConnection(): Promise<DatabaseConnection> {
        queue.waiting++;
        try {
          return await super.acquireConnection();
        } finally {
          queue.waiting--;
        }
      }
    })(this.config);
  }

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

/** Names given to SQL texts, so each connection parses and plans a text once (a prepared statement). */
const statementNames = new Map<string, string>();
/** Texts generated for lists of every length are not worth a statement on every connection. */
const NAMED_TEXTS = 1000;

function statementName(text: string): string | undefined {
  // Only statements with parameters: the others (a transaction's begin, a savepoint's name) are
  // parsed in no time and would fill the names. A statement made for one count of rows is run
  // once and planned once whatever is done, so it is not prepared on every connection either.
  if (!text.includes('$1') || text.startsWith(ONE_OFF)) return undefined;
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < NAMED_TEXTS) statementNames.set(text, (name = `s${statementNames.size + 1}`));
  return name;
}

/**
 * The pool as the query layer sees it, its clients running each query as a named statement:
 * node-postgres prepares a name once per connection and then only binds and executes it.
 */
function preparingPool(pool: pg.Pool): pg.Pool {
  const connect = pool.connect.bind(pool);
  return new Proxy(pool, {
    get(target, key) {
      if (key !== 'connect') {
        const value = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return async () => {
        const client = await connect();
        const marked = client as pg.PoolClient & { halcyraPreparing?: boolean };
        if (!marked.halcyraPreparing) {
          const query = client.query.bind(client) as (...args: unknown[]) => unknown;
          (client as { query: unknown }).query = (config: unknown, values?: unknown[]) => {
            if (typeof config !== 'string') return query(config, values);
            const name = statementName(config);
            return name === undefined ? query(config, values) : query({ name, text: config, values });
          };
          marked.halcyraPreparing = true;
        }
        return client;
      };
    },
  });
}

async function openPostgres(url: string, poolSize: number): Promise<Storage> {
  // Each statement is still planned with its parameters: a plan kept from when the tables were
  // small (a new database, before its first analyse) went on scanning them whole as they grew.
  // A database that does not answer a connection in 10 s is away: the request is answered 503
  // (db/outage.ts) instead of waiting on it as long as the phone does.
  const settings = { connectionString: url, types: pgTypes, connectionTimeoutMillis: 10_000 };
  const pool = new pg.Pool({ ...settings, max: poolSize, options: '-c plan_cache_mode=force_custom_plan' });
  const sidelinePool = new pg.Pool({ ...settings, max: 1 });
  // A connection the server drops must not bring the process down. The pool listens for errors
  // of idle connections only; a connection checked out by a request (inside a transaction, at a
  // database restart) emits its "Connection terminated unexpectedly" or ECONNRESET with no
  // listener, which Node turns into the process's exit. The query in flight fails by itself, its
  // request is answered 503, and the pool drops the broken connection when it is given back and
  // opens a new one for the next request (which prepares its statements again).
  for (const each of [pool, sidelinePool]) {
    each.on('error', () => {});
    each.on('connect', (client) => client.on('error', () => {}));
  }
  const kysely = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) });
  const sideline = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: sidelinePool }) });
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
    await sideline.destroy();
    throw error;
  }
  return new Storage(kysely, 'postgres', null, null, sideline, pool);
}
