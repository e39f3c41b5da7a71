import type { ApiClient } from '../api/api_client';
import type { LocalStore } from '../../platform/local_store';
import type { OfflineSyncRepository } from './offline_sync_repository';

/** Every operation of the signed-in staff member against the record service. */
export class StaffRepository {
  constructor(
    readonly apiClient: ApiClient,
    readonly offlineSync: OfflineSyncRepository,
    readonly storage: LocalStore,
  ) {}
}
