import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { activeLocale, t, type MessageKey } from '../../l10n/l10n';
import { TextEditingController } from '../text_editing_controller';

/**
 * What the registration wizard hands over: the twenty values of a new patient, under the names
 * the staff repository's registration takes. Optional texts are null when left empty.
 */
export interface PatientRegistrationValues {
  firstName: string;
  middleName: string | null;
  lastName: string;
  nationalId: string | null;
  passportNumber: string | null;
  /** "male", "female", "intersex" or "unknown". */
  sex: string;
  /** Year-month-day, month and day padded to two digits (1990-04-09). */
  dob: string;
  phone: string | null;
  email: string | null;
  address: string | null;
  nextOfKinName: string;
  nextOfKinPhone: string;
  nextOfKinRelationship: string | null;
  bloodGroup: string | null;
  disabilityStatus: string | null;
  /** "standard" or "vip". */
  accountTier: string;
  /** "standard", "sensitive" or "restricted". */
  privacyLevel: string;
  /** "standard", "restricted" or "revoked". */
  consentStatus: string;
  emergencyAccessEnabled: boolean;
  /** In the order they were added. */
  chronicConditions: readonly string[];
}

export interface Choice<T> {
  readonly label: string;
  readonly value: T;
}

// The tables hold catalogue keys and are drawn through functions: a text taken when the module
// loads could be in a language other than the one the app starts in.
function choicesOf<T>(table: readonly (readonly [MessageKey, T])[]): readonly Choice<T>[] {
  return table.map(([key, value]) => ({ label: t(key), value }));
}

const SEX_TABLE = [
  ['forms.registration.sexMale', 'male'],
  ['forms.registration.sexFemale', 'female'],
  ['forms.registration.sexIntersex', 'intersex'],
  ['forms.registration.sexUnknown', 'unknown'],
] as const;

const CONSENT_STATUS_TABLE = [
  ['forms.registration.consentStandard', 'standard'],
  ['forms.registration.consentRestricted', 'restricted'],
  ['forms.registration.consentRevoked', 'revoked'],
] as const;

export function sexChoices(): readonly Choice<string>[] {
  return choicesOf<string>(SEX_TABLE);
}

export function accountTierChoices(): readonly Choice<string>[] {
  return choicesOf<string>([
    ['forms.registration.tierStandard', 'standard'],
    ['forms.registration.tierVip', 'vip'],
  ]);
}

export function privacyLevelChoices(): readonly Choice<string>[] {
  return choicesOf<string>([
    ['forms.registration.privacyStandard', 'standard'],
    ['forms.registration.privacySensitive', 'sensitive'],
    ['forms.registration.privacyRestricted', 'restricted'],
  ]);
}

export function consentStatusChoices(): readonly Choice<string>[] {
  return choicesOf<string>(CONSENT_STATUS_TABLE);
}

export function emergencyAccessChoices(): readonly Choice<boolean>[] {
  return choicesOf<boolean>([
    ['forms.registration.emergencyEnabled', true],
    ['forms.registration.emergencyDisabled', false],
  ]);
}

/**
 * The label of a sex or consent status as the service sends it ("male", "REVOKED"), in the app's
 * language; a value the wizard does not offer is shown as sent, first letter raised.
 */
export function sexLabel(value: string): string {
  return labelOf(SEX_TABLE, value);
}

export function consentStatusLabel(value: string): string {
  return labelOf(CONSENT_STATUS_TABLE, value);
}

function labelOf(table: readonly (readonly [MessageKey, string])[], value: string): string {
  const entry = table.find(([, code]) => code === value.toLowerCase());
  return entry ? t(entry[0]) : capitalised(value);
}

