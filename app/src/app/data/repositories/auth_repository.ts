import type { ApiClient } from '../api/api_client';

/** Registered for the sign-in flow; the session operations live on `StaffRepository`. Holds nothing. */
export class AuthRepository {
  constructor(readonly apiClient: ApiClient) {}
}
