// The schema: a database made by the builds that migrated with numbered SQL files (kept as they
// were under fixtures/legacy_migrations) opens with its data intact and ends with the schema a
// fresh database gets, from any of their versions; and a migration that fails leaves nothing
// of itself. On the engine the suite runs on (SQLite, or PostgreSQL with TEST_POSTGRES_URL).
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type Engine, openStorage, sqliteFile, type Storage } from '../src/db/database.ts';
import { createTestDatabase } from './postgres_cluster.ts';

/**
 * Replays the numbered files up to a chosen version into a throwaway place, adds rows with plain
 * SQL and notes how they read before the service touches them. Opening the place through
 * openStorage runs the migrations still due; the same queries and a description of the schema are
 * then compared with what was noted and with a fresh database. Work outside the service uses
 * short-lived connections of its own, closed before the place is opened again. The environment
 * variable settles the engine once, and with it the fixture folder and the form of the queries.
 */
const adminUrl = process.env.TEST_POSTGRES_URL;
const engine: Engine = adminUrl ? 'postgres' : 'sqlite';
const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'legacy_migrations', engine);
/**
 * Sorted by name, which is the order they are applied in. Version N below means the first N of
 * this list, so the numbers need their leading zeros and no gaps.
 */
const legacyFiles = fs.readdirSync(fixtures).filter((name) => name.endsWith('.sql')).sort();

// Rows of every kind that outlives a migration: ids, case-folded e-mail, a counter, a float.
const ROWS = `
INSERT INTO facilities (id, name, code) VALUES ('fac-old', 'Old Facility', 'OLD');
INSERT INTO staff (id, facility_id, pharmacy_id, email, name, role, password_hash, mfa_required, is_demo, created_at)
  VALUES ('stf-nurse', 'fac-old', NULL, 'Nurse@Old.example', 'Old Nurse', 'Staff Nurse', 'scrypt$1$2', 0, 0, '2026-01-01T00:00:00.000Z');
INSERT INTO pharmacies (id, facility_id, name) VALUES ('ph-old', 'fac-old', 'Old Pharmacy');
INSERT INTO inventory_items (id, pharmacy_id, medicine_name, batch_number, quantity_on_hand, reorder_level, unit_price, unit_cost, expires_at)
  VALUES ('inv-old', 'ph-old', 'Amlodipine', 'B-1', 12.5, 5, 0.25, 0.1, '2030-01-01');
INSERT INTO patients (id, halcyra_id, home_facility_id, last_facility_id, first_name, last_name, search_name, national_id, sex, date_of_birth, created_at, last_seen_at)
  VALUES ('pat-old', 'HC-ZW-2601-000001', 'fac-old', 'fac-old', 'Ama', 'Quorran', 'ama quorran', '12-345678-A-12', 'Female', '1990-01-01', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z');
INSERT INTO sync_records (facility_id, client_id, staff_id, entity_type, entity_id, operation, title, payload, client_timestamp, received_at, outcome, message, server_id)
  VALUES ('fac-old', 'offline-1', 'stf-nurse', 'patient', 'pat-old', 'create', 'Patient', '{}', '2026-01-01T00:00:00.000', '2026-01-01T00:00:01.000Z', 'applied', 'Registered.', 'pat-old');
INSERT INTO change_log (facility_id, entity_type, entity_id, operation, changed_at) VALUES ('fac-old', 'patient', 'pat-old', 'create', '2026-01-01T00:00:01.000Z');
INSERT INTO prescriptions (id, code, facility_id, pharmacy_id, patient_id, status, amount_due, created_at, updated_at)
  VALUES ('rx-old', 'RX-OLD-1', 'fac-old', 'ph-old', 'pat-old', 'issued', 0, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z');
INSERT INTO safety_reviews (prescription_id, status, summary, has_recommendation, detail, generated_at)
  VALUES ('rx-old', 'ready', 'No rule flagged Amlodipine for this patient.', 1, '{}', '2026-01-01T00:00:03.000Z');
INSERT INTO change_log (facility_id, entity_type, entity_id, operation, changed_at) VALUES ('fac-old', 'patient', 'pat-old', 'update', '2026-01-01T00:00:02.000Z');
`;
/**
 * Each query runs before and after the migrations and must give equal rows, so it names only
 * columns that exist from version 1 on and that no migration rewrites; staff leaves out role_code
 * for that reason. Only change_log gets two rows from ROWS and needs an order.
 */
