/*
 * Builds one connected set of repositories by passing each its collaborators through the
 * constructor. A single client and store sit beneath them all, and instances such as `auth` and
 * `outbox` are shared, not created again for each user of them.
 */
import type { ApiClient } from '../src/app/data/api/api_client';
import { AuthRepository } from '../src/app/data/repositories/auth_repository';
import { OfflineSyncRepository } from '../src/app/data/repositories/offline_sync_repository';
import { Outbox } from '../src/app/data/repositories/outbox';
import { PatientRepository } from '../src/app/data/repositories/patient_repository';
import { StaffRepository } from '../src/app/data/repositories/staff_repository';
import { WorkspaceRepository } from '../src/app/data/repositories/workspace_repository';
import type { LocalStore } from '../src/app/platform/local_store';

/** The repositories over one client and one store. */
export interface Repositories {
  auth: AuthRepository;
  outbox: Outbox;
  sync: OfflineSyncRepository;
  patients: PatientRepository;
  workspace: WorkspaceRepository;
  staff: StaffRepository;
}

/** The repositories over `api` and `store`, built on each other as the app registers them. */
export function wireRepositories(api: ApiClient, store: LocalStore): Repositories {
  const auth = new AuthRepository(api, store);
  // Sync, patients and staff must receive this same instance; separate ones would no longer be the
  // `outbox` returned to the caller.
  const outbox = new Outbox(api, store);
  const sync = new OfflineSyncRepository(api, store, outbox);
  const patients = new PatientRepository(api, auth, outbox, sync);
  // Needs `sync` and `patients` already built: using a `const` before its declaration throws.
  const workspace = new WorkspaceRepository(api, auth, sync, patients);
  const staff = new StaffRepository(api, auth, outbox);
  return { auth, outbox, sync, patients, workspace, staff };
}
