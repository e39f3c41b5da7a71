import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, accounts, signIn, openTab, storedRows, snackbarsGone } from '../support/fixtures';
import { installScriptedSpeech, type ScriptedSpeech } from '../support/scripted_speech';
import { expectAccessible } from '../support/axe';

const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));

/*
 * Dictation that stays on the phone: recognised by an installed speech pack, with the network
 * cut as well; a pack installed by the microphone's first tap; and, while "Keep dictation on
 * this phone" is on, no recogniser that may send the audio away, whatever the browser offers.
 */

/** The scripted recogniser, with the phone's speech pack as `pack` and `install` answering by `installMode`. */
async function scriptSpeech(page: Page, pack: ScriptedSpeech['onDevice'], installMode: ScriptedSpeech['installMode'] = 'install'): Promise<void> {
  await page.addInitScript(installScriptedSpeech);
  await page.addInitScript(
    ([onDevice, mode]) => {
      window.__speech.onDevice = onDevice;
      window.__speech.installMode = mode;
    },
    [pack, installMode] as const,
  );
}

const recognizers = (page: Page) => page.evaluate(() => window.__speech.recognizers.map((made) => ({ ...made })));

/**
 * The microphone's snackbar. Found by its text: while a sheet is open the page beneath it,
 * where the snackbars are drawn, is hidden from the accessibility tree.
 */
const refusal = (page: Page, message: string) => page.locator('.halcyra-snackbar-title', { hasText: 'Voice capture' }).locator('..').getByText(message);

/** Opens the triage sheet of the first patient of the care queue. */
async function openTriage(page: Page) {
  await openTab(page, 'Queue');
  await page.getByRole('button', { name: 'Triage' }).first().click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Capture Vitals & Triage')).toBeVisible();
  return sheet;
}

/** Every text the microphone's chips show from now on, in order, each change once. */
async function recordChips(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __chips: string[] }).__chips = seen;
    const note = () => {
      for (const chip of document.querySelectorAll('[role="dialog"] [role="status"]')) {
        const text = chip.textContent ?? '';
        if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as unknown as { __chips: string[] }).__chips]);
}

test('dictation on the phone with the network cut lands in a triage that is queued, then synced', async ({ page, context, service }) => {
  await scriptSpeech(page, 'available');
  await signIn(page, accounts.nurse);
  const sheet = await openTriage(page);
  const summary = sheet.getByRole('textbox', { name: 'Clinical Summary' });

  await context.setOffline(true);
  await sheet.getByRole('button', { name: 'Tap to speak' }).click();
  await expect(sheet.getByRole('status').filter({ hasText: 'Listening...' })).toBeVisible();
  await expect(sheet.getByText('Speech may be sent for recognition')).toHaveCount(0);
  const marker = `on the phone ${Date.now()}`;
  await page.evaluate(() => window.__speech.say('patient is'));
  await page.evaluate((words) => window.__speech.say(words, { final: true }), `patient is resting ${marker}`);
  await page.screenshot({ path: `${screenshots}dictation-listening-on-phone.png`, animations: 'disabled' });
  await page.evaluate(() => window.__speech.silence());
  const dictated = `Mobile triage captured. patient is resting ${marker}`;
  await expect(summary).toHaveValue(dictated);
  expect(await recognizers(page)).toEqual([{ processLocally: true, started: true }]);

  await sheet.getByRole('button', { name: 'Save Triage Record' }).click();
  await expect(page.getByText('Queued for sync').first()).toBeVisible();
  expect((await storedRows<{ n: number }>(service, 'SELECT count(*) AS n FROM triage_records WHERE clinical_summary = ?', dictated))[0].n).toBe(0);

  await context.setOffline(false);
  await openTab(page, 'Sync');
  await expect(page.getByRole('heading', { name: '0 pending records' })).toBeVisible({ timeout: 30_000 });
  await expect.poll(async () => (await storedRows<{ n: number }>(service, 'SELECT count(*) AS n FROM triage_records WHERE clinical_summary = ?', dictated))[0].n).toBe(1);
});

