// `npm run bench`, measured over HTTP on 127.0.0.1:
// - push beside its floor (bench/floor.ts: the same rows written straight into the same
//   database in one transaction), interleaved round by round, as a ratio: 1,000 independent
//   triages and 1,000 chained records, on SQLite and PostgreSQL, by 1 and 4 processes at once;
// - sync pushes of 100 and 1,000 records;
// - chained pushes (patients, their visits naming them, triages naming both, by temporary
//   ids) of 1,000 and 8,000 records and their ratio: linear cost keeps it near 8, not 64;
// - /sync/status answered while the 8,000-record push runs (each answer within 100 ms);
// - the workspace answer for facilities of 1,000 and 10,000 patients;
// - 200 concurrent workspace reads for a facility with 1,000 open queue entries;
// - push and workspace throughput on SQLite and on PostgreSQL, and on PostgreSQL with 1, 2
//   and 4 service processes sharing one database (a throwaway cluster, as in the tests).
// BENCH_ONLY=floors stops after the push beside its floor (floors:sqlite, floors:postgres or
// floors:processes runs only that part of it); BENCH_ONLY=reads measures the workspace
// figures alone (bench/reads.ts and the two above it).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configWith } from '../src/config.ts';
import { startRecordService, type RunningService } from '../src/server.ts';
import { createTestDatabase, ensurePostgres, startCluster } from '../test/postgres_cluster.ts';
import { type ServiceProcess, startProcesses, stopProcess } from '../test/service_process.ts';
import { sqliteFile } from '../src/db/database.ts';
import { type FloorWriter, floorStatements, postgresFloor, sqliteFloor } from './floor.ts';
import { growFacility } from './grow_facility.ts';
import { grownSubjects, offlineBatch, signInNurse, type Subject, triageBatch } from './push_batches.ts';
import { benchReads } from './reads.ts';

const FACILITY = 'fac-brenlow';

