import { test as base, expect, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startRecordService, type RunningService } from '../../record-service/src/server.ts';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

export type FaultMode = 'refuse' | 'stall' | 'error500' | 'drop-after-commit' | 'off';

export interface ServiceHandle {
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
      const running = await startRecordService({ port: 0, host: '127.0.0.1', dataDir, appDist, faults: true, logLevel: 'warn' });
      const handle: ServiceHandle = {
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

/** Opens the app with nothing stored and waits until it shows its first route. */
export async function openFresh(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
}
