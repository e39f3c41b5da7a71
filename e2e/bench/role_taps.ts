// Every tap of the four roles on the slow phone (CPU 4× slower, slow 4G), to the next paint: each
// dock tab, and each action of the first card of every page, to the first paint of the sheet it
// opens (or, for an action that opens none, to the paint that answers it); the triage sheet's
// save for the nurse. An action whose sheet waits for the service (the safety review) is timed
// to the paint that answers the tap (its loader), and the wait for its sheet is printed apart. Beside each role, the floor page's sheet opened in the same run. Prints the
// slowest tap of each role by name and against its budget (100 ms) and twice the floor's sheet,
// and for every tap the longest main-thread task in the second after it (budget 50 ms).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startRecordService } from '../../record-service/src/index.ts';
import { chromiumPath } from '../support/chromium.ts';
import { accounts, type Account } from '../support/fixtures.ts';
import { printTapCosts, startTrace, tapCosts, type TraceEvent } from './tap_trace.ts';
import { median, opened, PHONE, throttle, timeSignInToHome, timeTapToSheet, timeTapToSheetWithWait, watchTaps, WATCH_SIGN_IN_USABLE } from './phone.ts';

// Another build (an earlier one, to run in turn with this one) through BENCH_APP_DIST.
const appDist = process.env.BENCH_APP_DIST ?? fileURLToPath(new URL('../../app/dist', import.meta.url));
const floorDist = fileURLToPath(new URL('../../app/bench/floor/dist', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// BENCH_TRACE=1 traces every tap and prints what ran between it and its paint. Tracing slows the
// page, so the times of such a run are for reading the traces, not figures.
const TRACE = process.env.BENCH_TRACE === '1';
// With BENCH_TRACE_DIR too, each trace is kept there, to open in the browser's performance panel.
const TRACE_DIR = process.env.BENCH_TRACE_DIR;

function keepTrace(name: string, events: TraceEvent[], ms: number): void {
  printTapCosts(name, tapCosts(events, ms));
  if (TRACE_DIR !== undefined) writeFileSync(join(TRACE_DIR, `${name.replace(/[^\w.@-]+/g, '_')}.json`), JSON.stringify({ traceEvents: events }));
}
// BENCH_ROLES=nurse,doctor runs only those roles.
const ROLES = Object.fromEntries(
  Object.entries({ nurse: accounts.nurse, doctor: accounts.doctor, pharmacist: accounts.pharmacist, receptionist: accounts.receptionist }).filter(([role]) => process.env.BENCH_ROLES?.split(',').includes(role) ?? true),
);

/** The Event Timing durations noted since `watchTaps`, at least 16 (what it leaves unreported). */
const slowestTap = async (page: Page) => Math.max(16, ...(await page.evaluate(() => (window as unknown as { __tapDurations: number[] }).__tapDurations)));

// What follows a tap matters too: a task of more than 50 ms in the second after it (the page's
// rows drawn, a form's fields) holds up the next tap or key. Long tasks are watched from the page's
// start; `sinceNow` marks where a tap's begin.
const WATCH_LONG_TASKS = `
(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push({ start: entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})();
`;
const sinceNow = (page: Page) => page.evaluate(() => performance.now());
/** The longest task (at least 0) that began from `since` until one second after it. */
const longestTaskSince = (page: Page, since: number) =>
  page.evaluate(
    (from) => Math.max(0, ...(window as unknown as { __longTasks: { start: number; ms: number }[] }).__longTasks.filter((task) => task.start >= from && task.start < from + 1000).map((task) => task.ms)),
    since,
  );

async function signIn(page: Page, base: string, who: Account): Promise<void> {
  await page.goto(base + '/');
  await page.waitForURL('**/onboarding');
  await page.getByRole('button', { name: 'Skip' }).first().click();
  await page.waitForURL('**/auth');
  await timeSignInToHome(page, who);
}

/** One tap: to its paint, and the longest task in the second after it. */
interface TapTimes {
  readonly ms: number;
  readonly longestTask: number;
}

/** Each tap of one role, by name; and, apart, the sheets that waited for the service. */
async function roleTaps(browser: Browser, base: string, who: Account, withTriageSave: boolean, waits: Map<string, number[]>): Promise<Map<string, TapTimes>> {
  const taps = new Map<string, TapTimes>();
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_LONG_TASKS });
  await signIn(page, base, who);
  const cdp = await throttle(page);
  // Notes a tap under `name`, with the longest task from `since` (after the second it covers).
  const note = async (name: string, ms: number, since: number) => {
    const wait = since + 1000 - (await sinceNow(page));
    if (wait > 0) await page.waitForTimeout(wait);
    taps.set(name, { ms, longestTask: await longestTaskSince(page, since) });
  };
  // Runs `tap` (which answers the tap's time) traced when tracing, and notes its time under `name`.
  // The trace runs on over the second after the tap, where its long tasks are.
  const timed = async (name: string, tap: () => Promise<number>) => {
    const stop = TRACE ? await startTrace(cdp) : null;
    const since = await sinceNow(page);
    const ms = await tap();
    await note(name, ms, since);
    if (stop !== null) keepTrace(`${who.email}: ${name}`, await stop(), ms);
  };
  const dock = page.getByRole('navigation', { name: 'Workspace pages' });
  const tabs = await dock.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim() ?? ''));
  for (const tab of tabs) {
    await page.waitForTimeout(600);
    await watchTaps(page);
    await timed(`dock: ${tab}`, async () => {
      await dock.getByRole('button', { name: tab, exact: true }).tap();
      await page.waitForTimeout(600);
      return slowestTap(page);
    });
    // The first card of the page's first list, each of its actions.
    const card = page.getByRole('main').getByRole('listitem').first();
    if ((await card.count()) === 0) continue;
    const actions = await card.getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent?.trim() ?? ''));
    for (const action of [...new Set(actions)].filter((name) => name !== '')) {
      const button = page.getByRole('main').getByRole('listitem').first().getByRole('button', { name: action, exact: true }).first();
      if (!(await button.isVisible())) continue;
      await page.waitForTimeout(600);
      await watchTaps(page);
      const stop = TRACE ? await startTrace(cdp) : null;
      const since = await sinceNow(page);
      const sheet = await timeTapToSheetWithWait(page, button, 5000);
      let name: string;
      let ms: number;
      if (sheet === null) {
        name = `${tab} card: ${action}`;
        ms = await slowestTap(page);
      } else if (sheet.waited) {
        // The tap is answered by the busy overlay; the sheet follows the service's answer.
        name = `${tab} card: ${action} (its loader)`;
        ms = await slowestTap(page);
        const wait = `${tab} card: ${action}, the tap to its sheet after the service's answer`;
        waits.set(wait, [...(waits.get(wait) ?? []), sheet.sheet]);
      } else {
        name = `${tab} card: ${action} (sheet)`;
        ms = sheet.sheet;
      }
      await note(name, ms, since);
      if (stop !== null) keepTrace(`${who.email}: ${name}`, await stop(), ms);
      if (sheet === null) continue;
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
  }
  if (withTriageSave) {
    await dock.getByRole('button', { name: 'Queue', exact: true }).tap();
    const triage = page.getByRole('list', { name: 'Care queue' }).getByRole('button', { name: 'Triage', exact: true }).first();
    await triage.waitFor();
    await page.waitForTimeout(600);
    opened(await timeTapToSheet(page, triage));
    const sheet = page.getByRole('dialog', { name: 'Capture Vitals & Triage' });
    await sheet.getByLabel('Temp (°C)').fill('37.9');
    await sheet.getByLabel('Blood Pressure').fill('128/84');
    await sheet.getByLabel('Pulse (bpm)').fill('92');
    await sheet.getByLabel('SpO2 (%)').fill('97');
    await sheet.getByRole('textbox', { name: 'Clinical Summary' }).fill('Bench triage');
    await page.waitForTimeout(600);
    await watchTaps(page);
    await timed('Queue: triage sheet save', async () => {
      await sheet.getByRole('button', { name: 'Save Triage Record' }).tap();
      await sheet.waitFor({ state: 'detached' });
      await page.waitForTimeout(600);
      return slowestTap(page);
    });
  }
  await context.close();
  return taps;
}

