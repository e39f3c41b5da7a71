import axios from 'axios';
import { serviceMessageOf, type ApiClient } from '../api/api_client';
import type { LocalStore, StoreValue } from '../../platform/local_store';
import { clock } from '../../platform/clock';
import {
  StaffActionResult,
  StaffAiRecommendationDetail,
  StaffPatient,
  StaffProfile,
  StaffWorkspace,
  VisitItem,
  _isJsonMap,
  _kindOf,
  _readMap,
  _readText,
  _readValue,
  type JsonMap,
  type StaffPrescription,
} from '../models/staff_models';
import { offlineIdentifier, type Capturer, type OfflineAction, type OfflineSyncRepository } from './offline_sync_repository';
import { isoDateYear } from '../models/local_date_time';
import { sessionKindOf } from '../session_kind';
import { OneShotPrefetch } from '../prefetch';

// Kept in a small module of their own: the sign-in screen and the splash need them before the
// workspace's code has loaded.
export { MFA_REQUIRED, STAFF_PROFILE_KEY, StateError } from '../session_common';
import { MFA_REQUIRED, STAFF_PROFILE_KEY, StateError } from '../session_common';

const DEVICE_NAME = 'Halcyra Staff Mobile';
const TEMPORARY_HALCYRA_ID = 'HC-ZW-TEMP';
const TEMPORARY_VISIT_NUMBER = 'VIS-OFFLINE-TEMP';
const OFFLINE_FACILITY = 'Offline Facility';
const JUST_REGISTERED = 'Just registered offline';

/** The service refused a registration for good (its national ID is already registered). */
export class RegistrationRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegistrationRefusedError';
  }
}

export const SIGNED_IN_SESSION_REQUIRED = 'Staff workspace requires a signed-in session.';

export interface LoginOptions {
  /** The authenticator code; leave out (or null) for the first attempt. */
  code?: string | null;
  email: string;
  password: string;
  /** The workspace chosen on the sign-in screen, "clinical" unless changed. */
  workspace: string;
}

export interface CaptureTriageOptions {
  patient: StaffPatient;
  bloodPressure: string;
  clinicalSummary: string;
  pulse: string;
  recommendToDoctor: boolean;
  spo2: string;
  temperature: string;
}

export interface CaptureConsultationOptions {
  patient: StaffPatient;
  assessment: string;
  chiefComplaint: string;
  clinicalSummary: string;
  diagnosis: string;
  nextReviewDate?: string | null;
  nextReviewNote?: string | null;
  plan: string;
}

export interface DraftPrescriptionOptions {
  patient: StaffPatient;
  dose: string;
  duration: string;
  frequency: string;
  instructions: string;
  medicineName: string;
  /** A whole number. */
  quantity: number;
}

export interface QueueDispenseOptions {
  prescription: StaffPrescription;
  /** The payment object of the dispense sheet, or null when none was taken. */
  payment?: JsonMap | null;
  /** Prescription item id to the quantity handed out. */
  quantities: Readonly<Record<string, number>>;
}

export interface SubmitOrQueueOptions {
  path: string;
  queuedMessage: string;
  /** The capture's own condition for posting (besides a full session). */
  canSubmit: boolean;
  onlineMessage: string;
  body: JsonMap;
  /** The title of the offline action when queued. */
  title: string;
  type: string;
}

export interface RegisterPatientOptions {
  accountTier: string;
  address?: string | null;
  bloodGroup?: string | null;
  chronicConditions: readonly string[];
  consentStatus: string;
  /** Year-month-day as the wizard hands it over. */
  dob: string;
  disabilityStatus?: string | null;
  email?: string | null;
  emergencyAccessEnabled: boolean;
  firstName: string;
  lastName: string;
  middleName?: string | null;
  nationalId?: string | null;
  nextOfKinName: string;
  nextOfKinPhone: string;
  nextOfKinRelationship?: string | null;
  passportNumber?: string | null;
  phone?: string | null;
  privacyLevel: string;
  sex: string;
}

export interface RegisterVisitOptions {
  departmentId?: string | null;
  /** The patient's `id`; a temporary patient's id for a patient registered offline. */
  patientId: string;
  /** "opd", "emergency" or "routine". */
  visitType: string;
}

