import { facilityEntry, type ApiClient } from '../api/api_client';
import type { StoreValue } from '../../platform/local_store';
import { StaffWorkspace, _expectJsonMap, type StaffProfile } from '../models/staff_models';
import { OneShotPrefetch } from '../prefetch';
import { STAFF_PROFILE_KEY, StateError } from '../session_common';
import type { AuthRepository } from './auth_repository';
import type { OfflineSyncRepository } from './offline_sync_repository';
import type { PatientRepository } from './patient_repository';

export const SIGNED_IN_SESSION_REQUIRED = 'Staff workspace requires a signed-in session.';

/** How long a workspace answer fetched ahead of the shell stays good for its first load. */
export const WORKSPACE_PREFETCH_FRESH_MS = 10_000;

/**
 * The facility workspace: loaded from the service in a full session, fetched ahead while the
 * splash shows, and otherwise the device's own view of it. It holds only the last workspace the
 * service answered, in memory, for the offline view of the same session.
 */
export class WorkspaceRepository {
  // The last workspace the service answered, the session it answered and its tag; see
  // `offlineWorkspace`, and `loadOnlineWorkspace`, which asks the service whether it changed.
  private lastServiceWorkspace: { token: string; session: number; workspace: StaffWorkspace; tag: string | null } | null = null;
  private _workspaceIsFallback = false;
  private readonly _prefetched = new OneShotPrefetch<{ data: unknown }>(WORKSPACE_PREFETCH_FRESH_MS);

  constructor(
    readonly apiClient: ApiClient,
    readonly auth: AuthRepository,
    readonly offlineSync: OfflineSyncRepository,
    readonly patients: PatientRepository,
  ) {}

  /**
   * The facility workspace: from "/staff/workspace" in a full session, with the patients
   * registered on this device first and queued visits merged in; otherwise, or when the service
   * cannot be reached, the offline workspace of the cached profile. Fails with a `StateError`
   * only when no profile is cached and the online load is not possible.
   */
  async loadWorkspace(): Promise<StaffWorkspace> {
    if (this.auth._canSubmitOnline) {
      try {
        const online = await this.loadOnlineWorkspace();
        this._workspaceIsFallback = false;
        return online;
      } catch {
        // Whatever went wrong (network, status, shape), the device's own view follows.
      }
    }
    const profile = this.auth.cachedProfile();
    if (profile === null) throw new StateError(SIGNED_IN_SESSION_REQUIRED);
    this._workspaceIsFallback = this.auth._canSubmitOnline;
    return this.offlineWorkspace(profile);
  }

  /**
   * The last workspace of a full session was the device's own because the online load failed:
   * it has no care queue and no ledger, and should be loaded again once the service answers.
   */
  get workspaceIsFallback(): boolean {
    return this._workspaceIsFallback;
  }

  /**
   * Starts the workspace request (and the reachability probe) ahead of the shell, while the
   * splash shows: on a slow network the answer is on its way, or here, when the shell asks.
   * The next load within `WORKSPACE_PREFETCH_FRESH_MS`, under the same session, takes it; a
   * prefetch that failed is simply made again. Nothing is started outside a full session.
   */
  prefetchWorkspace(): void {
    if (!this.auth._canSubmitOnline) return;
    this._prefetched.keep(this.auth.token, this.apiClient.client.get('/staff/workspace'));
    this.offlineSync.prefetchReachability();
  }

  /**
   * The workspace request. With the tag of the workspace this session last had, the service
   * answers 304 while nothing in it changed (a poll every 12 s then costs neither side a
   * document); the tag is never sent across sessions, since another sign-in may see another
   * workspace.
   */
  private fetchWorkspace(tag: string | null) {
    if (tag === null) return this.apiClient.client.get('/staff/workspace');
    return this.apiClient.client.get('/staff/workspace', {
      headers: { 'If-None-Match': tag },
      validateStatus: (status) => (status >= 200 && status < 300) || status === 304,
    });
  }

