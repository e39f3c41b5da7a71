/*
 * Walks the app from its splash to each role's workspace and holds every screen it stops at
 * against axe and, the splash excepted, a 48 px minimum for controls. One test covers the path up
 * to and through sign-in; the loop at the end makes a further test per entry of `roles`, which
 * pairs an account with the sheets to open. Workspace pages are read from the dock at run time,
 * while sheets come from that table, and both end in `audit`. A sheet must be gone before the next
 * opener runs, because openers click controls on the page behind it.
 */
import type { Page } from '@playwright/test';
import { test, expect, accounts, openSignIn, fillCredentials, signIn, dock, type Account } from '../support/fixtures';
import { expectAccessible, smallTouchTargets } from '../support/axe';

/** Scans the screen with axe and checks that every control on it is at least 48 × 48 px. */
async function audit(page: Page, label: string): Promise<void> {
  await expectAccessible(page, label);
  // A soft assertion records undersized controls as a failure but lets the walk go on, so one run
  // can report several screens.
  expect.soft(await smallTouchTargets(page), `controls under 48 × 48 px on ${label}`).toEqual([]);
}

/** Opens a sheet with `open`, audits it, and closes it again with its close control. */
async function auditSheet(page: Page, label: string, open: () => Promise<void>): Promise<void> {
  await open();
  // The locator carries no name, so exactly one dialog may be open here: with two, Playwright's
  // strict mode fails the visibility check.
  const sheet = page.getByRole('dialog');
  await expect(sheet).toBeVisible();
  await audit(page, label);
  await sheet.getByRole('button', { name: 'Close' }).first().click();
  await expect(sheet).toHaveCount(0);
}

test('the splash, every onboarding page and the sign-in screen, with its code step', async ({ page, service }) => {
  // The splash stays until its 1400 ms are up; hold the page's clock so it can be scanned.
  await page.clock.install();
  await page.goto('/');
  await expect(page.getByText('Preparing secure workspace')).toBeVisible();
  await expectAccessible(page, 'the splash');
  // 1500 ms takes the page 100 ms past the splash's 1400 and fires the timers due on the way;
  // `resume` then lets time run by itself for the screens that follow.
  await page.clock.runFor(1500);
  await page.clock.resume();

  await page.waitForURL('**/onboarding');
  for (let step = 1; ; step++) {
    await audit(page, `onboarding page ${step}`);
    // Buttons inside an `inert` subtree are left out, so a Continue the user cannot reach does not
    // keep this otherwise endless loop going.
    const next = page.getByRole('button', { name: 'Continue' }).and(page.locator(':not([inert] *)'));
    if ((await next.count()) === 0) break;
    await next.click();
    // `count()` above answers at once without waiting, so the new page must be current before the
    // next round. Leaving page 1, for example, waits for the value "2".
    await expect(page.getByRole('progressbar', { name: 'Onboarding progress' })).toHaveAttribute('aria-valuenow', String(step + 1));
  }
  await page.getByRole('button', { name: 'Open Halcyra Staff' }).click();
  await page.waitForURL('**/auth');
  await audit(page, 'the sign-in screen');

  await fillCredentials(page, accounts.mfa);
  await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
  await expect(page.getByLabel('Authenticator code (MFA)')).toBeVisible();
  await audit(page, 'the sign-in screen asking for the code');
  await page.getByLabel('Authenticator code (MFA)').fill(String(await service.totp(accounts.mfa.email)));
  await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
  await page.waitForURL('**/shell');
});

const roles: Array<[string, Account, Array<[string, (page: Page) => Promise<void>]>]> = [
  ['nurse', accounts.nurse, [['the triage sheet', (page) => openFromQueue(page, 'Queue', 'Triage')]]],
  [
    'doctor',
    accounts.doctor,
    [
      ['the consultation sheet', (page) => openFromQueue(page, 'Queue', 'Note')],
      ['the prescription sheet', (page) => openFromQueue(page, 'Queue', 'Rx')],
    ],
  ],
  [
    'pharmacist',
    accounts.pharmacist,
    [
      ['the dispense sheet', (page) => openFromQueue(page, 'Pharmacy', 'Dispense safely')],
      ['the safety recommendation', (page) => openFromQueue(page, 'Pharmacy', 'Safety AI')],
    ],
  ],
  [
    'receptionist',
    accounts.receptionist,
    [
      ['the protected file policy', (page) => fromStaffMenu(page, (menu) => menu.getByRole('button', { name: 'Protected file policy' }).click())],
      ['the authenticator set-up', (page) => fromStaffMenu(page, (menu) => menu.getByRole('switch', { name: 'Authenticator (MFA)' }).click())],
    ],
  ],
];

async function fromStaffMenu(page: Page, tap: (menu: ReturnType<Page['getByRole']>) => Promise<void>): Promise<void> {
  await page.getByRole('button', { name: 'Staff menu' }).click();
  await tap(page.getByRole('dialog'));
}

async function openFromQueue(page: Page, tab: string, button: string): Promise<void> {
  await dock(page).getByRole('button', { name: tab }).click();
  await page.getByRole('button', { name: button }).first().click();
}

for (const [role, account, sheets] of roles) {
  test(`every page of the ${role}'s workspace, the staff menu and the sheets`, async ({ page }) => {
    await signIn(page, account);
    // The labels are collected once and without waiting, so the dock has to be rendered when
    // `signIn` returns.
    const tabs = await dock(page).getByRole('button').evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
    for (const tab of tabs) {
      await dock(page).getByRole('button', { name: tab }).click();
      // Without this wait the audit could scan the previous tab's page under the new tab's label.
      await expect(dock(page).getByRole('button', { name: tab })).toHaveAttribute('aria-current', 'page');
      await audit(page, `the ${role}'s ${tab} page`);
    }
    await page.getByRole('button', { name: 'Staff menu' }).click();
    await expect(page.getByText('Sign out')).toBeVisible();
    await audit(page, `the ${role}'s staff menu`);
    await page.keyboard.press('Escape');
    for (const [label, open] of sheets) await auditSheet(page, label, () => open(page));
  });
}