const DEMO_PATIENTS: readonly StaffPatient[] = Object.freeze([
  new StaffPatient({
    id: 'demo-patient-1',
    visitId: 'demo-visit-1',
    halcyraId: 'HC-ZW-2605-136247',
    name: 'Lumeri Ostand',
    nationalId: '83-197920-W-83',
    age: '32 yrs',
    sex: 'Female',
    accountTier: 'standard',
    privacyLevel: 'standard',
    facility: 'Quellmoor Group of Hospitals',
    lastSeen: 'Today',
    chronicConditions: ['Hypertension'],
  }),
  new StaffPatient({
    id: 'demo-patient-2',
    visitId: 'demo-visit-2',
    halcyraId: 'HC-ZW-2605-883104',
    name: 'Keval Strom',
    nationalId: '63-582104-F-19',
    age: '54 yrs',
    sex: 'Male',
    accountTier: 'vip',
    privacyLevel: 'biometric',
    facility: 'Brenlow Central Hospital',
    lastSeen: 'Yesterday',
    chronicConditions: ['Diabetes', 'Asthma'],
  }),
  new StaffPatient({
    id: 'demo-patient-3',
    visitId: 'demo-visit-3',
    halcyraId: 'HC-ZW-2606-462518',
    name: 'Idrel Wenthe',
    nationalId: 'Passport FN874421',
    age: '41 yrs',
    sex: 'Male',
    accountTier: 'standard',
    privacyLevel: 'sensitive',
    facility: 'Dorvane General Hospital',
    lastSeen: '2 days ago',
    chronicConditions: ['Post-op review'],
  }),
]);

/** How long a workspace answer fetched ahead of the shell stays good for its first load. */
export const WORKSPACE_PREFETCH_FRESH_MS = 10_000;

/**
 * Every operation of the signed-in staff member against the record service, each with its
 * offline fallback. The session (token, facility, cached profile) lives in the local store and
 * is read afresh by every call; the repository itself holds only the last workspace answer, in
 * memory, for the offline view of the same session.
 *
 * The kind of session (signed out, demo or full: see `session_kind.ts`) is decided from the
 * stored token each time.
 */
export class StaffRepository {
  // The last workspace the service answered, and the token it answered; see `offlineWorkspace`.
  private lastServiceWorkspace: { token: string; workspace: StaffWorkspace } | null = null;

  constructor(
    readonly apiClient: ApiClient,
    readonly offlineSync: OfflineSyncRepository,
    readonly storage: LocalStore,
  ) {}

  // -------------------------------------------------------------------------------------------
  // Session

  /** True when a non-empty token is stored (a demo token included). */
  get hasToken(): boolean {
    return this.currentToken() !== '';
  }

  /** True when the stored token is a demo token ("demo-..."). */
  get _isDemoSession(): boolean {
    return sessionKindOf(this.currentToken()) === 'demo';
  }

  /** True for a full session: a non-empty token that is not a demo token. */
  get _canSubmitOnline(): boolean {
    return sessionKindOf(this.currentToken()) === 'full';
  }

  /** The profile cached under `staff_profile`, or null when none is stored. */
  cachedProfile(): StaffProfile | null {
    const stored = this.storage.read(STAFF_PROFILE_KEY);
    if (stored === undefined || stored === null) return null;
    return StaffProfile.fromJson(stored as JsonMap);
  }

  /**
   * Signs in at "/auth/staff/login" and answers the profile, which is cached with the token and
   * the facility. Fails with a `StateError` "MFA_REQUIRED" (nothing stored) when the service
   * wants the authenticator code; call again with `code` then. Other failures are raised as
   * they come.
   */
  async login({ code, email, password, workspace }: LoginOptions): Promise<StaffProfile> {
    this.lastServiceWorkspace = null;
    const body: JsonMap = { email, password, workspace, device_name: DEVICE_NAME };
    if (code !== undefined && code !== null) body.code = code;
    const response = await this.apiClient.client.post('/auth/staff/login', body);
    const answer = expectObject(response.data, 'The sign-in answer');
    if (answer.mfa_required === true) throw new StateError(MFA_REQUIRED);
    // Decode the profile before storing anything, so a malformed answer leaves no half session.
    const profile = StaffProfile.fromJson(profileObject(answer));
    await this.apiClient.saveToken(_readText(answer, 'token') ?? '');
    await this.storage.write(STAFF_PROFILE_KEY, profile.toJson() as StoreValue);
    await this.apiClient.saveFacilityContext(profile.facilityId);
    return profile;
  }

  /**
   * Signs out: tells the service (not in a demo session; any failure ignored), then clears the
   * token, the facility and the cached profile. The offline queue is kept.
   */
  async logout(): Promise<void> {
    this.lastServiceWorkspace = null;
    if (!this._isDemoSession) {
      try {
        await this.apiClient.client.post('/auth/staff/logout');
      } catch {
        // Signing out must work without the service.
      }
    }
    await this.apiClient.clearToken();
    await this.storage.remove(STAFF_PROFILE_KEY);
  }

