// The two commands a newcomer runs in a terminal: `npm start` (src/main.ts), whose print of the
// accounts must stay readable, and `npm run totp -- EMAIL` (src/cli/totp.ts), which must read the
// database the running service uses and never make one of its own.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { totpCode } from '../src/security/totp.ts';
import { EMAILS, startTestService, type TestService } from './helpers.ts';
import { freePort } from './postgres_cluster.ts';
import { packageRoot } from './service_process.ts';

/** The settings of the environment, without those a command reads: each case states its own. */
function cleanEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    // The pattern is anchored at both ends, so it drops these exact names and whatever starts with
    // SEED; PATH and the like stay. Without this, a SECRET_KEY in the developer's shell would
    // defeat the case that expects none.
    if (!/^(DATA_DIR|DATABASE_URL|SECRET_KEY|LOG_LEVEL|PORT|HOST|APP_DIST|SEED.*|FAULTS|SCRYPT_COST)$/.test(name)) env[name] = value;
  }
  // Spread last, so a case can set the very names that were just dropped.
  return { ...env, ...settings };
}

/**
 * Resolves with the exit code even when the command fails, since most cases here expect a failure;
 * it rejects only when the process reports an error such as not starting.
 */
function runTotp(email: string, settings: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // Runs the source through tsx without npm, so nothing but the command's own output is
    // captured. The script's path is relative, hence the `cwd`.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/cli/totp.ts', email], { cwd: packageRoot, env: cleanEnv(settings), stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm run totp -- EMAIL', () => {
  let service: TestService;
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-totp-'));

  before(async () => {
    service = await startTestService();
  });
  after(async () => {
    await service.close();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  test("prints the account's current code from the database of the service's settings", async () => {
    // Real time, not the service's clock: the command is a separate process and reads the time of
    // the machine. It is taken before the start, so the code printed cannot belong to an earlier
    // step.
    const before = Date.now();
    const answer = await runTotp(EMAILS.mfa, { DATA_DIR: service.dataDir, DATABASE_URL: service.config.databaseUrl ?? '' });
    assert.equal(answer.code, 0, answer.stderr);
    // Six digits at the start of a line and the remaining time after them; the group picks out the
    // code, and a missing line gives undefined instead of an exception.
    const printed = /^(\d{6}) {2}\(valid for about \d+ more seconds\)$/m.exec(answer.stdout)?.[1];
    // The code of the step the command ran in (it may have crossed into the next).
    const expected = [before, before + 30_000].map((at) => totpCode(service.config.seedMfaTotpSecret, at));
    // A command started one second before a 30-second step ends may print the next step's code;
    // `before + 30_000` falls in that next step, so both codes are accepted.
    assert.ok(printed !== undefined && expected.includes(printed), `printed ${answer.stdout.trim()}, expected one of ${expected.join(', ')}`);
  });

  test('with a data folder that holds no database, names the setting and creates nothing', async () => {
    // A command that opened its database carelessly would create the first folder or leave files
    // in the second. Both are checked after the run.
    const cases = [
      { folder: path.join(scratch, 'never-made'), exists: false },
      { folder: path.join(scratch, 'empty'), exists: true },
    ];
    for (const { folder, exists } of cases) {
      if (exists) fs.mkdirSync(folder);
      const answer = await runTotp(EMAILS.mfa, { DATA_DIR: folder });
      assert.equal(answer.code, 1, folder);
      assert.match(answer.stderr, /No record service database at .*record-service\.sqlite\. Give the DATA_DIR the service runs with/);
      // The folder must be as it was: still absent in the first case, still there in the second.
      assert.equal(fs.existsSync(folder), exists);
      if (exists) assert.deepEqual(fs.readdirSync(folder), [], 'no database, key or journal is left in it');
    }
  });

  test('leaves the service key alone: without SECRET_KEY and without the key file it says so and writes none', async (t) => {
    if (service.engine !== 'sqlite') return t.skip('the key file is a data folder of SQLite');
    const folder = path.join(scratch, 'copied');
    fs.mkdirSync(folder);
    // The folder now has the database but no `service.key`, and `cleanEnv` has removed SECRET_KEY,
    // so the missing key is what stops the command.
    fs.copyFileSync(path.join(service.dataDir, 'record-service.sqlite'), path.join(folder, 'record-service.sqlite'));
    // The service writes in WAL mode; the copy needs the log beside it to see the seeded rows.
    for (const suffix of ['-wal', '-shm']) {
      const file = path.join(service.dataDir, 'record-service.sqlite' + suffix);
      // SQLite may have removed these side files, so their absence is not an error.
      if (fs.existsSync(file)) fs.copyFileSync(file, path.join(folder, 'record-service.sqlite' + suffix));
    }
    const answer = await runTotp(EMAILS.mfa, { DATA_DIR: folder });
    assert.equal(answer.code, 1);
    assert.match(answer.stderr, /No service key at .*service\.key and no SECRET_KEY/);
    // A newly made key would be of no use: the secrets in the copied database are sealed under the
    // service's key, and a different one cannot open them.
    assert.ok(!fs.existsSync(path.join(folder, 'service.key')));
  });

  test('with a PostgreSQL database that holds no service tables, names DATABASE_URL and adds none', async (t) => {
    if (!process.env.TEST_POSTGRES_URL) return t.skip('runs with the PostgreSQL suite');
    const { createTestDatabase } = await import('./postgres_cluster.ts');
    const database = await createTestDatabase(process.env.TEST_POSTGRES_URL);
    try {
      // DATA_DIR is given as well, and the message must still name DATABASE_URL, the setting that
      // decides.
      const answer = await runTotp(EMAILS.mfa, { DATA_DIR: service.dataDir, DATABASE_URL: database.url });
      assert.equal(answer.code, 1);
      assert.match(answer.stderr, /The database DATABASE_URL names holds no record service tables/);
      const pg = (await import('pg')).default;
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        const tables = await client.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'");
        // The test looks into the database itself, since the command could report the missing
        // tables and still have created some.
        assert.deepEqual(tables.rows, []);
      } finally {
        // Has to come before the drop: PostgreSQL refuses to drop a database that still has a
        // connection.
        await client.end();
      }
    } finally {
      await database.drop();
    }
  });
});