/** The floor page's sheet: its opening from a queue entry, tap to first paint. */
async function floorSheet(browser: Browser, floorBase: string): Promise<number> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.addInitScript({ content: WATCH_SIGN_IN_USABLE });
  await page.goto(floorBase + '/auth');
  await page.evaluate(() => (window as unknown as { __signInUsable: Promise<number> }).__signInUsable);
  await timeSignInToHome(page);
  await throttle(page);
  await watchTaps(page);
  const triage = page.getByRole('list', { name: 'Care queue' }).getByRole('button', { name: 'Triage' }).first();
  await triage.waitFor();
  await page.waitForTimeout(600);
  const sheet = opened(await timeTapToSheet(page, triage));
  await context.close();
  return sheet;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halcyra-bench-'));
  const floorDir = mkdtempSync(join(tmpdir(), 'halcyra-floor-'));
  const service = await startRecordService({ port: 0, host: '127.0.0.1', dataDir, appDist, logLevel: 'silent', scryptCost: 1024 });
  const floorService = await startRecordService({ port: 0, host: '127.0.0.1', dataDir: floorDir, appDist: floorDist, logLevel: 'silent', scryptCost: 1024 });
  if (!service.servingApp) throw new Error('No built app: run `npm run build -w app` first.');
  if (!floorService.servingApp) throw new Error('No floor page: run `npm run build:bench-pages -w @halcyra/app` first.');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const byRole = new Map<string, Map<string, TapTimes[]>>();
    const floor: number[] = [];
    const waits = new Map<string, number[]>();
    for (let run = 0; run < RUNS; run++) {
      for (const [role, who] of Object.entries(ROLES)) {
        const taps = await roleTaps(browser, service.url, who, role === 'nurse', waits);
        const kept = byRole.get(role) ?? new Map<string, TapTimes[]>();
        for (const [name, times] of taps) kept.set(name, [...(kept.get(name) ?? []), times]);
        byRole.set(role, kept);
      }
      floor.push(await floorSheet(browser, floorService.url));
    }
    const floorSheetMs = median(floor);
    console.log(`Every tap of the four roles, tap to the next paint: median of ${RUNS} runs, Chromium, CPU 4× slower, 150 ms latency, 1.6 Mbps down`);
    console.log(`  the floor's sheet, opened from a queue entry: ${Math.round(Math.min(...floor))} / ${Math.round(floorSheetMs)} / ${Math.round(Math.max(...floor))} ms (min / median / max)`);
    let slowest = { role: '', name: '', ms: 0 };
    const spread = (values: number[]) => `${Math.round(Math.min(...values))} / ${Math.round(median(values))} / ${Math.round(Math.max(...values))}`;
    const ratios = (values: number[]) => [Math.min(...values), median(values), Math.max(...values)].map((ms) => (ms / floorSheetMs).toFixed(2)).join(' / ');
    for (const [role, taps] of byRole) {
      const medians = [...taps]
        .map(([name, times]) => ({ name, ms: median(times.map((time) => time.ms)), values: times.map((time) => time.ms), tasks: times.map((time) => time.longestTask) }))
        .sort((a, b) => b.ms - a.ms);
      const top = medians[0];
      if (top.ms > slowest.ms) slowest = { role, name: top.name, ms: top.ms };
      const ok = top.ms <= 100 && top.ms <= 2 * floorSheetMs;
      console.log(`  ${ok ? 'ok  ' : 'OVER'} ${role}: ${medians.length} taps, slowest "${top.name}" ${spread(top.values)} ms, ratio to the floor's sheet ${(top.ms / floorSheetMs).toFixed(2)} (budget 100 ms and 2×)`);
      for (const tap of medians) {
        console.log(`         ${tap.name}: ${spread(tap.values)} ms (ratio ${ratios(tap.values)}); the longest task in the second after it ${spread(tap.tasks)} ms${median(tap.tasks) > 50 ? ' (over 50 ms)' : ''}`);
      }
    }
    console.log(`  slowest of all: ${slowest.role}, "${slowest.name}", ${Math.round(slowest.ms)} ms`);
    for (const [name, values] of waits) {
      console.log(`  waits for the service, not taps: ${name}: ${Math.round(Math.min(...values))} / ${Math.round(median(values))} / ${Math.round(Math.max(...values))} ms`);
    }
  } finally {
    await browser.close();
    await service.close();
    await floorService.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

await main();
