// Brings a database's schema up to date with the service's migrations (./migrations), through
// Kysely's Migrator, on either engine. All pending migrations run in one transaction (SQLite
// included, see `transactionalSqlite` in database.ts), so a failed start leaves the schema as
// it found it, and each applied migration is recorded in kysely_migration.
//
// Builds before this one ran numbered SQL files per engine and recorded them in their own
// table, schema_migrations (version, name "001_initial.sql", applied_at). A database made by
// such a build, at any of its versions, is taken over on its first start here: its record is
// copied into kysely_migration under the same names, in one transaction with dropping the old
// table, and the migrations after its version then run as usual. Nothing ran is run again.
import { DEFAULT_MIGRATION_TABLE, type Kysely, Migrator, sql } from 'kysely';
import type { Engine } from './database.ts';
import { migrationProvider } from './migrations/index.ts';

const EARLIER_RECORD = 'schema_migrations';

async function tableExists(db: Kysely<any>, engine: Engine, name: string): Promise<boolean> {
  const found =
    engine === 'postgres'
      ? await sql<{ found: string | null }>`SELECT to_regclass(${name})::text AS found`.execute(db)
      : await sql<{ found: string }>`SELECT name AS found FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(db);
  return found.rows.length > 0 && found.rows[0].found !== null;
}

/** Copies the record of migrations of an earlier build into the Migrator's table, once. */
async function takeOverEarlierRecord(db: Kysely<any>, engine: Engine): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await tableExists(trx, engine, EARLIER_RECORD))) return;
    const applied = await trx.selectFrom(EARLIER_RECORD).select(['name', 'applied_at']).orderBy('version').execute();
    // The Migrator's own definition of its table; it finds it made and uses it.
    await trx.schema
      .createTable(DEFAULT_MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    for (const row of applied) {
      await trx
        .insertInto(DEFAULT_MIGRATION_TABLE)
        .values({ name: String(row.name).replace(/\.sql$/, ''), timestamp: String(row.applied_at) })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
    await trx.schema.dropTable(EARLIER_RECORD).execute();
  });
}

/**
 * Runs the pending migrations. On PostgreSQL the caller holds the setup lock, so processes
 * starting together take over an earlier record and migrate once.
 */
export async function migrate(db: Kysely<any>, engine: Engine): Promise<void> {
  await takeOverEarlierRecord(db, engine);
  const migrator = new Migrator({ db, provider: migrationProvider(engine) });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(`The database's schema could not be brought up to date${failed ? ` (migration ${failed})` : ''}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}
