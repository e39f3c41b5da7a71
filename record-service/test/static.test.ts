// Serving the built app: files, the SPA fallback, cache headers, and the API beside it.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { appFileCacheControl } from '../src/server.ts';
import { EMAILS, startTestService, type TestService } from './helpers.ts';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that states its own Accept-Encoding and keeps the body as sent (fetch would decode it). */
function rawGet(url: string, acceptEncoding: string | null): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Null sends no Accept-Encoding header at all, which is a different case from sending an empty
    // one.
    const headers: Record<string, string> = acceptEncoding === null ? {} : { 'accept-encoding': acceptEncoding };
    http.get(url, { headers }, (res) => {
      // Collected as buffers and joined at the end, because compressed bytes would be damaged by
      // turning each chunk into text.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    }).on('error', reject);
  });
}

/**
 * Undoes the encoding that the answer itself declares, so a body that does not match its
 * Content-Encoding header fails here or in the comparison after it.
 */
function decoded(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the built app', () => {
  let service: TestService;
  let dist: string;

  before(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Halcyra Staff</title>');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
    // The hash-like ending of this name is what earns the file its immutable cache header in the
    // first test.
    fs.writeFileSync(path.join(dist, 'assets', 'index-a1b2c3d4e5.js'), 'console.log(1)');
    service = await startTestService({ appDist: dist });
  });
  after(async () => {
    // The service is closed before the folder it serves from is deleted.
    await service.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('the app routes answer index.html; files are served as they are', async () => {
    // None of these paths exists as a file. Each gets index.html with a 200, even /404, because
    // the routing happens in the browser.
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
    // With no-cache a browser may store the file but has to ask again before using it, so a new
    // service worker is noticed.
    assert.equal(response.headers.get('cache-control'), 'no-cache');
  });

  test('unknown API paths are JSON 404s, not the app', async () => {
    // Accepts both encodings and still expects none, so the small error answer has to go out
    // uncompressed.
    const answer = await rawGet(service.apiUrl + '/unknown', 'br, gzip');
    assert.equal(answer.status, 404);
    assert.equal(answer.headers['content-encoding'], undefined);
    const response = await fetch(service.url + '/api/v1/unknown');
    assert.equal(response.status, 404);
    assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
  });
});

describe('the built app, precompressed', () => {
  let service: TestService;
  let dist: string;
  // Long and repetitive, so that the compressed copies really are smaller than the plain text.
  const script = 'console.log("' + 'halcyra '.repeat(200) + '");';
  const page = '<!doctype html><title>Halcyra Staff</title>' + '<p>splash</p>'.repeat(100);

  before(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    // Writes a file together with its .br and .gz siblings, the layout in which the service is
    // expected to find the compressed copies.
    const write = (name: string, text: string) => {
      fs.writeFileSync(path.join(dist, name), text);
      fs.writeFileSync(path.join(dist, name + '.br'), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(dist, name + '.gz'), zlib.gzipSync(text));
    };
    write('index.html', page);
    write('sw.js', script);
    write(path.join('assets', 'index-C0XskaS5.js'), script);
    // A file the build left uncompressed (too small to gain).
    fs.writeFileSync(path.join(dist, 'assets', 'tiny-B0XskaS5.js'), 'let a');
    service = await startTestService({ appDist: dist });
  });
  after(async () => {
    await service.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  test('each file comes in the best encoding the browser accepts, decoding to the same bytes', async () => {
    // Each row gives a path, the Accept-Encoding sent, the encoding expected back, the decoded
    // text and the Cache-Control. The app routes are included because the fallback to index.html
    // must pick a compressed copy as well.
    const cases: Array<[path: string, acceptEncoding: string | null, encoding: string | undefined, text: string, cache: string]> = [
      ['/assets/index-C0XskaS5.js', 'gzip, deflate, br', 'br', script, 'public, max-age=31536000, immutable'],
      ['/assets/index-C0XskaS5.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
      ['/assets/index-C0XskaS5.js', null, undefined, script, 'public, max-age=31536000, immutable'],
      ['/assets/tiny-B0XskaS5.js', 'br, gzip', undefined, 'let a', 'public, max-age=31536000, immutable'],
      ['/sw.js', 'br, gzip', 'br', script, 'no-cache'],
      ['/', 'br, gzip', 'br', page, 'no-cache'],
      ['/auth', 'gzip', 'gzip', page, 'no-cache'],
      ['/shell', null, undefined, page, 'no-cache'],
    ];
    for (const [url, acceptEncoding, encoding, text, cache] of cases) {
      const label = `${url} (${acceptEncoding ?? 'no Accept-Encoding'})`;
      const answer = await rawGet(service.url + url, acceptEncoding);
      assert.equal(answer.status, 200, label);
      assert.equal(answer.headers['content-encoding'], encoding, label);
      // Comparing the decoded text catches a compressed copy sent without its header, or the copy
      // of another file.
      assert.equal(decoded(answer), text, label);
      assert.equal(answer.headers['cache-control'], cache, label);
      // The type must be that of the original file, not of the .br or .gz copy that was read.
      assert.match(answer.headers['content-type'] ?? '', url.endsWith('.js') ? /javascript/ : /text\/html/, label);
      // Vary is expected on the uncompressed answers too. Without it, a shared cache could hand a
      // stored Brotli copy to a client that cannot read it.
      assert.match(String(answer.headers.vary ?? ''), /accept-encoding/i, label);
    }
  });
});

describe('API answers', () => {
  let service: TestService;
  before(async () => {
    service = await startTestService({ seed: true });
  });
  after(() => service.close());

  test('go compressed to a browser that accepts it, the same JSON either way, and small ones as they are', async () => {
    const token = await service.signIn(EMAILS.nurse);
    const get = (path: string, acceptEncoding: string | null) =>
      new Promise<RawAnswer>((resolve, reject) => {
        // Needs its own request function, since `rawGet` has no way to send the token.
        const headers: Record<string, string> = { authorization: `Bearer ${token}` };
        if (acceptEncoding !== null) headers['accept-encoding'] = acceptEncoding;
        http.get(service.apiUrl + path, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        }).on('error', reject);
      });
    // The uncompressed answer is the baseline for both the size and the content of the compressed
    // ones.
    const plain = await get('/staff/workspace', null);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip']] as const) {
      const answer = await get('/staff/workspace', accept);
      assert.equal(answer.headers['content-encoding'], encoding, accept);
      // Less than a third of the plain size: for a plain body of 9000 bytes, the compressed one
      // must stay under 3000.
      assert.ok(answer.body.length < plain.body.length / 3, `${accept}: ${answer.body.length} of ${plain.body.length} bytes`);
      assert.deepEqual(JSON.parse(decoded(answer)), JSON.parse(plain.body.toString()), accept);
      // Compression must not loosen caching: an answer made for one signed-in person is not to be
      // stored.
      assert.equal(answer.headers['cache-control'], 'no-store');
    }
    // The status answer is the small one: it stays plain although the request accepts both
    // encodings.
    const status = await get('/sync/status', 'br, gzip');
    assert.equal(status.status, 200);
    assert.equal(status.headers['content-encoding'], undefined);
  });
});

