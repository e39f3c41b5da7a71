// `npm test -w record-service`: the service's suite on SQLite, then on PostgreSQL in a
// throwaway cluster (installed from Debian's packages when missing), together with the tests
// that need PostgreSQL (several service processes on one database). Without PostgreSQL and
// without the right to install it, the second run is skipped with the reason, except on CI,
// where it must run. Files named on the command line run alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensurePostgres, startCluster } from './postgres_cluster.ts';

const testDir = path.dirname(fileURLToPath(import.meta.url));
const files = (dir: string) =>
  fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => name.endsWith('.test.ts')).sort().map((name) => path.relative(process.cwd(), path.join(dir, name))) : [];

const named = process.argv.slice(2);
const shared = named.length > 0 ? named.filter((file) => !file.includes(`${path.sep}postgres${path.sep}`)) : files(testDir);
const postgresOnly = named.length > 0 ? named.filter((file) => file.includes(`${path.sep}postgres${path.sep}`)) : files(path.join(testDir, 'postgres'));

function runSuite(label: string, list: string[], env: NodeJS.ProcessEnv): Promise<boolean> {
  if (list.length === 0) return Promise.resolve(true);
  console.log(`\n=== record service tests on ${label} (${list.length} files) ===`);
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...list], { stdio: 'inherit', env });
    child.on('exit', (code) => resolve(code === 0));
  });
}

const { TEST_POSTGRES_URL: _ignored, ...baseEnv } = process.env;
let ok = await runSuite('SQLite', shared, baseEnv);

const postgres = ensurePostgres();
if ('missing' in postgres) {
  if (process.env.CI) {
    console.error(`\nPostgreSQL tests cannot run: ${postgres.missing}.`);
    ok = false;
  } else {
    console.log(`\nSkipping the PostgreSQL run: ${postgres.missing}.`);
  }
} else {
  const cluster = await startCluster(postgres.bin);
  const stop = () => cluster.stop();
  process.once('SIGINT', () => {
    stop();
    process.exit(130);
  });
  try {
    ok = (await runSuite('PostgreSQL', [...shared, ...postgresOnly], { ...baseEnv, TEST_POSTGRES_URL: cluster.adminUrl })) && ok;
  } finally {
    stop();
  }
}
process.exit(ok ? 0 : 1);
