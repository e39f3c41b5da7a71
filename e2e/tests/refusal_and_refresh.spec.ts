import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, accounts, signIn, openTab, dock, storedRows, snackbar, reveal, type Account, type ServiceHandle } from '../support/fixtures';

const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));
const shot = (page: Page, name: string) => page.screenshot({ path: `${screenshots}${name}.png`, animations: 'disabled' });

/*
 * What the screen says when the service refuses a capture, and a care queue that follows the
 * work of other phones: a refusal told at once with the sheet back on what was typed, a queue
 * that shows a patient registered elsewhere without any capture on this phone, and the pull
 * that refreshes a page.
 */

/** Registers a patient and opens a visit for it as another phone would, through the service's API. */
async function registerElsewhere(service: ServiceHandle, account: Account, firstName: string): Promise<string> {
  const call = async (path: string, body: unknown, token?: string) => {
    const answer = await fetch(`${service.apiUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    expect(answer.ok, `${path} answered ${answer.status}`).toBe(true);
    return (await answer.json()) as Record<string, any>;
  };
  const { token } = await call('/auth/staff/login', { email: account.email, password: account.password });
  const patient = await call(
    '/patients',
    {
      first_name: firstName,
      last_name: 'Quorran',
      national_id: `77-${Math.floor(Math.random() * 900000 + 100000)}-Q-77`,
      sex: 'Female',
      date_of_birth: '1991-04-12',
      next_of_kin_name: 'Ama Quorran',
      next_of_kin_phone: '+263 71 000 2222',
      account_tier: 'standard',
      privacy_level: 'standard',
      consent_status: 'standard',
      emergency_access_enabled: true,
      chronic_conditions: [],
    },
    token,
  );
  await call('/visits', { patient_id: patient.data.id, visit_type: 'opd' }, token);
  return `${firstName} Quorran`;
}

test('a prescription the service refuses online is told at once in plain words, and the sheet comes back with what was typed', async ({ page, service }) => {
  await signIn(page, accounts.doctor);
  await openTab(page, 'Queue');
  const tile = await reveal(page, 'Care queue', page.getByRole('article', { name: 'Dorian Wenthe' }));
  await tile.getByRole('button', { name: 'Rx' }).click();
  const sheet = page.getByRole('dialog', { name: 'Draft Prescription' });

  // Left blank, the name is asked for before anything leaves the phone.
  await sheet.getByLabel('Medicine Name').fill('');
  await sheet.getByRole('button', { name: 'Issue & Publish Prescription' }).click();
  await expect(sheet.getByText('Enter the medicine name.')).toBeVisible();
  await expect(sheet.getByLabel('Medicine Name')).toBeFocused();

  // A dose longer than the record takes: only the service knows its limit.
  const medicine = `Metformin ${Date.now()}`;
  const dose = `500 mg with the evening meal, ${'then review the dose against the fasting glucose '.repeat(2)}`;
  await sheet.getByLabel('Medicine Name').fill(medicine);
  await sheet.getByLabel('Dose').fill(dose);
  await sheet.getByRole('button', { name: 'Issue & Publish Prescription' }).click();

  // Told at once, on the snackbar and, for a screen reader, inside the sheet that is back.
  await expect(page.locator('.halcyra-snackbar-title', { hasText: 'Not saved' })).toBeVisible();
  const again = page.getByRole('dialog', { name: 'Draft Prescription' });
  await expect(again.getByRole('alert')).toHaveText('Not savedDose is too long: at most 100 characters.');
  await expect(page.locator('.halcyra-snackbar-title', { hasText: 'Queued for sync' })).toHaveCount(0);
  await expect(again.getByLabel('Medicine Name')).toHaveValue(medicine);
  await expect(again.getByLabel('Dose')).toHaveValue(dose);
  await shot(page, 'sheet-prescription-refused');
  // Nothing waits on the phone to be refused again by a push: the Sync tab has no badge.
  await expect(page.locator('.halcyra-dock-badge')).toHaveCount(0);

  await again.getByLabel('Dose').fill('500 mg');
  await again.getByRole('button', { name: 'Issue & Publish Prescription' }).click();
  await expect(snackbar(page, 'Saved online')).toContainText('Prescription issued to the pharmacy ledger.');
  await expect(dock(page).getByRole('button', { name: 'Sync' })).toHaveAccessibleName('Sync');
  const stored = await storedRows<{ dose: string }>(service, 'SELECT dose FROM prescription_items WHERE medicine_name = ?', medicine);
  expect(stored).toEqual([{ dose: '500 mg' }]);
});

test('the queue shows a patient registered on another phone without any capture on this one, and the waits tick on', async ({ page, service }) => {
  test.setTimeout(90_000);
  // The phone's own clock, run on by the test: a minute of a quiet shift passes at once.
  await page.clock.install();
  await signIn(page, accounts.doctor);
  await openTab(page, 'Queue');
  await expect(page.getByRole('list', { name: 'Care queue' }).getByRole('article').first()).toBeVisible();

  const name = await registerElsewhere(service, accounts.receptionist, `Elsewhere${Date.now() % 100000}`);
  await page.clock.fastForward('00:30');
  // Half a minute on, the queue is as it was loaded.
  await page.waitForTimeout(500);
  await expect(page.getByRole('article', { name })).toHaveCount(0);

  await page.clock.fastForward('00:35');
  const tile = await reveal(page, 'Care queue', page.getByRole('article', { name }));
  await expect(tile).toContainText('Waiting');
  const wait = tile.getByText(/^(Just now|\d+ min)$/);
  const before = await wait.textContent();
  await page.clock.fastForward('05:00');
  await expect(wait).not.toHaveText(before ?? '');
  await expect(wait).toHaveText(/^\d+ min$/);
});

test('a pull from the top of the queue refreshes it, with the branded loader while it does', async ({ page, service }) => {
  await signIn(page, accounts.nurse);
  await openTab(page, 'Queue');
  const list = page.getByRole('list', { name: 'Care queue' });
  await expect(list.getByRole('article').first()).toBeVisible();
  const name = await registerElsewhere(service, accounts.receptionist, `Pulled${Date.now() % 100000}`);

  // The answer is held a moment, so the loader can be seen while the page refreshes.
  await page.route('**/api/v1/staff/workspace', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 800));
    await route.continue();
  });
  const cdp = await page.context().newCDPSession(page);
  const box = (await list.boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + 20);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });

  const loader = page.getByRole('status', { name: 'Refreshing' });
  await expect(loader).toBeVisible();
  await shot(page, 'queue-pull-to-refresh');
  await expect(loader).toHaveCount(0);
  await reveal(page, 'Care queue', page.getByRole('article', { name }));
  // The page was refreshed under the pull, not covered by the skeleton.
  await expect(page.getByRole('heading', { name: 'Care queue' })).toBeVisible();
});
