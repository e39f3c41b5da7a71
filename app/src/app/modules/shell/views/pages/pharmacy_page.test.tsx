/*
 * Renders the pharmacy page against a fixture controller fed with workspace JSON and checks what a
 * pharmacist would read on it. The ledger tests show a workspace first and render second, then
 * look the results up by role, accessible name or text, so they cover the model's reading of the
 * JSON as well as the drawing. Small readers turn a card's pills, tiles and buttons into plain
 * strings, with colour and disabled state spelt out, which lets one table compare a whole card.
 * The last block checks the money format by itself.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import type { JsonMap } from '../../../../data/models/staff_models';
import { pageFixture, workspaceJson, type PageFixture } from '../../../../../../test/page_controller';
import { _dollars, _PharmacyPage, PharmacyTones } from './pharmacy_page';

/** A colour as the upper-case six-digit hex the palette uses, however the style gave it back. */
function hex(colour: string): string {
  // A colour in `rgb()` form is found even inside a longer value such as a whole border. Text
  // without one comes back in upper case, otherwise unchanged.
  const rgb = /rgb\((\d+), (\d+), (\d+)\)/.exec(colour);
  if (!rgb) return colour.toUpperCase();
  // `slice(1)` drops the full match and keeps the three channels. The padding matters for small
  // channels: `rgb(6, 122, 85)` gives 06, 7a and 55, so `#067A55`, where 6 alone would leave five
  // digits.
  return `#${rgb
    .slice(1)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')}`.toUpperCase();
}

const hexColour = (element: HTMLElement) => hex(element.style.color);

const RED = PharmacyTones.red;

/**
 * A paid, fully stocked, issued prescription, which the card shows as ready to dispense. Overrides
 * replace whole top-level values: a test that passes `stock` must give its own `pharmacy_name`, or
 * the tile falls back to "Assigned pharmacy". An explicit null also wins over the default.
 */
function prescription(json: JsonMap): JsonMap {
  return {
    id: 'rx-1',
    code: 'RX-0001',
    patient_name: 'Anwen Marr',
    halcyra_id: 'HC-1',
    status: 'issued',
    facility: 'Main pharmacy',
    items: [{ id: 'item-1', medicine_name: 'Amoxicillin', quantity_prescribed: 20, quantity_remaining: 20 }],
    stock: { status: 'available', pharmacy_name: 'Ward 3 dispensary', items: [] },
    payment: { payment_status: 'paid', amount_remaining: 0 },
    ...json,
  };
}

