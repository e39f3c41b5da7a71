/*
 * Renders the patient profile in a test sheet and checks what a reader sees for given patient
 * fields. Each test passes its overrides through openProfile, and rowsOf then reads a section back
 * as label and value pairs, so expectations are plain records. The cases cover fallbacks for empty
 * facts, letter case, the VIP mark, the header, the conditions list and closing. The language is
 * shared between tests, so the French group switches it before each test and puts English back
 * afterwards.
 */
import { screen, within } from '@testing-library/react';
import type { StaffPatientFields } from '../../data/models/staff_models';
import { makePatient } from '../../../../test/repository_fixture';
import { openTestSheet, sheetClosed } from '../../../../test/sheet_test_host';
import { applyLocale } from '../../l10n/l10n';
import { PatientDetailsDialog } from './patient_details_dialog';

async function openProfile(overrides: Partial<StaffPatientFields>) {
  return openTestSheet(() => <PatientDetailsDialog patient={makePatient(overrides)} />);
}

/** Every label of the named section with the value shown beside it. */
function rowsOf(section: string): Record<string, string> {
  // Finding the section by its accessible name, and its labels by the term role, ties this helper
  // to the section's aria-label and to each dd directly following its dt.
  const region = screen.getByRole('region', { name: section });
  const labels = within(region).getAllByRole('term');
  // textContent keeps spaces exactly as rendered, which the case with facts made of spaces depends
  // on. Two equal labels in one section would collapse into one entry.
  return Object.fromEntries(labels.map((label) => [label.textContent ?? '', label.nextElementSibling?.textContent ?? '']));
}

/**
 * Blanks only these fields. Other rows expected as "Not specified", such as the phone, rely on
 * makePatient leaving them empty unless overridden.
 */
const bare: Partial<StaffPatientFields> = { age: '', sex: '', privacyLevel: '', accountTier: '', chronicConditions: [] };

