import type { LocalStore, StoreValue } from '../../platform/local_store';
import { clock } from '../../platform/clock';
import { _isJsonMap, _kindOf, type JsonMap } from '../models/staff_models';
import { OfflineAction } from '../models/offline_action';
import type { CaptureSignature } from '../capture_key';
import { DEVICE_NUMBER_DIGITS } from '../device_number';

/*
 * How the offline queue lies in the local store.
 *
 * Actions are kept in sealed entries of up to `ACTIONS_PER_ENTRY` actions each,
 * `staff_offline_actions/<n>`, each action with its place in the queue (a whole number that
 * grows with every action queued, so the newest has the highest):
 *
 *     { "entries": [ { "place": 12, "action": <the action's stored form>,
 *                      "captured_by": { name, email } | null, "demo": false,
 *                      "signature": { key_id, hmac } | null }, ... ] }
 *
 * The signature is the capturing session's proof of authorship (`capture_key.ts`); entries
 * written before it existed have none, and their actions are pushed unsigned.
 *
 * A new action joins the newest entry while it has room, else starts a new one. So queueing,
 * settling or refusing one capture re-seals at most one small entry however long the queue is,
 * a push writes the entries it touched in one transaction, and a start opens a few hundred
 * entries rather than one per action (each opening costs a decryption of its own).
 *
 * Earlier versions kept the whole queue as one list under `staff_offline_actions` (newest
 * first), who captured each action in a map under `staff_action_captured_by`, and the ids of
 * demo captures in a list under `staff_demo_action_ids`. The first read of a store that still
 * holds any of them moves their actions into entries and removes the three old values, all in
 * one transaction, so a crash leaves either the old form or the new one, never half of each.
 *
 * The index kept here is the queue as far as the app is concerned: it is loaded once from the
 * store and every change goes through it, so reading the queue decodes nothing. There is one
 * index per store, shared by every repository over it.
 */

/** The single list of earlier versions. */
export const LEGACY_ACTIONS_KEY = 'staff_offline_actions';
/** The ids of demo captures, beside the single list of earlier versions. */
export const LEGACY_DEMO_IDS_KEY = 'staff_demo_action_ids';
/** Who captured each action, by id, beside the single list of earlier versions. */
export const LEGACY_CAPTURERS_KEY = 'staff_action_captured_by';
/** The prefix of the queue's entries; the entry's number follows it. */
export const ACTION_ENTRY_PREFIX = 'staff_offline_actions/';
/** The most actions one stored entry holds. */
export const ACTIONS_PER_ENTRY = 50;

/** The staff member who captured an action. */
export interface Capturer {
  name: string;
  email: string;
}

/** One queued action with what is kept beside it. */
export interface QueueEntry {
  /** Its place in the queue; a later capture has a higher one. */
  readonly place: number;
  readonly action: OfflineAction;
  readonly capturedBy: Capturer | null;
  /** Queued while a demo token was stored: only a demo session sees or "pushes" it. */
  readonly demo: boolean;
  /** The capturing session's signature of the action; null when it was queued unsigned. */
  readonly signature: CaptureSignature | null;
}

/** What `change` does, in one transaction. */
export interface QueueChange {
  /** New actions, newest last (each gets the next place). */
  add?: ReadonlyArray<Omit<QueueEntry, 'place'>>;
  /** New versions of stored actions, by id; an id no longer stored is skipped. */
  update?: readonly OfflineAction[];
  /** Ids of actions to remove; an id no longer stored is skipped. */
  remove?: Iterable<string>;
  /** Other store keys written (or, with undefined, removed) in the same transaction. */
  also?: ReadonlyArray<readonly [string, StoreValue | undefined]>;
}

const shared = new WeakMap<LocalStore, OfflineQueueStore>();

/** The queue of `storage`, the same object for every caller. */
export function offlineQueueOf(storage: LocalStore): OfflineQueueStore {
  let queue = shared.get(storage);
  if (!queue) {
    queue = new OfflineQueueStore(storage);
    shared.set(storage, queue);
  }
  return queue;
}

