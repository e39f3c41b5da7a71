import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { test, expect, accounts, signIn, signInHere, signOut, openTab, dock, storedRows, snackbar, snackbarsGone } from '../support/fixtures';
import { newPerson, fullName, registerThroughWizard } from '../support/registration';

const screenshots = fileURLToPath(new URL('../screenshots/', import.meta.url));
const shot = (page: Page, name: string) => page.screenshot({ path: `${screenshots}${name}.png`, animations: 'disabled' });

/*
 * The front desk against the record service: a patient registered and given a visit while the
 * network is down, triaged by a nurse on the same phone, and everything landing once, joined to
 * the patient the service created; an online registration; one the index already holds.
 */

test('offline at the front desk: a patient and a visit wait on the phone, a nurse triages them, and all three land once, joined to the new patient', async ({
  page,
  context,
  service,
}) => {
  test.setTimeout(120_000);
  // Names are the journey's own: each registers a patient the seeded facility does not hold.
  const person = newPerson({ firstName: 'Tendai', middleName: 'Nyasha', lastName: 'Mukoko' });
  const name = fullName(person);
  const summary = `Walked in with a headache, alert and oriented ${Date.now()}`;
  const storedPatients = () => storedRows<{ id: string; halcyra_id: string }>(service, 'SELECT id, halcyra_id FROM patients WHERE national_id = ?', person.nationalId);

  await signIn(page, accounts.receptionist);
  await openTab(page, 'Patients');
  await context.setOffline(true);

  const registering = Date.now();
  await registerThroughWizard(page, person);
  await expect(snackbar(page, 'Queued for sync')).toContainText(`Patient ${name} has been queued offline.`);
  const registered = Date.now();
  // The patient is on the list at once, under the temporary identifier.
  const card = page.getByRole('article', { name });
  await expect(card).toContainText(`HC-ZW-TEMP - ${person.nationalId}`);

  await card.getByRole('button', { name: 'Register visit' }).click();
  const visitSheet = page.getByRole('dialog', { name: 'Register visit' });
  await expect(visitSheet).toContainText(name);
  await expect(visitSheet.getByRole('combobox', { name: 'Visit Type' })).toHaveText('Outpatient Department (OPD)');
  await shot(page, 'sheet-visit');
  await visitSheet.getByRole('button', { name: 'Register visit' }).click();
  await expect(snackbar(page, 'Queued for sync')).toContainText('Visit has been queued offline.');
  await expect(card).toContainText('Visit Active');
  await expect(card.getByRole('button', { name: 'Register visit' })).toHaveCount(0);

  await openTab(page, 'Sync');
  await expect(page.getByRole('heading', { name: '2 pending records' })).toBeVisible();
  const pending = page.getByRole('list', { name: 'Pending records' }).getByRole('listitem');
  await expect(pending).toHaveCount(2);
  await expect(pending.filter({ hasText: `Patient registration: ${person.firstName} ${person.lastName}` })).toHaveCount(1);
  await expect(pending.filter({ hasText: `Visit registration for ${name}` })).toHaveCount(1);
  await expect(pending.filter({ hasText: 'Captured by Farai Linden' })).toHaveCount(2);
  await snackbarsGone(page);
  await shot(page, 'sync-pending');
  expect(await storedPatients()).toEqual([]);

  await signOut(page);
  await expect(snackbar(page, 'Signed out')).toContainText('2 records wait on this device and go with the next sign-in.');

  // Signing in needs the record service, so the phone finds coverage for the nurse's sign-in,
  // as it would by a window. The shell pushes the queue a few seconds after it opens, long
  // before anyone could cut the network again by hand; for the records to still be waiting when
  // the nurse works offline, the service drops the uploads for that moment while it lets the
  // sign-in and the workspace through. Then the phone loses the network again.
  await service.faults('refuse', ['/patients', '/visits', '/triage', '/sync/push']);
  await context.setOffline(false);
  await signInHere(page, accounts.nurse);
  // The receptionist signed out offline: her session is ended by the first connection since.
  await expect
    .poll(async () => (await storedRows<{ revoked_at: string | null }>(service, "SELECT revoked_at FROM sessions WHERE staff_id = 'stf-reception' ORDER BY created_at DESC LIMIT 1"))[0].revoked_at)
    .not.toBeNull();
  await context.setOffline(true);
  await service.faults('off');

  await openTab(page, 'Patients');
  const nurseCard = page.getByRole('article', { name });
  await nurseCard.getByRole('button', { name: 'Triage' }).click();
  const triage = page.getByRole('dialog', { name: 'Capture Vitals & Triage' });
  await expect(triage).toContainText(name);
  await triage.getByRole('textbox', { name: 'Clinical Summary' }).fill(summary);
  await triage.getByRole('button', { name: 'Save Triage Record' }).click();
  await expect(snackbar(page, 'Queued for sync')).toContainText('Triage is queued safely for synchronization.');
  await expect(dock(page).getByRole('button', { name: 'Sync' })).toHaveAccessibleName('Sync, 3 pending');
  expect(await storedPatients()).toEqual([]);

  // The network returns: the background synchronisation sends the three, in order.
  const reconnected = Date.now();
  await context.setOffline(false);
  await openTab(page, 'Sync');
  await expect(page.getByRole('heading', { name: '0 pending records' })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('heading', { name: 'Needs attention' })).toHaveCount(0);

  const [patient, ...others] = await storedPatients();
  expect(others).toEqual([]);
  expect(patient.halcyra_id).toMatch(/^HC-ZW-\d{4}-\d{6}$/);
  const visits = await storedRows<{ id: string; visit_type: string }>(service, 'SELECT id, visit_type FROM visits WHERE patient_id = ?', patient.id);
  expect(visits).toEqual([{ id: expect.any(String), visit_type: 'opd' }]);
  const triages = await storedRows(service, 'SELECT patient_id, visit_id, staff_id FROM triage_records WHERE clinical_summary = ?', summary);
  expect(triages).toEqual([{ patient_id: patient.id, visit_id: visits[0].id, staff_id: 'stf-nurse' }]);

  // Each record is the receptionist's or the nurse's as they made it, though the nurse's session
  // sent all three, and is dated when it was made at the desk, not when it arrived.
  const [registration] = await storedRows<{ created_by: string; submitted_by: string; created_at: string; received_at: string }>(
    service, 'SELECT created_by, submitted_by, created_at, received_at FROM patients WHERE id = ?', patient.id);
  const [visit] = await storedRows<{ created_by: string; submitted_by: string; arrival_time: string; received_at: string }>(
    service, 'SELECT created_by, submitted_by, arrival_time, received_at FROM visits WHERE id = ?', visits[0].id);
  expect([registration.created_by, registration.submitted_by, visit.created_by, visit.submitted_by]).toEqual(['stf-reception', 'stf-nurse', 'stf-reception', 'stf-nurse']);
  // A second of slack either way for the phone's clock against the test's, taken at the edges.
  expect(Date.parse(registration.created_at)).toBeGreaterThanOrEqual(registering - 1000);
  expect(Date.parse(registration.created_at)).toBeLessThanOrEqual(registered + 1000);
  expect(Date.parse(visit.arrival_time)).toBeGreaterThan(Date.parse(registration.created_at));
  expect(Date.parse(visit.arrival_time)).toBeLessThan(reconnected);
  for (const received of [registration.received_at, visit.received_at]) expect(Date.parse(received)).toBeGreaterThanOrEqual(reconnected - 1000);
  const authors = await storedRows<{ entity_type: string; staff_id: string; author_id: string }>(
    service, 'SELECT entity_type, staff_id, author_id FROM sync_records WHERE server_id IN (?, ?)', patient.id, visits[0].id);
  expect(authors.map((row) => [row.entity_type, row.staff_id, row.author_id]).sort()).toEqual([['patient', 'stf-nurse', 'stf-reception'], ['visit', 'stf-nurse', 'stf-reception']]);

  // The nurse finds the patient under the identifier the service gave.
  await openTab(page, 'Patients');
  await page.getByRole('textbox', { name: 'Search name, Halcyra ID, or National ID' }).fill(person.lastName);
  await expect(page.getByRole('article', { name })).toContainText(`${patient.halcyra_id} - ${person.nationalId}`);
});

