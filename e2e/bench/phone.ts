// What the browser benchmarks share: the phone, its network, the seeded nurse and the sign-in.
import type { CDPSession, Locator, Page } from '@playwright/test';

export const NURSE = { email: 'nurse@brenlow.example', password: 'Nurse-Brenlow-2026' };

export const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1, locale: 'en-US' };

/** Slows the page down to a mid-range phone on slow 4G. */
export async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  return cdp;
}

/**
 * Taps `button`, which opens a sheet, and answers the milliseconds from the tap to the first
 * paint with the sheet on screen, or to the paint that answers the tap itself if that is later;
 * null when no sheet opened within `timeoutMs`.
 */
export async function timeTapToSheet(page: Page, button: Locator, timeoutMs = 20_000): Promise<number | null> {
  return (await timeTapToSheetWithWait(page, button, timeoutMs))?.sheet ?? null;
}

/**
 * As `timeTapToSheet`, and says whether the sheet waited for the service: the busy overlay
 * (its live caption inside the busy frame) answered the tap before the sheet came.
 */
export async function timeTapToSheetWithWait(page: Page, button: Locator, timeoutMs = 20_000): Promise<{ sheet: number; waited: boolean } | null> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapDurations: number[]; __sheetPainted: Promise<number>; __busyBeforeSheet: boolean };
    w.__tapDurations = [];
    w.__busyBeforeSheet = false;
    w.__sheetPainted = new Promise<number>((resolve) => {
      let tapped = 0;
      document.addEventListener('pointerdown', (event) => (tapped = event.timeStamp), { capture: true, once: true });
      // The sheet is in the document from the frame its slide starts in; the task after that
      // frame's animation callbacks runs once the frame is painted.
      const seen = new MutationObserver(() => {
        if (document.querySelector('[aria-busy="true"] [role="status"][aria-live="polite"]') !== null) w.__busyBeforeSheet = true;
        if (document.querySelector('[role="dialog"]') === null) return;
        seen.disconnect();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - tapped), 0));
      });
      seen.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy'] });
    });
  });
  await button.tap();
  const sheetPainted = await page.evaluate(
    (timeout) => Promise.race([(window as unknown as { __sheetPainted: Promise<number> }).__sheetPainted, new Promise<null>((resolve) => setTimeout(() => resolve(null), timeout))]),
    timeoutMs,
  );
  if (sheetPainted === null) return null;
  const durations = await page.evaluate(() => (window as unknown as { __tapDurations?: number[] }).__tapDurations ?? []);
  const waited = await page.evaluate(() => (window as unknown as { __busyBeforeSheet: boolean }).__busyBeforeSheet);
  return { sheet: Math.max(sheetPainted, ...durations), waited };
}

/** Watches taps' Event Timing durations (16 ms and more) from now on, in `__tapDurations`. */
export async function watchTaps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tapDurations: number[] };
    w.__tapDurations = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (['pointerup', 'click', 'pointerdown'].includes(entry.name)) w.__tapDurations.push(entry.duration);
    }).observe({ type: 'event', buffered: false, durationThreshold: 16 } as PerformanceObserverInit);
  });
}

/** From a first start through onboarding and sign-in to the shell's home page, as the nurse. */
export async function signInAsNurse(page: Page, base: string, homeTimeoutMs = 30_000): Promise<void> {
  await page.goto(base + '/');
  await page.waitForURL('**/onboarding');
  await page.getByRole('button', { name: 'Skip' }).first().click();
  await page.waitForURL('**/auth');
  await page.getByLabel('Staff email').fill(NURSE.email);
  await page.getByLabel('Password', { exact: true }).fill(NURSE.password);
  await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
  await page.waitForURL('**/shell');
  await page.getByRole('heading', { name: 'Today' }).waitFor({ timeout: homeTimeoutMs });
}

/** The middle value (the upper of the two middle ones for an even count). */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/*
 * Notes, in the page, when the sign-in form is usable: its e-mail and password fields and its
 * button are in the page, enabled and on screen, and the page has drawn a frame and run a task
 * after that, the soonest it can answer a tap or a key. Measured in the page so that the
 * figure does not include how often the test driver looks (its polling adds up to a few
 * hundred milliseconds on the slowed CPU). A plain script: it runs in the page as written.
 */
