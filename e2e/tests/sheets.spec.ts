import type { Locator, Page } from '@playwright/test';
import { test, expect, accounts, signIn, openTab, reveal } from '../support/fixtures';

/*
 * A bottom sheet as a person on a phone handles it: it slides up into place with the focus in
 * it, and goes away by every way a phone offers (a tap on the page above it, a drag down, the
 * back gesture, the keyboard's Escape), leaving the page as it was and the focus on the card
 * that opened it. Nothing is saved by any of these.
 */

/** The patient card's profile button, scrolled into view. */
async function profileButton(page: Page): Promise<Locator> {
  await openTab(page, 'Patients');
  const list = page.getByRole('list', { name: 'Patients' });
  return reveal(page, 'Patients', list.getByRole('button', { name: /^Open profile of / }).first());
}

/**
 * Drags from `from` straight down by `distance` pixels, as a finger does: in steps a frame apart,
 * slowly enough not to count as a fling.
 */
async function dragDown(page: Page, from: { x: number; y: number }, distance: number, whileHeld?: () => Promise<void>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: from.x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.y) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.y + (distance * step) / 12) });
    await page.waitForTimeout(16);
  }
  await whileHeld?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const ways: [string, (page: Page, sheet: Locator) => Promise<void>][] = [
  ['a tap on the page above it', (page) => page.touchscreen.tap(206, 6)],
  [
    'a drag down from its title',
    async (page, sheet) => {
      const title = await sheet.getByRole('heading', { name: 'Patient profile' }).boundingBox();
      if (title === null) throw new Error('The sheet has no title on screen.');
      await dragDown(page, { x: title.x + 20, y: title.y + title.height / 2 }, 500);
    },
  ],
  [
    'the back gesture',
    async (page) => {
      await page.goBack();
    },
  ],
  ['Escape', (page) => page.keyboard.press('Escape')],
];

for (const [way, dismiss] of ways) {
  test(`the profile sheet slides into place with the focus in it, and ${way} closes it`, async ({ page }) => {
    await signIn(page, accounts.nurse);
    const card = await profileButton(page);
    const sheet = page.getByRole('dialog', { name: 'Patient profile' });
    // Twice: the second sheet opens in the drawer the first one left, and must find it whole.
    for (const opening of [1, 2]) {
      await card.tap();
      await expect(sheet.getByRole('region', { name: 'Demographics' })).toBeVisible();
      // In place: the panel's bottom edge on the screen's, its backdrop shown.
      await expect(async () => {
        const box = await sheet.boundingBox();
        expect(Math.round((box?.y ?? 0) + (box?.height ?? 0)), `opening ${opening}`).toBe(915);
        const backdrop = await page.locator('.halcyra-sheet-backdrop:not([style*="visibility: hidden"])').last().evaluate((element) => getComputedStyle(element).opacity);
        expect(backdrop, `opening ${opening}`).toBe('1');
      }).toPass({ timeout: 2000 });
      expect(await sheet.evaluate((element) => element.contains(document.activeElement))).toBe(true);

      await dismiss(page, sheet);
      await expect(sheet).toHaveCount(0);
      await expect(page).toHaveURL(/\/shell$/);
      await expect(page.getByRole('heading', { name: 'Patient index', level: 1 })).toBeVisible();
      await expect(card).toBeFocused();
    }
  });
}

test('the sheet follows a finger dragging it down, and springs back into place when let go early', async ({ page }) => {
  await signIn(page, accounts.nurse);
  await (await profileButton(page)).tap();
  const sheet = page.getByRole('dialog', { name: 'Patient profile' });
  const bottom = async () => {
    const box = await sheet.boundingBox();
    return Math.round((box?.y ?? 0) + (box?.height ?? 0));
  };
  await expect.poll(bottom).toBe(915);
  const title = await sheet.getByRole('heading', { name: 'Patient profile' }).boundingBox();
  if (title === null) throw new Error('The sheet has no title on screen.');
  await dragDown(page, { x: title.x + 20, y: title.y + title.height / 2 }, 90, async () => {
    expect(await bottom()).toBeGreaterThan(915 + 40);
  });
  await expect.poll(bottom).toBe(915);
  await expect(sheet.getByRole('button', { name: 'Close Profile' })).toBeVisible();
});

test('a sheet closed while it is still coming in goes back down from where it had got to', async ({ page }) => {
  await signIn(page, accounts.nurse);
  const card = await profileButton(page);
  // The panel's top edge in every frame from the tap until the sheet has gone; two frames into
  // its entrance the sheet is sent Escape, as by a second tap landing on the backdrop.
  const tops = page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const seen: number[] = [];
        const sample = () => {
          const sheet = document.querySelector('[role="dialog"]');
          if (sheet !== null) {
            seen.push(Math.round(sheet.getBoundingClientRect().top));
            if (seen.length === 2) sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
          } else if (seen.length > 0) {
            return resolve(seen);
          }
          requestAnimationFrame(sample);
        };
        requestAnimationFrame(sample);
      }),
  );
  await card.tap();
  const path = await tops;
  // At rest the profile's top edge is 16 px below the screen's (the sliver of page above it);
  // the sheet never got there.
  expect(Math.min(...path)).toBeGreaterThan(200);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});