  /** Sets whether the account requires an authenticator code ("/staff/profile/mfa") and answers
   * the updated profile, which is cached. Failures are raised; the cache is then unchanged. */
  async toggleMfa(required: boolean): Promise<StaffProfile> {
    const response = await this.apiClient.client.patch('/staff/profile/mfa', { mfa_required: required });
    const profile = StaffProfile.fromJson(profileObject(expectObject(response.data, 'The MFA answer')));
    await this.storage.write(STAFF_PROFILE_KEY, profile.toJson() as StoreValue);
    return profile;
  }

  // -------------------------------------------------------------------------------------------
  // Workspace

  /**
   * The facility workspace: from "/staff/workspace" in a full session, with the patients
   * registered on this device first and queued visits merged in; otherwise, or when the service
   * cannot be reached, the offline workspace of the cached profile. Fails with a `StateError`
   * only when no profile is cached and the online load is not possible.
   */
  async loadWorkspace(): Promise<StaffWorkspace> {
    if (this._canSubmitOnline) {
      try {
        const online = await this.loadOnlineWorkspace();
        this._workspaceIsFallback = false;
        return online;
      } catch {
        // Whatever went wrong (network, status, shape), the device's own view follows.
      }
    }
    const profile = this.cachedProfile();
    if (profile === null) throw new StateError(SIGNED_IN_SESSION_REQUIRED);
    this._workspaceIsFallback = this._canSubmitOnline;
    return this.offlineWorkspace(profile);
  }

  /**
   * The last workspace of a full session was the device's own because the online load failed:
   * it has no care queue and no ledger, and should be loaded again once the service answers.
   */
  get workspaceIsFallback(): boolean {
    return this._workspaceIsFallback;
  }

  private _workspaceIsFallback = false;

  /**
   * Starts the workspace request (and the reachability probe) ahead of the shell, while the
   * splash shows: on a slow network the answer is on its way, or here, when the shell asks.
   * The next load within `WORKSPACE_PREFETCH_FRESH_MS`, under the same session, takes it; a
   * prefetch that failed is simply made again. Nothing is started outside a full session.
   */
  prefetchWorkspace(): void {
    if (!this._canSubmitOnline) return;
    this._prefetched.keep(this.currentToken(), this.apiClient.client.get('/staff/workspace'));
    this.offlineSync.prefetchReachability();
  }

  private readonly _prefetched = new OneShotPrefetch<{ data: unknown }>(WORKSPACE_PREFETCH_FRESH_MS);

  private async loadOnlineWorkspace(): Promise<StaffWorkspace> {
    const token = this.currentToken();
    const prefetched = this._prefetched.take(token);
    const response = prefetched === null ? await this.apiClient.client.get('/staff/workspace') : await prefetched.catch(() => this.apiClient.client.get('/staff/workspace'));
    const decoded = StaffWorkspace.fromJson(expectObject(response.data, 'The workspace answer'));
    this.lastServiceWorkspace = { token, workspace: decoded };
    const metrics = Object.freeze({ ...decoded.metrics, offline: this.offlineSync.pendingActions().length });
    await this.storage.write(STAFF_PROFILE_KEY, decoded.profile.toJson() as StoreValue);
    await this.apiClient.saveFacilityContext(decoded.profile.facilityId);
    const patients = this.mergeQueuedVisits([...this._getOfflineQueuedPatients(), ...decoded.patients]);
    return new StaffWorkspace({
      profile: decoded.profile,
      queue: decoded.queue,
      patients,
      prescriptions: decoded.prescriptions,
      pharmacyInventory: decoded.pharmacyInventory,
      metrics,
      pharmacyOverview: decoded.pharmacyOverview,
      departments: decoded.departments,
    });
  }

