import { createElement, type ReactElement } from 'react';
import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { StateError, type AuthRepository } from '../../../data/repositories/auth_repository';
import { RegistrationRefusedError, type PatientRepository } from '../../../data/repositories/patient_repository';
import type { StaffRepository } from '../../../data/repositories/staff_repository';
import type { WorkspaceRepository } from '../../../data/repositories/workspace_repository';
import type { Capturer, OfflineAction, OfflineSyncRepository, RefusedAction } from '../../../data/repositories/offline_sync_repository';
import type { StaffActionResult, StaffAiRecommendationDetail, StaffPatient, StaffPrescription, StaffProfile, StaffWorkspace } from '../../../data/models/staff_models';
import { navigation } from '../../../routes/navigation';
import { snackbar } from '../../../widgets/snackbar';
import { hasSheetHost, openSheet, warmSheetFrame } from '../../../widgets/sheet_host';
import type {
  ConsultationValues,
  DispenseValues,
  PatientRegistrationValues,
  PrescriptionValues,
  TriageValues,
  VisitRegistrationValues,
} from '../../../widgets/clinical_input_dialogs';

/** Background synchronisation attempts, in milliseconds. */
export const SYNC_PERIOD_MS = 12_000;
export const SYNC_START_DELAY_MS = 4_000;
export const SYNC_AFTER_QUEUED_CAPTURE_MS = 2_000;
export const SYNC_AFTER_REGISTRATION_MS = 1_000;

/** The sheets' code: fetched on first use (or ahead, by the pages that open sheets). */
const importDialogs = () => import('../../../widgets/clinical_input_dialogs');
type ClinicalDialogs = Awaited<ReturnType<typeof importDialogs>>;
// The sheets' code once it has arrived. Importing a module that is already loaded still answers
// in a later task, after the browser has drawn a frame; a tap that opens a sheet cannot wait for
// that, so later openings take the module as it is, in the tap's own task.
let loadedDialogs: ClinicalDialogs | undefined;
const loadDialogs = async (): Promise<ClinicalDialogs> => (loadedDialogs ??= await importDialogs());

/**
 * The workspace loader's "nobody is signed in". Every other failure (a store entry that cannot
 * be read, a damaged queue) keeps the session and what is on screen.
 */
function isNoSessionError(error: unknown): boolean {
  return error instanceof StateError;
}

/**
 * The signed-in shell: its observable state and every operation its screens start.
 *
 * Background synchronisation:
 *
 *        start +4 s ─┐   every 12 s ─┐   queued capture +2 s ─┐
 *                    v               v                        v
 *   ┌──────> idle ──syncSilently──> nothing pending or a pass running? ──yes──> idle
 *   │                                        │ no
 *   │                                        v
 *   │                    syncing: push ──> pull ──> loadWorkspace
 *   │                                        │ (any failure: re-read the queue,
 *   │                                        │  actions stay on the device)
 *   └──────────── isSyncing = false <────────┘
 *
 *   syncNow while a pass runs: shows the overlay at once, waits for that pass to end, then runs
 *   its own pass with feedback, so the same actions are never in two pushes at once.
 */
/** The repositories the shell works through. */
export interface ShellRepositories {
  auth: AuthRepository;
  workspace: WorkspaceRepository;
  patients: PatientRepository;
  staff: StaffRepository;
  sync: OfflineSyncRepository;
}

export class ShellController {
  readonly authRepository: AuthRepository;
  readonly workspaceRepository: WorkspaceRepository;
  readonly patientRepository: PatientRepository;
  readonly staffRepository: StaffRepository;
  readonly syncRepository: OfflineSyncRepository;
  syncTimer: ReturnType<typeof setInterval> | null = null;
  tabIndex = 0;
  isLoading = true;
  isSyncing = false;
  isBusy = false;
  busyMessage = 'Processing';
  isOnline = true;
  workspace: StaffWorkspace | null = null;
  patients: readonly StaffPatient[] = [];
  pendingActions: readonly OfflineAction[] = [];
  /** What the record service refused, kept on the device until retried or discarded. */
  refusedActions: readonly RefusedAction[] = [];
  /**
   * The service refused the stored session (expired or revoked). Nothing more is sent under it;
   * the queue stays, and the shell offers the way back to sign-in.
   */
  sessionEnded = false;
  searchQuery = '';
  mfaRequired = false;