/** A service in this process on a fresh database: SQLite, or a new database in the cluster of `adminUrl`. */
async function withService<T>(fn: (service: RunningService, token: string) => Promise<T>, adminUrl: string | null = null): Promise<T> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-bench-'));
  const database = adminUrl === null ? null : await createTestDatabase(adminUrl);
  const config = configWith({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', appDist: null, databaseUrl: database?.url ?? null });
  const service = await startRecordService({}, config);
  try {
    return await fn(service, await signInNurse(service.apiUrl));
  } finally {
    await service.close();
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function benchPush(size: number): Promise<string> {
  return withService(async (service, token) => {
    const times: number[] = [];
    for (let run = 0; run < 3; run++) {
      const body = JSON.stringify(offlineBatch(size, run));
      const start = performance.now();
      const response = await fetch(service.apiUrl + '/sync/push', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
      const answer = (await response.json()) as { applied: number };
      times.push(performance.now() - start);
      if (answer.applied !== size) throw new Error(`push of ${size} applied ${answer.applied}`);
    }
    const best = Math.min(...times);
    const median = times.sort((a, b) => a - b)[1];
    return `push ${String(size).padStart(5)} records: median ${median.toFixed(1)} ms, best ${best.toFixed(1)} ms, ${Math.round((size / median) * 1000)} records/s`;
  });
}

async function benchWorkspace(patients: number): Promise<string> {
  return withService(async (service, token) => {
    await growFacility(service, patients);
    const get = async () => {
      const start = performance.now();
      const response = await fetch(service.apiUrl + '/staff/workspace', { headers: { authorization: `Bearer ${token}` } });
      const body = await response.text();
      return { ms: performance.now() - start, bytes: body.length };
    };
    for (let i = 0; i < 3; i++) await get();
    const runs = [];
    for (let i = 0; i < 20; i++) runs.push(await get());
    const times = runs.map((r) => r.ms).sort((a, b) => a - b);
    return `workspace, ${String(patients).padStart(6)} patients: median ${times[10].toFixed(1)} ms, p95 ${times[18].toFixed(1)} ms, ${(runs[0].bytes / 1024).toFixed(0)} KiB`;
  });
}

const pushOnce = async (service: RunningService, token: string, body: string) => {
  const start = performance.now();
  const response = await fetch(service.apiUrl + '/sync/push', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body });
  const answer = (await response.json()) as { applied: number };
  return { ms: performance.now() - start, applied: answer.applied };
};

/** Chained pushes of 1,000 and 8,000 records, and /sync/status polled while the larger one runs. */
async function benchChainedPush(): Promise<string[]> {
  return withService(async (service, token) => {
    const small = await pushOnce(service, token, JSON.stringify(offlineBatch(1000, 1)));
    if (small.applied !== 1000) throw new Error(`chained push of 1,000 applied ${small.applied}`);
    const body = JSON.stringify(offlineBatch(8000, 2));
    const statusTimes: number[] = [];
    let running = true;
    const poll = (async () => {
      while (running) {
        const start = performance.now();
        const response = await fetch(service.apiUrl + '/sync/status', { headers: { authorization: `Bearer ${token}` } });
        await response.arrayBuffer();
        statusTimes.push(performance.now() - start);
      }
    })();
    const large = await pushOnce(service, token, body);
    running = false;
    await poll;
    if (large.applied !== 8000) throw new Error(`chained push of 8,000 applied ${large.applied}`);
    const sorted = [...statusTimes].sort((a, b) => a - b);
    const worst = sorted[sorted.length - 1] ?? 0;
    const ratio = large.ms / small.ms;
    return [
      `chained push  1000 records: ${small.ms.toFixed(1)} ms`,
      `chained push  8000 records: ${large.ms.toFixed(1)} ms, ratio to 1000: ${ratio.toFixed(1)} (linear: about 8; quadratic: 64)${ratio > 16 ? '  <-- NOT LINEAR' : ''}`,
      `/sync/status during that push: ${statusTimes.length} answers, median ${(sorted[Math.floor(sorted.length / 2)] ?? 0).toFixed(1)} ms, worst ${worst.toFixed(1)} ms${worst > 100 ? '  <-- OVER 100 ms' : ' (all within 100 ms)'}`,
    ];
  });
}

/** 200 workspace reads at once for a facility whose care queue holds 1,000 open entries. */
async function benchConcurrentWorkspace(): Promise<string> {
  return withService(async (service, token) => {
    await growFacility(service, 20046); // one patient in 20 has an open visit in the queue: 1,000 entries
    const open = await service.deps.repos.visits.waitingCount(FACILITY);
    const read = async () => {
      const start = performance.now();
      const response = await fetch(service.apiUrl + '/staff/workspace', { headers: { authorization: `Bearer ${token}` } });
      await response.arrayBuffer();
      if (response.status !== 200) throw new Error(`workspace answered ${response.status}`);
      return performance.now() - start;
    };
    await read();
    const start = performance.now();
    const times = (await Promise.all(Array.from({ length: 200 }, read))).sort((a, b) => a - b);
    const total = performance.now() - start;
    return `200 concurrent workspace reads, ${open} open queue entries: all in ${total.toFixed(0)} ms, median ${times[100].toFixed(1)} ms, p95 ${times[190].toFixed(1)} ms, slowest ${times[199].toFixed(1)} ms`;
  });
}

/**
 * Throughput against a set of service addresses: pushes (`batches` batches of `size` records,
 * all sent at once, spread over the addresses) and workspace reads (`reads`, `concurrency` at
 * a time, spread likewise).
 */
async function throughput(apiUrls: string[], token: string, label: string, batches = 8, size = 250, reads = 400, concurrency = 16): Promise<string> {
  // Each process warmed first (code compiled, statements prepared on its connections), so that
  // four processes are not weighed with four times one process's start.
  await Promise.all(
    apiUrls.map(async (apiUrl, n) => {
      const response = await fetch(apiUrl + '/sync/push', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(offlineBatch(60, 90 + n)) });
      await response.arrayBuffer();
      await (await fetch(apiUrl + '/staff/workspace', { headers: { authorization: `Bearer ${token}` } })).arrayBuffer();
    }),
  );
  const pushStart = performance.now();
  const answers = await Promise.all(
    Array.from({ length: batches }, async (_, n) => {
      const response = await fetch(apiUrls[n % apiUrls.length] + '/sync/push', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify(offlineBatch(size, 100 + n)),
      });
      return ((await response.json()) as { applied: number }).applied;
    }),
  );
  const pushMs = performance.now() - pushStart;
  const applied = answers.reduce((sum, n) => sum + n, 0);
  if (applied !== batches * size) throw new Error(`${label}: ${applied} of ${batches * size} records applied`);

  let next = 0;
  const readStart = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < reads) {
        const n = next++;
        const response = await fetch(apiUrls[n % apiUrls.length] + '/staff/workspace', { headers: { authorization: `Bearer ${token}` } });
        await response.arrayBuffer();
        if (response.status !== 200) throw new Error(`${label}: workspace answered ${response.status}`);
      }
    }),
  );
  const readMs = performance.now() - readStart;
  return `${label.padEnd(34)} push ${String(Math.round((applied / pushMs) * 1000)).padStart(6)} records/s (${batches} x ${size} at once)   workspace ${String(Math.round((reads / readMs) * 1000)).padStart(5)} reads/s (${reads}, ${concurrency} at a time)`;
}

