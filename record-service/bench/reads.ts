// The read figures of `npm run bench`: workspace reads by 50 and 200 clients at once, for the
// seeded facility and for one with 1,000 open queue entries (four figures of each: 50 and 200
// clients, full answers and 304s), each beside its floor (bench/read_floor.ts: a bare Fastify sending the same bytes). The service (SQLite,
// `npm start`) and the floor each run in a process of their own, so neither shares a core with
// the clients here; their runs alternate, round by round, and each round gives one ratio, so a
// busy machine slows both sides of it alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { configWith } from '../src/config.ts';
import { seededAccounts } from '../src/seed/seed.ts';
import { startRecordService } from '../src/server.ts';
import { packageRoot, startProcess, stopProcess } from '../test/service_process.ts';
import { growFacility } from './grow_facility.ts';

const ROUNDS = 5;
/** What a phone's browser accepts; the service then sends brotli, and the floor the same bytes. */
const ACCEPT_ENCODING = 'br, gzip';

interface Target {
  url: string;
  headers: Record<string, string>;
}

/**
 * `count` GETs by `clients` clients at once; reads per second, or null when an answer was not
 * `status`: a workspace's tag lasts until the minute changes, so a run of 304s that crosses
 * one meets full answers and is run again with the new tag.
 */
async function load(target: Target, clients: number, count: number, status: number): Promise<number | null> {
  let next = 0;
  let unexpected = 0;
  const others = new Set<number>();
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (next < count) {
        next++;
        const response = await fetch(target.url, { headers: target.headers });
        await response.arrayBuffer();
        if (response.status !== status) {
          unexpected++;
          others.add(response.status);
        }
      }
    }),
  );
  if (unexpected > 0 && status !== 304) throw new Error(`${target.url} answered ${unexpected} requests with ${[...others].join(', ')}, not ${status}`);
  return unexpected > 0 ? null : (count / (performance.now() - start)) * 1000;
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

async function signIn(apiUrl: string): Promise<string> {
  const nurse = seededAccounts(configWith({})).find((a) => a.email === 'nurse@brenlow.example')!;
  const answer = await fetch(apiUrl + '/auth/staff/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: nurse.email, password: nurse.password, workspace: 'clinical' }),
  });
  return ((await answer.json()) as { token: string }).token;
}

async function benchFacility(label: string, patients: number | null, print: (line: string) => void): Promise<void> {
  const dataDir = await prepareData(patients);
  const service = await startProcess({ databaseUrl: '', secretKey: randomBytes(32).toString('hex'), dataDir, faults: false });
  const bodyFile = path.join(dataDir, 'workspace.body');
  let floor: { child: ChildProcess; url: string } | null = null;
  try {
    const token = await signIn(service.apiUrl);
    const headers = { authorization: `Bearer ${token}`, 'accept-encoding': ACCEPT_ENCODING };
    const serviceUrl = service.apiUrl + '/staff/workspace';
    // The raw bytes as sent: undici's fetch would decode them, so they are read off the wire.
    const first = await rawGet(serviceUrl, headers);
    fs.writeFileSync(bodyFile, first.body);
    const decoded = (await (await fetch(serviceUrl, { headers })).json()) as { queue: unknown[]; queue_remaining: number };
    floor = await startFloor(bodyFile, (first.headers['content-encoding'] as string | undefined) ?? 'identity', first.headers.etag as string);

    const lines = { push: print };
    lines.push(`${label}: ${decoded.queue.length} queue entries carried, ${decoded.queue_remaining} more counted; ${(first.body.length / 1024).toFixed(1)} KiB on the wire (${first.headers['content-encoding'] ?? 'identity'})`);
    for (const clients of [50, 200]) {
      const rates: Record<string, number> = {};
      const floorRatesOf: Record<string, number> = {};
      for (const kind of ['full', '304'] as const) {
        const status = kind === 'full' ? 200 : 304;
        const count = kind === 'full' ? clients * 5 : clients * 20;
        const sidesNow = async () => {
          const requestHeaders = kind === 'full' ? headers : { ...headers, 'if-none-match': await currentTag(serviceUrl, headers) };
          return { service: { url: serviceUrl, headers: requestHeaders }, floor: { url: floor!.url, headers: requestHeaders } };
        };
        const warm = await sidesNow();
        await load(warm.service, clients, clients, status);
        await load(warm.floor, clients, clients, status);
        const ratios: number[] = [];
        const serviceRates: number[] = [];
        const floorRates: number[] = [];
        for (let round = 0; round < ROUNDS; ) {
          // Which side goes first alternates, so a slowing machine does not favour one of them.
          const order = round % 2 === 0 ? (['service', 'floor'] as const) : (['floor', 'service'] as const);
          const sides = await sidesNow();
          const rate: Record<string, number | null> = {};
          for (const side of order) rate[side] = await load(sides[side], clients, count, status);
          if (rate.service === null || rate.floor === null) continue;
          serviceRates.push(rate.service);
          floorRates.push(rate.floor);
          ratios.push(rate.floor / rate.service);
          round++;
        }
        rates[kind] = median(serviceRates);
        floorRatesOf[kind] = median(floorRates);
        const sorted = [...ratios].sort((a, b) => a - b);
        lines.push(
          `  ${String(clients).padStart(3)} clients, ${kind.padEnd(4)}: service ${String(Math.round(median(serviceRates))).padStart(6)} reads/s, floor ${String(Math.round(median(floorRates))).padStart(6)} reads/s; ` +
            `service/floor ${sorted[0].toFixed(2)} min, ${median(ratios).toFixed(2)} median, ${sorted[sorted.length - 1].toFixed(2)} max (goal: at most 3)${median(ratios) > 3 ? '  <-- OVER' : ''}`,
        );
      }
      // The floor's own gain bounds the service's: a service whose full answers come near the
      // floor's cannot gain much more from a 304 than the floor does.
      const gain = rates['304'] / rates.full;
      const floorGain = floorRatesOf['304'] / floorRatesOf.full;
      lines.push(`  ${String(clients).padStart(3)} clients: 304 answers ${gain.toFixed(1)} times the throughput of full ones, the floor's ${floorGain.toFixed(1)} (goal: at least 10)${gain < 10 ? '  <-- UNDER' : ''}`);
    }
  } finally {
    if (floor) await new Promise<void>((resolve) => (floor!.child.exitCode !== null ? resolve() : (floor!.child.once('exit', () => resolve()), floor!.child.kill('SIGTERM'))));
    await stopProcess(service);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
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
  print('Workspace reads (SQLite; service and floor in processes of their own, interleaved, 5 rounds):');
  await benchFacility('seeded facility', null, print);
  // One patient in 20 has an open visit: 1,000 entries, as in the figure.
  await benchFacility('facility with 1,000 open queue entries', 20046, print);
}

if (import.meta.url === `file://${process.argv[1]}`) await benchReads();
