import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { startRecordService, type RunningService } from '../../record-service/src/index.ts';
import { test as base, expect, accounts, signIn, dock } from '../support/fixtures';

const builtApp = fileURLToPath(new URL('../../app/dist', import.meta.url));

/**
 * A record service of its own, on an address that stays the same when it is restarted with a
 * newer build of the app (a service worker and the device store belong to that address).
 */
interface UpdatableService {
  url: string;
  running: RunningService;
  /** Restarts the service, same address and data, serving `newerBuild` instead. */
  serveNewBuild(): Promise<void>;
  faults(mode: 'refuse' | 'off'): Promise<void>;
}

/** A copy of the build whose page and service worker differ, as the next release's would. */
function newerBuild(from: string, to: string): void {
  cpSync(from, to, { recursive: true });
  for (const file of ['index.html', 'sw.js']) {
    for (const copy of [`${file}.br`, `${file}.gz`]) if (existsSync(join(to, copy))) unlinkSync(join(to, copy));
  }
  const page = join(to, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace('</body>', '<!-- halcyra build 2 --></body>'));
  const worker = join(to, 'sw.js');
  const source = readFileSync(worker, 'utf8');
  const changed = source.replace(/(url:"index\.html",revision:")[^"]+"/, '$1build-2"');
  if (changed === source) throw new Error('sw.js has no precache entry for index.html');
  writeFileSync(worker, changed);
}

const test = base.extend<{ updatable: UpdatableService }, { updatableWorker: UpdatableService }>({
  updatableWorker: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const root = mkdtempSync(join(tmpdir(), 'halcyra-e2e-update-'));
      const dataDir = join(root, 'data');
      const first = join(root, 'build-1');
      const second = join(root, 'build-2');
      cpSync(builtApp, first, { recursive: true });
      newerBuild(builtApp, second);
      const settings = { host: '127.0.0.1', dataDir, faults: true, logLevel: 'silent' as const, scryptCost: 1024 };
      let running = await startRecordService({ ...settings, port: 0, appDist: first });
      const handle: UpdatableService = {
        url: running.url,
        get running() {
          return running;
        },
        async serveNewBuild() {
          const port = running.port;
          await running.close();
          running = await startRecordService({ ...settings, port, appDist: second });
        },
        async faults(mode) {
          // No kept-alive connection: one from before a restart would meet a closed socket.
          const answer = await fetch(`${running.url}/__faults`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', connection: 'close' },
            body: JSON.stringify({ mode }),
          });
          if (!answer.ok) throw new Error(`fault control answered ${answer.status}`);
        },
      };
      await use(handle);
      await running.close();
      rmSync(root, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  updatable: async ({ updatableWorker }, use) => use(updatableWorker),
  baseURL: async ({ updatableWorker }, use) => use(updatableWorker.url),
});

/** How many triage records the service has taken for the nurse's facility (its change feed). */
async function storedTriages(url: string): Promise<number> {
  const login = await fetch(`${url}/api/v1/auth/staff/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', connection: 'close' },
    body: JSON.stringify({ email: accounts.nurse.email, password: accounts.nurse.password, workspace: 'clinical', device_name: 'journey check' }),
  });
  const session = (await login.json()) as { token: string; user: { facility_id: string } };
  const pull = await fetch(`${url}/api/v1/sync/pull?facility_id=${session.user.facility_id}&since=0&limit=1000`, {
    headers: { authorization: `Bearer ${session.token}`, 'x-facility-id': session.user.facility_id, connection: 'close' },
  });
  const feed = (await pull.json()) as { records: Array<{ entity_type: string; operation: string }> };
  return feed.records.filter((record) => record.entity_type === 'triage' && record.operation === 'create').length;
}

async function captureTriage(page: Page, bloodPressure: string): Promise<void> {
  await dock(page).getByRole('button', { name: 'Queue' }).click();
  await page.getByRole('button', { name: 'Triage' }).first().click();
  const sheet = page.getByRole('dialog');
  await sheet.getByLabel('Blood Pressure').fill(bloodPressure);
  await sheet.getByRole('button', { name: 'Save Triage Record' }).click();
  await expect(sheet).toHaveCount(0);
}

test('installed: a queued capture survives an offline start and reaches the service, and a new build keeps the queue', async ({ page, context, updatable }) => {
  test.setTimeout(120_000);
  await signIn(page, accounts.nurse);
  // The service worker has installed and controls the page: the app now starts with no network.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });

  // A capture made while the service cannot be reached waits in the queue on the device.
  await updatable.faults('refuse');
  await captureTriage(page, '131/87');
  await expect(dock(page).getByRole('button', { name: 'Sync, 1 pending' })).toBeVisible({ timeout: 30_000 });

  // With no network at all the installed app starts into the workspace, the queue with it.
  await context.setOffline(true);
  await page.reload();
  await page.waitForURL('**/shell');
  await expect(page.getByText('Brenlow Central Hospital').first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('status', { name: 'Connection: Offline' })).toBeVisible();
  await expect(dock(page).getByRole('button', { name: 'Sync, 1 pending' })).toBeVisible();

  // Once the network and the service are back, the queued capture reaches the service by itself.
  await updatable.faults('off');
  await context.setOffline(false);
  await expect(dock(page).getByRole('button', { name: 'Sync', exact: true })).toBeVisible({ timeout: 45_000 });
  expect(await storedTriages(updatable.url)).toBe(1);

  // A capture the service cannot take waits in the queue while a new build is served.
  await updatable.faults('refuse');
  await captureTriage(page, '142/91');
  await expect(dock(page).getByRole('button', { name: 'Sync, 1 pending' })).toBeVisible({ timeout: 30_000 });
  await updatable.serveNewBuild();
  await updatable.faults('refuse');
  // The phone notices the new build when the app comes back to the front.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(page.getByText('Halcyra Staff updated')).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => page.evaluate(() => document.body.innerHTML.includes('halcyra build 2'))).toBe(true);
  await page.waitForURL('**/shell');
  await expect(dock(page).getByRole('button', { name: 'Sync, 1 pending' })).toBeVisible({ timeout: 15_000 });

  await updatable.faults('off');
  await expect(dock(page).getByRole('button', { name: 'Sync', exact: true })).toBeVisible({ timeout: 45_000 });
  expect(await storedTriages(updatable.url)).toBe(2);
});

test('the manifest names the app and its icons, opens standalone, with the theme colour', async ({ request }) => {
  const answer = await request.get('/manifest.webmanifest');
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as { name: string; display: string; theme_color: string; start_url: string; icons: Array<{ src: string; sizes: string; purpose?: string }> };
  expect(manifest).toMatchObject({ name: 'Halcyra Staff', display: 'standalone', start_url: '/', theme_color: expect.stringMatching(/^#[0-9A-Fa-f]{6}$/) });
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons) {
    const picture = await request.get(`/${icon.src}`);
    expect(picture.ok(), icon.src).toBe(true);
    expect(picture.headers()['content-type']).toBe('image/png');
  }
});
