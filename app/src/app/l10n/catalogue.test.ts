/*
 * Compares the language catalogues with one another, then exercises the code that picks and
 * applies a language. The catalogue checks compile messages into token arrays, which two recursive
 * helpers walk, so wording may differ while placeholders and their kinds must agree. The later
 * groups cover the pseudo text, the choice between stored and device languages, and the effect of
 * a switch on texts, numbers and the page.
 */
import { resolve } from 'node:path';
import type { CompiledMessage } from '@lingui/message-utils/compileMessage';
import { compileCatalogue, readCatalogue } from '../../../scripts/catalogue_plugin';
import { PSEUDO_CLOSE, PSEUDO_OPEN, pseudoText } from '../../../scripts/pseudo_locale';
import { activeLocale, applyLocale, chooseLocale, formatMoney, formatNumber, speechLanguage, t, textDirection } from './l10n';

// The tests run from the app's folder.
const ROOT = resolve('src/app/l10n');
const SHIPPED = ['fr'];

/** Every placeholder of a compiled message, with the kind it is (plain, plural, select) and, for a choice, its forms. */
function shapeOf(message: CompiledMessage, into = new Map<string, string>()): Map<string, string> {
  for (const token of message) {
    if (typeof token === 'string') continue;
    const [name, type, format] = token;
    // "#" repeats the number of the enclosing plural, so it is no placeholder of its own.
    if (name === '#') continue;
    into.set(name, type ?? 'plain');
    if (format !== null && typeof format === 'object') {
      for (const [form, choice] of Object.entries(format as Record<string, unknown>)) {
        // The forms' names are not recorded, only the placeholders inside them, so a language may
        // have plural forms that English lacks.
        if (form !== 'offset' && Array.isArray(choice)) shapeOf(choice as CompiledMessage, into);
      }
    }
  }
  return into;
}

/**
 * Lists each plural or select, nested ones included, as its name and whether it has the fallback
 * form: a count with "one" and "other" gives "count:other".
 */
function choicesOf(message: CompiledMessage, into: string[] = []): string[] {
  for (const token of message) {
    if (typeof token === 'string' || token[1] === undefined || token[2] === null || typeof token[2] !== 'object') continue;
    const forms = Object.keys(token[2] as object).filter((form) => form !== 'offset');
    into.push(`${token[0]}:${forms.includes('other') ? 'other' : 'no other form'}`);
    for (const form of forms) choicesOf((token[2] as Record<string, CompiledMessage>)[form], into);
  }
  return into;
}

describe('the catalogue', () => {
  const english = readCatalogue(ROOT, 'en').messages;

  it.each(SHIPPED)('%s has every English key, no other, and the same placeholders in each', (language) => {
    const theirs = readCatalogue(ROOT, language).messages;
    expect({ missing: Object.keys(english).filter((key) => !(key in theirs)), unknown: Object.keys(theirs).filter((key) => !(key in english)) }).toEqual({ missing: [], unknown: [] });
    const source = compileCatalogue(english, false);
    const translated = compileCatalogue(theirs, false);
    // Sorted, because a translation may use its placeholders in another order. The key check above
    // comes first, so every key has a translation to compare here.
    const differing = Object.keys(source).filter((key) => JSON.stringify([...shapeOf(source[key])].sort()) !== JSON.stringify([...shapeOf(translated[key])].sort()));
    expect(differing).toEqual([]);
  });

  it('every plural and select of every language has its "other" form, and every text is translated rather than left empty', () => {
    for (const language of ['en', ...SHIPPED]) {
      const messages = readCatalogue(ROOT, language).messages;
      const compiled = compileCatalogue(messages, false);
      expect(Object.values(compiled).flatMap((message) => choicesOf(message)).filter((form) => form.endsWith('no other form'))).toEqual([]);
      expect(Object.entries(messages).filter(([, text]) => text.trim() === '').map(([key]) => `${language}:${key}`)).toEqual([]);
    }
  });

  it('a message that is not valid message syntax names its key', () => {
    // The plural's closing brace is missing.
    expect(() => compileCatalogue({ 'shell.broken': '{count, plural, one {# record}' }, false)).toThrow(/shell\.broken/);
  });
});

