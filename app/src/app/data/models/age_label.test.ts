/*
 * Checks ageLabel against a fixed day, 4 March 2025, in English and then in French. The birth
 * dates lie on and beside the days where a month, the second year or a birthday completes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyLocale } from '../../l10n/l10n';
import { ageLabel } from './age_label';

describe('ageLabel', () => {
  // 4 March 2025, in the morning.
  const today = new Date(2025, 2, 4, 9, 5);

  // Born 2023-03-05, the month difference is 24, less 1 because the 4th is before the 5th, so 23
  // months. Born 1990-03-05 it is 419, and 419 / 12 rounds down to 34 years.
  it.each([
    ['born today', '2025-03-04', '0 mos'],
    ['a newborn whose first month is not complete', '2025-02-05', '0 mos'],
    ['one month old to the day', '2025-02-04', '1 mo'],
    ['23 months old', '2023-04-04', '23 mos'],
    ['a day short of two years', '2023-03-05', '23 mos'],
    ['two years old to the day', '2023-03-04', '2 yrs'],
    ['whose birthday is tomorrow', '1990-03-05', '34 yrs'],
    ['whose birthday is today', '1990-03-04', '35 yrs'],
  ])('a patient %s', (_, dateOfBirth, label) => {
    expect(ageLabel(dateOfBirth, today)).toBe(label);
  });

  // 2023-02-29 has the right form but fails the day count of its month; tomorrow gives -1 months.
  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['not a date', '14/05/1990'],
    ['a day the month does not have', '2023-02-29'],
    ['a month that does not exist', '2023-13-01'],
    ['a date and time', '1990-05-14T00:00:00'],
    ['tomorrow', '2025-03-05'],
  ])('a date of birth that is %s has no age', (_, dateOfBirth) => {
    expect(ageLabel(dateOfBirth, today)).toBe('N/A');
  });
});

describe('ageLabel in French', () => {
  const today = new Date(2025, 2, 4, 9, 5);
  beforeAll(async () => {
    await applyLocale('fr');
  });
  // The locale outlives the test that sets it, so it is put back.
  afterAll(async () => {
    await applyLocale('en');
  });

  it.each([
    ['2025-03-04', '0 mois'],
    ['2025-02-04', '1 mois'],
    ['2023-03-04', '2 ans'],
    ['1990-03-04', '35 ans'],
    ['14/05/1990', 'N/D'],
  ])('born %s: %s', (dateOfBirth, label) => {
    expect(ageLabel(dateOfBirth, today)).toBe(label);
  });
});
