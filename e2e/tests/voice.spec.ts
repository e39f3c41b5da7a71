/*
 * Drives the app's voice capture in a browser through a scripted speech object on the page, so the
 * spoken words and their timing come from the test. Each test signs in as the nurse and works
 * through the staff menu's switch, the triage sheet, or both. The menu and the sheet are both
 * found by the role "dialog", so one has to be gone before the other is looked up. The dictation
 * test follows the words from partial results, through the summary field, to the row the service
 * stores.
 */
import { fileURLToPath } from 'node:url';
import { test, expect, accounts, signIn, openTab, storedRows } from '../support/fixtures';
import { installScriptedSpeech } from '../support/scripted_speech';

const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));

// An init script runs before the page's own scripts and again on every navigation or reload, so
// the app finds the scripted speech in place from its first line.
test.beforeEach(async ({ page }) => {
  await page.addInitScript(installScriptedSpeech);
});

test('the staff menu switches voice capture off and on, and the device keeps the choice across a restart', async ({ page }) => {
  await signIn(page, accounts.nurse);
  const openMenu = async () => {
    await page.getByRole('button', { name: 'Staff menu' }).click();
    const menu = page.getByRole('dialog');
    await expect(menu).toBeVisible();
    return menu.getByRole('switch', { name: 'Voice capture' });
  };

  let voice = await openMenu();
  await expect(voice).toBeChecked();
  await voice.click();
  await expect(voice).not.toBeChecked();
  // The switch itself never starts a capture.
  expect(await page.evaluate(() => window.__speech.starts.length)).toBe(0);

  // A reload throws away everything the page held in memory, so an unchecked switch after it can
  // only come from a choice that was stored. The second reload checks the other direction.
  await page.reload();
  await page.waitForURL('**/shell');
  voice = await openMenu();
  await expect(voice).not.toBeChecked();
  await voice.click();
  await expect(voice).toBeChecked();

  await page.reload();
  await page.waitForURL('**/shell');
  voice = await openMenu();
  await expect(voice).toBeChecked();
});

/** Opens the triage sheet of the first patient of the care queue. */
async function openTriage(page: import('@playwright/test').Page) {
  await openTab(page, 'Queue');
  await page.getByRole('button', { name: 'Triage' }).first().click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Capture Vitals & Triage')).toBeVisible();
  return sheet;
}

test('dictation into the triage summary lands once, after the text already there, and is saved', async ({ page, service }) => {
  await signIn(page, accounts.nurse);
  const sheet = await openTriage(page);
  const summary = sheet.getByRole('textbox', { name: 'Clinical Summary' });
  await expect(summary).toHaveValue('Mobile triage captured.');

  await sheet.getByRole('button', { name: 'Tap to speak' }).click();
  await expect(sheet.getByText('Listening...', { exact: true })).toBeVisible();
  // Each partial result is the whole utterance so far; the field shows it growing, once.
  await page.evaluate(() => window.__speech.say('patient is'));
  await expect(summary).toHaveValue('Mobile triage captured. patient is');
  await page.evaluate(() => window.__speech.say('patient is calm and'));
  await expect(summary).toHaveValue('Mobile triage captured. patient is calm and');
  // The time makes the sentence unique to this run, so the row count at the end cannot pick up a
  // triage saved by an earlier one.
  const marker = `ward ${Date.now()}`;
  await page.evaluate((words) => window.__speech.say(words, { final: true }), `patient is calm and alert on ${marker}`);
  await page.evaluate(() => window.__speech.silence());
  // The final result takes the place of the partial ones: were each appended, "patient is" would
  // stand in the field several times.
  const dictated = `Mobile triage captured. patient is calm and alert on ${marker}`;
  await expect(summary).toHaveValue(dictated);
  await page.screenshot({ path: `${screenshots}triage-dictation.png`, animations: 'disabled' });

  await sheet.getByRole('button', { name: 'Save Triage Record' }).click();
  await expect(page.getByText('Saved online')).toBeVisible();
  // Exactly one row is expected, so a record stored twice fails as surely as one not stored.
  // Polling allows for a save that reaches the table after the message shows.
  await expect.poll(async () => (await storedRows<{ n: number }>(service, 'SELECT count(*) AS n FROM triage_records WHERE clinical_summary = ?', dictated))[0].n).toBe(1);
});

test('with voice capture off the forms offer no microphone, and typing still works', async ({ page }) => {
  await signIn(page, accounts.nurse);
  await page.getByRole('button', { name: 'Staff menu' }).click();
  await page.getByRole('dialog').getByRole('switch', { name: 'Voice capture' }).click();
  // The menu must be gone before the triage sheet opens: with two dialogs on the page, a locator
  // by that role alone would be ambiguous and Playwright would refuse to act on it.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  let sheet = await openTriage(page);
  await expect(sheet.getByRole('button', { name: 'Tap to speak' })).toHaveCount(0);
  await sheet.getByRole('textbox', { name: 'Clinical Summary' }).fill('Typed by hand.');
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Staff menu' }).click();
  await page.getByRole('dialog').getByRole('switch', { name: 'Voice capture' }).click();
  await page.keyboard.press('Escape');
  sheet = await openTriage(page);
  await expect(sheet.getByRole('button', { name: 'Tap to speak' })).toBeVisible();
});