const KEPT: Record<string, string> = {
  facilities: 'SELECT id, name, code FROM facilities',
  staff: 'SELECT id, facility_id, email, name, role, password_hash, mfa_required, created_at FROM staff',
  inventory_items: 'SELECT id, medicine_name, quantity_on_hand, unit_price FROM inventory_items',
  patients: 'SELECT id, halcyra_id, national_id, first_name, last_seen_at FROM patients',
  sync_records: 'SELECT client_id, payload, outcome, server_id FROM sync_records',
  change_log: 'SELECT seq, entity_id, operation FROM change_log ORDER BY seq',
};

/** Where a database lives: a data folder, or a PostgreSQL database. */
interface Place {
  /**
   * Made for both engines, and removed by drop in both cases.
   */
  dataDir: string;
  /**
   * Null means SQLite in the data folder; openRaw chooses its driver by it.
   */
  databaseUrl: string | null;
  /** Runs SQL on it as the earlier builds did, outside the service. */
  exec(text: string): Promise<void>;
  /**
   * Removes the database and the folder; each storage and raw connection on it should be closed by
   * then.
   */
  drop(): Promise<void>;
}

async function newPlace(): Promise<Place> {
  // A new folder with a random suffix for each place, so tests do not meet each other's files.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-migrations-'));
  if (!adminUrl) {
    return {
      dataDir,
      databaseUrl: null,
      // Opens and closes the file on each call, so no handle or lock is left when the service
      // opens it next.
      async exec(text) {
        const db = new Database(sqliteFile(dataDir));
        try {
          db.exec(text);
        } finally {
          db.close();
        }
      },
      async drop() {
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  }
  const database = await createTestDatabase(adminUrl);
  return {
    dataDir,
    databaseUrl: database.url,
    // Sent without parameters, which lets PostgreSQL take several statements in one query; the
    // migrator and ROWS both rely on that.
    async exec(text) {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        await client.query(text);
      } finally {
        await client.end();
      }
    },
    async drop() {
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The earlier builds' migrator: each file in a transaction, recorded in schema_migrations. */
async function migrateAsBefore(place: Place, upTo: number): Promise<void> {
  // An upTo of 3 applies the first three files and leaves the later ones due.
  for (const name of legacyFiles.slice(0, upTo)) {
    const text = fs.readFileSync(path.join(fixtures, name), 'utf8');
    // parseInt stops at the first character that is not a digit, so '004_shared_limits.sql' would
    // be recorded as version 4, applied on 2026-04-01. The month has a fixed leading zero, so this
    // date form serves versions 1 to 9.
    const recorded = `INSERT INTO schema_migrations (version, name, applied_at) VALUES (${parseInt(name, 10)}, '${name}', '2026-0${parseInt(name, 10)}-01T00:00:00.000Z');`;
    // The table of versions is created if absent each time, as the first file has none to write
    // to. File and record share one transaction, so a version is never recorded without its
    // changes.
    await place.exec(`BEGIN; CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT NOT NULL); ${text}; ${recorded} COMMIT;`);
  }
}

/**
 * Runs the migrations that are due before it resolves and rejects when one fails. The caller has
 * to close the storage it gets.
 */
const open = (place: Place) => openStorage({ dataDir: place.dataDir, databaseUrl: place.databaseUrl, poolSize: 2 });

async function rows(storage: Storage, text: string): Promise<Record<string, unknown>[]> {
  if (storage.sqlite) return storage.sqlite.prepare(text).all() as Record<string, unknown>[];
  // Hands the finished SQL straight to the driver as a compiled query without the builder, hence
  // the cast; the text can hold no parameters.
  return (await storage.db.executeQuery<Record<string, unknown>>({ sql: text, parameters: [], query: { kind: 'RawNode' } } as never)).rows;
}

/** Tables, columns, keys, constraints and indexes, as the engine describes them; the migrator's own tables aside. */
async function schemaOf(storage: Storage): Promise<unknown> {
  if (storage.sqlite) {
    const db = storage.sqlite;
    // SQLite stores a CREATE statement as it was written, so case, quotes and spacing are removed
    // before comparing: 'CREATE INDEX "a" ON t (x)' becomes 'createindexaont(x)'. Indexes that
    // SQLite makes for a constraint have no text and give an empty string.
    const normal = (text: string | null) => (text ?? '').toLowerCase().replace(/["\s]/g, '');
    const objects = db.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'kysely_%' ORDER BY type, name").all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
    return objects.map((o) =>
      o.type === 'table'
        ? {
            table: o.name,
            columns: db.prepare('SELECT name, upper(type) AS type, "notnull", dflt_value, pk FROM pragma_table_xinfo(?)').all(o.name),
            references: db.prepare('SELECT "table", "from", "to" FROM pragma_foreign_key_list(?) ORDER BY "from"').all(o.name),
            collations: [...normal(o.sql).matchAll(/,?(\w+)[^,]*?collatenocase/g)].map((m) => m[1]),
            counts: normal(o.sql).includes('autoincrement'),
          }
        : {
            index: o.name,
            on: o.tbl_name,
            shape: db.prepare('SELECT "unique", origin, partial FROM pragma_index_list(?) WHERE name = ?').get(o.tbl_name, o.name),
            keys: db.prepare('SELECT name, coll, "desc" FROM pragma_index_xinfo(?) WHERE key = 1').all(o.name),
            sql: normal(o.sql),
          },
    );
  }
  // The server's own renderings of defaults, constraints and indexes are compared, so the wording
  // of the original statements does not matter. The explicit sort keeps the arrays comparable;
  // columns stay in table order, so a column in another position counts as a difference.
  return {
    columns: await rows(storage, `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation FROM information_schema.columns WHERE table_schema = current_schema() AND table_name NOT LIKE 'kysely_%' ORDER BY table_name, ordinal_position`),
    constraints: await rows(storage, `SELECT conrelid::regclass::text AS on_table, conname, pg_get_constraintdef(oid) AS definition FROM pg_constraint WHERE connamespace = current_schema()::regnamespace AND conrelid::regclass::text NOT LIKE 'kysely_%' ORDER BY 1, 2`),
    indexes: await rows(storage, `SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename NOT LIKE 'kysely_%' ORDER BY 1, 2`),
  };
}

/**
 * Kysely's own record of what has run, which schemaOf leaves out.
 */
const migrationsRun = async (storage: Storage) => (await rows(storage, 'SELECT name FROM kysely_migration ORDER BY name')).map((row) => row.name);

describe(`the schema on ${engine}`, () => {
  const places: Place[] = [];
  // Notes each place as soon as it is made, so the after hook can drop it even when the test using
  // it failed.
  const place = async () => {
    const made = await newPlace();
    places.push(made);
    return made;
  };
  after(async () => {
    for (const made of places) await made.drop();
  });

  // Worked out once, by the first test that needs it, and then shared as the yardstick for all
  // versions.
  let fresh: { schema: unknown; migrations: unknown[] } | null = null;
  async function freshDatabase() {
    if (fresh) return fresh;
    const storage = await open(await place());
    try {
      fresh = { schema: await schemaOf(storage), migrations: await migrationsRun(storage) };
    } finally {
      await storage.close();
    }
    return fresh;
  }

  for (let version = 1; version <= legacyFiles.length; version++) {
    test(`a database the earlier builds left at version ${version} opens with its rows and ends as a fresh one`, async () => {
      const earlier = await place();
      // The files run first and the rows follow, so migrations up to this version never saw them
      // and the later ones must cope with them.
      await migrateAsBefore(earlier, version);
      await earlier.exec(ROWS);
      // An alias of a temporary id, made before aliases had a session's scope (or after, with none).
      await earlier.exec(`INSERT INTO client_aliases (facility_id, ${version < 5 ? '' : 'scope, '}client_id, entity_type, server_id) VALUES ('fac-old', ${version < 5 ? '' : "'', "}'offline-patient-1', 'patient', 'pat-old')`);
      const before = await (async () => {
        // Read as the earlier build would: straight from the database.
        const storage = await openRaw(earlier);
        try {
          return Object.fromEntries(await Promise.all(Object.entries(KEPT).map(async ([table, text]) => [table, await storage(text)])));
        } finally {
          await storage.close();
        }
      })();

      const storage = await open(earlier);
      try {
        for (const [table, text] of Object.entries(KEPT)) assert.deepEqual(await rows(storage, text), before[table], table);
        // ROWS writes this account without a role_code. At versions 1 and 2 the third migration is
        // still due and derives 'nurse' from the role 'Staff Nurse'; from version 3 on it has
        // already run, and the value stays empty.
        const [staff] = await rows(storage, "SELECT role_code FROM staff WHERE id = 'stf-nurse'");
        // Set by the third migration for the accounts it knew: rows that came after it keep theirs.
        assert.equal(staff.role_code, version < 3 ? 'nurse' : '', 'the third migration ran once, when it was due');
        // Kept, in the scope no session has: no phone's temporary id resolves to it.
        assert.deepEqual(await rows(storage, 'SELECT facility_id, scope, client_id, server_id FROM client_aliases'), [{ facility_id: 'fac-old', scope: '', client_id: 'offline-patient-1', server_id: 'pat-old' }]);
        // A review made before reviews named their facility is found by it: the workspace's tag weighs it.
        assert.deepEqual(await rows(storage, 'SELECT prescription_id, facility_id FROM safety_reviews'), [{ prescription_id: 'rx-old', facility_id: 'fac-old' }]);
        // ROWS names no source for the record, so 'push' is what the schema or a migration gives
        // it.
        const [sync] = await rows(storage, "SELECT source FROM sync_records WHERE client_id = 'offline-1'");
        assert.equal(sync.source, 'push');
        // The counter carries on from the rows it numbered.
        await storage.db.insertInto('change_log').values({ facility_id: 'fac-old', entity_type: 'patient', entity_id: 'pat-old', operation: 'update', changed_at: '2026-01-03T00:00:00.000Z' }).execute();
        // ROWS wrote numbers 1 and 2, so the new row must get 3: a counter that started over would
        // collide or repeat. Number() evens out engines that return the sequence as text.
        assert.deepEqual((await rows(storage, 'SELECT seq FROM change_log ORDER BY seq')).map((row) => Number(row.seq)), [1, 2, 3]);

        const expected = await freshDatabase();
        assert.deepEqual(await migrationsRun(storage), expected.migrations);
        assert.deepEqual(await schemaOf(storage), expected.schema);
        // PostgreSQL answers with one row holding null for a table that is gone, SQLite with no
        // row; the filter brings both to a count of 0.
        assert.equal((await rows(storage, engine === 'postgres' ? "SELECT to_regclass('schema_migrations')::text AS t" : "SELECT name AS t FROM sqlite_master WHERE name = 'schema_migrations'")).filter((row) => row.t !== null).length, 0, 'one record of migrations is left');
      } finally {
        await storage.close();
      }

      // Opened only after the first storage has closed, as a restart of the service would.
      const again = await open(earlier);
      try {
        assert.deepEqual(await migrationsRun(again), (await freshDatabase()).migrations, 'a second start runs nothing');
      } finally {
        await again.close();
      }
    });
  }

  test('a migration that fails leaves nothing of itself, and the next start runs it whole', async () => {
    const earlier = await place();
    // Version 3 leaves the fourth migration as the first one due.
    await migrateAsBefore(earlier, 3);
    // A name the last migration's third index wants, taken: the migration fails after it made
    // its table and two indexes.
    await earlier.exec('CREATE INDEX login_failures_time ON facilities(name)');
    // The error has to name the migration, so a failure for some unrelated reason does not pass.
    await assert.rejects(open(earlier), /004_shared_limits/);
    // Another open would try the migration again; the raw connection only looks.
    const raw = await openRaw(earlier);
    try {
      // The table and the two indexes that were made before the clash. The third name is left out
      // because the index on facilities still holds it.
      for (const name of ['login_failures', 'login_failures_account', 'login_failures_address']) {
        const found = await raw(engine === 'postgres' ? `SELECT to_regclass('${name}')::text AS t` : `SELECT name AS t FROM sqlite_master WHERE name = '${name}'`);
        assert.deepEqual(found.filter((row) => row.t !== null), [], `${name} of the failed migration did not stay`);
      }
    } finally {
      await raw.close();
    }
    // With the name free again, the migration must build everything from the start; a leftover
    // table would make it fail or give another schema.
    await earlier.exec('DROP INDEX login_failures_time');
    const storage = await open(earlier);
    try {
      assert.deepEqual(await schemaOf(storage), (await freshDatabase()).schema);
    } finally {
      await storage.close();
    }
  });
});

/** A plain connection to a place, for reading it as the earlier builds left it. */
async function openRaw(place: Place): Promise<((text: string) => Promise<Record<string, unknown>[]>) & { close(): Promise<void> }> {
  // Returns a query function that carries its own close method, so both engines are read in the
  // same way.
  if (!place.databaseUrl) {
    // Read-only, so looking at the file can neither create nor change anything in it.
    const db = new Database(sqliteFile(place.dataDir), { readonly: true });
    return Object.assign(async (text: string) => db.prepare(text).all() as Record<string, unknown>[], { close: async () => void db.close() });
  }
  // The pg driver returns 64-bit integers (type 20) as strings by default. They are turned into
  // numbers here so that change_log.seq compares strictly equal to what the service's storage
  // returns; other types keep the driver's parser.
  const client = new pg.Client({ connectionString: place.databaseUrl, types: { getTypeParser: (oid: number, format?: 'text' | 'binary') => (oid === 20 ? Number : pg.types.getTypeParser(oid, format)) } as never });
  await client.connect();
  return Object.assign(async (text: string) => (await client.query(text)).rows, { close: () => client.end() });
}
