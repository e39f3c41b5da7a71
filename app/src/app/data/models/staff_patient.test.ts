/*
 * Pins down how `StaffPatient` turns loosely shaped service JSON into display texts, and how it
 * behaves afterwards. The decoding tests cover defaults, fallback keys, name building and the
 * condition list; the rest cover the protection rule, immutability and the localised age. Default
 * texts are compared in their English wording, so those cases depend on the active locale being
 * English. Only the `ageOn` cases switch the locale, which is state shared with the code under
 * test, and they put English back afterwards.
 */
import { applyLocale } from '../../l10n/l10n';
import { describe, expect, it } from 'vitest';
import { StaffPatient, type JsonMap } from './staff_models';

/**
 * Typing the field column of the tables this way makes a misspelled field a type error and lets
 * the tests index a patient by it.
 */
type PatientField = keyof StaffPatient;

describe('StaffPatient.fromJson', () => {
  it('fills every field with its default from an empty object', () => {
    const patient = StaffPatient.fromJson({});
    // The spread copies own fields into a plain object, so a field newly added to the class fails
    // here until its default is listed. `isProtected` is a getter on the prototype and is not
    // copied, hence its separate check below.
    expect({ ...patient }).toEqual({
      id: '',
      visitId: '',
      halcyraId: '',
      name: 'Patient record',
      nationalId: 'Passport / foreign ID',
      age: '',
      sex: '',
      accountTier: 'standard',
      privacyLevel: 'standard',
      facility: 'National index',
      lastSeen: 'Recently updated',
      chronicConditions: [],
      firstName: '',
      middleName: '',
      lastName: '',
      passportNumber: '',
      dateOfBirth: '',
      phone: '',
      email: '',
      address: '',
      bloodGroup: '',
      disabilityStatus: '',
      consentStatus: '',
      nextOfKinName: '',
      nextOfKinPhone: '',
      nextOfKinRelationship: '',
    });
    expect(patient.isProtected).toBe(false);
  });

  // Every field read from a first key with a fallback key.
  const fallbacks: [PatientField, string, string][] = [
    ['id', 'id', 'uuid'],
    ['visitId', 'visit_id', 'latest_visit_id'],
    ['halcyraId', 'halcyra_id', 'patient_id'],
    ['name', 'name', 'full_name'],
    ['nationalId', 'national_id', 'passport_number'],
    ['age', 'age', 'age_label'],
    ['sex', 'sex', 'gender'],
    ['accountTier', 'tier', 'account_tier'],
    ['privacyLevel', 'privacy', 'privacy_level'],
    ['facility', 'facility', 'last_facility'],
    ['dateOfBirth', 'date_of_birth', 'dob'],
  ];

  // Each row yields three tests, which together fix the rule: absent and null move on to the
  // second key, any present text does not.
  describe.each(fallbacks)('%s from "%s", then "%s"', (field, first, second) => {
    it('prefers the first key', () => {
      expect(StaffPatient.fromJson({ [first]: 'one', [second]: 'two' })[field]).toBe('one');
    });
    it('falls back when the first key is absent or null', () => {
      expect(StaffPatient.fromJson({ [second]: 'two' })[field]).toBe('two');
      expect(StaffPatient.fromJson({ [first]: null, [second]: 'two' })[field]).toBe('two');
    });
    it('keeps a present empty text without falling back', () => {
      // An empty "name" also stops the fallback to "full_name", but `_patientName` then replaces
      // the blank result with the default, so 'two' must not appear here either.
      const expected = field === 'name' ? 'Patient record' : '';
      expect(StaffPatient.fromJson({ [first]: '', [second]: 'two' })[field]).toBe(expected);
    });
  });

  const singleKeys: [PatientField, string][] = [
    ['lastSeen', 'last_seen'],
    ['firstName', 'first_name'],
    ['middleName', 'middle_name'],
    ['lastName', 'last_name'],
    ['passportNumber', 'passport_number'],
    ['phone', 'phone'],
    ['email', 'email'],
    ['address', 'address'],
    ['bloodGroup', 'blood_group'],
    ['disabilityStatus', 'disability_status'],
    ['consentStatus', 'consent_status'],
    ['nextOfKinName', 'next_of_kin_name'],
    ['nextOfKinPhone', 'next_of_kin_phone'],
    ['nextOfKinRelationship', 'next_of_kin_relationship'],
  ];

  // These fields have no second key, so a single read is enough to cover each.
  it.each(singleKeys)('reads %s from "%s"', (field, key) => {
    expect(StaffPatient.fromJson({ [key]: 'value' })[field]).toBe('value');
  });

  it('reads numbers as text', () => {
    const patient = StaffPatient.fromJson({ id: 57, age: 34, phone: 263771234567 });
    expect(patient.id).toBe('57');
    expect(patient.age).toBe('34');
    expect(patient.phone).toBe('263771234567');
  });

  // `nationalId` borrows the passport number when there is no national id, but `passportNumber`
  // never borrows in the other direction.
  it('keeps the national id and the passport number apart', () => {
    const foreign = StaffPatient.fromJson({ passport_number: 'FN123' });
    expect(foreign.nationalId).toBe('FN123');
    expect(foreign.passportNumber).toBe('FN123');
    const citizen = StaffPatient.fromJson({ national_id: '63-123456A' });
    expect(citizen.nationalId).toBe('63-123456A');
    expect(citizen.passportNumber).toBe('');
  });

  it.each<[string, JsonMap, string]>([
    ['given and surname without middle name', { first_name: 'Tariro', middle_name: 'R', last_name: 'Moyo' }, 'Tariro Moyo'],
    ['first name alone, without trailing space', { first_name: 'Tariro' }, 'Tariro'],
    ['surname alone', { last_name: 'Moyo' }, 'Moyo'],
    ['"name" trimmed', { name: '  Tariro Moyo  ' }, 'Tariro Moyo'],
    ['"full_name" over the parts', { full_name: 'T. Moyo', first_name: 'Tariro' }, 'T. Moyo'],
    ['blank "name" does not reach "full_name"', { name: '   ', full_name: 'T. Moyo' }, 'Patient record'],
    ['blank parts', { first_name: ' ', last_name: '' }, 'Patient record'],
  ])('names a patient: %s', (_label, json, expected) => {
    // The parts are joined with a space and then trimmed: "Tariro" without a surname gives "Tariro
    // ", shown as "Tariro". A "name" of spaces counts as present, so "full_name" is skipped, and
    // trimming leaves nothing but the default.
    expect(StaffPatient.fromJson(json).name).toBe(expected);
  });

  describe('chronic conditions', () => {
    it('reads texts and condition objects, drops empty ones and keeps the order', () => {
      const patient = StaffPatient.fromJson({
        chronic_conditions: [
          'Asthma',
          { condition_name: 'Hypertension', name: 'ignored' },
          { name: 'HIV/AIDS' },
          { code: 'E11' },
          '',
          { condition_name: null, name: 'Diabetes' },
        ],
      });
      // The `{ code: 'E11' }` object has neither of the two name keys, so it reads as "" and is
      // dropped along with the empty text. Six elements therefore leave four.
      expect(patient.chronicConditions).toEqual(['Asthma', 'Hypertension', 'HIV/AIDS', 'Diabetes']);
    });

    // The filter compares with "" exactly and does not trim, so a text of two spaces survives,
    // unlike in a patient's name.
    it('keeps texts of spaces and reads numbers as text', () => {
      expect(StaffPatient.fromJson({ conditions: ['  ', 3] }).chronicConditions).toEqual(['  ', '3']);
    });

    it('drops null elements instead of showing "null" as a condition', () => {
      expect(StaffPatient.fromJson({ chronic_conditions: [null, 'Asthma'] }).chronicConditions).toEqual([
        'Asthma',
      ]);
    });

    it.each<[string, JsonMap, string[]]>([
      ['"conditions" when the first key is absent', { conditions: ['Asthma'] }, ['Asthma']],
      ['"conditions" when the first key is null', { chronic_conditions: null, conditions: ['Asthma'] }, ['Asthma']],
      ['no fallback from an empty list', { chronic_conditions: [], conditions: ['Asthma'] }, []],
    ])('falls back to %s', (_label, json, expected) => {
      expect(StaffPatient.fromJson(json).chronicConditions).toEqual(expected);
    });

    // The error is raised for whichever key was chosen. In the last row null passes the choice on
    // to "conditions", whose number is then refused.
    it.each<[string, JsonMap]>([
      ['a text under "chronic_conditions"', { chronic_conditions: 'Asthma' }],
      ['an object under "chronic_conditions"', { chronic_conditions: { name: 'Asthma' } }],
      ['a text under "conditions"', { conditions: 'Asthma' }],
      ['a number under "conditions"', { chronic_conditions: null, conditions: 1 }],
    ])('fails with a TypeError on %s', (_label, json) => {
      expect(() => StaffPatient.fromJson(json)).toThrow(TypeError);
    });
  });

  // The casts get the wrong values past the type checker. An array is tried as well because
  // `typeof` reports it as an object too.
  it('fails with a TypeError when handed something other than an object', () => {
    expect(() => StaffPatient.fromJson(null as unknown as JsonMap)).toThrow(TypeError);
    expect(() => StaffPatient.fromJson([] as unknown as JsonMap)).toThrow(TypeError);
  });
});

