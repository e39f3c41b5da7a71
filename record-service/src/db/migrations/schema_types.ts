// What the migrations write differently per engine, where the engines truly differ. A
// migration, once released, never changes; neither may these.
import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
import type { Engine } from '../database.ts';

export type SchemaDb = Kysely<any>;

export interface SchemaMigration {
  up(db: SchemaDb, engine: Engine): Promise<void>;
}

/** A floating-point number: SQLite's REAL, PostgreSQL's double precision (its "real" is 4 bytes). */
export const float = (engine: Engine) => (engine === 'postgres' ? 'double precision' : 'real');

/** A counting key: SQLite's AUTOINCREMENT rowid, PostgreSQL's identity. */
export const counterType = (engine: Engine) => (engine === 'postgres' ? 'bigint' : 'integer');
export const counter = (engine: Engine) => (col: ColumnDefinitionBuilder) =>
  engine === 'postgres' ? col.generatedAlwaysAsIdentity().primaryKey() : col.primaryKey().autoIncrement();

/**
 * Text compared without regard to letter case: SQLite keeps it on the column (COLLATE NOCASE);
 * PostgreSQL has no such collation by default, so its queries and indexes fold with lower().
 */
export const nocase = (engine: Engine) => (col: ColumnDefinitionBuilder) => (engine === 'sqlite' ? col.modifyEnd(sql`COLLATE NOCASE`) : col);
