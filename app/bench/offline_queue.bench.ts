import 'fake-indexeddb/auto';
import { afterAll, bench, describe } from 'vitest';
import type { StoreValue } from '../src/app/platform/local_store';
import { OfflineSyncRepository } from '../src/app/data/repositories/offline_sync_repository';
import { repositoryFixture, type RepositoryFixture } from '../test/repository_fixture';

/*
 * How the offline queue's cost grows with its length. The whole queue is one encrypted value
 * in the store, so every change re-encodes and re-encrypts all of it; these numbers show when
 * that starts to matter.
 *
 * A successful push needs a full queue each time, so its row includes writing the queue back
 * first; the "restore alone" row is that share, to subtract.
 */

const SIZES = [10, 1_000, 10_000] as const;

function triageBody(index: number): { [key: string]: StoreValue } {
  return {
    patient_id: `pat-${index}`,
    visit_id: `vis-${index}`,
    facility_id: 'fac-1',
    clinical_summary: 'Alert and oriented, mild dehydration, tolerating oral fluids.',
    recommend_to_doctor: index % 2 === 0,
    measurements: { temperature: '37.9', blood_pressure: '118/76', pulse: '96', spo2: '97' },
  };
}

function storedQueue(size: number): StoreValue[] {
  return Array.from({ length: size }, (_, index) => ({
    id: `offline-${1_700_000_000_000_000 + index}`,
    type: 'triage',
    title: `Triage captured for Patient ${index}`,
    payload: triageBody(index),
    created_at: '2025-03-04T09:05:07.042',
    status: 'queued',
    retry_count: 0,
    last_error: null,
    last_attempt_at: null,
  }));
}

const fixtures: RepositoryFixture[] = [];

afterAll(async () => {
  await Promise.all(fixtures.map((fixture) => fixture.close()));
});

for (const size of SIZES) {
  const queue = storedQueue(size);
  const options = { time: size >= 10_000 ? 2_000 : 500, iterations: 5, warmupIterations: 1 };

  describe(`${size} queued actions`, async () => {
    const f = await repositoryFixture();
    fixtures.push(f);
    await f.session('full');
    f.server.on('POST /sync/push', { json: { accepted: size } });
    const restore = () => f.store.write('staff_offline_actions', queue);
    await restore();

    let counter = 0;
    bench(
      'queueAction (one more)',
      async () => {
        await f.sync.queueAction({ payload: triageBody(counter), title: `Bench ${counter++}`, type: 'triage' });
      },
      { ...options, setup: restore },
    );

    bench(
      'pendingActions (repeated, queue unchanged)',
      () => {
        f.sync.pendingActions();
      },
      { ...options, setup: restore },
    );

    bench(
      'pendingActions (first read after a write)',
      () => {
        // A repository that has not read the queue yet decodes it, as after every queue write.
        new OfflineSyncRepository(f.api, f.store).pendingActions();
      },
      { ...options, setup: restore },
    );

    bench(
      'restore alone (write the queue back)',
      async () => {
        await restore();
      },
      options,
    );

    bench(
      'restore + pushPending (success, local test server)',
      async () => {
        await restore();
        const { pushed } = await f.sync.pushPending('fac-1');
        if (pushed !== size) throw new Error(`pushed ${pushed} of ${size}`);
        // The scripted server keeps every request; do not let it hold thousands of batches.
        f.server.requests.length = 0;
      },
      options,
    );
  });
}
