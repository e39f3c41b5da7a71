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
  // Offline only once the app is installed: before that, a page not yet fetched cannot open.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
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

/**
 * What of the home page's command card is cut off or runs out of the card, the page or the
 * screen: each piece of it must lie inside the card, show its whole text (no ellipsis, no word
 * running past its box), and the page must not scroll sideways.
 */
async function commandCardFaults(page: Page): Promise<string[]> {
  const card = page.getByRole('heading', { name: /command$/ }).locator('xpath=ancestor::section[1]');
  return card.evaluate((section) => {
    const faults = new Set<string>();
    const box = section.getBoundingClientRect();
    if (box.left < -0.5 || box.right > window.innerWidth + 0.5) faults.add('the card runs out of the screen');
    let scroller = section.parentElement;
    while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) {
      // Name the text that runs past the page's edge (a word wider than its box).
      const edge = scroller.getBoundingClientRect().right - parseFloat(getComputedStyle(scroller).paddingRight);
      const walker = document.createTreeWalker(scroller, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      const past: string[] = [];
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        range.selectNodeContents(node);
        if (range.getBoundingClientRect().right > edge + 0.5) past.push(`"${(node.textContent ?? '').trim().slice(0, 40)}"`);
      }
      faults.add(`the page scrolls sideways (${past.join(', ')})`);
    }
    for (const element of Array.from(section.querySelectorAll<HTMLElement>('*'))) {
      if (element instanceof SVGElement || element.closest('svg') || getComputedStyle(element).position === 'absolute') continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 && rect.height === 0) continue;
      const name = `"${(element.textContent ?? '').trim().slice(0, 40)}" (${element.tagName.toLowerCase()})`;
      if (rect.left < box.left - 0.5 || rect.right > box.right + 0.5 || rect.top < box.top - 0.5 || rect.bottom > box.bottom + 0.5) faults.add(`${name} runs out of the card`);
      if (element.clientWidth > 0 && element.scrollWidth > element.clientWidth + 1) faults.add(`${name} is cut off or runs past its box`);
      if (element.clientHeight > 0 && element.scrollHeight > element.clientHeight + 1) faults.add(`${name} is cut off below`);
    }
    return [...faults];
  });
}

// Every role's home page opens on the command card ("Clinical command", or "Pharmacy command"
// for the pharmacy); at 200 % text its title, its workspace and its three shortcuts must stay
// whole inside it on a 412 px and on a 360 px phone.
for (const role of ['nurse', 'doctor', 'receptionist', 'pharmacist'] as const) {
  test(`at 200 % text the ${role}'s command card on the home page is drawn whole at 412 and 360 px`, async ({ page }) => {
    await signIn(page, accounts[role]);
    const title = role === 'pharmacist' ? 'Pharmacy command' : 'Clinical command';
    // Each phone at 200 % text: half its CSS pixels each way.
    for (const [width, height] of [[412, 915], [360, 780]]) {
      await page.setViewportSize({ width: width / 2, height: Math.round(height / 2) });
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      // Measured once the page has settled: it slides in as the skeleton fades out under it.
      await expect.poll(() => commandCardFaults(page), { message: `${width} px` }).toEqual([]);
      for (const shortcut of ['Search', 'Queue', 'Sync']) {
        await expect(page.locator('main').getByRole('button', { name: shortcut, exact: true })).toBeVisible();
      }
    }
    if (role === 'nurse') {
      await page.setViewportSize({ width: 206, height: 457 });
      await page.screenshot({ path: `${screenshots}home-200-percent-text.png`, animations: 'disabled' });
    }
  });
}
