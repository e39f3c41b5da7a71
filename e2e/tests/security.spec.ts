import { test, expect, accounts, signIn, dock } from '../support/fixtures';

// What a lost or shared phone, or a look over the shoulder, could give away: the device's
// database holds nothing readable, and the session token shows up nowhere but in its header.

test('the device database holds no stored value in plain text, and the token leaks nowhere', async ({ page, context, service }) => {
  test.setTimeout(90_000);
  const consoleLines: string[] = [];
  const urls: string[] = [];
  let token = '';
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => consoleLines.push(String(error)));
  page.on('request', (request) => {
    urls.push(request.url());
    const header = request.headers().authorization;
    if (header?.startsWith('Bearer ')) token = header.slice('Bearer '.length);
  });
  // Violations of the page's Content-Security-Policy, as the browser reports them to the page.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
  });

  const served = await page.request.get('/');
  expect(served.headers()['content-security-policy']).toContain("script-src 'self'");

  await signIn(page, accounts.nurse);
  expect(token).not.toBe('');

  // A triage queued on the device (the service is unreachable), so the queue holds its summary.
  const summary = `Confidential summary ${Date.now()}`;
  await dock(page).getByRole('button', { name: 'Queue' }).click();
  const tile = page.getByRole('article').filter({ has: page.getByRole('button', { name: 'Triage', exact: true }) }).first();
  const patientName = (await tile.getAttribute('aria-label')) ?? '';
  expect(patientName).not.toBe('');
  await service.faults('refuse');
  await tile.getByRole('button', { name: 'Triage', exact: true }).click();
  await page.getByRole('textbox', { name: 'Clinical Summary' }).fill(summary);
  await page.getByRole('button', { name: 'Save Triage Record' }).click();
  await expect(page.getByText('Queued for sync')).toBeVisible({ timeout: 20_000 });

  // A push that fails with an error of the service: its description is on screen on the sync page.
  await service.faults('error500');
  await dock(page).getByRole('button', { name: 'Sync' }).click();
  await page.getByRole('button', { name: 'Push now' }).click();
  await expect(page.getByText('Sync pending')).toBeVisible({ timeout: 20_000 });
  await service.faults('off');

  // Every byte IndexedDB gives back for every database and store, as text both ways a reader
  // would try (UTF-8 and one byte per character), and as JSON for the structured values.
  const raw = await page.evaluate(async () => {
    const texts: string[] = [];
    const bytesOf = (value: unknown): Uint8Array | null => {
      if (value instanceof ArrayBuffer) return new Uint8Array(value);
      if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      return null;
    };
    const walk = (value: unknown, depth = 0): void => {
      if (depth > 20 || value === null || value === undefined) return;
      const bytes = bytesOf(value);
      if (bytes) {
        texts.push(new TextDecoder('utf-8', { fatal: false }).decode(bytes));
        texts.push(Array.from(bytes, (byte) => String.fromCharCode(byte)).join(''));
        return;
      }
      if (typeof value === 'string') {
        texts.push(value);
        return;
      }
      if (typeof value === 'object') {
        if (value instanceof CryptoKey) return;
        for (const [key, inner] of Object.entries(value as Record<string, unknown>)) {
          texts.push(key);
          walk(inner, depth + 1);
        }
        return;
      }
      texts.push(String(value));
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(info.name!);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const transaction = db.transaction(storeName, 'readonly');
        const store = transaction.objectStore(storeName);
        const [keys, values] = await Promise.all([
          new Promise<unknown[]>((resolve) => (store.getAllKeys().onsuccess = (event) => resolve((event.target as IDBRequest<unknown[]>).result))),
          new Promise<unknown[]>((resolve) => (store.getAll().onsuccess = (event) => resolve((event.target as IDBRequest<unknown[]>).result))),
        ]);
        keys.forEach((key) => walk(key));
        values.forEach((value) => walk(value));
      }
      db.close();
    }
    return texts.join('\n');
  });
  // The scan reached the store: its entry names are there (names are not secret; values are).
  expect(raw).toContain('staff_offline_actions');
  expect(raw).toContain('staff_token');
  for (const [what, secret] of [
    ['the token', token],
    ["a patient's name", patientName],
    ["a capture's summary", summary],
  ]) {
    expect(raw.includes(secret), `${what} in plain text in IndexedDB`).toBe(false);
  }

  const screen = await page.locator('body').innerText();
  expect(screen.includes(token), 'the token on screen').toBe(false);
  expect(consoleLines.filter((line) => line.includes(token)), 'the token in a console message').toEqual([]);
  expect(urls.filter((url) => url.includes(token)), 'the token in a request URL').toEqual([]);

  // The app ran under the service's policy without the browser refusing anything.
  const violations = await page.evaluate(() => (window as unknown as { __cspViolations: string[] }).__cspViolations);
  expect(violations).toEqual([]);
  expect(consoleLines.filter((line) => /Content Security Policy|Content-Security-Policy/i.test(line))).toEqual([]);
});