test('an online registration says "Patient registered" with the Halcyra ID the service gave, and the card opens the profile', async ({ page, service }) => {
  const person = newPerson({ firstName: 'Tanaka', middleName: 'Rufaro', lastName: 'Mhlanga' });
  const name = fullName(person);
  await signIn(page, accounts.receptionist);
  await openTab(page, 'Patients');
  await expect(page.getByRole('list', { name: 'Patients' }).getByRole('article').first()).toBeVisible();
  await shot(page, 'patients');

  await registerThroughWizard(page, person, { shot: (name) => shot(page, name) });
  const registered = snackbar(page, 'Patient registered');
  await expect(registered).toBeVisible();
  const [stored, ...others] = await storedRows<Record<string, unknown>>(service, 'SELECT * FROM patients WHERE national_id = ?', person.nationalId);
  expect(others).toEqual([]);
  await expect(registered).toContainText(`Patient ${name} has been registered successfully with Halcyra ID: ${stored.halcyra_id as string}`);
  expect(stored).toMatchObject({
    first_name: person.firstName,
    middle_name: person.middleName,
    last_name: person.lastName,
    date_of_birth: person.birth.iso,
    phone: person.phone,
    next_of_kin_name: person.kinName,
    next_of_kin_phone: person.kinPhone,
    next_of_kin_relationship: person.relationship,
    blood_group: person.bloodGroup,
    account_tier: 'standard',
    privacy_level: 'standard',
    emergency_access_enabled: 1,
  });
  const conditions = await storedRows<{ condition_name: string }>(service, 'SELECT condition_name FROM patient_conditions WHERE patient_id = ? ORDER BY position', stored.id);
  expect(conditions.map((row) => row.condition_name)).toEqual([person.chip, person.customCondition]);
  await expect(dock(page).getByRole('button', { name: 'Sync' })).not.toHaveAttribute('aria-describedby');

  await page.getByRole('textbox', { name: 'Search name, Halcyra ID, or National ID' }).fill(person.lastName);
  await page.getByRole('button', { name: `Open profile of ${name}` }).click();
  const profile = page.getByRole('dialog', { name: 'Patient profile' });
  await expect(profile).toContainText(stored.halcyra_id as string);
  await expect(profile).toContainText(person.birth.iso);
  await expect(profile).toContainText(person.kinName);
  await snackbarsGone(page);
  await shot(page, 'profile');
  await profile.getByRole('button', { name: 'Close Profile' }).click();
  await expect(profile).toHaveCount(0);
});

