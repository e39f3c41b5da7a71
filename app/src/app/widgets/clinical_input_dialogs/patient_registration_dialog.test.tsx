/*
 * Drives the patient registration wizard as a user would, through its four steps Identity,
 * Contact, Consent and Medical, and checks what it shows and what it hands to onSubmit. openWizard
 * mounts it blank or from a draft, and the small helpers type, choose, press and pick dates.
 * Snackbar messages are captured in a list, the clock is fixed where calendar limits matter, and
 * browser history stands in for the phone's back gesture. Clock, language and snackbar are shared
 * state, so the groups that change them restore them after each test.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import type { RegisterPatientOptions } from '../../data/repositories/patient_repository';
import { applyLocale } from '../../l10n/l10n';
import { setClock } from '../../platform/clock';
import { backGestureSettled } from '../back_gesture';
import { snackbar } from '../snackbar';
import { choose, listTexts, messageUnder, openTestSheet, sheetClosed, shownChoice } from '../../../../test/sheet_test_host';
import { PatientRegistrationDialog } from './patient_registration_dialog';
import { emailError, phoneError, type PatientRegistrationValues } from './patient_registration_form';

/**
 * Shared by the wizard tests and the direct checks of phoneError, so both hold the validator to
 * the same wording.
 */
const PHONE_FORMAT_MESSAGE = 'Enter 7 to 15 digits, e.g. +263 77 123 4567';
const EMAIL_FORMAT_MESSAGE = 'Enter an e-mail address, e.g. name@example.com';

type User = ReturnType<typeof userEvent.setup>;

/** What a receptionist had typed before a registration failed: Identity complete, with a date. */
function draftOf(overrides: Partial<PatientRegistrationValues> = {}): PatientRegistrationValues {
  // The overrides are spread last, so an explicit null replaces a default. Unchanged, the draft
  // passes the checks on each step, which lets a test reach Medical with three presses of Next.
  return {
    firstName: 'Anwen',
    middleName: null,
    lastName: 'Marr',
    nationalId: '83-197920-W-83',
    passportNumber: null,
    sex: 'female',
    dob: '1990-04-09',
    phone: null,
    email: null,
    address: null,
    nextOfKinName: 'Bryn Marr',
    nextOfKinPhone: '+263 77 123 4567',
    nextOfKinRelationship: 'Brother',
    bloodGroup: null,
    disabilityStatus: null,
    accountTier: 'standard',
    privacyLevel: 'standard',
    consentStatus: 'standard',
    emergencyAccessEnabled: true,
    chronicConditions: [],
    ...overrides,
  };
}

async function openWizard(draft?: PatientRegistrationValues) {
  // Stands in for the caller that would save the patient. It records the values, so a test can
  // check both what was handed over and that nothing was.
  const onSubmit = vi.fn<(values: PatientRegistrationValues) => void>();
  const { user } = await openTestSheet(() => <PatientRegistrationDialog onSubmit={onSubmit} draft={draft} />);
  return { user, onSubmit };
}

/**
 * A string name must match the whole label, so required fields need their " *" and "Phone number"
 * does not also find the next of kin's phone.
 */
const field = (label: string) => screen.getByRole('textbox', { name: label });
/**
 * Reads the step marked with aria-current, which is the wizard's own statement of where it is.
 */
const currentStep = () => screen.getByRole('listitem', { current: 'step' }).textContent;

async function typeInto(user: User, label: string, text: string) {
  // Typing adds to what a field already holds, so it is cleared first. An empty text therefore
  // just leaves the field cleared.
  await user.clear(field(label));
  if (text !== '') await user.type(field(label), text);
}

/**
 * Knows only the English button names; the French tests click their buttons directly.
 */
async function press(user: User, name: 'Next' | 'Back' | 'Save Patient') {
  await user.click(screen.getByRole('button', { name }));
}

