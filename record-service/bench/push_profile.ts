// `npm run bench:push-profile -w record-service`: where PostgreSQL's time goes while service
// processes push at once. A throwaway cluster with pg_stat_statements loaded, the facility grown
// as the push benchmark grows it, four processes of `npm start` (BENCH_PROFILE_PROCESSES=1: one),
// then rounds of 16 pushes at once (BENCH_PROFILE=chained for chained batches; independent
// triages otherwise). Printed: each statement's calls, rows, planning and time per pushed
// record, ranked by total time; the WAL written per record; what the database's sessions were
// doing, sampled; how busy the service processes, the database's own processes and the whole
// machine were, and how long they waited for a core (processor time over wall time, from /proc).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { configWith } from '../src/config.ts';
import { startRecordService } from '../src/server.ts';
import { createTestDatabase, ensurePostgres, startCluster } from '../test/postgres_cluster.ts';
import { type ServiceProcess, startProcesses, stopProcess } from '../test/service_process.ts';
import { growFacility } from './grow_facility.ts';
import { grownSubjects, offlineBatch, signInNurse, triageBatch } from './push_batches.ts';

// BENCH_PROFILE_PATIENTS grows the facility further: 20046 gives 1,000 open visits instead of 100.
const GROWN = Number(process.env.BENCH_PROFILE_PATIENTS ?? 2046);
// BENCH_PROFILE_PUSHES: how many pushes at once (16, as the push benchmark sends to four processes).
const PUSHES = Number(process.env.BENCH_PROFILE_PUSHES ?? 16);
const SIZE = 1000;
const ROUNDS = 4;
/** BENCH_PROFILE_PROCESSES: service processes sharing the pushes (4; 1 to see one process alone). */
const PROCESSES = Number(process.env.BENCH_PROFILE_PROCESSES ?? 4);
const chained = process.env.BENCH_PROFILE === 'chained';

/** Processor time of a process so far, in ms; null once it is gone. */
function cpuMs(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

/** Time a process's threads have spent ready to run but waiting for a core, in ms (Linux's schedstat); null once it is gone. */
function waitedMs(pid: number): number | null {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).reduce((sum, task) => sum + Number(fs.readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[1]) / 1e6, 0);
  } catch {
    return null;
  }
}

/** The machine's processor time so far, busy and in all, in ticks (Linux's /proc/stat). */
function machineTicks(): { busy: number; all: number } {
  const fields = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const all = fields.reduce((a, b) => a + b, 0);
  return { busy: all - fields[3] - fields[4], all };
}

