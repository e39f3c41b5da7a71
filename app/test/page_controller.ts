import { runInAction } from 'mobx';
import { StaffProfile, StaffWorkspace, type JsonMap } from '../src/app/data/models/staff_models';
import type { LocalStore, StoreValue } from '../src/app/platform/local_store';
import { registry } from '../src/app/platform/service_registry';
import { navigation } from '../src/app/routes/navigation';
import { ShellController } from '../src/app/modules/shell/controllers/shell_controller';
import { recordNotesAndRoutes, registerTestServices } from './registered_services';
import { startScriptedServer, type ScriptedServer } from './scripted_server';
import { freshStore } from './test_store';

/*
 * A shell controller for page tests: wired to the real repositories, a scripted server on
 * 127.0.0.1 and a fresh store, signed in with a full session. It is not started (no timers, no
 * load); a test puts the workspace it needs in place with `show`.
 */

export interface PageFixture {
  controller: ShellController;
  server: ScriptedServer;
  store: LocalStore;
  notes: string[];
  /** Shows a workspace decoded from `json`, as a finished load would. */
  show(json: JsonMap | null): StaffWorkspace | null;
  close(): Promise<void>;
}

export function workspaceJson(role: string, extra: JsonMap = {}): JsonMap {
  return {
    profile: {
      name: 'Tamsin Oduya',
      email: 'tamsin@facility.test',
      role,
      facility_name: 'Quellmoor Group of Hospitals',
      facility_id: 'fac-1',
    },
    patients: [],
    queue: [],
    prescriptions: [],
    metrics: {},
    ...extra,
  };
}

export async function pageFixture(): Promise<PageFixture> {
  const server = await startScriptedServer();
  const store = await freshStore();
  const repositories = registerTestServices(server.baseUrl, store);
  await store.write('staff_token', 'full-session-token');
  await store.write('staff_profile', StaffProfile.fromJson(workspaceJson('Nurse').profile as JsonMap).toJson() as StoreValue);
  const controller = new ShellController(repositories);
  const { notes } = recordNotesAndRoutes();
  runInAction(() => {
    controller.isLoading = false;
  });
  return {
    controller,
    server,
    store,
    notes,
    show(json) {
      const workspace = json === null ? null : StaffWorkspace.fromJson(json);
      runInAction(() => {
        controller.workspace = workspace;
        controller.patients = workspace?.patients ?? [];
      });
      return workspace;
    },
    async close() {
      controller.onClose();
      registry.reset();
      navigation.bind(undefined);
      vi.restoreAllMocks();
      await server.close();
      store.close();
    },
  };
}