/** The calendar opened over the sheet by a tap on the date field. */
async function openCalendar(user: User) {
  await user.click(field('Date of birth *'));
  // The calendar does not appear in the same tick as the tap, hence the search with a longer limit
  // than the default.
  return screen.findByRole('dialog', { name: /select date/i }, { timeout: 5000 });
}

async function pickBirthDate(user: User, year: string, month: string, day: string) {
  const calendar = await openCalendar(user);
  // The order is fixed by the calendar: the months are looked for after a year is chosen and the
  // days after a month. Nothing reaches the field until OK is pressed.
  await user.click(within(calendar).getByRole('radio', { name: year }));
  await user.click(await within(calendar).findByRole('radio', { name: month }));
  await user.click(await within(calendar).findByRole('gridcell', { name: day }));
  await user.click(within(calendar).getByRole('button', { name: 'OK' }));
  // Waits until the calendar is gone, so the next action works on the sheet and not on a dialog
  // that is still closing.
  await waitFor(() => expect(screen.queryByRole('dialog', { name: /select date/i })).toBeNull());
}

/** How many layers' history entries stand above the page's. */
const depth = () => (window.history.state as { halcyraLayerDepth?: number } | null)?.halcyraLayerDepth ?? 0;
/** The phone's back gesture, once the layers on screen have written their entries (a frame after they open). */
async function backGesture(entries: number) {
  // Going back before the entries exist would leave the page underneath instead of closing a
  // layer. history.back also takes effect later, so callers wait for the result themselves.
  await waitFor(() => expect(depth()).toBe(entries));
  act(() => window.history.back());
}
const discardQuestion = () => screen.queryByRole('alertdialog', { name: 'Discard this registration?' });

