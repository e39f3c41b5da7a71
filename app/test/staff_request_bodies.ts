/*
 * Pairs repository calls with the HTTP request each one must produce, as plain data a test can
 * loop over. A row's `call` drives one repository method of the fixture with camelCase input, and
 * its `route`, `body` and `query` state the snake_case wire form expected in return. Several
 * routes have two rows, one with the optional values and one without, so the difference between
 * them shows which keys are dropped and which are sent as null. Building the table sends nothing;
 * a request goes out only when a row's `call` is invoked.
 */
import type { JsonMap } from '../src/app/data/models/staff_models';
import { makePatient, makePrescription, type RepositoryFixture } from './repository_fixture';

/*
 * Every request body the app sends to the record service, exactly (key order included), in one
 * table to compare with the service's contract. Each row makes the call against a full session
 * whose cached profile is `NURSE_PROFILE` (facility "fac-1", pharmacy "pharm-1"), and gives the
 * body that must arrive. Bodyless requests (GET, logout) list their query instead.
 *
 * Identifiers the app makes itself ("offline-...") cannot be known ahead; rows that queue
 * nothing never contain them.
 */

export interface RequestBodyRow {
  /**
   * Tells apart rows that share a route, such as the two for "POST /consultations".
   */
  name: string;
  /**
   * HTTP method and path, split by one space. Query parameters stay out of it and go in `query`.
   */
  route: string;
  /**
   * Takes the fixture as an argument, so the table can be built at module load, before any session
   * exists. The result is `unknown` because a row describes the request, not the answer.
   */
  call(f: RepositoryFixture): Promise<unknown>;
  /** The JSON body, or null for a request without a body. */
  body: JsonMap | null;
  /** The query parameters, in order. */
  query?: [string, string][];
}

/**
 * Shared by the triage, consultation and first prescription rows. Its ids must match the
 * `patient_id` and `visit_id` in their bodies; the name appears in none of them.
 */
const patient = makePatient({ id: 'pat-1', visitId: 'vis-1', name: 'Anwen Marr' });

/**
 * String keys serialise in insertion order, so rearranging the keys of a `body` literal changes
 * the JSON text it stands for. Rows share this one array, so a test must not alter a body in
 * place.
 */