describe('StaffPatient.isProtected', () => {
  // Either a "vip" tier or a privacy level other than "standard" protects, both compared without
  // regard to case; a "gold" tier adds nothing. The empty privacy text is present, so it is not
  // defaulted to "standard" and protects, whereas a missing key would not.
  it.each<[string, string, boolean]>([
    ['VIP', 'standard', true],
    ['vip', 'Standard', true],
    ['standard', 'Standard', false],
    ['standard', 'STANDARD', false],
    ['standard', 'restricted', true],
    ['standard', '', true],
    ['gold', 'standard', false],
  ])('tier %j with privacy %j gives %s', (tier, privacy, expected) => {
    expect(StaffPatient.fromJson({ tier, privacy }).isProtected).toBe(expected);
  });
});

describe('StaffPatient constructor', () => {
  // Exactly the fields that the constructor requires; the registration details are left out so
  // that their defaults can be tested.
  const core = {
    id: 'offline-patient-1',
    visitId: '',
    halcyraId: 'HC-ZW-TEMP',
    name: 'Tariro Moyo',
    nationalId: '63-123456A',
    age: '34',
    sex: 'female',
    accountTier: 'standard',
    privacyLevel: 'standard',
    facility: 'Harare Central',
    lastSeen: 'Queued offline',
    chronicConditions: ['Asthma'],
  };

  it('defaults the registration details to empty texts', () => {
    const patient = new StaffPatient({ ...core, phone: '0771' });
    expect(patient.phone).toBe('0771');
    expect(patient.firstName).toBe('');
    expect(patient.nextOfKinRelationship).toBe('');
  });

  it('is not changed by later changes to the caller values', () => {
    const conditions = ['Asthma'];
    const patient = new StaffPatient({ ...core, chronicConditions: conditions });
    // Pushing after construction shows that the patient holds its own copy of the list, not the
    // caller's array.
    conditions.push('Hypertension');
    expect(patient.chronicConditions).toEqual(['Asthma']);
    // Writing to a frozen object throws only in strict mode, which ES modules always use. The
    // casts here and below just lift `readonly` for the compiler.
    expect(() => {
      (patient as { name: string }).name = 'Someone else';
    }).toThrow(TypeError);
    expect(() => (patient.chronicConditions as string[]).push('x')).toThrow(TypeError);
  });
});

