// A synchronous read of the SQLite database of a data folder, for tools that cannot wait
// (a browser test reading an account's authenticator code while it types).
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { sqliteFile } from './database.ts';

/** The sealed authenticator secret of an account (null when none is enrolled); throws for an unknown account. */
export function sealedTotpSecretSync(dataDir: string, email: string): string | null {
  const file = sqliteFile(dataDir);
  if (!fs.existsSync(file)) throw new Error(`No database in ${dataDir}`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare('SELECT totp_secret_sealed FROM staff WHERE lower(email) = lower(?)').get(email) as { totp_secret_sealed: string | null } | undefined;
    if (!row) throw new Error(`No account ${email} in ${dataDir}`);
    return row.totp_secret_sealed;
  } finally {
    db.close();
  }
}