export class OfflineQueueStore {
  private byPlace: Map<number, QueueEntry> | null = null;
  private byId = new Map<string, number[]>();
  // Which stored entry holds each place, and the places each stored entry holds.
  private entryOf = new Map<number, number>();
  private entries = new Map<number, Set<number>>();
  private lastPlace = 0;
  private lastEntry = 0;
  // The whole list and the pending lists as last handed out, each kept up to date from the
  // places changed since.
  private readonly views = new Map<string, _View>();
  // The old-format value last moved in (or found unwritable), so it is not moved twice.
  private migratedFrom: unknown = undefined;

  constructor(private readonly storage: LocalStore) {}

  /**
   * Every entry, newest first. Throws when the stored queue cannot be read (an entry that does
   * not decrypt or decode, an old-format list that is not a list); nothing is dropped for it.
   */
  list(): readonly QueueEntry[] {
    return this.view('all', () => true);
  }

  /** The entries waiting for a push ("queued"), newest first, of demo captures or of the others. */
  pending(demo: boolean): readonly QueueEntry[] {
    return this.view(demo ? 'demo' : 'real', (entry) => entry.action.status === 'queued' && entry.demo === demo);
  }

  /** The actions of `pending(demo)`, in the same order. */
  pendingActions(demo: boolean): readonly OfflineAction[] {
    this.pending(demo);
    return this.views.get(demo ? 'demo' : 'real')!.actions;
  }

  private view(name: string, keep: (entry: QueueEntry) => boolean): readonly QueueEntry[] {
    const byPlace = this.load();
    let view = this.views.get(name);
    if (view === undefined) {
      // Not frozen: freezing a long array costs a pass over it; the type keeps callers out.
      const entries = [...byPlace.values()].filter(keep).sort(newestFirst);
      view = { entries, actions: entries.map((entry) => entry.action), stale: new Set() };
      this.views.set(name, view);
    } else if (view.stale.size > 0) {
      const { front, unchangedFrom } = refreshedFront(view, byPlace, keep);
      view.entries = front.concat(view.entries.slice(unchangedFrom));
      view.actions = front.map((entry) => entry.action).concat(view.actions.slice(unchangedFrom));
      view.stale.clear();
    }
    return view.entries;
  }

  /** Throws when the stored queue cannot be read, as `list` does. */
  assertReadable(): void {
    this.load();
  }