describe('patient registration wizard', () => {
  let notes: string[];

  beforeEach(() => {
    // Each snackbar is kept as "title / message", so a test can compare the full list and also
    // prove that nothing was announced.
    notes = [];
    vi.spyOn(snackbar, 'show').mockImplementation((title, message) => void notes.push(`${title} / ${message}`));
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('asks for the birth date before it checks the Identity fields', async () => {
    const { user } = await openWizard();
    await press(user, 'Next');
    // A missing date is reported by snackbar and stops the check there. That is why the empty name
    // and ID fields show no message yet.
    expect(notes).toEqual(['Input required / Date of birth is required.']);
    expect(messageUnder('First name *')).toBeNull();
    expect(messageUnder('Zimbabwe National ID')).toBeNull();
    expect(currentStep()).toBe('Identity');
  });

  describe('birth date calendar', () => {
    let restoreClock: () => void;
    beforeEach(() => {
      // Months count from zero, so 11 is December. The fixed day makes the calendar's first and
      // last dates predictable, and setClock returns the function that undoes it.
      restoreClock = setClock({ now: () => new Date(2026, 11, 20, 9, 30) });
    });
    afterEach(() => restoreClock());

    it('offers 120 years up to today, opens 30 years back every time, and keeps the date when dismissed', async () => {
      const { user } = await openWizard();
      expect(field('Date of birth *')).toHaveProperty('value', 'Select date');

      let calendar = await openCalendar(user);
      const years = within(calendar).getAllByRole('radio').map((year) => year.textContent);
      // While the calendar shows its years, they are the radios found in it, so the first and last
      // give the range on offer.
      expect([years[0], years.at(-1)]).toEqual(['1907', '2026']);
      // 30 × 365 days before 20 December 2026 is 27 December 1996.
      expect(within(calendar).getByRole('radio', { name: '1996' }).tabIndex).toBe(0);
      // 120 × 365 days before is 19 January 1907: the first day that can be picked.
      await user.click(within(calendar).getByRole('radio', { name: '1907' }));
      await user.click(await within(calendar).findByRole('radio', { name: 'January' }));
      // The lower limit is a day and not a whole year: in January 1907 the 18th is refused and the
      // 19th accepted.
      expect(await within(calendar).findByRole('gridcell', { name: '18' })).toHaveProperty('disabled', true);
      expect(within(calendar).getByRole('gridcell', { name: '19' })).toHaveProperty('disabled', false);
      await user.click(within(calendar).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: /select date/i })).toBeNull());
      expect(field('Date of birth *')).toHaveProperty('value', 'Select date');

      await pickBirthDate(user, '1990', 'April', '9');
      expect(field('Date of birth *')).toHaveProperty('value', '1990-04-09');

      calendar = await openCalendar(user);
      // The field now holds a date in 1990, yet the calendar starts at 1996 again. The starting
      // point comes from today's date and not from the current choice.
      expect(within(calendar).getByRole('radio', { name: '1996' }).tabIndex).toBe(0);
      await user.click(within(calendar).getByRole('button', { name: 'Cancel' }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: /select date/i })).toBeNull());
      expect(field('Date of birth *')).toHaveProperty('value', '1990-04-09');
    });

    it('closes only the calendar on the back gesture, keeping what the wizard holds', async () => {
      const { user } = await openWizard();
      await user.type(field('First name *'), 'Anwen');
      await waitFor(() => expect(depth()).toBeGreaterThan(0));
      // The calendar adds one entry on top of whatever the wizard has. Reading the depth here
      // saves the test from assuming how many that is.
      const wizardDepth = depth();
      await openCalendar(user);
      // The calendar's entry is written a frame after it opens.
      await backGesture(wizardDepth + 1);
      await waitFor(() => expect(screen.queryByRole('dialog', { name: /select date/i })).toBeNull());
      // One gesture must remove one layer. If the wizard also reacted, the sheet or the typed name
      // would be lost.
      expect(screen.getByRole('dialog', { name: 'Register patient' })).toBeTruthy();
      expect(field('First name *')).toHaveProperty('value', 'Anwen');
      expect(field('Date of birth *')).toHaveProperty('value', 'Select date');
    });
  });

  it('shows every Identity message at once, and a field’s message goes once it is typed into', async () => {
    // The draft has a birth date, so the date check passes and the field checks run. A last name
    // of two spaces counts as empty.
    const { user } = await openWizard(draftOf({ firstName: '', lastName: '  ', nationalId: null, passportNumber: null }));
    await press(user, 'Next');
    expect(messageUnder('First name *')).toBe('Required');
    expect(messageUnder('Last name *')).toBe('Required');
    expect(messageUnder('Zimbabwe National ID')).toBe('National ID or Passport number is required');
    expect(messageUnder('Passport number')).toBe('National ID or Passport number is required');
    expect(currentStep()).toBe('Identity');
    // Field errors appear under their fields and are not repeated in a snackbar.
    expect(notes).toEqual([]);

    // Both ID fields carry the same either-or message, so typing in one clears it from both. The
    // first name's message belongs to another rule and stays.
    await user.type(field('Passport number'), 'FN123456');
    expect(messageUnder('Passport number')).toBeNull();
    expect(messageUnder('Zimbabwe National ID')).toBeNull();
    expect(messageUnder('First name *')).toBe('Required');
  });

  // Accepted are two digits, six or seven digits, a letter in either case and two digits. A single
  // hyphen or space may stand between the parts or be left out, and outer spaces are ignored.
  const validIds = ['83-197920-W-83', '83197920W83', '83 1979201 w 83', '  83-197920-W-83  ', '63-582104-F-19'];
  const invalidIds = [
    '83-197920-83', // the letter missing
    '83-19792-W-83', // five middle digits
    '83-19792012-W-83', // eight middle digits
    '83--197920-W-83', // two separators in a row
    '83_197920_W_83',
    '83-197920-WW-83',
    '8-197920-W-83',
    '83-197920-W-833',
  ];

  it.each(validIds.map((id) => [id]))('takes the national ID %j and moves on to Contact', async (id) => {
    // Neither ID is in the draft, so the number typed here is what satisfies the step.
    const { user } = await openWizard(draftOf({ nationalId: null }));
    await user.type(field('Zimbabwe National ID'), id);
    await press(user, 'Next');
    expect(currentStep()).toBe('Contact');
  });

  it.each(invalidIds.map((id) => [id]))('refuses the national ID %j, even beside a passport number', async (id) => {
    // The passport number already meets the either-or rule. The step is still refused, because a
    // national ID that is filled in must also be well formed.
    const { user } = await openWizard(draftOf({ nationalId: null, passportNumber: 'FN123456' }));
    await user.type(field('Zimbabwe National ID'), id);
    await press(user, 'Next');
    expect(messageUnder('Zimbabwe National ID')).toBe('Format: 83-197920-W-83');
    expect(messageUnder('Passport number')).toBeNull();
    expect(currentStep()).toBe('Identity');
  });

  it('validates Contact each time it is left forward, keeps every step’s entries, and passes Consent unchecked', async () => {
    // The relationship is left empty too, and the step later passes without it: only the next of
    // kin's name and phone are required.
    const { user } = await openWizard(draftOf({ nextOfKinName: '', nextOfKinPhone: '', nextOfKinRelationship: null }));
    await press(user, 'Next');
    expect(currentStep()).toBe('Contact');
    await press(user, 'Next');
    expect(messageUnder('Next of kin full name *')).toBe('Required');
    expect(messageUnder('Next of kin phone *')).toBe('Required');

    await user.type(field('Next of kin full name *'), 'Bryn Marr');
    await user.type(field('Next of kin phone *'), '0771234567');
    await press(user, 'Next');
    expect(currentStep()).toBe('Consent');
    await press(user, 'Back');
    expect(field('Next of kin full name *')).toHaveProperty('value', 'Bryn Marr');
    // Contact already passed once, but blanking the phone makes Next refuse it again. An earlier
    // success is not remembered.
    await typeInto(user, 'Next of kin phone *', '   ');
    await press(user, 'Next');
    expect(messageUnder('Next of kin phone *')).toBe('Required');
    expect(currentStep()).toBe('Contact');

    // Going back does not validate: the phone is still blank here, and Identity opens all the
    // same.
    await press(user, 'Back');
    expect(currentStep()).toBe('Identity');
    expect(field('First name *')).toHaveProperty('value', 'Anwen');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('refuses a phone number or an e-mail address that cannot be one, under its field, and moves on once mended', async () => {
    const { user } = await openWizard(draftOf());
    await press(user, 'Next');
    await typeInto(user, 'Phone number', 'call the ward');
    await typeInto(user, 'Email address', 'anwen at home');
    await typeInto(user, 'Next of kin phone *', '12');
    await press(user, 'Next');
    expect(currentStep()).toBe('Contact');
    // All three messages appear after one press, so one bad field does not hide the others.
    expect([messageUnder('Phone number'), messageUnder('Email address'), messageUnder('Next of kin phone *')]).toEqual([
      PHONE_FORMAT_MESSAGE,
      EMAIL_FORMAT_MESSAGE,
      PHONE_FORMAT_MESSAGE,
    ]);
    await typeInto(user, 'Phone number', '+263 (77) 123-4567');
    // The spaces around the address do not count against it.
    await typeInto(user, 'Email address', ' anwen.marr@example.org ');
    await typeInto(user, 'Next of kin phone *', '0771234567');
    await press(user, 'Next');
    expect(currentStep()).toBe('Consent');
  });

  // Digits are counted and separators are not. "123456" has 6 and "+1234567890123456" has 16, so
  // both fall outside 7 to 15, while "+263 77 123 4567" has 12. A plus is accepted only at the
  // front, and an empty text is an error only when the number is required.
  it.each([
    ['', false, null],
    ['', true, 'Required'],
    ['+263 77 123 4567', true, null],
    ['077-123-4567', false, null],
    ['123456', false, PHONE_FORMAT_MESSAGE],
    ['+1234567890123456', false, PHONE_FORMAT_MESSAGE],
    ['077 12a 4567', false, PHONE_FORMAT_MESSAGE],
    ['0771+234567', false, PHONE_FORMAT_MESSAGE],
  ])('the phone number %j (required: %s) gives %j', (text, required, message) => {
    expect(phoneError(text, required)).toBe(message);
  });

  // An address needs something before the @, a domain with a dot in it, and no space inside. Empty
  // is accepted, since the e-mail is optional.
  it.each([
    ['', null],
    ['nurse@brenlow.example', null],
    ['a.b+c@sub.example.org', null],
    ['name@', EMAIL_FORMAT_MESSAGE],
    ['name@example', EMAIL_FORMAT_MESSAGE],
    ['two words@example.org', EMAIL_FORMAT_MESSAGE],
    ['@example.org', EMAIL_FORMAT_MESSAGE],
  ])('the e-mail address %j gives %j', (text, message) => {
    expect(emailError(text)).toBe(message);
  });

  it('makes a VIP record a restricted file, and leaves the privacy level when the tier goes back', async () => {
    const { user } = await openWizard(draftOf());
    await press(user, 'Next');
    await press(user, 'Next');
    expect(currentStep()).toBe('Consent');
    expect(shownChoice('Privacy level *')).toBe('Standard');

    await choose(user, 'Account tier *', 'VIP / protected');
    expect(shownChoice('Privacy level *')).toBe('Restricted clinical file');
    // The link runs one way: choosing VIP raises the privacy level, but leaving VIP does not lower
    // it. Someone has to choose a lower level on purpose.
    await choose(user, 'Account tier *', 'Standard citizen');
    expect(shownChoice('Privacy level *')).toBe('Restricted clinical file');
    await choose(user, 'Privacy level *', 'Sensitive case');
    expect(shownChoice('Privacy level *')).toBe('Sensitive case');
  });

  it('keeps chips and custom conditions in one list, in the order added, without exact repeats', async () => {
    const { user, onSubmit } = await openWizard(draftOf());
    for (let i = 0; i < 3; i++) await press(user, 'Next');
    expect(currentStep()).toBe('Medical');
    expect(screen.queryByText('Selected Chronic Conditions:')).toBeNull();

    // A pressed value of undefined matches a chip in either state, so the same lookup works before
    // and after it is selected.
    const chip = (name: string) => screen.getByRole('button', { name, pressed: undefined });
    await user.click(chip('Asthma'));
    await user.click(chip('Hypertension'));
    expect(chip('Asthma').getAttribute('aria-pressed')).toBe('true');

    // Trimmed, this repeats the chip already chosen, so the list does not grow, but the field is
    // still cleared.
    await user.type(field('Condition name'), '  Asthma ');
    await user.click(screen.getByRole('button', { name: 'Add condition' }));
    expect(field('Condition name')).toHaveProperty('value', '');
    // Repeats are compared with letter case, so "asthma" joins the list beside "Asthma". Enter
    // adds it just as the button does.
    await user.type(field('Condition name'), 'asthma{Enter}');
    await user.type(field('Condition name'), '   ');
    await user.click(screen.getByRole('button', { name: 'Add condition' }));
    // Text made only of spaces adds nothing and, unlike a repeat, stays in the field.
    expect(field('Condition name')).toHaveProperty('value', '   ');
    expect(listTexts('Selected Chronic Conditions')).toEqual(['Asthma', 'Hypertension', 'asthma']);

    // The chips and the list are two views of the same values: removing an entry releases its
    // chip, and clicking a selected chip removes its entry. Epilepsy, chosen last, goes to the
    // end.
    await user.click(screen.getByRole('button', { name: 'Remove Asthma' }));
    expect(chip('Asthma').getAttribute('aria-pressed')).toBe('false');
    await user.click(chip('Hypertension'));
    await user.click(chip('Epilepsy'));
    expect(listTexts('Selected Chronic Conditions')).toEqual(['asthma', 'Epilepsy']);

    await press(user, 'Save Patient');
    expect(onSubmit.mock.calls[0]![0].chronicConditions).toEqual(['asthma', 'Epilepsy']);
  });

  describe('hands over the twenty values', () => {
    let restoreClock: () => void;
    beforeEach(() => {
      // The calendar's range depends on today, so the clock is fixed before the birth date is
      // picked.
      restoreClock = setClock({ now: () => new Date(2026, 11, 20, 9, 30) });
    });
    afterEach(() => restoreClock());

    it('trimmed, with none for what was left empty, in order, once, after closing', async () => {
      const { user, onSubmit } = await openWizard();
      await user.type(field('First name *'), '  Anwen ');
      await user.type(field('Last name *'), ' Marr');
      await choose(user, 'Sex *', 'Female');
      await pickBirthDate(user, '1990', 'April', '9');
      await user.type(field('Passport number'), ' FN123456 ');
      await press(user, 'Next');

      // A new registration starts with this relationship already filled in, and it is handed over
      // below without being typed.
      expect(field('Relationship')).toHaveProperty('value', 'Next of kin');
      await user.type(field('Email address'), ' anwen@mail.test ');
      await user.type(field('Next of kin full name *'), 'Bryn Marr ');
      await user.type(field('Next of kin phone *'), ' 0771234567');
      await press(user, 'Next');

      await user.type(field('Blood group'), 'O+');
      // The privacy level is not touched in this test; "restricted" in the result comes from this
      // choice alone.
      await choose(user, 'Account tier *', 'VIP / protected');
      await choose(user, 'Consent status *', 'Revoked');
      await choose(user, 'Emergency access *', 'Disabled');
      await press(user, 'Next');

      await user.click(screen.getByRole('button', { name: 'Tuberculosis' }));
      const save = screen.getByRole('button', { name: 'Save Patient' });
      // The second click must not save again while the sheet is closing. The count is checked only
      // after the sheet has closed, so a late second call would show.
      await user.dblClick(save);
      await sheetClosed();

      expect(onSubmit).toHaveBeenCalledTimes(1);
      const values = onSubmit.mock.calls[0]![0];
      // The repository takes the values as they are.
      const options: RegisterPatientOptions = values;
      // Comparing entries checks the order of the keys as well, which comparing the objects would
      // not. Fields left empty must be present as null, not missing.
      expect(Object.entries(options)).toEqual(
        Object.entries({
          firstName: 'Anwen',
          middleName: null,
          lastName: 'Marr',
          nationalId: null,
          passportNumber: 'FN123456',
          sex: 'female',
          dob: '1990-04-09',
          phone: null,
          email: 'anwen@mail.test',
          address: null,
          nextOfKinName: 'Bryn Marr',
          nextOfKinPhone: '0771234567',
          nextOfKinRelationship: 'Next of kin',
          bloodGroup: 'O+',
          disabilityStatus: null,
          accountTier: 'vip',
          privacyLevel: 'restricted',
          consentStatus: 'revoked',
          emergencyAccessEnabled: false,
          chronicConditions: ['Tuberculosis'],
        }),
      );
      expect(notes).toEqual([]);
    });
  });

  it('opens on a draft at its first step and hands it back unchanged, a cleared relationship staying none', async () => {
    // The draft pairs a VIP tier with a "sensitive" level. Opening it must not apply the rule that
    // raises the level, since that answers a choice in the form and would overwrite what was
    // saved.
    const draft = draftOf({
      middleName: 'Iola',
      phone: '0712000111',
      address: '14 Fern Rd\nBorrowdale',
      nextOfKinRelationship: null,
      disabilityStatus: 'Low vision',
      accountTier: 'vip',
      privacyLevel: 'sensitive',
      emergencyAccessEnabled: false,
      chronicConditions: ['Asthma', 'Sickle cell'],
    });
    const { user, onSubmit } = await openWizard(draft);
    expect(currentStep()).toBe('Identity');
    expect(field('Middle name')).toHaveProperty('value', 'Iola');
    expect(field('Date of birth *')).toHaveProperty('value', '1990-04-09');
    expect(shownChoice('Sex *')).toBe('Female');
    await press(user, 'Next');
    // Null in a draft means the relationship was cleared, so the default of a new registration
    // must not return.
    expect(field('Relationship')).toHaveProperty('value', '');
    await press(user, 'Next');
    expect(shownChoice('Privacy level *')).toBe('Sensitive case');
    await press(user, 'Next');
    expect(screen.getByRole('button', { name: 'Asthma' }).getAttribute('aria-pressed')).toBe('true');
    await press(user, 'Save Patient');
    expect(onSubmit).toHaveBeenCalledWith(draft);
  });

  describe('back gesture', () => {
    beforeEach(() => {
      // Gives each test a known page entry without a layer depth, so depth starts at 0 and the
      // final state can be compared exactly.
      window.history.replaceState({ key: 'page', idx: 0 }, '', '/shell');
    });

    it('hands nothing over when closed with its close control, and leaves no history entry of its own behind', async () => {
      const { user, onSubmit } = await openWizard(draftOf());
      await press(user, 'Next');
      await press(user, 'Next');
      await waitFor(() => expect(depth()).toBe(2));
      await user.click(screen.getByRole('button', { name: 'Close' }));
      await sheetClosed();
      // The layers' history entries are taken away after the sheet is gone, so the depth is read
      // only once that has settled.
      await backGestureSettled();
      expect(depth()).toBe(0);
      expect(onSubmit).not.toHaveBeenCalled();
    });

    it('goes back a step at a time with every entry kept, then asks on the first step before discarding', async () => {
      const { user, onSubmit } = await openWizard(draftOf());
      await press(user, 'Next');
      await press(user, 'Next');
      expect(currentStep()).toBe('Consent');

      // The sheet's entry and the wizard's.
      await backGesture(2);
      await waitFor(() => expect(currentStep()).toBe('Contact'));
      expect(field('Relationship')).toHaveProperty('value', 'Brother');
      // The first gesture used up an entry, yet the wizard is still open. Waiting for a depth of 2
      // again shows it has written a new one, without which this gesture would close the sheet.
      await backGesture(2);
      await waitFor(() => expect(currentStep()).toBe('Identity'));
      expect(field('First name *')).toHaveProperty('value', 'Anwen');
      expect(field('Date of birth *')).toHaveProperty('value', '1990-04-09');

      await backGesture(2);
      const question = await screen.findByRole('alertdialog', { name: 'Discard this registration?' });
      // While the question is up, the wizard's own buttons are out of reach, and focus starts on
      // the answer that loses nothing.
      expect(screen.queryByRole('button', { name: 'Next' })).toBeNull();
      await waitFor(() => expect(within(question).getByRole('button', { name: 'Keep editing' })).toBe(document.activeElement));

      // "Keep editing", by a tap or by the gesture, keeps everything and asks again next time.
      await user.click(within(question).getByRole('button', { name: 'Keep editing' }));
      expect(discardQuestion()).toBeNull();
      await backGesture(2);
      await screen.findByRole('alertdialog', { name: 'Discard this registration?' });
      // This gesture answers the question that is already open. It counts as "Keep editing", so
      // going back twice in a hurry does not discard the draft.
      await backGesture(2);
      await waitFor(() => expect(discardQuestion()).toBeNull());
      expect(screen.getByRole('dialog', { name: 'Register patient' })).toBeTruthy();
      expect(field('First name *')).toHaveProperty('value', 'Anwen');

      await backGesture(2);
      await user.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Discard' }));
      await sheetClosed();
      await backGestureSettled();
      expect(depth()).toBe(0);
      // The page's own state must come back exactly as it was, with no layer depth left on it.
      expect(window.history.state).toEqual({ key: 'page', idx: 0 });
      expect(onSubmit).not.toHaveBeenCalled();
    });

    // Only entries worth keeping lead to the question. Spaces do not count, while a choice does,
    // even with no text typed.
    it.each<{ entered: string; enter: (user: User) => Promise<void>; asks: boolean }>([
      { entered: 'nothing', enter: async () => undefined, asks: false },
      { entered: 'only spaces', enter: (user) => user.type(field('First name *'), '   '), asks: false },
      { entered: 'a first name', enter: (user) => user.type(field('First name *'), 'Anwen'), asks: true },
      { entered: 'a choice of sex', enter: (user) => choose(user, 'Sex *', 'Female'), asks: true },
    ])('on the first step with $entered entered, asks first: $asks', async ({ enter, asks }) => {
      const { user } = await openWizard();
      await enter(user);
      // With nothing to lose, only the sheet's entry exists and one gesture closes it. Once
      // something is entered, the wizard adds its own entry on top to catch the gesture.
      await backGesture(asks ? 2 : 1);
      if (asks) {
        await screen.findByRole('alertdialog', { name: 'Discard this registration?' });
        expect(screen.getByRole('dialog', { name: 'Register patient' })).toBeTruthy();
      } else {
        await sheetClosed();
      }
    });
  });
});

