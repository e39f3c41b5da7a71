import { test, expect } from '../support/fixtures';

test('with nothing stored the splash shows for about 1.4 s and lands on onboarding', async ({ page }) => {
  const started = Date.now();
  await page.goto('/');
  await expect(page).toHaveURL(/\/$/);
  const entriesOnSplash = await page.evaluate(() => history.length);
  await page.waitForURL('**/onboarding', { timeout: 10_000 });
  const elapsed = Date.now() - started;
  expect(elapsed).toBeGreaterThanOrEqual(1400);
  expect(elapsed).toBeLessThan(6000);
  // Navigation replaced the splash: going back does not show it again.
  expect(await page.evaluate(() => history.length)).toBe(entriesOnSplash);
});

test('a deep link to the shell with nothing stored opens onboarding at once, without the splash’s wait, never the shell', async ({ page }) => {
  await page.goto('/shell');
  await page.waitForURL('**/onboarding');
  // Measured in the page, from the navigation's start: the splash's 1400 ms did not run.
  expect(await page.evaluate(() => performance.now())).toBeLessThan(1400);
  await expect(page.getByRole('navigation', { name: 'Workspace pages' })).toHaveCount(0);
});

test('an undeclared address shows "Page not found" and the way back into the app', async ({ page }) => {
  await page.goto('/no/such/screen');
  await expect(page.getByText('Page not found')).toBeVisible();
  await page.getByRole('button', { name: 'Back to Halcyra Staff' }).click();
  // Nothing is stored: the splash decides as at a fresh start.
  await page.waitForURL('**/onboarding');
});

test('a second tab is refused until it takes the app over, and the first then stops', async ({ context }) => {
  const first = await context.newPage();
  await first.goto('/');
  await first.waitForURL('**/onboarding');

  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Halcyra Staff is open in another tab')).toBeVisible();
  await expect(first.getByText('Halcyra Staff is open in another tab')).toHaveCount(0);

  await second.getByRole('button', { name: 'Use it here' }).click();
  await second.waitForURL('**/onboarding');
  await expect(first.getByText('Halcyra Staff is open in another tab')).toBeVisible();
});

test.describe('a cold start on "/auth"', () => {
  // No installed worker: every file comes from the network, as on a phone's first visit.
  test.use({ serviceWorkers: 'block' });

  test('a cold load of "/auth" asks for the code of the shell and the workspace only once the form is on screen, and signs in', async ({ page }) => {
    await page.goto('/');
    await page.waitForURL('**/onboarding');
    await page.getByRole('button', { name: 'Skip' }).first().click();
    await page.waitForURL('**/auth');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    // For each request of the shell's or the workspace's code: was the form already on screen?
    const formShownWhenAsked: boolean[] = [];
    await page.route(/\/assets\/(shell_route|workspace_services)-[^/]*\.js$/, async (route) => {
      formShownWhenAsked.push(await page.getByLabel('Staff email').isVisible());
      await route.continue();
    });
    await page.goto('/auth');
    await expect(page.getByRole('button', { name: 'Authenticate & Enter' })).toBeVisible();
    // Once the form is up and the page idle, the rest arrives; a sign-in then goes straight out.
    await expect.poll(() => formShownWhenAsked.length).toBe(2);
    expect(formShownWhenAsked).toEqual([true, true]);
    await page.getByLabel('Staff email').fill('nurse@brenlow.example');
    await page.getByLabel('Password', { exact: true }).fill('Nurse-Brenlow-2026');
    await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
    await page.waitForURL('**/shell');
    await expect(page.getByRole('heading', { name: 'Today' })).toBeVisible();
  });
});

/*
 * Looks, on every frame, at a row of points across the middle of the screen and notes the frames
 * in which one of them shows nothing but the bare page (html, body or the app's root element),
 * from the start until the screen after the splash has finished sliding in.
 */
const WATCH_FOR_EMPTY_FRAMES = `
(() => {
  const bare = new Set(['HTML', 'BODY']);
  window.__emptyFrames = [];
  window.__slideEnded = false;
  document.addEventListener('animationend', (event) => {
    if (event.animationName === 'halcyra-route-in') window.__slideEnded = true;
  });
  function look() {
    if (window.__slideEnded) return;
    for (const x of [8, innerWidth / 2, innerWidth - 8]) {
      const shown = document.elementsFromPoint(x, innerHeight / 2).filter((element) => !bare.has(element.tagName) && element.id !== 'root');
      if (shown.length === 0) {
        window.__emptyFrames.push({ at: Math.round(performance.now()), x, path: location.pathname });
        break;
      }
    }
    requestAnimationFrame(look);
  }
  requestAnimationFrame(look);
})();
`;

test('the splash hands over to the sign-in screen without an empty frame between them', async ({ page }) => {
  await page.goto('/');
  await page.waitForURL('**/onboarding');
  await page.getByRole('button', { name: 'Skip' }).first().click();
  await page.waitForURL('**/auth');

  await page.addInitScript({ content: WATCH_FOR_EMPTY_FRAMES });
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __slideEnded: boolean }).__slideEnded, undefined, { timeout: 10_000 });
  await expect(page.getByRole('button', { name: 'Authenticate & Enter' })).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { __emptyFrames: unknown[] }).__emptyFrames)).toEqual([]);
});