  /** The newest entry with this action id. */
  get(id: string): QueueEntry | undefined {
    this.load();
    const places = this.byId.get(id);
    return places === undefined ? undefined : this.byPlace!.get(places[places.length - 1]);
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  /**
   * Applies `change`: memory at once (a store that no longer saves throws before anything
   * changes), IndexedDB in one transaction that the returned promise waits for.
   */
  change({ add = [], update = [], remove = [], also = [] }: QueueChange): Promise<void> {
    const byPlace = this.load();
    // The new state of every place touched: an entry, or undefined when removed.
    const next = new Map<number, QueueEntry | undefined>();
    for (const action of update) {
      for (const place of this.byId.get(action.id) ?? []) {
        const entry = next.get(place) ?? byPlace.get(place);
        if (entry) next.set(place, { ...entry, action });
      }
    }
    for (const id of remove) {
      for (const place of this.byId.get(id) ?? []) next.set(place, undefined);
    }
    // New actions fill the newest stored entry, then open new ones.
    let place = this.lastPlace;
    let openEntry = this.lastEntry;
    let room = openEntry === 0 ? 0 : ACTIONS_PER_ENTRY - (this.entries.get(openEntry)?.size ?? 0);
    const placedIn = new Map<number, number>();
    for (const entry of add) {
      if (room <= 0) {
        openEntry += 1;
        room = ACTIONS_PER_ENTRY;
      }
      next.set(++place, { ...entry, place });
      placedIn.set(place, openEntry);
      room -= 1;
    }
    const touched = new Set<number>();
    for (const at of next.keys()) touched.add(placedIn.get(at) ?? this.entryOf.get(at)!);
    const writes: [string, StoreValue | undefined][] = [];
    for (const number of touched) {
      const held: QueueEntry[] = [];
      for (const at of this.entries.get(number) ?? []) {
        const entry = next.has(at) ? next.get(at) : byPlace.get(at);
        if (entry) held.push(entry);
      }
      for (const [at, into] of placedIn) if (into === number) held.push(next.get(at)!);
      writes.push([entryKey(number), held.length === 0 ? undefined : entryValue(held)]);
    }
    const durable = this.storage.writeBatch([...writes, ...also]);
    // The store took the change into memory; now the index follows.
    this.lastPlace = place;
    this.lastEntry = openEntry;
    for (const [at, entry] of next) {
      if (entry === undefined) this.forget(at);
      else this.remember(entry, placedIn.get(at) ?? this.entryOf.get(at)!);
    }
    this.touch(next.keys());
    return durable;
  }

  private load(): Map<number, QueueEntry> {
    if (this.byPlace === null) {
      const found: [number, QueueEntry][] = [];
      let largest = 0;
      for (const key of this.storage.keys()) {
        if (!key.startsWith(ACTION_ENTRY_PREFIX)) continue;
        const number = entryNumber(key);
        for (const entry of decodeEntries(key, this.storage.read(key))) {
          found.push([number, entry]);
          largest = Math.max(largest, actionMicros(entry.action));
        }
      }
      // Identifiers issued from now on must stay above those already queued, even when the wall
      // clock has gone back since they were made (or the page was reloaded).
      clock.reserveMicrosThrough(largest);
      this.byPlace = new Map();
      for (const [number, entry] of found) this.remember(entry, number);
      this.touch(null);
    }
    if (this.holdsOldForm()) this.migrate();
    return this.byPlace;
  }

  private holdsOldForm(): boolean {
    if (!this.storage.has(LEGACY_ACTIONS_KEY) && !this.storage.has(LEGACY_DEMO_IDS_KEY) && !this.storage.has(LEGACY_CAPTURERS_KEY)) return false;
    return this.oldForm() !== this.migratedFrom;
  }

  // The identity of what the old-format keys hold now (the store hands back the same objects
  // until a key is written again).
  private oldForm(): unknown {
    return this.storage.has(LEGACY_ACTIONS_KEY) ? this.storage.read(LEGACY_ACTIONS_KEY) : this.storage.read(LEGACY_CAPTURERS_KEY) ?? this.storage.read(LEGACY_DEMO_IDS_KEY);
  }

  /**
   * Moves the old single list into entries. Actions whose id the entries already hold keep
   * their entry; the others follow the current newest in the list's order. The three old values
   * go in the same transaction. The move is durable when the store's next write is (the store
   * applies writes in order); if the transaction fails the old list stays on disk and is moved
   * at the next start.
   */
  private migrate(): void {
    const from = this.oldForm();
    const actions = decodeOldList(this.storage.read(LEGACY_ACTIONS_KEY));
    const demoIds = readOldDemoIds(this.storage.read(LEGACY_DEMO_IDS_KEY));
    const capturers = this.storage.read(LEGACY_CAPTURERS_KEY);
    const capturerMap: JsonMap = _isJsonMap(capturers) ? capturers : {};
    const added: Omit<QueueEntry, 'place'>[] = [];
    let largest = 0;
    // The list is newest first; the oldest gets the lowest place.
    for (let index = actions.length - 1; index >= 0; index--) {
      const action = actions[index];
      if (this.byId.has(action.id)) continue;
      added.push({ action, capturedBy: capturerOf(capturerMap[action.id]), demo: demoIds.has(action.id), signature: null });
      largest = Math.max(largest, actionMicros(action));
    }
    clock.reserveMicrosThrough(largest);
    this.migratedFrom = from;
    const oldKeys = [LEGACY_ACTIONS_KEY, LEGACY_DEMO_IDS_KEY, LEGACY_CAPTURERS_KEY].filter((key) => this.storage.has(key));
    if (this.storage.isWritable) {
      // Nobody waits on this promise; a failure is told by the old list still being there.
      this.change({ add: added, also: oldKeys.map((key): [string, undefined] => [key, undefined]) }).catch(() => undefined);
    } else {
      // A tab that no longer saves still shows the queue it found, without writing anything.
      let place = this.lastPlace;
      for (const entry of added) this.remember({ ...entry, place: ++place }, 0);
      this.lastPlace = place;
      this.touch(null);
    }
  }

  private remember(entry: QueueEntry, number: number): void {
    const known = this.byPlace!.has(entry.place);
    this.byPlace!.set(entry.place, entry);
    this.lastPlace = Math.max(this.lastPlace, entry.place);
    if (known) return;
    this.entryOf.set(entry.place, number);
    let held = this.entries.get(number);
    if (held === undefined) this.entries.set(number, (held = new Set()));
    held.add(entry.place);
    this.lastEntry = Math.max(this.lastEntry, number);
    const places = this.byId.get(entry.action.id);
    if (places === undefined) this.byId.set(entry.action.id, [entry.place]);
    else {
      places.push(entry.place);
      places.sort((a, b) => a - b);
    }
  }

  private forget(place: number): void {
    const entry = this.byPlace!.get(place);
    if (!entry) return;
    this.byPlace!.delete(place);
    const number = this.entryOf.get(place)!;
    this.entryOf.delete(place);
    const held = this.entries.get(number);
    held?.delete(place);
    if (held?.size === 0) this.entries.delete(number);
    const places = this.byId.get(entry.action.id)?.filter((at) => at !== place) ?? [];
    if (places.length === 0) this.byId.delete(entry.action.id);
    else this.byId.set(entry.action.id, places);
  }

  // `places`: the places a change touched, or null when every list must be built again.
  private touch(places: Iterable<number> | null): void {
    if (places === null) {
      this.views.clear();
      return;
    }
    const touched = [...places];
    for (const view of this.views.values()) for (const place of touched) view.stale.add(place);
  }
}

interface _View {
  entries: readonly QueueEntry[];
  actions: readonly OfflineAction[];
  /** Places added, changed or removed since `entries` was made. */
  stale: Set<number>;
}

const newestFirst = (a: QueueEntry, b: QueueEntry) => b.place - a.place;

/**
 * The new front of a view. Only its front changes: every entry from the lowest changed place up
 * lies at its start (the list runs from the highest place down), and everything from
 * `unchangedFrom` on keeps its place. So a capture, or the settling of the newest one, costs the
 * few entries it touched, not the length of the queue.
 */
function refreshedFront(view: _View, byPlace: ReadonlyMap<number, QueueEntry>, keep: (entry: QueueEntry) => boolean): { front: QueueEntry[]; unchangedFrom: number } {
  let lowest = Infinity;
  for (const place of view.stale) lowest = Math.min(lowest, place);
  const old = view.entries;
  // The first entry below the lowest changed place (binary search over places running down).
  let low = 0;
  let high = old.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (old[middle].place >= lowest) low = middle + 1;
    else high = middle;
  }
  const front: QueueEntry[] = [];
  for (let index = 0; index < low; index++) if (!view.stale.has(old[index].place)) front.push(old[index]);
  for (const place of view.stale) {
    const entry = byPlace.get(place);
    if (entry && keep(entry)) front.push(entry);
  }
  front.sort(newestFirst);
  return { front, unchangedFrom: low };
}

