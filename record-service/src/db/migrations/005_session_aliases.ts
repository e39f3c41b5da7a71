// Temporary ids are made on a phone and are unique only there: two phones may make the same one.
// An alias is therefore kept per session (the scope, the keyed hash of its token), so a record
// sent under one session never resolves to a record another phone created under the same id.
// Aliases of earlier versions keep an empty scope, which no session has.
import { sql } from 'kysely';
import type { Engine } from '../database.ts';
import type { SchemaDb } from './schema_types.ts';

export async function up(db: SchemaDb, engine: Engine): Promise<void> {
  const { schema } = db;
  if (engine === 'postgres') {
    await schema.alterTable('client_aliases').addColumn('scope', 'text', (c) => c.notNull().defaultTo('')).execute();
    await schema.alterTable('client_aliases').dropConstraint('client_aliases_pkey').execute();
    await schema.alterTable('client_aliases').addPrimaryKeyConstraint('client_aliases_pkey', ['facility_id', 'scope', 'client_id']).execute();
    await schema.alterTable('client_aliases').alterColumn('scope', (c) => c.dropDefault()).execute();
    return;
  }
  // SQLite cannot change a table's primary key: the table is made again with the scope in it.
  await schema.createTable('client_aliases_scoped')
    .addColumn('facility_id', 'text', (c) => c.notNull())
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('entity_type', 'text', (c) => c.notNull())
    .addColumn('server_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('client_aliases_pkey', ['facility_id', 'scope', 'client_id'])
    .execute();
  await db
    .insertInto('client_aliases_scoped')
    .columns(['facility_id', 'scope', 'client_id', 'entity_type', 'server_id'])
    .expression(db.selectFrom('client_aliases').select(['facility_id', sql.lit('').as('scope'), 'client_id', 'entity_type', 'server_id']))
    .execute();
  await schema.dropTable('client_aliases').execute();
  await schema.alterTable('client_aliases_scoped').renameTo('client_aliases').execute();
}