describe('cache lifetimes of the app files', () => {
  // The cases call the function directly with paths that need not exist. A .br or .gz ending does
  // not change the result: index-C0XskaS5.js.br is kept for a year like the script itself, and
  // index.html.br is not. Being under assets/ is not enough either, as icon-192.png shows.
  test('only files named after their content directly under assets/ are kept for a year', () => {
    const immutable = 'public, max-age=31536000, immutable';
    const cases: Array<[string, string]> = [
      ['/srv/dist/assets/index-C0XskaS5.js', immutable],
      ['/srv/dist/assets/index-C0XskaS5.js.br', immutable],
      ['/srv/dist/assets/home_page--fZjWr6h.js.gz', immutable],
      ['/srv/dist/assets/inter-latin-wght-normal-B-_oQOMI.woff2', immutable],
      ['/srv/dist/index.html', 'no-cache'],
      ['/srv/dist/index.html.br', 'no-cache'],
      ['/srv/dist/sw.js', 'no-cache'],
      ['/srv/dist/manifest.webmanifest', 'no-cache'],
      ['/srv/dist/assets/icon-192.png', 'no-cache'],
      ['/srv/dist/assets/logo.png', 'no-cache'],
      // A packaged picture whose own name looks like a hash.
      ['/srv/dist/assets/onboarding/offline/no-wifi-signal-icon.jpg', 'no-cache'],
    ];
    for (const [file, expected] of cases) assert.equal(appFileCacheControl(file), expected, file);
  });
});

describe('without a built app', () => {
  let service: TestService;
  before(async () => {
    // Points at a folder that is not there, which the service must survive at start.
    service = await startTestService({ appDist: path.join(os.tmpdir(), 'no-such-dist-folder') });
  });
  after(() => service.close());

  test('the API is served and "/" says there is nothing', async () => {
    assert.equal(service.servingApp, false);
    assert.equal((await fetch(service.url + '/')).status, 404);
    // A 401 rather than a 404 shows that the route exists and asks for a sign-in.
    assert.equal((await fetch(service.apiUrl + '/sync/status')).status, 401);
  });
});

describe('over HTTPS', () => {
  // Made while the suite is being declared and not in a `before` hook, because the `skip` option
  // of the test below is evaluated at declaration and already needs to know whether openssl
  // worked.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halcyra-tls-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  let haveOpenssl = true;
  try {
    // Creates a self-signed certificate valid for one day. -nodes leaves the key without a
    // passphrase, so no prompt can stall the command.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1'], { stdio: 'ignore' });
  } catch {
    // Any failure of the command ends up here, whatever its cause, and the test is then skipped
    // instead of failing.
    haveOpenssl = false;
  }
  // Assigned inside the test, so it is still null in `after` when the test was skipped; hence the
  // optional call there.
  let service: TestService | null = null;
  after(async () => {
    await service?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the given certificate and key serve the API over TLS', { skip: haveOpenssl ? false : 'openssl is not installed' }, async () => {
    service = await startTestService({ tlsCertFile: cert, tlsKeyFile: key });
    assert.match(service.url, /^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number>((resolve, reject) => {
      // The certificate is self-signed, so the client would refuse it without `rejectUnauthorized:
      // false`.
      https.get(service!.apiUrl + '/sync/status', { rejectUnauthorized: false }, (res) => {
        // Only the status matters, but the body still has to be consumed for the response to
        // finish and let go of its connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject);
    });
    // The request carries no token, so a 401 is the proper answer, and it proves that the API
    // itself replied over TLS.
    assert.equal(status, 401);
  });
});
