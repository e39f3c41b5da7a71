// The read figures of `npm run bench` (alone: `npm run bench:reads -w record-service`, and
// BENCH_READS=seeded for the seeded facility only): workspace reads by 50 and 200 clients at
// once, for the seeded facility and for one with 1,000 open queue entries (four figures of
// each: 50 and 200 clients, full answers and 304s), each beside its floor (bench/read_floor.ts:
// a bare Fastify sending the same bytes). The service (SQLite, `npm start`) and the floor each
// run in a process of their own, and the clients in several more (bench/read_load.ts), so that
// neither side shares a core with the load, and the load is not what is measured; the runs of
// the two sides alternate, round by round, and each round gives one ratio, so a busy machine
// slows both sides of it alike. A full run is 20 reads a client: at 5, the floor's runs lasted
// some 40 ms, much of it the clients' connecting.
//
// BENCH_BASE=FOLDER also runs the service of another build (the build before a change: its
// `record-service` folder, with its node_modules) beside this one in every round, each on data
// it prepared itself. BENCH_PROFILE=FOLDER instead profiles one service process under load
// (`node --cpu-prof`), a full run and a 304 run per facility, and writes the profiles there.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configWith } from '../src/config.ts';
import { startRecordService } from '../src/server.ts';
import { packageRoot, type ServiceProcess, startProcess, stopProcess } from '../test/service_process.ts';
import { growFacility } from './grow_facility.ts';
import { signInNurse } from './push_batches.ts';
import type { LoadOrder, LoadReport } from './read_load.ts';

const ROUNDS = 5;
/** Client processes (bench/read_load.ts); enough that the floor's 304s are not bound by them. */
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES ?? 4);
/** What a phone's browser accepts; the service then sends brotli, and the floor the same bytes. */
const ACCEPT_ENCODING = 'br, gzip';
/** Another build's service folder (the build before a change, say), measured beside this one in every round. */
const BASE_DIR = process.env.BENCH_BASE ? path.resolve(process.env.BENCH_BASE) : null;
/** Reads of a profiled full run (BENCH_PROFILE); five times as many 304s. */
const PROFILE_READS = Number(process.env.BENCH_PROFILE_READS ?? 20_000);

interface Target {
  url: string;
  headers: Record<string, string>;
}

/**
 * The clients of a run, spread over processes of their own (bench/read_load.ts): one process
 * driving 50 or 200 connections costs as much per request as a bare server answering a 304, so
 * a single client process measures itself; with several, the floor's 304 rate no longer rises
 * with their number (see `clientBound`), and what is measured is the server.
 */
class LoadProcesses {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<LoadProcesses> {
    const children = Array.from({ length: count }, () => fork(path.join(packageRoot, 'bench/read_load.ts'), [], { cwd: packageRoot, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    return new LoadProcesses(children);
  }

  get size(): number {
    return this.children.length;
  }

  /** `count` GETs by `clients` connections at once, over the first `processes` of them. */
  async run(target: Target, clients: number, count: number, processes = this.children.length): Promise<{ rate: number; statuses: Record<string, number>; errors: number }> {
    const used = this.children.slice(0, processes);
    const share = (total: number, i: number) => Math.floor(total / used.length) + (i < total % used.length ? 1 : 0);
    const reports = await Promise.all(
      used.map(
        (child, i) =>
          new Promise<LoadReport>((resolve, reject) => {
            const order: LoadOrder = { url: target.url, headers: target.headers, connections: share(clients, i), amount: share(count, i) };
            child.once('message', (report: LoadReport | { error: string }) => ('error' in report ? reject(new Error(report.error)) : resolve(report)));
            child.send(order);
          }),
      ),
    );
    const statuses: Record<string, number> = {};
    for (const report of reports) for (const [status, n] of Object.entries(report.statuses)) statuses[status] = (statuses[status] ?? 0) + n;
    const answered = reports.reduce((sum, report) => sum + report.count, 0);
    const span = Math.max(...reports.map((r) => r.endedAt)) - Math.min(...reports.map((r) => r.startedAt));
    return { rate: (answered / span) * 1000, statuses, errors: reports.reduce((sum, report) => sum + report.errors, 0) };
  }

  stop(): void {
    for (const child of this.children) child.disconnect();
  }
}

/**
 * Reads per second, or null when an answer was not `status`: a workspace's tag lasts until the
 * minute changes, so a run of 304s that crosses one meets full answers and is run again with
 * the new tag.
 */
async function load(clientsOf: LoadProcesses, target: Target, clients: number, count: number, status: number, processes?: number): Promise<number | null> {
  const { rate, statuses, errors } = await clientsOf.run(target, clients, count, processes);
  const others = Object.keys(statuses).filter((code) => Number(code) !== status);
  if (errors > 0) throw new Error(`${target.url}: ${errors} requests got no answer`);
  if (others.length > 0 && status !== 304) throw new Error(`${target.url} answered ${others.map((code) => `${statuses[code]} requests with ${code}`).join(', ')}, not ${status}`);
  return others.length > 0 ? null : rate;
}

async function currentTag(url: string, headers: Record<string, string>): Promise<string> {
  const response = await fetch(url, { headers });
  await response.arrayBuffer();
  return response.headers.get('etag')!;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function startFloor(bodyFile: string, encoding: string, tag: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/read_floor.ts', bodyFile, encoding, tag], { cwd: packageRoot, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (\S+)/.exec(output);
      if (match) resolve({ child, url: match[1] + '/api/v1/staff/workspace' });
    });
    child.once('exit', (code) => reject(new Error(`the floor ended (${code}) before listening`)));
  });
}

