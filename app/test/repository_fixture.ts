import { afterEach, beforeEach } from 'vitest';
import { ApiClient } from '../src/app/data/api/api_client';
import { setClock } from '../src/app/platform/clock';
import { ACTION_ENTRY_PREFIX } from '../src/app/data/repositories/offline_sync_repository';
import {
  StaffPatient,
  StaffPrescription,
  StaffProfile,
  type JsonMap,
  type StaffPatientFields,
} from '../src/app/data/models/staff_models';
import { LocalStore, type StoreValue } from '../src/app/platform/local_store';
import { refusedBaseUrl, startScriptedServer, type ScriptedServer } from './scripted_server';
import { freshStore } from './test_store';
import { wireRepositories, type Repositories } from './wired_repositories';

/*
 * The repositories wired as the app wires them, against a scripted server on 127.0.0.1 and a
 * fresh encrypted store, with short client limits so a stalled answer fails in a fraction of a
 * second.
 */

export const CLIENT_LIMIT_MS = 300;

let fixtureSequence = 0;

export interface RepositoryFixture extends Repositories {
  server: ScriptedServer;
  store: LocalStore;
  api: ApiClient;
  /** Signs in as the given kind of session by writing the token (and a cached profile). */
  session(kind: 'full' | 'demo' | 'none', profile?: JsonMap | null): Promise<void>;
  /**
   * The same device after a reload: a new store opened on the same database, and repositories
   * over it, against the same server. It is closed with the fixture.
   */
  reload(): Promise<Repositories & { store: LocalStore; api: ApiClient }>;
  /** The raw stored queue, as JSON text (key order included). */
  storedQueueText(): string;
  close(): Promise<void>;
}

export const FULL_TOKEN = 'full-session-token';
export const DEMO_TOKEN = 'demo-session-token';

/** The cached profile of a nurse at a facility with a pharmacy. */
export const NURSE_PROFILE: JsonMap = {
  name: 'Tamsin Oduya',
  email: 'tamsin@facility.test',
  role: 'Nurse',
  facility_name: 'Quellmoor Group of Hospitals',
  facility_id: 'fac-1',
  pharmacy_id: 'pharm-1',
  pharmacy_name: 'Main pharmacy',
};

export async function repositoryFixture(options: { refused?: boolean } = {}): Promise<RepositoryFixture> {
  const server = await startScriptedServer();
  const databaseName = `repository-fixture-${Date.now()}-${++fixtureSequence}`;
  const store = await freshStore(databaseName);
  const baseUrl = options.refused ? await refusedBaseUrl() : server.baseUrl;
  const wire = (storage: LocalStore) => {
    const api = new ApiClient({ baseUrl, adapter: 'http', storage, receiveTimeoutMs: CLIENT_LIMIT_MS, connectTimeoutMs: CLIENT_LIMIT_MS });
    return { api, ...wireRepositories(api, storage) };
  };
  const wired = wire(store);
  const reloaded: LocalStore[] = [];
  return {
    async reload() {
      const again = await LocalStore.open({ databaseName });
      reloaded.push(again);
      return { store: again, ...wire(again) };
    },
    server,
    store,
    ...wired,
    async session(kind, profile = NURSE_PROFILE) {
      if (kind === 'none') await store.remove('staff_token');
      else await wired.api.saveToken(kind === 'full' ? FULL_TOKEN : DEMO_TOKEN);
      if (profile) await store.write('staff_profile', StaffProfile.fromJson(profile).toJson() as StoreValue);
      else await store.remove('staff_profile');
    },
    storedQueueText() {
      // Reading the queue first moves an old-format list into entries.
      wired.sync._storedActions();
      return JSON.stringify(storedQueueActions(store));
    },
    async close() {
      await server.close();
      store.close();
      for (const again of reloaded) again.close();
    },
  };
}

/** A registration with only what the wizard requires, and the defaults. */
export const PLAIN_REGISTRATION = {
  accountTier: 'standard',
  chronicConditions: [],
  consentStatus: 'standard',
  dob: '1990-05-14',
  emergencyAccessEnabled: true,
  firstName: 'Ama',
  lastName: 'Kofi',
  nextOfKinName: 'K',
  nextOfKinPhone: '1',
  privacyLevel: 'standard',
  sex: 'Female',
};

export function makePatient(overrides: Partial<StaffPatientFields> = {}): StaffPatient {
  return new StaffPatient({
    id: 'pat-1',
    visitId: 'vis-1',
    halcyraId: 'HC-ZW-2605-000001',
    name: 'Anwen Marr',
    nationalId: '12-345678-A-12',
    age: '40 yrs',
    sex: 'Female',
    accountTier: 'standard',
    privacyLevel: 'standard',
    facility: 'Quellmoor Group of Hospitals',
    lastSeen: 'Today',
    chronicConditions: [],
    ...overrides,
  });
}

export function makePrescription(json: JsonMap = {}): StaffPrescription {
  return StaffPrescription.fromJson({
    id: 'rx-1',
    code: 'RX-0001',
    patient_name: 'Anwen Marr',
    items: [{ id: 'item-1', medicine_name: 'Amoxicillin', quantity_prescribed: 20, quantity_remaining: 20 }],
    stock: { status: 'available', pharmacy_id: 'stock-pharm', pharmacy_name: 'Stock pharmacy', items: [] },
    ...json,
  });
}

/** The action objects of the stored queue entries, newest first, as the store holds them. */
export function storedQueueActions(store: LocalStore): StoreValue[] {
  return store
    .keys()
    .filter((key) => key.startsWith(ACTION_ENTRY_PREFIX))
    .flatMap((key) => (store.read(key) as { entries: { place: number; action: StoreValue }[] }).entries)
    .sort((a, b) => b.place - a.place)
    .map((entry) => entry.action);
}

/** The moment the repository tests' clock stands at. */
export const REPOSITORY_NOW = new Date(2025, 2, 4, 9, 5, 7, 42);

/**
 * A fresh fixture for every test of the file calling it, handed to `use` before the test runs,
 * with the clock held at `REPOSITORY_NOW`; both are undone after the test.
 */
export function useRepositoryFixture(use: (fixture: RepositoryFixture) => void): void {
  let restoreClock: () => void = () => undefined;
  let fixture: RepositoryFixture | null = null;
  beforeEach(async () => {
    restoreClock = setClock({ now: () => new Date(REPOSITORY_NOW) });
    fixture = await repositoryFixture();
    use(fixture);
  });
  afterEach(async () => {
    restoreClock();
    await fixture?.close();
    fixture = null;
  });
}
