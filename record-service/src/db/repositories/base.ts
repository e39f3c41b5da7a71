import { CompiledQuery, type Kysely } from 'kysely';
import type { Storage } from '../database.ts';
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
    return (await this.q.executeQuery<T>(CompiledQuery.raw(this.dialectText(text), params))).rows;
  }

  /** Runs a fixed SQL text (see `rows`); the number of rows it changed. */
  protected async run(text: string, ...params: unknown[]): Promise<number> {
    return Number((await this.q.executeQuery(CompiledQuery.raw(this.dialectText(text), params))).numAffectedRows ?? 0);
  }

  /** Inserts one row over a fixed column list (see `rows`). */
  protected async insertRow(table: string, columns: readonly string[], row: object): Promise<void> {
    const values = row as Record<string, unknown>;
    await this.run(insertText(table, columns), ...columns.map((column) => values[column] ?? null));
  }

  private dialectText(text: string): string {
    if (!this.postgres) return text;
    let compiled = postgresTexts.get(text);
    if (compiled === undefined) {
      let n = 0;
      compiled = text.replace(/\?/g, () => `$${++n}`);
      postgresTexts.set(text, compiled);
    }
    return compiled;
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

const postgresTexts = new Map<string, string>();
const insertTexts = new Map<string, string>();

function insertText(table: string, columns: readonly string[]): string {
  const key = table + ':' + columns.join(',');
  let text = insertTexts.get(key);
  if (text === undefined) {
    text = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    insertTexts.set(key, text);
  }
  return text;
}

/** A list of ids for an IN (...) test, without repeats; empty means no row can match. */
export function idList(ids: Iterable<string>): string[] {
  return [...new Set(ids)];
}

/** Escapes LIKE wildcards (escape character "\") so a text matches only itself. */
export function likeEscaped(text: string): string {
  return text.replace(/[\\%_]/g, (c) => '\\' + c);
}
