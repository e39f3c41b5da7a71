// A throwaway PostgreSQL cluster for the service's tests and benchmarks: Debian's
// `postgresql` package (installed when missing and allowed), a fresh data directory, a free
// port on 127.0.0.1 only, a random password, run as an unprivileged user (PostgreSQL refuses
// to run as root), and stopped and removed at the end.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const CLUSTER_USER = 'halcyra';
/** The system account that runs the cluster when the tests run as root. */
const SYSTEM_USER = 'halcyra-pg';

export interface Cluster {
  /** Address of the cluster's "postgres" database, as its superuser. */
  adminUrl: string;
  stop(): void;
  /** Stops the server at once, as a crash would ("immediate": no checkpoint, recovery at the next start). */
  crash(): void;
  /** Starts the server again on the same data after `crash`. */
  restart(): void;
}

export interface ClusterOptions {
  /**
   * The database's default durability (fsync, synchronous commits). The test cluster turns it
   * off for speed, which a crash test must not: with it off, an immediate stop may drop commits
   * the service has already answered.
   */
  durable?: boolean;
}

/** The bin folder of the newest PostgreSQL found under /usr/lib/postgresql, or null. */
export function findPostgresBin(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((name) => fs.existsSync(path.join(root, name, 'bin', 'initdb')) && fs.existsSync(path.join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin') : null;
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/**
 * PostgreSQL's programs, installed from Debian's packages when they are missing and this
 * process may install (root with apt-get). Null, with the reason, when neither holds.
 */
export function ensurePostgres(): { bin: string } | { missing: string } {
  const found = findPostgresBin();
  if (found) return { bin: found };
  if (!isRoot() || spawnSync('which', ['apt-get']).status !== 0) {
    return { missing: 'PostgreSQL is not installed (no initdb/pg_ctl under /usr/lib/postgresql/*/bin) and this user cannot install it; run "apt-get install -y postgresql" as root' };
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], { stdio: 'inherit', env });
  const installed = findPostgresBin();
  return installed ? { bin: installed } : { missing: 'apt-get installed postgresql, but no initdb/pg_ctl appeared under /usr/lib/postgresql/*/bin' };
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Runs a PostgreSQL program as the unprivileged user when this process is root. */
function runAs(user: string | null, program: string, args: string[]): void {
  const [file, argv] = user === null ? [program, args] : ['runuser', ['-u', user, '--', program, ...args]];
  const result = spawnSync(file, argv, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${path.basename(program)} failed: ${(result.stderr || result.stdout || '').trim()}`);
}

function systemUser(): string | null {
  if (!isRoot()) return null;
  if (spawnSync('id', ['-u', SYSTEM_USER]).status !== 0) {
    execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', SYSTEM_USER]);
  }
  return SYSTEM_USER;
}

export async function startCluster(bin: string, clusterOptions: ClusterOptions = {}): Promise<Cluster> {
  const user = systemUser();
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-pg-'));
  const dataDir = path.join(base, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = path.join(base, 'password');
  fs.writeFileSync(passwordFile, password + '\n', { mode: 0o600 });
  if (user !== null) {
    fs.chmodSync(base, 0o700);
    execFileSync('chown', ['-R', `${user}:`, base]);
  }
  const port = await freePort();
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        runAs(user, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone: nothing to stop.
      }
    }
    fs.rmSync(base, { recursive: true, force: true });
  };
  try {
    runAs(user, path.join(bin, 'initdb'), ['-D', dataDir, '-U', CLUSTER_USER, '--pwfile', passwordFile, '-A', 'scram-sha-256', '-E', 'UTF8', '--no-sync', '--locale', 'C']);
    start();
  } catch (error) {
    stop();
    throw error;
  }
  return {
    adminUrl: `postgres://${CLUSTER_USER}:${encodeURIComponent(password)}@127.0.0.1:${port}/postgres`,
    stop,
    crash: () => {
      runAs(user, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      started = false;
    },
    restart: start,
  };

  function start(): void {
    // A test cluster: loopback only, no Unix socket, and unless durable, nothing forced to disk.
    const speed = clusterOptions.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
    const options = [`-p ${port}`, "-c listen_addresses=127.0.0.1", "-c unix_socket_directories=''", ...speed, '-c max_connections=200', '-c deadlock_timeout=100ms'].join(' ');
    runAs(user, path.join(bin, 'pg_ctl'), ['-D', dataDir, '-l', path.join(base, 'server.log'), '-o', options, '-w', '-t', '60', 'start']);
    started = true;
  }
}

/** A new empty database in the cluster of `adminUrl`, and how to drop it again. */
export async function createTestDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `halcyra_${randomBytes(6).toString('hex')}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = '/' + name;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}
