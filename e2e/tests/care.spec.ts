/*
 * Plays one role per test through its sheets in a real browser, then compares the screen with rows
 * read straight from the service's database. Where a test types free text or a reference, it adds
 * `Date.now()` and later uses that text as the SQL key, which ties the stored row to this very
 * run. Database reads happen once and do not retry, so each follows a screen assertion that waits
 * for the save or its effect. The fixed ids, such as `vis-003`, belong to seeded rows, and most
 * journeys change theirs for good: a queue place closes or a quantity falls.
 */
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, accounts, signIn, openTab, dock, storedRows, snackbar, snackbarsGone, reveal, type ServiceHandle } from '../support/fixtures';

/**
 * Resolved against this module rather than the working directory, so pictures land in
 * `e2e/screenshots/` wherever the run starts. The trailing slash matters, because `shot` appends
 * the file name directly.
 */
const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));
/**
 * Disabling animations makes Playwright finish running transitions first, so a picture does not
 * catch a sheet half open.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `${screenshots}${name}.png`, animations: 'disabled' });

/*
 * The day's care work against the record service: the nurse triages from the queue, the doctor
 * signs a note and prescribes, the pharmacist dispenses, is stopped by the ledger and asks for
 * the safety review. Each journey ends on what the service stored.
 *
 * The patients and prescriptions are the seeded facility's, one per journey, so journeys that
 * share a worker's service do not meet.
 */

const one = async <T>(service: ServiceHandle, sql: string, ...params: unknown[]): Promise<T> => {
  const rows = await storedRows<T>(service, sql, ...params);
  // Exactly one row is required: a record that never arrived and one that was stored twice both
  // fail here. The query therefore has to single out its row. `T` is the caller's word for the
  // columns and is not checked.
  expect(rows).toHaveLength(1);
  return rows[0];
};

/** The queue tile of a patient, scrolled into view. */
async function queueTile(page: Page, name: string) {
  // Switches to the Queue tab itself, so a caller only needs to be signed in.
  await openTab(page, 'Queue');
  return reveal(page, 'Care queue', page.getByRole('article', { name }));
}

/** The ledger card of a prescription, scrolled into view. */
async function ledgerCard(page: Page, medicine: string, code: string) {
  // Unlike `queueTile`, this does not change tabs; the caller opens Pharmacy first. The code is
  // part of the name so that two prescriptions for the same medicine stay apart.
  return reveal(page, 'Dispense queue', page.getByRole('article', { name: `${medicine} ${code}` }));
}

test('the nurse triages a queued patient online: "Saved online", and the visit moves on to the doctor', async ({ page, service }) => {
  await signIn(page, accounts.nurse);
  await expect(page.getByRole('heading', { name: 'Next work' })).toBeVisible();
  await shot(page, 'home');

  await openTab(page, 'Queue');
  await expect(page.getByRole('list', { name: 'Care queue' }).getByRole('article').first()).toBeVisible();
  await shot(page, 'queue');

  const tile = await queueTile(page, 'Idrel Rudo Morrow');
  await expect(tile).toContainText('Waiting for triage - Emergency');
  await tile.getByRole('button', { name: 'Triage' }).click();
  const sheet = page.getByRole('dialog', { name: 'Capture Vitals & Triage' });
  await expect(sheet).toContainText('Idrel Rudo Morrow');
  // The time stamp makes the summary unique, so the query below finds this triage and not one from
  // an earlier run.
  const summary = `Chest pain easing at rest ${Date.now()}`;
  await sheet.getByLabel('Temp (°C)').fill('38.4');
  await sheet.getByLabel('Blood Pressure').fill('142/91');
  await sheet.getByLabel('Pulse (bpm)').fill('104');
  await sheet.getByLabel('SpO2 (%)').fill('95');
  await sheet.getByRole('textbox', { name: 'Clinical Summary' }).fill(summary);
  // The box is ticked by default and the test leaves it so; the stored `recommend_to_doctor: 1`
  // depends on it.
  await expect(sheet.getByRole('checkbox', { name: 'Recommend Doctor Consultation' })).toBeChecked();
  await shot(page, 'sheet-triage');
  await sheet.getByRole('button', { name: 'Save Triage Record' }).click();

  // This wait has to come before the query: the row is read once, and an earlier read could miss
  // it.
  await expect(snackbar(page, 'Saved online')).toContainText('Vitals saved to the national record.');
  const stored = await one<Record<string, unknown>>(service, 'SELECT * FROM triage_records WHERE clinical_summary = ?', summary);
  // Vitals are stored as the text that was typed ('38.4'), the checkbox as the number 1. Columns
  // not listed here are ignored.
  expect(stored).toMatchObject({
    patient_id: 'pat-004',
    visit_id: 'vis-003',
    staff_id: 'stf-nurse',
    temperature: '38.4',
    blood_pressure: '142/91',
    pulse: '104',
    spo2: '95',
    recommend_to_doctor: 1,
  });
  // The refreshed queue shows where the patient went next.
  await expect(page.getByRole('article', { name: 'Idrel Rudo Morrow' })).toContainText('Awaiting doctor review - Emergency');
  await expect(dock(page).getByRole('button', { name: 'Sync' })).not.toHaveAttribute('aria-describedby');
});