test('the first tap downloads the speech pack, saying so, and then listens on the phone', async ({ page }) => {
  await scriptSpeech(page, 'downloadable', 'hold');
  await signIn(page, accounts.nurse);
  const sheet = await openTriage(page);
  const chips = await recordChips(page);

  // The scripted install, like the browser's, refuses outside the tap's activation.
  await sheet.getByRole('button', { name: 'Tap to speak' }).click();
  await expect(sheet.getByRole('status')).toHaveText('Downloading speech pack...');
  await expect(sheet.getByRole('button', { name: 'Downloading speech pack... Tap to stop' })).toBeVisible();
  await page.screenshot({ path: `${screenshots}dictation-downloading-pack.png`, animations: 'disabled' });
  await expectAccessible(page, 'the microphone downloading a speech pack');
  expect(await recognizers(page)).toEqual([]);

  await page.evaluate(() => window.__speech.finishDownload());
  await expect(sheet.getByRole('status')).toHaveText('Listening...');
  await page.evaluate(() => window.__speech.say('pack installed', { final: true }));
  await page.evaluate(() => window.__speech.silence());
  await expect(sheet.getByRole('textbox', { name: 'Clinical Summary' })).toHaveValue('Mobile triage captured. pack installed');

  // Once the pack is there, the microphone connects as for any capture.
  expect(await chips()).toEqual(['Connecting...', 'Downloading speech pack...', 'Connecting...', 'Listening...']);
  const language = await page.evaluate(() => navigator.language);
  expect(await page.evaluate(() => [...window.__speech.onDeviceCalls])).toEqual([`available:${language}`, `install:${language}`, `available:${language}`]);
  expect(await recognizers(page)).toEqual([{ processLocally: true, started: true }]);
});

for (const pack of ['unavailable', 'absent'] as const) {
  test(`with the setting on and ${pack === 'absent' ? 'a browser that cannot tell' : 'no on-device recognition'}, no remote recogniser is ever made until the setting is off`, async ({ page, context }) => {
    await scriptSpeech(page, pack);
    await signIn(page, accounts.nurse);
    let sheet = await openTriage(page);

    // Every tap asks again, and is refused again.
    for (let tap = 1; tap <= 2; tap += 1) {
      await sheet.getByRole('button', { name: 'Tap to speak' }).click();
      await expect.poll(() => page.evaluate(() => window.__speech.onDeviceCalls.length)).toBe(pack === 'absent' ? 0 : tap);
      await expect(refusal(page, 'Dictation on this phone is not available')).toBeVisible();
    }
    if (pack === 'unavailable') await page.screenshot({ path: `${screenshots}dictation-not-on-phone.png`, animations: 'disabled' });
    expect(await recognizers(page)).toEqual([]);
    await sheet.getByRole('button', { name: 'Close' }).click();
    // The notes of the refusals lie over the top bar for their three seconds (and stay while a
    // pointer rests on them); the screenshots below show the microphone, not what they said.
    await snackbarsGone(page);

    // Switched off, the browser may choose, and the microphone says where the speech may go.
    await page.getByRole('button', { name: 'Staff menu' }).click();
    const keep = page.getByRole('dialog').getByRole('switch', { name: 'Keep dictation on this phone' });
    await expect(keep).toBeChecked();
    if (pack === 'unavailable') await page.screenshot({ path: `${screenshots}staff-menu.png`, animations: 'disabled' });
    await keep.click();
    await expect(keep).not.toBeChecked();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    sheet = await openTriage(page);
    await sheet.getByRole('button', { name: 'Tap to speak' }).click();
    await expect(sheet.getByRole('status')).toContainText('Speech may be sent for recognition');
    if (pack === 'unavailable') {
      await page.screenshot({ path: `${screenshots}dictation-listening-remote.png`, animations: 'disabled' });
      await expectAccessible(page, 'the microphone listening where the browser chooses');
    }
    expect(await recognizers(page)).toEqual([{ processLocally: false, started: true }]);
    // The browser ends the capture (the app's own three seconds of silence may already have,
    // while the screenshot and the scan ran on a busy machine).
    await page.evaluate(() => window.__speech.silence());
    await expect(sheet.getByRole('button', { name: 'Tap to speak' })).toBeVisible();

    // Offline, such a recogniser would only wait for its network error: the tap is refused at once.
    await context.setOffline(true);
    await sheet.getByRole('button', { name: 'Tap to speak' }).click();
    await expect(refusal(page, 'Dictation needs the network or an installed speech pack')).toBeVisible();
    expect(await recognizers(page)).toHaveLength(1);
    await context.setOffline(false);

    // The device keeps the choice.
    await page.reload();
    await page.waitForURL('**/shell');
    await page.getByRole('button', { name: 'Staff menu' }).click();
    await expect(page.getByRole('dialog').getByRole('switch', { name: 'Keep dictation on this phone' })).not.toBeChecked();
  });
}
