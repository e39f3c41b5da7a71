// Failed sign-ins, kept in the database rather than in a process, so every service process
// sharing the database throttles the same accounts and addresses.
import { sql } from 'kysely';
import type { Engine } from '../database.ts';
import { counter, counterType, type SchemaDb } from './schema_types.ts';

export async function up(db: SchemaDb, engine: Engine): Promise<void> {
  const { schema } = db;
  await schema.createTable('login_failures')
    .addColumn('id', counterType(engine), counter(engine))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('failed_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'failed_at']).execute();
  await schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'failed_at']).execute();
  await schema.createIndex('login_failures_time').on('login_failures').column('failed_at').execute();

  // The last guard of the ledger: no batch holds less than nothing, whatever process dispenses.
  // (SQLite cannot add a constraint to a table; its single writer is guarded by the ledger's checks.)
  if (engine === 'postgres') {
    await schema.alterTable('inventory_items').addCheckConstraint('inventory_items_stock_not_negative', sql`quantity_on_hand >= 0`).execute();
  }
}