test('with the network cut a triage is "Queued for sync" and badged, and reaches the record once when the network returns', async ({ page, context, service }) => {
  // The wait for synchronisation alone may take 30 seconds, so the whole test gets 90.
  test.setTimeout(90_000);
  await signIn(page, accounts.nurse);
  const tile = await queueTile(page, 'Gideon Kestrel');
  const summary = `Lower back pain, no red flags ${Date.now()}`;
  // A function rather than a value, because the count is read both before and after the network
  // returns. Counting also exposes a double send, which would give 2.
  const stored = async () => (await storedRows<{ n: number }>(service, 'SELECT count(*) AS n FROM triage_records WHERE clinical_summary = ?', summary))[0].n;

  // The network is cut only after the tile has been found, so the queue is already on the page.
  // Only the browser context goes offline; the test can still read the service's database.
  await context.setOffline(true);
  await tile.getByRole('button', { name: 'Triage' }).click();
  const sheet = page.getByRole('dialog', { name: 'Capture Vitals & Triage' });
  await sheet.getByRole('textbox', { name: 'Clinical Summary' }).fill(summary);
  await sheet.getByRole('button', { name: 'Save Triage Record' }).click();

  await expect(snackbar(page, 'Queued for sync')).toContainText('Triage is queued safely for synchronization.');
  // The role query matches part of a name, so this locator finds the tab both as "Sync, 1 pending"
  // and as "Sync". The assertions on it compare the whole name, which is how they tell the two
  // apart.
  const syncTab = dock(page).getByRole('button', { name: 'Sync' });
  await expect(syncTab).toHaveAccessibleName('Sync, 1 pending');
  // Zero rows here shows that the record was really held on the device, so the 1 found later must
  // come from the synchronisation.
  expect(await stored()).toBe(0);

  // The background synchronisation sends it once the device is back online.
  await context.setOffline(false);
  // Nothing is clicked to start the sending, hence the long timeout. The count below is read only
  // once the pending mark has gone.
  await expect(syncTab).toHaveAccessibleName('Sync', { timeout: 30_000 });
  expect(await stored()).toBe(1);
  await openTab(page, 'Sync');
  await expect(page.getByRole('heading', { name: '0 pending records' })).toBeVisible();
  await expect(page.getByText('Everything captured on this device is synced.')).toBeVisible();
  // Checks that the queued record kept its patient and visit, which the count alone would not
  // show.
  const record = await one<{ patient_id: string; visit_id: string }>(service, 'SELECT patient_id, visit_id FROM triage_records WHERE clinical_summary = ?', summary);
  expect(record).toEqual({ patient_id: 'pat-018', visit_id: 'vis-007' });
});