  /**
   * The device's own view of the workspace. When this session already loaded the workspace from
   * the service, that answer's queue, ledger and lists stay (as last seen), so a network that
   * drops between two captures does not empty the care queue under the nurse's hands; the
   * patients registered on the device come first, as online. Otherwise it holds only what the
   * device knows. The remembered answer lives in memory only and belongs to the token that
   * loaded it.
   */
  private offlineWorkspace(profile: StaffProfile): StaffWorkspace {
    const offline = this.offlineSync.pendingActions().length;
    const temporary = this._getOfflineQueuedPatients();
    const last = this.lastServiceWorkspace;
    if (last !== null && last.token === this.currentToken() && last.workspace.profile.facilityId === profile.facilityId) {
      const seen = last.workspace;
      return new StaffWorkspace({
        profile,
        queue: seen.queue,
        patients: this.mergeQueuedVisits([...temporary, ...seen.patients]),
        prescriptions: seen.prescriptions,
        pharmacyInventory: seen.pharmacyInventory,
        metrics: Object.freeze({ ...seen.metrics, offline }),
        pharmacyOverview: seen.pharmacyOverview,
        departments: seen.departments,
      });
    }
    return new StaffWorkspace({
      profile,
      queue: [],
      patients: this.mergeQueuedVisits(temporary),
      prescriptions: [],
      pharmacyInventory: [],
      metrics: Object.freeze({ waiting: 0, offline, prescriptions: 0, protected: 0 }),
      pharmacyOverview: null,
      departments: [],
    });
  }

  /** The patients registered on this device and still queued, newest first, each with the
   * oldest queued visit for it. Never fails: an unreadable queue gives an empty list. */
  _getOfflineQueuedPatients(): StaffPatient[] {
    try {
      const pending = this.offlineSync.pendingActions();
      const visits = queuedVisitMap(pending);
      const facility = this.cachedProfile()?.facility ?? OFFLINE_FACILITY;
      const currentYear = clock.now().getFullYear();
      return pending
        .filter((action) => action.type === 'patient')
        .map((action) => temporaryPatientOf(action, visits.get(action.id) ?? '', facility, currentYear));
    } catch {
      return [];
    }
  }

  // A patient without a visit gets the oldest visit queued for it, so that triage and
  // consultation can be captured against the visit before the service has it.
  private mergeQueuedVisits(patients: readonly StaffPatient[]): StaffPatient[] {
    const visits = queuedVisitMap(this.offlineSync.pendingActions());
    return patients.map((patient) => {
      const visitId = visits.get(patient.id) ?? '';
      if (visitId === '' || patient.visitId !== '') return patient;
      return new StaffPatient({
        id: patient.id,
        visitId,
        halcyraId: patient.halcyraId,
        name: patient.name,
        nationalId: patient.nationalId,
        age: patient.age,
        sex: patient.sex,
        accountTier: patient.accountTier,
        privacyLevel: patient.privacyLevel,
        facility: patient.facility,
        lastSeen: patient.lastSeen,
        chronicConditions: patient.chronicConditions,
      });
    });
  }

  // -------------------------------------------------------------------------------------------
  // Clinical captures

  /**
   * The post-or-queue step of every capture and registration.
   *
   * When the session is full and `canPost` holds, the capture is first written to the queue
   * under `actionId` (durable before anything leaves, kept out of pushes meanwhile), then posted
   * with `idempotencyKey`. An answer that `settle` accepts settles it: the action leaves the
   * queue and `settle`'s value is answered. Any other outcome (no answer, an error status, a 2xx
   * that is not a JSON object, an answer `settle` refuses) leaves it queued with the attempt on
   * record, as a failed push would. Without a post the capture is simply queued. Only a failure
   * of the local store is raised, and then nothing was posted.
   *
   * A post may be committed by the service and its answer still lost, or the page may be
   * reloaded while it is open: the queued action then carries the key's id to the next push, and
   * the service answers it as a duplicate of the record it already holds.
   */
  private async _postOrQueue<T>({
    path,
    body,
    canPost,
    queued,
    idempotencyKey,
    actionId,
    settle,
    refusal,
  }: {
    path: string;
    body: JsonMap;
    canPost: boolean;
    /** The action queued: its payload, title and type. */
    queued: { payload: JsonMap; title: string; type: string };
    idempotencyKey: string;
    actionId: string;
    settle: (answer: JsonMap) => T | undefined;
    /**
     * An error answer that settles the capture as refused for good (nothing would make a push of
     * it succeed): the action leaves the queue and the error returned here is raised.
     */
    refusal?: (error: unknown) => Error | null;
  }): Promise<{ settled: T } | { queued: OfflineAction }> {
    const capturedBy = this.currentCapturer();
    if (!(this._canSubmitOnline && canPost)) {
      return { queued: await this.offlineSync.queueAction({ ...queued, id: actionId, capturedBy }) };
    }
    const action = await this.offlineSync.queueAction({ ...queued, id: actionId, capturedBy, posting: true });
    try {
      const response = await this.apiClient.client.post(path, body, idempotent(idempotencyKey));
      const answer: unknown = response.data;
      const settled = _isJsonMap(answer) ? settle(answer) : undefined;
      if (settled === undefined) throw new TypeError(`The answer of ${path} was not understood`);
      await this.offlineSync.settlePosted(action.id);
      return { settled };
    } catch (error) {
      const refused = refusal?.(error) ?? null;
      if (refused !== null) {
        await this.offlineSync.settlePosted(action.id);
        throw refused;
      }
      await this.offlineSync.failPosted(action.id, error);
      return { queued: action };
    }
  }

