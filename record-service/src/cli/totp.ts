// `npm run totp -- EMAIL`: prints the current authenticator code of an account, for
// a person trying the system without an authenticator app.
//
// It reads the database of the service's own settings (`loadConfig`, the same environment
// variables as `npm start`: DATA_DIR or DATABASE_URL, SECRET_KEY) and only reads it: run with
// other settings than the service's, it says which setting to give instead of creating an empty
// database, migrating a schema or generating a key in a folder the service does not use.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { ConfigError, loadConfig, type RecordServiceConfig } from '../config.ts';
import { sqliteFile, Storage } from '../db/database.ts';
import { createRepositories } from '../db/repositories/index.ts';
import type { Tables } from '../db/repositories/rows.ts';
import { loadServiceKeys, unseal } from '../security/keys.ts';
import { secondsLeftInStep, totpCode } from '../security/totp.ts';

/** A failure told to the person as it is, with the setting to change. */
class TotpLookupError extends Error {}

// Where `loadServiceKeys` keeps the generated key when SECRET_KEY is not set.
const KEY_FILE = 'service.key';

/** The service's database, opened so that nothing can be written to it. */
async function openReadOnly(config: RecordServiceConfig): Promise<Storage> {
  if (config.databaseUrl !== null) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 1, options: '-c default_transaction_read_only=on' });
    pool.on('error', () => {});
    return new Storage(new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), 'postgres');
  }
  const file = sqliteFile(config.dataDir);
  if (!fs.existsSync(file)) {
    throw new TotpLookupError(
      `No record service database at ${file}. Give the DATA_DIR the service runs with (DATA_DIR=... npm run totp -- EMAIL), or its DATABASE_URL.`,
    );
  }
  const db = new Database(file, { readonly: true, fileMustExist: true });
  return new Storage(new Kysely<Tables>({ dialect: new SqliteDialect({ database: db }) }), 'sqlite', db);
}

/** PostgreSQL's word for a database that is not there or holds no service tables yet. */
function postgresLookupError(error: unknown): TotpLookupError | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === '3D000') return new TotpLookupError('The database DATABASE_URL names does not exist. Give the DATABASE_URL the service runs with.');
  if (code === '42P01') {
    return new TotpLookupError('The database DATABASE_URL names holds no record service tables. Give the DATABASE_URL the service runs with, or start the service on it once.');
  }
  return null;
}

/** The current authenticator code of `email` in the database of `config`. */
async function readTotpCode(email: string, config: RecordServiceConfig): Promise<string> {
  const storage = await openReadOnly(config);
  let sealed: string | null;
  try {
    const staff = await createRepositories(storage).staff.byEmail(email.trim());
    if (!staff) throw new TotpLookupError(`No account ${email} in the service's database.`);
    sealed = staff.totp_secret_sealed;
  } catch (error) {
    throw postgresLookupError(error) ?? error;
  } finally {
    await storage.close();
  }
  if (!sealed) throw new TotpLookupError(`${email} has no authenticator enrolled.`);
  if (config.secretKey === null && !fs.existsSync(path.join(config.dataDir, KEY_FILE))) {
    throw new TotpLookupError(
      `No service key at ${path.join(config.dataDir, KEY_FILE)} and no SECRET_KEY. Give the DATA_DIR or the SECRET_KEY the service runs with.`,
    );
  }
  return totpCode(unseal(loadServiceKeys(config.secretKey, config.dataDir), sealed), Date.now());
}

async function main(): Promise<void> {
  const email = process.argv[2];
  if (!email) {
    console.error('Usage: npm run totp -- EMAIL');
    process.exit(2);
  }
  try {
    const code = await readTotpCode(email, loadConfig());
    console.log(`${code}  (valid for about ${secondsLeftInStep(Date.now())} more seconds)`);
  } catch (error) {
    if (error instanceof ConfigError) console.error(`Setting error: ${error.message}`);
    else console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

await main();