/** A data folder holding the seeded facility, grown to `patients` patients when given. */
async function prepareData(patients: number | null): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-bench-reads-'));
  const service = await startRecordService({}, configWith({ port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', appDist: null, scryptCost: 1024 }));
  try {
    if (patients !== null) await growFacility(service, patients);
  } finally {
    await service.close();
  }
  return dataDir;
}

/** A service under load: this build, or another build of it (BENCH_BASE) measured beside it. */
interface ServiceSide {
  name: string;
  process: ServiceProcess;
  url: string;
  headers: Record<string, string>;
}

/**
 * A data folder like `prepareData`'s, made by the build in `packageDir` (another build than
 * this one): a build never meets a schema newer than it knows, and each starts from a facility
 * grown the same way.
 */
async function prepareDataWith(packageDir: string, patients: number | null): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-bench-reads-'));
  const script = [
    "import { configWith } from './src/config.ts';",
    "import { startRecordService } from './src/server.ts';",
    "import { growFacility } from './bench/grow_facility.ts';",
    `const service = await startRecordService({}, configWith({ port: 0, host: '127.0.0.1', dataDir: ${JSON.stringify(dataDir)}, logLevel: 'silent', appDist: null, scryptCost: 1024 }));`,
    patients === null ? '' : `await growFacility(service, ${patients});`,
    'await service.close();',
  ].join('\n');
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: packageDir, stdio: ['ignore', 'inherit', 'inherit'] });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`the build in ${packageDir} could not prepare its data (${code})`);
  return dataDir;
}

async function startSide(name: string, dataDir: string, packageDir?: string, nodeOptions?: string[]): Promise<ServiceSide> {
  const started = await startProcess({ databaseUrl: '', secretKey: randomBytes(32).toString('hex'), dataDir, faults: false, packageDir, nodeOptions });
  const token = await signInNurse(started.apiUrl);
  return { name, process: started, url: started.apiUrl + '/staff/workspace', headers: { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING } };
}

const ratioLine = (ratios: number[]) => {
  const sorted = [...ratios].sort((a, b) => a - b);
  return `${sorted[0].toFixed(2)} min, ${median(ratios).toFixed(2)} median, ${sorted[sorted.length - 1].toFixed(2)} max`;
};

