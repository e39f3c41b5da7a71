import axios from 'axios';
import { serviceMessageOf, type ApiClient } from '../api/api_client';
import { clock } from '../../platform/clock';
import { StaffPatient, VisitItem, _expectJsonMap, _isJsonMap, _kindOf, _readText, _readValue, type JsonMap } from '../models/staff_models';
import { t } from '../../l10n/l10n';
import { ageLabel } from '../models/age_label';
import type { OfflineAction } from '../models/offline_action';
import type { AuthRepository } from './auth_repository';
import type { OfflineSyncRepository } from './offline_sync_repository';
import type { Outbox } from './outbox';

const TEMPORARY_HALCYRA_ID = 'HC-ZW-TEMP';
const TEMPORARY_VISIT_NUMBER = 'VIS-OFFLINE-TEMP';

/** The service refused a registration for good (its national ID is already registered). */
export class RegistrationRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegistrationRefusedError';
  }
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
  /** The patient's name, for the title the sync page lists a queued visit under; the id when
   * not given. */
  patientName?: string;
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

/**
 * The national patient index as this device sees it: search, the registration of patients and
 * visits (posted, or queued when that cannot be), and the patients registered here that wait in
 * the queue, each shown with the visit queued for it until the service has them.
 */
export class PatientRepository {
  constructor(
    readonly apiClient: ApiClient,
    readonly auth: AuthRepository,
    readonly outbox: Outbox,
    readonly offlineSync: OfflineSyncRepository,
  ) {}

  /**
   * Searches the national patient index ("/patients/search", "q" the trimmed query) and puts
   * the matching patients registered on this device first. An empty query sends nothing; a demo
   * session searches the demo list. A failed search answers only the local matches.
   */
  async searchPatients(query: string): Promise<StaffPatient[]> {
    const trimmed = query.trim();
    const temporary = this._getOfflineQueuedPatients();
    const demo = this.auth._isDemoSession;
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
    return this.withQueuedVisits([...temporary.filter(matches), ...found]);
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
    const clientId = this.outbox.newId('offline-patient-');
    const payload = { ...body, client_id: clientId };
    const outcome = await this.outbox.postOrQueue({
      path: '/patients',
      body,
      canPost: true,
      queued: { payload, title: t('data.registration.patientTitle', { firstName: options.firstName, lastName: options.lastName }), type: 'patient' },
      idempotencyKey: clientId,
      actionId: this.outbox.newId('offline-'),
      settle: (answer) => (_isJsonMap(answer.data) ? StaffPatient.fromJson(answer.data) : undefined),
      // The index already holds this national ID: queued, it would only be joined to that
      // patient later while the staff member believed a new record was made.
      refusal: (error) => (axios.isAxiosError(error) && error.response?.status === 409 ? new RegistrationRefusedError(serviceMessageOf(error) ?? t('data.registration.duplicate')) : null),
    });
    if ('settled' in outcome) return outcome.settled;
    return temporaryPatient(payload, { id: clientId, visitId: '', facility: this.facilityName(), today: clock.now() });
  }

  /**
   * Opens a visit ("/visits") in a full session; otherwise, or when that fails, queues it and
   * answers a temporary visit ("offline-visit-..." and "VIS-OFFLINE-TEMP").
   */
  async registerVisit({ departmentId, patientId, patientName, visitType }: RegisterVisitOptions): Promise<VisitItem> {
    const body: JsonMap = {
      patient_id: patientId,
      facility_id: this.auth.cachedFacilityId(),
      visit_type: visitType,
    };
    if (departmentId) body.department_id = departmentId;
    // The post's Idempotency-Key and the queued "client_id" (see `registerPatient`).
    const clientId = this.outbox.newId('offline-visit-');
    const outcome = await this.outbox.postOrQueue({
      path: '/visits',
      body,
      canPost: true,
      queued: { payload: { ...body, client_id: clientId }, title: t('data.registration.visitTitle', { name: patientName?.trim() || patientId }), type: 'visit' },
      idempotencyKey: clientId,
      actionId: this.outbox.newId('offline-'),
      settle: (answer) => (_isJsonMap(answer.data) ? VisitItem.fromJson(answer.data) : undefined),
    });
    if ('settled' in outcome) return outcome.settled;
    return new VisitItem({ id: clientId, visitNumber: TEMPORARY_VISIT_NUMBER });
  }