// The order of the two halves matters: signing the note takes the patient out of the queue, so the
// prescription cannot start from the queue tile.
test('the doctor signs a consultation with a return date, then issues a prescription', async ({ page, service }) => {
  await signIn(page, accounts.doctor);
  const tile = await queueTile(page, 'Lumeri Kuda Ostand');
  await tile.getByRole('button', { name: 'Note' }).click();
  const note = page.getByRole('dialog', { name: 'Add Clinical Note' });
  const complaint = `Headaches in the mornings ${Date.now()}`;
  await note.getByLabel('Chief complaint').fill(complaint);
  await note.getByLabel('Assessment').fill('BP 152/94 seated, repeated after rest.');
  await note.getByLabel('Diagnosis').fill('Essential hypertension, poorly controlled.');
  await note.getByLabel('Treatment plan').fill('Increase amlodipine; home BP diary.');

  // The calendar opens two weeks ahead; the doctor takes that day.
  await note.getByRole('textbox', { name: 'Next review date' }).click();
  const calendar = page.getByRole('dialog', { name: 'Next review date' });
  await expect(calendar).toBeVisible();
  // Worked out inside the page, so that the browser's own clock and time zone decide, as they do
  // for the calendar. Local getters are used because a UTC date could be a day off near midnight.
  // `setDate` rolls over month ends: the 25th of a 31-day month gives 25 + 14 = 39, which becomes
  // the 8th of the next month.
  const returnDate = await page.evaluate(() => {
    const day = new Date();
    day.setDate(day.getDate() + 14);
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  });
  // `slice(8)` takes the day from the ISO text, and `Number` drops its leading zero: "08" becomes
  // "8", as the calendar cell shows it.
  await expect(calendar.getByRole('gridcell', { selected: true })).toHaveText(String(Number(returnDate.slice(8))));
  await shot(page, 'sheet-consultation-date');
  await calendar.getByRole('button', { name: 'OK' }).click();
  // The calendar is a second dialog over the note, so it must be gone before the note is filled in
  // further and photographed.
  await expect(calendar).toHaveCount(0);
  await expect(note.getByRole('textbox', { name: 'Next review date' })).toHaveValue(returnDate);
  await note.getByLabel('Review note').fill('Bring the BP diary.');
  await shot(page, 'sheet-consultation');
  await note.getByRole('button', { name: 'Sign consultation' }).click();

  await expect(snackbar(page, 'Saved online')).toContainText('Consultation signed and review plan saved.');
  const consultation = await one<Record<string, unknown>>(service, 'SELECT * FROM consultations WHERE chief_complaint = ?', complaint);
  expect(consultation).toMatchObject({
    patient_id: 'pat-001',
    visit_id: 'vis-001',
    staff_id: 'stf-doctor',
    diagnosis: 'Essential hypertension, poorly controlled.',
    next_review_date: returnDate,
    next_review_note: 'Bring the BP diary.',
    status: 'signed',
  });
  // A signed note closes the patient's place in the queue.
  expect((await one<{ closed_at: string | null }>(service, 'SELECT closed_at FROM queue_entries WHERE visit_id = ?', 'vis-001')).closed_at).not.toBeNull();

  // The prescription goes through the patient index, the patient having left the queue.
  await openTab(page, 'Patients');
  await page.getByRole('textbox', { name: 'Search name, Halcyra ID, or National ID' }).fill('Ostand');
  const card = page.getByRole('article', { name: 'Lumeri Kuda Ostand' });
  await shot(page, 'patients-doctor');
  await card.getByRole('button', { name: 'Rx' }).click();
  const rx = page.getByRole('dialog', { name: 'Draft Prescription' });
  // The medicine is already filled in and stays as it is. Frequency and duration are not touched
  // either, so the 'Daily' and '30 days' expected in the stored row are the sheet's own starting
  // values.
  await expect(rx.getByLabel('Medicine Name')).toHaveValue('Amlodipine');
  await rx.getByLabel('Dose').fill('10 mg');
  await rx.getByLabel('Quantity Prescribed').fill('28');
  const instructions = `Take each morning; review at return visit ${Date.now()}`;
  await rx.getByRole('textbox', { name: 'Special Instructions' }).fill(instructions);
  // The consultation's snackbar has the same "Saved online" title as the one expected next.
  // Waiting for it to go keeps it out of the picture and out of the next check.
  await snackbarsGone(page);
  await shot(page, 'sheet-prescription');
  await rx.getByRole('button', { name: 'Issue & Publish Prescription' }).click();

  await expect(snackbar(page, 'Saved online')).toContainText('Prescription issued to the pharmacy ledger.');
  // The unique instructions sit on the item, while patient, prescriber and status sit on the
  // prescription, so the join checks both rows and the link between them.
  const item = await one<Record<string, unknown>>(
    service,
    `SELECT p.patient_id, p.prescriber_id, p.status, i.medicine_name, i.dose, i.frequency, i.duration, i.quantity_prescribed
       FROM prescription_items i JOIN prescriptions p ON p.id = i.prescription_id WHERE i.instructions = ?`,
    instructions,
  );
  // `toEqual` is strict here because the query names its columns: an extra or missing one fails as
  // well.
  expect(item).toEqual({
    patient_id: 'pat-001',
    prescriber_id: 'stf-doctor',
    status: 'issued',
    medicine_name: 'Amlodipine',
    dose: '10 mg',
    frequency: 'Daily',
    duration: '30 days',
    quantity_prescribed: 28,
  });
});