  // One-shot timers (the start-up attempt and the follow-ups of queued captures), all cleared
  // when the shell closes so nothing runs against a route that is gone.
  private readonly _oneShotTimers = new Set<ReturnType<typeof setTimeout>>();
  private _closed = false;
  /** The synchronisation pass now running, if any. */
  private _runningSync: Promise<void> | null = null;
  // Workspace loads may overlap (start-up, the one inside a sync, the registration flows); a
  // load that started earlier but answers later must not put older data back on screen.
  private _runningLoads = 0;
  private _workspaceTicket = 0;
  private _appliedWorkspaceTicket = 0;
  // Searches from quick typing run side by side; only the latest query may fill the list.
  private _searchTicket = 0;
  private _probe: Promise<void> | null = null;
  private _stopSessionWatch: (() => void) | null = null;

  constructor({ auth, workspace, patients, staff, sync }: ShellRepositories) {
    this.authRepository = auth;
    this.workspaceRepository = workspace;
    this.patientRepository = patients;
    this.staffRepository = staff;
    this.syncRepository = sync;
    makeObservable<ShellController, '_applyWorkspace' | '_reloadPending' | '_readQueue'>(this, {
      tabIndex: observable,
      isLoading: observable,
      isSyncing: observable,
      isBusy: observable,
      busyMessage: observable,
      isOnline: observable,
      workspace: observableRef,
      patients: observableRef,
      pendingActions: observableRef,
      refusedActions: observableRef,
      sessionEnded: observable,
      searchQuery: observable,
      mfaRequired: observable,
      profile: computed,
      pendingCount: computed,
      setTab: action,
      _applyWorkspace: action,
      _reloadPending: action,
      _readQueue: action,
    });
  }

  get profile(): StaffProfile | null {
    return this.workspace?.profile ?? null;
  }

  /** The number of queued actions (the dock's badge); readers redraw only when it changes. */
  get pendingCount(): number {
    return this.pendingActions.length;
  }

  onInit(): void {
    this._stopSessionWatch = this.authRepository.apiClient.onSessionRejected(() => this._onSessionRejected());
    void this.loadWorkspace();
    this.syncTimer = setInterval(() => void this.syncSilently(), SYNC_PERIOD_MS);
    this._scheduleSync(SYNC_START_DELAY_MS);
  }

  onClose(): void {
    this._closed = true;
    this._stopSessionWatch?.();
    this._stopSessionWatch = null;
    if (this.syncTimer !== null) clearInterval(this.syncTimer);
    this.syncTimer = null;
    for (const timer of this._oneShotTimers) clearTimeout(timer);
    this._oneShotTimers.clear();
    this._drafts.clear();
  }

  async loadWorkspace(): Promise<void> {
    const ticket = ++this._workspaceTicket;
    runInAction(() => {
      this._runningLoads += 1;
      this.isLoading = true;
    });
    try {
      // The probe runs beside the load rather than after it: on a slow network its round trip
      // would otherwise stand between the workspace's arrival and the first page. It never fails.
      const probing = this.syncRepository.isOnline();
      const workspace = await this.workspaceRepository.loadWorkspace();
      const pending = this.syncRepository.pendingActions();
      const refused = this.syncRepository.refusedActions();
      const online = await probing;
      runInAction(() => {
        if (this._applyWorkspace(ticket, workspace)) {
          this.pendingActions = pending;
          this.refusedActions = refused;
          this.isOnline = online;
          this.mfaRequired = workspace.profile?.mfaRequired ?? false;
        }
      });
    } catch (error) {
      // A shell that is gone (signed out meanwhile) has nothing left to tell.
      if (this._closed) return;
      if (isNoSessionError(error)) {
        // Whatever is left of the session goes; the sign-in screen starts a new one either way.
        await this.authRepository.logout().catch(() => undefined);
        navigation.offAllNamed('/auth');
        snackbar.show('Session ended', 'Please sign in again to open the staff workspace.');
        return;
      }
      this._reloadPending();
      const online = await this.syncRepository.isOnline();
      runInAction(() => {
        this.isOnline = online;
      });
      snackbar.show('Workspace unavailable', 'We could not refresh the latest workspace data right now.');
    } finally {
      runInAction(() => {
        this._runningLoads -= 1;
        // The skeleton stays while any load is still out.
        if (this._runningLoads === 0) this.isLoading = false;
      });
    }
  }

