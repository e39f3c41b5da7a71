// What the browser benchmarks share: the phone, its network, the seeded nurse and the sign-in.
import type { CDPSession, Page } from '@playwright/test';

export const NURSE = { email: 'nurse@brenlow.example', password: 'Nurse-Brenlow-2026' };

export const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1, locale: 'en-US' };

/** Slows the page down to a mid-range phone on slow 4G. */
export async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  return cdp;
}

/** From a first start through onboarding and sign-in to the shell's home page, as the nurse. */
export async function signInAsNurse(page: Page, base: string, homeTimeoutMs = 30_000): Promise<void> {
  await page.goto(base + '/');
  await page.waitForURL('**/onboarding');
  await page.getByRole('button', { name: 'Skip' }).first().click();
  await page.waitForURL('**/auth');
  await page.getByLabel('Staff email').fill(NURSE.email);
  await page.getByLabel('Password', { exact: true }).fill(NURSE.password);
  await page.getByRole('button', { name: 'Authenticate & Enter' }).click();
  await page.waitForURL('**/shell');
  await page.getByRole('heading', { name: 'Today' }).waitFor({ timeout: homeTimeoutMs });
}

/** The middle value (the upper of the two middle ones for an even count). */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
