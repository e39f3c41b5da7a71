// Reads that need not wait their turn for SQLite's one connection. A read outside a transaction
// goes through the query layer, which queues it behind every other statement and transaction
// on that connection: under a crowd of polls each read pays for the queue's promises, and the
// queue wakes all its waiters each time it frees. When no transaction is open on the
// connection, nothing uncommitted can be seen and nothing can run in between a synchronous
// read's start and its end, so the read is made at once; otherwise it takes its turn as before.
import type Database from 'better-sqlite3';
import type { Storage } from '../database.ts';

const prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * The rows of a fixed SQL text (a text per query, never generated), read synchronously from
 * what is committed now; null when that cannot be done (PostgreSQL, or a transaction open on
 * the connection, this caller's own included), and the caller reads through the query layer.
 */
export function readNow<T>(storage: Storage, text: string, params: readonly unknown[]): T[] | null {
  const db = storage.sqlite;
  if (db === null || db.inTransaction || storage.inTransaction) return null;
  let statements = prepared.get(db);
  if (statements === undefined) prepared.set(db, (statements = new Map()));
  let statement = statements.get(text);
  if (statement === undefined) statements.set(text, (statement = db.prepare(text)));
  return statement.all(...params) as T[];
}
