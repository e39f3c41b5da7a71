import type { ServiceRegistry } from '../platform/service_registry';
import { localStore } from '../platform/local_store';
import { ApiClient } from './api/api_client';
import { AuthRepository } from './repositories/auth_repository';
import { PatientRepository } from './repositories/patient_repository';
import { OfflineSyncRepository } from './repositories/offline_sync_repository';
import { StaffRepository } from './repositories/staff_repository';
import { PaynowService } from './services/paynow_service';
import { SpeechToTextService } from './services/speech_to_text_service';

export { StaffRepository };

/**
 * Registers the seven permanent services, in order; each later one may look up the earlier ones.
 * A service already registered is kept, so running this again (each sign-in, each visit of the
 * shell) changes nothing.
 */
export function registerWorkspaceServices(target: ServiceRegistry): void {
  const permanent = { permanent: true };
  if (!target.isRegistered(ApiClient)) target.put(ApiClient, new ApiClient(), permanent);
  const api = target.find(ApiClient);
  if (!target.isRegistered(AuthRepository)) target.put(AuthRepository, new AuthRepository(api), permanent);
  if (!target.isRegistered(PatientRepository)) target.put(PatientRepository, new PatientRepository(api), permanent);
  if (!target.isRegistered(OfflineSyncRepository)) {
    target.put(OfflineSyncRepository, new OfflineSyncRepository(api, localStore()), permanent);
  }
  if (!target.isRegistered(StaffRepository)) {
    target.put(StaffRepository, new StaffRepository(api, target.find(OfflineSyncRepository), localStore()), permanent);
  }
  if (!target.isRegistered(PaynowService)) target.put(PaynowService, new PaynowService(), permanent);
  if (!target.isRegistered(SpeechToTextService)) target.put(SpeechToTextService, new SpeechToTextService(), permanent);
}
