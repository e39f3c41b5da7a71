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

test('a deep link to the shell with nothing stored goes through the splash to onboarding, never into the shell', async ({ page }) => {
  await page.goto('/shell');
  await expect(page.getByText('Preparing secure workspace')).toBeVisible();
  await page.waitForURL('**/onboarding');
  await expect(page.getByRole('navigation', { name: 'Workspace pages' })).toHaveCount(0);
});

test('an undeclared address shows "Page not found"', async ({ page }) => {
  await page.goto('/no/such/screen');
  await expect(page.getByText('Page not found')).toBeVisible();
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
