// The app's speed on a mid-range phone, measured in Chromium through the DevTools protocol with
// the CPU slowed 4× and a slow 4G network (150 ms latency, 1.6 Mbps down), against the record
// service serving the built app (run `npm run build -w app` first; `npm run bench` does).
// Prints each figure against its budget, and the table for the README's performance section.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { startRecordService } from '../../record-service/src/index.ts';
import { chromiumPath } from '../support/chromium.ts';
import { printTapCosts, startTrace, tapCosts } from './tap_trace.ts';
import { homeAtRest, median, NURSE, PHONE, printPaired, signInAsNurse, throttle, timeSignInToHome, opened, timeTapToSheet, watchTaps, WATCH_SIGN_IN_USABLE, type Paired } from './phone.ts';

// Another build (an earlier one, to run in turn with this one) through BENCH_APP_DIST.
const appDist = process.env.BENCH_APP_DIST ?? fileURLToPath(new URL('../../app/dist', import.meta.url));
// The floor page (`app/bench/floor/`), built by `npm run build:bench-pages -w @halcyra/app`.
const floorDist = fileURLToPath(new URL('../../app/bench/floor/dist', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// BENCH_TRACE=1 records a DevTools trace of each run's sign-in tap and prints what ran from the
// tap to the usable home (for reading: a traced run is slower than the figures).
const TRACE = process.env.BENCH_TRACE === '1';


async function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list, observer) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) {
            observer.disconnect();
            resolve(entry.startTime);
          }
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

/** Milliseconds since the page's navigation started. */
const sinceStart = (page: Page) => page.evaluate(() => performance.now());

/** Signs in from sign-in screen to the loaded shell, unthrottled (the figures are of later starts). */
async function signInOnce(page: Page, base: string): Promise<void> {
  await signInAsNurse(page, base);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Forgets the HTTP cache and the installed worker and its caches; the device store stays. */
async function forgetDownloads(page: Page, cdp: CDPSession, origin: string): Promise<void> {
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
  await page.goto('about:blank');
}

/** The floor page on the same phone: sign-in usable after a cold load, sign-in to home, the sheet. */
async function measureFloor(browser: Browser, floorBase: string, paired: Record<'signIn' | 'toHome' | 'toHomeAtRest' | 'sheet' | 'save', number[]>): Promise<void> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await throttle(page);
  await page.addInitScript({ content: WATCH_SIGN_IN_USABLE });
  await page.goto(floorBase + '/auth');
  paired.signIn.push(await page.evaluate(() => (window as unknown as { __signInUsable: Promise<number> }).__signInUsable));
  paired.toHome.push(await timeSignInToHome(page));
  paired.toHomeAtRest.push(await homeAtRest(page));
  await watchTaps(page);
  const triage = page.getByRole('list', { name: 'Care queue' }).getByRole('button', { name: 'Triage' }).first();
  await triage.waitFor();
  await page.waitForTimeout(600);
  paired.sheet.push(opened(await timeTapToSheet(page, triage)));
  // Saving the sheet: the tap to the next paint (16 ms when Event Timing reports nothing).
  await watchTaps(page);
  await page.getByRole('button', { name: 'Save triage' }).tap();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  await page.waitForTimeout(300);
  const saves = await page.evaluate(() => (window as unknown as { __tapDurations: number[] }).__tapDurations);
  paired.save.push(Math.max(16, ...saves));
  await context.close();
}

interface Figure {
  name: string;
  budget: number;
  values: number[];
}

