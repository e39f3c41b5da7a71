import { activeLocale, t } from '../../l10n/l10n';
import { ageLabel } from './age_label';
import {
  _asText,
  _expectJsonMap,
  _frozenList,
  _isJsonMap,
  _kindOf,
  _readText,
  _readValue,
  type JsonMap,
} from './coercion';

/** The fields of a patient. The registration details may be left out (they default to ""):
 * a patient registered offline knows only some of them. */
export interface StaffPatientFields {
  id: string;
  visitId: string;
  halcyraId: string;
  name: string;
  nationalId: string;
  age: string;
  sex: string;
  accountTier: string;
  privacyLevel: string;
  facility: string;
  lastSeen: string;
  chronicConditions: readonly string[];
  firstName?: string;
  middleName?: string;
  lastName?: string;
  passportNumber?: string;
  dateOfBirth?: string;
  phone?: string;
  email?: string;
  address?: string;
  bloodGroup?: string;
  disabilityStatus?: string;
  consentStatus?: string;
  nextOfKinName?: string;
  nextOfKinPhone?: string;
  nextOfKinRelationship?: string;
}

/**
 * A patient as the staff app shows it. Every text field always holds something readable, so
 * screens show them without further checks.
 */
export class StaffPatient {
  readonly id: string;
  readonly visitId: string;
  readonly halcyraId: string;
  readonly name: string;
  readonly nationalId: string;
  /** A display text as the service sends it ("34 yrs"), not a number. */
  readonly age: string;
  readonly sex: string;
  readonly accountTier: string;
  readonly privacyLevel: string;
  readonly facility: string;
  readonly lastSeen: string;
  readonly chronicConditions: readonly string[];
  readonly firstName: string;
  readonly middleName: string;
  readonly lastName: string;
  readonly passportNumber: string;
  /** Kept as the service's text. */
  readonly dateOfBirth: string;
  readonly phone: string;
  readonly email: string;
  readonly address: string;
  readonly bloodGroup: string;
  readonly disabilityStatus: string;
  readonly consentStatus: string;
  readonly nextOfKinName: string;
  readonly nextOfKinPhone: string;
  readonly nextOfKinRelationship: string;

  constructor(fields: StaffPatientFields) {
    this.id = fields.id;
    this.visitId = fields.visitId;
    this.halcyraId = fields.halcyraId;
    this.name = fields.name;
    this.nationalId = fields.nationalId;
    this.age = fields.age;
    this.sex = fields.sex;
    this.accountTier = fields.accountTier;
    this.privacyLevel = fields.privacyLevel;
    this.facility = fields.facility;
    this.lastSeen = fields.lastSeen;
    this.chronicConditions = _frozenList(fields.chronicConditions);
    this.firstName = fields.firstName ?? '';
    this.middleName = fields.middleName ?? '';
    this.lastName = fields.lastName ?? '';
    this.passportNumber = fields.passportNumber ?? '';
    this.dateOfBirth = fields.dateOfBirth ?? '';
    this.phone = fields.phone ?? '';
    this.email = fields.email ?? '';
    this.address = fields.address ?? '';
    this.bloodGroup = fields.bloodGroup ?? '';
    this.disabilityStatus = fields.disabilityStatus ?? '';
    this.consentStatus = fields.consentStatus ?? '';
    this.nextOfKinName = fields.nextOfKinName ?? '';
    this.nextOfKinPhone = fields.nextOfKinPhone ?? '';
    this.nextOfKinRelationship = fields.nextOfKinRelationship ?? '';
    Object.freeze(this);
  }

