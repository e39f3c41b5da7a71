/*
 * Walks the app's shell through a browser, from first start to sign-out: who gets in, which dock
 * tabs a role is given, and what still works without the service or the network. Tests that need a
 * session get it through signIn, while the wrong-password and authenticator tests fill the form
 * themselves because they stop at a point on the way in. The service fixture does what the page
 * cannot: it adds an account, gives the current authenticator code and makes the service
 * unreachable. Screenshots taken along the way go to one folder, prepared when the module loads.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { hashPassword } from '../../record-service/src/security/passwords.ts';
import { test, expect, accounts, openSignIn, fillCredentials, signIn, dock, connectionPill, type Account } from '../support/fixtures';

/**
 * Resolved against this module, not the working directory. The trailing slash matters, because
 * file names are appended to it directly.
 */
const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));
// With recursive set, a folder that already exists is no error, so repeated runs and parallel
// workers can all pass here.
mkdirSync(screenshots, { recursive: true });

test('first run: splash, onboarding, Skip, sign-in', async ({ page }) => {
  await page.goto('/');
  await page.waitForURL('**/onboarding');
  await expect(page.getByRole('button', { name: 'Skip' }).first()).toBeVisible();
  await page.screenshot({ path: `${screenshots}onboarding.png`, animations: 'disabled' });
  await page.getByRole('button', { name: 'Skip' }).first().click();
  await page.waitForURL('**/auth');
  await expect(page.getByRole('button', { name: 'Authenticate & Enter' })).toBeVisible();
  await page.screenshot({ path: `${screenshots}sign-in.png`, animations: 'disabled' });

  // Onboarding is remembered: a new start goes straight to sign-in.
  await page.goto('/');
  // The second start shares the first one's browser storage. If onboarding came up again, this
  // wait would time out.
  await page.waitForURL('**/auth');
});

/**
 * The tabs are compared as a whole list, so a missing tab, an extra one or a different order fails
 * the role's test.
 */
const roles: Array<[string, Account, string[]]> = [
  ['nurse', accounts.nurse, ['Home', 'Queue', 'Patients', 'Sync']],
  ['doctor', accounts.doctor, ['Home', 'Queue', 'Patients', 'Sync']],
  ['pharmacist', accounts.pharmacist, ['Home', 'Pharmacy', 'Sync']],
  ['receptionist', accounts.receptionist, ['Home', 'Patients', 'Sync']],
];

for (const [role, account, tabs] of roles) {
  test(`the ${role} signs in and sees the dock of the role`, async ({ page }) => {
    await signIn(page, account);
    await expect(dock(page).getByRole('button')).toHaveText(tabs);
    await expect(page.getByText('Brenlow Central Hospital').first()).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Today' })).toBeVisible();
    // The whole page is captured for the nurse alone, but the dock for each role under its own
    // name, such as dock-nurse.png.
    if (role === 'nurse') await page.screenshot({ path: `${screenshots}shell.png`, animations: 'disabled' });
    await dock(page).screenshot({ path: `${screenshots}dock-${role}.png`, animations: 'disabled' });
  });
}

test('a records clerk, whose title names no right and whose code the app does not know, sees the home page and nothing to capture', async ({ page, service }) => {
  // An account of the worker's service of its own: a job title with "Medical" in it, and a role
  // code that grants nothing at the service.
  const clerk = { email: 'records.clerk@brenlow.example', password: 'Clerk-Brenlow-2026' };
  // The account outlives a single test in the worker's service, so a repeat there may find it
  // already present. Looking it up first avoids inserting the same id and email twice.
  if ((await service.running.deps.repos.staff.byEmail(clerk.email)) === null) {
    await service.running.deps.repos.staff.insert({
      id: 'stf-records-clerk', facility_id: 'fac-brenlow', pharmacy_id: null, email: clerk.email, name: 'Odile Farrow',
      role: 'Medical Records Clerk', role_code: 'records_clerk', password_hash: hashPassword(clerk.password, 1024), mfa_required: 0,
      totp_secret_sealed: null, totp_last_step: null, is_demo: 0, created_at: new Date().toISOString(),
    });
  }
  await signIn(page, clerk);
  await expect(dock(page).getByRole('button')).toHaveText(['Home']);
  await page.screenshot({ path: `${screenshots}shell-records-clerk.png`, animations: 'disabled' });

  // The home page's shortcut still opens the queue: the service hands a code without rights
  // no queue, and the page offers nothing to capture.
  await page.getByRole('button', { name: 'Queue' }).first().click();
  // The heading is awaited before anything is counted, since a count of zero would also hold on a
  // page that had not opened yet.
  await expect(page.getByRole('heading', { name: 'Care queue' })).toBeVisible();
  await expect(page.getByRole('article')).toHaveCount(0);
  for (const name of ['Triage', 'Note', 'Rx']) await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
});

