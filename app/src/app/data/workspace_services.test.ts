import { ServiceRegistry, type RegisterOptions, type ServiceType } from '../platform/service_registry';
import type { LocalStore } from '../platform/local_store';
import { freshStore } from '../../../test/test_store';
import { ApiClient } from './api/api_client';
import { OfflineSyncRepository } from './repositories/offline_sync_repository';
import { registerWorkspaceServices } from './workspace_services';

/** A registry that notes each registration, in order. */
class RecordingRegistry extends ServiceRegistry {
  readonly puts: string[] = [];
  override put<T>(type: ServiceType<T>, instance: T, options?: RegisterOptions): T {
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

  it('are registered permanently in their order, and a second run changes nothing', () => {
    const target = new RecordingRegistry();
    registerWorkspaceServices(target);
    registerWorkspaceServices(target);
    expect(target.puts).toEqual([
      'ApiClient',
      'AuthRepository',
      'PatientRepository',
      'OfflineSyncRepository',
      'StaffRepository',
      'PaynowService',
      'SpeechToTextService',
    ]);
    expect(target.delete(OfflineSyncRepository)).toBe(false);
  });

  it('keep what is already registered and build the rest on it', async () => {
    const target = new RecordingRegistry();
    const api = target.put(ApiClient, new ApiClient({ storage: store }), { permanent: true });
    const sync = target.put(OfflineSyncRepository, new OfflineSyncRepository(api, store), { permanent: true });
    registerWorkspaceServices(target);
    const { StaffRepository } = await import('./repositories/staff_repository');
    expect(target.find(ApiClient)).toBe(api);
    expect(target.find(StaffRepository).offlineSync).toBe(sync);
    expect(target.puts).toEqual(['ApiClient', 'OfflineSyncRepository', 'AuthRepository', 'PatientRepository', 'StaffRepository', 'PaynowService', 'SpeechToTextService']);
  });
});
