import { CompiledQuery, type Kysely } from 'kysely';
import { postgresText, type RowsMerge, type Storage } from '../database.ts';
import { readNow } from './read_now.ts';
import type { Tables } from './rows.ts';

/** A repository: its statements run in the current transaction of the storage, if one is open. */
export abstract class Repository {
  constructor(protected readonly storage: Storage) {}

  protected get q(): Kysely<Tables> {
    return this.storage.q;
  }

  /**
   * Rows of a fixed SQL text with "?" for each parameter, on either engine. For the statements
   * a push runs for every record: they skip the query builder's per-call construction, which
   * costs more than SQLite takes to run them. Their SQL is written to hold on both engines.
   */
  protected async rows<T>(text: string, ...params: unknown[]): Promise<T[]> {
    // A read sees every write before it, those held back to go together too.
    if (this.storage.holding) await this.storage.flushHeld();
    const direct = this.storage.direct(text);
    if (direct !== null) return direct.reader ? (direct.all(...params) as T[]) : (direct.run(...params), []);
    return (await this.q.executeQuery<T>(CompiledQuery.raw(this.dialectText(text), params))).rows;
  }

  /**
   * As `rows`, for a read every request makes: on SQLite, with no transaction open on the
   * connection, it is read at once from what is committed (`read_now.ts`).
   */
  protected async rowsNow<T>(text: string, ...params: unknown[]): Promise<T[]> {
    return readNow<T>(this.storage, text, params) ?? this.rows<T>(text, ...params);
  }

  /** Runs a fixed SQL text (see `rows`); the number of rows it changed. */
  protected async run(text: string, ...params: unknown[]): Promise<number> {
    if (this.storage.holding) await this.storage.flushHeld();
    const direct = this.storage.direct(text);
    if (direct !== null) return direct.reader ? (direct.all(...params), 0) : direct.run(...params).changes;
    return Number((await this.q.executeQuery(CompiledQuery.raw(this.dialectText(text), params))).numAffectedRows ?? 0);
  }

  /**
   * A write of a fixed SQL text (see `rows`) whose count of rows is not needed: inside
   * `writeTogether` it may be held back and sent together with the writes around it.
   */
  protected write(text: string, ...params: unknown[]): Promise<void> {
    return this.writeRows(text, params, null);
  }

  /** A write as `write`, which `Storage.gatherRows` may send in one statement with the same write of other records (see `RowsMerge`). */
  protected async writeRows(text: string, params: unknown[], merge: RowsMerge | null): Promise<void> {
    if (!this.storage.holding || !(await this.storage.hold(text, params, merge))) await this.run(text, ...params);
  }

  /** Inserts one row over a fixed column list (see `writeRows`): gathered, the rows of many records go as one insert. */
  protected async insertRow(table: string, columns: readonly string[], row: object): Promise<void> {
    const values = row as Record<string, unknown>;
    await this.writeRows(insertText(table, columns, 1), columns.map((column) => values[column] ?? null), insertMerge(table, columns));
  }

  /**
   * Inserts rows over a fixed column list, as few statements as the engines' limits on
   * parameters allow; `suffix` follows the values (an ON CONFLICT clause).
   */
  protected async insertRows(table: string, columns: readonly string[], rows: readonly object[], suffix = ''): Promise<void> {
    const perStatement = Math.max(1, Math.floor(MAX_PARAMETERS / columns.length));
    for (let start = 0; start < rows.length; start += perStatement) {
      const chunk = rows.slice(start, start + perStatement);
      const params: unknown[] = [];
      for (const row of chunk) {
        const values = row as Record<string, unknown>;
        for (const column of columns) params.push(values[column] ?? null);
      }
      if (chunk.length === 1 && suffix === '') await this.writeRows(insertText(table, columns, 1), params, insertMerge(table, columns));
      else await this.write(insertText(table, columns, chunk.length) + suffix, ...params);
    }
  }

  /**
   * The rows of `table` matching `where` (empty: every row) whose `key` is one of `keys`, in one query whose text
   * serves lists of every length (the keys are one parameter: an array on PostgreSQL, a JSON
   * array on SQLite). `where` and `key` together must be a unique key of the table, so each key
   * is at most one row. On PostgreSQL each key is looked up by the whole of that key: asked for
   * "key = ANY(list)", the planner judged the rows of the rest of the key too few to be worth
   * the list (a table not yet analysed, or a session with many rows), and read every row of a
   * session's aliases for each slice of a push, which grew with the push.
   */
  protected async rowsByKeys<T>(columns: string, table: string, where: string, params: readonly unknown[], key: string, keys: readonly string[]): Promise<T[]> {
    const list = idList(keys);
    if (list.length === 0) return [];
    const also = where === '' ? '' : `${where} AND `;
    if (!this.postgres) return this.rows<T>(`SELECT ${columns} FROM ${table} WHERE ${also}${key} IN (SELECT value FROM json_each(?))`, ...params, JSON.stringify(list));
    // The LIMIT keeps the planner from folding the lookup into a join of the whole table.
    return this.rows<T>(`SELECT found.* FROM unnest(?::text[]) AS wanted(key) CROSS JOIN LATERAL (SELECT ${columns} FROM ${table} WHERE ${also}${key} = wanted.key LIMIT 1) AS found`, list, ...params);
  }

  private dialectText(text: string): string {
    return this.postgres ? postgresText(text) : text;
  }

  protected get postgres(): boolean {
    return this.storage.engine === 'postgres';
  }

  /**
   * Rows of a synchronous read, for tests of other packages that check what the service
   * stored while they drive the app (they run on SQLite, the default). The service itself
   * never reads this way.
   */
  protected peek<T>(text: string, ...params: unknown[]): T[] {
    if (this.storage.sqlite === null) throw new Error('Synchronous reads are available on SQLite only; use the asynchronous methods on PostgreSQL.');
    return this.storage.sqlite.prepare(text).all(...params) as T[];
  }
}

/** Insert texts by column list, then by the number of rows. */
const insertTexts = new WeakMap<readonly string[], Map<string, string>>();

/** Below both engines' limits on the parameters of one statement (SQLite 32,766, PostgreSQL 65,535). */
const MAX_PARAMETERS = 8000;

function insertText(table: string, columns: readonly string[], rows: number): string {
  let texts = insertTexts.get(columns);
  if (texts === undefined) insertTexts.set(columns, (texts = new Map()));
  const key = table + ':' + rows;
  let text = texts.get(key);
  if (text === undefined) {
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from({ length: rows }, () => tuple).join(', ')}`;
    texts.set(key, text);
  }
  return text;
}

const insertMerges = new WeakMap<readonly string[], Map<string, RowsMerge>>();

/** The rows of one insert text as one insert of many rows. */
function insertMerge(table: string, columns: readonly string[]): RowsMerge {
  let merges = insertMerges.get(columns);
  if (merges === undefined) insertMerges.set(columns, (merges = new Map()));
  let merge = merges.get(table);
  if (merge === undefined) merges.set(table, (merge = { text: (rows) => insertText(table, columns, rows) }));
  return merge;
}

/** "(?, ?), (?, ?)": `rows` tuples of `width` parameters, for a VALUES list. */
export function valueTuples(width: number, rows: number): string {
  const tuple = `(${Array.from({ length: width }, () => '?').join(', ')})`;
  return Array.from({ length: rows }, () => tuple).join(', ');
}

/** A list of ids for an IN (...) test, without repeats; empty means no row can match. */
export function idList(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/** Escapes LIKE wildcards (escape character "\") so a text matches only itself. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}
