import { openDB } from 'idb';
import { LocalStore, utf8, type StoreValue } from '../../src/app/platform/local_store';

/*
 * Writes one 1 MB value through `LocalStore.write`, and the same value unencrypted to a
 * database of its own, alternately, and reports each write's time. Both start from the value
 * in hand and end when IndexedDB has committed. The unencrypted write stores the same bytes
 * the store encrypts: the value's JSON text as UTF-8, made in the write as the store makes it,
 * put as `{ data }` in one readwrite transaction (the store puts `{ iv, data }`). So the difference is what the store adds to
 * keeping the same bytes in plain text: the key's IV and the encryption, its in-memory copy,
 * its queue of writes. The put of bytes made beforehand is timed as well, for reference.
 */

export interface OverheadRun {
  valueBytes: number;
  store: number[];
  plain: number[];
  /** The put alone, of bytes made beforehand. */
  putOnly: number[];
}

const KEY = 'staff_offline_actions';

/** An offline queue of triage captures whose JSON text is at least `bytes` long. */
function queueOf(bytes: number): StoreValue {
  const actions: StoreValue[] = [];
  let length = 2;
  for (let i = 0; length < bytes; i++) {
    const action: StoreValue = {
      id: `offline-${1_767_000_000_000_000 + i}`,
      type: 'triage',
      title: `Triage captured for Tendai Moyo-Ñúñez ${i}`,
      payload: {
        visit_id: `VIS-${100_000 + i}`,
        patient_id: `HC-ZW-${200_000 + i}`,
        temperature: 36.6 + (i % 20) / 10,
        pulse: 60 + (i % 50),
        systolic: 110 + (i % 30),
        diastolic: 70 + (i % 20),
        notes: 'Alert and oriented; reports a mild headache since the morning, no fever at home. ',
      },
      created_at: '2026-12-20T08:15:30.125',
      status: 'queued',
      retry_count: i % 3,
      last_error: i % 7 === 0 ? 'The service did not answer in time.' : null,
    };
    actions.push(action);
    length += new TextEncoder().encode(JSON.stringify(action)).length + 1;
  }
  return actions;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

async function runOverhead(options: { rounds: number; warmUp: number; valueBytes: number }): Promise<OverheadRun> {
  const value = queueOf(options.valueBytes);
  const plainBytes = utf8(JSON.stringify(value)).slice();
  const storeName = `bench-store-${Date.now()}`;
  const store = await LocalStore.open({ databaseName: storeName });
  const plain = await openDB(`bench-plain-${Date.now()}`, 1, {
    upgrade(database) {
      database.createObjectStore('entries');
    },
  });
  const writeStore = () => store.write(KEY, value);
  // The bytes are made as the store makes them (`utf8`), and copied out of the encoder's larger
  // buffer as WebCrypto copies them; the put stores just those bytes.
  const writePlain = () => plain.put('entries', { data: utf8(JSON.stringify(value)).slice().buffer }, KEY);
  const putOnly = () => plain.put('entries', { data: plainBytes.buffer }, KEY);

  for (let i = 0; i < options.warmUp; i++) {
    await writeStore();
    await writePlain();
  }
  const result: OverheadRun = { valueBytes: plainBytes.length, store: [], plain: [], putOnly: [] };
  for (let i = 0; i < options.rounds; i++) {
    // Alternate which goes first, so neither always follows the other's commit.
    if (i % 2 === 0) {
      result.store.push(await timed(writeStore));
      result.plain.push(await timed(writePlain));
    } else {
      result.plain.push(await timed(writePlain));
      result.store.push(await timed(writeStore));
    }
    result.putOnly.push(await timed(putOnly));
  }
  store.close();
  plain.close();
  // The writes were real: a reload reads the value back.
  const reopened = await LocalStore.open({ databaseName: storeName });
  const readBack = JSON.stringify(reopened.read(KEY));
  reopened.close();
  if (readBack !== JSON.stringify(value)) throw new Error('The store did not read back the value it wrote.');
  return result;
}

(window as unknown as { __storeOverhead: typeof runOverhead }).__storeOverhead = runOverhead;
