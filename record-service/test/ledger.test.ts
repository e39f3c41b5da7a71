// The pharmacy ledger: every refusal, partial and full dispenses, stock and payment.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { EMAILS, patientBody, prescriptionBody, startTestService, type TestService } from './helpers.ts';

// Runs one service for all its tests and drives it over HTTP as a pharmacist who dispenses and a
// doctor who registers patients and prescribes. Results are read back through the pharmacist's
// workspace, so a check does not rest on the dispense answer alone. Nothing resets the data
// between tests: what one of them takes from a prescription or a shelf is gone for the next, and
// their order matters. A refused dispense is a 200 whose body says 'blocked', while the wrong
// pharmacy in the last test gets a 403.
describe('dispensing', () => {
  let service: TestService;
  let pharmacist: string;
  let doctor: string;

  // Fetched anew on each call, so two calls around a dispense give separate snapshots that can be
  // compared. It needs the pharmacist's token, which the before hook sets.
  const ledger = async () => (await service.get('/staff/workspace', pharmacist)).body;
  // An unknown id gives undefined, and the first property read from it then fails the test.
  const prescription = async (id: string) => (await ledger()).prescriptions.find((rx: any) => rx.id === id);
  // Sums the batch lines of exactly this spelling, with no look at expiry dates; a medicine
  // without a line counts as 0.
  const stockOf = async (medicine: string) =>
    (await ledger()).pharmacy_inventory.filter((line: any) => line.medicine_name === medicine).reduce((sum: number, line: any) => sum + line.quantity_on_hand, 0);

  before(async () => {
    service = await startTestService();
    pharmacist = await service.signIn(EMAILS.pharmacist);
    doctor = await service.signIn(EMAILS.doctor);
  });
  after(() => service.close());

  // Each body is meant to meet one rule, and the pattern pins which: a refusal for some other
  // reason fails the test. The quantity cases sit one above the limit, 31 against 30 remaining and
  // 13 against 12 in stock, so an off-by-one in either check shows.
  const REFUSALS: { name: string; body: Record<string, unknown>; reason: RegExp }[] = [
    { name: 'a fully dispensed prescription', body: { prescription_id: 'rx-dispensed', quantities: { 'rxi-0004': 1 } }, reason: /already been fully dispensed/ },
    { name: 'a blocked prescription', body: { prescription_id: 'rx-blocked', quantities: { 'rxi-0005': 1 } }, reason: /blocked in the national ledger: A duplicate controlled/ },
    { name: 'more than remains', body: { prescription_id: 'rx-partial', quantities: { 'rxi-0003': 31 } }, reason: /Metformin: 31 asked for, but only 30 remain/ },
    { name: 'an item of another prescription', body: { prescription_id: 'rx-ready-pending', quantities: { 'rxi-0003': 1 } }, reason: /not on prescription RX-SEED-0001/ },
    { name: 'no quantity at all', body: { prescription_id: 'rx-ready-pending' }, reason: /at least one item/ },
    { name: 'only zero quantities', body: { prescription_id: 'rx-ready-pending', quantities: { 'rxi-0001': 0 } }, reason: /at least one item/ },
    { name: 'a medicine out of stock', body: { prescription_id: 'rx-out-of-stock', quantities: { 'rxi-0008': 1 } }, reason: /Ceftriaxone is out of stock at Brenlow Central Pharmacy/ },
    { name: 'more than the stock holds', body: { prescription_id: 'rx-low-stock', quantities: { 'rxi-0009': 13 } }, reason: /Not enough Losartan .*12 in stock, 13 asked for/ },
    { name: 'a repeat of a controlled dispense', body: { prescription_id: 'rx-controlled-partial', quantities: { 'rxi-0007': 5 } }, reason: /controlled medicine and was already dispensed/ },
    { name: 'a code that does not match', body: { prescription_id: 'rx-ready-pending', prescription_code: 'RX-SEED-0002', quantities: { 'rxi-0001': 1 } }, reason: /does not match/ },
  ];

  // Registered ahead of the tests that dispense, so these cases meet the seeded quantities their
  // patterns quote.
  for (const refusal of REFUSALS) {
    test(`refuses ${refusal.name} as blocked, changing nothing`, async () => {
      const before = await ledger();
      // A settled payment goes with each refused body, so money recorded in spite of the refusal
      // would show up in the prescriptions compared below.
      const answer = await service.post('/dispenses', {
        ...refusal.body,
        payment: { method: 'cash', provider: 'cash', amount: 5, currency: 'USD', status: 'settled' },
      }, pharmacist);
      assert.equal(answer.status, 200);
      assert.equal(answer.body.status, 'blocked');
      assert.match(answer.body.message, refusal.reason);
      const afterwards = await ledger();
      // The whole list is compared and not just the prescription asked for, so a change that
      // landed on another one is caught too.
      assert.deepEqual(afterwards.prescriptions, before.prescriptions, 'no quantity, status or payment changed');
      assert.deepEqual(afterwards.pharmacy_inventory, before.pharmacy_inventory, 'no stock moved');
    });
  }

  test('a partial dispense lowers what remains and the stock, then a second completes the prescription', async () => {
    const amoxBefore = await stockOf('Amoxicillin');
    // Names the code, facility and pharmacy outright; the second dispense below leaves all three
    // out and must work as well.
    const first = await service.post('/dispenses', { prescription_id: 'rx-ready-pending', prescription_code: 'RX-SEED-0001', facility_id: 'fac-brenlow', pharmacy_id: 'pharm-brenlow', quantities: { 'rxi-0001': 15 } }, pharmacist);
    assert.equal(first.status, 200);
    assert.equal(first.body.status, 'partially_dispensed');
    let rx = await prescription('rx-ready-pending');
    assert.equal(rx.status, 'partially_dispensed');
    // 15 given and 6 left means 21 remained before this dispense.
    assert.equal(rx.items[0].quantity_remaining, 6);
    assert.equal(await stockOf('Amoxicillin'), amoxBefore - 15);
    // Earliest expiry leaves the shelf first.
    const batches = (await ledger()).pharmacy_inventory.filter((line: any) => line.medicine_name === 'Amoxicillin');
    // The two batches add up to 505, which fits the total checked above: 520 before, less 15. The
    // comparison also depends on the order in which the workspace lists them.
    assert.deepEqual(batches.map((b: any) => b.quantity_on_hand), [105, 400]);

    // Exactly the 6 that remain, which turns the status from partial to complete.
    const second = await service.post('/dispenses', { prescription_id: 'rx-ready-pending', quantities: { 'rxi-0001': 6 } }, pharmacist);
    assert.equal(second.body.status, 'dispensed');
    rx = await prescription('rx-ready-pending');
    assert.equal(rx.status, 'dispensed');
    assert.equal(rx.items[0].quantity_remaining, 0);
    const third = await service.post('/dispenses', { prescription_id: 'rx-ready-pending', quantities: { 'rxi-0001': 1 } }, pharmacist);
    assert.equal(third.body.status, 'blocked');
  });

  test('expired batches do not count as stock', async () => {
    const rx = await prescription('rx-ready-free');
    // Reads the availability the service works out for the prescription, since stockOf has no
    // expiry rule of its own.
    assert.equal(rx.stock.items[0].available_quantity, 900, 'the 200 expired tablets are left out');
  });

  test('a payment is recorded with the dispense and settles what is owed', async () => {
    let rx = await prescription('rx-multi');
    assert.equal(rx.payment.payment_status, 'pending');
    // Taken from the answer and not written as a number, so the sums below hold whatever the seed
    // charges.
    const owed = rx.payment.amount_remaining;
    const partly = await service.post('/dispenses', {
      prescription_id: 'rx-multi',
      quantities: { 'rxi-0011': 1 },
      payment: { method: 'paynow', provider: 'paynow', amount: 2, currency: 'USD', status: 'settled', reference: 'PN-1' },
    }, pharmacist);
    assert.equal(partly.body.status, 'partially_dispensed');
    // The service gives the payment an id of its own; the caller's reference 'PN-1' is not used
    // for it.
    assert.match(partly.body.data.payment.transaction_id, /^TXN-/);
    rx = await prescription('rx-multi');
    assert.equal(rx.payment.payment_status, 'partial');
    // Rounded to cents because a float subtraction can leave a tail: 4.1 - 2 gives
    // 2.0999999999999996, which becomes 2.1.
    assert.equal(rx.payment.amount_remaining, Math.round((owed - 2) * 100) / 100);

    const pending = await service.post('/dispenses', {
      prescription_id: 'rx-multi',
      quantities: { 'rxi-0012': 5 },
      payment: { method: 'cash', provider: 'cash', amount: 2.1, currency: 'USD', status: 'pending' },
    }, pharmacist);
    // The medicine is complete although money is still owed: dispensing status and payment status
    // move separately.
    assert.equal(pending.body.status, 'dispensed');
    rx = await prescription('rx-multi');
    assert.equal(rx.payment.amount_remaining, Math.round((owed - 2) * 100) / 100, 'a pending payment is not money received');
  });

  test('a controlled prescription is dispensed once, in part, then refused', async () => {
    const first = await service.post('/dispenses', { prescription_id: 'rx-controlled', quantities: { 'rxi-0006': 4 } }, pharmacist);
    assert.equal(first.body.status, 'partially_dispensed');
    // The first answer was partial, so some quantity is still left on the prescription; it is the
    // earlier dispense of a controlled medicine that stands in the way.
    const repeat = await service.post('/dispenses', { prescription_id: 'rx-controlled', quantities: { 'rxi-0006': 4 } }, pharmacist);
    assert.equal(repeat.body.status, 'blocked');
  });

  test('a prescription issued online takes its price and controlled class from the stock', async () => {
    const patient = (await service.post('/patients', patientBody(), doctor)).body.data;
    // The doctor sends neither a price nor a schedule, so what is asserted below must have been
    // filled in by the service.
    const rx = (await service.post('/prescriptions', prescriptionBody(patient.id, {
      items: [{ medicine_name: 'Codeine phosphate', dose: '30 mg', frequency: 'Daily', duration: '3 days', instructions: '', quantity_prescribed: 3 }],
    }), doctor)).body.data;
    assert.equal(rx.is_controlled, true);
    assert.equal(rx.items[0].controlled_schedule, 'Schedule III');
    // 1.35 for 3 units, that is 0.45 each.
    assert.equal(rx.payment.amount_remaining, 1.35);
    const unknown = (await service.post('/prescriptions', prescriptionBody(patient.id, {
      items: [{ medicine_name: 'Unlisted tonic', dose: '', frequency: '', duration: '', instructions: '', quantity_prescribed: 1 }],
    }), doctor)).body.data;
    assert.equal(unknown.payment, null, 'no price known: no charge');
    assert.equal(unknown.stock.status, 'out_of_stock');
  });

  test('lines of one medicine in any letter case draw on one shelf: the stock and the lines agree', async () => {
    const patient = (await service.post('/patients', patientBody(), doctor)).body.data;
    // 150 a line is less than the 200 on the shelf, so each line would pass a stock check made
    // line by line; only their sum of 300 is too much.
    const line = (name: string) => ({ medicine_name: name, dose: '40 mg', frequency: 'Daily', duration: '30 days', instructions: '', quantity_prescribed: 150 });
    const rx = (await service.post('/prescriptions', prescriptionBody(patient.id, { items: [line('Propranolol'), line('PROPRANOLOL')] }), doctor)).body.data;
    const [first, second] = rx.items.map((item: any) => item.id);
    const stock = await stockOf('Propranolol');
    assert.equal(stock, 200);

    const tooMuch = await service.post('/dispenses', { prescription_id: rx.id, quantities: { [first]: 150, [second]: 150 } }, pharmacist);
    assert.equal(tooMuch.body.status, 'blocked');
    assert.match(tooMuch.body.message, /Not enough Propranolol .*200 in stock, 300 asked for/);
    assert.equal(await stockOf('Propranolol'), 200);

    // 100 and 100 empty the shelf exactly, yet each line still has 50 of its 150 to come, hence a
    // partial dispense.
    const both = await service.post('/dispenses', { prescription_id: rx.id, quantities: { [first]: 100, [second]: 100 } }, pharmacist);
    assert.equal(both.body.status, 'partially_dispensed');
    const given = both.body.data.lines.reduce((sum: number, l: any) => sum + l.quantity, 0);
    assert.equal(given, 200);
    assert.equal(await stockOf('Propranolol'), stock - given, 'the shelf fell by what the lines gave');
    // The line has 50 remaining, so the refusal can only come from the empty shelf.
    const empty = await service.post('/dispenses', { prescription_id: rx.id, quantities: { [first]: 1 } }, pharmacist);
    assert.match(empty.body.message, /out of stock/);
  });

  test('a fractional or tiny quantity is refused and does not spend a controlled prescription', async () => {
    const patient = (await service.post('/patients', patientBody(), doctor)).body.data;
    const rx = (await service.post('/prescriptions', prescriptionBody(patient.id, {
      items: [{ medicine_name: 'Morphine sulfate', dose: '10 mg', frequency: 'PRN', duration: '3 days', instructions: '', quantity_prescribed: 6 }],
    }), doctor)).body.data;
    assert.equal(rx.is_controlled, true);
    const item = rx.items[0].id;
    // Below one, almost zero, and above one but not whole: a check for 'greater than zero' alone
    // would let all three through.
    for (const quantity of [0.5, 1e-7, 2.5]) {
      const answer = await service.post('/dispenses', { prescription_id: rx.id, quantities: { [item]: quantity } }, pharmacist);
      assert.equal(answer.body.status, 'blocked', String(quantity));
      assert.match(answer.body.message, /whole units of at least 1/);
    }
    // A controlled prescription is dispensed once, so had a refused attempt been counted as that
    // dispense, this one would be blocked.
    const real = await service.post('/dispenses', { prescription_id: rx.id, quantities: { [item]: 6 } }, pharmacist);
    assert.equal(real.body.status, 'dispensed', 'the one dispense of the controlled prescription was still there');
  });

  test('a dispense from another pharmacy than the own is refused', async () => {
    // One unit is well within the 12 in stock, which leaves the pharmacy as the reason for the
    // refusal.
    const answer = await service.post('/dispenses', { prescription_id: 'rx-low-stock', pharmacy_id: 'pharm-dorvane', quantities: { 'rxi-0009': 1 } }, pharmacist);
    assert.equal(answer.status, 403);
  });
});