describe('npm start', () => {
  // Shared by both starts in the test below, so the second runs on the database the first one made
  // and must print the accounts again.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-start-'));
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  /** Starts the service as `npm start` does, makes one request, stops it and answers everything it wrote. */
  async function outputOfOneRequest(settings: Record<string, string>): Promise<string> {
    // A free port lets the test run beside a service that already uses the default one.
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: packageRoot,
      env: cleanEnv({ DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', APP_DIST: 'none', SCRYPT_COST: '1024', ...settings }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the check for "no log line" covers stderr too.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before anything is awaited, so an early exit is not missed; it is used both to
    // detect a failed start and to wait for the end.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      // The listener that appends to `output` was added first and runs first, so the current chunk
      // is already included when this one looks for the text.
      child.stdout.on('data', () => {
        if (output.includes('Seeded sign-in accounts')) resolve();
      });
      // If the service stops before printing the accounts, the test fails at once with its output
      // instead of hanging. After a successful start this rejection has no effect, since the
      // promise is settled by then.
      void exited.then(() => reject(new Error(`the service ended before it listened:\n${output}`)));
    });
    const answer = await fetch(`http://127.0.0.1:${port}/api/v1/sync/status`);
    // Sent without a token, so 401 is the expected answer; any answered request will do to produce
    // a log line.
    assert.equal(answer.status, 401);
    child.kill('SIGTERM');
    // Waiting for the end frees the data folder before the next start uses it.
    await exited;
    return output;
  }

  test('keeps the print of the accounts free of request lines by default; LOG_LEVEL=info logs each request', async () => {
    const quiet = await outputOfOneRequest({});
    assert.match(quiet, /nurse@brenlow\.example/);
    // Looks for the path of the request and for the `"level"` key of a log line, so neither this
    // request nor a start-up message may be logged.
    assert.doesNotMatch(quiet, /\/api\/v1\/sync\/status|"level"/, 'no log line at all');

    const logged = await outputOfOneRequest({ LOG_LEVEL: 'info' });
    assert.match(logged, /"method":"GET","path":"\/api\/v1\/sync\/status"/);
    assert.match(logged, /"statusCode":401/);
  });
});
