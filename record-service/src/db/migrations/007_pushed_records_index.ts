// The status every phone polls asks when the facility's last push arrived, and the workspace
// how many records were pushed in the last day: both of the pushed records only. Indexed by
// facility and time alone, the last push was found by reading back past the posts kept under
// their Idempotency-Key, and a planner without the table's statistics (a database in its first
// minute, a table grown faster than it is analysed) read every row of the facility for it. With
// the source in the index, both are a range of it.
import type { Engine } from '../database.ts';
import type { SchemaDb } from './schema_types.ts';

export async function up(db: SchemaDb, _engine: Engine): Promise<void> {
  const { schema } = db;
  await schema.createIndex('sync_records_source_received').on('sync_records').columns(['facility_id', 'source', 'received_at']).execute();
  await schema.dropIndex('sync_records_received').execute();
}
