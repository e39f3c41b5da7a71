import { fileURLToPath } from 'node:url';
import { test, expect, accounts, signIn, openTab, storedRows, revokeAllSessions, fillCredentials, connectionPill } from '../support/fixtures';
import type { Page, Route } from '@playwright/test';

const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));

/*
 * The outbox: a capture is on the device before its post leaves, and what the record service
 * refuses is kept, with its reason, until the staff member retries or discards it.
 */

/** Opens the triage sheet of the first patient of the care queue and types `summary`. */
async function startTriage(page: Page, summary: string): Promise<void> {
  await openTab(page, 'Queue');
  await page.getByRole('button', { name: 'Triage' }).first().click();
  const sheet = page.getByRole('dialog');
  await expect(sheet.getByText('Capture Vitals & Triage')).toBeVisible();
  await sheet.getByRole('textbox', { name: 'Clinical Summary' }).fill(summary);
}

async function saveTriage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Save Triage Record' }).click();
}

const triageCount = async (service: Parameters<typeof storedRows>[0], summary: string) =>
  (await storedRows<{ n: number }>(service, 'SELECT count(*) AS n FROM triage_records WHERE clinical_summary = ?', summary))[0].n;

test('a triage whose post stalls survives a reload and reaches the record exactly once', async ({ page, service }) => {
  await signIn(page, accounts.nurse);
  const summary = `Stalled post ${Date.now()}`;
  await service.faults('stall', ['/triage']);
  await startTriage(page, summary);
  await saveTriage(page);
  await expect(page.getByText('Saving triage')).toBeVisible();

  // The tab is reloaded while the post waits for an answer that never comes.
  await page.reload();
  await page.waitForURL('**/shell');
  await openTab(page, 'Sync');
  await expect(page.getByRole('heading', { name: '0 pending records' })).toBeVisible({ timeout: 20_000 });
  expect(await triageCount(service, summary)).toBe(1);
  await expect(page.getByRole('heading', { name: 'Needs attention' })).toHaveCount(0);
});

test('a refused triage is kept with the service reason, then retried and discarded', async ({ page, service }) => {
  await signIn(page, accounts.nurse);
  const retried = `Refused then retried ${Date.now()}`;
  const discarded = `Refused then discarded ${Date.now()}`;

  // Every push names a patient the service does not know (as if the patient had been merged
  // away meanwhile), so the service refuses what it is sent.
  const unknownPatient = async (route: Route) => {
    const body = route.request().postDataJSON() as { records: { payload: Record<string, unknown>; signature?: unknown }[] };
    // Sent as an app from before captures were signed would send it: a changed record with its
    // signature would be refused for the signature alone.
    for (const record of body.records) {
      record.payload = { ...record.payload, patient_id: 'pat-no-such-patient' };
      delete record.signature;
    }
    await route.continue({ postData: JSON.stringify(body) });
  };
  await page.route('**/api/v1/sync/push', unknownPatient);

  // Two triages whose online post fails wait on the device; the background push sends them.
  await service.faults('refuse', ['/triage']);
  for (const summary of [retried, discarded]) {
    await startTriage(page, summary);
    await saveTriage(page);
    await expect(page.getByText('Queued for sync').first()).toBeVisible();
  }
  await openTab(page, 'Sync');
  const attention = page.getByRole('list', { name: 'Records that need attention' });
  await expect(attention.getByRole('listitem')).toHaveCount(2, { timeout: 20_000 });
  await expect(attention.getByText('Patient: no patient with this identifier is registered.').first()).toBeVisible();
  await expect(attention.getByText(/Captured by /).first()).toBeVisible();
  await expect(page.getByRole('heading', { name: '0 pending records' })).toBeVisible();
  await page.screenshot({ path: `${screenshots}sync-needs-attention.png`, animations: 'disabled' });

  // The cause is fixed; the older triage is retried and reaches the record.
  await page.unroute('**/api/v1/sync/push', unknownPatient);
  await service.faults('off');
  await attention.getByRole('listitem').last().getByRole('button', { name: 'Retry' }).click();
  await expect(attention.getByRole('listitem')).toHaveCount(1);
  await expect.poll(() => triageCount(service, retried)).toBe(1);

  // The other is discarded, after a confirmation.
  await attention.getByRole('button', { name: 'Discard' }).click();
  const confirm = page.getByRole('dialog', { name: 'Discard this record?' });
  await confirm.getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByRole('heading', { name: 'Needs attention' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '0 pending records' })).toBeVisible();
  expect(await triageCount(service, discarded)).toBe(0);
});

// The shell of the new sign-in is a new one: its first render could once be thrown away by
// React and leave the ended shell's controller registered for it.
test('an ended session is said plainly, keeps the waiting triage, and the next sign-in sends it', async ({ page, service }) => {
  await signIn(page, accounts.nurse);
  const summary = `Waits for sign-in ${Date.now()}`;
  await service.faults('refuse', ['/triage', '/sync/push']);
  await startTriage(page, summary);
  await saveTriage(page);
  await expect(page.getByText('Queued for sync').first()).toBeVisible();
  await service.faults('off');

  await revokeAllSessions(service);
  await openTab(page, 'Sync');
  await page.getByRole('button', { name: 'Push now' }).click();
  const banner = page.getByRole('alert').filter({ hasText: 'Session ended' });
  await expect(banner).toContainText('1 record waits safely on this device.');
  await expect(page.getByText(/Your sign-in has expired\. 1 record waits safely on this device\./)).toBeVisible();
  // Not an outage: the pill still says the service is there.
  await expect(connectionPill(page)).toContainText('Online');
  await page.screenshot({ path: `${screenshots}session-ended.png`, animations: 'disabled' });

  await banner.getByRole('button', { name: 'Sign in again' }).click();
  await page.waitForURL('**/auth');
  await fillCredentials(page, accounts.nurse);
  await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
  await page.waitForURL('**/shell');
  // The sync loop's first round after the sign-in sends it; on a busy machine that round can
  // wait behind the workspace's load.
  await expect.poll(() => triageCount(service, summary), { timeout: 40_000 }).toBe(1);
});