test('the pharmacist dispenses part of a prescription with a cash payment and sees the ledger refresh', async ({ page, service }) => {
  await signIn(page, accounts.pharmacist);
  await expect(page.getByText('Pharmacy command')).toBeVisible();
  await shot(page, 'home-pharmacy');
  await openTab(page, 'Pharmacy');
  await expect(page.getByRole('list', { name: 'Dispense queue' }).getByRole('article').first()).toBeVisible();
  await shot(page, 'pharmacy');

  const card = await ledgerCard(page, 'Amoxicillin', 'RX-SEED-0001');
  await expect(card).toContainText('21 left');
  await expect(card).toContainText('Payment pending');
  await card.getByRole('button', { name: 'Dispense safely' }).click();
  const sheet = page.getByRole('dialog', { name: 'Review dispense' });
  // The group narrows the search to this medicine's own line in the sheet.
  await sheet.getByRole('group', { name: 'Amoxicillin' }).getByLabel('Quantity to dispense').fill('7');
  await expect(sheet.getByRole('switch', { name: /Collect payment now/ })).toBeChecked();
  await expect(sheet.getByRole('combobox', { name: 'Payment method' })).toHaveText('Cash');
  // The amount offered is the full balance of 6.30, although only 7 of the 21 units are being
  // handed out. The test pays 2.10 instead, which leaves 6.30 - 2.10 = 4.20, the sum the card
  // shows afterwards.
  await expect(sheet.getByLabel('Amount')).toHaveValue('6.30');
  await sheet.getByLabel('Amount').fill('2.10');
  const reference = `CASH-${Date.now()}`;
  await sheet.getByLabel('Reference').fill(reference);
  await sheet.getByLabel('Payment note').fill('First week paid at the counter.');
  await shot(page, 'sheet-dispense');
  await sheet.getByRole('button', { name: 'Confirm dispense' }).click();

  await expect(snackbar(page, 'Saved online')).toContainText('Prescription registered in the national pharmacy ledger.');
  // The ledger is reloaded: what is left, and the payment now part-paid.
  await expect(card).toContainText('14 left');
  // The payment state and the balance both come from the smaller payment; paying the 6.30 offered
  // would leave nothing to call partial.
  await expect(card).toContainText('Payment partial');
  await expect(card).toContainText('$4.20');

  const lines = await storedRows<{ dispense_id: string; quantity: number }>(
    service,
    `SELECT d.id AS dispense_id, l.quantity FROM dispenses d JOIN dispense_lines l ON l.dispense_id = d.id
      WHERE d.prescription_id = 'rx-ready-pending'`,
  );
  // Comparing the whole list proves that there is a single line of 7 units, so `lines[0]` exists
  // when the payment is matched to its dispense below.
  expect(lines.map((line) => line.quantity)).toEqual([7]);
  const payment = await one<Record<string, unknown>>(service, 'SELECT * FROM payments WHERE reference = ?', reference);
  // The amount typed as "2.10" is stored as the number 2.1, and the payment points to both the
  // prescription and this particular dispense.
  expect(payment).toMatchObject({
    prescription_id: 'rx-ready-pending',
    dispense_id: lines[0].dispense_id,
    method: 'cash',
    provider: 'cash',
    amount: 2.1,
    currency: 'USD',
    status: 'settled',
    instructions: 'First week paid at the counter.',
    staff_id: 'stf-pharmacist',
  });
  // The stored remainder has to agree with the card: 21 - 7 = 14.
  expect(await one(service, "SELECT p.status, i.quantity_remaining FROM prescriptions p JOIN prescription_items i ON i.prescription_id = p.id WHERE p.id = 'rx-ready-pending'")).toEqual({
    status: 'partially_dispensed',
    quantity_remaining: 14,
  });
});

