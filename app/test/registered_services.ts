import { ApiClient } from '../src/app/data/api/api_client';
import { AuthRepository } from '../src/app/data/repositories/auth_repository';
import { OfflineSyncRepository } from '../src/app/data/repositories/offline_sync_repository';
import { Outbox } from '../src/app/data/repositories/outbox';
import { PatientRepository } from '../src/app/data/repositories/patient_repository';
import { StaffRepository } from '../src/app/data/repositories/staff_repository';
import { WorkspaceRepository } from '../src/app/data/repositories/workspace_repository';
import { SpeechToTextService } from '../src/app/data/services/speech_to_text_service';
import { WebSpeechRecognizer, type SpeechRecognizer } from '../src/app/platform/speech_recognizer';
import type { LocalStore } from '../src/app/platform/local_store';
import { registry } from '../src/app/platform/service_registry';
import { navigation } from '../src/app/routes/navigation';
import { snackbar } from '../src/app/widgets/snackbar';
import { wireRepositories } from './wired_repositories';

/**
 * Registers the services the screens resolve, bound to `baseUrl` over a real connection and to
 * `store`, as start-up does (after clearing whatever an earlier test registered).
 */
export function registerTestServices(baseUrl: string, store: LocalStore, recognizer: SpeechRecognizer = new WebSpeechRecognizer()) {
  registry.reset();
  const api = registry.put(ApiClient, new ApiClient({ baseUrl, adapter: 'http', storage: store, receiveTimeoutMs: 300 }), { permanent: true });
  const repositories = wireRepositories(api, store);
  const permanent = { permanent: true };
  registry.put(AuthRepository, repositories.auth, permanent);
  registry.put(OfflineSyncRepository, repositories.sync, permanent);
  registry.put(Outbox, repositories.outbox, permanent);
  registry.put(PatientRepository, repositories.patients, permanent);
  registry.put(WorkspaceRepository, repositories.workspace, permanent);
  registry.put(StaffRepository, repositories.staff, permanent);
  // Without a scripted recogniser installed (`installScriptedSpeech`) the page has none, as in
  // a browser without speech recognition.
  const speech = registry.put(SpeechToTextService, new SpeechToTextService(store, recognizer), { permanent: true });
  return { api, ...repositories, speech };
}

/**
 * Records what a controller tells the staff member (snackbars as "title / message") and where
 * it navigates, instead of drawing snackbars or changing the route. Undo with
 * `vi.restoreAllMocks()` and `navigation.bind(undefined)`.
 */
export function recordNotesAndRoutes(): { notes: string[]; routes: string[] } {
  const notes: string[] = [];
  const routes: string[] = [];
  vi.spyOn(snackbar, 'show').mockImplementation((title, message) => void notes.push(`${title} / ${message}`));
  navigation.bind((to) => void routes.push(to));
  return { notes, routes };
}
