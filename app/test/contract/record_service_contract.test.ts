// @vitest-environment node
import { AxiosError } from 'axios';
import { RECEIVE_TIMEOUT_MS } from '../../src/app/data/api/api_client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StaffPatient, StaffPrescription, type StaffWorkspace } from '../../src/app/data/models/staff_models';
import { formatLocalDateTime } from '../../src/app/data/models/local_date_time';
import { Secret, TOTP, URI } from 'otpauth';
import { AccountChangeRefused, MFA_REQUIRED } from '../../src/app/data/repositories/auth_repository';
import { RegistrationRefusedError } from '../../src/app/data/repositories/patient_repository';
import { startContractService, type ContractService, type Device } from './record_service_fixture';

/*
 * The app's repositories against the real record service: every request the app makes is
 * answered by the service itself, and every answer is decoded by the app's own records. What
 * one side sends the other must take; what one side answers the other must read.
 */

let rs: ContractService;

// One service serves the whole run, so whatever a test writes is still there for the tests after
// it. The order of the blocks matters: the workspace block reads RX-SEED-0001 as Ready with 21
// units remaining, and the pharmacy block later dispenses those 21. A new test that writes to a
// seeded patient or prescription can break a later one that expects it untouched.
beforeAll(async () => {
  rs = await startContractService();
});

afterAll(async () => {
  // When the start in beforeAll fails, rs was never assigned. The optional call then does nothing,
  // so the start's own error is the one reported instead of a second one from the teardown.
  await rs?.close();
});

/**
 * Each call makes a new device, so a test begins with its own sign-in and an empty queue, while
 * the records behind it are shared through the one service. The role type is taken from the
 * device's signIn, so a role the fixture does not know fails to compile.
 */
async function signedIn(role: Parameters<Device['signIn']>[0]): Promise<Device> {
  const device = await rs.device();
  await device.signIn(role);
  return device;
}

/**
 * Throws with the code in the message instead of returning undefined, so a missing prescription is
 * reported by name and not as a property read on nothing. The result is a snapshot of the
 * workspace passed in: after a dispense the tests load the workspace again and look the code up
 * afresh.
 */
function rxByCode(workspace: StaffWorkspace, code: string): StaffPrescription {
  const found = workspace.prescriptions.find((rx) => rx.code === code);
  if (!found) throw new Error(`No prescription ${code} in the workspace`);
  return found;
}

/**
 * Looks up by exact id and throws when it is absent. The id may be one the service gave or one the
 * device made offline, provided this workspace lists the patient under it.
 */
function patientById(workspace: StaffWorkspace, id: string): StaffPatient {
  const found = workspace.patients.find((patient) => patient.id === id);
  if (!found) throw new Error(`No patient ${id} in the workspace`);
  return found;
}

/**
 * Counts across the whole file, so two registrations made in the same millisecond still get
 * different national IDs.
 */
let nationalIdSequence = 0;
/** A national ID nobody in the index holds yet. */
function freshNationalId(): string {
  // Raised before use, so the first ID ends in 01. With a clock whose last six digits are 4217
  // after leading zeros, the second call gives 88-004217-C-02. The clock part sets runs apart and
  // the counter sets calls within a run apart; padding only lengthens, so a hundredth call would
  // end in 100, not be cut.
  nationalIdSequence += 1;
  return `88-${String(Date.now() % 1_000_000).padStart(6, '0')}-C-${String(nationalIdSequence).padStart(2, '0')}`;
}

/**
 * The overrides are spread last, so they win over the defaults, and an explicit null does too:
 * passing nationalId: null registers a patient without one. The default national ID is still drawn
 * on such a call, which only moves the counter on.
 */
function registration(overrides: Partial<Parameters<Device['patients']['registerPatient']>[0]> = {}) {
  return {
    accountTier: 'standard',
    address: '12 Weir Lane, Brenlow',
    bloodGroup: 'B+',
    chronicConditions: ['Asthma'],
    consentStatus: 'standard',
    dob: '1988-02-29',
    disabilityStatus: null,
    email: null,
    emergencyAccessEnabled: true,
    firstName: 'Oriel',
    lastName: 'Vantress',
    middleName: null,
    nationalId: freshNationalId(),
    nextOfKinName: 'Sabe Vantress',
    nextOfKinPhone: '+263 71 555 0101',
    nextOfKinRelationship: 'Sister',
    passportNumber: null,
    phone: '+263 77 555 0100',
    privacyLevel: 'standard',
    sex: 'Female',
    ...overrides,
  };
}

/**
 * With recommendToDoctor true, a saved triage moves the queue entry to 'Awaiting doctor review';
 * the test that switches it off expects 'Triaged' instead. Tests that need another summary name it
 * after the spread, since the later key wins.
 */
const VITALS = { bloodPressure: '132/84', clinicalSummary: 'Febrile, alert.', pulse: '96', recommendToDoctor: true, spo2: '97', temperature: '38.2' };