function entryKey(number: number): string {
  return `${ACTION_ENTRY_PREFIX}${number}`;
}

function entryNumber(key: string): number {
  const number = Number(key.slice(ACTION_ENTRY_PREFIX.length));
  if (!Number.isSafeInteger(number) || number < 1) throw new TypeError(`"${key}" is not a queue entry name`);
  return number;
}

function entryValue(held: readonly QueueEntry[]): StoreValue {
  return {
    entries: held.map((entry) => ({
      place: entry.place,
      action: entry.action.toJson(),
      captured_by: entry.capturedBy === null ? null : { name: entry.capturedBy.name, email: entry.capturedBy.email },
      demo: entry.demo,
      signature: entry.signature === null ? null : { key_id: entry.signature.keyId, hmac: entry.signature.hmac },
    })),
  } as StoreValue;
}

function decodeEntries(key: string, raw: unknown): QueueEntry[] {
  if (!_isJsonMap(raw) || !Array.isArray(raw.entries)) throw new TypeError(`"${key}" must be a JSON object holding an "entries" list, got ${_kindOf(raw)}`);
  return (raw.entries as unknown[]).map((element, index) => {
    if (!_isJsonMap(element) || !_isJsonMap(element.action) || typeof element.place !== 'number' || !Number.isSafeInteger(element.place)) {
      throw new TypeError(`"${key}" entry ${index} must hold a whole "place" and an "action" object`);
    }
    return { place: element.place, action: OfflineAction.fromJson(element.action), capturedBy: capturerOf(element.captured_by), demo: element.demo === true, signature: signatureOf(element.signature) };
  });
}

