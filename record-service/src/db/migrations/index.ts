// The service's migrations, in the order they run, one set for both engines. Each is named by
// its number and file; a released migration never changes, a new one is added at the end.
import type { Migration, MigrationProvider } from 'kysely';
import type { Engine } from '../database.ts';
import * as m001 from './001_initial.ts';
import * as m002 from './002_idempotent_posts.ts';
import * as m003 from './003_hardening.ts';
import * as m004 from './004_shared_limits.ts';
import * as m005 from './005_session_aliases.ts';
import * as m006 from './006_capture_authorship.ts';
import * as m007 from './007_pushed_records_index.ts';
import * as m008 from './008_authenticator_enrolments.ts';
import * as m009 from './009_workspace_reads.ts';
import * as m010 from './010_open_queue_by_visit.ts';
import * as m011 from './011_access_log_by_time.ts';
import type { SchemaMigration } from './schema_types.ts';

export const MIGRATIONS: readonly (readonly [string, SchemaMigration])[] = [
  ['001_initial', m001],
  ['002_idempotent_posts', m002],
  ['003_hardening', m003],
  ['004_shared_limits', m004],
  ['005_session_aliases', m005],
  ['006_capture_authorship', m006],
  ['007_pushed_records_index', m007],
  ['008_authenticator_enrolments', m008],
  ['009_workspace_reads', m009],
  ['010_open_queue_by_visit', m010],
  ['011_access_log_by_time', m011],
];

export function migrationProvider(engine: Engine): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(MIGRATIONS.map(([name, migration]): [string, Migration] => [name, { up: (db) => migration.up(db, engine) }])),
  };
}