// The week's first day follows the language and not just the wording, so each row names the
// expected weekday along with the title and the cancel button.
describe.each([
  ['en', 'Select date', 'Cancel', 'Sunday'],
  ['fr', 'Choisir une date', 'Annuler', 'lundi'],
] as const)('the birth date calendar in %s', (locale, title, cancel, firstWeekday) => {
  beforeEach(async () => {
    await applyLocale(locale);
  });
  afterEach(async () => {
    await applyLocale('en');
  });

  it(`is titled "${title}" and starts its weeks on ${firstWeekday}`, async () => {
    const { user } = await openWizard();
    // The date field's label is translated, so the field is found by what marks it in both
    // languages: a textbox that opens a dialog.
    await user.click(screen.getAllByRole('textbox').find((box) => box.getAttribute('aria-haspopup') === 'dialog')!);
    const calendar = await screen.findByRole('dialog', { name: new RegExp(title, 'i') }, { timeout: 5000 });
    await user.click(within(calendar).getByRole('radio', { name: '1990' }));
    // Month names are translated too, so one is taken by position. Which month it is does not
    // matter, because the weekday headings are the same for each.
    await user.click(within(calendar).getAllByRole('radio')[3]!);
    const weekdays = await within(calendar).findAllByRole('columnheader');
    expect(weekdays[0]!.getAttribute('aria-label')).toBe(firstWeekday);
    expect(within(calendar).getByRole('button', { name: cancel })).toBeTruthy();
  });
});

