import type { ApiClient } from '../api/api_client';

/** Registered for the patient flows; the registry operations live on `StaffRepository`. Holds nothing. */
export class PatientRepository {
  constructor(readonly apiClient: ApiClient) {}
}
