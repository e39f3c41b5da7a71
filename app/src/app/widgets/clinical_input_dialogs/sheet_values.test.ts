import { applyLocale } from '../../l10n/l10n';
import { amountText, draftNumberText, readDecimal } from './sheet_values';

describe('readDecimal', () => {
  afterEach(async () => {
    await applyLocale('en');
  });

  it.each([
    ['en', '12.50', 12.5],
    ['en', ' -0.5 ', -0.5],
    // A comma in English would be a thousands separator: never read as a fraction.
    ['en', '12,50', null],
    ['en', '1,250', null],
    ['fr', '12,50', 12.5],
    ['fr', '12.50', 12.5],
    ['fr', ',5', 0.5],
    ['fr', '1,2,3', null],
    ['fr', '1.250,50', null],
    ['fr', '1e999', null],
  ] as const)('in %s reads "%s" as %s', async (locale, text, expected) => {
    await applyLocale(locale);
    expect(readDecimal(text)).toBe(expected);
  });
});

describe('numbers written back into fields', () => {
  afterEach(async () => {
    await applyLocale('en');
  });

  // Each reads back as the value it was written from, in the language it was written in.
  it.each([
    ['en', 12.5, '12.50', '12.50'],
    ['en', 30, '30', '30.00'],
    ['en', 0.125, '0.125', '0.13'],
    ['fr', 12.5, '12,50', '12,50'],
    ['fr', 30, '30', '30,00'],
    ['fr', 0.125, '0,125', '0,13'],
  ] as const)('in %s, %s is written "%s" handed back and "%s" as an amount', async (locale, value, draft, amount) => {
    await applyLocale(locale);
    expect([draftNumberText(value), amountText(value)]).toEqual([draft, amount]);
    expect(readDecimal(draftNumberText(value))).toBe(value);
  });
});
