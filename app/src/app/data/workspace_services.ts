import type { ServiceRegistry, ServiceType } from '../platform/service_registry';
import { localStore } from '../platform/local_store';
import { ApiClient } from './api/api_client';
import { AuthRepository } from './repositories/auth_repository';
import { Outbox } from './repositories/outbox';
import { OfflineSyncRepository } from './repositories/offline_sync_repository';
import { PatientRepository } from './repositories/patient_repository';
import { WorkspaceRepository } from './repositories/workspace_repository';
import { StaffRepository } from './repositories/staff_repository';
import { SpeechToTextService } from './services/speech_to_text_service';

export { AuthRepository, WorkspaceRepository };

/**
 * Registers the permanent services, in order; each later one is built on the earlier ones.
 * A service already registered is kept, so running this again (each sign-in, each visit of the
 * shell) changes nothing.
 */
export function registerWorkspaceServices(target: ServiceRegistry): void {
  const permanent = { permanent: true };
  const once = <T>(type: ServiceType<T>, make: () => T): T => {
    if (!target.isRegistered(type)) target.put(type, make(), permanent);
    return target.find(type);
  };
  const api = once(ApiClient, () => new ApiClient());
  const auth = once(AuthRepository, () => new AuthRepository(api, localStore()));
  // The push and the posts share one outbox, and so one in-flight set: the outbox registered
  // is the one the synchronisation pushes past.
  const sync = once(OfflineSyncRepository, () => new OfflineSyncRepository(api, localStore(), new Outbox(api, localStore())));
  const outbox = once(Outbox, () => sync.outbox);
  const patients = once(PatientRepository, () => new PatientRepository(api, auth, outbox, sync));
  once(WorkspaceRepository, () => new WorkspaceRepository(api, auth, sync, patients));
  once(StaffRepository, () => new StaffRepository(api, auth, outbox));
  once(SpeechToTextService, () => new SpeechToTextService());
}