describe('sign-in', () => {
  // The rows are const, so each keeps its exact shape. Only the last row carries its own facility
  // fields, and the test body asks for them with "in" before reading them; the other four fall
  // back to the Brenlow values.
  it.each([
    { role: 'nurse', name: 'Rutendo Marsh', roleText: 'Staff Nurse', roleCode: 'nurse', pharmacyId: null },
    { role: 'doctor', name: 'Dr Tavish Orlen', roleText: 'Medical Officer', roleCode: 'doctor', pharmacyId: null },
    { role: 'pharmacist', name: 'Nyasha Corvell', roleText: 'Pharmacist', roleCode: 'pharmacist', pharmacyId: 'pharm-brenlow' },
    { role: 'reception', name: 'Farai Linden', roleText: 'Receptionist', roleCode: 'receptionist', pharmacyId: null },
    { role: 'otherFacility', name: 'Ilka Brandt', roleText: 'Pharmacist', roleCode: 'pharmacist', pharmacyId: 'pharm-dorvane', facility: 'Dorvane General Hospital', facilityId: 'fac-dorvane' },
  ] as const)('signs in the $role and caches the profile the service gave', async (row) => {
    const { role, name, roleText, roleCode, pharmacyId } = row;
    const facility = 'facility' in row ? row.facility : 'Brenlow Central Hospital';
    const facilityId = 'facilityId' in row ? row.facilityId : 'fac-brenlow';
    const device = await rs.device();
    const { email, password } = rs.account(role);
    const profile = await device.auth.login({ email, password, workspace: 'clinical' });

    // A partial match, so the profile may hold more fields than the row lists. The checks after it
    // follow the same sign-in into the device: submitting online is allowed, the facility id is
    // stored under its own key, and the cached profile equals the returned one in full.
    expect(profile).toMatchObject({ name, email, role: roleText, roleCode, facility, facilityId, pharmacyId });
    expect(profile.avatarInitials).not.toBe('');
    expect(device.auth._canSubmitOnline).toBe(true);
    expect(device.store.read('staff_facility_id')).toBe(facilityId);
    expect(device.auth.cachedProfile()).toEqual(profile);
    // The session is a real one: the service answers the reachability probe for it.
    expect(await device.sync.isOnline()).toBe(true);
  });

  it('refuses a wrong password with the service error and stores nothing', async () => {
    // The rejection is turned into a value by the catch below. Should the login succeed, that
    // value would be a profile, and the instance check would fail instead of the test passing
    // unnoticed.
    const device = await rs.device();
    const error = await device.auth
      .login({ email: rs.account('nurse').email, password: 'not-the-password', workspace: 'clinical' })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AxiosError);
    // A status of 401 proves that the service answered and refused. An error without a response
    // would mean only that the request never got through.
    expect((error as AxiosError).response?.status).toBe(401);
    expect(device.auth.hasToken).toBe(false);
    expect(device.auth.cachedProfile()).toBeNull();
  });

  it('asks the MFA account for its code, signs in with it, and refuses the same code again', async () => {
    const { email, password } = rs.account('mfa');
    const device = await rs.device();

    // The right password alone is not enough for this account, and the half-finished sign-in must
    // leave no trace: neither a token nor a cached profile.
    await expect(device.auth.login({ email, password, workspace: 'clinical' })).rejects.toThrow(MFA_REQUIRED);
    expect(device.auth.hasToken).toBe(false);
    expect(device.auth.cachedProfile()).toBeNull();

    // Kept in a variable because the same code is presented twice, first here and then from a
    // second device at the end of the test.
    const code = rs.totp('mfa');
    const profile = await device.auth.login({ code, email, password, workspace: 'clinical' });
    expect(profile).toMatchObject({ name: 'Dr Selin Kray', role: 'Physician', mfaEnabled: true, mfaRequired: true });

    // A session signed in with a code may switch the requirement off, and on again.
    const off = await device.auth.toggleMfa(false);
    // Two separate flags: mfaEnabled stays true because the authenticator is still enrolled, and
    // only mfaRequired changes. The cached profile has to follow each change, or the device would
    // go on showing the old setting.
    expect(off).toMatchObject({ mfaRequired: false, mfaEnabled: true });
    expect(device.auth.cachedProfile()?.mfaRequired).toBe(false);
    // Switched back on before the second device tries its sign-in, so that the account is again
    // one that needs a code when the used code is presented.
    const on = await device.auth.toggleMfa(true);
    expect(on).toMatchObject({ mfaRequired: true, mfaEnabled: true });
    expect(device.auth.cachedProfile()?.mfaRequired).toBe(true);
    expect(device.auth._canSubmitOnline).toBe(true);

    // A fresh device holds nothing from the first sign-in, so the refusal can only come from the
    // service. A code that was already used is answered just like a missing one, with
    // MFA_REQUIRED, and no token is kept.
    const second = await rs.device();
    await expect(second.auth.login({ code, email, password, workspace: 'clinical' })).rejects.toThrow(MFA_REQUIRED);
    expect(second.auth.hasToken).toBe(false);
  });

  it('refuses to switch the code on for an account without an authenticator, in the service\'s words', async () => {
    const device = await signedIn('reception');
    // Success is mapped to null and failure to the error itself, so a change that went through by
    // mistake fails the instance check that follows.
    const error = await device.auth.toggleMfa(true).then(
      () => null,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(AccountChangeRefused);
    expect((error as Error).message).toMatch(/^No authenticator is enrolled for this account/);
    // The refused change must not reach the cached profile. The plain sign-in after it proves the
    // same for the service's side.
    expect(device.auth.cachedProfile()?.mfaRequired).toBe(false);
    // Still the plain sign-in, without a code.
    await expect((await rs.device()).signIn('reception')).resolves.toBeUndefined();
  });

  // This changes the account for good: from here on otherFacility cannot sign in without a code.
  // The table of sign-ins above, which uses the same account with a password only, therefore has
  // to run first, and later tests cannot use it through signedIn.
  it('sets up an authenticator: the key the service issues gives the code that switches it on', async () => {
    const device = await signedIn('otherFacility');
    const enrolment = await device.auth.beginAuthenticatorEnrolment();
    // The key is given twice, inside the URI an authenticator reads and as text to type in. Both
    // have to be the same key, or the two ways of setting up would produce different codes.
    expect(URI.parse(enrolment.uri).secret.base32).toBe(enrolment.secret);
    // A wrong code is refused without ending the enrolment: the next lines confirm it with a code
    // made from the same key.
    await expect(device.auth.confirmAuthenticatorEnrolment('000000')).rejects.toBeInstanceOf(AccountChangeRefused);
    // Built from the key alone, so the library's defaults apply: SHA-1, six digits and a 30-second
    // period. The service has to check codes by the same settings for this to be accepted.
    const code = new TOTP({ secret: Secret.fromBase32(enrolment.secret) }).generate();
    const profile = await device.auth.confirmAuthenticatorEnrolment(code);
    expect(profile).toMatchObject({ mfaEnabled: true, mfaRequired: true });
    expect(device.auth.cachedProfile()?.mfaRequired).toBe(true);
    await expect((await rs.device()).signIn('otherFacility')).rejects.toThrow(MFA_REQUIRED);
  });

  it('signs out at the service: the old token is refused afterwards', async () => {
    const device = await signedIn('doctor');
    // Read before the sign-out, because the device drops its token then, and the test needs the
    // old value to present it again.
    const token = device.api.token!;
    // The token works just before the sign-out, so the 401 afterwards can only be due to the
    // sign-out. Both requests go through rs.raw with the token given by hand, since the device
    // itself no longer has one by then.
    expect((await rs.raw('GET', '/sync/status', token)).status).toBe(200);

    await device.auth.logout();

    expect(device.auth.hasToken).toBe(false);
    expect(device.auth.cachedProfile()).toBeNull();
    expect((await rs.raw('GET', '/sync/status', token)).status).toBe(401);
  });
});

