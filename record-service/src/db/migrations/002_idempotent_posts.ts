// Online posts carrying an Idempotency-Key are kept in sync_records under that key, so that a
// post repeated after a lost answer, or the same capture pushed later from the offline queue,
// is recognised and not applied twice. Such a row keeps the answer it was given, to be given
// again. Rows received through /sync/push are "push" and have no answer.
import type { SchemaDb } from './schema_types.ts';

export async function up(db: SchemaDb): Promise<void> {
  await db.schema.alterTable('sync_records').addColumn('source', 'text', (c) => c.notNull().defaultTo('push')).execute();
  await db.schema.alterTable('sync_records').addColumn('answer_status', 'integer').execute();
  await db.schema.alterTable('sync_records').addColumn('answer', 'text').execute();
}
