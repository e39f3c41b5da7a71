/*
 * Fills in and confirms the dispense sheet through its labels and checks the quantities and
 * payment that reach `onSubmit`. Every test opens the sheet with `openDispense`, which builds a
 * prescription from shared items plus the test's own overrides and returns the spy. Several
 * expectations compare JSON text instead of objects because the order of the keys counts. Others
 * cover the banner, the stock lines and refused quantities, and a nested group repeats the number
 * handling in French, switching the language before each test and back after it.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { JsonMap } from '../../data/models/staff_models';
import { makePrescription } from '../../../../test/repository_fixture';
import { field, openSheetForTest, sheetGone, useSheetServices } from '../../../../test/sheet_harness';
import { applyLocale } from '../../l10n/l10n';
import { DispenseDialog, type DispenseValues } from './dispense_dialog';

/**
 * The items cover a whole remainder, a fractional one and none left. The empty frequency of the
 * first must be skipped between dose and duration; the second has no details at all.
 */
const items = [
  { id: 'item-a', medicine_name: 'Amoxicillin', dose: '500 mg', frequency: '', duration: '7 days', quantity_remaining: 30 },
  { id: 'item-b', medicine_name: 'Paracetamol syrup', quantity_remaining: 2.5 },
  { id: 'item-c', medicine_name: 'Morphine', quantity_remaining: 0 },
];

/**
 * `json` is spread last, so a test can replace the items as well as add a payment or stock.
 */
function openDispense(json: JsonMap = {}, draft?: DispenseValues) {
  const onSubmit = vi.fn<(values: DispenseValues) => void>();
  const prescription = makePrescription({ code: 'RX-0042', patient_name: 'Anwen Marr', items, ...json });
  openSheetForTest(<DispenseDialog prescription={prescription} onSubmit={onSubmit} draft={draft} />);
  return onSubmit;
}

/**
 * Finds the button by its English label, which is why the French test presses its own.
 */
const confirm = () => userEvent.click(screen.getByRole('button', { name: 'Confirm dispense' }));
/**
 * Each item's quantity box carries the same label, so the search is narrowed to the group named
 * after the medicine.
 */
const quantityOf = (medicine: string) => within(screen.getByRole('group', { name: medicine })).getByRole('textbox', { name: 'Quantity to dispense' }) as HTMLInputElement;
const paymentSwitch = () => screen.getByRole('switch', { name: /Collect payment now/ }) as HTMLInputElement;
/**
 * An amount above 0 is outstanding, so the sheet opens with the payment switch on and the payment
 * fields showing.
 */
const withPayment = { payment: { amount_remaining: 12.5, payment_status: 'pending' } };

/**
 * The options exist only while the list is open, and Material UI draws them outside the field, so
 * they are awaited on the whole screen.
 */
async function choose(dropDown: string, option: string) {
  await userEvent.click(screen.getByRole('combobox', { name: dropDown }));
  await userEvent.click(await screen.findByRole('option', { name: option }));
}

