import type { Page } from '@playwright/test';
import { expect } from './fixtures';
import { monthName, speaker, type Say, type TestLanguage } from './languages';

/*
 * The front desk's registration wizard, as a receptionist goes through it, in any of the app's
 * languages.
 */

export interface Person {
  firstName: string;
  middleName: string;
  lastName: string;
  nationalId: string;
  /** The birth date: year, month (1 to 12) and day as the calendar offers them, and as stored. */
  birth: { year: string; month: number; day: string; iso: string };
  phone: string;
  kinName: string;
  kinPhone: string;
  relationship: string;
  bloodGroup: string;
  /** One of the wizard's common conditions, by its English name. */
  chip: string;
  customCondition: string;
}

/** A new patient with the given names; the national ID is one the index has never seen. */
export function newPerson(names: Pick<Person, 'firstName' | 'middleName' | 'lastName'>, overrides: Partial<Person> = {}): Person {
  const serial = `${Date.now()}`.slice(-7);
  return {
    ...names,
    nationalId: `63-${serial}-K-${serial.slice(-2)}`,
    birth: { year: '1988', month: 3, day: '14', iso: '1988-03-14' },
    phone: '+263 77 201 4455',
    kinName: `Chipo ${names.lastName}`,
    kinPhone: '+263 71 330 9021',
    relationship: 'Sister',
    bloodGroup: 'O+',
    chip: 'Hypertension',
    customCondition: 'Rheumatoid Arthritis',
    ...overrides,
  };
}

export const fullName = (person: Person) => `${person.firstName} ${person.middleName} ${person.lastName}`;

export interface WizardOptions {
  /** The app's language; English unless said. */
  language?: TestLanguage;
  /** Called with a name for each step once it is filled in, to photograph it. */
  shot?: (name: string) => Promise<unknown>;
}

/** Goes through the four steps of the wizard with `person`'s details and saves. */
export async function registerThroughWizard(page: Page, person: Person, { language = 'en', shot }: WizardOptions = {}): Promise<void> {
  const say: Say = speaker(language);
  await page.getByRole('button', { name: say('Register new patient') }).click();
  const wizard = page.getByRole('dialog', { name: say('Register patient') });
  const step = wizard.getByRole('list', { name: say('Registration steps') }).locator('[aria-current="step"]');
  const next = () => wizard.getByRole('button', { name: say('Next'), exact: true }).click();

  await expect(step).toHaveText(say('Identity'));
  await wizard.getByRole('textbox', { name: say('First name *'), exact: true }).fill(person.firstName);
  await wizard.getByRole('textbox', { name: say('Middle name'), exact: true }).fill(person.middleName);
  await wizard.getByRole('textbox', { name: say('Last name *'), exact: true }).fill(person.lastName);
  await wizard.getByRole('combobox', { name: say('Sex *') }).click();
  await page.getByRole('option', { name: say('Female') }).click();
  await wizard.getByRole('textbox', { name: say('Date of birth *'), exact: true }).click();
  // The calendar opens over the wizard, as the last dialog of the page.
  const calendar = page.getByRole('dialog').last();
  await calendar.getByRole('radio', { name: person.birth.year }).click();
  await calendar.getByRole('radio', { name: new RegExp(`^${monthName(language, person.birth.month)}$`, 'i') }).click();
  await calendar.getByRole('gridcell', { name: person.birth.day, exact: true }).click();
  await calendar.getByRole('button', { name: language === 'en' ? 'OK' : say('OK') }).click();
  await expect(page.getByRole('dialog')).toHaveCount(1);
  await expect(wizard.getByRole('textbox', { name: say('Date of birth *'), exact: true })).toHaveValue(person.birth.iso);
  await wizard.getByRole('textbox', { name: say('Zimbabwe National ID'), exact: true }).fill(person.nationalId);
  await shot?.('wizard-identity');
  await next();

  await expect(step).toHaveText(say('Contact'));
  await wizard.getByRole('textbox', { name: say('Phone number'), exact: true }).fill(person.phone);
  await wizard.getByRole('textbox', { name: say('Home address'), exact: true }).fill('14 Mukuvisi Close, Brenlow');
  await wizard.getByRole('textbox', { name: say('Next of kin full name *'), exact: true }).fill(person.kinName);
  await wizard.getByRole('textbox', { name: say('Next of kin phone *'), exact: true }).fill(person.kinPhone);
  await wizard.getByRole('textbox', { name: say('Relationship'), exact: true }).fill(person.relationship);
  await shot?.('wizard-contact');
  await next();

  await expect(step).toHaveText(say('Consent'));
  await wizard.getByRole('textbox', { name: say('Blood group'), exact: true }).fill(person.bloodGroup);
  await shot?.('wizard-consent');
  await next();

  await expect(step).toHaveText(say('Medical'));
  await wizard.getByRole('button', { name: say(person.chip) }).click();
  await wizard.getByRole('textbox', { name: say('Condition name'), exact: true }).fill(person.customCondition);
  await wizard.getByRole('button', { name: say('Add condition') }).click();
  await expect(wizard.getByRole('list', { name: say('Selected Chronic Conditions') }).getByRole('listitem')).toHaveText([say(person.chip), person.customCondition]);
  await shot?.('wizard-medical');
  await wizard.getByRole('button', { name: say('Save Patient') }).click();
  await expect(wizard).toHaveCount(0);
}
