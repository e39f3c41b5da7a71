import type { ApiClient } from '../api/api_client';
import type { LocalStore } from '../../platform/local_store';

/** Owns the offline queue in the local store. */
export class OfflineSyncRepository {
  constructor(
    readonly apiClient: ApiClient,
    readonly storage: LocalStore,
  ) {}
}