function decodeOldList(raw: unknown): OfflineAction[] {
  if (raw === undefined || raw === null) return [];
  if (!Array.isArray(raw)) throw new TypeError(`"${LEGACY_ACTIONS_KEY}" must be a list, got ${_kindOf(raw)}`);
  return raw.map((element: unknown, index: number) => {
    if (!_isJsonMap(element)) {
      throw new TypeError(`"${LEGACY_ACTIONS_KEY}"[${index}] must be a JSON object, got ${_kindOf(element)}`);
    }
    return OfflineAction.fromJson(element);
  });
}

function readOldDemoIds(raw: unknown): ReadonlySet<string> {
  if (raw === undefined || raw === null) return new Set();
  if (!Array.isArray(raw) || raw.some((id) => typeof id !== 'string')) throw new TypeError(`"${LEGACY_DEMO_IDS_KEY}" must be a list of texts`);
  return new Set(raw as string[]);
}

function capturerOf(raw: unknown): Capturer | null {
  if (!_isJsonMap(raw)) return null;
  return { name: typeof raw.name === 'string' ? raw.name : '', email: typeof raw.email === 'string' ? raw.email : '' };
}

function signatureOf(raw: unknown): CaptureSignature | null {
  if (!_isJsonMap(raw) || typeof raw.key_id !== 'string' || typeof raw.hmac !== 'string') return null;
  return { keyId: raw.key_id, hmac: raw.hmac };
}

// "offline-123", and the client ids "offline-patient-123" / "offline-visit-123" of registrations.
const OFFLINE_ID_DIGITS = /^offline-(?:patient-|visit-)?(\d+)$/;
// Identifiers made before the device's number was added hold the microseconds alone (16 digits
// until the year 2286); longer runs end with the device's number.
const MICROS_ALONE_MAX_DIGITS = 18;

/** Whether `id` is a client identifier: what a record made on this device is called until the
 * service has it. */
export function isTemporaryId(id: unknown): id is string {
  return typeof id === 'string' && OFFLINE_ID_DIGITS.test(id);
}

/** The microseconds in a client identifier, 0 for any other text. */
export function idMicros(id: unknown): number {
  if (typeof id !== 'string') return 0;
  const match = OFFLINE_ID_DIGITS.exec(id);
  if (!match) return 0;
  const digits = match[1];
  return Number(digits.length > MICROS_ALONE_MAX_DIGITS ? digits.slice(0, -DEVICE_NUMBER_DIGITS) : digits);
}

function actionMicros(action: OfflineAction): number {
  return Math.max(idMicros(action.id), idMicros(action.payload.client_id));
}
