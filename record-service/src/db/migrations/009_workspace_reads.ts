// What the workspace reads, in the order it reads it, with no more rows than it shows.
// - The open queue is read from its head (emergencies, then urgent, then the rest, each by
//   arrival) and the prescriptions open ones first, newest first: sorted at each read, every
//   open entry and every prescription the facility ever issued was read and sorted to keep a
//   few hundred. Each order is now an index (on the expression the query orders by, as it is
//   written there), read from its start.
// - Whether a facility's prescriptions gained a safety review is part of every workspace tag,
//   and so of every poll. Found through the prescriptions, it read all of them (a probe of the
//   reviews for each); with the facility on the review itself it is one probe of an index.
import { sql } from 'kysely';
import type { Engine } from '../database.ts';
import type { SchemaDb } from './schema_types.ts';

export async function up(db: SchemaDb, _engine: Engine): Promise<void> {
  await sql`CREATE INDEX queue_open_order ON queue_entries (facility_id, (CASE priority WHEN 'Emergency' THEN 0 WHEN 'Urgent' THEN 1 ELSE 2 END), queued_at, id) WHERE closed_at IS NULL`.execute(db);
  await sql`CREATE INDEX prescriptions_facility_order ON prescriptions (facility_id, (CASE WHEN status IN ('issued', 'partially_dispensed') THEN 0 ELSE 1 END), updated_at DESC, id)`.execute(db);

  await db.schema.alterTable('safety_reviews').addColumn('facility_id', 'text').execute();
  await sql`UPDATE safety_reviews SET facility_id = (SELECT p.facility_id FROM prescriptions p WHERE p.id = safety_reviews.prescription_id)`.execute(db);
  await db.schema.createIndex('safety_reviews_facility').on('safety_reviews').columns(['facility_id', 'generated_at']).execute();
}
