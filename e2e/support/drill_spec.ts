// One drill as a test: its own record service with a fresh database, the figures printed, and
// the promise checked: nothing lost, nothing doubled, nothing left queued, every refusal listed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';
import { startRecordService } from '../../record-service/src/index.ts';
import { DrillService } from './drill_service';
import { formatFigures, runDrill } from './drill_runner';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

export function drillTest(title: string, defaults: { captures: number; faults: number; timeoutMs: number }): void {
  test(title, async ({ browser }) => {
    const seed = process.env.DRILL_SEED ? Number(process.env.DRILL_SEED) : Math.floor(Math.random() * 2 ** 31);
    const captures = process.env.DRILL_CAPTURES ? Number(process.env.DRILL_CAPTURES) : defaults.captures;
    const faults = process.env.DRILL_FAULTS ? Number(process.env.DRILL_FAULTS) : defaults.faults;
    test.setTimeout(defaults.timeoutMs);
    // Printed first, so that even a run cut short can be replayed.
    console.log(`drill seed ${seed} (replay: DRILL_SEED=${seed} DRILL_CAPTURES=${captures} DRILL_FAULTS=${faults})`);
    const dataDir = mkdtempSync(join(tmpdir(), 'halcyra-drill-'));
    const running = await startRecordService({ port: 0, host: '127.0.0.1', dataDir, appDist, faults: true, logLevel: 'silent', scryptCost: 1024 });
    try {
      const service = new DrillService(running.url, running.apiUrl, dataDir);
      const figures = await runDrill(browser, service, {
        seed,
        captures,
        faults,
        log: process.env.DRILL_VERBOSE ? (line) => console.log(line) : undefined,
      }).catch((error: unknown) => {
        throw new Error(`drill seed ${seed} failed (replay: DRILL_SEED=${seed} DRILL_CAPTURES=${captures} DRILL_FAULTS=${faults}): ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      });
      console.log(formatFigures(figures));
      const summary = `seed ${seed}`;
      expect(figures.lost, `lost records, ${summary}`).toEqual([]);
      expect(figures.doubled, `doubled records, ${summary}`).toEqual([]);
      expect(figures.stillQueued, `queued after recovery, ${summary}`).toBe(0);
      expect(figures.listedAsNeedingAttention, `refused records listed on the devices, ${summary}`).toBe(figures.refused.filter((entry) => entry.source !== 'online').length);
      expect(figures.made, summary).toBe(captures);
    } finally {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
