import { openDB, type IDBPDatabase } from 'idb';
import { t } from '../l10n/l10n';

/*
 * The app's one persistent key-value container.
 *
 * - Opened once before the first screen; `open` loads and decrypts every entry into memory, so
 *   reads are synchronous.
 * - Memory holds each entry as the JSON text that is sealed in IndexedDB, decoded on its first
 *   read and kept decoded: the in-memory copy is exactly what a reload reads, a caller's later
 *   changes to a written object cannot reach it, and a write does not pay for decoding a value
 *   nobody reads before the next write (the offline queue's entries are written, never read back
 *   while the app runs).
 * - Writes and removes update memory at once and resolve when IndexedDB has committed them.
 *   A write's encryption starts at once; the puts and deletes are applied to IndexedDB in call
 *   order (one chain), so the durable state always matches the last write even when the
 *   encryption of two writes overlaps.
 * - Every value is sealed with AES-GCM under a non-extractable key that lives in IndexedDB; a
 *   fresh 96-bit IV per write; the entry's key name is bound as additional data so a sealed
 *   value cannot be moved to another key. The database never holds a value in plain text.
 * - An entry that does not decrypt or decode is reported to every reader as a
 *   `LocalStoreEntryError` and left in place (a later write of the same key replaces it).
 * - A store whose tab lost the single-instance lock refuses every further write.
 */

export type StoreValue = string | number | boolean | null | StoreValue[] | { [key: string]: StoreValue };

const DB_VERSION = 1;
const KEY_STORE = 'keys';
const ENTRY_STORE = 'entries';
const MASTER_KEY_ID = 'master';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export class LocalStoreEntryError extends Error {
  constructor(readonly key: string, reason: string) {
    super(`The stored value "${key}" could not be read: ${reason}`);
    this.name = 'LocalStoreEntryError';
  }
}

export class LocalStoreUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LocalStoreUnavailableError';
  }
}

/** An entry in memory: its JSON text until first read, then its value; or why it cannot be read. */
type DecodedSlot = { kind: 'value'; value: StoreValue } | { kind: 'error'; error: LocalStoreEntryError };
type Slot = { kind: 'text'; text: string } | DecodedSlot;

export interface LocalStoreOptions {
  /** IndexedDB database name; tests use their own. */
  databaseName?: string;
}

export const DEFAULT_DATABASE_NAME = 'halcyra_staff';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

let shared: LocalStore | undefined;

/** The app's one store, opened at start-up by `openSharedLocalStore`. */
export function localStore(): LocalStore {
  if (!shared) throw new LocalStoreUnavailableError(t('app.store.notOpen'));
  return shared;
}

/** Opens the store and makes it the shared handle every part of the app uses. */
export async function openSharedLocalStore(options: LocalStoreOptions = {}): Promise<LocalStore> {
  shared = await LocalStore.open(options);
  return shared;
}

/** Installs (or clears) the shared handle directly; tests use this with their own stores. */
export function setSharedLocalStore(store: LocalStore | undefined): void {
  shared = store;
}

export class LocalStore {
  private writable = true;
  private chain: Promise<void> = Promise.resolve();

  private constructor(
    private readonly db: IDBPDatabase,
    private readonly key: CryptoKey,
    private readonly slots: Map<string, Slot>,
  ) {}

  /** True when this page can run the store at all (a secure context with WebCrypto). */
  static isSupported(): boolean {
    return typeof globalThis.crypto !== 'undefined' && typeof globalThis.crypto.subtle !== 'undefined' && typeof indexedDB !== 'undefined';
  }