test('a controlled prescription is dispensed once: once handed out its card says so and offers no second dispense', async ({ page, service }) => {
  await signIn(page, accounts.pharmacist);
  await openTab(page, 'Pharmacy');
  const card = await ledgerCard(page, 'Morphine sulfate', 'RX-SEED-0006');
  await expect(card).toContainText('Controlled medicine');

  // The first dispense hands out half of the script; a fraction is refused before the sheet closes.
  await card.getByRole('button', { name: 'Dispense safely' }).click();
  const sheet = page.getByRole('dialog', { name: 'Review dispense' });
  await expect(sheet.getByRole('note', { name: 'Controlled medicine check' })).toBeVisible();
  await sheet.getByLabel('Quantity to dispense').fill('4.5');
  await sheet.getByRole('button', { name: 'Confirm dispense' }).click();
  await expect(sheet.getByText('Whole units only, such as 2.')).toBeVisible();
  // Focus returns to the rejected field, so a keyboard or screen reader user lands where the
  // correction is needed.
  await expect(sheet.getByLabel('Quantity to dispense')).toBeFocused();
  await shot(page, 'sheet-dispense-whole-units');
  await sheet.getByLabel('Quantity to dispense').fill('5');
  await sheet.getByRole('button', { name: 'Confirm dispense' }).click();
  await expect(snackbar(page, 'Saved online')).toBeVisible();
  // With 5 handed out and 5 left, the script was for 10. Waiting for this text also means the card
  // has been refreshed before its buttons are checked.
  await expect(card).toContainText('5 left');

  // The ledger would refuse any further dispense: the card says it was dispensed and offers none.
  await expect(card).toContainText('Dispensed');
  await expect(card.getByRole('button', { name: 'Dispense safely' })).toHaveCount(0);
  // Only dispensing is withdrawn; the safety review stays available for a prescription that has
  // been handed out.
  await expect(card.getByRole('button', { name: /Safety AI/ })).toBeEnabled();
  // One dispense row shows that the refused 4.5 stored nothing.
  expect(await storedRows(service, "SELECT id FROM dispenses WHERE prescription_id = 'rx-controlled'")).toHaveLength(1);
  // Units do remain, so the missing button follows from the one-dispense rule and not from an
  // empty balance.
  expect(await one(service, "SELECT quantity_remaining FROM prescription_items WHERE prescription_id = 'rx-controlled'")).toEqual({ quantity_remaining: 5 });
  await expect(dock(page).getByRole('button', { name: 'Sync' })).not.toHaveAttribute('aria-describedby');
});

test('the pharmacist opens the safety review of a prescription', async ({ page, service }) => {
  await signIn(page, accounts.pharmacist);
  await openTab(page, 'Pharmacy');
  const card = await ledgerCard(page, 'Ibuprofen', 'RX-SEED-0012');
  await card.getByRole('button', { name: 'Safety AI' }).click();

  const sheet = page.getByRole('dialog', { name: 'AI prescribing support' });
  await expect(sheet).toContainText('RX-SEED-0012');
  // The patient has hypertension: the review flags the NSAID.
  await expect(sheet.getByRole('region', { name: 'Risk flags' })).toContainText("Ibuprofen is an NSAID; review its use with the patient's Hypertension.");
  // Read after the risk flags are on screen, when the review has been produced. `one` also proves
  // that opening the sheet left a single review for this prescription.
  const review = await one<{ summary: string }>(service, "SELECT summary FROM safety_reviews WHERE prescription_id = 'rx-nsaid-review'");
  // A review that raised points is a review, not a missing one.
  await expect(sheet.getByRole('note', { name: 'Review needs attention' })).toContainText(review.summary);
  await shot(page, 'sheet-safety-review');

  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(card).toBeVisible();
});