  /**
   * The service sends patients from several endpoints with differing keys for the same fact;
   * each field is read from its first key, then its fallback, then its default.
   */
  static fromJson(json: JsonMap): StaffPatient {
    const map = _expectJsonMap(json, 'patient');
    return new StaffPatient({
      id: _readText(map, 'id', 'uuid') ?? '',
      visitId: _readText(map, 'visit_id', 'latest_visit_id') ?? '',
      halcyraId: _readText(map, 'halcyra_id', 'patient_id') ?? '',
      name: _patientName(map),
      nationalId: _readText(map, 'national_id', 'passport_number') ?? t('data.patient.foreignId'),
      age: _readText(map, 'age', 'age_label') ?? '',
      sex: _readText(map, 'sex', 'gender') ?? '',
      accountTier: _readText(map, 'tier', 'account_tier') ?? 'standard',
      privacyLevel: _readText(map, 'privacy', 'privacy_level') ?? 'standard',
      facility: _readText(map, 'facility', 'last_facility') ?? t('data.patient.nationalIndex'),
      lastSeen: _readText(map, 'last_seen') ?? t('data.patient.recentlyUpdated'),
      chronicConditions: _chronicConditions(map),
      firstName: _readText(map, 'first_name') ?? '',
      middleName: _readText(map, 'middle_name') ?? '',
      lastName: _readText(map, 'last_name') ?? '',
      passportNumber: _readText(map, 'passport_number') ?? '',
      dateOfBirth: _readText(map, 'date_of_birth', 'dob') ?? '',
      phone: _readText(map, 'phone') ?? '',
      email: _readText(map, 'email') ?? '',
      address: _readText(map, 'address') ?? '',
      bloodGroup: _readText(map, 'blood_group') ?? '',
      disabilityStatus: _readText(map, 'disability_status') ?? '',
      consentStatus: _readText(map, 'consent_status') ?? '',
      nextOfKinName: _readText(map, 'next_of_kin_name') ?? '',
      nextOfKinPhone: _readText(map, 'next_of_kin_phone') ?? '',
      nextOfKinRelationship: _readText(map, 'next_of_kin_relationship') ?? '',
    });
  }

  /** A copy with `changes` applied; every field not named is kept as it is. */
  copyWith(changes: Partial<StaffPatientFields>): StaffPatient {
    return new StaffPatient({ ...this, ...changes });
  }

  /**
   * The age as the staff member reads it on `today`. The service writes its age labels in
   * English ("34 yrs"), so in another language the age is counted from the date of birth, in
   * the same way the service counts; without a date of birth, the service's label as sent.
   */
  ageOn(today: Date): string {
    if (activeLocale() === 'en' || !/^\d{4}-\d{2}-\d{2}$/.test(this.dateOfBirth)) return this.age;
    return ageLabel(this.dateOfBirth, today);
  }

  /**
   * VIP patients and any privacy level other than "standard" are shielded. An empty or unknown
   * privacy level errs on the protected side.
   */
  get isProtected(): boolean {
    if (this.accountTier.toLowerCase() === 'vip') return true;
    return this.privacyLevel.toLowerCase() !== 'standard';
  }
}

// The given name and surname are the fallback for a missing display name; the middle name is
// left out, as the service's own display names do.
function _patientName(map: JsonMap): string {
  const given =
    _readText(map, 'name', 'full_name') ??
    `${_readText(map, 'first_name') ?? ''} ${_readText(map, 'last_name') ?? ''}`;
  return given.trim() || t('data.patient.unnamed');
}

// Conditions come as plain texts or as objects from the conditions table. A present empty list
// under "chronic_conditions" is the answer and does not fall back to "conditions".
function _chronicConditions(map: JsonMap): readonly string[] {
  const key = _readValue(map, 'chronic_conditions') === undefined ? 'conditions' : 'chronic_conditions';
  const value = _readValue(map, key);
  if (value === undefined) return [];
  if (!Array.isArray(value)) {
    throw new TypeError(`"${key}" must be a list, got ${_kindOf(value)}`);
  }
  return value
    .map((element: unknown) =>
      _isJsonMap(element) ? (_readText(element, 'condition_name', 'name') ?? '') : _asText(element),
    )
    .filter((condition) => condition !== '');
}
