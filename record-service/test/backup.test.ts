// `npm run backup -w record-service -- FILE` while the service runs and writes, then a service
// started on the copy: it serves what was there, and the copy is a whole database.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { EMAILS, patientBody, startTestService, type TestService } from './helpers.ts';
import { packageRoot } from './service_process.ts';

/**
 * Resolves with the output on exit code 0 and otherwise rejects with an error carrying `code` and
 * `stderr`, which the refusal test reads.
 */
const run = promisify(execFile);
/**
 * npm finds the workspace named by `-w` from the root, so the command has to run there and not in
 * the package.
 */
const repoRoot = path.resolve(packageRoot, '..');

/** The backup command as an operator types it, from the repository's root. */
function npmBackup(file: string, env: Record<string, string>) {
  // The test suite's own PostgreSQL setting is taken out of the child's environment. The rest
  // passes through, since npm needs things such as PATH, and the caller's settings win over it.
  const { TEST_POSTGRES_URL: _ignored, ...base } = process.env;
  return run('npm', ['run', '--silent', 'backup', '-w', 'record-service', '--', file], { cwd: repoRoot, env: { ...base, ...env } });
}

describe('backups', { skip: process.env.TEST_POSTGRES_URL ? 'SQLite only: PostgreSQL is backed up with its own tools' : false }, () => {
  let service: TestService;
  // Stays null until the first test has started it, so the clean-up can cope with a test that
  // failed earlier.
  let restored: TestService | null = null;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-backup-'));

  before(async () => {
    service = await startTestService();
  });
  after(async () => {
    await service.close();
    await restored?.close();
    // Comes after both services are closed, because the restored one keeps its data folder inside
    // `work`.
    fs.rmSync(work, { recursive: true, force: true });
  });

  test('a copy taken while registrations go on is whole, and a service restored from it serves its records', async () => {
    const doctor = await service.signIn(EMAILS.doctor);
    // Stored before the backup starts, so the copy must contain it; the search on the restored
    // service looks for this name.
    assert.equal((await service.post('/patients', patientBody({ first_name: 'Beforebackup' }), doctor)).status, 201);

    // Registrations keep arriving while the copy is made.
    let writing = true;
    let written = 0;
    // Started without awaiting, so it takes turns with the backup, which runs in a process of its
    // own. It sends one registration at a time and looks at the flag between them.
    const writer = (async () => {
      while (writing) {
        const answer = await service.post('/patients', patientBody({ first_name: 'Duringbackup' }), doctor);
        assert.equal(answer.status, 201);
        written++;
      }
    })();
    const file = path.join(work, 'copy.sqlite');
    const { stdout } = await npmBackup(file, { DATA_DIR: service.dataDir });
    writing = false;
    // The flag has to be cleared first or this would wait for ever. Awaiting the writer also
    // brings a failed registration to light and makes `written` final before it is compared.
    await writer;
    assert.match(stdout, /Backed up the record service's database to .*copy\.sqlite/);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    assert.equal(fs.statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(work), ['copy.sqlite'], 'no partial file left');

    // Opened read-only, so that the check cannot change the file that is restored below.
    const copy = new Database(file, { readonly: true });
    try {
      assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
      // SQLite answers one row per broken reference, so an empty list means there is none.
      assert.deepEqual(copy.pragma('foreign_key_check'), []);
      const during = copy.prepare("SELECT COUNT(*) FROM patients WHERE first_name = 'Duringbackup'").pluck().get() as number;
      // How many of the concurrent registrations the copy caught depends on timing, so just the
      // upper limit is fixed: with 12 written, 0 to 12 may be in it.
      assert.ok(during <= written);
    } finally {
      copy.close();
    }

    // Restored: the copy as the database of a new data folder, with the service's key.
    const dataDir = path.join(work, 'restored');
    fs.mkdirSync(dataDir, { mode: 0o700 });
    fs.copyFileSync(file, path.join(dataDir, 'record-service.sqlite'));
    // The copy holds values sealed under this key, such as the authenticator secret used below;
    // the database file alone would not let that account sign in.
    fs.copyFileSync(path.join(service.dataDir, 'service.key'), path.join(dataDir, 'service.key'));
    restored = await startTestService({ dataDir });
    // The token was issued by the first service. It works here because sessions are rows of the
    // database and came along with the copy.
    const search = await restored.get('/patients/search?q=Beforebackup', doctor);
    assert.equal(search.status, 200, 'a session of the first service holds on the restored one');
    assert.equal(search.body.data.length, 1);
    const mfaToken = await restored.request('POST', '/auth/staff/login', {
      body: { email: EMAILS.mfa, password: restored.accounts.find((a) => a.email === EMAILS.mfa)!.password, code: await restored.totp(EMAILS.mfa) },
    });
    assert.equal(typeof mfaToken.body.token, 'string', 'the sealed authenticator secret reads under the same key');
    // Shows that the restored database also takes new rows, beyond serving the old ones.
    assert.equal((await restored.post('/patients', patientBody({ first_name: 'Afterrestore' }), doctor)).status, 201);
  });

  test('refuses what it cannot do soundly, and says which setting to change', async () => {
    // The first case relies on the `copy.sqlite` left by the test before. The last has a usable
    // SQLite folder too, yet `DATABASE_URL` decides, and the message points to PostgreSQL's own
    // tool.
    const cases: { file: string; env: Record<string, string>; says: RegExp }[] = [
      { file: path.join(work, 'copy.sqlite'), env: { DATA_DIR: service.dataDir }, says: /exists already/ },
      { file: path.join(work, 'other.sqlite'), env: { DATA_DIR: path.join(work, 'no-such-folder') }, says: /no database at .*set DATA_DIR/ },
      { file: path.join(work, 'other.sqlite'), env: { DATA_DIR: service.dataDir, DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' }, says: /pg_dump/ },
    ];
    for (const { file, env, says } of cases) {
      await assert.rejects(npmBackup(file, env), (error: { code: number; stderr: string }) => {
        // The three refusals share exit code 2; the text on stderr tells them apart.
        assert.equal(error.code, 2);
        assert.match(error.stderr, says);
        // `assert.rejects` accepts the error only if this function returns true.
        return true;
      });
    }
    assert.ok(!fs.existsSync(path.join(work, 'other.sqlite')));
    assert.ok(!fs.existsSync(path.join(work, 'no-such-folder')), 'no empty database made');
  });
});
