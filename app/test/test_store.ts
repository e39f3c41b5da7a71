import { LocalStore, setSharedLocalStore } from '../src/app/platform/local_store';

let sequence = 0;

/** A fresh encrypted store in its own IndexedDB database, installed as the shared store. */
export async function freshStore(name = `test-store-${Date.now()}-${++sequence}`): Promise<LocalStore> {
  const store = await LocalStore.open({ databaseName: name });
  setSharedLocalStore(store);
  return store;
}
