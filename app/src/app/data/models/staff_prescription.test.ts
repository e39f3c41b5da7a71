/*
 * Checks how raw service JSON turns into prescription records, and which status, flags and
 * warnings follow from them. Most tables hand a small JSON object to StaffPrescription.fromJson
 * and look at one result, so a case runs through key lookup, nested decoding and the status rules
 * together. The status words are also tried on _prescriptionStatus alone, and the item, stock,
 * payment and AI summary decoders have their own tests for defaults. Two outcomes for bad input
 * are kept apart: a nested record of the wrong kind decodes to null, while a malformed list
 * throws.
 */
import { describe, expect, it } from 'vitest';
import {
  StaffAiRecommendationSummary,
  StaffPrescription,
  StaffPrescriptionItem,
  StaffPrescriptionPayment,
  StaffPrescriptionStock,
  StaffStockAvailability,
  _prescriptionStatus,
  type JsonMap,
} from './staff_models';

describe('StaffPrescription.fromJson', () => {
  it('decodes an empty object to the defaults with no flag set', () => {
    const prescription = StaffPrescription.fromJson({});
    // The spread copies the instance's own fields into a plain object. Getters live on the
    // prototype and are not copied, so this covers the stored fields only, and a new field with a
    // default fails here until it is listed.
    expect({ ...prescription }).toEqual({
      id: '',
      code: '',
      patientName: 'Patient',
      halcyraId: '',
      medicine: 'Prescription',
      status: 'Pending',
      pharmacy: 'Facility pharmacy',
      isControlled: false,
      items: [],
      stock: null,
      payment: null,
      aiRecommendation: null,
    });
    // These three are derived on each read, from status and payment. "Pending" is neither
    // dispensed nor blocked, and a null payment means nothing is awaited.
    expect(prescription.isDispensed).toBe(false);
    expect(prescription.isBlocked).toBe(false);
    expect(prescription.isAwaitingPayment).toBe(false);
  });

  // A later key is tried only when the earlier one yields no text. An empty string counts as
  // found, so code '' wins over 'N-1'. A numeric id is turned into text, 91 into '91'.
  it.each<[string, JsonMap, Partial<Record<keyof StaffPrescription, unknown>>]>([
    ['code and patient from their first keys', { code: 'RX-1', prescription_number: 'N-1', patient_name: 'Tariro', patient: 'T.' }, { code: 'RX-1', patientName: 'Tariro' }],
    ['code and patient from their fallbacks', { prescription_number: 'N-1', patient: 'T.' }, { code: 'N-1', patientName: 'T.' }],
    ['an empty code stops the search', { code: '', prescription_number: 'N-1' }, { code: '' }],
    ['id and national id as text', { id: 91, halcyra_id: 'HC-1' }, { id: '91', halcyraId: 'HC-1' }],
  ])('reads %s', (_label, json, expected) => {
    expect(StaffPrescription.fromJson(json)).toMatchObject(expected);
  });

  describe('medicine', () => {
    const items = [{ medicine_name: 'Amoxicillin' }, { medicine_name: 'Paracetamol' }];
    // A null "medicine" counts as absent, so the search goes on to the first item. That item has
    // already filled in its own default, "Medicine", which is why the label "Prescription" can
    // appear only when the item list is empty.
    it.each<[string, JsonMap, string]>([
      ['"medicine" first', { medicine: 'Metformin', medicine_name: 'Other', items }, 'Metformin'],
      ['"medicine_name" next', { medicine_name: 'Other', items }, 'Other'],
      ['then the first item', { medicine: null, items }, 'Amoxicillin'],
      ['an unnamed first item is "Medicine"', { items: [{ dose: '5 ml' }] }, 'Medicine'],
      ['no items at all', { items: [] }, 'Prescription'],
    ])('%s', (_label, json, expected) => {
      expect(StaffPrescription.fromJson(json).medicine).toBe(expected);
    });
  });

  describe('pharmacy', () => {
    const stock = { pharmacy_name: 'Ward 3 dispensary' };
    // The stock's pharmacy name is the last source before the default label. A stock object
    // without that name gives null there, and a stock sent as text decodes to no stock at all;
    // both end at "Facility pharmacy".
    it.each<[string, JsonMap, string]>([
      ['"facility" first', { facility: 'Main pharmacy', pharmacy: 'Other', stock }, 'Main pharmacy'],
      ['"pharmacy" next', { pharmacy: 'Other', stock }, 'Other'],
      ['then the stock pharmacy name', { stock }, 'Ward 3 dispensary'],
      ['a stock without pharmacy name', { stock: { status: 'available' } }, 'Facility pharmacy'],
      ['a stock that is a text', { stock: 'Ward 3 dispensary' }, 'Facility pharmacy'],
    ])('%s', (_label, json, expected) => {
      expect(StaffPrescription.fromJson(json).pharmacy).toBe(expected);
    });
  });

  describe('controlled flag', () => {
    // Two flags and the items are joined by "or", so one source is enough, and the controlled item
    // need not be the first. The flags accept only the boolean true: 'true' and 1 do not count.
    it.each<[string, JsonMap, boolean]>([
      ['"is_controlled" true', { is_controlled: true }, true],
      ['"controlled" true', { controlled: true }, true],
      ['the text "true"', { is_controlled: 'true', controlled: 'true' }, false],
      ['the number 1', { is_controlled: 1 }, false],
      ['an item with risk level "Controlled"', { items: [{}, { risk_level: 'Controlled' }] }, true],
      ['an item with a controlled schedule', { items: [{ controlled_schedule: 'Schedule II' }] }, true],
      ['an item with an empty schedule', { items: [{ controlled_schedule: '', risk_level: 'high' }] }, false],
    ])('%s gives %s', (_label, json, expected) => {
      expect(StaffPrescription.fromJson(json).isControlled).toBe(expected);
    });
  });

  it('decodes its nested records', () => {
    // Quantities and amounts arrive as numbers or as numeric text and must keep their fractions:
    // '21' becomes 21, '3.5' becomes 3.5, and 7.5 stays. The numeric pharmacy id goes the other
    // way, from 7 to '7'.
    const prescription = StaffPrescription.fromJson({
      items: [{ id: 'i1', medicine_name: 'Amoxicillin', quantity_prescribed: '21', quantity_remaining: 7.5 }],
      stock: { status: 'partial', pharmacy_id: 7, items: [{ prescription_item_id: 'i1', available_quantity: '3.5' }] },
      payment: { amount_remaining: '12.50', payment_status: 'partial' },
      ai_recommendation: { status: 'reviewed', summary: 'No interactions', has_recommendation: true },
    });
    expect(prescription.items[0]).toMatchObject({ id: 'i1', quantityPrescribed: 21, quantityRemaining: 7.5 });
    expect(prescription.stock).toMatchObject({ status: 'partial', pharmacyId: '7', pharmacyName: null });
    // The stock line was sent without a status, so it gets "unassigned" even though the stock
    // around it says "partial"; a line does not inherit from its parent.
    expect(prescription.stock?.items[0]).toMatchObject({ prescriptionItemId: 'i1', availableQuantity: 3.5, status: 'unassigned' });
    expect(prescription.payment).toEqual(new StaffPrescriptionPayment({ amountRemaining: 12.5, paymentStatus: 'partial' }));
    expect(prescription.aiRecommendation).toEqual(
      new StaffAiRecommendationSummary({ status: 'reviewed', summary: 'No interactions', hasRecommendation: true }),
    );
  });

  it.each<[string, unknown]>([
    ['a text', 'stock'],
    ['a list', [{ status: 'available' }]],
    ['a number', 3],
    ['null', null],
  ])('leaves stock, payment and AI summary out when each is %s', (_label, value) => {
    // One wrong value goes under all three keys at once. The decoder must treat each as absent
    // instead of passing it to the nested fromJson, so that an odd side record does not cost the
    // whole prescription.
    const prescription = StaffPrescription.fromJson({ stock: value, payment: value, ai_recommendation: value });
    expect(prescription.stock).toBeNull();
    expect(prescription.payment).toBeNull();
    expect(prescription.aiRecommendation).toBeNull();
  });

  // Lists are strict where single nested records are lenient. One bad element fails the whole
  // decode, even after a good one as in [{}, 'Amoxicillin'], and a bad line list inside the
  // optional stock fails the prescription too.
  it.each<[string, JsonMap]>([
    ['items as a text', { items: 'Amoxicillin' }],
    ['items as an object', { items: { medicine_name: 'Amoxicillin' } }],
    ['an item that is a text', { items: [{}, 'Amoxicillin'] }],
    ['stock items as a text', { stock: { items: 'none' } }],
    ['a stock line that is a number', { stock: { items: [4] } }],
  ])('fails with a TypeError on %s', (_label, json) => {
    // The call sits in an arrow function so that expect can run it and catch the error; called
    // directly, it would throw before expect was entered.
    expect(() => StaffPrescription.fromJson(json)).toThrow(TypeError);
  });
});

