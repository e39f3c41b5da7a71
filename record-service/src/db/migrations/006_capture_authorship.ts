// Who made a record and when, apart from who sent it and when it arrived.
//
// A session gets a capture key at sign-in (kept sealed, as the authenticator secrets are) with
// which the app signs each capture it queues; a pushed record is then filed as made by the
// staff member of the signing session, whoever pushes it. The clinical records keep their
// author where they always had it (staff_id, prescriber_id, created_by) and their time of care
// where they always had it (recorded_at, signed_at, created_at, dispensed_at, arrival_time); what
// is added is who submitted them and when the service received them. Rows written before this
// leave both empty: they were submitted by their author, when the service received them.
import type { Engine } from '../database.ts';
import type { SchemaDb } from './schema_types.ts';

const RECORD_TABLES = ['patients', 'visits', 'triage_records', 'consultations', 'prescriptions', 'dispenses'] as const;

export async function up(db: SchemaDb, _engine: Engine): Promise<void> {
  const { schema } = db;
  await schema.alterTable('sessions').addColumn('capture_key_id', 'text').execute();
  await schema.alterTable('sessions').addColumn('capture_key_sealed', 'text').execute();
  await schema.createIndex('sessions_capture_key').unique().on('sessions').column('capture_key_id').execute();

  // The log of received records: staff_id is who pushed it; the author and the time of care it
  // was filed under are kept beside it.
  await schema.alterTable('sync_records').addColumn('author_id', 'text').execute();
  await schema.alterTable('sync_records').addColumn('captured_at', 'text').execute();

  for (const table of RECORD_TABLES) {
    await schema.alterTable(table).addColumn('submitted_by', 'text').execute();
    await schema.alterTable(table).addColumn('received_at', 'text').execute();
  }
}
