// Serving the built app: files, the SPA fallback, cache headers, and the API beside it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { startTestService, type TestService } from './helpers.ts';

describe('the built app', () => {
  let service: TestService;
  let dist: string;

  before(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Halcyra Staff</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
    fs.writeFileSync(path.join(dist, 'assets', 'index-a1b2c3d4e5.js'), 'console.log(1)');
    service = await startTestService({ appDist: dist });
  });
  after(async () => {
    await service.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('the app routes answer index.html; files are served as they are', async () => {
    for (const route of ['/', '/onboarding', '/auth', '/shell', '/404', '/some/deep/link']) {
      const response = await fetch(service.url + route);
      assert.equal(response.status, 200, route);
      assert.match(await response.text(), /Halcyra Staff/, route);
      assert.match(response.headers.get('content-type') ?? '', /text\/html/);
    }
    const asset = await fetch(service.url + '/assets/index-a1b2c3d4e5.js');
    assert.equal(await asset.text(), 'console.log(1)');
    assert.match(asset.headers.get('cache-control') ?? '', /immutable/);
  });

  test('the service worker is served with Cache-Control: no-cache', async () => {
    const response = await fetch(service.url + '/sw.js');
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('cache-control'), 'no-cache');
  });

  test('unknown API paths are JSON 404s, not the app', async () => {
    const response = await fetch(service.url + '/api/v1/unknown');
    assert.equal(response.status, 404);
    assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
  });
});

describe('without a built app', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ appDist: path.join(os.tmpdir(), 'no-such-dist-folder') });
  });
  after(() => service.close());

  test('the API is served and "/" says there is nothing', async () => {
    assert.equal(service.servingApp, false);
    assert.equal((await fetch(service.url + '/')).status, 404);
    assert.equal((await fetch(service.apiUrl + '/sync/status')).status, 401);
  });
});

describe('over HTTPS', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-tls-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  let haveOpenssl = true;
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  } catch {
    haveOpenssl = false;
  }
  let service: TestService | null = null;
  after(async () => {
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the given certificate and key serve the API over TLS', { skip: haveOpenssl ? false : 'openssl is not installed' }, async () => {
    service = await startTestService({ tlsCertFile: cert, tlsKeyFile: key });
    assert.match(service.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number>((resolve, reject) => {
      https.get(service!.apiUrl + '/sync/status', { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    assert.equal(status, 401);
  });
});