export const WATCH_SIGN_IN_USABLE = `
(() => {
  let resolve;
  window.__signInUsable = new Promise((done) => { resolve = done; });
  function onScreen(element) {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight;
  }
  function formUsable() {
    const email = document.querySelector('input[aria-label="Staff email"]');
    const password = document.querySelector('input[aria-label="Password"]');
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Authenticate & Enter');
    if (!email || !password || !button) return false;
    if (email.disabled || email.readOnly || password.disabled || password.readOnly || button.disabled) return false;
    return onScreen(email) && onScreen(password) && onScreen(button);
  }
  const observer = new MutationObserver(() => {
    if (!formUsable()) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();
`;

/*
 * Arms, in the page, a watch for the home page being usable after the next tap: its heading
 * "Today" is in the page, no "Loading workspace" status is left but in a layer that has gone
 * inert (the skeleton fading out under the page, which takes no tap and is hidden from the
 * screen reader), and the page has drawn a frame and run a task after that.
 * `window.__homeUsable` resolves with the milliseconds from the tap's pointerdown;
 * `window.__homeAtRest` once no such status is left at all (the fade is over). A plain script,
 * as above.
 */
export const WATCH_HOME_AFTER_TAP = `
(() => {
  let resolve;
  let resolveAtRest;
  window.__homeUsable = new Promise((done) => { resolve = done; });
  window.__homeAtRest = new Promise((done) => { resolveAtRest = done; });
  let tapped = null;
  let usable = false;
  document.addEventListener('pointerdown', (event) => { tapped = event.timeStamp; }, { capture: true, once: true });
  function home() {
    return [...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].some((h) => h.textContent.trim() === 'Today' && h.closest('[inert]') === null);
  }
  const loading = () => [...document.querySelectorAll('[role="status"][aria-label="Loading workspace"]')];
  const afterPaint = (done) => requestAnimationFrame(() => setTimeout(() => done(performance.now() - tapped), 0));
  const observer = new MutationObserver(() => {
    if (tapped === null || !home()) return;
    const left = loading();
    if (!usable && left.every((status) => status.closest('[inert]') !== null)) {
      usable = true;
      afterPaint(resolve);
    }
    if (left.length > 0) return;
    observer.disconnect();
    afterPaint(resolveAtRest);
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();
`;

/** After `timeSignInToHome`: the milliseconds from its tap to the home at rest (the skeleton's fade over). */
export const homeAtRest = (page: Page) => page.evaluate(() => (window as unknown as { __homeAtRest: Promise<number> }).__homeAtRest);

/** Fills the sign-in form as the nurse (or `who`) and taps the button; answers tap to usable home. */
export async function timeSignInToHome(page: Page, who: { email: string; password: string } = NURSE): Promise<number> {
  await page.getByLabel('Staff email').fill(who.email);
  await page.getByLabel('Password', { exact: true }).fill(who.password);
  await page.evaluate(WATCH_HOME_AFTER_TAP);
  await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
  return page.evaluate(() => (window as unknown as { __homeUsable: Promise<number> }).__homeUsable);
}

/** One figure measured for the app and for the floor in the same runs, a pair per run. */
export interface Paired {
  name: string;
  app: number[];
  floor: number[];
}

const spread = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${Math.round(sorted[0])} / ${Math.round(median(sorted))} / ${Math.round(sorted[sorted.length - 1])}`;
};

/** Prints each figure as the app's and the floor's min / median / max and their ratio, run by run. */
export function printPaired(title: string, figures: Paired[]): void {
  console.log(`${title}: app against the floor page, each run of the app followed by one of the floor; min / median / max`);
  for (const figure of figures) {
    const ratios = figure.app.map((value, index) => value / figure.floor[index]);
    const ratio = [...ratios].sort((a, b) => a - b);
    console.log(
      `  ${figure.name}: app ${spread(figure.app)} ms, floor ${spread(figure.floor)} ms, ratio ${ratio[0].toFixed(2)} / ${median(ratio).toFixed(2)} / ${ratio[ratio.length - 1].toFixed(2)}`,
    );
  }
}

/** A sheet's opening time, which must have opened. */
export function opened(milliseconds: number | null): number {
  if (milliseconds === null) throw new Error('The tap opened no sheet.');
  return milliseconds;
}