describe('patient registration wizard in French', () => {
  beforeEach(async () => {
    await applyLocale('fr');
  });
  afterEach(async () => {
    await applyLocale('en');
  });

  it('shows the common conditions in French but hands over the names the record keeps', async () => {
    const { user, onSubmit } = await openWizard(draftOf());
    expect(screen.getByRole('dialog', { name: 'Enregistrer un patient' })).toBeTruthy();
    for (let i = 0; i < 3; i++) await user.click(screen.getByRole('button', { name: 'Suivant' }));
    expect(currentStep()).toBe('Médical');
    // Asking for a chip that is not pressed proves it started unselected.
    await user.click(screen.getByRole('button', { name: 'Hypertension artérielle', pressed: false }));
    await user.click(screen.getByRole('button', { name: 'Diabète (type 2)', pressed: false }));
    await user.type(field('Nom de la maladie'), 'Drépanocytose{Enter}');
    expect(listTexts('Maladies chroniques sélectionnées')).toEqual(['Hypertension artérielle', 'Diabète (type 2)', 'Drépanocytose']);
    await user.click(screen.getByRole('button', { name: 'Retirer Diabète (type 2)' }));
    await user.click(screen.getByRole('button', { name: 'Enregistrer le patient' }));
    // Chosen chips are shown in French but handed over under the record's own name, so
    // "Hypertension artérielle" becomes "Hypertension". A condition typed by hand has no such name
    // and is kept as written.
    expect(onSubmit.mock.calls[0]![0].chronicConditions).toEqual(['Hypertension', 'Drépanocytose']);
  });
});
