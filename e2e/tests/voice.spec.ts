import { test, expect, accounts, signIn } from '../support/fixtures';
import { installScriptedSpeech } from '../support/scripted_speech';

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