describe('StaffPatient.ageOn', () => {
  afterEach(async () => {
    await applyLocale('en');
  });

  // Months count from zero, so this is 21 December 2026. The birth dates below lie around it:
  // 2024-12-22 is one day short of 24 months and reads "23 mois", while 2024-12-21 completes them
  // and reads "2 ans".
  const today = new Date(2026, 11, 21);
  const patient = (age: string, dateOfBirth: string) => StaffPatient.fromJson({ id: 'p', name: 'A B', age, date_of_birth: dateOfBirth });

  it.each([
    // English: the service's label as sent.
    ['en', '34 yrs', '1992-03-14', '34 yrs'],
    ['en', '', '', ''],
    // French: counted from the date of birth, since the service's label is English.
    ['fr', '34 yrs', '1992-03-14', '34 ans'],
    ['fr', '1 mo', '2025-11-20', '13 mois'],
    ['fr', '1 yrs', '2024-12-22', '23 mois'],
    ['fr', '2 yrs', '2024-12-21', '2 ans'],
    // Without a date of birth, the service's label is all there is.
    ['fr', '34 yrs', '', '34 yrs'],
    ['fr', '34 yrs', '14/03/1992', '34 yrs'],
  ] as const)('in %s, "%s" born %j reads %j', async (locale, age, dateOfBirth, expected) => {
    // The locale has to be applied before `ageOn` runs, since it looks up the active one at the
    // call. A date such as "14/03/1992" fails its YYYY-MM-DD check, so the sent label comes back
    // even in French.
    await applyLocale(locale);
    expect(patient(age, dateOfBirth).ageOn(today)).toBe(expected);
  });
});