  /**
   * Posts a capture to `path` when the session is full and `canSubmit` holds; otherwise, or when
   * the post fails in any way, it waits in the queue (see `_postOrQueue`). A "blocked" answer of
   * the ledger is final and leaves nothing queued. Only a failure of the local store is raised.
   */
  async _submitOrQueue({ path, queuedMessage, canSubmit, onlineMessage, body, title, type }: SubmitOrQueueOptions): Promise<StaffActionResult> {
    // The capture's action id is also its Idempotency-Key.
    const id = offlineIdentifier('offline-');
    const outcome = await this._postOrQueue({
      path,
      body,
      canPost: canSubmit,
      queued: { payload: body, title, type },
      idempotencyKey: id,
      actionId: id,
      settle: (answer) => {
        if ((_readText(answer, 'status') ?? '').toLowerCase() === 'blocked') {
          return new StaffActionResult({
            title: 'Blocked by ledger',
            message: _readText(answer, 'message') ?? 'This prescription cannot be dispensed.',
            online: true,
          });
        }
        return new StaffActionResult({ title: 'Saved online', message: onlineMessage, online: true });
      },
    });
    if ('settled' in outcome) return outcome.settled;
    return new StaffActionResult({ title: 'Queued for sync', message: queuedMessage, online: false });
  }

  /** Records triage vitals ("/triage"); online only when the patient has a visit and a facility
   * is cached. */
  async captureTriage({ patient, bloodPressure, clinicalSummary, pulse, recommendToDoctor, spo2, temperature }: CaptureTriageOptions): Promise<StaffActionResult> {
    const facilityId = this.cachedFacilityId();
    return this._submitOrQueue({
      path: '/triage',
      queuedMessage: 'Triage is queued safely for synchronization.',
      canSubmit: patient.visitId !== '' && facilityId !== '',
      onlineMessage: 'Vitals saved to the national record.',
      body: {
        patient_id: patient.id,
        visit_id: patient.visitId,
        facility_id: facilityId,
        clinical_summary: clinicalSummary,
        recommend_to_doctor: recommendToDoctor,
        measurements: { temperature, blood_pressure: bloodPressure, pulse, spo2 },
      },
      title: `Triage captured for ${patient.name}`,
      type: 'triage',
    });
  }

  /** Signs a consultation note ("/consultations"); online only when the patient has a visit and
   * a facility is cached. */
  async captureConsultation({
    patient,
    assessment,
    chiefComplaint,
    clinicalSummary,
    diagnosis,
    nextReviewDate,
    nextReviewNote,
    plan,
  }: CaptureConsultationOptions): Promise<StaffActionResult> {
    const facilityId = this.cachedFacilityId();
    const body: JsonMap = {
      patient_id: patient.id,
      visit_id: patient.visitId,
      facility_id: facilityId,
      chief_complaint: chiefComplaint,
      assessment,
      diagnosis,
      plan,
      clinical_summary: clinicalSummary,
    };
    if (nextReviewDate) body.next_review_date = nextReviewDate;
    if (nextReviewNote) body.next_review_note = nextReviewNote;
    // The session kind at capture time, not the outcome: a full session's note queued for lack
    // of a visit still says "online".
    body.structured_data = { source: 'staff_mobile', mode: this._canSubmitOnline ? 'online' : 'offline' };
    body.status = 'signed';
    return this._submitOrQueue({
      path: '/consultations',
      queuedMessage: 'Clinical note is queued for sync.',
      canSubmit: patient.visitId !== '' && facilityId !== '',
      onlineMessage: 'Consultation signed and review plan saved.',
      body,
      title: `Clinical note for ${patient.name}`,
      type: 'consultation',
    });
  }

