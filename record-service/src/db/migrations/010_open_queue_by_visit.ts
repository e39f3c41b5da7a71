// A capture on a visit moves the visit's latest open queue entry. Found through an index of the
// visit alone, the planner of a table grown faster than it is analysed (a push registering
// thousands of visits) paired that index with the open entries' display order and read every
// open entry of every facility for each capture, so a push slowed as the queue grew. Indexed
// by the visit and arrival among the open entries only, the move is one probe of a few rows;
// nothing else reads entries by visit.
import { sql } from 'kysely';
import type { Engine } from '../database.ts';
import type { SchemaDb } from './schema_types.ts';

export async function up(db: SchemaDb, _engine: Engine): Promise<void> {
  await sql`CREATE INDEX queue_visit_open ON queue_entries (visit_id, queued_at) WHERE closed_at IS NULL`.execute(db);
  await db.schema.dropIndex('queue_visit').execute();
}
