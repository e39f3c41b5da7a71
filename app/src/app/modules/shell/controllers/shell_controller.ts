import { action, computed, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { AccountChangeRefused, StateError, type AuthenticatorEnrolment, type AuthRepository } from '../../../data/repositories/auth_repository';
import { RegistrationRefusedError, type PatientRepository } from '../../../data/repositories/patient_repository';
import type { StaffRepository } from '../../../data/repositories/staff_repository';
import { CaptureRefusedError } from '../../../data/repositories/outbox';
import type { WorkspaceRepository } from '../../../data/repositories/workspace_repository';
import type { Capturer, OfflineAction, OfflineSyncRepository, RefusedAction } from '../../../data/repositories/offline_sync_repository';
import type { StaffActionResult, StaffAiRecommendationDetail, StaffPatient, StaffPrescription, StaffProfile, StaffWorkspace } from '../../../data/models/staff_models';
import { navigation } from '../../../routes/navigation';
import { clock } from '../../../platform/clock';
import { snackbar } from '../../../widgets/snackbar';
import { hasSheetHost, openSheet, warmSheetFrame, warmSheets, type SheetNotice, type SheetWarmUp } from '../../../widgets/sheet_host';
import { warmLongLists } from '../../../widgets/virtual_list';
import { whenIdle } from '../../../platform/idle';
import { nextFrame } from '../../../platform/frame';
import { shellRoleOf } from '../views/shell_roles';
import { loadSheets, type FormSheetName, type SheetProps, type SheetValues } from '../../../widgets/sheet_registry';
import { CARE_FLOWS, type CaptureFlow, type ReviewFlow } from './care_flows';
import { SyncLoop } from './sync_loop';
import { t } from '../../../l10n/l10n';

/**
 * The workspace loader's "nobody is signed in". Every other failure (a store entry that cannot
 * be read, a damaged queue) keeps the session and what is on screen.
 */
function isNoSessionError(error: unknown): boolean {
  return error instanceof StateError;
}

/** A failed change of the sign-in settings, in the service's words when it gave them. */
function _mfaFailureText(error: unknown): string {
  return error instanceof AccountChangeRefused ? error.message : t('shell.security.mfaNotUpdated');
}

/**
 * The signed-in shell: its observable state and every operation its screens start. Background
 * synchronisation is `syncLoop`'s (`sync_loop.ts`, with its diagram); the care flows are the
 * table of `care_flows.ts`; the sheets are opened by name on the sheet host.
 */
/**
 * How a form's action ended: taken (saved, queued or answered by the ledger), failed on the
 * device or the ledger's refusal (the form keeps its values), or refused by the service for good
 * (the form opens again on them).
 */
export type CaptureOutcome = 'completed' | 'failed' | { refused: SheetNotice };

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
  /** The timers and the passes of background synchronisation, over this shell's repositories. */
  readonly syncLoop: SyncLoop;
  tabIndex = 0;
  isLoading = true;
  isSyncing = false;
  isBusy = false;
  busyMessage = t('shell.busy.processing');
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
  /** The account has an authenticator set up (the profile's `mfaEnabled`); switching the code on needs one. */
  authenticatorEnrolled = false;

  private _closed = false;
  // Workspace loads may overlap (start-up, the one inside a sync, the registration flows); a
  // load that started earlier but answers later must not put older data back on screen.
  private _runningLoads = 0;
  // The loads that cover the page with the skeleton (a quiet refresh does not).
  private _skeletonLoads = 0;
  // When the last workspace load ended (ms since the epoch), whether it brought one or failed:
  // the loop's refresh waits a full interval after either.
  private _loadedAt: number | null = null;
  private _workspaceTicket = 0;
  private _appliedWorkspaceTicket = 0;
  // Searches from quick typing run side by side; only the latest query may fill the list.
  private _searchTicket = 0;
  private _stopSessionWatch: (() => void) | null = null;

  constructor({ auth, workspace, patients, staff, sync }: ShellRepositories) {
    this.authRepository = auth;
    this.workspaceRepository = workspace;
    this.patientRepository = patients;
    this.staffRepository = staff;
    this.syncRepository = sync;
    this.syncLoop = new SyncLoop({
      status: () => ({
        pending: this.pendingActions.length,
        sessionEnded: this.sessionEnded,
        loading: this._runningLoads > 0,
        fallbackWorkspace: this.workspaceRepository.workspaceIsFallback,
        visible: typeof document === 'undefined' || document.visibilityState === 'visible',
        online: this.isOnline,
        workspaceAgeMs: this._loadedAt === null ? null : clock.now().getTime() - this._loadedAt,
      }),
      push: () => this.syncRepository.pushPending(this._facilityId),
      pull: () => this.syncRepository.pullUpdates(this._facilityId),
      reload: () => this.loadWorkspace(),
      refresh: () => this.loadWorkspace({ skeleton: false, tellFailure: false }),
      watchVisibility: (listener) => {
        if (typeof document === 'undefined') return () => undefined;
        const onChange = () => {
          if (document.visibilityState === 'visible') listener();
        };
        document.addEventListener('visibilitychange', onChange);
        return () => document.removeEventListener('visibilitychange', onChange);
      },
      probe: () => this.syncRepository.isOnline(),
      setSyncing: (syncing) => runInAction(() => (this.isSyncing = syncing)),
      setOnline: (online) => runInAction(() => (this.isOnline = online)),
      passFailed: () => this._reloadPending(),
      report: (note) => snackbar.show(note.title, note.message, note.tone),
    });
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
      authenticatorEnrolled: observable,
      profile: computed,
      pendingCount: computed,
      refusedCount: computed,
      setTab: action,
      _applyWorkspace: action,
      _reloadPending: action,
      _readQueue: action,
    });
  }

  /** A demonstration session: it works on this phone alone, so the facility's lists stay empty. */
  get isDemoSession(): boolean {
    return this.authRepository._isDemoSession;
  }

  get profile(): StaffProfile | null {
    return this.workspace?.profile ?? null;
  }

  /** The number of queued actions (the dock's badge); readers redraw only when it changes. */
  get pendingCount(): number {
    return this.pendingActions.length;
  }

  /** The number of records the service refused (in the dock's badge as well). */
  get refusedCount(): number {
    return this.refusedActions.length;
  }

  onInit(): void {
    this._stopSessionWatch = this.authRepository.apiClient.onSessionRejected(() => this._onSessionRejected());
    this._firstFrame = new Promise<void>((resolve) => (this._drawn = resolve));
    void this.loadWorkspace();
    this.syncLoop.start();
  }

  /** The shell's screen has committed its first frame (see `_firstFrame`). */
  firstFrameCommitted(): void {
    this._drawn();
  }

  onClose(): void {
    this._closed = true;
    this._drawn();
    this._stopSessionWatch?.();
    this._stopSessionWatch = null;
    this.syncLoop.stop();
    this._drafts.clear();
  }

  /**
   * Loads the workspace, the queue and the connection state. By default the skeleton covers the
   * page meanwhile and a failure is told; a refresh of a page in use (the loop's, a pull) goes
   * without the skeleton, and the loop's without telling a failure (the pill says it).
   */
  async loadWorkspace({ skeleton = true, tellFailure = true }: { skeleton?: boolean; tellFailure?: boolean } = {}): Promise<void> {
    const ticket = ++this._workspaceTicket;
    runInAction(() => {
      this._runningLoads += 1;
      if (skeleton) {
        this._skeletonLoads += 1;
        this.isLoading = true;
      }
    });
    try {
      // The probe runs beside the load rather than after it: on a slow network its round trip
      // would otherwise stand between the workspace's arrival and the first page. It never fails.
      const probing = this.syncRepository.isOnline();
      const workspace = await this.workspaceRepository.loadWorkspace();
      const pending = this.syncRepository.pendingActions();
      const refused = this.syncRepository.refusedActions();
      const online = await probing;
      await this._firstFrame;
      runInAction(() => {
        if (this._applyWorkspace(ticket, workspace)) {
          this.pendingActions = pending;
          this.refusedActions = refused;
          this.isOnline = online;
          this.mfaRequired = workspace.profile?.mfaRequired ?? false;
          this.authenticatorEnrolled = workspace.profile?.mfaEnabled ?? false;
        }
      });
    } catch (error) {
      // A shell that is gone (signed out meanwhile) has nothing left to tell.
      if (this._closed) return;
      if (isNoSessionError(error)) {
        // Whatever is left of the session goes; the sign-in screen starts a new one either way.
        await this.authRepository.logout().catch(() => undefined);
        navigation.offAllNamed('/auth');
        snackbar.show(t('shell.sessionEnded.title'), t('shell.sessionEnded.signInToOpen'), 'warning');
        return;
      }
      this._reloadPending();
      const online = await this.syncRepository.isOnline();
      runInAction(() => {
        this.isOnline = online;
      });
      if (tellFailure) snackbar.show(t('shell.workspaceUnavailable.title'), t('shell.workspaceUnavailable.message'), 'warning');
    } finally {
      this._loadedAt = clock.now().getTime();
      runInAction(() => {
        this._runningLoads -= 1;
        if (skeleton) this._skeletonLoads -= 1;
        // The skeleton stays while any load that shows it is still out.
        if (this._skeletonLoads === 0) this.isLoading = false;
      });
    }
  }

  /** The staff member's pull on a page: the workspace loaded again under the page, told when it fails. */
  async refreshWorkspace(): Promise<void> {
    await this.loadWorkspace({ skeleton: false });
  }

  setTab(index: number): void {
    this.tabIndex = index;
  }

  /** A synchronisation with the overlay and a result snackbar (the staff menu, the sync page). */
  async syncNow(): Promise<void> {
    // The overlay shows at once, also while the pass waits for a background one to end.
    await this._withBusy(t('shell.busy.synchronizing'), () => this.syncLoop.runNow(true));
  }

  /** A background attempt (see `decideAttempt`); shows nothing unless records were refused. */
  async syncSilently(): Promise<void> {
    await this.syncLoop.attempt();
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
    await this._withBusy(t('shell.busy.signingOut'), async () => {
      if (!this.sessionEnded && this.authRepository._canSubmitOnline && this._safePendingCount() > 0) {
        // After any pass already running; a push that fails is the offline case below.
        await this.syncLoop.pushAlone();
      }
      const waiting = this._safePendingCount() + this._safeRefusedCount();
      await this.authRepository.logout();
      navigation.offAllNamed('/auth');
      if (waiting > 0) snackbar.show(t('shell.signedOut.title'), t('shell.signedOut.waiting', { count: waiting }), 'warning');
    });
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
      snackbar.show(t('shell.retryNotStarted.title'), t('shell.retryNotStarted.message'), 'failure');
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
      snackbar.show(t('shell.recordDiscarded.title'), t('shell.recordDiscarded.message'), 'done');
    } catch {
      snackbar.show(t('shell.recordNotDiscarded.title'), t('shell.recordNotDiscarded.message'), 'failure');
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

  /**
   * The staff menu's authenticator switch. Switching it on for an account without an
   * authenticator sets one up first (`enrolAuthenticator`): the requirement follows its first
   * code, and the switch stays off until then.
   */
  async toggleMfa(enabled: boolean): Promise<void> {
    if (enabled && !this.authenticatorEnrolled) {
      await this.enrolAuthenticator();
      return;
    }
    runInAction(() => {
      this.mfaRequired = enabled;
    });
    try {
      const profile = await this.authRepository.toggleMfa(enabled);
      this._applyMfaProfile(profile);
      snackbar.show(t('shell.security.title'), enabled ? t('shell.security.mfaEnabled') : t('shell.security.mfaDisabled'), 'done');
    } catch (error) {
      runInAction(() => {
        this.mfaRequired = !enabled;
      });
      snackbar.show(t('shell.security.failedTitle'), _mfaFailureText(error), 'failure');
    }
  }

  /**
   * Sets up an authenticator: the service issues a secret, the enrolment sheet shows it as a QR
   * code and as text, and the first code entered there confirms it, which switches the
   * requirement on.
   *
   *   issue (busy overlay) ──failed──> snackbar with the service's reason
   *        └──> sheet ──code──> confirm ──wrong──> said in the sheet, which stays
   *                                  └──right──> requirement on, sheet closes, snackbar
   */
  async enrolAuthenticator(): Promise<void> {
    if (!this._canOpenSheet()) return;
    const sheets = this._sheetsReady();
    let enrolment: AuthenticatorEnrolment;
    try {
      enrolment = await this._withBusy(t('shell.busy.preparingAuthenticator'), () => this.authRepository.beginAuthenticatorEnrolment());
    } catch (error) {
      if (!this._closed) snackbar.show(t('shell.security.failedTitle'), _mfaFailureText(error), 'failure');
      return;
    }
    if (!(await sheets)) return;
    await openSheet('authenticatorEnrolment', {
      secret: enrolment.secret,
      uri: enrolment.uri,
      account: this.profile?.email ?? '',
      confirm: (code: string) => this._confirmAuthenticator(code),
    });
  }

  /** Answers null when the code confirmed the authenticator, else what to tell in the sheet. */
  private async _confirmAuthenticator(code: string): Promise<string | null> {
    try {
      const profile = await this.authRepository.confirmAuthenticatorEnrolment(code);
      this._applyMfaProfile(profile);
      snackbar.show(t('shell.security.title'), t('shell.security.mfaEnabled'), 'done');
      return null;
    } catch (error) {
      return _mfaFailureText(error);
    }
  }

  private _applyMfaProfile(profile: StaffProfile): void {
    runInAction(() => {
      this.mfaRequired = profile.mfaRequired;
      this.authenticatorEnrolled = profile.mfaEnabled;
    });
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
   * The busy overlay with `message` over the top bar and the page while `run` runs; it goes
   * however `run` ends.
   */
  private async _withBusy<T>(message: string, run: () => Promise<T>): Promise<T> {
    runInAction(() => {
      this.busyMessage = message;
      this.isBusy = true;
    });
    try {
      // The overlay (and the closing sheet) is the tap's answer: it is drawn before the work
      // starts, so the queue write, the signature and the request are not made inside the tap.
      // The overlay takes every touch meanwhile, so nothing can be started twice.
      await nextFrame();
      return await run();
    } finally {
      runInAction(() => {
        this.isBusy = false;
      });
    }
  }

  /**
   * The frame of every clinical capture: overlay, result snackbar, background push when queued.
   * Answers whether the action itself completed (saved, queued or answered by the ledger), even
   * when what followed it failed: only an action that did not complete may be tried again. A
   * capture the service refused for good is told at once in the service's words (`refused`:
   * nothing was kept, and the form opens again on what was typed, saying why).
   */
  async _runAction(run: () => Promise<StaffActionResult>, message: string): Promise<CaptureOutcome> {
    return this._withBusy(message, async () => {
      let result: StaffActionResult;
      try {
        result = await run();
      } catch (error) {
        this._reloadPending();
        if (error instanceof CaptureRefusedError) return this._refused(t('shell.action.notSaved'), error);
        snackbar.show(t('shell.action.notCompletedTitle'), t('shell.action.notCompletedMessage'), 'failure');
        return 'failed';
      }
      // The capture is saved or queued whatever the refresh does next: a failed refresh must not
      // be reported as a failed capture, or a retry would record it twice.
      try {
        await this.refreshOfflineQueue();
      } catch {
        this._reloadPending();
      }
      this.syncLoop.afterCapture(result.online);
      snackbar.show(result.title, result.message, result.tone);
      // The ledger's refusal leaves nothing on the device: the form keeps what was typed for the
      // next opening, as for a failure (the payment and its reference above all).
      return result.blocked ? 'failed' : 'completed';
    });
  }

  /** A refusal of the service, told at once in its words; the form then opens again saying it. */
  private _refused(title: string, error: CaptureRefusedError): CaptureOutcome {
    snackbar.show(title, error.message, 'failure');
    return { refused: { title, message: error.message } };
  }

  /** The facility of the signed-in profile, for the push and the pull; none before a load. */
  private get _facilityId(): string | null {
    return this.workspace?.profile.facilityId ?? null;
  }

  /** Applies a loaded workspace unless a later load already did; answers whether it applied. */
  private _applyWorkspace(ticket: number, workspace: StaffWorkspace): boolean {
    if (ticket < this._appliedWorkspaceTicket) return false;
    this._appliedWorkspaceTicket = ticket;
    const first = this.workspace === null;
    this.workspace = workspace;
    // The sheets of the role, once the home has been drawn and the phone is idle.
    if (first) whenIdle(() => this.preloadSheets(), 3000, 1000);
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
      t('shell.sessionEnded.title'),
      waiting > 0 ? t('shell.sessionEnded.expiredWaiting', { count: waiting }) : t('shell.sessionEnded.expired'),
      'warning',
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
  //                                    │ refused by the service: kept, and the sheet opens again
  //                                    │ on them at once
  //                                    └ completed: the kept values go

  // The values of failed attempts, by flow and record: in memory only, gone with the shell.
  private readonly _drafts = new Map<string, unknown>();
  /**
   * Settles once the shell's screen has committed its first frame. The first workspace is
   * applied no sooner: an answer that lands while React is still drawing that frame, bit by bit,
   * would change what the frame has read, and React would throw the frame away and draw it
   * again from the start, on the sign-in's critical path. The commit is before the frame's
   * paint, so an answer that came meanwhile is drawn in that same paint. Null for a shell
   * without a screen.
   */
  private _firstFrame: Promise<void> | null = null;
  private _drawn: () => void = () => undefined;
  // A sheet whose code is still loading; a second tap meanwhile must not open a second sheet.
  private _sheetOpening = false;

  /**
   * Fetches the sheets' code ahead and has the sheet frame drawn once out of sight, so the first
   * tap on a care button opens at once.
   */
  preloadSheets(): void {
    if (this._closed) return;
    // The pages' long lists too: their first drawing would otherwise run their code for the first time.
    warmLongLists();
    warmSheetFrame();
    warmSheets(this._sheetsToWarm());
  }

  /**
   * The sheets the staff member's role opens, each with a record of the workspace it may be
   * opened for, to be drawn once ahead: the role's forms, then the profile sheet everyone opens.
   * The form handed none of its values: drawn ahead, it can send nothing.
   */
  private _sheetsToWarm(): SheetWarmUp[] {
    const workspace = this.workspace;
    if (workspace === null) return [];
    const acts = shellRoleOf(workspace.profile).acts;
    const patient = workspace.patients[0];
    const prescription = workspace.prescriptions[0];
    const onSubmit = () => undefined;
    const wanted: SheetWarmUp[] = [];
    if (patient !== undefined) {
      if (acts.has('triage')) wanted.push({ name: 'triage', props: { ...CARE_FLOWS.triage.props(patient), onSubmit } });
      if (acts.has('consultation')) wanted.push({ name: 'consultation', props: { ...CARE_FLOWS.consultation.props(patient), onSubmit } });
      if (acts.has('prescription')) wanted.push({ name: 'prescription', props: { ...CARE_FLOWS.prescription.props(patient), onSubmit } });
      if (acts.has('register_visit')) wanted.push({ name: 'visitRegistration', props: { patient, departments: workspace.departments, onSubmit } });
    }
    if (prescription !== undefined && acts.has('dispense')) wanted.push({ name: 'dispense', props: { ...CARE_FLOWS.dispense.props(prescription), onSubmit } });
    if (acts.has('register_patient')) wanted.push({ name: 'patientRegistration', props: { onSubmit } });
    if (patient !== undefined) wanted.push({ name: 'patientDetails', props: { patient } });
    return wanted;
  }

  async captureTriage(patient: StaffPatient): Promise<void> {
    await this._captureFlow(CARE_FLOWS.triage, patient);
  }

  async captureConsultation(patient: StaffPatient): Promise<void> {
    await this._captureFlow(CARE_FLOWS.consultation, patient);
  }

  async draftPrescription(patient: StaffPatient): Promise<void> {
    await this._captureFlow(CARE_FLOWS.prescription, patient);
  }

  async dispense(prescription: StaffPrescription): Promise<void> {
    await this._captureFlow(CARE_FLOWS.dispense, prescription);
  }

  /** The advisory safety review of a prescription, shown in its sheet once it has arrived. */
  async openRecommendation(prescription: StaffPrescription): Promise<void> {
    await this._reviewFlow(CARE_FLOWS.safetyReview, prescription);
  }

  private async _captureFlow<N extends FormSheetName, R extends { readonly id: string }>(flow: CaptureFlow<N, R>, record: R): Promise<void> {
    await this._openForm(flow.sheet, record.id, flow.props(record), (values) =>
      this._runAction(() => flow.capture(this.staffRepository, record, values), t(flow.busy)),
    );
  }

  private async _reviewFlow(flow: ReviewFlow, prescription: StaffPrescription): Promise<void> {
    if (!this._canOpenSheet()) return;
    // The sheet's code arrives while the service answers.
    const sheets = this._sheetsReady();
    let shown: { recommendation: StaffAiRecommendationDetail; ready: boolean };
    try {
      shown = await this._withBusy(t(flow.busy), async () => {
        const recommendation = await flow.request(this.staffRepository, prescription);
        // The overlay goes only once the sheet can follow it at once.
        return { recommendation, ready: await sheets };
      });
    } catch {
      snackbar.show(t('shell.recommendationUnavailable.title'), t('shell.recommendationUnavailable.message'), 'warning');
      return;
    }
    if (shown.ready && !this._closed) await openSheet(flow.sheet, { prescription, recommendation: shown.recommendation });
  }

  async registerPatient(): Promise<void> {
    await this._openForm('patientRegistration', '', {}, (values) => this._registerPatient(values));
  }

  /** Answers whether the registration was taken (online or queued). */
  private async _registerPatient(values: SheetValues<'patientRegistration'>): Promise<CaptureOutcome> {
    return this._withBusy(t('shell.busy.registeringPatient'), async () => {
      try {
        const patient = await this.patientRepository.registerPatient(values);
        if (patient.id.startsWith('offline-')) {
          snackbar.show(t('shell.registration.queuedTitle'), t('shell.registration.patientQueued', { name: patient.name }), 'info');
        } else {
          snackbar.show(
            t('shell.registration.patientRegisteredTitle'),
            t('shell.registration.patientRegistered', { name: patient.name, halcyraId: patient.halcyraId }),
            'done',
          );
        }
        await this._afterRegistration();
        return 'completed';
      } catch (error) {
        if (error instanceof RegistrationRefusedError) {
          // The service answered, plainly: say what it said; the wizard keeps what was typed.
          snackbar.show(t('shell.registration.alreadyRegisteredTitle'), t('shell.registration.alreadyRegistered', { message: error.message }), 'failure');
          return 'failed';
        }
        if (error instanceof CaptureRefusedError) return this._refused(t('shell.registration.notRegistered'), error);
        snackbar.show(t('shell.registration.failedTitle'), t('shell.registration.patientFailed'), 'failure');
        return 'failed';
      }
    });
  }

  async registerVisit(patient: StaffPatient): Promise<void> {
    const departments = this.workspace?.departments ?? [];
    await this._openForm('visitRegistration', patient.id, { patient, departments }, (values) => this._registerVisit(patient, values));
  }

  /** Answers whether the visit was taken (online or queued). */
  private async _registerVisit(patient: StaffPatient, values: SheetValues<'visitRegistration'>): Promise<CaptureOutcome> {
    return this._withBusy(t('shell.busy.registeringVisit'), async () => {
      try {
        const visit = await this.patientRepository.registerVisit({
          departmentId: values.departmentId,
          patientId: patient.id,
          patientName: patient.name,
          visitType: values.visitType,
        });
        if (visit.id.startsWith('offline-')) {
          snackbar.show(t('shell.registration.queuedTitle'), t('shell.registration.visitQueued'));
        } else {
          snackbar.show(t('shell.registration.visitRegisteredTitle'), t('shell.registration.visitRegistered', { visitNumber: visit.visitNumber }), 'done');
        }
        await this._afterRegistration();
        return 'completed';
      } catch (error) {
        if (error instanceof CaptureRefusedError) return this._refused(t('shell.registration.notRegistered'), error);
        snackbar.show(t('shell.registration.failedTitle'), t('shell.registration.visitFailed'), 'failure');
        return 'failed';
      }
    });
  }

  /** The record service's rule for protected patients, in its sheet; it only reads. */
  async showProtectedPolicy(): Promise<void> {
    if (!this._canOpenSheet()) return;
    if (await this._sheetsReady()) await openSheet('protectedPolicy', {});
  }

  /** The patient's profile sheet; changes nothing in the shell. */
  async showPatientDetails(patient: StaffPatient): Promise<void> {
    if (!this._canOpenSheet()) return;
    if (await this._sheetsReady()) await openSheet('patientDetails', { patient });
  }

  /** After a registration: the new record on screen, then a push a second later. */
  private async _afterRegistration(): Promise<void> {
    await this.loadWorkspace();
    this.syncLoop.afterRegistration();
  }

  private _canOpenSheet(): boolean {
    return !this._closed && !this._sheetOpening && hasSheetHost();
  }

  /**
   * Loads the sheets' code while holding off a second opening; answers whether a sheet may now
   * open (false, and the staff member told, when the code cannot be loaded).
   */
  private async _sheetsReady(): Promise<boolean> {
    this._sheetOpening = true;
    try {
      await loadSheets();
      return !this._closed;
    } catch {
      if (!this._closed) snackbar.show(t('shell.formUnavailable.title'), t('shell.formUnavailable.message'), 'failure');
      return false;
    } finally {
      this._sheetOpening = false;
    }
  }

  /**
   * Opens the form `sheet` for the record `recordId` with the values kept from its last failed
   * attempt; `submit` runs the flow's action with what the form hands back and answers how it
   * ended.
   */
  private async _openForm<N extends FormSheetName>(
    sheet: N,
    recordId: string,
    props: Omit<SheetProps<N>, 'onSubmit' | 'draft'>,
    submit: (values: SheetValues<N>) => Promise<CaptureOutcome>,
    notice: SheetNotice | null = null,
  ): Promise<void> {
    if (!this._canOpenSheet()) return;
    if (!(await this._sheetsReady())) return;
    const key = `${sheet}:${recordId}`;
    const draft = this._drafts.get(key) as SheetValues<N> | undefined;
    const onSubmit = (values: SheetValues<N>) => {
      void submit(values).then((outcome) => {
        if (outcome === 'completed' || this._closed) {
          this._drafts.delete(key);
          return;
        }
        this._drafts.set(key, values);
        // The staff member is still at it: the form comes back with what was sent, to be mended,
        // and says at its top why.
        if (typeof outcome === 'object') void this._openForm(sheet, recordId, props, submit, outcome.refused);
      });
    };
    await openSheet(sheet, { ...props, onSubmit, draft } as SheetProps<N>, notice);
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
