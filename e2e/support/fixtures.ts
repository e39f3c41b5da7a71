import { test as base, expect, type Locator, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRecordService, currentTotp, type RunningService } from '../../record-service/src/index.ts';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

export type FaultMode = 'refuse' | 'stall' | 'error500' | 'drop-after-commit' | 'off';

export interface ServiceHandle {
  dataDir: string;
  /** The account's current authenticator code. */
  totp(email: string): string | Promise<string>;
  url: string;
  apiUrl: string;
  running: RunningService;
  /** Switches the service's test-only fault control. */
  faults(mode: FaultMode, paths?: string[]): Promise<void>;
}

export const test = base.extend<{ service: ServiceHandle }, { workerService: ServiceHandle }>({
  workerService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), 'halcyra-e2e-'));
      const running = await startRecordService({ port: 0, host: '127.0.0.1', dataDir, appDist, faults: true, logLevel: 'silent', scryptCost: 1024 });
      const handle: ServiceHandle = {
        dataDir,
        totp: (email) => currentTotp(email, dataDir),
        url: running.url,
        apiUrl: running.apiUrl,
        running,
        async faults(mode, paths) {
          const answer = await fetch(`${running.url}/__faults`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(paths ? { mode, paths } : { mode }),
          });
          if (!answer.ok) throw new Error(`fault control answered ${answer.status}`);
        },
      };
      await use(handle);
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  service: async ({ workerService }, use) => {
    await use(workerService);
    await workerService.faults('off').catch(() => undefined);
  },
  baseURL: async ({ workerService }, use) => {
    await use(workerService.url);
  },
});

export { expect };

export interface Account {
  email: string;
  password: string;
}

/** The seeded accounts, with the service's documented default passwords. */
export const accounts = {
  nurse: { email: 'nurse@brenlow.example', password: 'Nurse-Brenlow-2026' },
  doctor: { email: 'doctor@brenlow.example', password: 'Doctor-Brenlow-2026' },
  pharmacist: { email: 'pharmacist@brenlow.example', password: 'Pharmacy-Brenlow-2026' },
  receptionist: { email: 'reception@brenlow.example', password: 'Reception-Brenlow-2026' },
  mfa: { email: 'mfa.physician@brenlow.example', password: 'Physician-Brenlow-2026' },
} satisfies Record<string, Account>;

/** From a fresh start: splash, onboarding skipped, the sign-in screen. */
export async function openSignIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL('**/onboarding');
  await page.getByRole('button', { name: 'Skip' }).first().click();
  await page.waitForURL('**/auth');
  await expect(page.getByText('Secure Sign In')).toBeVisible();
}

export async function fillCredentials(page: Page, account: Account): Promise<void> {
  await page.getByLabel('Staff email').fill(account.email);
  await page.getByLabel('Password', { exact: true }).fill(account.password);
}

/** Signs in from a fresh start and waits for the loaded shell. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await openSignIn(page);
  await signInHere(page, account);
}

/** Signs in from the sign-in screen already shown (after a sign-out) and waits for the loaded shell. */
export async function signInHere(page: Page, account: Account): Promise<void> {
  await fillCredentials(page, account);
  await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
  await page.waitForURL('**/shell');
  await expect(page.getByRole('status', { name: 'Loading workspace' })).toHaveCount(0, { timeout: 15_000 });
}

/** Signs out through the staff menu and waits for the sign-in screen. */
export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Staff menu' }).click();
  await page.getByRole('dialog').getByText('Sign out').click();
  await page.waitForURL('**/auth');
  await expect(page.getByRole('button', { name: 'Authenticate & Enter' })).toBeVisible();
}

/** Waits until no snackbar is left on screen (each shows for a few seconds). */
export async function snackbarsGone(page: Page): Promise<void> {
  await expect(page.locator('.halcyra-snackbar-title')).toHaveCount(0, { timeout: 10_000 });
}

/** The snackbar whose title is `title`. */
export function snackbar(page: Page, title: string): Locator {
  return page.getByRole('alert').filter({ has: page.locator('.halcyra-snackbar-title', { hasText: title }) });
}

export function dock(page: Page) {
  return page.getByRole('navigation', { name: 'Workspace pages' });
}

export function connectionPill(page: Page) {
  return page.getByRole('status', { name: /^Connection/ });
}

/** Rows of the service's database, read through a read-only connection of its own. */
export async function storedRows<T = Record<string, unknown>>(service: ServiceHandle, sql: string, ...params: unknown[]): Promise<T[]> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(service.dataDir, 'record-service.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare(sql).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** Opens a page of the dock by its name. */
export async function openTab(page: Page, name: string): Promise<void> {
  await dock(page).getByRole('button', { name: new RegExp(`^${name}`) }).click();
}

/** Ends every session at the service, as an expiry or a revocation by an administrator would. */
export async function revokeAllSessions(service: ServiceHandle): Promise<void> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(service.dataDir, 'record-service.sqlite'), { fileMustExist: true, timeout: 5000 });
  try {
    db.prepare('UPDATE sessions SET revoked_at = created_at WHERE revoked_at IS NULL').run();
  } finally {
    db.close();
  }
}

/**
 * Scrolls the page holding the list named `listName` from its top until `target` (an entry of
 * the list) is drawn, as a person scrolls a long list: only the entries near the screen are in
 * the document.
 */
export async function reveal(page: Page, listName: string, target: Locator): Promise<Locator> {
  const list = page.getByRole('list', { name: listName });
  await expect(list).toBeAttached();
  const scroll = (to: 'top' | 'down') =>
    list.evaluate((element, where) => {
      let scroller = element.parentElement;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      if (!scroller) return;
      if (where === 'top') scroller.scrollTop = 0;
      else scroller.scrollBy(0, Math.round(scroller.clientHeight * 0.7));
    }, to);
  if ((await target.count()) === 0) await scroll('top');
  await expect(async () => {
    if ((await target.count()) === 0) await scroll('down');
    await expect(target).toHaveCount(1, { timeout: 250 });
  }).toPass({ timeout: 15_000 });
  await target.scrollIntoViewIfNeeded();
  return target;
}
