// The access log is written by every workspace read that shows a protected patient, tens of rows
// a read, and read only by an audit, which asks who read what over a period (and, within it,
// whom). Its index led by the patient put each read's rows in as many places of the index as
// it showed patients, and each of those places filled and split apart from the others: the
// index cost several times the rows' own insert, and a read of 40 protected patients spent more
// on its log than on anything else. Led by the time of the read, a read's rows go in together
// at the index's end; the patient follows, so a period's reads of one patient are still found
// in the index alone. Every row is kept.
import { sql } from 'kysely';
import type { Engine } from '../database.ts';
import type { SchemaDb } from './schema_types.ts';

export async function up(db: SchemaDb, _engine: Engine): Promise<void> {
  await sql`DROP INDEX patient_access_log_patient`.execute(db);
  await db.schema.createIndex('patient_access_log_time').on('patient_access_log').columns(['read_at', 'patient_id']).execute();
}
