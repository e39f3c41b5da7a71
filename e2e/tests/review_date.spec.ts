import type { Page } from '@playwright/test';
import { test, expect, accounts, signIn, openTab } from '../support/fixtures';

/*
 * The consultation sheet's return-date calendar opens with the day two weeks ahead already
 * selected. Tapping that very day before "OK" is what a doctor in a hurry does, and it must pick
 * the day like any other.
 */

/** The date `days` after today in the page's own time zone, as the field writes it. */
function daysAhead(page: Page, days: number): Promise<string> {
  return page.evaluate((ahead) => {
    const day = new Date();
    day.setDate(day.getDate() + ahead);
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  }, days);
}

test('the return-date calendar takes the day it opened on when that day is tapped before "OK", also after another day was tapped', async ({ page }) => {
  await signIn(page, accounts.doctor);
  await openTab(page, 'Queue');
  await page.getByRole('button', { name: 'Note' }).first().click();
  const note = page.getByRole('dialog', { name: 'Add Clinical Note' });
  const field = note.getByRole('textbox', { name: 'Next review date' });
  const calendar = page.getByRole('dialog', { name: 'Next review date' });
  const opening = await daysAhead(page, 14);
  const openingDay = String(Number(opening.slice(8)));
  // A neighbour of the opening day in the same month, so no month has to be turned.
  const otherDay = String(Number(openingDay) === 1 ? 2 : Number(openingDay) - 1);

  for (const taps of [[openingDay], [otherDay, openingDay]]) {
    await field.click();
    await expect(calendar.getByRole('gridcell', { selected: true })).toHaveText(openingDay);
    for (const day of taps) {
      await calendar.getByRole('gridcell', { name: day, exact: true }).click();
      await expect(calendar.getByRole('gridcell', { selected: true })).toHaveText(day);
    }
    await calendar.getByRole('button', { name: 'OK' }).click();
    await expect(calendar).toHaveCount(0);
    await expect(field).toHaveValue(opening);
    await expect(note).toBeVisible();
  }
});
