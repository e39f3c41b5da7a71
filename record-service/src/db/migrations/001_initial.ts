// Facilities, staff and sessions, the national patient index, visits and the care queue,
// clinical records, the pharmacy's inventory and ledger, and what sync receives.
import { sql } from 'kysely';
import type { Engine } from '../database.ts';
import { counter, counterType, float, nocase, type SchemaDb } from './schema_types.ts';

/**
 * Tables are made in order of reference: PostgreSQL refuses a foreign key to a table that does not
 * exist yet, so a new table must come after each one it refers to. No statement says "if not
 * exists", so a second run over the same database would fail on the first table. What prevents
 * that is the name kept in the Migrator's record, and for the same reason an edit made here never
 * reaches a database that has already recorded this migration. Later changes to these tables
 * belong in a migration of their own, as 002 does for sync_records.
 */
export async function up(db: SchemaDb, engine: Engine): Promise<void> {
  const { schema } = db;
  const real = float(engine);

  // Comes first because it refers to nothing and most of the other tables refer to it. Ids here
  // and below are text with no default, so the inserting code supplies them. The code is unique
  // across the whole database.
  await schema.createTable('facilities')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .execute();

  // Unlike a facility's code, a department's code is not unique: two facilities may both have a
  // department "LAB", so a lookup by code has to name the facility as well.
  await schema.createTable('departments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('facility_id', 'text', (c) => c.notNull().references('facilities.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .execute();
  // Neither engine indexes a foreign key column by itself, unlike a primary key or a unique
  // column. Without this, listing one facility's departments would scan the table.
  await schema.createIndex('departments_facility').on('departments').column('facility_id').execute();

  // Has to exist before staff, inventory_items, prescriptions and dispenses, which all refer to
  // it. The facility is not unique here, so one facility may have several pharmacies.
  await schema.createTable('pharmacies')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('facility_id', 'text', (c) => c.notNull().references('facilities.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('pharmacies_facility').on('pharmacies').column('facility_id').execute();

  // Passwords are scrypt hashes; authenticator secrets are sealed with the service key
  // (AES-GCM) and never stored in the clear. E-mail addresses are compared without regard to
  // letter case.
  await schema.createTable('staff')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('facility_id', 'text', (c) => c.notNull().references('facilities.id'))
    .addColumn('pharmacy_id', 'text', (c) => c.references('pharmacies.id'))
    .addColumn('email', 'text', (c) => nocase(engine)(engine === 'sqlite' ? c.notNull().unique() : c.notNull()))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('mfa_required', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('totp_secret_sealed', 'text')
    .addColumn('totp_last_step', 'integer')
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // On PostgreSQL the column itself carries no UNIQUE, so this index is what refuses "NURSE1" when
  // "nurse1" exists. It helps a lookup only if the query also compares lower(email). On SQLite the
  // column's own UNIQUE does the work, since it follows the column's collation.
  if (engine === 'postgres') await sql`CREATE UNIQUE INDEX staff_email ON staff(lower(email))`.execute(db);

  // Bearer tokens, stored only as keyed hashes.
  await schema.createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id'))
    .addColumn('workspace', 'text', (c) => c.notNull())
    .addColumn('device_name', 'text', (c) => c.notNull())
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute();
  // A request's token is found through the primary key; this serves the other direction, from a
  // staff member to all of their sessions.
  await schema.createIndex('sessions_staff').on('sessions').column('staff_id').execute();

  // The national patient index.
  await schema.createTable('patients')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('halcyra_id', 'text', (c) => c.notNull().unique())
    .addColumn('home_facility_id', 'text', (c) => c.references('facilities.id'))
    .addColumn('last_facility_id', 'text', (c) => c.references('facilities.id'))
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('middle_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('search_name', 'text', (c) => c.notNull())
    .addColumn('national_id', 'text')
    .addColumn('passport_number', 'text')
    .addColumn('sex', 'text', (c) => c.notNull())
    .addColumn('date_of_birth', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('next_of_kin_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('next_of_kin_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('next_of_kin_relationship', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('blood_group', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('disability_status', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('account_tier', 'text', (c) => c.notNull().defaultTo('standard'))
    .addColumn('privacy_level', 'text', (c) => c.notNull().defaultTo('standard'))
    .addColumn('consent_status', 'text', (c) => c.notNull().defaultTo('standard'))
    .addColumn('emergency_access_enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_by', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  // Partial, so that patients without an identifier stay outside the rule. NULLs would not collide
  // in any case, but two empty strings would, and the second such patient would be refused. The
  // comparison here is exact: "ab1" and "AB1" count as different values, and the folded form is
  // indexed separately in 003.
  await sql`CREATE UNIQUE INDEX patients_national_id ON patients(national_id) WHERE national_id IS NOT NULL AND national_id <> ''`.execute(db);
  // The facility is matched first and the time orders the rows within it, so the patients last
  // seen at one facility can be read newest first without a sort. The times are text and sort
  // correctly only while they are all written in one fixed-width format: "09:00" comes before
  // "10:00", but "9:00" would come after it.
  await schema.createIndex('patients_last_facility').on('patients').columns(['last_facility_id', 'last_seen_at']).execute();
  // The index above cannot narrow a search by home facility, because its leading column is a
  // different one. Patients with no home facility hold NULL and match no facility.
  await schema.createIndex('patients_home_facility').on('patients').columns(['home_facility_id', 'last_seen_at']).execute();

  // The key allows one condition per position and keeps a patient's list in order. It also begins
  // with patient_id, so finding a patient's conditions needs no further index. When a list is
  // rewritten, a position must be freed before another row can take it.
  await schema.createTable('patient_conditions')
    .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('condition_name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('patient_conditions_pkey', ['patient_id', 'position'])
    .execute();

  // The visit number is unique over all facilities, not per facility, so whatever hands out
  // numbers has to count across them. Type, status and service point are plain text without a
  // CHECK: the database accepts any value, and the code that writes them decides which are valid.
  // created_by is not a foreign key, so it need not match a staff row.
  await schema.createTable('visits')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('visit_number', 'text', (c) => c.notNull().unique())
    .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id'))
    .addColumn('facility_id', 'text', (c) => c.notNull().references('facilities.id'))
    .addColumn('department_id', 'text', (c) => c.references('departments.id'))
    .addColumn('visit_type', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('current_service_point', 'text', (c) => c.notNull())
    .addColumn('arrival_time', 'text', (c) => c.notNull())
    .addColumn('created_by', 'text')
    .execute();
  await schema.createIndex('visits_patient').on('visits').columns(['patient_id', 'arrival_time']).execute();
  // Serves one facility's visits in a given status. The facility leads, so a query by status alone
  // gains little from it.
  await schema.createIndex('visits_facility').on('visits').columns(['facility_id', 'status']).execute();

  // The care queue: one entry per visit while the patient moves through the facility.
  await schema.createTable('queue_entries')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('facility_id', 'text', (c) => c.notNull().references('facilities.id'))
    .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id'))
    .addColumn('visit_id', 'text', (c) => c.notNull().references('visits.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('priority', 'text', (c) => c.notNull())
    .addColumn('queued_at', 'text', (c) => c.notNull())
    .addColumn('closed_at', 'text')
    .execute();
  // An entry still in the queue has no closed_at. With the facility fixed and closed_at IS NULL,
  // the remaining column yields the entries in order of arrival, say 08:10 and then 08:25.
  // Priority is not part of the index, so ordering by it takes a sort.
  await schema.createIndex('queue_open').on('queue_entries').columns(['facility_id', 'closed_at', 'queued_at']).execute();
  // Not unique, so the database would accept a second entry for the same visit.
  await schema.createIndex('queue_visit').on('queue_entries').column('visit_id').execute();

  // The measurements are text, which lets a blood pressure such as "120/80" be kept as written.
  // They are NOT NULL without a default, so a measurement not taken still needs some text in its
  // place. Yes-or-no columns are integers throughout, because SQLite has no boolean type and both
  // engines share these definitions.
  await schema.createTable('triage_records')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id'))
    .addColumn('visit_id', 'text', (c) => c.references('visits.id'))
    .addColumn('facility_id', 'text', (c) => c.notNull().references('facilities.id'))
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id'))
    .addColumn('clinical_summary', 'text', (c) => c.notNull())
    .addColumn('recommend_to_doctor', 'integer', (c) => c.notNull())
    .addColumn('temperature', 'text', (c) => c.notNull())
    .addColumn('blood_pressure', 'text', (c) => c.notNull())
    .addColumn('pulse', 'text', (c) => c.notNull())
    .addColumn('spo2', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('triage_patient').on('triage_records').column('patient_id').execute();

  // Only the visit and the two review columns may be left out. structured_data is plain text to
  // the database, which neither checks nor searches its structure. signed_at has no default, so a
  // row cannot be stored without a signing time.
  await schema.createTable('consultations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id'))
    .addColumn('visit_id', 'text', (c) => c.references('visits.id'))
    .addColumn('facility_id', 'text', (c) => c.notNull().references('facilities.id'))
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id'))
    .addColumn('chief_complaint', 'text', (c) => c.notNull())
    .addColumn('assessment', 'text', (c) => c.notNull())
    .addColumn('diagnosis', 'text', (c) => c.notNull())
    .addColumn('plan', 'text', (c) => c.notNull())
    .addColumn('clinical_summary', 'text', (c) => c.notNull())
    .addColumn('next_review_date', 'text')
    .addColumn('next_review_note', 'text')
    .addColumn('structured_data', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('signed_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('consultations_patient').on('consultations').column('patient_id').execute();

  // Pharmacy inventory: one row per batch.
  await schema.createTable('inventory_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('pharmacy_id', 'text', (c) => c.notNull().references('pharmacies.id'))
    .addColumn('medicine_name', 'text', (c) => nocase(engine)(c.notNull()))
    .addColumn('batch_number', 'text', (c) => c.notNull())
    .addColumn('quantity_on_hand', real, (c) => c.notNull())
    .addColumn('reorder_level', real, (c) => c.notNull())
    .addColumn('unit_price', real, (c) => c.notNull())
    .addColumn('unit_cost', real, (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('risk_level', 'text')
    .addColumn('controlled_schedule', 'text')
    .execute();
  // PostgreSQL uses this index for the medicine only when the query compares lower(medicine_name);
  // on SQLite the index takes over the column's collation and the plain column is compared. It is
  // not unique, because one medicine has a row for each of its batches in the same pharmacy.
  if (engine === 'postgres') await sql`CREATE INDEX inventory_pharmacy_medicine ON inventory_items(pharmacy_id, lower(medicine_name))`.execute(db);
  else await schema.createIndex('inventory_pharmacy_medicine').on('inventory_items').columns(['pharmacy_id', 'medicine_name']).execute();

  // The pharmacy, visit and prescriber may each be unknown, but the facility and patient may not.
  // No trigger maintains updated_at: each change to a prescription has to set it, or listings
  // ordered by it go stale.
  await schema.createTable('prescriptions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('facility_id', 'text', (c) => c.notNull().references('facilities.id'))
    .addColumn('pharmacy_id', 'text', (c) => c.references('pharmacies.id'))
    .addColumn('patient_id', 'text', (c) => c.notNull().references('patients.id'))
    .addColumn('visit_id', 'text', (c) => c.references('visits.id'))
    .addColumn('prescriber_id', 'text', (c) => c.references('staff.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('block_reason', 'text')
    .addColumn('amount_due', real, (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('prescriptions_facility').on('prescriptions').columns(['facility_id', 'updated_at']).execute();
  await schema.createIndex('prescriptions_patient').on('prescriptions').columns(['patient_id', 'created_at']).execute();

  // An insert must give both quantities, since neither has a default. The schema does not tie the
  // remaining quantity to the prescribed one or to the sum of dispense_lines. The medicine is
  // named in text, with no reference to an inventory batch.
  await schema.createTable('prescription_items')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('prescription_id', 'text', (c) => c.notNull().references('prescriptions.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('medicine_name', 'text', (c) => c.notNull())
    .addColumn('dose', 'text', (c) => c.notNull())
    .addColumn('frequency', 'text', (c) => c.notNull())
    .addColumn('duration', 'text', (c) => c.notNull())
    .addColumn('instructions', 'text', (c) => c.notNull())
    .addColumn('quantity_prescribed', real, (c) => c.notNull())
    .addColumn('quantity_remaining', real, (c) => c.notNull())
    .addColumn('risk_level', 'text')
    .addColumn('controlled_schedule', 'text')
    .execute();
  // Returns a prescription's items in their written order. Positions are not forced to be unique,
  // unlike those of patient_conditions.
  await schema.createIndex('prescription_items_prescription').on('prescription_items').columns(['prescription_id', 'position']).execute();

  // A prescription may have several dispenses, which leaves room for supplying it in parts.
  // Pharmacy and staff member are required here, though a prescription itself can lack a pharmacy.
  await schema.createTable('dispenses')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('prescription_id', 'text', (c) => c.notNull().references('prescriptions.id'))
    .addColumn('facility_id', 'text', (c) => c.notNull().references('facilities.id'))
    .addColumn('pharmacy_id', 'text', (c) => c.notNull().references('pharmacies.id'))
    .addColumn('staff_id', 'text', (c) => c.notNull().references('staff.id'))
    .addColumn('dispensed_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('dispenses_prescription').on('dispenses').column('prescription_id').execute();

  // One item can be drawn from several batches: 30 units taken as 20 from one and 10 from another
  // make two lines with the same prescription_item_id. The table has no key of its own, so a line
  // is reached through its dispense.
  await schema.createTable('dispense_lines')
    .addColumn('dispense_id', 'text', (c) => c.notNull().references('dispenses.id'))
    .addColumn('prescription_item_id', 'text', (c) => c.notNull().references('prescription_items.id'))
    .addColumn('inventory_item_id', 'text', (c) => c.notNull().references('inventory_items.id'))
    .addColumn('quantity', real, (c) => c.notNull())
    .execute();
  await schema.createIndex('dispense_lines_dispense').on('dispense_lines').column('dispense_id').execute();

  // The unique transaction_id makes a second insert of the same transaction fail instead of
  // counting the money twice. A payment may stand without a dispense, but always belongs to a
  // prescription.
  await schema.createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('prescription_id', 'text', (c) => c.notNull().references('prescriptions.id'))
    .addColumn('dispense_id', 'text', (c) => c.references('dispenses.id'))
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount', real, (c) => c.notNull())
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('instructions', 'text')
    .addColumn('transaction_id', 'text', (c) => c.notNull().unique())
    .addColumn('staff_id', 'text', (c) => c.references('staff.id'))
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .execute();
  await schema.createIndex('payments_prescription').on('payments').column('prescription_id').execute();

  // Refused dispense attempts, kept for the ledger's audit trail.
  await schema.createTable('ledger_events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('prescription_id', 'text', (c) => c.notNull().references('prescriptions.id'))
    .addColumn('staff_id', 'text', (c) => c.references('staff.id'))
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('recorded_at', 'text', (c) => c.notNull())
    .execute();

  // Latest prescribing-safety review per prescription.
  await schema.createTable('safety_reviews')
    .addColumn('prescription_id', 'text', (c) => c.primaryKey().references('prescriptions.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull())
    .addColumn('has_recommendation', 'integer', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('generated_at', 'text', (c) => c.notNull())
    .execute();

  // Every record received through /sync/push, with what became of it. A record is known by
  // its client id within its facility, which makes a re-sent batch harmless.
  await schema.createTable('sync_records')
    .addColumn('facility_id', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'text', (c) => c.notNull())
    .addColumn('entity_type', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('client_timestamp', 'text', (c) => c.notNull())
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('outcome', 'text', (c) => c.notNull())
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('server_id', 'text')
    .addPrimaryKeyConstraint('sync_records_pkey', ['facility_id', 'client_id'])
    .execute();
  // The primary key also begins with the facility but continues with the client id, so it cannot
  // return a facility's records in order of receipt.
  await schema.createIndex('sync_records_received').on('sync_records').columns(['facility_id', 'received_at']).execute();

  // Temporary identifiers of records made offline, mapped to the records they created.
  await schema.createTable('client_aliases')
    .addColumn('facility_id', 'text', (c) => c.notNull())
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('entity_type', 'text', (c) => c.notNull())
    .addColumn('server_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('client_aliases_pkey', ['facility_id', 'client_id'])
    .execute();

  // Append-only change feed read by /sync/pull.
  await schema.createTable('change_log')
    .addColumn('seq', counterType(engine), counter(engine))
    .addColumn('facility_id', 'text', (c) => c.notNull())
    .addColumn('entity_type', 'text', (c) => c.notNull())
    .addColumn('entity_id', 'text', (c) => c.notNull())
    .addColumn('operation', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  // One counter numbers the changes of all facilities, so a single facility sees gaps. With seq 7
  // and 9 for one facility and 8 for another, a reader of the first that has reached 7 asks for
  // seq above 7 and gets 9. The index goes straight to that point.
  await schema.createIndex('change_log_facility').on('change_log').columns(['facility_id', 'seq']).execute();
}
