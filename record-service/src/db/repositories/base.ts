import type { Db } from '../database.ts';

/** An INSERT over a fixed column list, bound by name. */
export function insertStatement(db: Db, table: string, columns: readonly string[]) {
  return db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => '@' + c).join(', ')})`);
}

/** Binds a list of ids as one JSON parameter, read in SQL through json_each. */
export function idList(ids: Iterable<string>): string {
  return JSON.stringify([...new Set(ids)]);
}
