import { Repository } from './base.ts';

/**
 * Daily running numbers (visit numbers, prescription codes). The first number of a prefix
 * continues from the records already holding it (counted once); every later one is a single
 * keyed update, whatever the day's volume. The update locks the prefix's row, so service
 * processes sharing a database never hand out one number twice; two processes starting the
 * same prefix at once meet at its primary key, and the one that lost bumps the winner's row.
 */
export class SequenceRepository extends Repository {
  /** The next number under `prefix`; `existing` counts the records numbered before the sequence was kept. */
  async next(prefix: string, existing: () => Promise<number>): Promise<number> {
    const bumped = await this.bump(prefix);
    if (bumped !== null) return bumped;
    const first = (await existing()) + 1;
    const row = await this.q
      .insertInto('number_sequences')
      .values({ prefix, last: first })
      .onConflict((oc) => oc.column('prefix').doUpdateSet((eb) => ({ last: eb('number_sequences.last', '+', 1) })))
      .returning('last')
      .executeTakeFirstOrThrow();
    return row.last;
  }

  private async bump(prefix: string): Promise<number | null> {
    const [row] = await this.rows<{ last: number }>('UPDATE number_sequences SET last = last + 1 WHERE prefix = ? RETURNING last', prefix);
    return row === undefined ? null : Number(row.last);
  }
}