/** MALE gives Male; an empty or blank text stays as it is. */
export function capitalised(text: string): string {
  if (text.trim() === '') return text;
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/**
 * The conditions offered as chips, in the order shown. The name is what the record keeps, in
 * English whatever the language on screen; the chip shows it in the app's language.
 */
export const COMMON_CONDITIONS: readonly { readonly name: string; readonly label: MessageKey }[] = [
  { name: 'Hypertension', label: 'forms.registration.conditionHypertension' },
  { name: 'Diabetes (Type 1)', label: 'forms.registration.conditionDiabetesType1' },
  { name: 'Diabetes (Type 2)', label: 'forms.registration.conditionDiabetesType2' },
  { name: 'Asthma', label: 'forms.registration.conditionAsthma' },
  { name: 'Tuberculosis', label: 'forms.registration.conditionTuberculosis' },
  { name: 'HIV/AIDS', label: 'forms.registration.conditionHiv' },
  { name: 'Epilepsy', label: 'forms.registration.conditionEpilepsy' },
  { name: 'Chronic Kidney Disease', label: 'forms.registration.conditionKidney' },
  { name: 'Cardiovascular Disease', label: 'forms.registration.conditionCardiovascular' },
];

/** A condition as the wizard shows it: a common one in the app's language, one typed in as typed. */
export function conditionLabel(name: string): string {
  const common = COMMON_CONDITIONS.find((condition) => condition.name === name);
  return common ? t(common.label) : name;
}

const STEP_KEYS = [
  'forms.registration.stepIdentity',
  'forms.registration.stepContact',
  'forms.registration.stepConsent',
  'forms.registration.stepMedical',
] as const satisfies readonly MessageKey[];

/** The names of the steps, in order: Identity, Contact, Consent, Medical. */
export function stepNames(): readonly string[] {
  return STEP_KEYS.map((key) => t(key));
}
export const LAST_STEP = STEP_KEYS.length - 1;

/** Two digits, six or seven digits, a letter, two digits; each part may be set off by "-" or a space. */
const NATIONAL_ID_PATTERN = /^\d{2}[- ]?\d{6,7}[- ]?[A-Za-z][- ]?\d{2}$/;

/** The message for a national ID entry (given the passport entry), or null when it passes. */
export function nationalIdError(nationalId: string, passportNumber: string): string | null {
  const id = nationalId.trim();
  if (id === '' && passportNumber.trim() === '') return t('forms.registration.identifierRequired');
  if (id !== '' && !NATIONAL_ID_PATTERN.test(id)) return t('forms.registration.nationalIdFormat');
  return null;
}

/** Digits, a leading "+" for the country code, and the spaces, dashes and brackets people write between them. */
const PHONE_PATTERN = /^\+?[\d\s\-()]+$/;
// The HTML standard's "valid e-mail address" (what browsers check an e-mail field against), with
// a dot required in the domain: a patient's address is on the internet, not on a local host.
const EMAIL_PATTERN = /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/**
 * The message for a phone number entry, or null when it passes: 7 to 15 digits (the longest an
 * international number may be), written with any spacing. An empty optional entry passes.
 */
export function phoneError(text: string, required: boolean): string | null {
  const phone = text.trim();
  if (phone === '') return required ? t('forms.registration.required') : null;
  const digits = phone.replace(/\D/g, '').length;
  return PHONE_PATTERN.test(phone) && digits >= 7 && digits <= 15 ? null : t('forms.registration.phoneFormat');
}

/** The message for an optional e-mail entry, or null when it passes. */
export function emailError(text: string): string | null {
  const email = text.trim();
  return email === '' || EMAIL_PATTERN.test(email) ? null : t('forms.registration.emailFormat');
}

/** Year-month-day of a local calendar date, month and day padded to two digits. */
export function formatDob(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/** The local calendar date of a year-month-day text, or null when it is not one. */
export function parseDob(text: string): Date | null {
  const match = /^(\d{1,4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  date.setFullYear(year); // two-digit years would otherwise land in the 1900s
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The fields that are validated, each with the step it sits on. */
export type ValidatedField = 'firstName' | 'lastName' | 'nationalId' | 'passportNumber' | 'phone' | 'email' | 'nextOfKinName' | 'nextOfKinPhone';

export type NextOutcome = 'moved' | 'dateOfBirthMissing' | 'invalid' | 'finished';

function orNull(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * What a fresh form hands over, written out once per language (its proposed relationship is in
 * the app's language): `hasEntries` compares against it.
 */
const freshValues = new Map<string, string>();

/*
 * The wizard's state, created when the sheet opens: the step, one editing state per text field,
 * the choices and the conditions. The steps run
 *
 *   0 Identity ──next (date picked, fields valid)──> 1 Contact ──next (fields valid)──> 2 Consent
 *     ──next──> 3 Medical ──next──> finished (the sheet hands the values over)
 *
 * and "back" goes one step down without validating. Only the step on screen is validated; what
 * the other steps hold stays as entered.
 */
export class PatientRegistrationForm {
  step = 0;

  readonly firstName: TextEditingController;
  readonly middleName: TextEditingController;
  readonly lastName: TextEditingController;
  readonly nationalId: TextEditingController;
  readonly passportNumber: TextEditingController;
  readonly phone: TextEditingController;
  readonly email: TextEditingController;
  readonly address: TextEditingController;
  readonly nextOfKinName: TextEditingController;
  readonly nextOfKinPhone: TextEditingController;
  readonly nextOfKinRelationship: TextEditingController;
  readonly bloodGroup: TextEditingController;
  readonly disabilityStatus: TextEditingController;
  /** The entry for a custom condition. */
  readonly conditionName: TextEditingController;

  sex: string;
  dateOfBirth: Date | null;
  accountTier: string;
  privacyLevel: string;
  consentStatus: string;
  emergencyAccessEnabled: boolean;
  chronicConditions: string[];

  /** The messages under the fields of the step on screen, from its last validation. */
  errors: Partial<Record<ValidatedField, string>> = {};

  /** Starts from the defaults, or from `draft` (what an earlier, failed registration held). */
  constructor(draft?: PatientRegistrationValues) {
    const text = (value: string | null | undefined, fallback = '') => new TextEditingController(value ?? fallback);
    this.firstName = text(draft?.firstName);
    this.middleName = text(draft?.middleName);
    this.lastName = text(draft?.lastName);
    this.nationalId = text(draft?.nationalId);
    this.passportNumber = text(draft?.passportNumber);
    this.phone = text(draft?.phone);
    this.email = text(draft?.email);
    this.address = text(draft?.address);
    this.nextOfKinName = text(draft?.nextOfKinName);
    this.nextOfKinPhone = text(draft?.nextOfKinPhone);
    // A draft's cleared relationship stays cleared; only a fresh form proposes "Next of kin", in
    // the app's language, as the staff member would have typed it.
    this.nextOfKinRelationship = draft ? text(draft.nextOfKinRelationship) : text(null, t('forms.registration.defaultRelationship'));
    this.bloodGroup = text(draft?.bloodGroup);
    this.disabilityStatus = text(draft?.disabilityStatus);
    this.conditionName = text(null);
    this.sex = draft?.sex ?? 'unknown';
    this.dateOfBirth = draft ? parseDob(draft.dob) : null;
    this.accountTier = draft?.accountTier ?? 'standard';
    this.privacyLevel = draft?.privacyLevel ?? 'standard';
    this.consentStatus = draft?.consentStatus ?? 'standard';
    this.emergencyAccessEnabled = draft?.emergencyAccessEnabled ?? true;
    this.chronicConditions = draft ? [...draft.chronicConditions] : [];
    makeObservable(this, {
      step: observable,
      sex: observable,
      dateOfBirth: observable,
      accountTier: observable,
      privacyLevel: observable,
      consentStatus: observable,
      emergencyAccessEnabled: observable,
      chronicConditions: observable,
      errors: observableRef,
      hasEntries: computed,
      next: action,
      back: action,
      edit: action,
      setSex: action,
      setDateOfBirth: action,
      setAccountTier: action,
      setPrivacyLevel: action,
      setConsentStatus: action,
      setEmergencyAccessEnabled: action,
      toggleCondition: action,
      addCustomCondition: action,
      removeCondition: action,
    });
  }

  /**
   * Whether the form holds anything a fresh one does not (a text typed, a choice made, a date or
   * a condition picked, on any step): what closing it would throw away. Blank text counts as
   * nothing, as it is handed over as nothing.
   */
  get hasEntries(): boolean {
    if (this.conditionName.text.trim() !== '') return true;
    const locale = activeLocale();
    let fresh = freshValues.get(locale);
    if (fresh === undefined) {
      fresh = JSON.stringify(new PatientRegistrationForm().values());
      freshValues.set(locale, fresh);
    }
    return JSON.stringify(this.values()) !== fresh;
  }

  /** The main button: validates the step on screen and moves on, or says why it cannot. */
  next(): NextOutcome {
    switch (this.step) {
      case 0: {
        // Checked before the fields: a missing date is told on its own, without field messages.
        if (this.dateOfBirth === null) return 'dateOfBirthMissing';
        const passport = this.passportNumber.text;
        const required = t('forms.registration.required');
        const errors = this.validate({
          firstName: this.firstName.text.trim() === '' ? required : null,
          lastName: this.lastName.text.trim() === '' ? required : null,
          nationalId: nationalIdError(this.nationalId.text, passport),
          passportNumber:
            passport.trim() === '' && this.nationalId.text.trim() === '' ? t('forms.registration.identifierRequired') : null,
        });
        return errors ? 'invalid' : this.goTo(1);
      }
      case 1: {
        const errors = this.validate({
          phone: phoneError(this.phone.text, false),
          email: emailError(this.email.text),
          nextOfKinName: this.nextOfKinName.text.trim() === '' ? t('forms.registration.required') : null,
          nextOfKinPhone: phoneError(this.nextOfKinPhone.text, true),
        });
        return errors ? 'invalid' : this.goTo(2);
      }
      case 2:
        return this.goTo(3);
      default:
        return 'finished';
    }
  }

  back(): void {
    if (this.step > 0) this.goTo(this.step - 1);
  }

  /**
   * Typing into a field. Nothing is validated while typing, but the field's own message from
   * the last validation goes, since it may no longer hold; the two identifiers answer for each
   * other, so either one clears both.
   */
  edit(field: TextEditingController, text: string, selectionStart?: number | null, selectionEnd?: number | null): void {
    field.setText(text, selectionStart ?? text.length, selectionEnd ?? selectionStart ?? text.length);
    const key = this.validatedKeyOf(field);
    if (key === null) return;
    const keys: ValidatedField[] = key === 'nationalId' || key === 'passportNumber' ? ['nationalId', 'passportNumber'] : [key];
    if (keys.some((k) => this.errors[k] !== undefined)) {
      const errors = { ...this.errors };
      for (const k of keys) delete errors[k];
      this.errors = errors;
    }
  }

  setSex(value: string): void {
    this.sex = value;
  }

  setDateOfBirth(date: Date): void {
    this.dateOfBirth = date;
  }

  /** A VIP record is a restricted clinical file; going back to standard leaves the privacy level as it is. */
  setAccountTier(value: string): void {
    this.accountTier = value;
    if (value === 'vip') this.privacyLevel = 'restricted';
  }

  setPrivacyLevel(value: string): void {
    this.privacyLevel = value;
  }

  setConsentStatus(value: string): void {
    this.consentStatus = value;
  }

  setEmergencyAccessEnabled(value: boolean): void {
    this.emergencyAccessEnabled = value;
  }

  /** A common condition's chip: selecting appends the name, deselecting removes it. */
  toggleCondition(name: string, selected: boolean): void {
    if (selected) {
      if (!this.chronicConditions.includes(name)) this.chronicConditions.push(name);
    } else {
      this.removeCondition(name);
    }
  }

  /** The add button: appends the trimmed entry unless the list already holds exactly that text. */
  addCustomCondition(): void {
    const name = this.conditionName.text.trim();
    if (name === '') return;
    if (!this.chronicConditions.includes(name)) this.chronicConditions.push(name);
    this.conditionName.setText('');
  }

  removeCondition(name: string): void {
    this.chronicConditions = this.chronicConditions.filter((condition) => condition !== name);
  }

  /** The twenty values, built from the state as it stands. */
  values(): PatientRegistrationValues {
    return {
      firstName: this.firstName.text.trim(),
      middleName: orNull(this.middleName.text),
      lastName: this.lastName.text.trim(),
      nationalId: orNull(this.nationalId.text),
      passportNumber: orNull(this.passportNumber.text),
      sex: this.sex,
      dob: this.dateOfBirth === null ? '' : formatDob(this.dateOfBirth),
      phone: orNull(this.phone.text),
      email: orNull(this.email.text),
      address: orNull(this.address.text),
      nextOfKinName: this.nextOfKinName.text.trim(),
      nextOfKinPhone: this.nextOfKinPhone.text.trim(),
      nextOfKinRelationship: orNull(this.nextOfKinRelationship.text),
      bloodGroup: orNull(this.bloodGroup.text),
      disabilityStatus: orNull(this.disabilityStatus.text),
      accountTier: this.accountTier,
      privacyLevel: this.privacyLevel,
      consentStatus: this.consentStatus,
      emergencyAccessEnabled: this.emergencyAccessEnabled,
      chronicConditions: [...this.chronicConditions],
    };
  }

  private goTo(step: number): 'moved' {
    this.step = step;
    this.errors = {};
    return 'moved';
  }

  /** Sets the step's messages; answers whether any field failed. */
  private validate(results: Partial<Record<ValidatedField, string | null>>): boolean {
    const errors: Partial<Record<ValidatedField, string>> = {};
    for (const [key, message] of Object.entries(results) as [ValidatedField, string | null][]) {
      if (message !== null) errors[key] = message;
    }
    this.errors = errors;
    return Object.keys(errors).length > 0;
  }

  private validatedKeyOf(field: TextEditingController): ValidatedField | null {
    if (field === this.firstName) return 'firstName';
    if (field === this.lastName) return 'lastName';
    if (field === this.nationalId) return 'nationalId';
    if (field === this.passportNumber) return 'passportNumber';
    if (field === this.phone) return 'phone';
    if (field === this.email) return 'email';
    if (field === this.nextOfKinName) return 'nextOfKinName';
    if (field === this.nextOfKinPhone) return 'nextOfKinPhone';
    return null;
  }
}