test('a sign-in with a wrong password says so and keeps the fields', async ({ page }) => {
  await openSignIn(page);
  await fillCredentials(page, { email: accounts.nurse.email, password: 'not-the-password' });
  await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
  await expect(page.getByText('Unable to sign in')).toBeVisible();
  await expect(page.getByLabel('Staff email')).toHaveValue(accounts.nurse.email);
  await expect(page).toHaveURL(/\/auth$/);
});

test('the authenticator account is asked for its code and let in with the current one', async ({ page, service }) => {
  await openSignIn(page);
  await fillCredentials(page, accounts.mfa);
  await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
  await expect(page.getByText('MFA verification')).toBeVisible();
  const code = page.getByLabel('Authenticator code (MFA)');
  await expect(code).toBeVisible();
  // The code is asked for only once the field is on screen, because a time-based code soon goes
  // stale. The same button then submits the form a second time.
  await code.fill(String(await service.totp(accounts.mfa.email)));
  await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
  await page.waitForURL('**/shell');
  await expect(dock(page).getByRole('button', { name: 'Queue' })).toBeVisible();
});

test('the pill follows the service: offline while it is unreachable, online when it returns', async ({ page, service }) => {
  // The waits below may add up to 30 + 15 + 30 = 75 seconds, more than Playwright's default of 30
  // for a whole test.
  test.setTimeout(90_000);
  await signIn(page, accounts.nurse);
  await expect(connectionPill(page)).toHaveText('Online');

  await service.faults('refuse');
  await expect(connectionPill(page)).toHaveText('Offline', { timeout: 30_000 });

  // A restart while the service is unreachable still opens the workspace from the cached profile.
  await page.reload();
  await page.waitForURL('**/shell');
  await expect(page.getByText('Brenlow Central Hospital').first()).toBeVisible({ timeout: 15_000 });
  await expect(dock(page).getByRole('button', { name: 'Queue' })).toBeVisible();

  await service.faults('off');
  await expect(connectionPill(page)).toHaveText('Online', { timeout: 30_000 });
});

test('the app opens offline from its installed shell', async ({ page, context }) => {
  await signIn(page, accounts.doctor);
  // Waits for an active service worker. Going offline sooner could leave the reload with nothing
  // to serve it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // This cuts the network for the whole browser context, so the reload has to come from what the
  // phone holds.
  await context.setOffline(true);
  await page.reload();
  await page.waitForURL('**/shell');
  await expect(page.getByText('Brenlow Central Hospital').first()).toBeVisible({ timeout: 15_000 });
  await context.setOffline(false);
});

test('signing out returns to the sign-in screen', async ({ page }) => {
  await signIn(page, accounts.receptionist);
  await page.getByRole('button', { name: 'Staff menu' }).click();
  await page.getByText('Sign out').click();
  await page.waitForURL('**/auth');
  await expect(page.getByRole('button', { name: 'Authenticate & Enter' })).toBeVisible();
  // Nothing of the session is left: a restart stays on sign-in.
  await page.goto('/');
  // A full load drops whatever the page held in memory, so only a session left in storage could
  // skip sign-in here.
  await page.waitForURL('**/auth');
});

test.describe('before the app is installed', () => {
  // No worker: the page's code can come from the network alone, as on a first sign-in.
  test.use({ serviceWorkers: 'block' });

  test('a page whose code cannot be fetched says so in place, the shell keeps working, and Retry opens it', async ({ page }) => {
    // Set before sign-in, so that even an early fetch of the queue page's code is aborted. The
    // star covers the part of the file name that may vary.
    await page.route('**/assets/queue_page-*.js', (route) => route.abort('internetdisconnected'));
    await signIn(page, accounts.nurse);
    await dock(page).getByRole('button', { name: 'Queue' }).click();
    const notLoaded = page.getByRole('alert').filter({ hasText: 'This page could not be loaded' });
    await expect(notLoaded).toBeVisible();
    await page.screenshot({ path: `${screenshots}page-not-loaded.png`, animations: 'disabled' });

    await dock(page).getByRole('button', { name: 'Home' }).click();
    await expect(page.getByRole('heading', { name: 'Today' })).toBeVisible();
    await dock(page).getByRole('button', { name: 'Queue' }).click();
    // The block is lifted before Retry is pressed, so the fetch that follows can succeed.
    await page.unroute('**/assets/queue_page-*.js');
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('button', { name: 'Triage' }).first()).toBeVisible();
  });
});
