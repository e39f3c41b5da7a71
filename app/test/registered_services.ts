import { ApiClient } from '../src/app/data/api/api_client';
import { OfflineSyncRepository } from '../src/app/data/repositories/offline_sync_repository';
import { StaffRepository } from '../src/app/data/repositories/staff_repository';
import type { LocalStore } from '../src/app/platform/local_store';
import { registry } from '../src/app/platform/service_registry';

/**
 * Registers the services the screens resolve, bound to `baseUrl` over a real connection and to
 * `store`, as start-up does (after clearing whatever an earlier test registered).
 */
export function registerTestServices(baseUrl: string, store: LocalStore) {
  registry.reset();
  const api = registry.put(ApiClient, new ApiClient({ baseUrl, adapter: 'http', storage: store, receiveTimeoutMs: 300 }), { permanent: true });
  const sync = registry.put(OfflineSyncRepository, new OfflineSyncRepository(api, store), { permanent: true });
  const staff = registry.put(StaffRepository, new StaffRepository(api, sync, store), { permanent: true });
  return { api, sync, staff };
}