  /** The patients registered on this device and still queued, newest first, each with the
   * oldest queued visit for it. Never fails: an unreadable queue gives an empty list. */
  _getOfflineQueuedPatients(): StaffPatient[] {
    try {
      const pending = this.offlineSync.pendingActions();
      const visits = queuedVisitMap(pending);
      const facility = this.facilityName();
      const today = clock.now();
      return pending
        .filter((action) => action.type === 'patient')
        .map((action) => temporaryPatient(action.payload, { id: action.id, visitId: visits.get(action.id) ?? '', facility, today }));
    } catch {
      return [];
    }
  }

  /**
   * `patients` with the visits queued on this device: a patient without a visit gets the oldest
   * visit queued for it, so that triage and consultation can be captured against the visit
   * before the service has it. Fails when the queue cannot be read.
   */
  withQueuedVisits(patients: readonly StaffPatient[]): StaffPatient[] {
    const visits = queuedVisitMap(this.offlineSync.pendingActions());
    return patients.map((patient) => {
      const visitId = visits.get(patient.id) ?? '';
      return visitId === '' || patient.visitId !== '' ? patient : patient.copyWith({ visitId });
    });
  }

  private facilityName(): string {
    return this.auth.cachedProfile()?.facility ?? t('data.patient.offlineFacility');
  }
}

/**
 * The patient a registration made on this device stands for until the service has it, read
 * from the registration's body: what the registration said, its protection, conditions and
 * details included (a VIP or restricted patient registered here must not show as unprotected).
 */
function temporaryPatient(registration: JsonMap, { id, visitId, facility, today }: { id: string; visitId: string; facility: string; today: Date }): StaffPatient {
  const first = _readText(registration, 'first_name') ?? '';
  const middle = _readText(registration, 'middle_name') ?? '';
  const last = _readText(registration, 'last_name') ?? '';
  const name = [first, middle, last].filter((part) => part !== '').join(' ').trim();
  const dateOfBirth = _readText(registration, 'date_of_birth') ?? '';
  return new StaffPatient({
    id,
    visitId,
    halcyraId: TEMPORARY_HALCYRA_ID,
    name: name === '' ? t('data.patient.unnamed') : name,
    nationalId: _readText(registration, 'national_id', 'passport_number') ?? t('data.patient.notAvailable'),
    age: ageLabel(dateOfBirth, today),
    sex: _readText(registration, 'sex') ?? '',
    accountTier: _readText(registration, 'account_tier') || 'standard',
    privacyLevel: _readText(registration, 'privacy_level') || 'standard',
    facility,
    lastSeen: t('data.patient.justRegistered'),
    chronicConditions: textList(_readValue(registration, 'chronic_conditions')),
    firstName: first,
    middleName: middle,
    lastName: last,
    passportNumber: _readText(registration, 'passport_number') ?? '',
    dateOfBirth,
    phone: _readText(registration, 'phone') ?? '',
    email: _readText(registration, 'email') ?? '',
    address: _readText(registration, 'address') ?? '',
    bloodGroup: _readText(registration, 'blood_group') ?? '',
    disabilityStatus: _readText(registration, 'disability_status') ?? '',
    consentStatus: _readText(registration, 'consent_status') ?? '',
    nextOfKinName: _readText(registration, 'next_of_kin_name') ?? '',
    nextOfKinPhone: _readText(registration, 'next_of_kin_phone') ?? '',
    nextOfKinRelationship: _readText(registration, 'next_of_kin_relationship') ?? '',
  });
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '') : [];
}

function decodePatientList(value: unknown): StaffPatient[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Patient search results must be a list, got ${_kindOf(value)}`);
  return value.map((element: unknown) => StaffPatient.fromJson(_expectJsonMap(element, 'A patient search result')));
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