  setTab(index: number): void {
    this.tabIndex = index;
  }

  /** A synchronisation with the overlay and a result snackbar (the staff menu, the sync page). */
  async syncNow(): Promise<void> {
    await this._syncPending(true);
  }

  /**
   * A background attempt: only when something waits and no pass is running; shows nothing.
   * With nothing to push the tick still probes the service, so the connection pill follows
   * the network even on a quiet shift instead of showing the answer of the last load.
   */
  async syncSilently(): Promise<void> {
    if (this.isSyncing || this._runningSync !== null) return;
    // Under an ended session every push would be refused again; the queue waits for sign-in.
    if (this.sessionEnded) return;
    if (this.pendingActions.length === 0) {
      await this._probeReachability();
      return;
    }
    await this._syncPending(false);
  }

  /** Sets `isOnline` from one reachability probe; overlapping ticks share the probe in flight. */
  private _probeReachability(): Promise<void> {
    this._probe ??= this.syncRepository
      .isOnline()
      .then(
        (online) => {
          if (this._closed) return;
          runInAction(() => (this.isOnline = online));
          // A load that fell back to the device's own workspace (no queue, no ledger) is tried
          // again as soon as the service answers, instead of waiting for the next capture's sync.
          if (online && !this.sessionEnded && this._runningLoads === 0 && this.workspaceRepository.workspaceIsFallback) void this.loadWorkspace();
        },
        () => undefined,
      )
      .finally(() => {
        this._probe = null;
      });
    return this._probe;
  }

  async refreshOfflineQueue(): Promise<void> {
    const ticket = ++this._workspaceTicket;
    this._readQueue();
    const workspace = await this.workspaceRepository.loadWorkspace();
    this._applyWorkspace(ticket, workspace);
  }

  /**
   * Signs out. Records waiting on the device are pushed first, under the session that is
   * signing out, so they carry its name to the record; what cannot be sent (no network, or
   * refused) stays on the device for the next sign-in, and the staff member is told how much.
   */
  async signOut(): Promise<void> {
    runInAction(() => {
      this.busyMessage = 'Signing out';
      this.isBusy = true;
    });
    try {
      if (!this.sessionEnded && this.authRepository._canSubmitOnline && this._safePendingCount() > 0) {
        await this._pushBeforeSignOut();
      }
      const waiting = this._safePendingCount() + this._safeRefusedCount();
      await this.authRepository.logout();
      navigation.offAllNamed('/auth');
      if (waiting > 0) snackbar.show('Signed out', `${waiting} records wait on this device and go with the next sign-in.`);
    } finally {
      runInAction(() => {
        this.isBusy = false;
      });
    }
  }

  /**
   * Leaves an ended session for the sign-in screen. The token and the cached profile go (the
   * service no longer honours them); the queue stays for whoever signs in next.
   */
  async signInAgain(): Promise<void> {
    await this.authRepository.logout().catch(() => undefined);
    navigation.offAllNamed('/auth');
  }

  /** Puts a refused record back in the queue and pushes at once, with the usual feedback. */
  async retryRefused(id: string): Promise<void> {
    try {
      await this.syncRepository.retryRefused(id);
    } catch {
      snackbar.show('Retry not started', 'The record could not be put back in the queue. It is still kept on this device.');
      return;
    } finally {
      this._reloadPending();
    }
    await this.syncNow();
  }

  /** Removes a refused record from the device for good (the page asks for confirmation first). */
  async discardRefused(id: string): Promise<void> {
    try {
      await this.syncRepository.discardRefused(id);
      snackbar.show('Record discarded', 'The refused record was removed from this device.');
    } catch {
      snackbar.show('Record not discarded', 'The record could not be removed. It is still kept on this device.');
    } finally {
      this._reloadPending();
    }
  }

  /** Who captured a queued or refused record, when the device recorded it. */
  capturerOf(id: string): Capturer | null {
    try {
      return this.syncRepository.capturedBy(id);
    } catch {
      return null;
    }
  }

