import { LocalStore } from '../../src/app/platform/local_store';
import { ApiClient } from '../../src/app/data/api/api_client';
import { OfflineSyncRepository } from '../../src/app/data/repositories/offline_sync_repository';
import { Outbox } from '../../src/app/data/repositories/outbox';
import { oldFormQueue } from '../queue_fixture';

/*
 * The offline queue at a given length, in the browser: a capture (`queueAction`), the first
 * pending list after it, and a start (opening the store and listing the queue). The queue is
 * filled in the single-list form of earlier versions and moved into entries by the first read,
 * as a phone updated from an earlier version would be.
 */

export interface QueueScaleRun {
  size: number;
  queueAction: number[];
  pendingAfterCapture: number[];
  start: number[];
}

async function runQueueScale({ size, captures, starts }: { size: number; captures: number; starts: number }): Promise<QueueScaleRun> {
  const databaseName = `bench-queue-${size}-${Date.now()}`;
  const wire = (store: LocalStore) => {
    const api = new ApiClient({ baseUrl: 'http://127.0.0.1:9', storage: store });
    return new OfflineSyncRepository(api, store, new Outbox(api, store));
  };
  const store = await LocalStore.open({ databaseName });
  await store.write('staff_token', 'bench-session-token');
  await store.write('staff_offline_actions', oldFormQueue(size));
  const sync = wire(store);
  sync.pendingActions();
  // Waits until the move into entries is on disk (the store applies writes in order).
  await store.write('staff_last_sync_at', '2026-12-20T08:15:30.125');
  const result: QueueScaleRun = { size, queueAction: [], pendingAfterCapture: [], start: [] };
  for (let i = 0; i < captures; i++) {
    let started = performance.now();
    await sync.queueAction({ payload: { patient_id: `pat-${i}`, clinical_summary: 'Bench' }, title: `Bench ${i}`, type: 'triage' });
    result.queueAction.push(performance.now() - started);
    started = performance.now();
    const pending = sync.pendingActions();
    result.pendingAfterCapture.push(performance.now() - started);
    if (pending.length !== size + i + 1) throw new Error(`${pending.length} pending, expected ${size + i + 1}`);
  }
  store.close();
  for (let i = 0; i < starts; i++) {
    const started = performance.now();
    const reopened = await LocalStore.open({ databaseName });
    const pending = wire(reopened).pendingActions();
    result.start.push(performance.now() - started);
    reopened.close();
    if (pending.length !== size + captures) throw new Error('The queue read back after a start is not the one written.');
  }
  indexedDB.deleteDatabase(databaseName);
  return result;
}

(window as unknown as { __queueScale: typeof runQueueScale }).__queueScale = runQueueScale;
