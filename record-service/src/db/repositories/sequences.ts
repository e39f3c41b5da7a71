import type { Db } from '../database.ts';

/**
 * Daily running numbers (visit numbers, prescription codes). The first number of a prefix
 * continues from the records already holding it (counted once); every later one is a single
 * keyed update, whatever the day's volume.
 */
export class SequenceRepository {
  private readonly bumpStmt;
  private readonly startStmt;

  constructor(db: Db) {
    this.bumpStmt = db.prepare('UPDATE number_sequences SET last = last + 1 WHERE prefix = ? RETURNING last');
    this.startStmt = db.prepare('INSERT INTO number_sequences (prefix, last) VALUES (?, ?)');
  }

  /** The next number under `prefix`; `existing` counts the records numbered before the sequence was kept. */
  next(prefix: string, existing: () => number): number {
    const bumped = this.bumpStmt.get(prefix) as { last: number } | undefined;
    if (bumped) return bumped.last;
    const first = existing() + 1;
    this.startStmt.run(prefix, first);
    return first;
  }
}
