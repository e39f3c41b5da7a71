/*
 * Exercises the encrypted store against real database calls, mostly by writing, closing and
 * opening the same database again, so that both the copy in memory and the durable one are
 * checked. Some tests go behind the store's back with `openDB`, to look at the sealed entries or
 * to damage them, and then check what a new store reports. Entries are decrypted only in `open`,
 * so such changes must be made before the store is opened again.
 */
import { openDB } from 'idb';
import { LocalStore, LocalStoreEntryError, utf8, type StoreValue } from './local_store';

/**
 * Databases outlive the store that opened them, so each test takes its own name and cannot see
 * another test's entries.
 */
let sequence = 0;
const dbName = () => `store-test-${++sequence}-${Math.random().toString(36).slice(2)}`;

/**
 * Reads the entries as IndexedDB holds them, without decrypting, and closes its connection so it
 * does not linger beside a store's.
 */
async function rawEntries(name: string): Promise<Array<{ iv: Uint8Array; data: ArrayBuffer }>> {
  const db = await openDB(name);
  const all = await db.getAll('entries');
  db.close();
  return all as Array<{ iv: Uint8Array; data: ArrayBuffer }>;
}

describe('LocalStore', () => {
  // The empty text and `false` are here because a falsy value must come back as itself, not as
  // undefined like an absent key.
  const values: Array<[string, StoreValue]> = [
    ['text', 'Bearer-looking secret token 123'],
    ['empty text', ''],
    ['true', true],
    ['false', false],
    ['integer', 42],
    ['fraction', 36.6],
    ['map', { id: 'offline-1', payload: { temperature: 37.2, notes: null }, tags: ['a', 'b'] }],
    ['list', [{ id: 'a' }, { id: 'b' }, 3, 'x', false]],
  ];

  it('round-trips every kind of value across a reload', async () => {
    const name = dbName();
    const store = await LocalStore.open({ databaseName: name });
    for (const [key, value] of values) await store.write(key, value);
    expect(values.map(([key]) => store.read(key))).toEqual(values.map(([, value]) => value));
    store.close();

    const reopened = await LocalStore.open({ databaseName: name });
    for (const [key, value] of values) expect(reopened.read(key)).toEqual(value);
    reopened.close();
  });

  it('keeps map key order, which the offline queue format relies on', async () => {
    const name = dbName();
    const store = await LocalStore.open({ databaseName: name });
    await store.write('ordered', { id: '1', type: 't', title: 'x', payload: {}, created_at: 'c' });
    store.close();
    const reopened = await LocalStore.open({ databaseName: name });
    // `toEqual` ignores key order, so the key lists are compared as arrays.
    expect(Object.keys(reopened.read<{ [k: string]: StoreValue }>('ordered')!)).toEqual(['id', 'type', 'title', 'payload', 'created_at']);
    reopened.close();
  });

  it('never holds a value in plain text in IndexedDB', async () => {
    const name = dbName();
    const store = await LocalStore.open({ databaseName: name });
    const token = 'tok_3f9a8c1d2e7b4a6f';
    await store.write('staff_token', token);
    await store.write('staff_profile', { email: 'nurse@halcyra.test', token_hint: token });
    store.close();

    const entries = await rawEntries(name);
    expect(entries).toHaveLength(2);
    const needle = new TextEncoder().encode(token.slice(4));
    for (const entry of entries) {
      // The token is 20 characters, 22 bytes as quoted JSON; AES-GCM adds a 16-byte tag, so its
      // sealed data is 38 bytes, above the needle's 16.
      const bytes = new Uint8Array(entry.data);
      // A single-byte decoding turns every byte into one character, so any ASCII run left in the
      // data would show up in the search.
      const text = new TextDecoder('latin1').decode(bytes);
      expect(text).not.toContain('3f9a8c1d');
      expect(text).not.toContain('nurse@');
      expect(bytes.length).toBeGreaterThan(needle.length);
    }
    // Two writes of the same value never share an IV.
    expect(Buffer.from(entries[0].iv).equals(Buffer.from(entries[1].iv))).toBe(false);
  });

  it('keeps the device key non-extractable', async () => {
    const name = dbName();
    const store = await LocalStore.open({ databaseName: name });
    store.close();
    const db = await openDB(name);
    const key = (await db.get('keys', 'master')) as CryptoKey;
    db.close();
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('reports an entry that does not decrypt and leaves it in place', async () => {
    const name = dbName();
    const store = await LocalStore.open({ databaseName: name });
    await store.write('staff_offline_actions', [{ id: 'offline-1' }]);
    await store.write('onboarding_seen', true);
    store.close();

    // Corrupt one sealed entry and store another one's bytes under a different key.
    const db = await openDB(name);
    const queue = (await db.get('entries', 'staff_offline_actions')) as { iv: Uint8Array; data: ArrayBuffer };
    // The copy keeps the IV and length intact; one changed byte is enough for AES-GCM's tag check
    // to fail.
    const flipped = new Uint8Array(queue.data.slice(0));
    flipped[0] ^= 0xff;
    await db.put('entries', { iv: queue.iv, data: flipped.buffer }, 'staff_offline_actions');
    // These bytes are undamaged, but they were sealed with `onboarding_seen` as additional data,
    // so they do not decrypt under the name `moved`.
    await db.put('entries', await db.get('entries', 'onboarding_seen'), 'moved');
    await db.put('entries', 'not sealed', 'garbage');
    db.close();

    const reopened = await LocalStore.open({ databaseName: name });
    expect(reopened.read('onboarding_seen')).toBe(true);
    for (const key of ['staff_offline_actions', 'moved', 'garbage']) {
      expect(() => reopened.read(key)).toThrow(LocalStoreEntryError);
    }
    reopened.close();
    const raw = await openDB(name);
    // The two written entries plus `moved` and `garbage`: failed reads deleted nothing.
    expect(await raw.count('entries')).toBe(4);
    raw.close();
  });

  it('applies overlapping writes and removes in call order', async () => {
    const name = dbName();
    const store = await LocalStore.open({ databaseName: name });
    // The large text gives the first encryption more work than the second, so the small one may
    // finish sooner; the chain must still store it last.
    const big = 'x'.repeat(200_000);
    await Promise.all([store.write('k', big), store.write('k', 'small'), store.write('gone', 1), store.remove('gone')]);
    expect(store.read('k')).toBe('small');
    store.close();
    const reopened = await LocalStore.open({ databaseName: name });
    expect(reopened.read('k')).toBe('small');
    expect(reopened.has('gone')).toBe(false);
    reopened.close();
  });

  it('applies a batch of writes and removes together, in order with single writes', async () => {
    const name = dbName();
    const store = await LocalStore.open({ databaseName: name });
    await store.write('old', 'list');
    // Not awaited on purpose: the next lines look at memory while the transaction is still
    // pending.
    const batch = store.writeBatch([
      ['a', { n: 1 }],
      ['old', undefined],
      ['b', [2]],
    ]);
    // Memory has all of it before the batch is durable; a write after it lands after it.
    expect([store.read('a'), store.has('old'), store.read('b')]).toEqual([{ n: 1 }, false, [2]]);
    const later = store.write('a', { n: 3 });
    await Promise.all([batch, later]);
    store.close();
    const reopened = await LocalStore.open({ databaseName: name });
    expect([reopened.read('a'), reopened.has('old'), reopened.read('b')]).toEqual([{ n: 3 }, false, [2]]);
    reopened.close();
  });

  it('isolates stored values from later changes of the caller object', async () => {
    const store = await LocalStore.open({ databaseName: dbName() });
    const profile = { name: 'A' };
    await store.write('p', profile);
    profile.name = 'B';
    expect(store.read('p')).toEqual({ name: 'A' });
    store.close();
  });

  it('refuses writes after the tab lost the app to another tab', async () => {
    const name = dbName();
    const store = await LocalStore.open({ databaseName: name });
    await store.write('k', 'before');
    store.revokeWrites();
    // `write` and `remove` are async, so their check surfaces as a rejection; `writeBatch` is not,
    // so it throws at the call and needs a function around it.
    await expect(store.write('k', 'after')).rejects.toThrow(/another tab/);
    await expect(store.remove('k')).rejects.toThrow(/another tab/);
    // A batch says so before it returns, with memory unchanged.
    expect(() => store.writeBatch([['k', 'batch'], ['other', 1]])).toThrow(/another tab/);
    expect(store.read('k')).toBe('before');
    expect(store.has('other')).toBe(false);
    store.close();
  });

  it('reads back, before and after a reload, what the JSON text holds, not the object that was written', async () => {
    // Values outside JSON, as a caller's untyped object may carry them.
    const written = { missing: undefined, count: Number.NaN, when: new Date(Date.UTC(2026, 0, 2)), list: [undefined, 1], nested: { toJSON: () => 'flat' } };
    // JSON drops the undefined property, turns NaN and an undefined list item into null, and takes
    // the result of `toJSON` for the date and the nested object.
    const expected = { count: null, when: '2026-01-02T00:00:00.000Z', list: [null, 1], nested: 'flat' };
    const name = dbName();
    const store = await LocalStore.open({ databaseName: name });
    await store.write('odd', written as unknown as StoreValue);
    // `toStrictEqual` also fails on a `missing` key that is present but undefined, which `toEqual`
    // would let pass.
    expect(store.read('odd')).toStrictEqual(expected);
    store.close();
    const reopened = await LocalStore.open({ databaseName: name });
    expect(reopened.read('odd')).toStrictEqual(expected);
    reopened.close();
  });

  it('reports a sealed entry that is not JSON on every read, until a write replaces it', async () => {
    const name = dbName();
    // Opening once creates the object stores and the master key that the test then seals with.
    (await LocalStore.open({ databaseName: name })).close();
    const db = await openDB(name);
    const key = (await db.get('keys', 'master')) as CryptoKey;
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The additional data matches the entry's name, so decryption succeeds and the failure comes
    // from parsing, at the first read rather than in `open`.
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode('broken') }, key, new TextEncoder().encode('{"half": '));
    await db.put('entries', { iv, data }, 'broken');
    db.close();

    const store = await LocalStore.open({ databaseName: name });
    expect(store.has('broken')).toBe(true);
    expect(() => store.read('broken')).toThrow(LocalStoreEntryError);
    // The second read throws the error kept by the first, as the slot no longer holds the text.
    expect(() => store.read('broken')).toThrow(/not valid JSON/);
    await store.write('broken', { whole: true });
    expect(store.read('broken')).toEqual({ whole: true });
    store.close();
  });
});

// The samples cover both paths of `utf8`. For 1000 two-byte letters the first buffer has 1000 +
// 250 + 16 = 1266 bytes, too few for the 2000 needed, so the text is encoded again into 3000 bytes
// and the view is cut to 2000. The short samples fit at once.
describe('utf8', () => {
  it.each([
    ['empty', ''],
    ['ASCII', '{"id":"offline-1","title":"Triage"}'],
    ['a few accents', '{"name":"Tendai Moyo-Ñúñez"}'],
    ['accents only, more than the first buffer holds', 'ñ'.repeat(1000)],
    ['three-byte characters', '診療記録'.repeat(300)],
    ['characters outside the basic plane', '🩺💊'.repeat(300)],
  ])('gives the same bytes as TextEncoder for %s', (_label, text) => {
    expect(Array.from(utf8(text))).toEqual(Array.from(new TextEncoder().encode(text)));
  });
});