  async toggleMfa(enabled: boolean): Promise<void> {
    runInAction(() => {
      this.mfaRequired = enabled;
    });
    try {
      const profile = await this.authRepository.toggleMfa(enabled);
      runInAction(() => {
        this.mfaRequired = profile.mfaRequired;
      });
      snackbar.show('Security update', enabled ? 'MFA requirement is now enabled for your account.' : 'MFA has been disabled.');
    } catch {
      runInAction(() => {
        this.mfaRequired = !enabled;
      });
      snackbar.show('Security update failed', 'Could not update MFA configuration. Please check network connection.');
    }
  }

  async searchPatients(query: string): Promise<void> {
    const ticket = ++this._searchTicket;
    runInAction(() => {
      this.searchQuery = query;
    });
    const found = await this.patientRepository.searchPatients(query);
    // An older query answering late would show results for text no longer in the field.
    if (ticket !== this._searchTicket) return;
    runInAction(() => {
      this.patients = Object.freeze(this._hasQuery ? [...found] : this._withWorkspacePatients(found));
    });
  }

  /**
   * The frame of every clinical capture: overlay, result snackbar, background push when queued.
   * Answers whether the action itself completed (saved, queued or answered by the ledger), even
   * when what followed it failed: only an action that did not complete may be tried again.
   */
  async _runAction(run: () => Promise<StaffActionResult>, message: string): Promise<boolean> {
    let completed = false;
    runInAction(() => {
      this.busyMessage = message;
      this.isBusy = true;
    });
    try {
      let result: StaffActionResult;
      try {
        result = await run();
      } catch {
        this._reloadPending();
        snackbar.show('Action not completed', 'Please retry. Nothing was discarded from the device.');
        return completed;
      }
      completed = true;
      // The capture is saved or queued whatever the refresh does next: a failed refresh must not
      // be reported as a failed capture, or a retry would record it twice.
      try {
        await this.refreshOfflineQueue();
      } catch {
        this._reloadPending();
      }
      if (!result.online) this._scheduleSync(SYNC_AFTER_QUEUED_CAPTURE_MS);
      snackbar.show(result.title, result.message);
    } finally {
      runInAction(() => {
        this.isBusy = false;
      });
    }
    return completed;
  }

  /** One background attempt after `ms`; forgotten once it ran, cancelled when the shell closes. */
  _scheduleSync(ms: number): void {
    if (this._closed) return;
    const timer = setTimeout(() => {
      this._oneShotTimers.delete(timer);
      void this.syncSilently();
    }, ms);
    this._oneShotTimers.add(timer);
  }

  private async _syncPending(withFeedback: boolean): Promise<void> {
    if (withFeedback) {
      runInAction(() => {
        this.busyMessage = 'Synchronizing ledger';
        this.isBusy = true;
      });
    }
    let pass: Promise<void> | undefined;
    try {
      // Wait for a running pass (normally a background one) to end before pushing: the same
      // actions must never be in two pushes at once. Several waiters take their turns.
      while (this._runningSync !== null) await this._runningSync;
      pass = this._syncPass(withFeedback);
      this._runningSync = pass;
      await pass;
    } finally {
      if (pass !== undefined && this._runningSync === pass) this._runningSync = null;
      if (withFeedback) {
        runInAction(() => {
          this.isBusy = false;
        });
      }
    }
  }

  /** One push, pull and reload; never fails (a failure is reported and the queue re-read). */
  private async _syncPass(withFeedback: boolean): Promise<void> {
    runInAction(() => {
      this.isSyncing = true;
    });
    try {
      const facilityId = this.workspace?.profile.facilityId ?? null;
      const { pushed, refused } = await this.syncRepository.pushPending(facilityId);
      await this.syncRepository.pullUpdates(facilityId);
      await this.loadWorkspace();
      if (refused > 0) {
        // Said even after a background push: records that left the pending list must not go
        // unnoticed.
        snackbar.show('Records need attention', `${pushed} records pushed to Halcyra. ${refused} refused by the record service: see the sync page.`);
      } else if (withFeedback) {
        snackbar.show('Sync complete', pushed === 0 ? 'No pending records.' : `${pushed} records pushed to Halcyra.`);
      }
    } catch {
      this._reloadPending();
      if (withFeedback) snackbar.show('Sync pending', 'The server is unreachable. Records remain safely queued.');
      // A push or pull that failed says the service may be gone: let the pill say so too.
      await this._probeReachability();
    } finally {
      runInAction(() => {
        this.isSyncing = false;
      });
    }
  }

