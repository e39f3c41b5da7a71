import { applyLocale } from '../../l10n/l10n';
import { readDecimal } from './sheet_values';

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
