// An outside audit: Lighthouse's user-flow mode on the built app, through Debian's Chromium (never
// a downloaded browser), with Lighthouse's own mobile profile (its simulated mid-range phone:
// 4× CPU, 150 ms round trips, 1.6 Mbps) at 412 × 915. A navigation to the sign-in screen, then
// time spans for the sign-in to the home, opening the queue, and opening and saving a triage.
// Prints each step's performance score and, for the time spans, the longest main-thread task.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { startRecordService } from '../../record-service/src/index.ts';
import { chromiumPath } from '../support/chromium.ts';
import { NURSE } from './phone.ts';
import { printTapCosts, tapCosts, type TraceEvent } from './tap_trace.ts';

// Another build (an earlier one, to run in turn with this one) through BENCH_APP_DIST.
const appDist = process.env.BENCH_APP_DIST ?? fileURLToPath(new URL('../../app/dist', import.meta.url));
// BENCH_TRACE=1 also prints, from the time span's own trace, what ran in each task from the
// sign-in tap on (a build made without minifying names the functions).
const TRACE = process.env.BENCH_TRACE === '1';

async function clickText(page: Page, selector: string, text: string): Promise<void> {
  const handle = await page.waitForSelector(`::-p-aria([name="${text}"][role="${selector}"])`);
  await handle!.click();
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'halcyra-lighthouse-'));
  const service = await startRecordService({ port: 0, host: '127.0.0.1', dataDir, appDist, logLevel: 'silent', scryptCost: 1024 });
  if (!service.servingApp) throw new Error('No built app: run `npm run build -w app` first.');
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Without the sandbox, as Playwright launches it for the other benchmarks.
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage();
    await page.setViewport({ width: 412, height: 915, isMobile: true, hasTouch: true });
    // A phone that has seen the onboarding and is signed out.
    await page.goto(service.url + '/');
    // The onboarding has a "Skip" on each of its pages; the one on screen is pressed.
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((button) => button.textContent?.trim() === 'Skip' && button.getClientRects().length > 0));
    await page.evaluate(() => [...document.querySelectorAll('button')].find((button) => button.textContent?.trim() === 'Skip' && button.getClientRects().length > 0)!.click());
    await page.waitForFunction(() => location.pathname === '/auth');

    const flow = await startFlow(page, {
      name: 'Halcyra Staff: sign-in to a triage',
      config: {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['performance'],
          formFactor: 'mobile',
          screenEmulation: { mobile: true, width: 412, height: 915, deviceScaleFactor: 1, disabled: false },
          // The profiler's samples name the script in each task; only when asked, as they slow it.
          ...(TRACE ? { additionalTraceCategories: 'disabled-by-default-v8.cpu_profiler' } : {}),
        },
      },
    });
    await flow.navigate(service.url + '/auth');

    await flow.startTimespan({ name: 'Sign-in to home' });
    await (await page.waitForSelector('input[aria-label="Staff email"]'))!.type(NURSE.email);
    await (await page.waitForSelector('input[aria-label="Password"]'))!.type(NURSE.password);
    await clickText(page, 'button', 'Authenticate & Enter');
    await page.waitForSelector('::-p-aria([name="Today"][role="heading"])');
    await page.waitForFunction(() => document.querySelector('[role="status"][aria-label="Loading workspace"]') === null);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await flow.endTimespan();

    await flow.startTimespan({ name: 'Opening the queue' });
    await clickText(page, 'button', 'Queue');
    await page.waitForSelector('::-p-aria([name="Care queue"][role="list"]) ::-p-aria([name="Triage"][role="button"])');
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await flow.endTimespan();

    await flow.startTimespan({ name: 'Opening and saving a triage sheet' });
    await (await page.waitForSelector('::-p-aria([name="Care queue"][role="list"]) ::-p-aria([name="Triage"][role="button"])'))!.click();
    const sheet = '::-p-aria([name="Capture Vitals & Triage"][role="dialog"])';
    await page.waitForSelector(sheet);
    await (await page.waitForSelector(`${sheet} ::-p-aria([name="Temp (°C)"])`))!.type('38.4');
    await (await page.waitForSelector(`${sheet} ::-p-aria([name="Blood Pressure"])`))!.type('142/91');
    await (await page.waitForSelector(`${sheet} ::-p-aria([name="Pulse (bpm)"])`))!.type('104');
    await (await page.waitForSelector(`${sheet} ::-p-aria([name="SpO2 (%)"])`))!.type('95');
    await (await page.waitForSelector(`${sheet} ::-p-aria([name="Clinical Summary"][role="textbox"])`))!.type('Audited triage');
    await (await page.waitForSelector(`${sheet} ::-p-aria([name="Save Triage Record"][role="button"])`))!.click();
    await page.waitForSelector(sheet, { hidden: true });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await flow.endTimespan();

    const result = await flow.createFlowResult();
    if (TRACE) {
      const artifacts = flow.createArtifactsJson();
      const signIn = artifacts.gatherSteps.find((step) => step.flags?.name === 'Sign-in to home');
      const events = (signIn?.artifacts.Trace?.traceEvents ?? []) as unknown as TraceEvent[];
      printTapCosts('sign-in tap, in the time span', tapCosts(events, 1500));
    }
    console.log("Lighthouse user flow (Lighthouse's mobile profile, simulated 4× CPU, 150 ms RTT, 1.6 Mbps; 412 × 915)");
    for (const step of result.steps) {
      const lhr = step.lhr;
      const score = lhr.categories.performance?.score;
      const items = (lhr.audits['long-tasks']?.details as { items?: { duration: number; startTime: number; url: string }[] } | undefined)?.items ?? [];
      const longest = items.length === 0 ? 0 : Math.max(...items.map((item) => item.duration));
      const tbt = lhr.audits['total-blocking-time']?.numericValue;
      const parts = [`performance ${score === null || score === undefined ? 'n/a' : Math.round(score * 100)}`];
      if (lhr.gatherMode === 'timespan') parts.push(`longest task ${Math.round(longest)} ms${longest > 50 ? ' (over 50 ms)' : ''}`);
      if (tbt !== undefined) parts.push(`total blocking time ${Math.round(tbt)} ms`);
      console.log(`  ${lhr.gatherMode} "${step.name}": ${parts.join(', ')}`);
      // Each task over 50 ms, when it began in the step and the script it is charged to.
      for (const task of items.filter((item) => item.duration > 50)) {
        console.log(`      a task of ${Math.round(task.duration)} ms at ${Math.round(task.startTime)} ms: ${task.url.split('/').pop() || task.url}`);
      }
    }
  } finally {
    await browser.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
