/*
 * Checks what registerWorkspaceServices puts in a registry, in which order, and which instances
 * the services share. Each test fills its own recording registry, whose put logs the type before
 * storing the instance, so a repeated or misplaced registration shows in one list. The first test
 * starts empty and registers twice; the second puts a client and a synchronisation in beforehand
 * and expects the rest to be built around them.
 */
import { ServiceRegistry, type RegisterOptions, type ServiceType } from '../platform/service_registry';
import type { LocalStore } from '../platform/local_store';
import { freshStore } from '../../../test/test_store';
import { ApiClient } from './api/api_client';
import { OfflineSyncRepository } from './repositories/offline_sync_repository';
import { Outbox } from './repositories/outbox';
import { registerWorkspaceServices } from './workspace_services';

/** A registry that notes each registration, in order. */
class RecordingRegistry extends ServiceRegistry {
  readonly puts: string[] = [];
  override put<T>(type: ServiceType<T>, instance: T, options?: RegisterOptions): T {
    // An entry put without the permanent option is marked, so the bare names expected below also
    // prove permanence.
    this.puts.push(`${type.name}${options?.permanent ? '' : ' (not permanent)'}`);
    return super.put(type, instance, options);
  }
}

describe('the permanent services', () => {
  let store: LocalStore;
  beforeEach(async () => {
    store = await freshStore();
  });
  afterEach(() => store.close());

  it('are registered permanently in their order, and a second run changes nothing', async () => {
    const target = new RecordingRegistry();
    registerWorkspaceServices(target);
    registerWorkspaceServices(target);
    expect(target.puts).toEqual([
      'ApiClient',
      'AuthRepository',
      'OfflineSyncRepository',
      'Outbox',
      'PatientRepository',
      'WorkspaceRepository',
      'StaffRepository',
      'SpeechToTextService',
    ]);
    expect(target.delete(OfflineSyncRepository)).toBe(false);
    // The posts and the push share one in-flight set.
    expect(target.find(OfflineSyncRepository).outbox).toBe(target.find(Outbox));
  });

  it('keep what is already registered and build the rest on it', async () => {
    const target = new RecordingRegistry();
    const api = target.put(ApiClient, new ApiClient({ storage: store }), { permanent: true });
    // Deliberately not put in the registry: it can be reached only through the synchronisation, so
    // finding it under Outbox later proves that it was taken from there.
    const outbox = new Outbox(api, store);
    const sync = target.put(OfflineSyncRepository, new OfflineSyncRepository(api, store, outbox), { permanent: true });
    registerWorkspaceServices(target);
    const { StaffRepository } = await import('./repositories/staff_repository');
    const { PatientRepository } = await import('./repositories/patient_repository');
    const { WorkspaceRepository } = await import('./repositories/workspace_repository');
    expect(target.find(ApiClient)).toBe(api);
    expect(target.find(Outbox)).toBe(outbox);
    expect(target.find(StaffRepository).outbox).toBe(outbox);
    expect(target.find(PatientRepository).offlineSync).toBe(sync);
    expect(target.find(WorkspaceRepository).offlineSync).toBe(sync);
    // The first two names are the test's own puts; the run adds only the six that were missing, in
    // their usual order.
    expect(target.puts).toEqual(['ApiClient', 'OfflineSyncRepository', 'AuthRepository', 'Outbox', 'PatientRepository', 'WorkspaceRepository', 'StaffRepository', 'SpeechToTextService']);
  });
});
