import { LocalStore, type StoreValue } from '../../src/app/platform/local_store';
import { ApiClient } from '../../src/app/data/api/api_client';
import { OfflineSyncRepository } from '../../src/app/data/repositories/offline_sync_repository';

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

function oldList(size: number): StoreValue[] {
  return Array.from({ length: size }, (_, index) => ({
    id: `offline-${1_700_000_000_000_000 + size - index}`,
    type: 'triage',
    title: `Triage captured for Patient ${index}`,
    payload: {
      patient_id: `pat-${index}`,
      visit_id: `vis-${index}`,
      facility_id: 'fac-1',
      clinical_summary: 'Alert and oriented, mild dehydration, tolerating oral fluids.',
      recommend_to_doctor: index % 2 === 0,
      measurements: { temperature: '37.9', blood_pressure: '118/76', pulse: '96', spo2: '97' },
    },
    created_at: '2026-12-20T08:15:30.125',
    status: 'queued',
    retry_count: 0,
    last_error: null,
    last_attempt_at: null,
  }));
}

async function runQueueScale({ size, captures, starts }: { size: number; captures: number; starts: number }): Promise<QueueScaleRun> {
  const databaseName = `bench-queue-${size}-${Date.now()}`;
  const wire = (store: LocalStore) => new OfflineSyncRepository(new ApiClient({ baseUrl: 'http://127.0.0.1:9', storage: store }), store);
  const store = await LocalStore.open({ databaseName });
  await store.write('staff_token', 'bench-session-token');
  await store.write('staff_offline_actions', oldList(size));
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
