// One drill as a test: its own record service with a fresh database, the figures printed, and
// the promise checked: nothing lost, nothing doubled, nothing left queued, every refusal listed.
import { fileURLToPath } from 'node:url';
import { test, expect } from '@playwright/test';
import { type DrillEngine, startDrillBackend } from './drill_backend';
import { DrillService } from './drill_service';
import { type FaultKind, formatFigures, runDrill } from './drill_runner';

const appDist = fileURLToPath(new URL('../../app/dist', import.meta.url));

export interface DrillDefaults {
  captures: number;
  faults: number;
  timeoutMs: number;
  /** SQLite with one service process (the default), or PostgreSQL with `processes` behind a balancer. */
  engine?: DrillEngine;
  processes?: number;
  kinds?: readonly FaultKind[];
}

export function drillTest(title: string, defaults: DrillDefaults): void {
  test(title, async ({ browser }) => {
    const seed = process.env.DRILL_SEED ? Number(process.env.DRILL_SEED) : Math.floor(Math.random() * 2 ** 31);
    const captures = process.env.DRILL_CAPTURES ? Number(process.env.DRILL_CAPTURES) : defaults.captures;
    const faults = process.env.DRILL_FAULTS ? Number(process.env.DRILL_FAULTS) : defaults.faults;
    test.setTimeout(defaults.timeoutMs);
    // Printed first, so that even a run cut short can be replayed.
    console.log(`drill seed ${seed} (replay: DRILL_SEED=${seed} DRILL_CAPTURES=${captures} DRILL_FAULTS=${faults})`);
    const backend = await startDrillBackend(defaults.engine ?? 'sqlite', appDist, defaults.processes ?? 1);
    if ('missing' in backend) {
      // As the service's own suite: without PostgreSQL a developer's run says why it skipped, CI fails.
      if (process.env.CI) throw new Error(`the PostgreSQL drill cannot run: ${backend.missing}`);
      test.skip(true, backend.missing);
      return;
    }
    try {
      const service = new DrillService(backend);
      const figures = await runDrill(browser, service, {
        seed,
        captures,
        faults,
        kinds: defaults.kinds,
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
      expect(figures.exitedByThemselves, `service processes that exited by themselves, ${summary}`).toBe(0);
    } finally {
      await backend.close();
    }
  });
}