test('a registration whose national ID the index already holds is answered plainly, and the wizard keeps what was typed', async ({ page, service }) => {
  // Lumeri Kuda Ostand's national ID, from the seeded facility.
  const person = newPerson({ firstName: 'Rudo', middleName: 'Chiedza', lastName: 'Sibanda' }, { nationalId: '20-724467-C-63' });
  await signIn(page, accounts.receptionist);
  await openTab(page, 'Patients');
  await registerThroughWizard(page, person);

  await expect(snackbar(page, 'Patient already registered')).toContainText(
    'A patient with national ID 20-724467-C-63 is already registered as HC-ZW-2601-930741. Search for the patient instead.',
  );
  // Nothing was made, and nothing waits to be pushed.
  expect(await storedRows(service, 'SELECT id FROM patients WHERE last_name = ?', person.lastName)).toEqual([]);
  await expect(dock(page).getByRole('button', { name: 'Sync' })).not.toHaveAttribute('aria-describedby');
  await expect(page.getByRole('article', { name: fullName(person) })).toHaveCount(0);

  // The wizard opens again on everything that was typed.
  await page.getByRole('button', { name: 'Register new patient' }).click();
  const wizard = page.getByRole('dialog', { name: 'Register patient' });
  await expect(wizard.getByRole('textbox', { name: 'First name *' })).toHaveValue(person.firstName);
  await expect(wizard.getByRole('textbox', { name: 'Middle name' })).toHaveValue(person.middleName);
  await expect(wizard.getByRole('textbox', { name: 'Last name *' })).toHaveValue(person.lastName);
  await expect(wizard.getByRole('combobox', { name: 'Sex *' })).toHaveText('Female');
  await expect(wizard.getByRole('textbox', { name: 'Date of birth *' })).toHaveValue(person.birth.iso);
  await expect(wizard.getByRole('textbox', { name: 'Zimbabwe National ID' })).toHaveValue(person.nationalId);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.getByRole('textbox', { name: 'Phone number' })).toHaveValue(person.phone);
  await expect(wizard.getByRole('textbox', { name: 'Next of kin full name *' })).toHaveValue(person.kinName);
  await expect(wizard.getByRole('textbox', { name: 'Next of kin phone *' })).toHaveValue(person.kinPhone);
  await expect(wizard.getByRole('textbox', { name: 'Relationship' })).toHaveValue(person.relationship);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.getByRole('textbox', { name: 'Blood group' })).toHaveValue(person.bloodGroup);
  await wizard.getByRole('button', { name: 'Next' }).click();
  await expect(wizard.getByRole('list', { name: 'Selected Chronic Conditions' }).getByRole('listitem')).toHaveText([person.chip, person.customCondition]);
});

