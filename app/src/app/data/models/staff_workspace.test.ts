/*
 * Feeds literal JSON to the workspace decoders and checks the records that come out. The cases pin
 * three behaviours: absent values get defaults, counters are read leniently, and a required part
 * of the wrong shape fails the whole decode. Constructor cases then check that a built workspace
 * is cut off from the arrays and objects it was given. No case uses a server, a store or shared
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  StaffDepartment,
  StaffPharmacyInventoryItem,
  StaffPharmacyOverview,
  StaffProfile,
  StaffQueueItem,
  StaffWorkspace,
  VisitItem,
  type JsonMap,
} from './staff_models';

describe('StaffWorkspace.fromJson', () => {
  it('decodes an empty object to an empty workspace with the default profile', () => {
    const workspace = StaffWorkspace.fromJson({});
    // A missing profile is decoded from an empty object, so both sides share the same defaults.
    // This comparison would pass whatever those defaults were; the literal below it is what pins
    // them.
    expect(workspace.profile).toEqual(StaffProfile.fromJson({}));
    expect(workspace.profile).toMatchObject({
      name: 'Halcyra Staff',
      role: 'Clinical Staff',
      facility: 'Assigned facility',
      avatarInitials: 'HS',
      pharmacyId: null,
      mfaEnabled: false,
      mfaRequired: false,
    });
    expect(workspace.queue).toEqual([]);
    expect(workspace.patients).toEqual([]);
    expect(workspace.prescriptions).toEqual([]);
    expect(workspace.pharmacyInventory).toEqual([]);
    expect(workspace.departments).toEqual([]);
    expect(workspace.metrics).toEqual({ waiting: 0, offline: 0, prescriptions: 0, protected: 0 });
    // Null, not an overview full of zeros: a screen can then tell "no pharmacy data" from "nothing
    // in stock".
    expect(workspace.pharmacyOverview).toBeNull();
  });

  it('decodes each part in order with its record decoder', () => {
    // Ids and codes are given out of sorted order (p2 before p1, RX-2 before RX-1), so a decoder
    // that sorted its list would fail here.
    const workspace = StaffWorkspace.fromJson({
      profile: { name: 'Rudo Chikore', role: 'Pharmacist' },
      queue: [{ patient_name: 'A' }, { patient_name: 'B' }],
      patients: [{ id: 'p2' }, { id: 'p1', tier: 'VIP' }],
      prescriptions: [{ code: 'RX-2', status: 'issued' }, { code: 'RX-1' }],
      pharmacy_inventory: [{ id: 'inv-1' }, {}, { medicine_name: 'Amoxicillin' }],
      departments: [{ id: 'd1', name: 'Outpatients', code: 'OPD' }],
      pharmacy_overview: { pharmacy_name: 'Main' },
    });
    expect(workspace.profile.name).toBe('Rudo Chikore');
    expect(workspace.profile.role).toBe('Pharmacist');
    expect(workspace.queue.map((entry) => entry.patientName)).toEqual(['A', 'B']);
    expect(workspace.patients.map((patient) => [patient.id, patient.isProtected])).toEqual([
      ['p2', false],
      ['p1', true],
    ]);
    // The prescription status is translated while decoding: "issued" becomes "Ready", and an
    // absent status becomes "Pending".
    expect(workspace.prescriptions.map((prescription) => [prescription.code, prescription.status])).toEqual([
      ['RX-2', 'Ready'],
      ['RX-1', 'Pending'],
    ]);
    // The empty object in the middle counts as a line of its own. Elements without fields are
    // filled with defaults, not skipped.
    expect(workspace.pharmacyInventory).toHaveLength(3);
    expect(workspace.pharmacyInventory[0]).toBeInstanceOf(StaffPharmacyInventoryItem);
    expect(workspace.departments).toEqual([new StaffDepartment({ id: 'd1', name: 'Outpatients', code: 'OPD' })]);
    expect(workspace.pharmacyOverview?.pharmacyName).toBe('Main');
  });

  // The last row shows that "user" is not even read once "profile" is present: reading the text
  // 'x' as an object would throw. A null "profile" counts as absent, so the second row falls
  // through to "user".
  it.each<[string, JsonMap, string]>([
    ['"user" without "profile"', { user: { name: 'From user' } }, 'From user'],
    ['"user" when "profile" is null', { profile: null, user: { name: 'From user' } }, 'From user'],
    ['"profile" over "user"', { profile: { name: 'From profile' }, user: { name: 'From user' } }, 'From profile'],
    ['"profile" even when "user" is malformed', { profile: { name: 'From profile' }, user: 'x' }, 'From profile'],
  ])('takes the profile from %s', (_label, json, expected) => {
    expect(StaffWorkspace.fromJson(json).profile.name).toBe(expected);
  });

  it('reads the four metrics, in order, and drops other keys', () => {
    // The source lists "protected" first and as '1.5'. The text '12' is read as 12, while the
    // fractional text gives 0 and is not rounded.
    const { metrics } = StaffWorkspace.fromJson({
      metrics: { protected: '1.5', waiting: '12', offline: 3, beds: 40 },
    });
    expect(metrics).toEqual({ waiting: 12, offline: 3, prescriptions: 0, protected: 0 });
    // `toEqual` ignores key order, so the order is checked separately. It comes from
    // `STAFF_METRIC_KEYS`, not from the service's object.
    expect(Object.keys(metrics)).toEqual(['waiting', 'offline', 'prescriptions', 'protected']);
  });

  it('treats an integral metric as an integer and a fractional one as 0', () => {
    expect(StaffWorkspace.fromJson({ metrics: { waiting: 12.0, offline: 2.5 } }).metrics).toMatchObject({
      waiting: 12,
      offline: 0,
    });
  });

  // Each row breaks one part and leaves the others absent, which is valid, so the error can only
  // come from the part named. In the lists that start with `{}`, the first element decodes and the
  // second one fails. Null is malformed as a list element, although a null "profile" merely counts
  // as absent.
  it.each<[string, JsonMap]>([
    ['"metrics" as a text', { metrics: 'none' }],
    ['"metrics" as a list', { metrics: [1, 2] }],
    ['"profile" as a text', { profile: 'Rudo' }],
    ['"user" as a list without "profile"', { user: [] }],
    ['"queue" as an object', { queue: { patient_name: 'A' } }],
    ['"patients" as a text', { patients: 'none' }],
    ['"prescriptions" as a number', { prescriptions: 2 }],
    ['"pharmacy_inventory" as a text', { pharmacy_inventory: 'inv' }],
    ['"departments" as an object', { departments: { id: 'd1' } }],
    ['a queue entry that is a text', { queue: [{}, 'A'] }],
    ['an inventory line that is a number', { pharmacy_inventory: [{}, 7] }],
    ['a department that is null', { departments: [null] }],
    ['a patient with malformed conditions', { patients: [{ chronic_conditions: 'Asthma' }] }],
    ['a prescription with malformed items', { prescriptions: [{ items: 'Amoxicillin' }] }],
  ])('fails the whole workspace with a TypeError on %s', (_label, json) => {
    expect(() => StaffWorkspace.fromJson(json)).toThrow(TypeError);
  });

  // The overview is the exception to the rule above: a wrong shape gives null and the rest of the
  // workspace still loads. The list row matters because a JavaScript array is also an object and
  // must be told apart.
  it.each<[string, unknown]>([
    ['a text', 'Main'],
    ['a list', [{ pharmacy_name: 'Main' }]],
  ])('leaves the pharmacy overview out when it is %s', (_label, value) => {
    expect(StaffWorkspace.fromJson({ pharmacy_overview: value }).pharmacyOverview).toBeNull();
  });
});

describe('StaffWorkspace constructor', () => {
  it('keeps its own copies of the caller values', () => {
    const queue = [StaffQueueItem.fromJson({})];
    const metrics = { waiting: 1, offline: 2, prescriptions: 3, protected: 4 };
    const workspace = new StaffWorkspace({
      profile: StaffProfile.fromJson({}),
      queue,
      patients: [],
      prescriptions: [],
      pharmacyInventory: [],
      metrics,
      pharmacyOverview: null,
      departments: [],
    });
    // This push also proves that the caller's array was not frozen in place, since pushing to a
    // frozen array throws.
    queue.push(StaffQueueItem.fromJson({}));
    metrics.offline = 9;
    expect(workspace.queue).toHaveLength(1);
    expect(workspace.metrics.offline).toBe(2);
    // The cast only gets past the read-only type. At run time the assignment throws because module
    // code is strict and the metrics object is frozen.
    expect(() => {
      (workspace.metrics as Record<string, number>).offline = 9;
    }).toThrow(TypeError);
  });
});

describe('StaffQueueItem.fromJson', () => {
  it('uses "patient_id" as both record id and national id when alone', () => {
    // The expected object names every field, so a field added with a default value must be added
    // here too. The wording comes from `t`, so the case depends on the English texts.
    expect({ ...StaffQueueItem.fromJson({ patient_id: 'p-77' }) }).toEqual({
      patientName: 'Patient',
      halcyraId: 'p-77',
      reason: 'Care workflow',
      status: 'Waiting',
      priority: 'Routine',
      waitLabel: 'Waiting',
      patientId: 'p-77',
      visitId: '',
      queuedAt: null,
    });
  });

  // In the first row both spellings of a key are present and the first must win; the second row
  // leaves only the fallback. `Date.UTC` counts months from zero, so its 2 is the March of the ISO
  // text. A numeric visit id, 42, comes out as the text '42'.
  it.each<[string, JsonMap, Partial<Record<keyof StaffQueueItem, unknown>>]>([
    ['first keys', { patient_name: 'A', name: 'B', halcyra_id: 'HC-1', patient_id: 'p1', wait_label: '5 min', waiting: '9 min' }, { patientName: 'A', halcyraId: 'HC-1', patientId: 'p1', waitLabel: '5 min' }],
    ['fallbacks', { name: 'B', waiting: '9 min' }, { patientName: 'B', waitLabel: '9 min' }],
    ['other fields', { reason: 'Review', status: 'In triage', priority: 'Urgent', visit_id: 42 }, { reason: 'Review', status: 'In triage', priority: 'Urgent', visitId: '42' }],
    ['the time it was queued', { queued_at: '2025-03-04T08:15:30.000Z' }, { queuedAt: Date.UTC(2025, 2, 4, 8, 15, 30) }],
    ['a queued time that is not a time', { queued_at: 'soon' }, { queuedAt: null }],
  ])('reads %s', (_label, json, expected) => {
    expect(StaffQueueItem.fromJson(json)).toMatchObject(expected);
  });
});

describe('StaffPharmacyOverview.fromJson', () => {
  it('decodes an empty object to zero counters and no pharmacy', () => {
    expect({ ...StaffPharmacyOverview.fromJson({}) }).toEqual({
      pharmacyId: null,
      pharmacyName: null,
      activeStockItems: 0,
      lowStockItems: 0,
      outOfStockItems: 0,
      readyToDispense: 0,
      awaitingPayment: 0,
      controlledScripts: 0,
    });
  });

  it('reads each counter leniently as an integer', () => {
    // A text counter may carry spaces and a hexadecimal prefix: ' 0x2 ' gives 2. Text that is no
    // number and the fraction 1.5 both give 0, so one bad counter does not fail the overview.
    expect(
      StaffPharmacyOverview.fromJson({
        pharmacy_id: 3,
        active_stock_items: 120,
        low_stock_items: '4',
        out_of_stock_items: 'none',
        ready_to_dispense: 2.0,
        awaiting_payment: 1.5,
        controlled_scripts: ' 0x2 ',
      }),
    ).toMatchObject({
      pharmacyId: '3',
      activeStockItems: 120,
      lowStockItems: 4,
      outOfStockItems: 0,
      readyToDispense: 2,
      awaitingPayment: 0,
      controlledScripts: 2,
    });
  });
});

describe('StaffDepartment and VisitItem', () => {
  it('decodes and writes a department', () => {
    const department = StaffDepartment.fromJson({ id: 5, name: 'Casualty', code: 'CAS', beds: 10 });
    expect(department.toJson()).toEqual({ id: '5', name: 'Casualty', code: 'CAS' });
    // Key order is checked apart because `toEqual` does not compare it. The unknown "beds" is gone
    // after the round trip.
    expect(Object.keys(department.toJson())).toEqual(['id', 'name', 'code']);
    expect({ ...StaffDepartment.fromJson({}) }).toEqual({ id: '', name: '', code: '' });
  });

  it('decodes a visit, and one without id never looks queued', () => {
    expect({ ...VisitItem.fromJson({ id: 901, visit_number: 'VIS-2024-1', status: 'open' }) }).toEqual({
      id: '901',
      visitNumber: 'VIS-2024-1',
    });
    // A null id is treated as absent. Whatever default replaces it must not begin with "offline-",
    // which marks a visit queued on this device.
    const withoutId = VisitItem.fromJson({ id: null });
    expect(withoutId.id.startsWith('offline-')).toBe(false);
    expect(withoutId.visitNumber).toBe('');
  });
});
