// A facility of 10,000 patients on a mid-range phone: typing into the patient search and
// scrolling the patient index, in Chromium through the DevTools protocol with the CPU slowed 4×
// and slow 4G, against the record service serving the built app (`npm run build -w app` first;
// `npm run bench` does). Prints each figure against its budget.
//
// The workspace does not carry the whole facility to the phone: it holds the service's first
// patients (its workspace limit), and the rest are found by the service's search, one bounded
// answer per query. A workspace of 10,000 patients, fetched again by every phone on every
// refresh, would cost the network and the phone more than the index can show. The bench prints
// how many patients the workspace carried and what the search found beyond them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { startRecordService } from '../../record-service/src/index.ts';
import { growFacility } from '../../record-service/bench/grow_facility.ts';
import { chromiumPath } from '../support/chromium.ts';
import { median, PHONE, printPaired, throttle, timeSignInToHome, WATCH_SIGN_IN_USABLE } from './phone.ts';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));
// The floor page (`app/bench/floor/`), built by `npm run build:bench-pages -w @halcyra/app`.
const floorDist = fileURLToPath(new URL('../../app/bench/floor/dist', import.meta.url));
const PATIENTS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// A frame is dropped when the next one comes a whole refresh late or more (60 Hz).
const FRAME_MS = 1000 / 60;

/** Event Timing durations (key and input events of 16 ms and more) since the last call. */
async function watchKeys(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __keyDurations: number[] };
    w.__keyDurations = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (['keydown', 'keyup', 'keypress', 'input', 'beforeinput'].includes(entry.name)) w.__keyDurations.push(entry.duration);
    }).observe({ type: 'event', buffered: false, durationThreshold: 16 } as PerformanceObserverInit);
  });
}

const takeKeyDurations = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __keyDurations: number[] };
    const taken = w.__keyDurations;
    w.__keyDurations = [];
    return taken;
  });

interface Run {
  /** The tap on "Authenticate & Enter" to a usable home. */
  toHome: number;
  /** Patients in the workspace's answer. */
  workspacePatients: number;
  /** Patients the last search answered, and how many of them the workspace did not carry. */
  searchFound: number;
  searchBeyondWorkspace: number;
  typing: number;
  clearing: number;
  dropped: number;
  frames: number;
  longestFrame: number;
}