test('a fling through the index shows placeholders while the cards pass, and draws each in full once the scroll slows; a slow scroll draws them at once', async ({
  page,
}) => {
  await signIn(page, accounts.nurse);
  await openTab(page, 'Patients');
  const list = page.getByRole('list', { name: 'Patients' });
  await expect(list.getByRole('article').first()).toBeVisible();
  // Whether the list ever said it had cards still to draw, seen by the page itself as it scrolls,
  // and whether the placeholders' picture, which fills the list where no card is drawn, ever
  // stood at the middle of the screen: a fling draws no card while it lasts.
  await page.evaluate(() => {
    const w = window as unknown as { __wasBusy: boolean; __pictureShown: boolean };
    w.__wasBusy = false;
    const patients = document.querySelector('[role="list"][aria-label="Patients"]')!;
    new MutationObserver(() => {
      if (patients.getAttribute('aria-busy') === 'true') w.__wasBusy = true;
    }).observe(patients, { attributes: true, attributeFilter: ['aria-busy'] });
    w.__pictureShown = false;
    const tick = () => {
      const middle = innerHeight / 2;
      for (const fill of document.querySelectorAll('[role="list"][aria-label="Patients"] .halcyra-virtual-fill')) {
        const box = fill.getBoundingClientRect();
        if (box.top <= middle && box.bottom >= middle) w.__pictureShown = true;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  const pictureShown = () => page.evaluate(() => (window as unknown as { __pictureShown: boolean }).__pictureShown);
  const wasBusy = () => page.evaluate(() => (window as unknown as { __wasBusy: boolean }).__wasBusy);
  const cdp = await page.context().newCDPSession(page);
  // In the page's side margin, so that no pointer hovers over the cards.
  await page.mouse.move(6, 700);
  const gesture = (distance: number, speed: number) =>
    cdp.send('Input.synthesizeScrollGesture', { x: 6, y: 700, yDistance: distance, speed, gestureSourceType: 'mouse', repeatCount: 1 });

  await gesture(-500, 300);
  expect(await wasBusy()).toBe(false);
  expect(await pictureShown()).toBe(false);

  await gesture(-4000, 3000);
  expect(await pictureShown()).toBe(true);
  expect(await wasBusy()).toBe(true);
  // Once the fling is over, every card laid out is drawn, and the picture is off the screen.
  await expect(list).not.toHaveAttribute('aria-busy');
  const pictureOnScreen = await page.evaluate(() =>
    [...document.querySelectorAll('[role="list"][aria-label="Patients"] .halcyra-virtual-fill')].some((fill) => {
      const box = fill.getBoundingClientRect();
      return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
    }),
  );
  expect(pictureOnScreen).toBe(false);
  const cards = list.getByRole('article');
  expect(await cards.count()).toBeGreaterThan(3);
  for (const card of await cards.all()) await expect(card.getByRole('button', { name: /^Open profile of / })).toBeAttached();
});