/** Service processes of `npm start` on one new database of the cluster, as behind a load balancer. */
async function benchProcesses(adminUrl: string, count: number): Promise<string> {
  const database = await createTestDatabase(adminUrl);
  const secretKey = randomBytes(32).toString('hex');
  const dataDirs = Array.from({ length: count }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-bench-process-')));
  let services: ServiceProcess[] = [];
  try {
    services = await startProcesses(dataDirs.map((dataDir) => ({ databaseUrl: database.url, secretKey, dataDir, faults: false })));
    const token = await signInNurse(services[0].apiUrl);
    return await throughput(services.map((s) => s.apiUrl), token, `PostgreSQL, ${count} process${count === 1 ? '' : 'es'}:`);
  } finally {
    await Promise.all(services.map(stopProcess));
    await database.drop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- Push beside its floor ----

const ROUNDS = 5;
const PUSH_SIZE = 1000;

type Batch = ReturnType<typeof offlineBatch> | ReturnType<typeof triageBatch>;

interface Lane {
  apiUrl: string;
  token: string;
  floor: FloorWriter;
  subjects: Subject[];
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0], median: sorted[Math.floor(sorted.length / 2)], max: sorted[sorted.length - 1] };
};

/**
 * Rounds of one push per lane at once, then the floor of as many batches by as many writers at
 * once (the order swapped every other round), on the same database.
 */
async function pushBesideFloor(label: string, lanes: Lane[], make: (lane: Lane, round: number) => Batch): Promise<{ line: string; rate: number }> {
  const pushMs: number[] = [];
  const floorMs: number[] = [];
  let run = 0;
  const pushAll = async () => {
    const batches = lanes.map((lane) => make(lane, ++run));
    const start = performance.now();
    const answers = await Promise.all(
      lanes.map(async (lane, n) => {
        const response = await fetch(lane.apiUrl + '/sync/push', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${lane.token}` }, body: JSON.stringify(batches[n]) });
        return ((await response.json()) as { applied: number }).applied;
      }),
    );
    const ms = performance.now() - start;
    if (answers.some((applied) => applied !== PUSH_SIZE)) throw new Error(`${label}: applied ${answers.join(', ')} of ${PUSH_SIZE} each`);
    return ms;
  };
  const floorAll = async () => {
    const statements = lanes.map((lane) => {
      const queues = new Map(lane.subjects.map((s) => [s.visit, s.queue]));
      return floorStatements(make(lane, ++run).records, (visit) => queues.get(visit)!);
    });
    const start = performance.now();
    await Promise.all(lanes.map((lane, n) => lane.floor.write(statements[n])));
    return performance.now() - start;
  };
  await pushAll(); // warm-up: statements prepared, code compiled, on both sides
  await floorAll();
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      pushMs.push(await pushAll());
      floorMs.push(await floorAll());
    } else {
      floorMs.push(await floorAll());
      pushMs.push(await pushAll());
    }
  }
  const ratios = spread(pushMs.map((ms, n) => ms / floorMs[n]));
  const push = spread(pushMs);
  const floor = spread(floorMs);
  const records = lanes.length * PUSH_SIZE;
  const line =
    `${label.padEnd(76)} push ${push.median.toFixed(0).padStart(5)} ms (${String(Math.round((records / push.median) * 1000)).padStart(6)} records/s)` +
    `   floor ${floor.median.toFixed(0).padStart(4)} ms   ratio min ${ratios.min.toFixed(2)}, median ${ratios.median.toFixed(2)}, max ${ratios.max.toFixed(2)}`;
  console.log('  ' + line);
  return { line, rate: (records / push.median) * 1000 };
}

const workloads: { name: string; make: (lane: Lane, round: number) => Batch }[] = [
  { name: `${PUSH_SIZE} independent triages`, make: (lane) => triageBatch(PUSH_SIZE, lane.subjects) },
  { name: `${PUSH_SIZE} chained records`, make: (_lane, round) => offlineBatch(PUSH_SIZE, 5000 + round) },
];

/** Lanes of `count` pushes into one service, each on visits of its own. */
function lanesOf(count: number, apiUrls: string[], token: string, floors: FloorWriter[], subjects: Subject[]): Lane[] {
  const share = Math.floor(subjects.length / count);
  return Array.from({ length: count }, (_, n) => ({ apiUrl: apiUrls[n % apiUrls.length], token, floor: floors[n % floors.length], subjects: subjects.slice(n * share, (n + 1) * share) }));
}

const GROWN = 2046; // 100 open visits

/** Pushes at once per process when four processes are weighed against one: enough to keep one process busy. */
const PUSHES_PER_PROCESS = 4;

/**
 * In this process: one push at a time, then four at once (SQLite has one writer; on PostgreSQL,
 * the load the four processes below share).
 */
async function floorsInProcess(engine: string, adminUrl: string | null): Promise<string[]> {
  return withService(async (service, token) => {
    await growFacility(service, GROWN);
    const subjects = grownSubjects(GROWN);
    const { config } = service.deps;
    const openFloor = () => (config.databaseUrl === null ? Promise.resolve(sqliteFloor(sqliteFile(config.dataDir))) : postgresFloor(config.databaseUrl));
    const floors = await Promise.all([0, 1, 2, 3].map(openFloor));
    const lines: string[] = [];
    try {
      for (const { name, make } of workloads) {
        lines.push((await pushBesideFloor(`${engine}, 1 process, ${name}:`, lanesOf(1, [service.apiUrl], token, floors, subjects), make)).line);
      }
      for (const { name, make } of workloads) {
        lines.push((await pushBesideFloor(`${engine}, 1 process, 4 pushes at once, ${name}:`, lanesOf(4, [service.apiUrl], token, floors, subjects), make)).line);
      }
    } finally {
      await Promise.all(floors.map((floor) => floor.close()));
    }
    return lines;
  }, adminUrl);
}

/** CPU time a process of this machine has used so far, in ms; null where the system does not say (Linux's /proc). */
function cpuMs(pid: number): number | null {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100; // utime and stime, in ticks of 1/100 s
  } catch {
    return null;
  }
}

/** CPU time this process has used so far, in ms (the bench's own client: building, sending and reading the pushes). */
const ownCpuMs = () => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};

/**
 * The same pushes at once sent to one of the processes, then spread over all four (the order
 * swapped every other round), on the same database and processes: the ratio of their records
 * per second, round by round. A push is a chain of statements, each waiting for the last, so it
 * goes no faster than the database's round trips however many processes there are; four
 * processes can only outrun one when one is the limit, so the pushes at once are as many as
 * keep one process busy (four per process: `lanes`). Beside the ratio, how busy the one process
 * was, how busy the busiest of the four, and how busy the bench's own client, which must not
 * be the limit itself.
 */
async function fourAgainstOne(name: string, services: ServiceProcess[], lanes: Lane[], make: (lane: Lane, round: number) => Batch): Promise<string> {
  let run = 900;
  const pushAll = async (spreadOver: number) => {
    const batches = lanes.map((lane) => make(lane, ++run));
    const bodies = batches.map((batch) => JSON.stringify(batch));
    const pids = services.map((s) => s.child.pid!);
    const cpuBefore = pids.map(cpuMs);
    const clientBefore = ownCpuMs();
    const start = performance.now();
    const answers = await Promise.all(
      lanes.map(async (lane, n) => {
        const response = await fetch(services[n % spreadOver].apiUrl + '/sync/push', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${lane.token}` }, body: bodies[n] });
        return ((await response.json()) as { applied: number }).applied;
      }),
    );
    const ms = performance.now() - start;
    const client = (ownCpuMs() - clientBefore) / ms;
    if (answers.some((applied) => applied !== PUSH_SIZE)) throw new Error(`${name}: applied ${answers.join(', ')} of ${PUSH_SIZE} each`);
    const busy = pids.slice(0, spreadOver).map((pid, n) => {
      const after = cpuMs(pid);
      return cpuBefore[n] === null || after === null ? null : (after - cpuBefore[n]!) / ms;
    });
    return { rate: (lanes.length * PUSH_SIZE * 1000) / ms, busy: busy.includes(null) ? null : Math.max(...(busy as number[])), client };
  };
  await pushAll(1);
  await pushAll(services.length);
  const one: Awaited<ReturnType<typeof pushAll>>[] = [];
  const four: Awaited<ReturnType<typeof pushAll>>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      one.push(await pushAll(1));
      four.push(await pushAll(services.length));
    } else {
      four.push(await pushAll(services.length));
      one.push(await pushAll(1));
    }
  }
  const ratios = spread(four.map((f, n) => f.rate / one[n].rate));
  const percent = (list: typeof one, pick: (o: (typeof one)[number]) => number | null) => (list.every((o) => pick(o) !== null) ? `${(spread(list.map((o) => pick(o)!)).median * 100).toFixed(0)}%` : 'unknown');
  const line =
    `PostgreSQL, ${services.length} processes against 1, the same ${lanes.length} pushes at once, ${name}: ${services.length} processes ${spread(four.map((f) => f.rate)).median.toFixed(0)} records/s, 1 process ${spread(one.map((o) => o.rate)).median.toFixed(0)} records/s` +
    `   ratio min ${ratios.min.toFixed(2)}, median ${ratios.median.toFixed(2)}, max ${ratios.max.toFixed(2)}` +
    `; busy: the one process ${percent(one, (o) => o.busy)}, the busiest of ${services.length} ${percent(four, (o) => o.busy)}, the bench's client ${percent(one, (o) => o.client)} and ${percent(four, (o) => o.client)}`;
  console.log('  ' + line);
  return line;
}

