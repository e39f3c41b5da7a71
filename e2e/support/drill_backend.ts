// The record service of a drill as operators run it: service processes of their own, so that
// one can be killed (SIGKILL) mid-request and started again on the same data, and for PostgreSQL
// several processes on one database behind a round-robin balancer, so that the database can be
// crashed and restarted under them. Every exit of a process that the drill did not cause is
// counted: the figure must stay 0.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type Cluster, createTestDatabase, ensurePostgres, freePort, startCluster } from '../../record-service/test/postgres_cluster.ts';
import { type ProcessSettings, type ServiceProcess, startProcess } from '../../record-service/test/service_process.ts';

export type DrillEngine = 'sqlite' | 'postgres';

export interface DrillBackend {
  readonly engine: DrillEngine;
  /** Where the phones go (the balancer on PostgreSQL). */
  readonly url: string;
  readonly apiUrl: string;
  /** Each process's own address, for its fault control. */
  faultUrls(): string[];
  /** SIGKILL to process `index`, then the same process started again on the same data and port. */
  kill(index: number): Promise<void>;
  /** PostgreSQL stopped at once (as a crash) and started again on its data; null on SQLite. */
  readonly database: { crash(): void; restart(): void } | null;
  /** Rows of a read of what the service holds. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  /** Processes that exited without the drill killing or stopping them. */
  exitedByThemselves(): number;
  close(): Promise<void>;
}

/** A process the drill can kill and start again where it was. */
class Supervised {
  service!: ServiceProcess;
  private expectingExit = false;

  constructor(
    private readonly settings: ProcessSettings & { port: number },
    private readonly onUnexpectedExit: () => void,
  ) {}

  async start(): Promise<void> {
    this.expectingExit = false;
    this.service = await startProcess(this.settings);
    this.service.child.once('exit', () => {
      if (!this.expectingExit) this.onUnexpectedExit();
    });
  }

  async kill(): Promise<void> {
    await this.end('SIGKILL');
    await this.start();
  }

  async end(signal: NodeJS.Signals): Promise<void> {
    this.expectingExit = true;
    const child = this.service.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill(signal);
    });
  }
}

/** Connections handed to the processes in turn; a process that refuses is passed over. */
async function startBalancer(ports: number[]): Promise<{ port: number; close(): Promise<void> }> {
  let next = 0;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => undefined);
    const tryFrom = (left: number) => {
      const port = ports[next++ % ports.length];
      const upstream = net.connect(port, '127.0.0.1');
      sockets.add(upstream);
      upstream.on('close', () => sockets.delete(upstream));
      upstream.once('connect', () => {
        client.pipe(upstream);
        upstream.pipe(client);
        upstream.on('error', () => client.destroy());
        client.on('close', () => upstream.destroy());
        upstream.on('close', () => client.destroy());
      });
      upstream.once('error', () => {
        if (upstream.connecting && left > 1) tryFrom(left - 1);
        else client.destroy();
      });
    };
    tryFrom(ports.length);
  });
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export async function startDrillBackend(engine: DrillEngine, appDist: string, processes = 1): Promise<DrillBackend | { missing: string }> {
  let cluster: Cluster | null = null;
  let database: { url: string; drop(): Promise<void> } | null = null;
  if (engine === 'postgres') {
    const postgres = ensurePostgres();
    if ('missing' in postgres) return postgres;
    // The database's default durability: a crash must not drop what the service answered.
    cluster = await startCluster(postgres.bin, { durable: true });
    database = await createTestDatabase(cluster.adminUrl);
  }
  const secretKey = randomBytes(32).toString('hex');
  const dataDirs = Array.from({ length: processes }, () => mkdtempSync(join(tmpdir(), 'halcyra-drill-')));
  let unexpectedExits = 0;
  const supervised = await Promise.all(
    dataDirs.map(async (dataDir) => new Supervised({ databaseUrl: database?.url ?? '', secretKey, dataDir, appDist, port: await freePort() }, () => void (unexpectedExits += 1))),
  );
  // One after the other: the first migrates and seeds an empty database.
  for (const process of supervised) await process.start();
  const balancer = engine === 'postgres' ? await startBalancer(supervised.map((p) => Number(new URL(p.service.url).port))) : null;
  const url = balancer ? `http://127.0.0.1:${balancer.port}` : supervised[0].service.url;

  const pool = database ? new pg.Pool({ connectionString: database.url, max: 2 }) : null;
  pool?.on('error', () => undefined);
  return {
    engine,
    url,
    apiUrl: url + '/api/v1',
    faultUrls: () => supervised.map((p) => p.service.url),
    kill: (index) => supervised[index % supervised.length].kill(),
    database: cluster,
    async query(sql) {
      if (pool) return (await pool.query(sql)).rows as Record<string, unknown>[];
      const db = new Database(join(dataDirs[0], 'record-service.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    exitedByThemselves: () => unexpectedExits,
    async close() {
      await balancer?.close();
      for (const process of supervised) await process.end('SIGTERM');
      await pool?.end().catch(() => undefined);
      await database?.drop().catch(() => undefined);
      cluster?.stop();
      for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
    },
  };
}
