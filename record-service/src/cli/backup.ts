// `npm run backup -w record-service -- FILE`: a consistent copy of the SQLite database of a
// service, taken while it runs (SQLite's online backup through better-sqlite3: the copy is the
// database as of one moment, writes go on meanwhile). The settings are the service's own
// (DATA_DIR), as for `npm start`. A PostgreSQL service is backed up with PostgreSQL's own tools
// (README, "Backups").
//
// Restoring: stop the service, put the copy in the data folder as record-service.sqlite (with
// no -wal or -shm file beside it), start the service. The copy holds no key: the service's key
// (DATA_DIR/service.key, or SECRET_KEY) is kept apart from it, and the restored service needs the
// same one, or staff sign in again and authenticator secrets cannot be read.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ConfigError, loadConfig } from '../config.ts';
import { sqliteFile } from '../db/database.ts';

class BackupError extends Error {}

export async function backup(target: string, env: NodeJS.ProcessEnv = process.env): Promise<{ file: string; bytes: number }> {
  const config = loadConfig(env);
  if (config.databaseUrl !== null) {
    throw new BackupError('DATABASE_URL is set: this service keeps its records in PostgreSQL; back it up with pg_dump (or pg_basebackup for the whole cluster), as the README says');
  }
  const source = sqliteFile(config.dataDir);
  if (!fs.existsSync(source)) throw new BackupError(`there is no database at ${source}; set DATA_DIR to the service's data folder`);
  // npm runs the script in the package's folder; a relative FILE means the caller's folder.
  const file = path.resolve(env.INIT_CWD ?? process.cwd(), target);
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; name a new file`);
  // Written beside its final name and renamed once whole, so a cut-short backup is never
  // mistaken for one; readable by this user only, as the database is.
  const partial = `${file}.partial-${process.pid}`;
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    await db.backup(partial);
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, file);
  } catch (error) {
    fs.rmSync(partial, { force: true });
    throw error;
  } finally {
    db.close();
  }
  return { file, bytes: fs.statSync(file).size };
}

const isMain = process.argv[1] !== undefined && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const target = process.argv[2];
  if (target === undefined || process.argv.length > 3) {
    console.error('Usage: npm run backup -w record-service -- FILE');
    process.exit(2);
  }
  backup(target).then(
    ({ file, bytes }) => {
      console.log(`Backed up the record service's database to ${file} (${Math.ceil(bytes / 1024)} KB).`);
      console.log('Keep the service\'s key apart from it (DATA_DIR/service.key, or SECRET_KEY): a restore needs the same key.');
    },
    (error: unknown) => {
      const known = error instanceof BackupError || error instanceof ConfigError;
      console.error(`No backup made: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(known ? 2 : 1);
    },
  );
}
