import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, accounts, openSignIn, signIn, dock } from '../support/fixtures';
import { tabStops } from '../support/axe';

const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));
mkdirSync(screenshots, { recursive: true });

function unnamedOrUnseen(stops: Array<{ name: string; visible: boolean }>): string[] {
  return stops.filter((stop) => stop.name === '' || !stop.visible).map((stop) => `${stop.name || '(no name)'}${stop.visible ? '' : ' (focus not visible)'}`);
}

test('the keyboard reaches every control of the sign-in screen, each named and showing its focus', async ({ page }) => {
  await openSignIn(page);
  const stops = await tabStops(page);
  expect(stops.map((stop) => stop.name)).toEqual(expect.arrayContaining(['Staff email', 'Password', 'Show password', 'Authenticate & Enter']));
  expect(unnamedOrUnseen(stops)).toEqual([]);
});

test('the keyboard reaches the top bar, the page and every dock tab, each named and showing its focus', async ({ page }) => {
  await signIn(page, accounts.nurse);
  const stops = await tabStops(page, 60);
  const names = stops.map((stop) => stop.name);
  expect(names).toEqual(expect.arrayContaining(['Staff menu', 'Home', 'Queue', 'Patients']));
  expect(names.some((name) => name.startsWith('Sync'))).toBe(true);
  expect(unnamedOrUnseen(stops)).toEqual([]);

  // A dock tab chosen from the keyboard opens its page.
  await dock(page).getByRole('button', { name: 'Queue' }).focus();
  await page.keyboard.press('Enter');
  await expect(dock(page).getByRole('button', { name: 'Queue' })).toHaveAttribute('aria-current', 'page');
});

test('the Sync tab says how many records wait', async ({ page }) => {
  await signIn(page, accounts.nurse);
  await page.context().setOffline(true);
  await dock(page).getByRole('button', { name: 'Queue' }).click();
  await page.getByRole('button', { name: 'Triage' }).first().click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Blood pressure').fill('120/80');
  await sheet.getByRole('button', { name: /save|queue|submit/i }).last().click();
  await expect(dock(page).getByRole('button', { name: 'Sync, 1 pending' })).toBeVisible({ timeout: 15_000 });
  await page.context().setOffline(false);
});

/** True when nothing on the page is wider than the screen (no sideways scrolling). */
async function fitsWidth(page: Page): Promise<boolean> {
  return page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth + 1);
}

test('on a 360 px phone the facility’s full name is on screen', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 780 });
  await signIn(page, accounts.nurse);
  const name = page.getByText('Brenlow Central Hospital', { exact: true }).first();
  await expect(name).toBeVisible();
  // Drawn whole: not cut by an ellipsis or hidden overflow.
  expect(await name.evaluate((element) => element.scrollWidth <= element.clientWidth + 1 && element.scrollHeight <= element.clientHeight + 1)).toBe(true);
  expect(await fitsWidth(page)).toBe(true);
  await page.screenshot({ path: `${screenshots}shell-360.png`, animations: 'disabled' });
});

// 200 % text on a 412 px phone lays out as the page would on a screen half as wide: the
// browser's zoom doubles every CSS pixel, text included.
test('at 200 % text size sign-in and the workspace still fit the screen and work', async ({ page }) => {
  await page.setViewportSize({ width: 206, height: 457 });
  await openSignIn(page);
  expect(await fitsWidth(page)).toBe(true);
  await page.screenshot({ path: `${screenshots}sign-in-200-percent-text.png`, animations: 'disabled' });
  const button = page.getByRole('button', { name: 'Authenticate & Enter' });
  await page.getByLabel('Staff email').fill(accounts.nurse.email);
  await page.getByLabel('Password', { exact: true }).fill(accounts.nurse.password);
  await button.scrollIntoViewIfNeeded();
  await button.click();
  await page.waitForURL('**/shell');
  await expect(page.getByRole('heading', { name: 'Today' })).toBeVisible({ timeout: 15_000 });
  expect(await fitsWidth(page)).toBe(true);
  await page.screenshot({ path: `${screenshots}shell-200-percent-text.png`, animations: 'disabled' });
  for (const tab of ['Queue', 'Patients', 'Sync', 'Home']) {
    await dock(page).getByRole('button', { name: tab }).click();
    await expect(dock(page).getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
    expect(await fitsWidth(page), `${tab} fits`).toBe(true);
  }
});