async function main(): Promise<void> {
  const postgres = ensurePostgres();
  if ('missing' in postgres) throw new Error(postgres.missing);
  const cluster = await startCluster(postgres.bin);
  const dataDirs = Array.from({ length: PROCESSES }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-profile-')));
  let services: ServiceProcess[] = [];
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null;
  try {
    // The library is loaded at the server's start only: set, then the server started again.
    const admin = new pg.Client({ connectionString: cluster.adminUrl });
    await admin.connect();
    await admin.query("ALTER SYSTEM SET shared_preload_libraries = 'pg_stat_statements'");
    await admin.end();
    cluster.crash();
    cluster.restart();
    // Statements run inside others too: the checks of foreign keys, each a query of its own.
    const loaded = new pg.Client({ connectionString: cluster.adminUrl });
    await loaded.connect();
    await loaded.query("ALTER SYSTEM SET pg_stat_statements.track = 'all'");
    await loaded.query("ALTER SYSTEM SET pg_stat_statements.track_planning = on");
    await loaded.query('SELECT pg_reload_conf()');
    await loaded.end();
    database = await createTestDatabase(cluster.adminUrl);
    const secretKey = randomBytes(32).toString('hex');
    const grower = await startRecordService({}, configWith({ port: 0, host: '127.0.0.1', dataDir: dataDirs[0], logLevel: 'silent', appDist: null, databaseUrl: database.url, secretKey }));
    await growFacility(grower, GROWN);
    await grower.close();
    services = await startProcesses(dataDirs.map((dataDir) => ({ databaseUrl: database!.url, secretKey, dataDir, faults: false })));
    const token = await signInNurse(services[0].apiUrl);
    const subjects = grownSubjects(GROWN);
    const share = Math.floor(subjects.length / PUSHES);
    let run = 0;
    const pushAll = async () => {
      const bodies = Array.from({ length: PUSHES }, (_, n) => JSON.stringify(chained ? offlineBatch(SIZE, 7000 + ++run) : triageBatch(SIZE, subjects.slice(n * share, (n + 1) * share))));
      const start = performance.now();
      const applied = await Promise.all(
        bodies.map(async (body, n) => {
          const response = await fetch(services[n % services.length].apiUrl + '/sync/push', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
          return ((await response.json()) as { applied: number }).applied;
        }),
      );
      if (applied.some((n) => n !== SIZE)) throw new Error(`applied ${applied.join(', ')}`);
      return performance.now() - start;
    };
    await pushAll();

    const stats = new pg.Client({ connectionString: database.url });
    await stats.connect();
    await stats.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    const serverPids = (await stats.query<{ pid: number }>('SELECT pid FROM pg_stat_activity WHERE pid <> pg_backend_pid()')).rows.map((r) => r.pid);
    await stats.query('SELECT pg_stat_statements_reset()');
    await stats.query("SELECT pg_stat_reset_shared('wal')");
    const servicePids = services.map((s) => s.child.pid!);
    const before = new Map([...serverPids, ...servicePids].map((pid) => [pid, cpuMs(pid)]));
    const waitedBefore = new Map([...serverPids, ...servicePids].map((pid) => [pid, waitedMs(pid)]));
    // What the database's sessions are doing, sampled while the pushes run: working, or waiting
    // (for a lock, a buffer, the client's next statement).
    const sampler = new pg.Client({ connectionString: database.url });
    await sampler.connect();
    const waits = new Map<string, number>();
    let sampling = true;
    const sampled = (async () => {
      while (sampling) {
        const { rows } = await sampler.query<{ what: string; n: number }>(
          "SELECT coalesce(wait_event_type || ':' || wait_event, 'on CPU') || ' (' || state || ')' AS what, count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend' GROUP BY 1",
        );
        for (const row of rows) waits.set(row.what, (waits.get(row.what) ?? 0) + row.n);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    let wall = 0;
    const machineBefore = machineTicks();
    for (let round = 0; round < ROUNDS; round++) wall += await pushAll();
    const machineAfter = machineTicks();
    sampling = false;
    await sampled;
    await sampler.end();
    const waited = (pids: number[]) => pids.reduce((sum, pid) => sum + ((waitedMs(pid) ?? waitedBefore.get(pid) ?? 0) - (waitedBefore.get(pid) ?? 0)), 0) / wall;
    const busy = (pids: number[]) => pids.reduce((sum, pid) => sum + ((cpuMs(pid) ?? before.get(pid) ?? 0) - (before.get(pid) ?? 0)), 0) / wall;
    const records = ROUNDS * PUSHES * SIZE;
    const ranked = await stats.query<{ query: string; calls: number; rows: number; exec: number; plan: number; wal: number; hit: number; dirtied: number }>(`
      SELECT query, calls, rows, total_exec_time AS exec, total_plan_time AS plan, wal_bytes AS wal, shared_blks_hit AS hit, shared_blks_dirtied AS dirtied
      FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database()) ORDER BY total_exec_time + total_plan_time DESC LIMIT 25`);
    // The plan of a capture's move of its visit's queue entry, as the push's last slice ran it.
    if (process.env.BENCH_PROFILE_EXPLAIN) {
      const [latest] = (await stats.query<{ visit_id: string }>('SELECT visit_id FROM queue_entries ORDER BY queued_at DESC LIMIT 1')).rows;
      await stats.query('BEGIN');
      for (const text of [
        "EXPLAIN (ANALYZE, BUFFERS) UPDATE queue_entries SET status = 'Triaged', closed_at = NULL WHERE id = (SELECT id FROM queue_entries WHERE visit_id = $1 AND closed_at IS NULL ORDER BY queued_at DESC LIMIT 1)",
      ]) {
        for (const row of (await stats.query<{ 'QUERY PLAN': string }>(text, [latest.visit_id])).rows) console.log('  ' + row['QUERY PLAN']);
      }
      await stats.query('ROLLBACK');
      for (const row of (await stats.query('SELECT relname, n_live_tup, last_autoanalyze FROM pg_stat_user_tables ORDER BY n_live_tup DESC LIMIT 6')).rows) console.log('  ' + JSON.stringify(row));
    }
    const wal = (await stats.query<{ wal_bytes: string; wal_records: string }>('SELECT wal_bytes, wal_records FROM pg_stat_wal')).rows[0];
    await stats.end();
    const total = ranked.rows.reduce((sum, r) => sum + Number(r.exec) + Number(r.plan), 0);
    console.log(`${chained ? 'chained records' : 'independent triages'}: ${records} records in ${wall.toFixed(0)} ms, ${Math.round((records / wall) * 1000)} records/s`);
    const cores = os.availableParallelism();
    const machineBusy = ((machineAfter.busy - machineBefore.busy) / (machineAfter.all - machineBefore.all)) * cores;
    const each = servicePids.map((pid) => busy([pid]).toFixed(2)).join(', ');
    console.log(`busy (cores): the ${PROCESSES} service processes ${busy(servicePids).toFixed(2)} (${each}), PostgreSQL's processes ${busy(serverPids).toFixed(2)}, the whole machine ${machineBusy.toFixed(1)} of ${cores}; statements' own time ${((total * 1000) / records).toFixed(0)} µs per record`);
    console.log(`waiting for a core (cores' worth): the ${PROCESSES} service processes ${waited(servicePids).toFixed(2)}, PostgreSQL's processes ${waited(serverPids).toFixed(2)}`);
    console.log(`WAL: ${(Number(wal.wal_bytes) / records).toFixed(0)} bytes and ${(Number(wal.wal_records) / records).toFixed(1)} records per pushed record`);
    const samples = [...waits.values()].reduce((a, b) => a + b, 0);
    console.log('the sessions of the service processes, sampled: ' + [...waits.entries()].sort((a, b) => b[1] - a[1]).map(([what, n]) => `${what} ${((n * 100) / samples).toFixed(1)}%`).join(', '));
    console.log('µs/record (exec + plan)  calls/record  rows/call  WAL B/record  blocks hit/call  statement');
    for (const r of ranked.rows) {
      const calls = Number(r.calls);
      console.log(
        `${(((Number(r.exec) + Number(r.plan)) * 1000) / records).toFixed(1).padStart(9)} (${((Number(r.plan) * 1000) / records).toFixed(1)} plan)`.padEnd(25) +
          `${(calls / records).toFixed(3).padStart(12)}  ${(Number(r.rows) / Math.max(1, calls)).toFixed(1).padStart(9)}  ${(Number(r.wal) / records).toFixed(0).padStart(12)}  ${(Number(r.hit) / Math.max(1, calls)).toFixed(0).padStart(15)}  ${r.query.replace(/\s+/g, ' ').slice(0, 150)}`,
      );
    }
  } finally {
    await Promise.all(services.map(stopProcess));
    await database?.drop();
    cluster.stop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
