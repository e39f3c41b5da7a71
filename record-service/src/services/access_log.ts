// The access log of workspace reads, written together. Every phone of a facility reads its
// workspace when something changes and at least once a minute, so reads arrive in crowds; one
// insert (and on SQLite one commit on the one writer) per read would make the log the read's
// dearest part. The reads that reach the log in one turn of the event loop share one
// transaction instead:
//
//   read A ──► add(rows A) ──┐
//   read B ──► add(rows B) ──┼─► next turn: one transaction, multi-row inserts ──► A, B, C answered
//   read C ──► add(rows C) ──┘          (fails: A, B and C all fail, none is answered)
//
// A read waits for the commit that holds its rows before its answer leaves, so no answer goes
// out whose disclosure is not logged, and no logged row is lost to a batch still pending.
import type { AccessLogRow } from '../db/repositories/rows.ts';
import type { Deps } from './context.ts';

export class AccessLogBatch {
  private pending: AccessLogRow[] = [];
  private written: Promise<void> | null = null;

  constructor(private readonly write: (rows: AccessLogRow[]) => Promise<void>) {}

  /** Resolves once these rows are committed; rejects if the transaction holding them failed. */
  add(rows: readonly AccessLogRow[]): Promise<void> {
    if (rows.length === 0) return Promise.resolve();
    for (const row of rows) this.pending.push(row);
    this.written ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      const batch = this.pending;
      this.pending = [];
      this.written = null;
      return this.write(batch);
    });
    return this.written;
  }
}

const batches = new WeakMap<Deps, AccessLogBatch>();

/**
 * Logs reads with the others of this turn. For reads outside any transaction only: the batch's
 * transaction is its own, and would not land with a capture's.
 */
export function logReadsTogether(deps: Deps, rows: readonly AccessLogRow[]): Promise<void> {
  if (deps.storage.inTransaction) throw new Error('reads inside a transaction are logged in it, not in a batch of their own');
  let batch = batches.get(deps);
  if (!batch) {
    batch = new AccessLogBatch((rows) => deps.repos.transaction(() => deps.repos.patients.logAccess(rows)));
    batches.set(deps, batch);
  }
  return batch.add(rows);
}