async function measure(browser: Browser, base: string, floorBase: string): Promise<{ figures: Figure[]; paired: Paired[]; floorSave: number[] }> {
  const floor = { signIn: [] as number[], toHome: [] as number[], toHomeAtRest: [] as number[], sheet: [] as number[], save: [] as number[] };
  const app = { signIn: [] as number[], toHome: [] as number[], toHomeAtRest: [] as number[], dock: [] as number[], card: [] as number[] };
  const figures: Figure[] = [
    { name: 'Splash first contentful paint, cold load', budget: 1500, values: [] },
    { name: "Splash first contentful paint, from the installed app's cache", budget: 500, values: [] },
    { name: 'Sign-in usable after a cold load of "/auth"', budget: 3000, values: [] },
    { name: 'Shell interactive after the splash’s 1400 ms', budget: 1000, values: [] },
    { name: 'Tap on a dock tab to the next paint', budget: 100, values: [] },
    { name: 'Tap on a card to the first paint of its sheet', budget: 100, values: [] },
  ];
  const [coldFcp, cachedFcp, signInUsable, shellInteractive, tap, cardTap] = figures;

  for (let run = 0; run < RUNS; run++) {
    // A phone that has never opened the app.
    {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await throttle(page);
      await page.goto(base + '/');
      coldFcp.values.push(await firstContentfulPaint(page));
      await context.close();
    }

    // A phone that signed in once: later starts of the installed app.
    const context: BrowserContext = await browser.newContext(PHONE);
    const page = await context.newPage();
    await signInOnce(page, base);

    // Start from the installed app's cache, into the shell. The splash's end is the moment it
    // replaces the route with "/shell"; the page notes it.
    await page.addInitScript(() => {
      const replace = history.replaceState.bind(history);
      history.replaceState = (...args: Parameters<History['replaceState']>) => {
        if (String(args[2] ?? '').endsWith('/shell')) (window as unknown as { __splashEnded: number }).__splashEnded = performance.now();
        return replace(...args);
      };
    });
    const cdp = await throttle(page);
    await page.goto(base + '/');
    cachedFcp.values.push(await firstContentfulPaint(page));
    await page.waitForURL('**/shell', { timeout: 20_000 });
    await page.getByRole('navigation', { name: 'Workspace pages' }).waitFor();
    await page.getByRole('status', { name: 'Loading workspace' }).waitFor({ state: 'detached', timeout: 20_000 }).catch(() => undefined);
    await page.getByRole('heading', { name: 'Today' }).waitFor();
    // Interactive: the first frame after the page is drawn and the main thread is free.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    const splashEnded = await page.evaluate(() => (window as unknown as { __splashEnded?: number }).__splashEnded);
    if (splashEnded === undefined) throw new Error('The splash never replaced the route with "/shell".');
    shellInteractive.values.push((await sinceStart(page)) - splashEnded);

    // A tap on a dock tab, to the next paint (the event's duration, as Event Timing reports it).
    await page.evaluate(() => {
      const w = window as unknown as { __tapDurations: number[] };
      w.__tapDurations = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) if (['pointerup', 'click', 'pointerdown'].includes(entry.name)) w.__tapDurations.push(entry.duration);
      }).observe({ type: 'event', buffered: false, durationThreshold: 16 } as PerformanceObserverInit);
    });
    for (const tab of ['Queue', 'Patients', 'Sync', 'Home']) {
      await page.getByRole('navigation', { name: 'Workspace pages' }).getByRole('button', { name: tab }).tap();
      await page.waitForTimeout(400);
    }
    const durations = await page.evaluate(() => (window as unknown as { __tapDurations: number[] }).__tapDurations);
    // Event Timing reports only events of 16 ms and more; none means every tap answered faster.
    tap.values.push(durations.length === 0 ? 16 : Math.max(...durations));

    // A tap on a card that opens a sheet: a patient card (the profile) and a queue tile's
    // button (the triage form), each to the first paint with the sheet on screen.
    const cardTaps: number[] = [];
    for (const card of [
      { tab: 'Patients', list: 'Patients', button: /^Open profile of / },
      { tab: 'Queue', list: 'Care queue', button: /^Triage$/ },
    ]) {
      await page.getByRole('navigation', { name: 'Workspace pages' }).getByRole('button', { name: card.tab }).tap();
      const button = page.getByRole('list', { name: card.list }).getByRole('button', { name: card.button }).first();
      await button.waitFor();
      await page.waitForTimeout(600);
      cardTaps.push(opened(await timeTapToSheet(page, button)));
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    cardTap.values.push(Math.max(...cardTaps));

    // The sign-in screen after a cold load of "/auth": signed out, nothing downloaded kept.
    await page.getByRole('button', { name: 'Staff menu' }).tap();
    await page.getByText('Sign out').click();
    await page.waitForURL('**/auth');
    await forgetDownloads(page, cdp, base);
    await page.addInitScript({ content: WATCH_SIGN_IN_USABLE });
    await page.goto(base + '/auth');
    const usableAt = await page.evaluate(() => (window as unknown as { __signInUsable: Promise<number> }).__signInUsable);
    // Usable means usable: the fields take text and the button is there to press.
    await page.getByLabel('Staff email').fill(NURSE.email);
    await page.getByLabel('Password', { exact: true }).fill(NURSE.password);
    if ((await page.getByLabel('Staff email').inputValue()) !== NURSE.email) throw new Error('The sign-in form did not take the typed e-mail.');
    if (!(await page.getByRole('button', { name: 'Authenticate & Enter' }).isEnabled())) throw new Error('The sign-in button is not enabled.');
    signInUsable.values.push(usableAt);
    app.signIn.push(usableAt);
    // The tap on "Authenticate & Enter" to a usable home, on the same slow phone.
    const stopTrace = TRACE ? await startTrace(cdp) : null;
    app.toHome.push(await timeSignInToHome(page));
    if (stopTrace !== null) printTapCosts('sign-in to a usable home', tapCosts(await stopTrace(), app.toHome[app.toHome.length - 1], 20));
    app.toHomeAtRest.push(await homeAtRest(page));
    await context.close();

    // The floor, in the same run.
    await measureFloor(browser, floorBase, floor);
  }
  app.dock = tap.values;
  app.card = cardTap.values;
  const paired: Paired[] = [
    { name: 'Sign-in usable after a cold load of "/auth"', app: app.signIn, floor: floor.signIn },
    { name: 'Sign-in tap to a usable home (the skeleton fading out, inert, under it)', app: app.toHome, floor: floor.toHome },
    { name: 'Sign-in tap to the home at rest (the fade over)', app: app.toHomeAtRest, floor: floor.toHomeAtRest },
    { name: "Tap on a dock tab to the next paint, against the floor's sheet", app: app.dock, floor: floor.sheet },
    { name: "Tap on a card to the first paint of its sheet, against the floor's sheet", app: app.card, floor: floor.sheet },
  ];
  return { figures, paired, floorSave: floor.save };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halcyra-bench-'));
  const service = await startRecordService({ port: 0, host: '127.0.0.1', dataDir, appDist, logLevel: 'silent', scryptCost: 1024 });
  if (!service.servingApp) throw new Error('No built app: run `npm run build -w app` first.');
  const floorDir = mkdtempSync(join(tmpdir(), 'halcyra-floor-'));
  const floorService = await startRecordService({ port: 0, host: '127.0.0.1', dataDir: floorDir, appDist: floorDist, logLevel: 'silent', scryptCost: 1024 });
  if (!floorService.servingApp) throw new Error('No floor page: run `npm run build:bench-pages -w @halcyra/app` first.');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const { figures, paired, floorSave } = await measure(browser, service.url, floorService.url);
    const rows = figures.map((figure) => {
      const value = median(figure.values);
      return { figure: figure.name, ms: Math.round(value), budget: figure.budget, ok: value <= figure.budget };
    });
    console.log(`Page budgets: median of ${RUNS} runs, Chromium, CPU 4× slower, 150 ms latency, 1.6 Mbps down`);
    for (const row of rows) console.log(`  ${row.ok ? 'ok  ' : 'OVER'} ${row.figure}: ${row.ms} ms (budget ${row.budget} ms)`);
    console.log('\n| figure | measured | budget |\n|---|---|---|');
    for (const row of rows) console.log(`| ${row.figure} | ${row.ms} ms | ${row.budget} ms${row.ok ? '' : ' (over)'} |`);
    console.log('');
    printPaired(`The app beside its floor: ${RUNS} runs`, paired);
    console.log(`  The floor's sheet save, tap to the next paint: median ${Math.round(median(floorSave))} ms (16 means under Event Timing's 16 ms)`);
  } finally {
    await browser.close();
    await service.close();
    await floorService.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(floorDir, { recursive: true, force: true });
  }
}

await main();