/** Four service processes on one PostgreSQL database, each pushing at once, beside four floor writers at once. */
async function floorsFourProcesses(adminUrl: string): Promise<string[]> {
  const database = await createTestDatabase(adminUrl);
  const secretKey = randomBytes(32).toString('hex');
  const dataDirs = Array.from({ length: 4 }, () => fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-bench-process-')));
  let services: ServiceProcess[] = [];
  const floors: FloorWriter[] = [];
  try {
    // One service in this process migrates, seeds and grows the database first.
    const grower = await startRecordService({}, configWith({ port: 0, host: '127.0.0.1', dataDir: dataDirs[0], logLevel: 'silent', appDist: null, databaseUrl: database.url, secretKey }));
    await growFacility(grower, GROWN);
    await grower.close();
    services = await startProcesses(dataDirs.map((dataDir) => ({ databaseUrl: database.url, secretKey, dataDir, faults: false })));
    const token = await signInNurse(services[0].apiUrl);
    for (let n = 0; n < 4; n++) floors.push(await postgresFloor(database.url));
    const lines: string[] = [];
    for (const { name, make } of workloads) {
      lines.push((await pushBesideFloor(`PostgreSQL, 4 processes, 4 pushes at once, ${name}:`, lanesOf(4, services.map((s) => s.apiUrl), token, floors, grownSubjects(GROWN)), make)).line);
    }
    const apiUrls = services.map((s) => s.apiUrl);
    for (const { name, make } of workloads) lines.push(await fourAgainstOne(name, services, lanesOf(PUSHES_PER_PROCESS * services.length, apiUrls, token, floors, grownSubjects(GROWN)), make));
    return lines;
  } finally {
    await Promise.all(floors.map((floor) => floor.close()));
    await Promise.all(services.map(stopProcess));
    await database.drop();
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The push beside its floor; `only` narrows it to one engine, or to the four processes of PostgreSQL. */
async function benchFloors(only: 'sqlite' | 'postgres' | 'processes' | null): Promise<string[]> {
  const lines = only === null || only === 'sqlite' ? await floorsInProcess('SQLite', null) : [];
  if (only === 'sqlite') return lines;
  const postgres = ensurePostgres();
  if ('missing' in postgres) return [...lines, `PostgreSQL skipped: ${postgres.missing}.`];
  const cluster = await startCluster(postgres.bin);
  try {
    if (only !== 'processes') lines.push(...(await floorsInProcess('PostgreSQL', cluster.adminUrl)));
    if (only !== 'postgres') lines.push(...(await floorsFourProcesses(cluster.adminUrl)));
  } finally {
    cluster.stop();
  }
  return lines;
}

async function benchEngines(): Promise<string[]> {
  const lines = [await withService((service, token) => throughput([service.apiUrl], token, 'SQLite, 1 process (in this one):'))];
  const postgres = ensurePostgres();
  if ('missing' in postgres) return [...lines, `PostgreSQL skipped: ${postgres.missing}.`];
  const cluster = await startCluster(postgres.bin);
  try {
    lines.push(await withService((service, token) => throughput([service.apiUrl], token, 'PostgreSQL, 1 process (in this one):'), cluster.adminUrl));
    for (const count of [1, 2, 4]) lines.push(await benchProcesses(cluster.adminUrl, count));
  } finally {
    cluster.stop();
  }
  return lines;
}

async function main(): Promise<void> {
  const load = os.loadavg().map((n) => n.toFixed(1)).join(', ');
  console.log(`Record service benchmark (HTTP on 127.0.0.1, fresh database per case; ${os.availableParallelism()} cores, load average ${load} at the start)`);
  if (process.env.BENCH_ONLY === 'reads') {
    for (const patients of [1000, 10000]) console.log('  ' + (await benchWorkspace(patients)));
    console.log('  ' + (await benchConcurrentWorkspace()));
    return benchReads();
  }
  console.log(`Push beside its floor (the same rows straight into the same database in one transaction), ${ROUNDS} interleaved rounds:`);
  const only = process.env.BENCH_ONLY ?? '';
  const floorsOnly = only === 'floors' ? null : only.startsWith('floors:') ? only.slice('floors:'.length) : undefined;
  if (floorsOnly !== undefined && floorsOnly !== null && !['sqlite', 'postgres', 'processes'].includes(floorsOnly)) throw new Error(`BENCH_ONLY=${only}: floors:sqlite, floors:postgres or floors:processes`);
  for (const line of await benchFloors((floorsOnly ?? null) as 'sqlite' | 'postgres' | 'processes' | null)) if (line.includes('skipped')) console.log('  ' + line);
  if (floorsOnly !== undefined) return;
  for (const size of [100, 1000]) console.log('  ' + (await benchPush(size)));
  for (const line of await benchChainedPush()) console.log('  ' + line);
  for (const patients of [1000, 10000]) console.log('  ' + (await benchWorkspace(patients)));
  console.log('  ' + (await benchConcurrentWorkspace()));
  await benchReads();
  console.log('Engines and processes (one throwaway PostgreSQL cluster on 127.0.0.1):');
  for (const line of await benchEngines()) console.log('  ' + line);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