  /** Applies a loaded workspace unless a later load already did; answers whether it applied. */
  private _applyWorkspace(ticket: number, workspace: StaffWorkspace): boolean {
    if (ticket < this._appliedWorkspaceTicket) return false;
    this._appliedWorkspaceTicket = ticket;
    this.workspace = workspace;
    // While the field holds a query its results stay: they are searched again instead of being
    // replaced by the workspace's patients under the staff member's text.
    if (this._hasQuery) void this._refreshSearch();
    else this.patients = workspace.patients ?? [];
    return true;
  }

  /**
   * Re-reads the queue after a failure. A queue that cannot be read (a damaged store entry)
   * keeps the list shown so far: the failure being reported must not be hidden by a second one.
   */
  private _reloadPending(): void {
    try {
      this._readQueue();
    } catch {
      // The list on screen stays; the store keeps the actions.
    }
  }

  /** Reads the pending and the refused records into the observable lists. */
  private _readQueue(): void {
    this.pendingActions = this.syncRepository.pendingActions();
    this.refusedActions = this.syncRepository.refusedActions();
  }

  private _safePendingCount(): number {
    try {
      return this.syncRepository.pendingActions().length;
    } catch {
      return this.pendingActions.length;
    }
  }

  private _safeRefusedCount(): number {
    try {
      return this.syncRepository.refusedActions().length;
    } catch {
      return this.refusedActions.length;
    }
  }

  /** One push, after any pass already running, within the sign-out; its failure is the offline case. */
  private async _pushBeforeSignOut(): Promise<void> {
    while (this._runningSync !== null) await this._runningSync;
    const facilityId = this.workspace?.profile.facilityId ?? null;
    const pass = this.syncRepository.pushPending(facilityId).then(
      () => undefined,
      () => undefined,
    );
    this._runningSync = pass;
    try {
      await pass;
    } finally {
      if (this._runningSync === pass) this._runningSync = null;
    }
  }

  /** The service refused the session: said once, with what waits on the device. */
  private _onSessionRejected(): void {
    if (this._closed || this.sessionEnded || !this.authRepository.hasToken) return;
    // Without a cached profile there is no workspace to keep showing: the workspace load ends
    // the session itself and opens the sign-in screen.
    let profile: unknown = null;
    try {
      profile = this.authRepository.cachedProfile();
    } catch {
      profile = null;
    }
    if (profile === null) return;
    runInAction(() => {
      this.sessionEnded = true;
    });
    const waiting = this._safePendingCount() + this._safeRefusedCount();
    snackbar.show(
      'Session ended',
      waiting > 0
        ? `Your sign-in has expired. ${waiting} records wait safely on this device. Sign in again to send them.`
        : 'Your sign-in has expired. Sign in again to keep working online.',
    );
  }

  // -------------------------------------------------------------------------------------------
  // Sheet flows: the care captures, the safety review, the registrations and the profile.
  //
  //   tap ──> sheet code loaded ──> sheet opened (with the values of a failed attempt, if any)
  //             │ no screen to open it on: nothing happens
  //   submit ──> sheet closes ──> action under the busy overlay ──> snackbar
  //                                    │ failed: the values are kept for the next opening of the
  //                                    │ same sheet for the same record, until the shell closes
  //                                    └ completed: the kept values go

  // The values of failed attempts, by flow and record: in memory only, gone with the shell.
  private readonly _drafts = new Map<string, unknown>();
  // A sheet whose code is still loading; a second tap meanwhile must not open a second sheet.
  private _sheetOpening = false;

  /**
   * Fetches the sheets' code ahead and has the sheet frame drawn once out of sight, so the first
   * tap on a care button opens at once.
   */
  preloadSheets(): void {
    loadDialogs()
      .then((dialogs) => {
        if (!this._closed) warmSheetFrame(createElement(dialogs._SheetFrameWarmUp));
      })
      .catch(() => undefined);
  }