  private async loadOnlineWorkspace(): Promise<StaffWorkspace> {
    const token = this.auth.token;
    const session = this.auth.sessionNumber;
    const last = this.lastServiceWorkspace;
    const kept = last !== null && last.token === token && last.session === session ? last : null;
    const prefetched = this._prefetched.take(token);
    const tag = kept?.tag ?? null;
    const response = prefetched === null ? await this.fetchWorkspace(tag) : await prefetched.catch(() => this.fetchWorkspace(tag));
    // A prefetched answer is typed by its data alone; it is an axios answer all the same.
    const { status, headers } = response as { status?: number; headers?: Record<string, unknown> };
    const unchanged = status === 304 && kept !== null;
    const decoded = unchanged ? kept.workspace : StaffWorkspace.fromJson(_expectJsonMap(response.data, 'The workspace answer'));
    const answeredTag = headers?.etag;
    this.lastServiceWorkspace = { token, session, workspace: decoded, tag: typeof answeredTag === 'string' && answeredTag !== '' ? answeredTag : null };
    const metrics = Object.freeze({ ...decoded.metrics, offline: this.offlineSync.pendingActions().length });
    await this.keepProfile(decoded.profile);
    const patients = this.patients.withQueuedVisits([...this.patients._getOfflineQueuedPatients(), ...decoded.patients]);
    return new StaffWorkspace({
      profile: decoded.profile,
      queue: decoded.queue,
      patients,
      prescriptions: decoded.prescriptions,
      pharmacyInventory: decoded.pharmacyInventory,
      metrics,
      pharmacyOverview: decoded.pharmacyOverview,
      departments: decoded.departments,
      queueRemaining: decoded.queueRemaining,
    });
  }

  /**
   * Caches the workspace's profile and facility, unless the device holds them already: every
   * load after the sign-in, and every poll, brings the same ones, and each write costs an
   * encryption and an IndexedDB transaction before the shell may show what arrived.
   */
  private async keepProfile(profile: StaffProfile): Promise<void> {
    const entries = [[STAFF_PROFILE_KEY, profile.toJson() as StoreValue], facilityEntry(profile.facilityId)] as const;
    const storage = this.auth.storage;
    let kept: boolean;
    try {
      kept = entries.every(([key, value]) => JSON.stringify(storage.read(key)) === JSON.stringify(value));
    } catch {
      kept = false;
    }
    if (!kept) await storage.writeBatch(entries);
  }

  /**
   * The device's own view of the workspace. When this session already loaded the workspace from
   * the service, that answer's queue, ledger and lists stay (as last seen), so a network that
   * drops between two captures does not empty the care queue under the nurse's hands; the
   * patients registered on the device come first, as online. Otherwise it holds only what the
   * device knows. The remembered answer lives in memory only and belongs to the token and the
   * sign-in that loaded it.
   */
  private offlineWorkspace(profile: StaffProfile): StaffWorkspace {
    const offline = this.offlineSync.pendingActions().length;
    const temporary = this.patients._getOfflineQueuedPatients();
    const last = this.lastServiceWorkspace;
    if (last !== null && last.token === this.auth.token && last.session === this.auth.sessionNumber && last.workspace.profile.facilityId === profile.facilityId) {
      const seen = last.workspace;
      return new StaffWorkspace({
        profile,
        queue: seen.queue,
        patients: this.patients.withQueuedVisits([...temporary, ...seen.patients]),
        prescriptions: seen.prescriptions,
        pharmacyInventory: seen.pharmacyInventory,
        metrics: Object.freeze({ ...seen.metrics, offline }),
        pharmacyOverview: seen.pharmacyOverview,
        departments: seen.departments,
        queueRemaining: seen.queueRemaining,
      });
    }
    return new StaffWorkspace({
      profile,
      queue: [],
      patients: this.patients.withQueuedVisits(temporary),
      prescriptions: [],
      pharmacyInventory: [],
      metrics: Object.freeze({ waiting: 0, offline, prescriptions: 0, protected: 0 }),
      pharmacyOverview: null,
      departments: [],
    });
  }
}