describe('prescription status', () => {
  // Words are matched after lowercasing and turning spaces into underscores, so 'PARTIALLY
  // DISPENSED' is looked up as partially_dispensed and gives "Ready". Hyphens are not folded, so
  // 'partially-dispensed' is unknown and comes back as sent. Null and empty text both count as
  // saying nothing.
  it.each<[string | null, string | null, string]>([
    ['pending', null, 'Ready'],
    ['issued', null, 'Ready'],
    ['PARTIALLY DISPENSED', null, 'Ready'],
    ['partially_dispensed', null, 'Ready'],
    ['Ready', null, 'Ready'],
    ['FULLY_DISPENSED', null, 'Dispensed'],
    ['fully dispensed', null, 'Dispensed'],
    ['dispensed', null, 'Dispensed'],
    ['blocked', null, 'Blocked'],
    ['On hold', null, 'On hold'],
    ['partially-dispensed', null, 'partially-dispensed'],
    [null, null, 'Pending'],
    ['', null, 'Pending'],
    // The ledger wins when it says anything.
    ['issued', 'dispensed', 'Dispensed'],
    ['dispensed', 'Blocked', 'Blocked'],
    [null, 'issued', 'Ready'],
    ['issued', '', 'Ready'],
    // An unknown ledger word falls through to the status as sent, not normalised.
    ['issued', 'quarantined', 'issued'],
    ['Fully_Dispensed', 'quarantined', 'Fully_Dispensed'],
    [null, 'quarantined', 'Pending'],
    ['', 'quarantined', 'Pending'],
  ])('status %j with ledger status %j gives %j', (status, ledger, expected) => {
    expect(_prescriptionStatus(status, ledger)).toBe(expected);
    // The same pair must give the same answer through the full decoder. That holds because this
    // JSON has no controlled flag and no items, so _controlledStatus returns the status untouched.
    const json: JsonMap = { status, ledger_status: ledger };
    expect(StaffPrescription.fromJson(json).status).toBe(expected);
  });

  // The override needs a controlled prescription, a status folded to "Ready" and an item with less
  // remaining than prescribed. With 10 prescribed, 4 remaining gives "Dispensed", while 10
  // remaining stays "Ready". "Blocked" is returned before the quantities are looked at.
  it.each<[string, JsonMap, string]>([
    ['a controlled prescription partly handed out', { status: 'partially_dispensed', is_controlled: true, items: [{ quantity_prescribed: 10, quantity_remaining: 4 }] }, 'Dispensed'],
    ['one whose controlled item says so itself', { status: 'partially_dispensed', items: [{ quantity_prescribed: 10, quantity_remaining: 4, risk_level: 'controlled' }] }, 'Dispensed'],
    ['a controlled prescription not yet handed out', { status: 'issued', is_controlled: true, items: [{ quantity_prescribed: 10, quantity_remaining: 10 }] }, 'Ready'],
    ['a controlled prescription blocked', { status: 'blocked', is_controlled: true, items: [{ quantity_prescribed: 10, quantity_remaining: 4 }] }, 'Blocked'],
    ['an uncontrolled prescription partly handed out', { status: 'partially_dispensed', items: [{ quantity_prescribed: 10, quantity_remaining: 4 }] }, 'Ready'],
  ])('%s (%j) is shown %s', (_case, json, expected) => {
    const prescription = StaffPrescription.fromJson(json);
    expect(prescription.status).toBe(expected);
    // The getter reads the final status, so a controlled prescription partly handed out must count
    // as dispensed here too.
    expect(prescription.isDispensed).toBe(expected === 'Dispensed');
  });

  it('is not fooled by words naming inherited members', () => {
    // The status table is a plain object, so a bare lookup of 'constructor' or '__proto__' would
    // find something inherited from Object.prototype. The own-property check makes them ordinary
    // unknown words: the first is returned as sent, the second, coming from the ledger with no
    // status beside it, ends as "Pending".
    expect(_prescriptionStatus('constructor', null)).toBe('constructor');
    expect(_prescriptionStatus(null, '__proto__')).toBe('Pending');
  });

  // Both getters work on the folded status, so a ledger word alone is enough. An unknown word such
  // as 'Quarantined' sets neither.
  it.each<[JsonMap, boolean, boolean]>([
    [{ status: 'dispensed' }, true, false],
    [{ ledger_status: 'fully_dispensed' }, true, false],
    [{ status: 'blocked' }, false, true],
    [{ status: 'Quarantined' }, false, false],
    [{ status: 'pending' }, false, false],
  ])('%j is dispensed: %s, blocked: %s', (json, dispensed, blocked) => {
    const prescription = StaffPrescription.fromJson(json);
    expect(prescription.isDispensed).toBe(dispensed);
    expect(prescription.isBlocked).toBe(blocked);
  });
});