async function measureOnce(page: Page, base: string): Promise<Run> {
  // Onboarding seen, the sign-in form's code in; then the sign-in on the slow phone.
  await page.goto(base + '/');
  await page.waitForURL('**/onboarding');
  await page.getByRole('button', { name: 'Skip' }).first().click();
  await page.waitForURL('**/auth');
  const cdp = await throttle(page);
  const workspaceIds = new Set<string>();
  let search = { found: 0, beyond: 0 };
  page.on('response', async (response) => {
    const path = new URL(response.url()).pathname;
    const searched = path.endsWith('/patients/search') && new URL(response.url()).searchParams.get('q') === 'Bench42';
    if (!response.ok() || !(path.endsWith('/staff/workspace') || searched)) return;
    const body = (await response.json().catch(() => null)) as { patients?: { id?: string }[]; data?: { id?: string }[] } | null;
    if (path.endsWith('/staff/workspace')) for (const patient of body?.patients ?? []) workspaceIds.add(String(patient.id));
    else {
      const found = body?.data ?? [];
      search = { found: found.length, beyond: found.filter((patient) => !workspaceIds.has(String(patient.id))).length };
    }
  });
  const toHome = await timeSignInToHome(page);

  await page.getByRole('navigation', { name: 'Workspace pages' }).getByRole('button', { name: 'Patients' }).tap();
  const field = page.getByRole('textbox', { name: 'Search name, Halcyra ID, or National ID' });
  await field.waitFor();
  await page.getByRole('listitem').first().waitFor();

  // Typing a name as a person does, a key at a time, then deleting it again.
  await watchKeys(page);
  await field.tap();
  await page.keyboard.type('Bench42', { delay: 180 });
  await page.waitForTimeout(1500);
  const typing = Math.max(16, ...(await takeKeyDurations(page)));
  for (let i = 0; i < 'Bench42'.length; i++) {
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(180);
  }
  await page.waitForTimeout(1500);
  const clearing = Math.max(16, ...(await takeKeyDurations(page)));
  await page.keyboard.press('Escape');

  // Scrolling the index: the frames drawn meanwhile. Headless Chromium does not scroll for a
  // synthesized touch gesture, so the gesture is the wheel's; the page draws the same rows.
  // The mouse is moved to where the wheel turns, in the page's side margin: left where the
  // last click fell, it would hover over each card scrolling under it, which no finger does.
  await page.mouse.move(6, 700);
  // Given as text: the bundler of this script would wrap a named function in a helper the page
  // does not have.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__recording = true;
    const tick = (time) => {
      window.__frames.push(time);
      if (window.__recording) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const firstBefore = await page.getByRole('listitem').first().textContent();
  // Two flings of 6,000 px, a quarter of a second apart (`repeatCount` is the number of times
  // the gesture is repeated): the index is flung, comes to rest, and is flung again.
  await cdp.send('Input.synthesizeScrollGesture', {
    // In the page's side margin, inside the scroller but beside the cards: a finger leaves no
    // pointer hovering over the cards as they pass, and a mouse there does not either.
    x: 6,
    y: 700,
    yDistance: -6000,
    speed: 2400,
    gestureSourceType: 'mouse',
    repeatCount: 1,
    repeatDelayMs: 250,
  });
  const frames = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __recording: boolean };
    w.__recording = false;
    return w.__frames;
  });
  // The gesture must have moved the index, or the frames say nothing.
  if ((await page.getByRole('listitem').first().textContent()) === firstBefore) throw new Error('The scroll gesture did not move the patient index.');
  const gaps = frames.slice(1).map((time, index) => time - frames[index]);
  return {
    toHome,
    workspacePatients: workspaceIds.size,
    searchFound: search.found,
    searchBeyondWorkspace: search.beyond,
    typing,
    clearing,
    dropped: gaps.filter((gap) => gap > FRAME_MS * 1.5).length,
    frames: gaps.length,
    longestFrame: Math.max(...gaps),
  };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halcyra-bench-'));
  const service = await startRecordService({ port: 0, host: '127.0.0.1', dataDir, appDist, logLevel: 'silent', scryptCost: 1024 });
  if (!service.servingApp) throw new Error('No built app: run `npm run build -w app` first.');
  const floorDir = mkdtempSync(join(tmpdir(), 'halcyra-floor-'));
  const floorService = await startRecordService({ port: 0, host: '127.0.0.1', dataDir: floorDir, appDist: floorDist, logLevel: 'silent', scryptCost: 1024 });
  if (!floorService.servingApp) throw new Error('No floor page: run `npm run build:bench-pages -w @halcyra/app` first.');
  await growFacility(service, PATIENTS);
  await growFacility(floorService, PATIENTS);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const runs: Run[] = [];
    const floorToHome: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext(PHONE);
      runs.push(await measureOnce(await context.newPage(), service.url));
      await context.close();
      // The floor in the same run: its sign-in, then the same workspace of the same facility.
      const floorContext = await browser.newContext(PHONE);
      const floorPage = await floorContext.newPage();
      await throttle(floorPage);
      await floorPage.addInitScript({ content: WATCH_SIGN_IN_USABLE });
      await floorPage.goto(floorService.url + '/auth');
      await floorPage.evaluate(() => (window as unknown as { __signInUsable: Promise<number> }).__signInUsable);
      floorToHome.push(await timeSignInToHome(floorPage));
      await floorContext.close();
    }
    const typing = median(runs.map((run) => run.typing));
    const clearing = median(runs.map((run) => run.clearing));
    const dropped = median(runs.map((run) => run.dropped));
    const frames = median(runs.map((run) => run.frames));
    const longest = median(runs.map((run) => run.longestFrame));
    const row = (ok: boolean, text: string) => console.log(`  ${ok ? 'ok  ' : 'OVER'} ${text}`);
    console.log(`A facility of ${PATIENTS.toLocaleString('en-US')} patients: median of ${RUNS} runs, Chromium, CPU 4× slower, 150 ms latency, 1.6 Mbps down`);
    const toHome = median(runs.map((run) => run.toHome));
    const last = runs[runs.length - 1];
    console.log(
      `  The workspace carried ${last.workspacePatients.toLocaleString('en-US')} of ${PATIENTS.toLocaleString('en-US')} patients (the service's workspace limit); the rest are paged by search: "Bench42" answered ${last.searchFound}, ${last.searchBeyondWorkspace} of them not in the workspace`,
    );
    if (last.searchBeyondWorkspace === 0) console.log('  OVER the search found no patient beyond the workspace');
    row(toHome <= 2000, `Sign-in tap to a usable home: ${Math.round(toHome)} ms (budget 2,000 ms)`);
    row(typing <= 100, `Typing in the patient search, slowest key to the next paint: ${Math.round(typing)} ms (budget 100 ms)`);
    row(clearing <= 100, `Deleting the search, slowest key to the next paint: ${Math.round(clearing)} ms (budget 100 ms)`);
    row(dropped === 0, `Scrolling the patient index (two flings of 6,000 px at 2,400 px/s): ${dropped} of ${frames} frames dropped, longest frame ${Math.round(longest)} ms (budget: none dropped)`);
    printPaired(`A facility of ${PATIENTS.toLocaleString('en-US')} patients, ${RUNS} runs`, [
      { name: 'Sign-in tap to a usable home', app: runs.map((run) => run.toHome), floor: floorToHome },
    ]);
  } finally {
    await browser.close();
    await service.close();
    await floorService.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

await main();