async function benchFacility(label: string, patients: number | null, clientsOf: LoadProcesses, print: (line: string) => void): Promise<void> {
  const dataDir = await prepareData(patients);
  const dataDirs = [dataDir];
  const sides: ServiceSide[] = [];
  const bodyFile = path.join(dataDir, 'workspace.body');
  let floor: { child: ChildProcess; url: string } | null = null;
  try {
    if (BASE_DIR !== null) dataDirs.push(await prepareDataWith(BASE_DIR, patients));
    sides.push(await startSide('service', dataDir));
    if (BASE_DIR !== null) sides.push(await startSide('base', dataDirs[1]!, BASE_DIR));
    const { url: serviceUrl, headers } = sides[0]!;
    // The raw bytes as sent: undici's fetch would decode them, so they are read off the wire.
    const first = await rawGet(serviceUrl, headers);
    fs.writeFileSync(bodyFile, first.body);
    const decoded = (await (await fetch(serviceUrl, { headers })).json()) as { queue: unknown[]; queue_remaining: number };
    floor = await startFloor(bodyFile, (first.headers['content-encoding'] as string | undefined) ?? 'identity', first.headers.etag as string);

    print(`${label}: ${decoded.queue.length} queue entries carried, ${decoded.queue_remaining} more counted; ${(first.body.length / 1024).toFixed(1)} KiB on the wire (${first.headers['content-encoding'] ?? 'identity'})${BASE_DIR === null ? '' : `; beside the build in ${BASE_DIR} ("base")`}`);
    print(`  the answer by what the phone accepts: ${(await answerSizes(serviceUrl, headers)).join(', ')}`);
    print(await clientBound(clientsOf, { url: floor.url, headers: { ...headers, 'if-none-match': first.headers.etag as string } }));
    for (const clients of [50, 200]) {
      const rates: Record<string, Record<string, number>> = {};
      for (const kind of ['full', '304'] as const) {
        const status = kind === 'full' ? 200 : 304;
        const count = kind === 'full' ? clients * 20 : clients * 50;
        // Each service's own tag (its own sign-in); the floor answers any tag.
        const targetsNow = async (): Promise<Record<string, Target>> => {
          const targets: Record<string, Target> = {};
          for (const side of sides) {
            targets[side.name] = { url: side.url, headers: kind === 'full' ? side.headers : { ...side.headers, 'if-none-match': await currentTag(side.url, side.headers) } };
          }
          targets.floor = { url: floor!.url, headers: targets.service!.headers };
          return targets;
        };
        const names = [...sides.map((side) => side.name), 'floor'];
        const warm = await targetsNow();
        for (const name of names) await load(clientsOf, warm[name]!, clients, clients, status);
        const rounds: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
        for (let round = 0; round < ROUNDS; ) {
          // Which side goes first turns round by round, so a slowing machine favours none of them.
          const order = names.map((_, i) => names[(i + round) % names.length]!);
          const targets = await targetsNow();
          const rate: Record<string, number | null> = {};
          for (const name of order) rate[name] = await load(clientsOf, targets[name]!, clients, count, status);
          if (names.some((name) => rate[name] === null)) continue;
          for (const name of names) rounds[name]!.push(rate[name]!);
          round++;
        }
        rates[kind] = Object.fromEntries(names.map((name) => [name, median(rounds[name]!)]));
        for (const side of sides) {
          const ratios = rounds[side.name]!.map((rate, i) => rounds.floor![i]! / rate);
          print(
            `  ${String(clients).padStart(3)} clients, ${kind.padEnd(4)}: ${side.name.padEnd(7)} ${String(Math.round(rates[kind]![side.name]!)).padStart(6)} reads/s, floor ${String(Math.round(rates[kind]!.floor!)).padStart(6)} reads/s; ` +
              `${side.name}/floor ${ratioLine(ratios)} (goal: at most 3)${median(ratios) > 3 ? '  <-- OVER' : ''}`,
          );
        }
      }
      // The floor's own gain bounds the service's: a service whose full answers come near the
      // floor's cannot gain much more from a 304 than the floor does.
      const floorGain = rates['304']!.floor! / rates.full!.floor!;
      for (const side of sides) {
        const gain = rates['304']![side.name]! / rates.full![side.name]!;
        print(`  ${String(clients).padStart(3)} clients: ${side.name}'s 304 answers ${gain.toFixed(1)} times the throughput of its full ones, the floor's ${floorGain.toFixed(1)} (goal: at least 10)${gain < 10 ? '  <-- UNDER' : ''}`);
      }
    }
  } finally {
    if (floor) await new Promise<void>((resolve) => (floor!.child.exitCode !== null ? resolve() : (floor!.child.once('exit', () => resolve()), floor!.child.kill('SIGTERM'))));
    for (const side of sides) await stopProcess(side.process);
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The profiles of BENCH_PROFILE=DIR: one service process under `node --cpu-prof` per facility
 * and kind of answer (full, 304), loaded by 200 clients for `PROFILE_READS` reads, each profile
 * written into DIR/<facility>-<kind>/ as the process stops.
 */
async function profileFacility(label: string, patients: number | null, clientsOf: LoadProcesses, dir: string, print: (line: string) => void): Promise<void> {
  const dataDir = await prepareData(patients);
  try {
    for (const kind of ['full', '304'] as const) {
      const out = path.join(dir, `${label}-${kind}`);
      const side = await startSide('service', dataDir, undefined, ['--cpu-prof', `--cpu-prof-dir=${out}`]);
      try {
        const reads = kind === 'full' ? PROFILE_READS : PROFILE_READS * 5;
        for (let done = false; !done; ) {
          const headers = kind === 'full' ? side.headers : { ...side.headers, 'if-none-match': await currentTag(side.url, side.headers) };
          const rate = await load(clientsOf, { url: side.url, headers }, 200, reads, kind === 'full' ? 200 : 304);
          if (rate !== null) print(`${label}, ${kind}: ${Math.round(rate)} reads/s under the profiler; profile in ${out}`);
          done = rate !== null;
        }
      } finally {
        await stopProcess(side.process);
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Whether the clients, not the floor, bound its 304s: the floor's rate with half the load
 * processes and with all of them, at 200 clients, best of three. A rate that still rises with
 * the processes means the clients were the limit; one that stays is the floor's own.
 */
async function clientBound(clientsOf: LoadProcesses, floorTarget: Target): Promise<string> {
  const best = async (processes: number) => {
    let top = 0;
    for (let i = 0; i < 3; i++) top = Math.max(top, (await load(clientsOf, floorTarget, 200, 10_000, 304, processes))!);
    return top;
  };
  const half = Math.max(1, Math.floor(clientsOf.size / 2));
  const [some, all] = [await best(half), await best(clientsOf.size)];
  const rising = all > some * 1.15;
  return `  the floor's 304s, 200 clients: ${Math.round(some)} reads/s from ${half} load process${half === 1 ? '' : 'es'}, ${Math.round(all)} from ${clientsOf.size}${rising ? '  <-- still rising: the clients may bound the floor (BENCH_LOAD_PROCESSES)' : ''}`;
}

/** The answer's size on the wire for each Accept-Encoding a phone may send. */
async function answerSizes(url: string, headers: Record<string, string>): Promise<string[]> {
  const sizes: string[] = [];
  for (const accept of [ACCEPT_ENCODING, 'gzip', 'identity']) {
    const answer = await rawGet(url, { ...headers, 'accept-encoding': accept });
    sizes.push(`"${accept}": ${(answer.body.length / 1024).toFixed(1)} KiB ${answer.headers['content-encoding'] ?? 'identity'}`);
  }
  return sizes;
}

/** One GET read as the bytes that arrived, headers included (no decoding). */
async function rawGet(url: string, headers: Record<string, string>): Promise<{ body: Buffer; headers: Record<string, string | string[] | undefined> }> {
  const http = await import('node:http');
  return new Promise((resolve, reject) => {
    http.get(url, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ body: Buffer.concat(chunks), headers: response.headers }));
      response.on('error', reject);
    }).on('error', reject);
  });
}

/** The read figures: the seeded facility, then one with 1,000 open queue entries; each line printed as it is measured. */
export async function benchReads(print: (line: string) => void = (line) => console.log('  ' + line)): Promise<void> {
  const clientsOf = await LoadProcesses.start(LOAD_PROCESSES);
  const profiles = process.env.BENCH_PROFILE ? path.resolve(process.env.BENCH_PROFILE) : null;
  try {
    if (profiles !== null) {
      print(`Workspace reads under the CPU profiler (SQLite, 200 clients from ${LOAD_PROCESSES} load processes):`);
      await profileFacility('seeded', null, clientsOf, profiles, print);
      if (process.env.BENCH_READS !== 'seeded') await profileFacility('entries-1000', 20046, clientsOf, profiles, print);
      return;
    }
    print(`Workspace reads (SQLite; service and floor in processes of their own, loaded by ${LOAD_PROCESSES} client processes, interleaved, ${ROUNDS} rounds):`);
    await benchFacility('seeded facility', null, clientsOf, print);
    // One patient in 20 has an open visit: 1,000 entries, as in the issue's figure.
    if (process.env.BENCH_READS !== 'seeded') await benchFacility('facility with 1,000 open queue entries', 20046, clientsOf, print);
  } finally {
    clientsOf.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchReads();
