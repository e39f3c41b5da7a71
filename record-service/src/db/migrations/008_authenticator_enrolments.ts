// An authenticator being set up: the secret the service issued, sealed, until the staff member's
// first code from it confirms it. One per account; a new set-up replaces the one before.
import type { SchemaDb } from './schema_types.ts';

export async function up(db: SchemaDb): Promise<void> {
  await db.schema.createTable('authenticator_enrolments')
    .addColumn('staff_id', 'text', (c) => c.primaryKey().references('staff.id'))
    .addColumn('secret_sealed', 'text', (c) => c.notNull())
    .addColumn('issued_at', 'text', (c) => c.notNull())
    .execute();
}