  async captureTriage(patient: StaffPatient): Promise<void> {
    await this._openForm<TriageValues>(
      'triage',
      patient.id,
      (dialogs, onSubmit, draft) => createElement(dialogs.TriageDialog, { patient, onSubmit, draft }),
      (values) => this._runAction(() => this.staffRepository.captureTriage({ patient, ...values }), 'Saving triage'),
    );
  }

  async captureConsultation(patient: StaffPatient): Promise<void> {
    await this._openForm<ConsultationValues>(
      'consultation',
      patient.id,
      (dialogs, onSubmit, draft) => createElement(dialogs.ConsultationDialog, { patient, onSubmit, draft }),
      (values) => this._runAction(() => this.staffRepository.captureConsultation({ patient, ...values }), 'Signing consultation'),
    );
  }

  async draftPrescription(patient: StaffPatient): Promise<void> {
    await this._openForm<PrescriptionValues>(
      'prescription',
      patient.id,
      (dialogs, onSubmit, draft) => createElement(dialogs.PrescriptionDialog, { patient, onSubmit, draft }),
      (values) => this._runAction(() => this.staffRepository.draftPrescription({ patient, ...values }), 'Issuing prescription'),
    );
  }

  async dispense(prescription: StaffPrescription): Promise<void> {
    await this._openForm<DispenseValues>(
      'dispense',
      prescription.id,
      (dialogs, onSubmit, draft) => createElement(dialogs.DispenseDialog, { prescription, onSubmit, draft }),
      (values) =>
        this._runAction(
          () => this.staffRepository.queueDispense({ prescription, payment: values.payment, quantities: values.quantities }),
          'Recording dispense',
        ),
    );
  }

  /** The advisory safety review of a prescription, shown in its sheet once it has arrived. */
  async openRecommendation(prescription: StaffPrescription): Promise<void> {
    if (!this._canOpenSheet()) return;
    runInAction(() => {
      this.busyMessage = 'Checking prescribing safety';
      this.isBusy = true;
    });
    // The sheet's code arrives while the service answers.
    const dialogs = this._openingSheet();
    let recommendation: StaffAiRecommendationDetail;
    try {
      recommendation = await this.staffRepository.requestRecommendation(prescription);
    } catch {
      runInAction(() => {
        this.isBusy = false;
      });
      snackbar.show('Recommendation unavailable', 'The care workflow is still available. AI advice could not be refreshed right now.');
      return;
    }
    const loaded = await dialogs;
    runInAction(() => {
      this.isBusy = false;
    });
    if (loaded === null || this._closed) return;
    openSheet(() => createElement(loaded.RecommendationSheet, { prescription, recommendation }));
  }

  async registerPatient(): Promise<void> {
    await this._openForm<PatientRegistrationValues>(
      'patient',
      '',
      (dialogs, onSubmit, draft) => createElement(dialogs.PatientRegistrationDialog, { onSubmit, draft }),
      (values) => this._registerPatient(values),
    );
  }

  /** Answers whether the registration was taken (online or queued). */
  private async _registerPatient(values: PatientRegistrationValues): Promise<boolean> {
    runInAction(() => {
      this.busyMessage = 'Registering patient';
      this.isBusy = true;
    });
    try {
      const patient = await this.patientRepository.registerPatient(values);
      if (patient.id.startsWith('offline-')) {
        snackbar.show('Queued for sync', `Patient ${patient.name} has been queued offline.`);
      } else {
        snackbar.show('Patient registered', `Patient ${patient.name} has been registered successfully with Halcyra ID: ${patient.halcyraId}`);
      }
      await this._afterRegistration();
      return true;
    } catch (error) {
      if (error instanceof RegistrationRefusedError) {
        // The service answered, plainly: say what it said; the wizard keeps what was typed.
        snackbar.show('Patient already registered', `${error.message} Search for the patient instead.`);
      } else {
        snackbar.show('Registration failed', 'Could not register patient. Please verify inputs or network connection.');
      }
      return false;
    } finally {
      runInAction(() => {
        this.isBusy = false;
      });
    }
  }