  /** Drafts a one-medicine prescription ("/prescriptions"); online only when a facility is
   * cached. */
  async draftPrescription({ patient, dose, duration, frequency, instructions, medicineName, quantity }: DraftPrescriptionOptions): Promise<StaffActionResult> {
    const facilityId = this.cachedFacilityId();
    const body: JsonMap = { patient_id: patient.id };
    if (patient.visitId !== '') body.visit_id = patient.visitId;
    body.facility_id = facilityId;
    body.items = [
      { medicine_name: medicineName, dose, frequency, duration, instructions, quantity_prescribed: Math.trunc(quantity) },
    ];
    return this._submitOrQueue({
      path: '/prescriptions',
      queuedMessage: 'Prescription is queued for sync.',
      canSubmit: facilityId !== '',
      onlineMessage: 'Prescription issued to the pharmacy ledger.',
      body,
      title: `Prescription drafted for ${patient.name}`,
      type: 'prescription',
    });
  }

  /** Records a dispense in the pharmacy ledger ("/dispenses"); online only when the prescription
   * has an id and the cached profile names a pharmacy. */
  async queueDispense({ prescription, payment, quantities }: QueueDispenseOptions): Promise<StaffActionResult> {
    const profile = this.cachedProfile();
    const profilePharmacyId = profile?.pharmacyId ?? null;
    const body: JsonMap = {
      prescription_id: prescription.id,
      prescription_code: prescription.code,
      facility_id: profile?.facilityId ?? '',
      pharmacy_id: profilePharmacyId ?? prescription.stock?.pharmacyId ?? '',
    };
    if (Object.keys(quantities).length > 0) body.quantities = { ...quantities };
    if (payment && Object.keys(payment).length > 0) body.payment = payment;
    return this._submitOrQueue({
      path: '/dispenses',
      queuedMessage: 'Pharmacy ledger event is ready for national sync.',
      canSubmit: prescription.id !== '' && profilePharmacyId !== null && profilePharmacyId !== '',
      onlineMessage: 'Prescription registered in the national pharmacy ledger.',
      body,
      title: `Dispense logged for ${prescription.code}`,
      type: 'dispense',
    });
  }

  /**
   * The advisory AI safety review of a prescription ("/prescriptions/recommendation"); a demo
   * session gets a local review without a request. Failures are raised.
   */
  async requestRecommendation(prescription: StaffPrescription): Promise<StaffAiRecommendationDetail> {
    if (this._isDemoSession) return localReview(prescription);
    const response = await this.apiClient.client.post('/prescriptions/recommendation', { prescription_id: prescription.id });
    const answer = expectObject(response.data, 'The recommendation answer');
    return StaffAiRecommendationDetail.fromJson(_readMap(answer, 'data') ?? {});
  }

  // -------------------------------------------------------------------------------------------
  // Patient registry

  /**
   * Searches the national patient index ("/patients/search", "q" the trimmed query) and puts
   * the matching patients registered on this device first. An empty query sends nothing; a demo
   * session searches the demo list. A failed search answers only the local matches.
   */
  async searchPatients(query: string): Promise<StaffPatient[]> {
    const trimmed = query.trim();
    const temporary = this._getOfflineQueuedPatients();
    const demo = this._isDemoSession;
    if (trimmed === '') return demo ? [...DEMO_PATIENTS] : temporary;
    const needle = trimmed.toLowerCase();
    const matches = (patient: StaffPatient) =>
      patient.name.toLowerCase().includes(needle) ||
      patient.halcyraId.toLowerCase().includes(needle) ||
      patient.nationalId.toLowerCase().includes(needle);
    if (demo) return [...temporary.filter(matches), ...DEMO_PATIENTS.filter(matches)];
    let found: StaffPatient[] = [];
    try {
      const response = await this.apiClient.client.get('/patients/search', { params: { q: trimmed } });
      found = decodePatientList(_isJsonMap(response.data) ? _readValue(response.data, 'data') : response.data);
    } catch {
      found = [];
    }
    return this.mergeQueuedVisits([...temporary.filter(matches), ...found]);
  }