describe('StaffPrescription.isAwaitingPayment', () => {
  // Payment is awaited only with an amount above zero and a status outside the settled set,
  // compared without regard to case. So 12.5 with no status counts, since the default "pending" is
  // not settled, while 12.5 with 'PAID' does not. Text that is no number must never end up as an
  // amount owed.
  it.each<[string, unknown, boolean]>([
    ['no payment', undefined, false],
    ['nothing remaining', { amount_remaining: 0 }, false],
    ['a negative remainder', { amount_remaining: -5 }, false],
    ['a remainder that is not a number', { amount_remaining: 'n/a' }, false],
    ['12.5 with the default status', { amount_remaining: 12.5 }, true],
    ['12.5 as text, partly paid', { amount_remaining: '12.5', payment_status: 'partial' }, true],
    ['12.5 waived', { amount_remaining: 12.5, payment_status: 'Waived' }, false],
    ['12.5 paid', { amount_remaining: 12.5, payment_status: 'PAID' }, false],
    ['12.5 settled', { amount_remaining: 12.5, payment_status: 'settled' }, false],
    ['12.5 not required', { amount_remaining: 12.5, payment_status: 'not_required' }, false],
  ])('%s: %s', (_label, payment, expected) => {
    expect(StaffPrescription.fromJson({ payment }).isAwaitingPayment).toBe(expected);
  });
});

