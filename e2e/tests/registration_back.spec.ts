import { fileURLToPath } from 'node:url';
import type { Locator, Page } from '@playwright/test';
import { test, expect, accounts, signIn, openTab } from '../support/fixtures';
import { expectAccessible, smallTouchTargets } from '../support/axe';

const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));

/*
 * The phone's back gesture inside the registration wizard goes back one step, keeping what was
 * typed, and on the first step asks before it throws a registration away. The journey registers
 * nothing, so it leaves the worker's service as it found it.
 */

/** Waits until the open layers have written their history entries, as far as `depth`. */
async function entriesWritten(page: Page, depth: number): Promise<void> {
  await expect.poll(() => page.evaluate(() => (history.state as { halcyraLayerDepth?: number } | null)?.halcyraLayerDepth ?? 0)).toBe(depth);
}

async function fillIdentity(page: Page, wizard: Locator): Promise<void> {
  await wizard.getByRole('textbox', { name: 'First name *' }).fill('Rumbidzai');
  await wizard.getByRole('textbox', { name: 'Last name *' }).fill('Chikowore');
  await wizard.getByRole('textbox', { name: 'Date of birth *' }).click();
  const calendar = page.getByRole('dialog', { name: /select date/i });
  await calendar.getByRole('radio', { name: '1991' }).click();
  await calendar.getByRole('radio', { name: 'June' }).click();
  await calendar.getByRole('gridcell', { name: '3', exact: true }).click();
  await calendar.getByRole('button', { name: 'OK' }).click();
  await expect(calendar).toHaveCount(0);
  await wizard.getByRole('textbox', { name: 'Passport number' }).fill('FN448120');
}

test('the back gesture takes the wizard back a step with its entries, and on the first step asks before discarding', async ({ page }) => {
  await signIn(page, accounts.receptionist);
  await openTab(page, 'Patients');
  await page.getByRole('button', { name: 'Register new patient' }).click();
  const wizard = page.getByRole('dialog', { name: 'Register patient' });
  const step = wizard.getByRole('list', { name: 'Registration steps' }).locator('[aria-current="step"]');
  const question = wizard.getByRole('alertdialog', { name: 'Discard this registration?' });

  await fillIdentity(page, wizard);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(step).toHaveText('Contact');
  await wizard.getByRole('textbox', { name: 'Next of kin full name *' }).fill('Farai Chikowore');

  // The sheet's entry and the wizard's own.
  await entriesWritten(page, 2);
  await page.goBack();
  await expect(step).toHaveText('Identity');
  await expect(wizard.getByRole('textbox', { name: 'First name *' })).toHaveValue('Rumbidzai');
  await expect(wizard.getByRole('textbox', { name: 'Last name *' })).toHaveValue('Chikowore');
  await expect(wizard.getByRole('textbox', { name: 'Date of birth *' })).toHaveValue('1991-06-03');
  await expect(wizard.getByRole('textbox', { name: 'Passport number' })).toHaveValue('FN448120');
  await expect(page).toHaveURL(/\/shell$/);

  await entriesWritten(page, 2);
  await page.goBack();
  await expect(question).toBeVisible();
  await expect(question.getByRole('button', { name: 'Keep editing' })).toBeFocused();
  await page.screenshot({ path: `${screenshots}wizard-discard.png`, animations: 'disabled' });
  await expectAccessible(page, 'the wizard asking before it discards');
  expect(await smallTouchTargets(page)).toEqual([]);

  // Keeping on: the question goes, the entries stay, and the next gesture asks again.
  await question.getByRole('button', { name: 'Keep editing' }).click();
  await expect(question).toHaveCount(0);
  await expect(wizard.getByRole('textbox', { name: 'First name *' })).toHaveValue('Rumbidzai');
  await entriesWritten(page, 2);
  await page.goBack();
  await expect(question).toBeVisible();

  // A gesture on the question is "Keep editing" too (the question's entry stands where the
  // wizard's was).
  await entriesWritten(page, 2);
  await page.goBack();
  await expect(question).toHaveCount(0);
  await expect(wizard).toBeVisible();

  // Discarding closes the sheet and leaves the page and its history as they were.
  await entriesWritten(page, 2);
  await page.goBack();
  await question.getByRole('button', { name: 'Discard' }).click();
  await expect(wizard).toHaveCount(0);
  await entriesWritten(page, 0);
  await expect(page).toHaveURL(/\/shell$/);
  await expect(page.getByRole('heading', { name: 'Patient index', level: 1 })).toBeVisible();

  // A wizard with nothing typed closes on the first gesture, as any sheet does.
  await page.getByRole('button', { name: 'Register new patient' }).click();
  await expect(step).toHaveText('Identity');
  await entriesWritten(page, 1);
  await page.goBack();
  await expect(wizard).toHaveCount(0);
  await expect(page).toHaveURL(/\/shell$/);
});
