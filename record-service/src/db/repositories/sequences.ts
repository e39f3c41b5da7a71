import { sql } from 'kysely';
import { Repository } from './base.ts';

/**
 * How many numbers a process takes at once on a shared database. A block unused when its
 * process stops is a gap; it is never handed out again.
 */
export const NUMBER_BLOCK = 16;

interface Block {
  next: number;
  last: number;
}

/**
 * Daily running numbers (visit numbers, prescription codes). The first number of a prefix
 * continues from the records already holding it (counted once).
 *
 * One process on its own database (SQLite) counts in the caller's transaction: a keyed update
 * of the prefix's row, so a number rolled back with its record is given again, and there are
 * no gaps. Processes sharing a database (PostgreSQL) would all wait on that row, each until
 * the transaction holding it commits; so each process takes a block of numbers in a write of
 * its own, committed at once whatever becomes of the caller's transaction, and hands them out
 * from memory. Numbers there may have gaps (a block left when a process stops, a number whose
 * record was rolled back) and never repeat: a block is committed before its first number is
 * used, and a process that starts again takes a new one.
 */
export class SequenceRepository extends Repository {
  private readonly blocks = new Map<string, Block>();
  private readonly taking = new Map<string, Promise<Block>>();

  /** The next number under `prefix`; `existing` counts the records numbered before the sequence was kept. */
  async next(prefix: string, existing: () => Promise<number>): Promise<number> {
    if (this.storage.sideline === null) return this.nextInTransaction(prefix, existing);
    for (;;) {
      const block = this.blocks.get(prefix);
      if (block !== undefined && block.next <= block.last) return block.next++;
      // One block taken at a time per prefix; every caller waiting for it then draws from it.
      let taking = this.taking.get(prefix);
      if (taking === undefined) {
        taking = this.takeBlock(prefix, existing)
          .then((taken) => {
            this.blocks.set(prefix, taken);
            return taken;
          })
          .finally(() => this.taking.delete(prefix));
        this.taking.set(prefix, taking);
      }
      await taking;
    }
  }

  private async nextInTransaction(prefix: string, existing: () => Promise<number>): Promise<number> {
    const [row] = await this.rows<{ last: number }>('UPDATE number_sequences SET last = last + 1 WHERE prefix = ? RETURNING last', prefix);
    if (row !== undefined) return Number(row.last);
    const first = (await existing()) + 1;
    return this.upsert(this.q, prefix, first, 1);
  }

  /** A block taken on the sideline connection: one statement, committed on its own. */
  private async takeBlock(prefix: string, existing: () => Promise<number>): Promise<Block> {
    const sideline = this.storage.sideline!;
    const bumped = await sql<{ last: number }>`UPDATE number_sequences SET last = last + ${NUMBER_BLOCK} WHERE prefix = ${prefix} RETURNING last`.execute(sideline);
    let last = bumped.rows.length > 0 ? Number(bumped.rows[0].last) : null;
    // Two processes starting the same prefix at once meet at its primary key; the one that lost
    // takes the block after the winner's.
    if (last === null) last = await this.upsert(sideline, prefix, (await existing()) + NUMBER_BLOCK, NUMBER_BLOCK);
    return { next: last - NUMBER_BLOCK + 1, last };
  }

  private async upsert(db: typeof this.q, prefix: string, last: number, step: number): Promise<number> {
    const row = await db
      .insertInto('number_sequences')
      .values({ prefix, last })
      .onConflict((oc) => oc.column('prefix').doUpdateSet((eb) => ({ last: eb('number_sequences.last', '+', step) })))
      .returning('last')
      .executeTakeFirstOrThrow();
    return Number(row.last);
  }
}