describe('StaffPrescriptionItem', () => {
  it('decodes an empty object to the defaults', () => {
    // Risk level and schedule stay null when absent, unlike the dosing texts, which become empty
    // strings.
    expect({ ...StaffPrescriptionItem.fromJson({}) }).toEqual({
      id: '',
      medicineName: 'Medicine',
      dose: '',
      frequency: '',
      duration: '',
      instructions: '',
      quantityPrescribed: 0,
      quantityRemaining: 0,
      riskLevel: null,
      controlledSchedule: null,
    });
  });

  it('reads the dosing texts', () => {
    const item = StaffPrescriptionItem.fromJson({ dose: '500 mg', frequency: 'tds', duration: '7 days', instructions: 'After meals' });
    expect(item).toMatchObject({ dose: '500 mg', frequency: 'tds', duration: '7 days', instructions: 'After meals' });
  });

  // Risk level is compared without regard to case, but the schedule only has to be non-empty. It
  // is not trimmed, so a single space already marks the item as controlled.
  it.each<[JsonMap, boolean]>([
    [{}, false],
    [{ risk_level: 'controlled' }, true],
    [{ risk_level: 'CONTROLLED' }, true],
    [{ risk_level: 'high' }, false],
    [{ controlled_schedule: 'II' }, true],
    [{ controlled_schedule: ' ' }, true],
    [{ controlled_schedule: '' }, false],
    [{ controlled_schedule: null }, false],
  ])('%j is controlled: %s', (json, expected) => {
    expect(StaffPrescriptionItem.fromJson(json).isControlled).toBe(expected);
  });
});

describe('StaffPrescriptionStock', () => {
  it('decodes an empty object to an unassigned stock without lines or warnings', () => {
    const stock = StaffPrescriptionStock.fromJson({});
    expect({ ...stock }).toEqual({ status: 'unassigned', pharmacyId: null, pharmacyName: null, items: [] });
    // Warnings come from the lines alone. With no lines there is nothing to warn about, although
    // the stock's own status is "unassigned".
    expect(stock.hasStockWarnings).toBe(false);
  });

  // The comparison with "available" is exact, unlike the case-blind prescription status. A line
  // without a status becomes "unassigned" and therefore warns.
  it.each<[string, unknown[], boolean]>([
    ['all available', [{ status: 'available' }, { status: 'available' }], false],
    ['a line without status', [{ status: 'available' }, {}], true],
    ['a partial line', [{ status: 'partial' }], true],
    ['letter case counts', [{ status: 'Available' }], true],
  ])('%s: warnings %s', (_label, items, expected) => {
    expect(StaffPrescriptionStock.fromJson({ items }).hasStockWarnings).toBe(expected);
  });

  it('decodes a stock line without keys to the defaults', () => {
    expect({ ...StaffStockAvailability.fromJson({}) }).toEqual({
      prescriptionItemId: '',
      availableQuantity: 0,
      status: 'unassigned',
    });
  });
});

describe('payment and AI summary defaults', () => {
  it('fills the defaults from an empty object', () => {
    // These defaults together mean no payment is awaited: the status "pending" is open, but the
    // amount is 0.
    expect({ ...StaffPrescriptionPayment.fromJson({}) }).toEqual({ amountRemaining: 0, paymentStatus: 'pending' });
    expect({ ...StaffAiRecommendationSummary.fromJson({}) }).toEqual({
      status: 'unknown',
      summary: '',
      hasRecommendation: false,
    });
  });

  it('counts only the boolean true as a recommendation', () => {
    expect(StaffAiRecommendationSummary.fromJson({ has_recommendation: 'true' }).hasRecommendation).toBe(false);
    expect(StaffAiRecommendationSummary.fromJson({ has_recommendation: 1 }).hasRecommendation).toBe(false);
  });
});
