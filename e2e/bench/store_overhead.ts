// The local store's encryption overhead, measured in Chromium (real IndexedDB and WebCrypto):
// a write of a 1 MB value through `LocalStore.write` against an unencrypted IndexedDB write of
// the same bytes (the value's JSON text as UTF-8), interleaved in one run. The CPU is not slowed:
// DevTools slows only the page's main thread, not the threads that encrypt and commit, which
// would skew a ratio between the two. The page is its own build
// (`npm run build:bench-pages -w @halcyra/app`; `npm run bench -w e2e` does it first).
import { createReadStream, existsSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../support/chromium.ts';

const pageDist = fileURLToPath(new URL('../../app/bench/store_overhead/dist', import.meta.url));
const ROUNDS = Number(process.env.STORE_BENCH_ROUNDS ?? 51);
const VALUE_BYTES = 1024 * 1024;
const BUDGET = 1.3;

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

/** Serves the page's build on 127.0.0.1 (a secure context, as WebCrypto needs). */
function servePage(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://127.0.0.1').pathname)).replace(/^(\.\.[/\\])+/, '');
    const file = join(pageDist, path.endsWith('/') ? join(path, 'index.html') : path);
    if (!file.startsWith(pageDist) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

interface OverheadRun {
  valueBytes: number;
  store: number[];
  plain: number[];
  putOnly: number[];
}

async function main(): Promise<void> {
  if (!existsSync(join(pageDist, 'index.html'))) throw new Error('No benchmark page: run `npm run build:bench-pages -w @halcyra/app` first.');
  const site = await servePage();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const page = await (await browser.newContext()).newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => '__storeOverhead' in window);
    const run = await page.evaluate(
      (options) => (window as unknown as { __storeOverhead: (o: typeof options) => Promise<OverheadRun> }).__storeOverhead(options),
      { rounds: ROUNDS, warmUp: 3, valueBytes: VALUE_BYTES },
    );
    const ratios = run.store.map((ms, i) => ms / run.plain[i]);
    const ratio = median(ratios);
    console.log(`Local store write overhead: ${ROUNDS} interleaved pairs in one run, Chromium, CPU not slowed`);
    console.log(`  a ${(run.valueBytes / 1024 / 1024).toFixed(2)} MB value (an offline queue). The unencrypted write keeps the same bytes in plain text:`);
    console.log('  the JSON text as UTF-8, made in the write as the store makes it, put as { data } in one readwrite transaction of its own database;');
    console.log('  both are timed from the value in hand to the commit.');
    console.log(`  LocalStore.write: median ${median(run.store).toFixed(1)} ms; unencrypted write: median ${median(run.plain).toFixed(1)} ms (of which the put of ready bytes: ${median(run.putOnly).toFixed(1)} ms)`);
    console.log(`  ${ratio <= BUDGET ? 'ok  ' : 'OVER'} encryption overhead: ${ratio.toFixed(2)}× (median of the pairs' ratios; budget ${BUDGET}×)`);
    console.log(`\n| figure | measured | budget |\n|---|---|---|`);
    console.log(`| Local store write of a 1 MB value against an unencrypted IndexedDB write of the same bytes | ${ratio.toFixed(2)}× | ${BUDGET}×${ratio <= BUDGET ? '' : ' (over)'} |`);

    // The offline queue at length, on a phone's main thread (CPU 4× slower): these are the costs
    // of the page itself, the decoding and the bookkeeping, with the encryption beside them.
    const queuePage = await (await browser.newContext()).newPage();
    await queuePage.goto(site.url);
    await queuePage.waitForFunction(() => '__queueScale' in window);
    const cdp = await queuePage.context().newCDPSession(queuePage);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    console.log('\nThe offline queue in Chromium, CPU 4× slower (median of 20 captures and of 5 starts):');
    console.log('| waiting actions | `queueAction` | first `pendingActions` after it | a start: open the store and list the queue |\n|---|---|---|---|');
    for (const size of [10, 1_000, 10_000]) {
      const scale = await queuePage.evaluate(
        (options) => (window as unknown as { __queueScale: (o: typeof options) => Promise<{ queueAction: number[]; pendingAfterCapture: number[]; start: number[] }> }).__queueScale(options),
        { size, captures: 20, starts: 5 },
      );
      console.log(`| ${size.toLocaleString('en-US')} | ${median(scale.queueAction).toFixed(1)} ms | ${median(scale.pendingAfterCapture).toFixed(2)} ms | ${median(scale.start).toFixed(0)} ms |`);
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

await main();