describe('patient profile sheet', () => {
  it.each<[string, Partial<StaffPatientFields>, Record<string, Record<string, string>>]>([
    [
      'every optional fact missing',
      bare,
      {
        Demographics: {
          'Date of Birth': 'Not specified',
          Age: 'N/A',
          'Gender / Sex': 'Not specified',
          'Blood Group': 'Not specified',
          'Disability Status': 'None declared',
        },
        'Contacts & Next of Kin': {
          'Phone number': 'Not specified',
          'Email address': 'Not specified',
          'Home address': 'Not specified',
          'Next of Kin Name': 'Not specified',
          'Next of Kin Phone': 'Not specified',
          Relationship: 'Not specified',
        },
        'Consent & Security': {
          'Account Tier': 'Standard Citizen',
          'Privacy Level': 'Standard',
          'Consent Status': 'Standard',
          'Emergency Lookup': 'Allowed (Fingerprint verify)',
        },
      },
    ],
    [
      'every fact given, in the service’s letter case',
      {
        dateOfBirth: '1990-04-09',
        age: '36 yrs',
        sex: 'FEMALE',
        bloodGroup: 'O+',
        disabilityStatus: 'Low vision',
        phone: '0712000111',
        email: 'anwen@mail.test',
        address: '14 Fern Rd',
        nextOfKinName: 'Bryn Marr',
        nextOfKinPhone: '0771234567',
        nextOfKinRelationship: 'Brother',
        accountTier: 'standard',
        privacyLevel: 'restricted',
        consentStatus: 'REVOKED',
      },
      {
        Demographics: { 'Date of Birth': '1990-04-09', Age: '36 yrs', 'Gender / Sex': 'Female', 'Blood Group': 'O+', 'Disability Status': 'Low vision' },
        'Contacts & Next of Kin': {
          'Phone number': '0712000111',
          'Email address': 'anwen@mail.test',
          'Home address': '14 Fern Rd',
          'Next of Kin Name': 'Bryn Marr',
          'Next of Kin Phone': '0771234567',
          Relationship: 'Brother',
        },
        'Consent & Security': {
          'Account Tier': 'Standard Citizen',
          'Privacy Level': 'Restricted',
          'Consent Status': 'Revoked',
          'Emergency Lookup': 'Allowed (Fingerprint verify)',
        },
      },
    ],
    [
      'a VIP in capitals, with facts made only of spaces',
      { ...bare, accountTier: 'VIP', phone: '   ', sex: '  ', privacyLevel: 'standard' },
      {
        Demographics: { 'Gender / Sex': '  ' },
        'Contacts & Next of Kin': { 'Phone number': '   ' },
        'Consent & Security': { 'Account Tier': 'VIP / Protected Citizen', 'Privacy Level': 'Standard' },
      },
    ],
  ])('shows %s', async (_case, overrides, expected) => {
    await openProfile(overrides);
    for (const [section, rows] of Object.entries(expected)) {
      // toMatchObject ignores rows the case leaves out, so the VIP case can name one row of a
      // section without listing the rest.
      expect(rowsOf(section)).toMatchObject(rows);
    }
  });

  it.each([
    ['VIP', 'VIP', true],
    ['vip', 'vip', true],
    ['standard tier with a restricted file', 'standard', false],
  ])('marks the header for a %s patient only by the tier', async (_case, accountTier, vip) => {
    const { sheet } = await openProfile({ name: 'Anwen Marr', accountTier, privacyLevel: 'restricted' });
    // queryByText compares an element's whole text, so this finds the header badge and not "VIP /
    // Protected Citizen" in the consent section.
    expect(within(sheet).queryByText('VIP') !== null).toBe(vip);
    expect(sheet.querySelector('[data-vip]') !== null).toBe(vip);
  });

  it('heads the sheet with initials, name and both identifiers', async () => {
    // The leading and doubled spaces give empty pieces when the name is split. They are dropped,
    // and the first two real words supply A and I.
    const { sheet } = await openProfile({ name: ' anwen  iola marr', halcyraId: 'HC-ZW-2605-000001', nationalId: '83-197920-W-83' });
    expect(within(sheet).getByText('AI')).toBeTruthy();
    const line = 'ID: HC-ZW-2605-000001  •  National ID: 83-197920-W-83';
    // The line is spread over two spans and a text node, so no single element owns it as direct
    // text. The matcher compares the paragraph's whole textContent, including the double spaces
    // around the dot.
    expect(within(sheet).getByText((_, element) => element?.tagName === 'P' && element.textContent === line)).toBeTruthy();
  });

  it('lists the conditions as stored, or says there are none', async () => {
    await openProfile({ chronicConditions: ['Hypertension', 'Asthma', 'Sickle cell'] });
    expect(within(screen.getByRole('list', { name: 'Chronic Conditions' })).getAllByRole('listitem').map((chip) => chip.textContent)).toEqual([
      'Hypertension',
      'Asthma',
      'Sickle cell',
    ]);
    expect(screen.queryByText('No chronic medical conditions recorded.')).toBeNull();
  });

  it('closes with "Close Profile"', async () => {
    const { user } = await openProfile({ chronicConditions: [] });
    expect(screen.getByText('No chronic medical conditions recorded.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Close Profile' }));
    await sheetClosed();
  });

  describe('in French', () => {
    beforeEach(async () => {
      await applyLocale('fr');
    });
    afterEach(async () => {
      // Without this, later tests would look for English labels in a French sheet.
      await applyLocale('en');
    });

    // "constructor" and "toString" are names every plain object inherits. They must come out as
    // ordinary unknown values and not be mistaken for entries of a label table.
    it.each<[string, Partial<StaffPatientFields>, Record<string, string>]>([
      ['the service’s codes, in any letter case', { sex: 'FEMALE', privacyLevel: 'Sensitive', consentStatus: 'REVOKED' }, { 'Genre / Sexe': 'Féminin', 'Niveau de confidentialité': 'Sensible', Consentement: 'Retiré' }],
      ['values it does not know, as sent', { sex: 'other', privacyLevel: 'constructor', consentStatus: 'toString' }, { 'Genre / Sexe': 'Other', 'Niveau de confidentialité': 'Constructor', Consentement: 'Tostring' }],
      ['nothing given', { sex: '', privacyLevel: '', consentStatus: '' }, { 'Genre / Sexe': 'Non renseigné', 'Niveau de confidentialité': 'Standard', Consentement: 'Standard' }],
    ])('names %s', async (_case, overrides, expected) => {
      await openProfile(overrides);
      const rows = { ...rowsOf('Données démographiques'), ...rowsOf('Consentement et sécurité') };
      // Narrows the merged rows to the expected labels, so the other rows of both sections don't
      // matter. A missing label gives undefined and fails the comparison.
      expect(Object.fromEntries(Object.keys(expected).map((label) => [label, rows[label]]))).toEqual(expected);
    });
  });
});
