import 'fake-indexeddb/auto';
import { afterAll, bench, describe } from 'vitest';
import { LocalStore, type StoreValue } from '../src/app/platform/local_store';
import { OfflineSyncRepository } from '../src/app/data/repositories/offline_sync_repository';
import { ApiClient } from '../src/app/data/api/api_client';
import { repositoryFixture, type RepositoryFixture } from '../test/repository_fixture';

/*
 * How the offline queue's costs grow with its length. Each action is a stored entry of its own,
 * so queueing one more capture, settling one, or reading the pending list should cost the same
 * at 10 and at 10,000 actions; a start (opening the store and listing the queue) and a push of
 * the whole queue grow with it, as the work does.
 *
 * The queue is filled in the single-list form of earlier versions and moved into entries by the
 * first read, so the push row includes that move once.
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

function oldFormQueue(size: number): StoreValue[] {
  return Array.from({ length: size }, (_, index) => ({
    id: `offline-${1_700_000_000_000_000 + size - index}`,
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
const stores: LocalStore[] = [];

afterAll(async () => {
  await Promise.all(fixtures.map((fixture) => fixture.close()));
  for (const store of stores) store.close();
});

for (const size of SIZES) {
  const queue = oldFormQueue(size);
  const options = { time: size >= 10_000 ? 2_000 : 500, iterations: 5, warmupIterations: 1 };

  describe(`${size} queued actions`, async () => {
    const f = await repositoryFixture();
    fixtures.push(f);
    await f.session('full');
    f.server.on('POST /sync/push', { json: { accepted: size } });
    // Fills the queue with `size` actions (and nothing else) and waits until that is durable.
    const fill = async () => {
      await f.store.write('staff_offline_actions', queue);
      f.sync._storedActions();
      await f.store.write('staff_last_sync_at', '2025-03-04T09:05:07.042');
    };
    await fill();
    const databaseName = (f.store as unknown as { db: { name: string } }).db.name;

    let counter = 0;
    bench(
      'queueAction (one more)',
      async () => {
        await f.sync.queueAction({ payload: triageBody(counter), title: `Bench ${counter++}`, type: 'triage' });
      },
      options,
    );

    bench(
      'queueAction then settlePosted (a capture saved online)',
      async () => {
        const action = await f.sync.queueAction({ payload: triageBody(counter), title: `Bench ${counter++}`, type: 'triage', posting: true });
        await f.sync.settlePosted(action.id);
      },
      options,
    );

    bench('pendingActions (repeated, queue unchanged)', () => {
      f.sync.pendingActions();
    }, options);

    bench(
      'pendingActions (first read after a capture)',
      async () => {
        const action = await f.sync.queueAction({ payload: triageBody(counter), title: `Bench ${counter++}`, type: 'triage', posting: true });
        f.sync.pendingActions();
        await f.sync.settlePosted(action.id);
      },
      options,
    );

    bench(
      'a start: open the store and list the queue',
      async () => {
        const store = await LocalStore.open({ databaseName });
        new OfflineSyncRepository(new ApiClient({ baseUrl: f.server.baseUrl, adapter: 'http', storage: store }), store).pendingActions();
        store.close();
      },
      options,
    );

    bench(
      'fill + pushPending (success, local test server)',
      async () => {
        await fill();
        const { pushed } = await f.sync.pushPending('fac-1');
        if (pushed < size) throw new Error(`pushed ${pushed} of ${size}`);
        // The scripted server keeps every request; do not let it hold thousands of batches.
        f.server.requests.length = 0;
      },
      options,
    );
  });
}