  /**
   * Registers a patient ("/patients") in a full session; otherwise, or when that fails, queues
   * the registration and answers a temporary patient whose `id` begins with "offline-".
   */
  async registerPatient(options: RegisterPatientOptions): Promise<StaffPatient> {
    const body: JsonMap = {
      first_name: options.firstName,
      middle_name: options.middleName ?? null,
      last_name: options.lastName,
      national_id: options.nationalId ?? null,
      passport_number: options.passportNumber ?? null,
      sex: options.sex,
      date_of_birth: options.dob,
      phone: options.phone ?? null,
      email: options.email ?? null,
      address: options.address ?? null,
      next_of_kin_name: options.nextOfKinName,
      next_of_kin_phone: options.nextOfKinPhone,
      next_of_kin_relationship: options.nextOfKinRelationship ?? null,
      blood_group: options.bloodGroup ?? null,
      disability_status: options.disabilityStatus ?? null,
      account_tier: options.accountTier,
      privacy_level: options.privacyLevel,
      consent_status: options.consentStatus,
      emergency_access_enabled: options.emergencyAccessEnabled,
      chronic_conditions: [...options.chronicConditions],
    };
    // The registration's "client_id" names the patient until the service has it; it is also the
    // post's Idempotency-Key, so a registration committed without its answer reaching the device
    // is known again when it is pushed.
    const clientId = offlineIdentifier('offline-patient-');
    const outcome = await this._postOrQueue({
      path: '/patients',
      body,
      canPost: true,
      queued: { payload: { ...body, client_id: clientId }, title: `Patient registration: ${options.firstName} ${options.lastName}`, type: 'patient' },
      idempotencyKey: clientId,
      actionId: offlineIdentifier('offline-'),
      settle: (answer) => (_isJsonMap(answer.data) ? StaffPatient.fromJson(answer.data) : undefined),
      // The index already holds this national ID: queued, it would only be joined to that
      // patient later while the staff member believed a new record was made.
      refusal: (error) => (axios.isAxiosError(error) && error.response?.status === 409 ? new RegistrationRefusedError(serviceMessageOf(error) ?? 'A patient with this national ID is already registered.') : null),
    });
    if ('settled' in outcome) return outcome.settled;
    const middleName = options.middleName ?? '';
    return new StaffPatient({
      id: clientId,
      visitId: '',
      halcyraId: TEMPORARY_HALCYRA_ID,
      name: [options.firstName, middleName, options.lastName].filter((part) => part !== '').join(' ').trim(),
      nationalId: options.nationalId ?? options.passportNumber ?? 'N/A',
      age: ageLabel(options.dob, clock.now().getFullYear()),
      sex: options.sex,
      accountTier: options.accountTier,
      privacyLevel: options.privacyLevel,
      facility: this.cachedProfile()?.facility ?? OFFLINE_FACILITY,
      lastSeen: JUST_REGISTERED,
      chronicConditions: options.chronicConditions,
      firstName: options.firstName,
      middleName,
      lastName: options.lastName,
      passportNumber: options.passportNumber ?? '',
      dateOfBirth: options.dob,
      phone: options.phone ?? '',
      email: options.email ?? '',
      address: options.address ?? '',
      bloodGroup: options.bloodGroup ?? '',
      disabilityStatus: options.disabilityStatus ?? '',
      consentStatus: options.consentStatus,
      nextOfKinName: options.nextOfKinName,
      nextOfKinPhone: options.nextOfKinPhone,
      nextOfKinRelationship: options.nextOfKinRelationship ?? '',
    });
  }

  /**
   * Opens a visit ("/visits") in a full session; otherwise, or when that fails, queues it and
   * answers a temporary visit ("offline-visit-..." and "VIS-OFFLINE-TEMP").
   */
  async registerVisit({ departmentId, patientId, visitType }: RegisterVisitOptions): Promise<VisitItem> {
    const body: JsonMap = {
      patient_id: patientId,
      facility_id: this.cachedFacilityId(),
      visit_type: visitType,
    };
    if (departmentId) body.department_id = departmentId;
    // The post's Idempotency-Key and the queued "client_id" (see `registerPatient`).
    const clientId = offlineIdentifier('offline-visit-');
    const outcome = await this._postOrQueue({
      path: '/visits',
      body,
      canPost: true,
      queued: { payload: { ...body, client_id: clientId }, title: `Visit registration for patient: ${patientId}`, type: 'visit' },
      idempotencyKey: clientId,
      actionId: offlineIdentifier('offline-'),
      settle: (answer) => (_isJsonMap(answer.data) ? VisitItem.fromJson(answer.data) : undefined),
    });
    if ('settled' in outcome) return outcome.settled;
    return new VisitItem({ id: clientId, visitNumber: TEMPORARY_VISIT_NUMBER });
  }

  // -------------------------------------------------------------------------------------------

  /** The staff member to record as the capturer of a queued action; none when unknown. */
  private currentCapturer(): Capturer | null {
    try {
      const profile = this.cachedProfile();
      return profile === null ? null : { name: profile.name, email: profile.email };
    } catch {
      // An unreadable profile must not stop a capture from being kept.
      return null;
    }
  }

  private currentToken(): string {
    return this.apiClient.token ?? '';
  }

  private cachedFacilityId(): string {
    return this.cachedProfile()?.facilityId ?? '';
  }
}