export const STAFF_REQUEST_BODIES: readonly RequestBodyRow[] = [
  {
    name: 'sign-in without a code',
    route: 'POST /auth/staff/login',
    // With no code given, the body has no `code` key at all, not a null one. `device_name` is
    // added by the app, not by the caller.
    call: (f) => f.auth.login({ email: 'nurse@facility.test', password: 'pw', workspace: 'clinical' }),
    body: { email: 'nurse@facility.test', password: 'pw', workspace: 'clinical', device_name: 'Halcyra Staff Mobile' },
  },
  {
    name: 'sign-in with an authenticator code',
    route: 'POST /auth/staff/login',
    // `code` comes first in the input but last in the body, so the wire order does not follow the
    // caller's.
    call: (f) => f.auth.login({ code: '123456', email: 'nurse@facility.test', password: 'pw', workspace: 'pharmacy' }),
    body: { email: 'nurse@facility.test', password: 'pw', workspace: 'pharmacy', device_name: 'Halcyra Staff Mobile', code: '123456' },
  },
  { name: 'sign-out', route: 'POST /auth/staff/logout', call: (f) => f.auth.logout(), body: null },
  { name: 'MFA switch', route: 'PATCH /staff/profile/mfa', call: (f) => f.auth.toggleMfa(true), body: { mfa_required: true } },
  { name: 'workspace', route: 'GET /staff/workspace', call: (f) => f.workspace.loadWorkspace(), body: null, query: [] },
  {
    name: 'triage',
    route: 'POST /triage',
    // The facility is not passed in; it comes from the session's profile. The four readings move
    // under `measurements`, in an order of their own, and stay strings, as "120/80" could not be a
    // number.
    call: (f) =>
      f.staff.captureTriage({ patient, bloodPressure: '120/80', clinicalSummary: 'Stable', pulse: '72', recommendToDoctor: true, spo2: '98', temperature: '36.8' }),
    body: {
      patient_id: 'pat-1',
      visit_id: 'vis-1',
      facility_id: 'fac-1',
      clinical_summary: 'Stable',
      recommend_to_doctor: true,
      measurements: { temperature: '36.8', blood_pressure: '120/80', pulse: '72', spo2: '98' },
    },
  },
  {
    name: 'consultation with a next review',
    route: 'POST /consultations',
    // `structured_data` and `status` have no counterpart in the input. The two review keys sit
    // between `clinical_summary` and `structured_data`.
    call: (f) =>
      f.staff.captureConsultation({
        patient,
        assessment: 'Viral',
        chiefComplaint: 'Cough',
        clinicalSummary: 'Mild',
        diagnosis: 'URTI',
        nextReviewDate: '2025-03-11',
        nextReviewNote: 'If fever persists',
        plan: 'Fluids',
      }),
    body: {
      patient_id: 'pat-1',
      visit_id: 'vis-1',
      facility_id: 'fac-1',
      chief_complaint: 'Cough',
      assessment: 'Viral',
      diagnosis: 'URTI',
      plan: 'Fluids',
      clinical_summary: 'Mild',
      next_review_date: '2025-03-11',
      next_review_note: 'If fever persists',
      structured_data: { source: 'staff_mobile', mode: 'online' },
      status: 'signed',
    },
  },
  {
    name: 'consultation with only a review note',
    route: 'POST /consultations',
    // An empty review date drops `next_review_date`, yet the note "n" is still sent: the two
    // values are included independently.
    call: (f) =>
      f.staff.captureConsultation({ patient, assessment: 'a', chiefComplaint: 'c', clinicalSummary: 's', diagnosis: 'd', nextReviewDate: '', nextReviewNote: 'n', plan: 'p' }),
    body: {
      patient_id: 'pat-1',
      visit_id: 'vis-1',
      facility_id: 'fac-1',
      chief_complaint: 'c',
      assessment: 'a',
      diagnosis: 'd',
      plan: 'p',
      clinical_summary: 's',
      next_review_note: 'n',
      structured_data: { source: 'staff_mobile', mode: 'online' },
      status: 'signed',
    },
  },
  {
    name: 'prescription',
    route: 'POST /prescriptions',
    // The call describes one medicine, which becomes a one-element `items` array. `quantity` is
    // renamed `quantity_prescribed` and stays a number.
    call: (f) =>
      f.staff.draftPrescription({ patient, dose: '500 mg', duration: '5 days', frequency: 'TDS', instructions: 'After meals', medicineName: 'Amoxicillin', quantity: 15 }),
    body: {
      patient_id: 'pat-1',
      visit_id: 'vis-1',
      facility_id: 'fac-1',
      items: [{ medicine_name: 'Amoxicillin', dose: '500 mg', frequency: 'TDS', duration: '5 days', instructions: 'After meals', quantity_prescribed: 15 }],
    },
  },
  {
    name: 'prescription for a patient without a visit',
    route: 'POST /prescriptions',
    // An empty `visitId` removes `visit_id`, while empty instructions are sent as an empty string.
    // Only the visit is overridden here, so the row relies on `makePatient` defaulting the id to
    // "pat-1".
    call: (f) =>
      f.staff.draftPrescription({ patient: makePatient({ visitId: '' }), dose: 'd', duration: 'u', frequency: 'f', instructions: '', medicineName: 'm', quantity: 1 }),
    body: {
      patient_id: 'pat-1',
      facility_id: 'fac-1',
      items: [{ medicine_name: 'm', dose: 'd', frequency: 'f', duration: 'u', instructions: '', quantity_prescribed: 1 }],
    },
  },
  {
    name: 'dispense with quantities and payment',
    route: 'POST /dispenses',
    // The prescription's id and code come from the defaults of `makePrescription`, so changing
    // those breaks this row. The fractional 2.5 must arrive unrounded, and `quantities` goes
    // before `payment` although the input has them the other way round.
    call: (f) =>
      f.staff.queueDispense({
        prescription: makePrescription(),
        payment: { method: 'cash', provider: 'cash', amount: 12.5, currency: 'USD', status: 'paid', reference: 'R-1' },
        quantities: { 'item-1': 10, 'item-2': 2.5 },
      }),
    body: {
      prescription_id: 'rx-1',
      prescription_code: 'RX-0001',
      facility_id: 'fac-1',
      pharmacy_id: 'pharm-1',
      quantities: { 'item-1': 10, 'item-2': 2.5 },
      payment: { method: 'cash', provider: 'cash', amount: 12.5, currency: 'USD', status: 'paid', reference: 'R-1' },
    },
  },
  {
    name: 'dispense without quantities or payment',
    route: 'POST /dispenses',
    // Empty objects count as not given: both keys disappear instead of arriving as `{}`.
    call: (f) => f.staff.queueDispense({ prescription: makePrescription(), payment: {}, quantities: {} }),
    body: { prescription_id: 'rx-1', prescription_code: 'RX-0001', facility_id: 'fac-1', pharmacy_id: 'pharm-1' },
  },
  {
    name: 'safety review',
    route: 'POST /prescriptions/recommendation',
    // The whole prescription is handed over, but only its id is sent.
    call: (f) => f.staff.requestRecommendation(makePrescription()),
    body: { prescription_id: 'rx-1' },
  },
  {
    name: 'patient search',
    route: 'GET /patients/search',
    // The term is trimmed before it is sent: "  Marr " becomes "Marr".
    call: (f) => f.patients.searchPatients('  Marr '),
    body: null,
    query: [['q', 'Marr']],
  },
  {
    name: 'patient registration',
    route: 'POST /patients',
    // Keys are mostly the snake_case of the input names, but `dob` becomes `date_of_birth`.
    call: (f) =>
      f.patients.registerPatient({
        accountTier: 'standard',
        address: '4 Hill Road',
        bloodGroup: 'O+',
        chronicConditions: ['Asthma'],
        consentStatus: 'granted',
        dob: '1990-05-14',
        disabilityStatus: 'none',
        email: 'ama@example.test',
        emergencyAccessEnabled: true,
        firstName: 'Ama',
        lastName: 'Kofi',
        middleName: 'Esi',
        nationalId: '63-111111-K-11',
        nextOfKinName: 'Kojo Kofi',
        nextOfKinPhone: '+263 77 000 0000',
        nextOfKinRelationship: 'Brother',
        passportNumber: 'FN1',
        phone: '+263 77 111 1111',
        privacyLevel: 'standard',
        sex: 'Female',
      }),
    body: {
      first_name: 'Ama',
      middle_name: 'Esi',
      last_name: 'Kofi',
      national_id: '63-111111-K-11',
      passport_number: 'FN1',
      sex: 'Female',
      date_of_birth: '1990-05-14',
      phone: '+263 77 111 1111',
      email: 'ama@example.test',
      address: '4 Hill Road',
      next_of_kin_name: 'Kojo Kofi',
      next_of_kin_phone: '+263 77 000 0000',
      next_of_kin_relationship: 'Brother',
      blood_group: 'O+',
      disability_status: 'none',
      account_tier: 'standard',
      privacy_level: 'standard',
      consent_status: 'granted',
      emergency_access_enabled: true,
      chronic_conditions: ['Asthma'],
    },
  },
  {
    name: 'patient registration with the optional values left out',
    route: 'POST /patients',
    // Unlike the other routes' optional values, the nine left out here are sent as explicit nulls.
    // An empty `chronicConditions` stays an empty array, not null.
    call: (f) =>
      f.patients.registerPatient({
        accountTier: 'standard',
        chronicConditions: [],
        consentStatus: 'standard',
        dob: '1990-05-14',
        emergencyAccessEnabled: true,
        firstName: 'Ama',
        lastName: 'Kofi',
        nextOfKinName: 'Kojo',
        nextOfKinPhone: '1',
        privacyLevel: 'standard',
        sex: 'Female',
      }),
    body: {
      first_name: 'Ama',
      middle_name: null,
      last_name: 'Kofi',
      national_id: null,
      passport_number: null,
      sex: 'Female',
      date_of_birth: '1990-05-14',
      phone: null,
      email: null,
      address: null,
      next_of_kin_name: 'Kojo',
      next_of_kin_phone: '1',
      next_of_kin_relationship: null,
      blood_group: null,
      disability_status: null,
      account_tier: 'standard',
      privacy_level: 'standard',
      consent_status: 'standard',
      emergency_access_enabled: true,
      chronic_conditions: [],
    },
  },
  {
    name: 'visit',
    route: 'POST /visits',
    // The caller names the patient, type and department; `facility_id` is filled in from the
    // profile.
    call: (f) => f.patients.registerVisit({ departmentId: 'dep-3', patientId: 'pat-1', visitType: 'opd' }),
    body: { patient_id: 'pat-1', facility_id: 'fac-1', visit_type: 'opd', department_id: 'dep-3' },
  },
  {
    name: 'visit without a department',
    route: 'POST /visits',
    // A null department drops `department_id`, where patient registration would send a null.
    call: (f) => f.patients.registerVisit({ departmentId: null, patientId: 'pat-1', visitType: 'emergency' }),
    body: { patient_id: 'pat-1', facility_id: 'fac-1', visit_type: 'emergency' },
  },
  { name: 'sync pull', route: 'GET /sync/pull', call: (f) => f.sync.pullUpdates('fac-1'), body: null, query: [['facility_id', 'fac-1']] },
  { name: 'reachability probe', route: 'GET /sync/status', call: (f) => f.sync.isOnline(), body: null, query: [] },
  // The push batch ("/sync/push") carries queued bodies and client identifiers; its exact form
  // is checked in the offline sync repository's tests.
];