  async registerVisit(patient: StaffPatient): Promise<void> {
    const departments = this.workspace?.departments ?? [];
    await this._openForm<VisitRegistrationValues>(
      'visit',
      patient.id,
      (dialogs, onSubmit, draft) => createElement(dialogs.VisitRegistrationDialog, { patient, departments, onSubmit, draft }),
      (values) => this._registerVisit(patient, values),
    );
  }

  /** Answers whether the visit was taken (online or queued). */
  private async _registerVisit(patient: StaffPatient, values: VisitRegistrationValues): Promise<boolean> {
    runInAction(() => {
      this.busyMessage = 'Registering visit';
      this.isBusy = true;
    });
    try {
      const visit = await this.patientRepository.registerVisit({ departmentId: values.departmentId, patientId: patient.id, visitType: values.visitType });
      if (visit.id.startsWith('offline-')) {
        snackbar.show('Queued for sync', 'Visit has been queued offline.');
      } else {
        snackbar.show('Visit registered', `Visit ${visit.visitNumber} has been registered successfully.`);
      }
      await this._afterRegistration();
      return true;
    } catch {
      snackbar.show('Registration failed', 'Could not register visit. Please check network connection.');
      return false;
    } finally {
      runInAction(() => {
        this.isBusy = false;
      });
    }
  }

  /** The patient's profile sheet; changes nothing in the shell. */
  async showPatientDetails(patient: StaffPatient): Promise<void> {
    if (!this._canOpenSheet()) return;
    const dialogs = await this._openingSheet();
    if (dialogs === null) return;
    openSheet(() => createElement(dialogs.PatientDetailsDialog, { patient }));
  }

  /** After a registration: the new record on screen, then a push a second later. */
  private async _afterRegistration(): Promise<void> {
    await this.loadWorkspace();
    this._scheduleSync(SYNC_AFTER_REGISTRATION_MS);
  }

  private _canOpenSheet(): boolean {
    return !this._closed && !this._sheetOpening && hasSheetHost();
  }

  /** The sheets' code; null (and the staff member told) when it cannot be loaded. */
  private async _loadDialogs(): Promise<ClinicalDialogs | null> {
    try {
      return await loadDialogs();
    } catch {
      if (!this._closed) snackbar.show('Form unavailable', 'The form could not be opened. Please try again.');
      return null;
    }
  }

  /** Loads the sheets' code while holding off a second opening. */
  private async _openingSheet(): Promise<ClinicalDialogs | null> {
    this._sheetOpening = true;
    try {
      const dialogs = await this._loadDialogs();
      return this._closed ? null : dialogs;
    } finally {
      this._sheetOpening = false;
    }
  }

  /**
   * Opens the form of `flow` for the record `recordId` with the values kept from its last failed
   * attempt; `submit` runs the flow's action with what the form hands back and answers whether
   * it completed.
   */
  private async _openForm<V>(
    flow: string,
    recordId: string,
    form: (dialogs: ClinicalDialogs, onSubmit: (values: V) => void, draft: V | undefined) => ReactElement,
    submit: (values: V) => Promise<boolean>,
  ): Promise<void> {
    if (!this._canOpenSheet()) return;
    const dialogs = await this._openingSheet();
    if (dialogs === null) return;
    const key = `${flow}:${recordId}`;
    const draft = this._drafts.get(key) as V | undefined;
    const onSubmit = (values: V) => {
      void submit(values).then((completed) => {
        if (completed || this._closed) this._drafts.delete(key);
        else this._drafts.set(key, values);
      });
    };
    openSheet(() => form(dialogs, onSubmit, draft));
  }

  private get _hasQuery(): boolean {
    return this.searchQuery.trim() !== '';
  }

  /** The current query again, for fresh results; a failure keeps the results shown. */
  private _refreshSearch(): Promise<void> {
    return this.searchPatients(this.searchQuery).catch(() => undefined);
  }

  /**
   * A cleared field lists the workspace's patients again, with whatever the blank search
   * answered besides them (the index answers a blank query with the device's own patients only).
   */
  private _withWorkspacePatients(found: readonly StaffPatient[]): StaffPatient[] {
    const shown = this.workspace?.patients ?? [];
    const ids = new Set(shown.map((patient) => patient.id));
    return [...shown, ...found.filter((patient) => !ids.has(patient.id))];
  }
}