describe('the test language', () => {
  // The added length follows the letters alone: "Open the queue" has 12 and gains 5 characters,
  // two doubled vowels and three tildes, while the dash gains none.
  it.each([
    ['Sync', 'Šýñç~~'],
    ['Open the queue', 'Óþéñ ţĥéé ǫúéúúé~~~'],
    ['8 of 10', '8 óƒ 10~'],
    ['—', '—'],
  ])('turns "%s" into "%s": about two fifths longer, every letter changed', (source, expected) => {
    expect(pseudoText(source)).toBe(expected);
  });

  it('wraps whole messages in markers and keeps placeholders and plural forms working', async () => {
    const compiled = compileCatalogue({ 'pages.waiting': '{count, plural, one {# record waits for {who}} other {# records wait for {who}}}' }, true);
    expect(compiled['pages.waiting'][0]).toBe(PSEUDO_OPEN);
    expect(compiled['pages.waiting'].at(-1)).toBe(PSEUDO_CLOSE);
    // "who" occurs only inside the plural's forms, so finding it shows that they were still parsed
    // as syntax.
    expect([...shapeOf(compiled['pages.waiting'])]).toEqual([['count', 'plural'], ['who', 'plain']]);
  });
});

describe('choosing the language', () => {
  // A stored choice counts only if it is a shipped language: "de" and "qps-ploc" are passed over
  // and the device decides. A test language must come from the device, in upper or lower case.
  it.each([
    [null, ['fr-CA', 'en-US'], 'fr'],
    [null, ['de-DE', 'en-GB'], 'en'],
    [null, ['de-DE'], 'en'],
    [null, [], 'en'],
    ['en', ['fr-FR'], 'en'],
    ['fr', ['en-US'], 'fr'],
    ['de', ['fr-FR'], 'fr'],
    ['qps-ploc', ['en-US'], 'en'],
    [null, ['QPS-PLOCM'], 'qps-plocm'],
  ] as const)('choice %s on a device asking for %j gives %s', (choice, device, expected) => {
    expect(chooseLocale(choice, device)).toBe(expected);
  });
});

describe('the language in use', () => {
  afterEach(async () => {
    // The active language is module state, so a test failing midway would otherwise pass its
    // language on to the next.
    await applyLocale('en');
  });

  it('French gives its texts, its numbers, its amounts and its page language; English comes back as it was', async () => {
    expect([t('common.close'), formatNumber(12500), formatMoney(12.5, 'USD'), formatMoney(3, 'Shillings')]).toEqual(['Close', '12,500', '$12.50', 'Shillings 3.00']);
    await applyLocale('fr');
    expect(activeLocale()).toBe('fr');
    // The escapes make visible the no-break spaces that French puts between thousands and before
    // the currency.
    expect([t('common.close'), formatNumber(12500), formatMoney(12.5, 'USD'), document.documentElement.lang]).toEqual(['Fermer', '12\u202f500', '12,50\u00a0$US', 'fr']);
    // Only the prefix is fixed, since a French variant listed by the device wins over "fr-FR".
    expect(speechLanguage()).toMatch(/^fr-/);
    await applyLocale('en');
    expect([t('common.close'), formatNumber(12500), document.documentElement.lang]).toEqual(['Close', '12,500', 'en']);
  });

  it('the right-to-left test language turns the page', async () => {
    await applyLocale('qps-plocm');
    expect([textDirection(), document.documentElement.dir]).toEqual(['rtl', 'rtl']);
    // The texts are those of "qps-ploc"; only the direction differs.
    expect(t('common.close')).toBe(`${PSEUDO_OPEN}Çĺóšé~~${PSEUDO_CLOSE}`);
    await applyLocale('en');
    expect(document.documentElement.dir).toBe('ltr');
  });
});
