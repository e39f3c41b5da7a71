// A stop (SIGTERM) drains: a request already in, even one whose body is still arriving, is
// finished and answered; no new connection is taken; then the process exits on its own.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEFAULT_SEED_PASSWORDS } from '../src/config.ts';
import { createTestDatabase } from './postgres_cluster.ts';
import { type ServiceProcess, startProcess, stopProcess } from './service_process.ts';
import { patientBody } from './helpers.ts';

describe('a stop', () => {
  let service: ServiceProcess;
  let dataDir: string;
  // Stays null without TEST_POSTGRES_URL, and there is then no database to drop afterwards.
  let database: Awaited<ReturnType<typeof createTestDatabase>> | null = null;

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-stop-'));
    database = process.env.TEST_POSTGRES_URL ? await createTestDatabase(process.env.TEST_POSTGRES_URL) : null;
    service = await startProcess({ databaseUrl: database?.url ?? '', secretKey: randomBytes(32).toString('hex'), dataDir, faults: false });
  });
  after(async () => {
    // The process goes first, so that it no longer holds the database or the data folder when they
    // are removed.
    await stopProcess(service);
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('finishes the request in flight, refuses new connections, then exits 0', async () => {
    const login = await fetch(service.apiUrl + '/auth/staff/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'reception@brenlow.example', password: DEFAULT_SEED_PASSWORDS.receptionist }),
    });
    const token = ((await login.json()) as { token: string }).token;
    // A random name that can only appear in the answer if this registration was really processed.
    const marker = `Drained${randomBytes(3).toString('hex')}`;
    const body = JSON.stringify(patientBody({ first_name: marker }));

    // The registration's headers and half its body are in when the stop comes.
    const { port } = new URL(service.url);
    // A bare socket, because the test has to hold back part of the body, which a plain fetch of a
    // string would send whole.
    const socket = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString()));
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Content-Length announces the full body, so after the first 40 characters the server is still
    // waiting for the rest.
    socket.write(`POST /api/v1/patients HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n`);
    socket.write(body.slice(0, 40));
    await new Promise((resolve) => setTimeout(resolve, 200));

    // Listens before the signal is sent; an exit that came earlier than the listener would leave
    // the promise pending for good.
    const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
    service.child.kill('SIGTERM');
    await new Promise((resolve) => setTimeout(resolve, 300));
    await assert.rejects(fetch(service.url + '/healthz'), 'no new connection once stopping');

    socket.write(body.slice(40));
    // The client never ends the connection itself, so this waits for the service to close it after
    // answering.
    await closed;
    assert.match(answer, /^HTTP\/1\.1 201 /, answer.slice(0, 200));
    assert.match(answer, new RegExp(marker));
    // A process killed by the signal itself would report null as its code; 0 means it ended by its
    // own shutdown.
    assert.equal(await exited, 0);
  });
});