describe('pharmacy page', () => {
  let f: PageFixture;

  // A new fixture for each test keeps one test's workspace out of the next; the matching close is
  // awaited before the following test starts.
  beforeEach(async () => {
    f = await pageFixture();
  });

  afterEach(async () => {
    await f.close();
  });

  // The workspace has to be shown before the render, because the assertions that follow are mostly
  // synchronous and read the first drawing.
  function showLedger(prescriptions: JsonMap[], extra: JsonMap = {}) {
    f.show(workspaceJson('Pharmacist', { prescriptions, ...extra }));
    render(<_PharmacyPage controller={f.controller} />);
  }

  // `getByRole` throws when several articles match, so this reader and those built on it need a
  // ledger with exactly one card coded RX-0001.
  const card = () => screen.getByRole('article', { name: /RX-0001/ });
  /** The card's pills after the header: label and whether drawn in red. */
  const pills = () =>
    Array.from(within(card()).getByRole('group', { name: 'Status' }).children).map(
      (pill) => `${pill.textContent}${hexColour(pill as HTMLElement) === RED ? ' (red)' : ''}`,
    );
  // The tile's text is its label followed directly by its value, so cutting off the label's length
  // leaves the value: "Stock on handAnnex" becomes "Annex", and the tile's tone is appended.
  const insight = (label: string) => {
    const tile = within(card()).getByText(label).closest('[data-color]') as HTMLElement;
    return `${tile.textContent?.slice(label.length)} ${tile.getAttribute('data-color')}`;
  };
  // Reads the visible text, not the accessible name, so the review button appears here as "Safety
  // AI" without the prescription's name.
  const buttons = () =>
    within(card())
      .getAllByRole('button')
      .map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? ' (disabled)' : ''}`);

  // Columns are the overrides, the pills in order, the stock tile, the outstanding tile and the
  // buttons. In the first row a pending payment of 12.5 gives a red pill and "$12.50" in red,
  // while the dispense button stays enabled: money owed does not block dispensing on this card.
  it.each<[string, JsonMap, string[], string, string, string[]]>([
    [
      'ready, controlled, reviewed, money owed',
      {
        items: [{ id: 'item-1', medicine_name: 'Morphine', risk_level: 'controlled', quantity_prescribed: 10, quantity_remaining: 10 }],
        payment: { payment_status: 'pending', amount_remaining: 12.5 },
        ai_recommendation: { status: 'reviewed', summary: 'No interaction found', has_recommendation: true },
      },
      ['Controlled medicine (red)', 'Stock available', 'Payment pending (red)', 'AI reviewed'],
      `Ward 3 dispensary ${PharmacyTones.green}`,
      `$12.50 ${RED}`,
      ['Safety AI', 'Dispense safely'],
    ],
    ['dispensed', { status: 'dispensed' }, ['Stock available', 'Payment paid'], `Ward 3 dispensary ${PharmacyTones.green}`, `$0.00 ${PharmacyTones.green}`, ['Safety AI']],
    [
      'blocked',
      { ledger_status: 'blocked' },
      ['Stock available', 'Payment paid'],
      `Ward 3 dispensary ${PharmacyTones.green}`,
      `$0.00 ${PharmacyTones.green}`,
      ['Safety AI', 'Blocked in national ledger (disabled)'],
    ],
    ['no usable status', { status: null }, ['Stock available', 'Payment paid'], `Ward 3 dispensary ${PharmacyTones.green}`, `$0.00 ${PharmacyTones.green}`, ['Safety AI']],
    ['a service word passed through', { status: 'on_hold' }, ['Stock available', 'Payment paid'], `Ward 3 dispensary ${PharmacyTones.green}`, `$0.00 ${PharmacyTones.green}`, ['Safety AI']],
    [
      'no stock and no payment record',
      { stock: null, payment: null },
      ['Stock unassigned', 'Payment not required'],
      `Assigned pharmacy ${PharmacyTones.grey}`,
      `No charge ${PharmacyTones.teal}`,
      ['Safety AI', 'Dispense safely'],
    ],
    [
      'partial stock, partial payment',
      { stock: { status: 'Partial', items: [] }, payment: { payment_status: 'partial', amount_remaining: 3.456 } },
      ['Stock Partial', 'Payment partial'],
      `Assigned pharmacy ${PharmacyTones.amber}`,
      `$3.46 ${PharmacyTones.amber}`,
      ['Safety AI', 'Dispense safely'],
    ],
    [
      'out of stock, payment PAID',
      { stock: { status: 'out_of_stock', pharmacy_name: 'Annex', items: [] }, payment: { payment_status: 'PAID', amount_remaining: 0 } },
      ['Stock out of stock (red)', 'Payment PAID'],
      `Annex ${RED}`,
      `$0.00 ${PharmacyTones.green}`,
      ['Safety AI', 'Dispense safely'],
    ],
    [
      'payment not_required, waived and unknown',
      { payment: { payment_status: 'not_required', amount_remaining: 0 } },
      ['Stock available', 'Payment not_required'],
      `Ward 3 dispensary ${PharmacyTones.green}`,
      `$0.00 ${PharmacyTones.teal}`,
      ['Safety AI', 'Dispense safely'],
    ],
    [
      'an AI review without a summary',
      { ai_recommendation: { status: 'ok', summary: '', has_recommendation: true } },
      ['Stock available', 'Payment paid', 'AI reviewed'],
      `Ward 3 dispensary ${PharmacyTones.green}`,
      `$0.00 ${PharmacyTones.green}`,
      ['Safety AI', 'Dispense safely'],
    ],
  ])('a prescription %s', (_label, json, expectedPills, stock, outstanding, expectedButtons) => {
    showLedger([prescription(json)]);
    expect(pills()).toEqual(expectedPills);
    expect(insight('Stock on hand')).toBe(stock);
    expect(insight('Outstanding')).toBe(outstanding);
    expect(buttons()).toEqual(expectedButtons);
    // The advisory panel depends on the summary and the "AI reviewed" pill on
    // `has_recommendation`, so a review with an empty summary has the pill but no panel.
    const summary = (json.ai_recommendation as JsonMap | undefined)?.summary;
    expect(within(card()).queryByText('AI safety advisory') !== null).toBe(Boolean(summary));
  });

  // The role code decides over the job title: code `pharmacist` with title "Staff Nurse" still
  // gets both buttons, and code `receptionist` with a pharmacy title gets a disabled one.
  it.each<[string, string, string[]]>([
    ['pharmacist', 'Pharmacist', ['Safety AI', 'Dispense safely']],
    ['nurse', 'Staff Nurse', ['Dispense safely (disabled)']],
    ['pharmacist', 'Staff Nurse', ['Safety AI', 'Dispense safely']],
    ['receptionist', 'Pharmacy Cashier', ['Dispense safely (disabled)']],
  ])('a ready prescription offers the %s what the role may do', (code, title, expected) => {
    const json = workspaceJson(title, { prescriptions: [prescription({ status: 'issued' })] });
    // Spreading the generated profile keeps its other fields and replaces just the code.
    f.show({ ...json, profile: { ...(json.profile as JsonMap), role_code: code } });
    render(<_PharmacyPage controller={f.controller} />);
    expect(buttons()).toEqual(expected);
  });

  it('names the prescription in each card\'s review button, its visible label first', () => {
    showLedger([prescription({ medicine: 'Amoxicillin' }), prescription({ id: 'rx-2', code: 'RX-0002', medicine: 'Metformin' })]);
    expect(screen.getAllByRole('button', { name: /^Safety AI/ }).map((button) => button.getAttribute('aria-label'))).toEqual([
      'Safety AI for Amoxicillin RX-0001',
      'Safety AI for Metformin RX-0002',
    ]);
  });

  it('draws a blocked prescription in red: border, icon and status pill', () => {
    showLedger([prescription({ ledger_status: 'blocked' })]);
    // `toContain` accepts both forms the style may return: a bare colour, or the full border text
    // in upper case.
    expect(hex(card().style.borderColor || card().style.border)).toContain('#F4C7C7');
    // A string passed to `getByText` must match the element's full text, so the "Blocked in
    // national ledger" button is not picked up here.
    const status = within(card()).getByText('Blocked');
    expect(hexColour(status)).toBe(RED);
    expect(hexColour(card().querySelector('.halcyra-soft-icon') as HTMLElement)).toBe(RED);
  });

  it('lists the item lines: details, instructions, what is left and the stock line or the prescription', () => {
    showLedger([
      prescription({
        items: [
          { id: 'i-1', medicine_name: 'Amoxicillin', dose: '500 mg', frequency: '', duration: '5 days', instructions: 'After meals', quantity_prescribed: 15, quantity_remaining: 2.5 },
          { id: 'i-2', medicine_name: 'Paracetamol', quantity_prescribed: 20, quantity_remaining: 20 },
        ],
        stock: { status: 'available', items: [{ prescription_item_id: 'i-1', available_quantity: 40.5, status: 'available' }] },
      }),
    ]);
    const panel = within(card());
    // The empty frequency leaves no stray bullet, 2.5 left reads 3 and 40.5 in stock reads 41. The
    // second item has no stock line, so it shows the 20 prescribed instead.
    for (const text of ['500 mg • 5 days', 'After meals', '3 left', '41 in stock', '20 left', '20 prescribed']) {
      expect(panel.getByText(text)).toBeTruthy();
    }
    // Two items have one line between them and none above the first.
    expect(panel.getAllByRole('separator')).toHaveLength(1);
  });

  it('counts the ledger', async () => {
    // The counters overlap: `a` is ready and awaiting payment, `c` is blocked and has a stock
    // warning. `d`, with status `pending`, is the second ready one, and its missing stock is not a
    // warning. All four share one code, which lets the final query count the cards by a single
    // name.
    showLedger(
      [
        prescription({ id: 'a', status: 'issued', payment: { payment_status: 'pending', amount_remaining: 5 } }),
        prescription({ id: 'b', status: 'dispensed', controlled: true }),
        prescription({ id: 'c', ledger_status: 'blocked', stock: { status: 'partial', items: [{ prescription_item_id: 'x', status: 'partial' }] } }),
        prescription({ id: 'd', status: 'pending', stock: null }),
      ],
      { profile: { role: 'Pharmacist', pharmacy_name: 'Central dispensary' } },
    );
    const count = (label: string) => within(screen.getByRole('article', { name: label })).getByText(/^\d+$/).textContent;
    expect(
      ['Ready to dispense', 'Awaiting payment', 'Controlled scripts', 'Stock warnings', 'Blocked events', 'Ledger items'].map((label) => `${label} ${count(label)}`),
    ).toEqual(['Ready to dispense 2', 'Awaiting payment 1', 'Controlled scripts 1', 'Stock warnings 1', 'Blocked events 1', 'Ledger items 4']);
    expect(screen.getByRole('heading', { name: 'Central dispensary' })).toBeTruthy();
    // The cards beyond the screen follow a frame after those on it.
    await waitFor(() => expect(screen.getAllByRole('article', { name: /RX-0001/ })).toHaveLength(4));
  });

  it.each([
    ['no workspace', null],
    ['an empty ledger', workspaceJson('Pharmacist')],
  ])('with %s: zero counters, the empty state and no cards', (_label, json) => {
    f.show(json);
    render(<_PharmacyPage controller={f.controller} />);
    expect(screen.getByRole('heading', { name: 'Facility pharmacy' })).toBeTruthy();
    expect(screen.getAllByText('0')).toHaveLength(6);
    expect(screen.getByText('No prescriptions in the ledger')).toBeTruthy();
    // `queryByRole` returns null where `getByRole` would throw, which is what a check for absence
    // needs.
    expect(screen.queryByRole('list', { name: 'Dispense queue' })).toBeNull();
  });
});

describe('_dollars', () => {
  // 1.005 is held in binary as slightly less than that, so the expected $1.01 pins rounding on the
  // decimal as written. The last row pins the thousands separator.
  it.each([
    [12.5, '$12.50'],
    [0, '$0.00'],
    [1.005, '$1.01'],
    [3.454, '$3.45'],
    [1234.5, '$1,234.50'],
  ])('%d reads %s', (amount, text) => {
    expect(_dollars(amount)).toBe(text);
  });
});