describe('DispenseDialog', () => {
  useSheetServices();

  it('opens each item on its remaining quantity and hands back only the quantities above 0', async () => {
    const onSubmit = openDispense();
    expect(screen.getByRole('heading', { name: 'Review dispense' })).toBeTruthy();
    expect(screen.getByText('Anwen Marr - RX-0042')).toBeTruthy();
    // The ledger hands out whole units: 2 of the 2.5 remaining.
    expect([quantityOf('Amoxicillin').value, quantityOf('Paracetamol syrup').value, quantityOf('Morphine').value]).toEqual(['30', '2', '0']);
    // Asks a phone for the digit keypad, in keeping with whole units.
    expect(quantityOf('Amoxicillin').inputMode).toBe('numeric');
    await confirm();
    // Morphine has 0 remaining and is left out of the map instead of being sent as 0. The payment
    // is null because this prescription has no payment summary, which leaves the switch off.
    expect(onSubmit).toHaveBeenCalledWith({ quantities: { 'item-a': 30, 'item-b': 2 }, payment: null });
    await sheetGone();
  });

  const WHOLE_UNITS = 'Whole units only, such as 2.';

  // The typed texts go to amoxicillin, the syrup and morphine in that order, and null `quantities`
  // marks a refused form. Blank and '000' both count as 0, so a form with nothing to dispense is
  // still handed over, with an empty map. '1e2' is refused although JavaScript's `Number` would
  // read it as 100.
  it.each([
    { typed: ['10', '0', '0'], quantities: { 'item-a': 10 }, refused: [] },
    { typed: [' 7 ', '', '000'], quantities: { 'item-a': 7 }, refused: [] },
    { typed: ['0', '', '0'], quantities: {}, refused: [] },
    { typed: ['0.5', '2', '0'], quantities: null, refused: ['Amoxicillin'] },
    { typed: ['2.5', 'two', '-1'], quantities: null, refused: ['Amoxicillin', 'Paracetamol syrup', 'Morphine'] },
    { typed: ['1e2', '0', '0'], quantities: null, refused: ['Amoxicillin'] },
  ])('takes $typed as $quantities, and tells whole units only under $refused before closing', async ({ typed, quantities, refused }) => {
    // The payment is there so that the Reference field is on the page; its text later shows
    // whether a refusal keeps the rest of the form.
    const onSubmit = openDispense(withPayment);
    await userEvent.type(field('Reference'), 'RCPT-1');
    for (const [index, medicine] of ['Amoxicillin', 'Paracetamol syrup', 'Morphine'].entries()) {
      await userEvent.clear(quantityOf(medicine));
      // For a blank entry the clearing above is all that is needed.
      if (typed[index] !== '') await userEvent.type(quantityOf(medicine), typed[index]);
    }
    await confirm();
    // Keeps the medicines whose own card shows the message, so a message under the wrong item
    // fails the test. The result follows this list's order, and `refused` has to be written in the
    // same order.
    const told = ['Amoxicillin', 'Paracetamol syrup', 'Morphine'].filter((medicine) =>
      within(screen.getByRole('group', { name: medicine })).queryByText(WHOLE_UNITS),
    );
    expect(told).toEqual(refused);
    if (quantities === null) {
      // The sheet stays with everything typed, the focus on the first quantity to mend.
      expect(onSubmit).not.toHaveBeenCalled();
      expect(screen.getByRole('dialog')).toBeTruthy();
      expect(field('Reference').value).toBe('RCPT-1');
      // When all three are refused, the focus goes to amoxicillin, the first of them on the sheet.
      expect(document.activeElement).toBe(quantityOf(refused[0]));
      expect(quantityOf(refused[0]).getAttribute('aria-invalid')).toBe('true');
    } else {
      expect(onSubmit.mock.calls[0][0].quantities).toEqual(quantities);
    }
  });

  it('lets the quantity be mended and sent once it reads as whole units', async () => {
    const onSubmit = openDispense();
    await userEvent.clear(quantityOf('Amoxicillin'));
    await userEvent.type(quantityOf('Amoxicillin'), '2.5');
    await confirm();
    expect(screen.getByText(WHOLE_UNITS)).toBeTruthy();
    await userEvent.clear(quantityOf('Amoxicillin'));
    await userEvent.type(quantityOf('Amoxicillin'), '3');
    // The message has gone after the edit alone, before the second confirm.
    expect(screen.queryByText(WHOLE_UNITS)).toBeNull();
    await confirm();
    expect(onSubmit).toHaveBeenCalledWith({ quantities: { 'item-a': 3, 'item-b': 2 }, payment: null });
  });

  it('gives items sharing an id one quantity, opened on the last of them', async () => {
    // Quantities are kept by item id, so both lines named 'same' show one value. The later line's
    // 6 replaces the earlier line's 4 as the opening quantity.
    const onSubmit = openDispense({
      items: [
        { id: 'same', medicine_name: 'First line', quantity_remaining: 4 },
        { id: 'other', medicine_name: 'Other line', quantity_remaining: 1 },
        { id: 'same', medicine_name: 'Second line', quantity_remaining: 6 },
      ],
    });
    expect(quantityOf('First line').value).toBe('6');
    // Typing in one line has to change the other, as both are bound to the same id.
    await userEvent.clear(quantityOf('Second line'));
    await userEvent.type(quantityOf('Second line'), '5');
    expect(quantityOf('First line').value).toBe('5');
    await confirm();
    // As JSON text this also checks the order: 'same' keeps the place of its first line, ahead of
    // 'other', though the last line set its opening quantity.
    expect(JSON.stringify(onSubmit.mock.calls[0][0].quantities)).toBe('{"same":5,"other":1}');
  });

  it('collects the outstanding amount by default and hands back the payment map in its key order', async () => {
    const onSubmit = openDispense(withPayment);
    expect(paymentSwitch().checked).toBe(true);
    expect(screen.getByText('Outstanding: $12.50')).toBeTruthy();
    // The field shows two decimals, while the payment below carries the plain number 12.5.
    expect(field('Amount').value).toBe('12.50');
    await confirm();
    const { payment } = onSubmit.mock.calls[0][0];
    // `toEqual` would accept the keys in any order; comparing the text does not.
    expect(JSON.stringify(payment)).toBe('{"method":"cash","provider":"cash","amount":12.5,"currency":"USD","status":"settled"}');
  });

  it('hands back the chosen method twice, the status, and reference and note only when written', async () => {
    const onSubmit = openDispense(withPayment);
    await choose('Payment method', 'Paynow');
    await choose('Payment status', 'Pending');
    await userEvent.clear(field('Amount'));
    await userEvent.type(field('Amount'), ' 5.5 ');
    await userEvent.type(field('Reference'), '  PN-771  ');
    await userEvent.type(field('Payment note'), ' Paid by phone ');
    await confirm();
    // The chosen method fills both `method` and `provider`, and the payment note travels as
    // `instructions`. The outer spaces typed around amount, reference and note are gone, so ' 5.5
    // ' arrives as the number 5.5.
    expect(JSON.stringify(onSubmit.mock.calls[0][0].payment)).toBe(
      '{"method":"paynow","provider":"paynow","amount":5.5,"currency":"USD","status":"pending","reference":"PN-771","instructions":"Paid by phone"}',
    );
  });

  // Amounts are treated differently from quantities: one that cannot be read does not hold the
  // sheet back but is sent as 0.
  it.each([
    { amount: '', reference: '   ', note: '' },
    { amount: 'twelve', reference: '', note: '  ' },
  ])('hands an unreadable amount "$amount" over as 0 and leaves blank reference and note out', async ({ amount, reference, note }) => {
    const onSubmit = openDispense(withPayment);
    await userEvent.clear(field('Amount'));
    if (amount !== '') await userEvent.type(field('Amount'), amount);
    if (reference !== '') await userEvent.type(field('Reference'), reference);
    if (note !== '') await userEvent.type(field('Payment note'), note);
    await confirm();
    expect(onSubmit.mock.calls[0][0].payment).toEqual({ method: 'cash', provider: 'cash', amount: 0, currency: 'USD', status: 'settled' });
  });

  it.each([
    { case: 'no payment summary', json: {}, line: 'No payment summary was returned for this prescription.' },
    { case: 'nothing outstanding', json: { payment: { amount_remaining: 0 } }, line: 'Outstanding: $0.00' },
  ])('starts with the switch off for $case, and takes a payment once switched on', async ({ json, line }) => {
    const onSubmit = openDispense(json);
    expect(screen.getByText(line)).toBeTruthy();
    expect(paymentSwitch().checked).toBe(false);
    expect(screen.queryByRole('combobox', { name: 'Payment method' })).toBeNull();
    await userEvent.click(paymentSwitch());
    // With nothing outstanding the amount opens blank and not as 0.00. Confirming it untouched
    // sends 0, by the same rule as an unreadable amount.
    expect(field('Amount').value).toBe('');
    await confirm();
    expect(onSubmit.mock.calls[0][0].payment).toEqual({ method: 'cash', provider: 'cash', amount: 0, currency: 'USD', status: 'settled' });
  });

  // The switch starts on and is turned off, on and off again. The reference outlives the removal
  // of its field, yet the position at the moment of confirming decides, so the payment is null
  // despite the text kept.
  it('keeps what was typed while the payment fields are hidden, and hands no payment while off', async () => {
    const onSubmit = openDispense(withPayment);
    await userEvent.type(field('Reference'), 'R-1');
    await userEvent.click(paymentSwitch());
    expect(screen.queryByRole('textbox', { name: 'Reference' })).toBeNull();
    await userEvent.click(paymentSwitch());
    expect(field('Reference').value).toBe('R-1');
    await userEvent.click(paymentSwitch());
    await confirm();
    expect(onSubmit.mock.calls[0][0].payment).toBeNull();
  });

  it.each([
    { isControlled: false, banner: 'Ready for dispense', message: 'Review quantity, collect payment if required, then register the dispense event.', fill: '#E7F8F5' },
    { isControlled: true, banner: 'Controlled medicine check', message: 'Confirm identity, controlled-drug rules, and one-time dispensing before release.', fill: '#FFF4EC' },
  ])('shows the "$banner" banner when isControlled is $isControlled', ({ isControlled, banner, message, fill }) => {
    openDispense({ is_controlled: isControlled });
    const note = screen.getByRole('note', { name: banner });
    expect(within(note).getByText(message)).toBeTruthy();
    // The colour is compared in the hex form in which this test environment reports it; a browser
    // would give rgb(231, 248, 245) for the first row.
    expect(getComputedStyle(note).backgroundColor).toBe(fill);
  });

  it('shows each item with its remaining pill, its details and its stock line in the tone of the stock', () => {
    // Item-a has two stock entries and the first one counts, giving 140 and not 1. Item-c has
    // none, so its card has no stock line. The capital in 'Available' on item-d is deliberate
    // input for the colour check below.
    openDispense({
      items: [...items, { id: 'item-d', medicine_name: 'Insulin', quantity_remaining: 2.5 }],
      stock: {
        status: 'partial',
        items: [
          { prescription_item_id: 'item-a', available_quantity: 140.4, status: 'available' },
          { prescription_item_id: 'item-a', available_quantity: 1, status: 'out_of_stock' },
          { prescription_item_id: 'item-b', available_quantity: 0.6, status: 'low' },
          { prescription_item_id: 'item-d', available_quantity: 3, status: 'Available' },
        ],
      },
    });
    const rows = ['Amoxicillin', 'Paracetamol syrup', 'Morphine', 'Insulin'].map((medicine) => {
      const card = within(screen.getByRole('group', { name: medicine }));
      // Uses the query form because a card without stock data has no such line; null then stands
      // for its absence in the compared row.
      const stock = card.queryByText(/^Stock on hand: /);
      return {
        medicine,
        pill: card.getByText(/ remaining$/).textContent,
        details: card.queryByText(/ - |^500 mg$|^7 days$/)?.textContent ?? null,
        stock: stock ? `${stock.textContent} ${getComputedStyle(stock).color}` : null,
      };
    });
    // Displayed counts are rounded to the nearest unit: 140.4 reads 140, 0.6 reads 1 and 2.5
    // remaining reads 3, although the quantity field for 2.5 opens on 2. Only the exact status
    // 'available' gives the green tone; 'low' and 'Available' both give the amber one.
    expect(rows).toEqual([
      { medicine: 'Amoxicillin', pill: '30 remaining', details: '500 mg - 7 days', stock: 'Stock on hand: 140 #067A55' },
      { medicine: 'Paracetamol syrup', pill: '3 remaining', details: null, stock: 'Stock on hand: 1 #B45309' },
      { medicine: 'Morphine', pill: '0 remaining', details: null, stock: null },
      { medicine: 'Insulin', pill: '3 remaining', details: null, stock: 'Stock on hand: 3 #B45309' },
    ]);
  });

  it('opens on the values of an earlier attempt and hands them back unchanged', async () => {
    const draft: DispenseValues = {
      quantities: { 'item-a': 12, 'item-b': 2 },
      payment: { method: 'insurance', provider: 'insurance', amount: 7, currency: 'USD', status: 'pending', reference: 'INS-9' },
    };
    const onSubmit = openDispense(withPayment, draft);
    // The draft's 12 wins over the 30 remaining.
    expect([quantityOf('Amoxicillin').value, quantityOf('Paracetamol syrup').value, quantityOf('Morphine').value]).toEqual(['12', '2', '0']);
    // The draft's amount is shown as it stands, neither replaced by the outstanding 12.50 nor
    // padded to two decimals.
    expect(field('Amount').value).toBe('7');
    await confirm();
    expect(JSON.stringify(onSubmit.mock.calls[0][0])).toBe(JSON.stringify(draft));
  });

  describe('in French', () => {
    beforeEach(async () => {
      // The language is shared by the whole app, so it has to be in place before the sheet is
      // rendered.
      await applyLocale('fr');
    });
    afterEach(async () => {
      // Without the switch back, the tests that follow would look for English labels on a French
      // sheet.
      await applyLocale('en');
    });

    it('writes counts, quantities and the amount the French way, and reads an amount typed with a comma', async () => {
      // A remainder of 1 calls for the singular, while 1250 calls for the plural and a thousands
      // separator.
      const onSubmit = openDispense({
        ...withPayment,
        items: [
          { id: 'one', medicine_name: 'Amoxicillin', quantity_remaining: 1 },
          { id: 'many', medicine_name: 'Insulin', quantity_remaining: 1250 },
        ],
        stock: { items: [{ prescription_item_id: 'many', available_quantity: 1250, status: 'available' }] },
      });
      // Matches both singular and plural. The comparison uses `textContent` because the text
      // queries turn special spaces into ordinary ones while matching.
      const pill = (medicine: string) => within(screen.getByRole('group', { name: medicine })).getByText(/restants?$/).textContent;
      // The thousands are split by a narrow no-break space, written as an escape because it looks
      // like an ordinary space. The wider no-break space stands before the colons and the currency
      // sign below.
      expect([pill('Amoxicillin'), pill('Insulin')]).toEqual(['1 restant', '1\u202f250 restants']);
      expect(within(screen.getByRole('group', { name: 'Insulin' })).getByText(/^Stock disponible/).textContent).toBe('Stock disponible\u00a0: 1\u202f250');
      expect(screen.getByText(/^Reste à payer/).textContent).toBe('Reste à payer\u00a0: 12,50\u00a0$US');
      await userEvent.clear(field('Montant'));
      await userEvent.type(field('Montant'), '7,25');
      await userEvent.click(screen.getByRole('button', { name: 'Confirmer la dispensation' }));
      // The comma is only a way of typing: '7,25' is handed over as the number 7.25.
      expect(onSubmit.mock.calls[0][0].payment?.amount).toBe(7.25);
    });
  });

  it('hands nothing over when closed with the frame\'s close button', async () => {
    const onSubmit = openDispense(withPayment);
    await userEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Waits until the sheet has gone, so that a submission made while it closes would be caught as
    // well.
    await sheetGone();
    expect(onSubmit).not.toHaveBeenCalled();
  });
});
