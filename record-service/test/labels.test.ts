import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ageLabel } from '../src/services/labels.ts';

// The app counts an offline registration's age the same way; an infant is told in months.
test('an age is told in whole months under two years, then in whole years', () => {
  const now = Date.parse('2026-12-21T10:00:00Z');
  const cases: [string, string][] = [
    ['2026-12-21', '0 mos'],
    ['2026-11-21', '1 mos'],
    ['2026-11-22', '0 mos'],
    ['2025-01-21', '23 mos'],
    ['2024-12-21', '2 yrs'],
    ['2024-12-22', '23 mos'],
    ['1990-06-01', '36 yrs'],
    ['2027-01-01', ''],
    ['21/12/2020', ''],
  ];
  for (const [dob, label] of cases) assert.equal(ageLabel(dob, now), label, dob);
});