/** The header under which the record service recognises a repeated post. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

function idempotent(key: string) {
  return { headers: { [IDEMPOTENCY_KEY_HEADER]: key } };
}

function expectObject(value: unknown, what: string): JsonMap {
  if (!_isJsonMap(value)) throw new TypeError(`${what} must be a JSON object, got ${_kindOf(value)}`);
  return value;
}

// The profile comes under "user", or under "profile" when "user" is absent or null.
function profileObject(answer: JsonMap): JsonMap {
  return _readMap(answer, 'user') ?? _readMap(answer, 'profile') ?? {};
}

function decodePatientList(value: unknown): StaffPatient[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Patient search results must be a list, got ${_kindOf(value)}`);
  return value.map((element: unknown) => StaffPatient.fromJson(expectObject(element, 'A patient search result')));
}

/** Patient id to the id of the oldest queued visit for it. The queue is newest first, so a later
 * entry (an older visit) replaces an earlier one. */
function queuedVisitMap(pending: readonly OfflineAction[]): Map<string, string> {
  const visits = new Map<string, string>();
  for (const action of pending) {
    if (action.type !== 'visit') continue;
    const patientId = _readText(action.payload, 'patient_id');
    if (patientId !== undefined && patientId !== '') visits.set(patientId, action.id);
  }
  return visits;
}

function ageLabel(dob: string | undefined, currentYear: number): string {
  if (dob === undefined) return 'N/A';
  const year = isoDateYear(dob);
  return year === null ? 'N/A' : `${currentYear - year} yrs`;
}

function temporaryPatientOf(action: OfflineAction, visitId: string, facility: string, currentYear: number): StaffPatient {
  const payload = action.payload;
  const first = _readText(payload, 'first_name') ?? '';
  const middle = _readText(payload, 'middle_name') ?? '';
  const last = _readText(payload, 'last_name') ?? '';
  const name = `${first} ${middle !== '' ? `${middle} ` : ''}${last}`.trim();
  return new StaffPatient({
    id: action.id,
    visitId,
    halcyraId: TEMPORARY_HALCYRA_ID,
    name: name === '' ? 'Patient record' : name,
    nationalId: _readText(payload, 'national_id', 'passport_number') ?? 'N/A',
    age: ageLabel(_readText(payload, 'date_of_birth'), currentYear),
    sex: _readText(payload, 'sex') ?? '',
    // What the registration said: a VIP or restricted patient registered on this device must not
    // show as unprotected, nor lose its conditions and details, until the service has it.
    accountTier: _readText(payload, 'account_tier') || 'standard',
    privacyLevel: _readText(payload, 'privacy_level') || 'standard',
    facility,
    lastSeen: JUST_REGISTERED,
    chronicConditions: textList(_readValue(payload, 'chronic_conditions')),
    firstName: first,
    middleName: middle,
    lastName: last,
    passportNumber: _readText(payload, 'passport_number') ?? '',
    dateOfBirth: _readText(payload, 'date_of_birth') ?? '',
    phone: _readText(payload, 'phone') ?? '',
    email: _readText(payload, 'email') ?? '',
    address: _readText(payload, 'address') ?? '',
    bloodGroup: _readText(payload, 'blood_group') ?? '',
    disabilityStatus: _readText(payload, 'disability_status') ?? '',
    consentStatus: _readText(payload, 'consent_status') ?? '',
    nextOfKinName: _readText(payload, 'next_of_kin_name') ?? '',
    nextOfKinPhone: _readText(payload, 'next_of_kin_phone') ?? '',
    nextOfKinRelationship: _readText(payload, 'next_of_kin_relationship') ?? '',
  });
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '') : [];
}

function localReview(prescription: StaffPrescription): StaffAiRecommendationDetail {
  const recommendations: string[] = [];
  if ((prescription.payment?.amountRemaining ?? 0) > 0) {
    recommendations.push('Collect or confirm outstanding payment before final ledger close.');
  }
  recommendations.push(
    'Confirm quantity against current pharmacy stock.',
    'Document any partial dispense clearly in the national ledger.',
  );
  return new StaffAiRecommendationDetail({
    status: 'ready',
    summary: 'No direct duplication risk detected. Controlled dispensing should remain one-time and identity-verified.',
    safetyNote: 'AI is advisory only. The pharmacist and prescriber remain responsible for final care decisions.',
    riskFlags: [
      prescription.isControlled
        ? 'Controlled medicine requires identity confirmation before dispense.'
        : 'Review allergy and medication history before final dispense.',
    ],
    recommendations,
    followUp: ['Escalate unusual refill patterns for pharmacy review.', 'Confirm the patient understands dosage and return date.'],
  });
}
