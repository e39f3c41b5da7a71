// Rights by role code, the authenticator's recent confirmation, kept conflicts, the access log
// of protected patients, folded national identifiers, daily number sequences.
import { sql } from 'kysely';
import type { Engine } from '../database.ts';
import { counter, counterType, type SchemaDb } from './schema_types.ts';

export async function up(db: SchemaDb, engine: Engine): Promise<void> {
  const { schema } = db;
  // Rights follow an explicit role code, not the job title: the title ("Medical Records Clerk",
  // "Pharmacy Cashier") is what the profile shows and says nothing about what the account may
  // do. An account without a code may do nothing clinical until it is given one.
  await schema.alterTable('staff').addColumn('role_code', 'text', (c) => c.notNull().defaultTo('')).execute();
  const codes: [string, string[]][] = [
    ['nurse', ['stf-nurse']],
    ['doctor', ['stf-doctor', 'stf-mfa', 'stf-demo']],
    ['pharmacist', ['stf-pharmacist', 'stf-dorvane-pharmacist']],
    ['receptionist', ['stf-reception']],
  ];
  for (const [code, ids] of codes) await db.updateTable('staff').set({ role_code: code }).where('id', 'in', ids).execute();

  // When a session's sign-in was confirmed with an authenticator code; switching the code off
  // needs a recent one.
  await schema.alterTable('sessions').addColumn('mfa_verified_at', 'text').execute();

  // A pushed record whose client id was already received with another payload: it is not
  // applied, and kept here as it arrived, beside the record that holds the id.
  await schema.createTable('sync_conflicts')
    .addColumn('id', counterType(engine), counter(engine))
    .addColumn('facility_id', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'text', (c) => c.notNull())
    .addColumn('entity_type', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('client_timestamp', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('sync_conflicts_client').on('sync_conflicts').columns(['facility_id', 'client_id']).execute();

  // Every read of a protected patient's record (VIP, or a privacy level other than standard).
  await schema.createTable('patient_access_log')
    .addColumn('id', counterType(engine), counter(engine))
    .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id'))
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id'))
    .addColumn('facility_id', 'text', (c) => c.notNull().references('facilities.id'))
    .addColumn('read_via', 'text', (c) => c.notNull())
    .addColumn('full_record', 'integer', (c) => c.notNull())
    .addColumn('read_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('patient_access_log_patient').on('patient_access_log').columns(['patient_id', 'read_at']).execute();

  // National identifiers are compared without regard to letter case or surrounding spaces. On
  // PostgreSQL the folded form is unique as well: two service processes registering one
  // identity at once cannot both succeed.
  const unique = engine === 'postgres' ? sql`UNIQUE ` : sql``;
  await sql`CREATE ${unique}INDEX patients_national_id_folded ON patients(upper(trim(national_id))) WHERE national_id IS NOT NULL AND national_id <> ''`.execute(db);

  // The last number given out per prefix of a daily number ("VIS-20260512-", "RX-20260512-"),
  // so the next one is found in one step instead of by counting the day's records.
  await schema.createTable('number_sequences')
    .addColumn('prefix', 'text', (c) => c.primaryKey())
    .addColumn('last', 'integer', (c) => c.notNull())
    .execute();

  // The workspace reads a facility's protected patients and its most recently seen ones through
  // these, instead of scanning the national index on every read.
  for (const [name, column] of [['patients_protected_last', 'last_facility_id'], ['patients_protected_home', 'home_facility_id']]) {
    await sql`CREATE INDEX ${sql.raw(name)} ON patients(${sql.raw(column)}) WHERE lower(account_tier) = 'vip' OR lower(privacy_level) <> 'standard'`.execute(db);
  }
}