describe('workspace', () => {
  let pharmacist: Device;
  let workspace: StaffWorkspace;
  let raw: Record<string, unknown>;

  // One load is shared by the tests of this block, beside the same answer undecoded. The tests
  // compare the two, which holds because nothing here writes to the service between the two
  // requests. The last test also uses the signed-in device itself.
  beforeAll(async () => {
    pharmacist = await signedIn('pharmacist');
    workspace = await pharmacist.workspace.loadWorkspace();
    raw = (await rs.raw('GET', '/staff/workspace', pharmacist.api.token)).body as Record<string, unknown>;
  });

  it('decodes the profile', () => {
    expect(workspace.profile).toMatchObject({
      name: 'Nyasha Corvell',
      role: 'Pharmacist',
      facility: 'Brenlow Central Hospital',
      facilityId: 'fac-brenlow',
      pharmacyId: 'pharm-brenlow',
      pharmacyName: 'Brenlow Central Pharmacy',
      avatarInitials: 'NC',
    });
    expect(workspace.profile.roleCode).toBe('pharmacist');
  });

  it('decodes the care queue with the patient, visit and wait of every entry', () => {
    const rawQueue = raw.queue as Record<string, string>[];
    expect(workspace.queue.length).toBeGreaterThanOrEqual(9);
    // Compares whole lists, so the decoding must neither drop an entry nor change the order the
    // service chose.
    expect(workspace.queue.map((item) => item.visitId)).toEqual(rawQueue.map((entry) => entry.visit_id));
    // The labels ruled out in this loop are generic ones that would fit any entry. A check for
    // non-empty text would let them through; these checks demand details of the entry's own.
    for (const item of workspace.queue) {
      expect(item.patientName).not.toBe('Patient');
      expect(item.halcyraId).toMatch(/^HC-ZW-\d{4}-\d{6}$/);
      expect(item.patientId).toMatch(/^pat-/);
      expect(item.visitId).toMatch(/^vis-/);
      expect(item.reason).not.toBe('Care workflow');
      expect(item.waitLabel).not.toBe('Waiting');
    }
    // One entry is checked value by value, so that fields swapped with each other are noticed; the
    // loop above would accept them as long as each had the right form.
    expect(workspace.queue.find((item) => item.visitId === 'vis-003')).toMatchObject({
      patientName: 'Idrel Rudo Morrow',
      reason: 'Chest pain on exertion',
      status: 'Waiting for triage',
      priority: 'Emergency',
      patientId: 'pat-004',
    });
    // Emergencies come first.
    expect(workspace.queue[0].priority).toBe('Emergency');
  });

  it('decodes the patients with their identifiers, labels and registration details', () => {
    expect(workspace.patients.length).toBeGreaterThanOrEqual(40);
    for (const patient of workspace.patients) {
      expect(patient.id).toMatch(/^pat-/);
      expect(patient.halcyraId).toMatch(/^HC-ZW-\d{4}-\d{6}$/);
      expect(patient.name).not.toBe('Patient record');
      expect(patient.nationalId).not.toBe('Passport / foreign ID');
      // Ages are text with a unit, either years or months, such as "37 yrs" or "8 mos"; a bare
      // number or an empty age fails.
      expect(patient.age).toMatch(/^\d+ (yrs|mos)$/);
      expect(patient.facility).not.toBe('National index');
      expect(patient.lastSeen).not.toBe('Recently updated');
      expect(patient.dateOfBirth).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    expect(patientById(workspace, 'pat-001')).toMatchObject({
      visitId: 'vis-001',
      halcyraId: 'HC-ZW-2601-930741',
      name: 'Lumeri Kuda Ostand',
      nationalId: '20-724467-C-63',
      sex: 'Female',
      facility: 'Brenlow Central Hospital',
      firstName: 'Lumeri',
      middleName: 'Kuda',
      lastName: 'Ostand',
      phone: '+263 77 452 7316',
      address: '138 Tollin Road, Brenlow',
      bloodGroup: 'A+',
      disabilityStatus: 'Visual impairment',
      nextOfKinName: 'Faro Ostand',
      nextOfKinRelationship: 'Parent',
    });
    // A patient known by passport only shows the passport as the identifier.
    expect(patientById(workspace, 'pat-005')).toMatchObject({ nationalId: 'FN919394', passportNumber: 'FN919394', visitId: '' });
    // VIP and non-standard privacy reach the app and make the patient protected.
    expect(patientById(workspace, 'pat-004')).toMatchObject({ accountTier: 'vip', isProtected: true });
    // Protection has two independent causes: pat-004 is protected through the account tier and
    // this patient through the privacy level. Each needs its own row, or one of the two could stop
    // working unnoticed.
    expect(patientById(workspace, 'pat-006')).toMatchObject({ privacyLevel: 'sensitive', isProtected: true });
    // An empty list of conditions is valid for a patient, so a decoder that lost the list would
    // pass the checks above. At least one patient with a condition shows that it is really read.
    expect(workspace.patients.some((patient) => patient.chronicConditions.length > 0)).toBe(true);
  });

  it('decodes the prescriptions with their items, stock, payment and states', () => {
    // The pharmacy block further down dispenses this prescription, so these values hold only
    // before it runs. The item and amount seen here, 21 units and 6.30, are exactly what that
    // later test hands over and takes in payment.
    const ready = rxByCode(workspace, 'RX-SEED-0001');
    expect(ready).toMatchObject({
      id: 'rx-ready-pending',
      patientName: 'Keval Halloran',
      halcyraId: 'HC-ZW-2605-440548',
      medicine: 'Amoxicillin',
      status: 'Ready',
      pharmacy: 'Brenlow Central Pharmacy',
      isControlled: false,
      isAwaitingPayment: true,
    });
    expect(ready.items).toHaveLength(1);
    expect(ready.items[0]).toMatchObject({
      id: 'rxi-0001',
      medicineName: 'Amoxicillin',
      dose: '500 mg',
      frequency: 'Three times daily',
      duration: '7 days',
      instructions: 'Take with food.',
      quantityPrescribed: 21,
      quantityRemaining: 21,
    });
    expect(ready.stock).toMatchObject({ status: 'available', pharmacyId: 'pharm-brenlow', pharmacyName: 'Brenlow Central Pharmacy' });
    expect(ready.stock!.items[0]).toMatchObject({ prescriptionItemId: 'rxi-0001', status: 'available' });
    // At least the 21 units prescribed must be on hand, which agrees with the status 'available'.
    // The exact stock is left open, since the check is about enough, not about a fixed count.
    expect(ready.stock!.items[0].availableQuantity).toBeGreaterThanOrEqual(21);
    expect(ready.payment).toMatchObject({ amountRemaining: 6.3, paymentStatus: 'pending' });

    // The keys are limited to the fields of StaffPrescription, so a misspelt one does not compile.
    // RX-SEED-0010 is Ready yet awaits no payment because its payment is waived. RX-SEED-0011 has
    // two items, so its heading names the first and counts the other: 'Salbutamol inhaler + 1
    // more'.
    const states: [string, Partial<Record<keyof StaffPrescription, unknown>>][] = [
      ['RX-SEED-0003', { status: 'Ready', isAwaitingPayment: true }],
      ['RX-SEED-0004', { status: 'Dispensed', isDispensed: true }],
      ['RX-SEED-0005', { status: 'Blocked', isBlocked: true, isControlled: true }],
      ['RX-SEED-0006', { status: 'Ready', isControlled: true }],
      ['RX-SEED-0010', { status: 'Ready', isAwaitingPayment: false }],
      ['RX-SEED-0011', { medicine: 'Salbutamol inhaler + 1 more' }],
    ];
    // The code is passed as the message of the expectation, so a failure in this loop says which
    // prescription it was.
    for (const [code, expected] of states) expect(rxByCode(workspace, code), code).toMatchObject(expected);
    expect(rxByCode(workspace, 'RX-SEED-0010').payment?.paymentStatus).toBe('waived');
    expect(rxByCode(workspace, 'RX-SEED-0011').items.map((item) => item.id)).toEqual(['rxi-0011', 'rxi-0012']);
    expect(rxByCode(workspace, 'RX-SEED-0008').stock).toMatchObject({ status: 'out_of_stock', hasStockWarnings: true });
    // Only the warning is asserted here, while the prescription before it must be out of stock as
    // well: a stock warning is a wider state than having none left.
    expect(rxByCode(workspace, 'RX-SEED-0009').stock?.hasStockWarnings).toBe(true);
    // Another facility's ledger stays out.
    expect(workspace.prescriptions.some((rx) => rx.code === 'RX-SEED-0013')).toBe(false);
  });

  it('decodes the inventory, the pharmacy overview, the departments and the metrics', () => {
    const rawOverview = raw.pharmacy_overview as Record<string, number>;
    // The lengths are compared first and then held above ten, so two empty lists cannot count as
    // agreement. The same thought stands behind the checks above zero that follow the overview.
    expect(workspace.pharmacyInventory).toHaveLength((raw.pharmacy_inventory as unknown[]).length);
    expect(workspace.pharmacyInventory.length).toBeGreaterThan(10);
    expect(workspace.pharmacyOverview).toEqual(
      expect.objectContaining({
        pharmacyId: 'pharm-brenlow',
        pharmacyName: 'Brenlow Central Pharmacy',
        activeStockItems: rawOverview.active_stock_items,
        lowStockItems: rawOverview.low_stock_items,
        outOfStockItems: rawOverview.out_of_stock_items,
        readyToDispense: rawOverview.ready_to_dispense,
        awaitingPayment: rawOverview.awaiting_payment,
        controlledScripts: rawOverview.controlled_scripts,
      }),
    );
    // Equality with the undecoded answer would also hold if both sides were zero. Asking for more
    // than zero proves that the seeded data really exercises each of these counts.
    expect(workspace.pharmacyOverview!.activeStockItems).toBeGreaterThan(0);
    expect(workspace.pharmacyOverview!.lowStockItems).toBeGreaterThan(0);
    expect(workspace.pharmacyOverview!.outOfStockItems).toBeGreaterThan(0);
    expect(workspace.pharmacyOverview!.readyToDispense).toBeGreaterThan(0);

    // Turned back into JSON, each department must equal what the service sent, so the decoding
    // loses no field and renames none on the way out.
    expect(workspace.departments.map((department) => department.toJson())).toEqual(raw.departments);
    expect(workspace.departments.find((department) => department.code === 'OPD')).toMatchObject({ id: 'dep-brenlow-opd', name: 'Outpatients' });

    const rawMetrics = raw.metrics as Record<string, number>;
    // The whole object is compared. The waiting count has to agree with the decoded queue, and the
    // offline count is 0 because this device has captured nothing, while the other two come from
    // the service's figures.
    expect(workspace.metrics).toEqual({ waiting: workspace.queue.length, offline: 0, prescriptions: rawMetrics.prescriptions, protected: rawMetrics.protected });
    expect(workspace.metrics.prescriptions).toBeGreaterThan(0);
    expect(workspace.metrics.protected).toBeGreaterThan(0);
  });

  it('pulls the facility change feed', async () => {
    const answer = await pharmacist.sync.pullUpdates('fac-brenlow');
    expect(answer).toMatchObject({ facility_id: 'fac-brenlow' });
    expect(Array.isArray(answer.records)).toBe(true);
    // The pull also leaves a time of last synchronisation in the device's store. Only its being
    // text is checked, as the moment itself differs from run to run.
    expect(pharmacist.store.read('staff_last_sync_at')).toEqual(expect.any(String));
  });
});

describe('clinical captures online', () => {
  it('saves triage and moves the visit along the queue', async () => {
    const nurse = await signedIn('nurse');
    // The patient is taken from a loaded workspace and not built by hand, because the capture
    // needs the visit it belongs to. The check on vis-002 makes sure that there is an open visit
    // to move along.
    const patient = patientById(await nurse.workspace.loadWorkspace(), 'pat-002');
    expect(patient.visitId).toBe('vis-002');

    const result = await nurse.staff.captureTriage({ patient, ...VITALS });

    expect(result).toMatchObject({ title: 'Saved online', message: 'Vitals saved to the national record.', online: true });
    // Saved online means that nothing waits on the device. A record both saved and left in the
    // queue would be sent a second time at the next push.
    expect(nurse.sync.pendingActions()).toEqual([]);
    // Loaded again because the earlier workspace is a snapshot. If the entry had vanished, the
    // optional read below would give undefined and fail, so the test also proves that triage keeps
    // the visit in the queue.
    const after = await nurse.workspace.loadWorkspace();
    expect(after.queue.find((item) => item.visitId === 'vis-002')?.status).toBe('Awaiting doctor review');
  });

  it('saves a signed consultation with its review plan and closes the queue entry', async () => {
    const doctor = await signedIn('doctor');
    const patient = patientById(await doctor.workspace.loadWorkspace(), 'pat-018');
    expect(patient.visitId).toBe('vis-007');

    const result = await doctor.staff.captureConsultation({
      patient,
      assessment: 'Paraspinal muscle spasm, no red flags.',
      chiefComplaint: 'Lower back pain',
      clinicalSummary: 'Mechanical back pain.',
      diagnosis: 'Lumbar strain',
      nextReviewDate: '2031-06-30',
      nextReviewNote: 'Return if numbness develops.',
      plan: 'Analgesia and physiotherapy.',
    });

    expect(result).toMatchObject({ title: 'Saved online', message: 'Consultation signed and review plan saved.', online: true });
    expect(doctor.sync.pendingActions()).toEqual([]);
    const after = await doctor.workspace.loadWorkspace();
    // A consultation ends the wait, unlike triage: the entry must be gone from the queue and not
    // merely show another status.
    expect(after.queue.some((item) => item.visitId === 'vis-007')).toBe(false);
  });

  it.each([
    { label: 'with a visit', patientId: 'pat-021' },
    { label: 'without a visit', patientId: 'pat-003' },
  ])('issues a prescription $label to the pharmacy ledger', async ({ patientId }) => {
    const doctor = await signedIn('doctor');
    // Kept as the picture before the capture. The service picks the id and code of the new
    // prescription, so the test finds it as the one whose id was not in this list.
    const before = await doctor.workspace.loadWorkspace();
    const patient = patientById(before, patientId);

    const result = await doctor.staff.draftPrescription({
      patient,
      dose: '5 mg',
      duration: '30 days',
      frequency: 'Daily',
      instructions: 'Review blood pressure at next checkup.',
      medicineName: 'Amlodipine',
      quantity: 30,
    });

    expect(result).toMatchObject({ title: 'Saved online', message: 'Prescription issued to the pharmacy ledger.', online: true });
    expect(doctor.sync.pendingActions()).toEqual([]);
    const after = await doctor.workspace.loadWorkspace();
    const issued = after.prescriptions.filter((rx) => !before.prescriptions.some((old) => old.id === rx.id));
    // Exactly one new prescription: none would mean that it was not issued, two that the one
    // capture was applied twice.
    expect(issued).toHaveLength(1);
    expect(issued[0]).toMatchObject({ patientName: patient.name, halcyraId: patient.halcyraId, medicine: 'Amlodipine', status: 'Ready' });
    expect(issued[0].code).toMatch(/^RX-\d{8}-\d{4}$/);
    expect(issued[0].items[0]).toMatchObject({ medicineName: 'Amlodipine', dose: '5 mg', quantityPrescribed: 30, quantityRemaining: 30 });
    // The doctor's prescription must already be matched with the facility's pharmacy and its
    // stock, since the price checked next is drawn from it.
    expect(issued[0].stock).toMatchObject({ status: 'available', pharmacyId: 'pharm-brenlow' });
    // Priced from the pharmacy's stock, so the patient owes something.
    expect(issued[0].payment!.amountRemaining).toBeGreaterThan(0);
  });
});

describe('long dictated texts', () => {
  // Dictation appends phrase after phrase to the same field, so a summary grows well past what
  // anyone would type; the service must take it rather than refuse it into the offline queue.
  const dictated = 'Patient reports intermittent headaches over three weeks, worse in the mornings. '.repeat(80);

  it.each([
    {
      label: 'triage summary',
      // The long text comes after the spread of VITALS and so replaces the short summary there.
      // The other vitals stay as they are.
      run: (device: Device, patient: StaffPatient) => device.staff.captureTriage({ patient, ...VITALS, clinicalSummary: dictated }),
    },
    {
      label: 'consultation note',
      run: (device: Device, patient: StaffPatient) =>
        device.staff.captureConsultation({
          patient,
          assessment: dictated,
          chiefComplaint: 'Headache',
          clinicalSummary: dictated,
          diagnosis: 'Tension-type headache',
          nextReviewDate: null,
          nextReviewNote: dictated,
          plan: dictated,
        }),
    },
    {
      label: 'prescription instructions',
      run: (device: Device, patient: StaffPatient) =>
        device.staff.draftPrescription({ patient, dose: '500 mg', duration: '3 days', frequency: 'As needed', instructions: dictated, medicineName: 'Paracetamol', quantity: 12 }),
    },
  ])('saves a long $label online', async ({ run }) => {
    // Guards the test's own input: the sentence has 80 characters with its closing space, and 80
    // repeats make 6400. If someone shortened the sentence, this line would fail before the test
    // could pass on a text that is no longer long.
    expect(dictated.length).toBeGreaterThan(6000);
    const doctor = await signedIn('doctor');
    const patient = patientById(await doctor.workspace.loadWorkspace(), 'pat-012');
    // All three rows use the same patient in turn, so the prescription row runs after a
    // consultation was saved for it. The patient has to keep its visit id through that, even
    // though a consultation takes the visit out of the care queue.
    expect(patient.visitId).toBe('vis-006');

    const result = await run(doctor, patient);

    expect(result).toMatchObject({ title: 'Saved online', online: true });
    expect(doctor.sync.pendingActions()).toEqual([]);
  });

  it('keeps a long dictated summary whole when it is pushed from the queue', async () => {
    const nurse = await signedIn('nurse');
    const patient = patientById(await nurse.workspace.loadWorkspace(), 'pat-009');
    // Captured through the unreachable side of the device, which shares its store and queue with
    // the reachable side. That is why the push on the next line, made from the nurse's own sync,
    // finds the record.
    await nurse.unreachable.staff.captureTriage({ patient, ...VITALS, clinicalSummary: dictated });

    expect(await nurse.sync.pushPending('fac-brenlow')).toEqual({ pushed: 1, refused: 0 });

    const recorded = rs.service.deps.repos.clinical.triageForPatient('pat-009');
    // Read from the service's own repository and compared in full: one row, its text unchanged to
    // the last character, including the space at its end. No other test may record triage for
    // pat-009, or the list would hold more than this one.
    expect(recorded.map((row) => row.clinical_summary)).toEqual([dictated]);
  });
});

describe('pharmacy ledger online', () => {
  let pharmacist: Device;

  // One pharmacist serves the whole block. Its tests expect an empty queue after a refused
  // dispense, so a test added here must not leave anything queued on this device.
  beforeAll(async () => {
    pharmacist = await signedIn('pharmacist');
  });

  it('records a full dispense with payment: the prescription is dispensed and paid', async () => {
    // The first test to change this prescription. All 21 units are handed over and the full 6.30
    // is paid, so afterwards both halves of its state are closed: nothing remains to dispense and
    // nothing to pay.
    const rx = rxByCode(await pharmacist.workspace.loadWorkspace(), 'RX-SEED-0001');
    const result = await pharmacist.staff.queueDispense({
      prescription: rx,
      payment: { method: 'cash', provider: 'cash', amount: 6.3, currency: 'USD', status: 'settled', reference: 'CASH-0931' },
      quantities: { 'rxi-0001': 21 },
    });

    expect(result).toMatchObject({ title: 'Saved online', message: 'Prescription registered in the national pharmacy ledger.', online: true });
    const after = rxByCode(await pharmacist.workspace.loadWorkspace(), 'RX-SEED-0001');
    expect(after).toMatchObject({ status: 'Dispensed', isDispensed: true, isAwaitingPayment: false });
    expect(after.items[0].quantityRemaining).toBe(0);
    expect(after.payment).toMatchObject({ amountRemaining: 0, paymentStatus: 'settled' });
  });

  it('records a partial dispense of one line: the rest stays ready on the ledger', async () => {
    const rx = rxByCode(await pharmacist.workspace.loadWorkspace(), 'RX-SEED-0011');
    const result = await pharmacist.staff.queueDispense({ prescription: rx, payment: null, quantities: { 'rxi-0012': 2 } });

    expect(result.title).toBe('Saved online');
    const after = rxByCode(await pharmacist.workspace.loadWorkspace(), 'RX-SEED-0011');
    expect(after.status).toBe('Ready');
    // Two of the five units of the second line were handed over, which leaves 3, and the first
    // line keeps its 1. Quantities are counted for each item, and the status stays Ready as long
    // as units remain.
    expect(after.items.map((item) => item.quantityRemaining)).toEqual([1, 3]);
  });

  it.each<{ label: string; code: string; quantities: Record<string, number>; message: RegExp }>([
    { label: 'a blocked prescription', code: 'RX-SEED-0005', quantities: { 'rxi-0005': 5 }, message: /blocked/i },
    { label: 'an out-of-stock medicine', code: 'RX-SEED-0008', quantities: { 'rxi-0008': 7 }, message: /out of stock/i },
    { label: 'more than remains', code: 'RX-SEED-0002', quantities: { 'rxi-0002': 25 }, message: /only 20 remain/ },
    { label: 'no quantity at all', code: 'RX-SEED-0002', quantities: {}, message: /quantity/i },
    { label: 'a fraction of a unit', code: 'RX-SEED-0002', quantities: { 'rxi-0002': 2.5 }, message: /whole units/ },
    { label: 'a dispensed prescription', code: 'RX-SEED-0004', quantities: { 'rxi-0004': 1 }, message: /already been fully dispensed/ },
  ])('is blocked by the ledger for $label and queues nothing', async ({ code, quantities, message }) => {
    // Taken just before the attempt, since earlier tests may have changed the ledger. The
    // comparison at the end is with this state and not with fixed numbers.
    const before = rxByCode(await pharmacist.workspace.loadWorkspace(), code);
    const result = await pharmacist.staff.queueDispense({ prescription: before, payment: null, quantities });

    expect(result.title).toBe('Blocked by ledger');
    // Blocked is an answer from the service, not a lost connection. That is why online is true and
    // nothing is queued: sending the same dispense later would meet the same rule.
    expect(result.online).toBe(true);
    expect(result.message).toMatch(message);
    expect(pharmacist.sync.pendingActions()).toEqual([]);
    const after = rxByCode(await pharmacist.workspace.loadWorkspace(), code);
    expect(after.status).toBe(before.status);
    // A refusal must be complete. For the 25 units asked of 20, not even the 20 may be taken off;
    // the remaining quantities equal those from before.
    expect(after.items.map((item) => item.quantityRemaining)).toEqual(before.items.map((item) => item.quantityRemaining));
  });

  it('decodes the safety review and shows its summary on the prescription afterwards', async () => {
    const rx = rxByCode(await pharmacist.workspace.loadWorkspace(), 'RX-SEED-0006');
    // Shows that no review is stored yet, so the one found on the prescription at the end comes
    // from this request. No earlier test may ask for a review of this prescription.
    expect(rx.aiRecommendation).toBeNull();

    const review = await pharmacist.staff.requestRecommendation(rx);

    // The wording of a review is not fixed, so the test accepts either status and asks for content
    // instead of exact text. The one thing pinned down is the flag for a controlled medicine, as
    // the workspace block shows this prescription to be controlled.
    expect(['ready', 'attention']).toContain(review.status);
    expect(review.summary).not.toBe('');
    expect(review.safetyNote).not.toBe('');
    expect(review.riskFlags.length).toBeGreaterThan(0);
    expect(review.riskFlags.join(' ')).toMatch(/controlled/i);
    expect(review.recommendations.length).toBeGreaterThan(0);
    expect(review.followUp.length).toBeGreaterThan(0);
    const after = rxByCode(await pharmacist.workspace.loadWorkspace(), 'RX-SEED-0006');
    expect(after.aiRecommendation).toMatchObject({ status: review.status, summary: review.summary, hasRecommendation: true });
  });
});

describe('patient registry online', () => {
  it.each([
    { by: 'name', query: '  ostand ', id: 'pat-001' },
    { by: 'national ID', query: '20-724467-C-63', id: 'pat-001' },
    { by: 'Halcyra ID', query: 'HC-ZW-2601-930741', id: 'pat-001' },
    { by: 'passport number', query: 'FN919394', id: 'pat-005' },
  ])('finds a patient by $by', async ({ query, id }) => {
    const nurse = await signedIn('nurse');
    const found = await nurse.patients.searchPatients(query);
    // Other patients may match the same query, so the wanted one only has to be among the results.
    // The lookup below it can then count on finding it. The first query has blanks around a
    // lower-case surname, so neither may matter.
    expect(found.map((patient) => patient.id)).toContain(id);
    const patient = found.find((candidate) => candidate.id === id)!;
    expect(patient.halcyraId).toMatch(/^HC-ZW-/);
    expect(patient.name).not.toBe('Patient record');
    expect(patient.facility).not.toBe('National index');
  });

  it('answers nothing from the service for a name nobody has', async () => {
    const nurse = await signedIn('nurse');
    expect(await nurse.patients.searchPatients('Zzyzzyva')).toEqual([]);
  });

  it('registers a patient and a visit; both are visible in the workspace and the queue', async () => {
    const reception = await signedIn('reception');
    const details = registration({ firstName: 'Peregrin', middleName: 'Amo', lastName: 'Sallow', sex: 'Male', dob: '1979-11-03' });

    const patient = await reception.patients.registerPatient(details);

    // An id starting with offline- is what the device gives when it could not reach the service.
    // Its absence shows that the service itself registered the patient.
    expect(patient.id).not.toMatch(/^offline-/);
    expect(patient).toMatchObject({
      name: 'Peregrin Amo Sallow',
      nationalId: details.nationalId,
      sex: 'Male',
      facility: 'Brenlow Central Hospital',
      dateOfBirth: '1979-11-03',
      bloodGroup: 'B+',
      nextOfKinName: 'Sabe Vantress',
      chronicConditions: ['Asthma'],
      visitId: '',
    });
    expect(patient.halcyraId).toMatch(/^HC-ZW-\d{4}-\d{6}$/);
    expect(patient.age).toMatch(/^\d+ yrs$/);
    expect(reception.sync.pendingActions()).toEqual([]);
    // The search by the new national ID must give this patient and no one else, which would fail
    // if a local copy had stayed beside the registered one.
    expect((await reception.patients.searchPatients(details.nationalId!)).map((found) => found.id)).toEqual([patient.id]);

    // The visit is registered with the id the service gave to the patient a moment ago. Before
    // this call the patient had an empty visitId; the workspace loaded below must show the new
    // visit on the patient too.
    const visit = await reception.patients.registerVisit({ departmentId: 'dep-brenlow-opd', patientId: patient.id, visitType: 'opd' });

    expect(visit.id).not.toMatch(/^offline-/);
    expect(visit.visitNumber).toMatch(/^VIS-\d{8}-\d{4}$/);
    const workspace = await reception.workspace.loadWorkspace();
    expect(patientById(workspace, patient.id).visitId).toBe(visit.id);
    // A filter and a full list, so a visit that was queued twice fails as well. The visit type
    // 'opd' appears in the queue as the reason 'Outpatient consultation'.
    expect(workspace.queue.filter((item) => item.visitId === visit.id)).toEqual([
      expect.objectContaining({ patientId: patient.id, patientName: 'Peregrin Amo Sallow', halcyraId: patient.halcyraId, status: 'Waiting for triage', reason: 'Outpatient consultation' }),
    ]);
  });

  it('refuses a second online registration of a national ID plainly, and keeps nothing queued for it', async () => {
    const reception = await signedIn('reception');
    // This national ID belongs to the seeded pat-001. Online, the clash is told at once to the
    // person registering; the next test makes the same registration offline, where the clash is
    // only met at the push.
    const error = await reception.patients.registerPatient(registration({ nationalId: '20-724467-C-63' })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RegistrationRefusedError);
    expect((error as Error).message).toMatch(/^A patient with national ID 20-724467-C-63 is already registered as HC-ZW-/);
    // Looks at _storedActions because a refused record no longer counts as pending: an empty
    // pending list alone would not show that nothing was kept.
    expect(reception.sync._storedActions()).toEqual([]);
  });

  it('joins an offline registration of a national ID the index holds to that patient, making no twin', async () => {
    const reception = await signedIn('reception');
    const answer = await reception.unreachable.patients.registerPatient(registration({ nationalId: '20-724467-C-63' }));
    expect(answer.id).toMatch(/^offline-patient-/);
    // A registration joined to an existing patient counts as pushed, not as refused. The search
    // after it must give pat-001 alone, so the temporary record is gone from the device as well.
    expect(await reception.sync.pushPending('fac-brenlow')).toEqual({ pushed: 1, refused: 0 });
    expect((await reception.patients.searchPatients('20-724467-C-63')).map((found) => found.id)).toEqual(['pat-001']);
  });
});

describe('offline captures pushed later', () => {
  it('registers a patient and a visit and records triage while unreachable, then pushes them once', async () => {
    const nurse = await signedIn('nurse');
    const offline = nurse.unreachable;
    const details = registration({ firstName: 'Tamsin', lastName: 'Kellaway' });

    const temporary = await offline.patients.registerPatient(details);
    expect(temporary.id).toMatch(/^offline-patient-/);
    expect(temporary.halcyraId).toBe('HC-ZW-TEMP');

    // Found by name, because the id returned by the registration starts with offline-patient-
    // while the workspace lists the patient under offline- and digits. The visit and the triage
    // below are made with the id from the workspace.
    const localPatient = (await offline.workspace.loadWorkspace()).patients.find((patient) => patient.name === 'Tamsin Kellaway')!;
    expect(localPatient.id).toMatch(/^offline-\d+$/);
    const visit = await offline.patients.registerVisit({ departmentId: 'dep-brenlow-emg', patientId: localPatient.id, visitType: 'emergency' });
    expect(visit.visitNumber).toBe('VIS-OFFLINE-TEMP');

    const withVisit = patientById(await offline.workspace.loadWorkspace(), localPatient.id);
    expect(withVisit.visitId).toMatch(/^offline-\d+$/);
    const triage = await offline.staff.captureTriage({ patient: withVisit, ...VITALS });
    expect(triage).toMatchObject({ title: 'Queued for sync', online: false });
    // The pending list runs from newest to oldest, the reverse of the order in which the three
    // were made. The visit and the triage both refer to a patient that so far exists only on this
    // device.
    expect(nurse.sync.pendingActions().map((action) => action.type)).toEqual(['triage', 'visit', 'patient']);

    // Still unreachable: the push fails and keeps the batch, its attempt recorded after the
    // failed online post of the registration; the visit and the triage, which name the patient
    // made offline, waited for the push without a post the service would refuse.
    await expect(offline.sync.pushPending('fac-brenlow')).rejects.toThrow();
    // The registration has two attempts: its failed online post and the failed push. The other two
    // have only the push. All three keep an error text, and their order in the queue is unchanged.
    expect(nurse.sync.pendingActions().map((action) => [action.type, action.retryCount, action.lastError !== null])).toEqual([
      ['triage', 1, true],
      ['visit', 1, true],
      ['patient', 2, true],
    ]);

    // Back in reach.
    expect(await nurse.sync.pushPending('fac-brenlow')).toEqual({ pushed: 3, refused: 0 });
    expect(nurse.sync.pendingActions()).toEqual([]);

    const found = await nurse.patients.searchPatients(details.nationalId!);
    expect(found).toHaveLength(1);
    const registered = found[0];
    expect(registered.id).not.toMatch(/^offline-/);
    expect(registered).toMatchObject({ name: 'Tamsin Kellaway', halcyraId: expect.stringMatching(/^HC-ZW-\d{4}-\d{6}$/) });
    expect(registered.visitId).not.toBe('');
    expect(registered.visitId).not.toMatch(/^offline-/);

    const workspace = await nurse.workspace.loadWorkspace();
    expect(workspace.metrics.offline).toBe(0);
    // Exactly one patient of this name may be left, under the service's id. If the temporary
    // record had stayed, the list would hold two.
    expect(workspace.patients.filter((patient) => patient.name === 'Tamsin Kellaway').map((patient) => patient.id)).toEqual([registered.id]);
    // One visit, in the queue as an emergency and moved on by the triage recorded against it.
    expect(workspace.queue.filter((item) => item.patientId === registered.id)).toEqual([
      expect.objectContaining({ visitId: registered.visitId, priority: 'Emergency', status: 'Awaiting doctor review' }),
    ]);
    const recorded = rs.service.deps.repos.clinical.triageForPatient(registered.id);
    expect(recorded).toHaveLength(1);
    expect(recorded[0]).toMatchObject({ visit_id: registered.visitId, temperature: '38.2', blood_pressure: '132/84', clinical_summary: 'Febrile, alert.' });
  });

  it('sends a batch again when the answer was lost, and the service applies it only once', async () => {
    const nurse = await signedIn('nurse');
    const offline = nurse.unreachable;
    const details = registration({ firstName: 'Corin', lastName: 'Dallowmere', sex: 'Male' });

    await offline.patients.registerPatient(details);
    const localPatient = (await offline.workspace.loadWorkspace()).patients.find((patient) => patient.name === 'Corin Dallowmere')!;
    await offline.patients.registerVisit({ departmentId: null, patientId: localPatient.id, visitType: 'opd' });
    await offline.staff.captureTriage({ patient: patientById(await offline.workspace.loadWorkspace(), localPatient.id), ...VITALS, recommendToDoctor: false });
    // The ids are remembered because they must survive the failed push unchanged. They are what
    // lets the service recognise the second arrival of the same records.
    const batch = nurse.sync.pendingActions().map((action) => action.id);
    expect(batch).toHaveLength(3);

    // The service commits the batch, then the answer never arrives: the app keeps its queue.
    await rs.setFault({ mode: 'drop-after-commit', paths: ['/sync/push'], count: 1 });
    await expect(nurse.sync.pushPending('fac-brenlow')).rejects.toThrow();
    expect(nurse.sync.pendingActions().map((action) => action.id)).toEqual(batch);
    // It did commit: besides the device's own temporary record, the index holds the patient.
    const meanwhile = await nurse.patients.searchPatients(details.nationalId!);
    // The device's own temporary record comes first and the service's second. Both are shown at
    // this moment because the device never learnt that its registration went through.
    expect(meanwhile.map((patient) => patient.id.startsWith('offline-'))).toEqual([true, false]);

    // The same batch again.
    expect(await nurse.sync.pushPending('fac-brenlow')).toEqual({ pushed: 3, refused: 0 });
    expect(nurse.sync.pendingActions()).toEqual([]);

    const found = await nurse.patients.searchPatients(details.nationalId!);
    expect(found).toHaveLength(1);
    const workspace = await nurse.workspace.loadWorkspace();
    // One entry for the patient, with the status 'Triaged' and not 'Awaiting doctor review', since
    // this triage was captured with recommendToDoctor off. Together with the single triage row
    // below, it shows that nothing was applied twice.
    expect(workspace.queue.filter((item) => item.patientId === found[0].id)).toEqual([
      expect.objectContaining({ visitId: found[0].visitId, status: 'Triaged', reason: 'Outpatient consultation' }),
    ]);
    expect(rs.service.deps.repos.clinical.triageForPatient(found[0].id)).toHaveLength(1);
  });

  it('queues a consultation, a prescription and a dispense made while unreachable and pushes them', async () => {
    const doctor = await signedIn('doctor');
    const patient = patientById(await doctor.workspace.loadWorkspace(), 'pat-040');
    expect(patient.visitId).toBe('vis-010');
    // The patient was loaded while in reach and only the captures are made out of reach. They
    // refer to a patient and visit the service knows, so nothing has to be translated when they
    // are pushed.
    const consultation = await doctor.unreachable.staff.captureConsultation({
      patient,
      assessment: 'Uncomplicated pregnancy, 28 weeks.',
      chiefComplaint: 'Antenatal visit',
      clinicalSummary: 'Well.',
      diagnosis: 'Normal pregnancy',
      nextReviewDate: null,
      nextReviewNote: null,
      plan: 'Iron and folate.',
    });
    const prescription = await doctor.unreachable.staff.draftPrescription({
      patient,
      dose: '500 mg',
      duration: '5 days',
      frequency: 'Three times daily',
      instructions: '',
      medicineName: 'Paracetamol',
      quantity: 15,
    });
    expect([consultation.title, prescription.title]).toEqual(['Queued for sync', 'Queued for sync']);
    const before = await doctor.workspace.loadWorkspace();
    // Loaded through the reachable side, yet it counts 2: the figure comes from the captures
    // waiting on this device, not from the service.
    expect(before.metrics.offline).toBe(2);

    expect(await doctor.sync.pushPending('fac-brenlow')).toEqual({ pushed: 2, refused: 0 });

    const after = await doctor.workspace.loadWorkspace();
    expect(after.queue.some((item) => item.visitId === 'vis-010')).toBe(false);
    expect(rs.service.deps.repos.clinical.consultationsForPatient('pat-040')).toHaveLength(1);
    const issued = after.prescriptions.filter((rx) => rx.halcyraId === patient.halcyraId && rx.medicine === 'Paracetamol');
    expect(issued).toHaveLength(1);

    const pharmacist = await signedIn('pharmacist');
    // The dispense needs the code and item id the service gave when it took the doctor's push, so
    // the pharmacist's part can only follow it. The item id is therefore a computed key in the
    // quantities.
    const dispense = await pharmacist.unreachable.staff.queueDispense({
      prescription: rxByCode(await pharmacist.workspace.loadWorkspace(), issued[0].code),
      payment: { method: 'paynow', provider: 'paynow', amount: 0, currency: 'USD', status: 'pending' },
      quantities: { [issued[0].items[0].id]: 15 },
    });
    expect(dispense.title).toBe('Queued for sync');
    expect(await pharmacist.sync.pushPending('fac-brenlow')).toEqual({ pushed: 1, refused: 0 });
    // Dispensing and paying are separate: all 15 units were handed over, so the status is
    // Dispensed, while the pending payment of 0 leaves the prescription awaiting payment.
    expect(rxByCode(await pharmacist.workspace.loadWorkspace(), issued[0].code)).toMatchObject({ status: 'Dispensed', isAwaitingPayment: true });
  });

  // A bulk push: on a loaded machine it takes far longer than the usual limit.
  it('pushes a queue of more than ten thousand actions in its one batch', async () => {
    // Days without the service at a busy facility; the app sends its whole queue at once, and
    // the service must answer it within the phone's own limits (not the tests' short ones).
    const nurse = await rs.device(RECEIVE_TIMEOUT_MS);
    await nurse.signIn('nurse');
    const count = 10_050;
    // Set back by one millisecond for each action, so no stamp lies in the future. Index 0 gets
    // createdAt + 10050, the moment the test read the clock, and the last index, 10049, gets
    // createdAt + 1.
    const createdAt = Date.now() - count;
    const stamp = (ms: number) => formatLocalDateTime(new Date(ms));
    // Ids of a day before: the other tests of this file pushed their captures to the same service
    // moments ago, under ids the clock gave them then, and one could be any of these (the service
    // would then refuse it as a conflict).
    const idBase = createdAt - 24 * 60 * 60 * 1000;
    // Written straight into the store, as ten thousand separate captures would take far too long.
    // The entries must have the form the queue reads and run from newest to oldest. Their ids
    // differ because the base is counted down by one for each index before it is multiplied by
    // 1000.
    await nurse.store.write(
      'staff_offline_actions',
      Array.from({ length: count }, (_, index) => ({
        id: `offline-${(idBase + count - index) * 1000}`,
        type: 'triage',
        title: 'Triage captured for Talira Maravel',
        payload: {
          patient_id: 'pat-005',
          visit_id: '',
          facility_id: 'fac-brenlow',
          clinical_summary: `Reading ${count - index}`,
          recommend_to_doctor: false,
          measurements: { temperature: '36.9', blood_pressure: '118/76', pulse: '70', spo2: '99' },
        },
        created_at: stamp(createdAt + count - index),
        status: 'queued',
        retry_count: 0,
        last_error: null,
        last_attempt_at: null,
      })),
    );
    // Proves that the written entries are all read as pending actions. If their form did not fit,
    // the push would have little to send and the test would say nothing about size.
    expect(nurse.sync.pendingActions()).toHaveLength(count);

    expect(await nurse.sync.pushPending('fac-brenlow')).toEqual({ pushed: count, refused: 0 });

    expect(nurse.sync.pendingActions()).toEqual([]);
    // The count is exact, so this has to be the only test that records triage for pat-005. Neither
    // a lost nor a doubled row would go unnoticed.
    expect(rs.service.deps.repos.clinical.triageForPatient('pat-005')).toHaveLength(count);
  }, 60_000);

  it('answers the probe as offline while unreachable and online when back', async () => {
    const nurse = await signedIn('nurse');
    // Both probes are made on the same signed-in device. The first one out of reach must not leave
    // a mark that keeps the device offline once the service can be reached again.
    expect(await nurse.unreachable.sync.isOnline()).toBe(false);
    expect(await nurse.sync.isOnline()).toBe(true);
  });
});

describe('what the service says of each pushed record', () => {
  it('removes the applied, duplicate and linked records, keeps the blocked and rejected ones with the reason, and weighs a retried one again', async () => {
    const nurse = await signedIn('nurse');
    const patient = patientById(await nurse.workspace.loadWorkspace(), 'pat-040');

    // Applied, then pushed again under the same id: a duplicate.
    await nurse.unreachable.staff.captureTriage({ patient, ...VITALS, clinicalSummary: 'Pushed twice.' });
    // The queue holds just this record, so the first one is it. It is kept because a successful
    // push removes it from the device, and the test needs its content and its id again.
    const [twice] = nurse.sync.pendingActions();
    expect(await nurse.sync.pushPending('fac-brenlow')).toEqual({ pushed: 1, refused: 0 });
    // Queued again under the same id, not a new one. With a new id the service would take it for
    // another reading and the patient would have two.
    await nurse.sync.queueAction({ payload: twice.payload, title: twice.title, type: twice.type, id: twice.id });
    // A patient the service does not know.
    await nurse.unreachable.staff.captureTriage({
      patient: StaffPatient.fromJson({ id: 'pat-not-registered', visit_id: patient.visitId, name: 'Nobody Known' }),
      ...VITALS,
      clinicalSummary: 'For nobody.',
    });
    // The newest action is first in the list, so this is the triage for the unknown patient and
    // not the repeated one queued before it.
    const rejected = nurse.sync.pendingActions()[0];
    // Two records are sent and each gets its own verdict: the duplicate counts as pushed and the
    // unknown patient as refused. One bad record does not hold back the rest of the batch.
    expect(await nurse.sync.pushPending('fac-brenlow')).toEqual({ pushed: 1, refused: 1 });
    // A refused record leaves the pending list, so later pushes do not send it again by
    // themselves. It is kept apart with its reason until someone retries or discards it.
    expect(nurse.sync.pendingActions()).toEqual([]);
    expect(nurse.sync.refusedActions()).toEqual([
      { action: expect.objectContaining({ id: rejected.id, status: 'rejected' }), outcome: 'rejected', reason: 'Patient: no patient with this identifier is registered.' },
    ]);
    expect(rs.service.deps.repos.clinical.triageForPatient('pat-040').filter((row) => row.clinical_summary === 'Pushed twice.')).toHaveLength(1);

    // A retried record is weighed again (and refused again while its cause stands).
    await nurse.sync.retryRefused(rejected.id);
    expect(await nurse.sync.pushPending('fac-brenlow')).toEqual({ pushed: 0, refused: 1 });

    // Blocked by the ledger when pushed, and linked: a registration of a national ID the
    // index already holds.
    const pharmacist = await signedIn('pharmacist');
    const rx = rxByCode(await pharmacist.workspace.loadWorkspace(), 'RX-SEED-0002');
    await pharmacist.unreachable.staff.queueDispense({ prescription: rx, payment: null, quantities: { 'rxi-0002': 25 } });
    // Offline the app queues the 25 units without knowing that only 20 remain. The ledger decides
    // at the push, and the outcome is 'blocked', distinct from the 'rejected' given for an unknown
    // patient.
    expect(await pharmacist.sync.pushPending('fac-brenlow')).toEqual({ pushed: 0, refused: 1 });
    expect(pharmacist.sync.refusedActions()).toEqual([expect.objectContaining({ outcome: 'blocked', reason: expect.stringMatching(/only 20 remain/) })]);
    await pharmacist.sync.discardRefused(pharmacist.sync.refusedActions()[0].action.id);

    const reception = await signedIn('reception');
    await reception.unreachable.patients.registerPatient(registration({ nationalId: '20-724467-C-63' }));
    expect(await reception.sync.pushPending('fac-brenlow')).toEqual({ pushed: 1, refused: 0 });
    expect(reception.sync.refusedActions()).toEqual([]);
  });
});

describe('an online post whose answer was lost', () => {
  // The service commits the post and the answer never reaches the phone: the app queues the
  // capture, and the push of it must not apply it a second time.
  const repos = () => rs.service.deps.repos;
  // The rows hold functions because the body of a describe runs while tests are collected, before
  // beforeAll has assigned rs. Capture makes the record with a marker in it and checks that the
  // app queued it; held counts how many records with that marker the service has.
  const cases: { name: string; role: 'nurse' | 'doctor'; path: string; capture: (device: Device, marker: string) => Promise<unknown>; held: (marker: string) => number }[] = [
    {
      name: 'triage',
      role: 'nurse',
      path: '/triage',
      capture: async (device, marker) =>
        expect(await device.staff.captureTriage({ patient: patientById(await device.workspace.loadWorkspace(), 'pat-002'), ...VITALS, clinicalSummary: marker })).toMatchObject({
          title: 'Queued for sync',
          online: false,
        }),
      held: (marker) => repos().clinical.triageForPatient('pat-002').filter((row) => row.clinical_summary === marker).length,
    },
    {
      name: 'consultation',
      role: 'doctor',
      path: '/consultations',
      capture: async (device, marker) =>
        expect(
          await device.staff.captureConsultation({
            patient: patientById(await device.workspace.loadWorkspace(), 'pat-002'),
            assessment: 'Settling.',
            chiefComplaint: 'Review',
            clinicalSummary: marker,
            diagnosis: 'Viral illness',
            plan: 'Fluids',
          }),
        ).toMatchObject({ title: 'Queued for sync', online: false }),
      held: (marker) => repos().clinical.consultationsForPatient('pat-002').filter((row) => row.clinical_summary === marker).length,
    },
    {
      name: 'patient registration',
      role: 'nurse',
      path: '/patients',
      // No national ID: nothing but the key tells the second arrival from a new patient.
      capture: async (device, marker) =>
        expect((await device.patients.registerPatient(registration({ nationalId: null, passportNumber: marker }))).id).toMatch(/^offline-patient-/),
      // The registration has no summary to carry the marker, so it is given as the passport number
      // and found again by a search for it.
      held: (marker) => repos().patients.search(marker, 10).length,
    },
  ];

  it.each(cases.map((c) => [c.name, c] as const))('%s is held once after the push', async (_, c) => {
    const device = await signedIn(c.role);
    // Has to be unique, as the service keeps what earlier rows wrote. The clock alone could repeat
    // within a millisecond, so the length of the row's name is added: 6, 12 or 20.
    const marker = `LOST${Date.now()}${c.name.length}`;
    // Limited to the row's own path and to one request. The workspace load made inside the capture
    // is not touched, and the push afterwards gets its answer.
    await rs.setFault({ mode: 'drop-after-commit', paths: [c.path], count: 1 });
    await c.capture(device, marker);
    // Checked before the push: the service already has the record although the app believes it
    // unsent. Without this, a post that never arrived would pass the test just as well, since the
    // push alone would also lead to one record.
    expect(c.held(marker)).toBe(1);
    expect(device.sync.pendingActions()).toHaveLength(1);

    expect(await device.sync.pushPending('fac-brenlow')).toEqual({ pushed: 1, refused: 0 });
    expect(device.sync.pendingActions()).toEqual([]);
    // Still one after the push. The queued action must therefore carry the same key as the lost
    // post; under a new key the count would be 2.
    expect(c.held(marker)).toBe(1);
  });
});

describe('demonstration account', () => {
  it('signs in, then works without any clinical request reaching the service', async () => {
    const device = await rs.device();
    const { email, password } = rs.account('demo');
    const profile = await device.auth.login({ email, password, workspace: 'clinical' });
    expect(device.api.token).toMatch(/^demo-/);
    expect(profile).toMatchObject({ name: 'Demo Clinician', role: 'Medical Officer', facilityId: 'fac-brenlow' });
    // The service does see this device: the sign-in was its last request.
    expect(rs.requestsSeen().at(-1)).toBe('POST /api/v1/auth/staff/login');
    // Noted after the sign-in, which does reach the service. The last check looks only at requests
    // beyond this point.
    const seenBefore = rs.requestsSeen().length;

    const workspace = await device.workspace.loadWorkspace();
    expect(workspace.profile.name).toBe('Demo Clinician');
    expect(workspace.queue).toEqual([]);
    const demoPatients = await device.patients.searchPatients('2605');
    // The search is answered with the demonstration patients, whose ids start with demo-, although
    // the service is running and holds patients of its own.
    expect(demoPatients.map((patient) => patient.id)).toEqual(['demo-patient-1', 'demo-patient-2']);
    const results = [
      await device.staff.captureTriage({ patient: demoPatients[0], ...VITALS }),
      await device.staff.draftPrescription({ patient: demoPatients[0], dose: '5 mg', duration: '30 days', frequency: 'Daily', instructions: '', medicineName: 'Amlodipine', quantity: 30 }),
    ];
    // Captures are always queued for this account, even with the service in reach, because its
    // token is not one for submitting online.
    expect(results.map((result) => result.title)).toEqual(['Queued for sync', 'Queued for sync']);
    expect((await device.patients.registerPatient(registration())).id).toMatch(/^offline-patient-/);
    expect((await device.patients.registerVisit({ departmentId: null, patientId: 'demo-patient-1', visitType: 'opd' })).visitNumber).toBe('VIS-OFFLINE-TEMP');
    const review = await device.staff.requestRecommendation(
      StaffPrescription.fromJson({ id: 'rx-ready-pending', code: 'RX-SEED-0001', payment: { amount_remaining: 6.3 } }),
    );
    expect(review.status).toBe('ready');
    // The prescription passed in has 6.30 outstanding, and the first recommendation is about that
    // payment, so the review made without the service still goes by the prescription's own data.
    expect(review.recommendations[0]).toBe('Collect or confirm outstanding payment before final ledger close.');
    expect(await device.sync.isOnline()).toBe(true);
    expect(await device.sync.pullUpdates('fac-brenlow')).toEqual({ records: [] });
    // The four are the triage, the prescription, the registration and the visit made above. They
    // are reported as pushed and leave the queue, though the last check shows that no request was
    // sent for them.
    expect(await device.sync.pushPending('fac-brenlow')).toEqual({ pushed: 4, refused: 0 });
    expect(device.sync.pendingActions()).toEqual([]);
    await device.auth.logout();

    // Comes after the sign-out on purpose, so that it covers the whole session: loading,
    // searching, capturing, the review, the probe, both directions of the synchronisation and the
    // sign-out itself.
    expect(rs.requestsSeen().slice(seenBefore)).toEqual([]);
  });
});
