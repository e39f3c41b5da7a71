import 'fake-indexeddb/auto';
import { afterAll, bench, describe } from 'vitest';
import { LocalStore } from '../src/app/platform/local_store';
import { OfflineSyncRepository } from '../src/app/data/repositories/offline_sync_repository';
import { ApiClient } from '../src/app/data/api/api_client';
import { Outbox } from '../src/app/data/repositories/outbox';
import { repositoryFixture, type RepositoryFixture } from '../test/repository_fixture';
import { oldFormQueue, triageBody } from './queue_fixture';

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
        await f.outbox.settlePosted(action.id);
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
        await f.outbox.settlePosted(action.id);
      },
      options,
    );

    bench(
      'a start: open the store and list the queue',
      async () => {
        const store = await LocalStore.open({ databaseName });
        const api = new ApiClient({ baseUrl: f.server.baseUrl, adapter: 'http', storage: store });
        new OfflineSyncRepository(api, store, new Outbox(api, store)).pendingActions();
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
