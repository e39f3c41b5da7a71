// A record service in a process of its own (`npm start` with settings), as an operator runs
// several behind a load balancer: for the multi-process test and the benchmark.
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './postgres_cluster.ts';

export const packageRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServiceProcess {
  child: ChildProcess;
  url: string;
  apiUrl: string;
}

export interface ProcessSettings {
  databaseUrl: string;
  /** Shared by every process of one database: tokens are hashed and secrets sealed with it. */
  secretKey: string;
  dataDir: string;
  faults?: boolean;
  scryptCost?: number;
  /** A port of its own (a process started again where it was); a free one when not given. */
  port?: number;
  /** The built app to serve; none when not given. */
  appDist?: string;
  /** The service's package folder (another build of it); this one when not given. */
  packageDir?: string;
  /** Options for node itself (a profiler), before the service's own. */
  nodeOptions?: string[];
}

// A free port is only free until someone binds it: another process (or a sibling started at the
// same moment) may take it before the child does, and the child is then started on another.
const START_ATTEMPTS = 3;

export async function startProcess(settings: ProcessSettings): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnPort(settings, settings.port ?? (await freePort()));
    } catch (error) {
      if (settings.port !== undefined || attempt >= START_ATTEMPTS || !String(error).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startOnPort(settings: ProcessSettings, port: number): Promise<ServiceProcess> {
  const child = spawn(process.execPath, [...(settings.nodeOptions ?? []), '--import', 'tsx', 'src/main.ts'], {
    cwd: settings.packageDir ?? packageRoot,
    env: {
      ...process.env,
      DATABASE_URL: settings.databaseUrl,
      SECRET_KEY: settings.secretKey,
      DATA_DIR: settings.dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      FAULTS: settings.faults === false ? '0' : '1',
      APP_DIST: settings.appDist ?? 'none',
      LOG_LEVEL: 'silent',
      SCRYPT_COST: String(settings.scryptCost ?? 1024),
      DATABASE_POOL_SIZE: '8',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`service process ended (${code}) before listening:\n${output}`)));
  });
  const url = `http://127.0.0.1:${port}`;
  return { child, url, apiUrl: url + '/api/v1' };
}

/**
 * Starts one process per settings, all at once. When one cannot start, those that did are
 * stopped before the failure is thrown: nothing is left running to keep the test run alive.
 */
export async function startProcesses(list: ProcessSettings[]): Promise<ServiceProcess[]> {
  const started = await Promise.allSettled(list.map(startProcess));
  const failure = started.find((result) => result.status === 'rejected');
  const services = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  if (failure === undefined) return services;
  await Promise.all(services.map(stopProcess));
  throw failure.reason;
}

export function stopProcess(service: ServiceProcess): Promise<void> {
  if (service.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    service.child.once('exit', () => resolve());
    service.child.kill('SIGTERM');
  });
}