  static async open(options: LocalStoreOptions = {}): Promise<LocalStore> {
    if (!LocalStore.isSupported()) {
      throw new LocalStoreUnavailableError(t('app.store.insecure'));
    }
    const db = await openDB(options.databaseName ?? DEFAULT_DATABASE_NAME, DB_VERSION, {
      upgrade(database) {
        if (!database.objectStoreNames.contains(KEY_STORE)) database.createObjectStore(KEY_STORE);
        if (!database.objectStoreNames.contains(ENTRY_STORE)) database.createObjectStore(ENTRY_STORE);
      },
    });
    const key = await loadOrCreateKey(db);
    const slots = new Map<string, Slot>();
    const tx = db.transaction(ENTRY_STORE, 'readonly');
    const [names, sealed] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll(), tx.done]);
    await Promise.all(
      names.map(async (name, index) => {
        const keyName = String(name);
        slots.set(keyName, await unseal(key, keyName, sealed[index] as SealedEntry));
      }),
    );
    return new LocalStore(db, key, slots);
  }

  /** The value under `key`, or undefined when absent. Throws `LocalStoreEntryError` for an unreadable entry. */
  read<T extends StoreValue = StoreValue>(key: string): T | undefined {
    const held = this.slots.get(key);
    if (!held) return undefined;
    let slot: DecodedSlot;
    if (held.kind === 'text') {
      slot = decode(key, held.text);
      this.slots.set(key, slot);
    } else {
      slot = held;
    }
    if (slot.kind === 'error') throw slot.error;
    return slot.value as T;
  }

  has(key: string): boolean {
    return this.slots.has(key);
  }

  keys(): string[] {
    return [...this.slots.keys()];
  }

  get isWritable(): boolean {
    return this.writable;
  }

  /** Stops every later write; used when another tab took the app over. */
  revokeWrites(): void {
    this.writable = false;
  }

  async write(key: string, value: StoreValue): Promise<void> {
    this.assertWritable();
    // The JSON text, taken now, is both what is sealed and the in-memory copy (decoded on the
    // next read), so the caller's later changes to `value` cannot leak into the store.
    const text = JSON.stringify(value);
    if (text === undefined) throw new TypeError(`The value for "${key}" cannot be stored.`);
    this.slots.set(key, { kind: 'text', text });
    const sealing = seal(this.key, key, text);
    // Awaited in its turn below; this only keeps a failure from counting as unhandled meanwhile.
    sealing.catch(() => undefined);
    await this.enqueue(async () => {
      const sealed = await sealing;
      this.assertWritable();
      await this.db.put(ENTRY_STORE, sealed, key);
    });
  }

  /**
   * Several writes and removes as one change: `[key, value]` writes, `[key, undefined]` removes.
   * Memory takes all of them before this returns; IndexedDB commits them in one transaction, so
   * after a crash either every change is there or none is. Unlike `write`, a store that no
   * longer saves or a value that cannot be stored throws at once, with memory unchanged, so a
   * caller keeping its own index beside the store can trust that a returned promise means
   * memory changed.
   */
  writeBatch(changes: ReadonlyArray<readonly [string, StoreValue | undefined]>): Promise<void> {
    this.assertWritable();
    const texts = changes.map(([key, value]): [string, string | undefined] => {
      if (value === undefined) return [key, undefined];
      const text = JSON.stringify(value);
      if (text === undefined) throw new TypeError(`The value for "${key}" cannot be stored.`);
      return [key, text];
    });
    for (const [key, text] of texts) {
      if (text === undefined) this.slots.delete(key);
      else this.slots.set(key, { kind: 'text', text });
    }
    if (texts.length === 0) return Promise.resolve();
    // Encryption starts now, as for a single write; the transaction waits its turn.
    const sealing = Promise.all(texts.map(([key, text]) => (text === undefined ? undefined : seal(this.key, key, text))));
    sealing.catch(() => undefined);
    return this.enqueue(async () => {
      const sealed = await sealing;
      this.assertWritable();
      const tx = this.db.transaction(ENTRY_STORE, 'readwrite');
      const requests: Promise<unknown>[] = texts.map(([key], index) => {
        const entry = sealed[index];
        return entry === undefined ? tx.store.delete(key) : tx.store.put(entry, key);
      });
      await Promise.all([...requests, tx.done]);
    });
  }

  async remove(key: string): Promise<void> {
    this.assertWritable();
    this.slots.delete(key);
    await this.enqueue(async () => {
      this.assertWritable();
      await this.db.delete(ENTRY_STORE, key);
    });
  }

  /** Closes the database connection (tests and take-over). */
  close(): void {
    this.db.close();
  }

  private assertWritable(): void {
    if (!this.writable) {
      throw new LocalStoreUnavailableError(t('app.store.otherTab', { appName: t('common.appName') }));
    }
  }

  private enqueue(step: () => Promise<void>): Promise<void> {
    const run = this.chain.then(step);
    // The chain itself never rejects, so one failed write does not block the next ones; the
    // caller of the failed write still sees its error.
    this.chain = run.catch(() => undefined);
    return run;
  }
}

async function loadOrCreateKey(db: IDBPDatabase): Promise<CryptoKey> {
  const existing = (await db.get(KEY_STORE, MASTER_KEY_ID)) as CryptoKey | undefined;
  if (existing) return existing;
  const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // `add` fails if another opener raced us to it; then that key is the one to use.
  try {
    await db.add(KEY_STORE, created, MASTER_KEY_ID);
    return created;
  } catch {
    const winner = (await db.get(KEY_STORE, MASTER_KEY_ID)) as CryptoKey | undefined;
    if (!winner) throw new LocalStoreUnavailableError(t('app.store.keyNotSaved'));
    return winner;
  }
}

// Tag check rather than instanceof: IndexedDB may hand back buffers from another realm.
function isBytes(value: unknown): boolean {
  const tag = Object.prototype.toString.call(value);
  return tag === '[object ArrayBuffer]' || tag === '[object Uint8Array]';
}

/**
 * The UTF-8 bytes of `text`. `encodeInto` runs about twice as fast as `encode` on a large text in
 * Chromium. The first buffer has room for a text that is mostly ASCII, as the app's JSON is; a
 * text that does not fit is encoded again into one sized for the worst case (three bytes per
 * UTF-16 unit). The view covers only what was written.
 */
export function utf8(text: string): Uint8Array<ArrayBuffer> {
  let buffer = new Uint8Array(text.length + (text.length >> 2) + 16);
  let { read, written } = encoder.encodeInto(text, buffer);
  if (read < text.length) {
    buffer = new Uint8Array(text.length * 3);
    ({ read, written } = encoder.encodeInto(text, buffer));
  }
  return buffer.subarray(0, written);
}

function seal(key: CryptoKey, name: string, text: string): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  // WebCrypto copies the bytes at the call, so nothing else holds on to them.
  return crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encoder.encode(name) }, key, utf8(text)).then((data) => ({ iv, data }));
}

async function unseal(key: CryptoKey, name: string, entry: SealedEntry | undefined): Promise<Slot> {
  if (!entry || !isBytes(entry.iv) || !isBytes(entry.data)) {
    return { kind: 'error', error: new LocalStoreEntryError(name, 'the entry is not in the sealed format') };
  }
  let plain: ArrayBuffer;
  try {
    plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) }, key, entry.data);
  } catch {
    return { kind: 'error', error: new LocalStoreEntryError(name, 'it does not decrypt with this device key') };
  }
  return { kind: 'text', text: decoder.decode(plain) };
}

function decode(name: string, text: string): DecodedSlot {
  try {
    return { kind: 'value', value: JSON.parse(text) as StoreValue };
  } catch {
    return { kind: 'error', error: new LocalStoreEntryError(name, 'it is not valid JSON') };
  }
}
