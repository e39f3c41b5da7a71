/*
 * Runs the page's language script against a document built from the same page's markup, then
 * compares the words shown with the catalogue of the locale `chooseLocale` picks for the same
 * inputs. Page and script are read once as text; the helper sets up body, root language, saved
 * choice and device languages for each case, so no case depends on the one before.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chooseLocale, LANGUAGE_CHOICE_KEY } from '../../l10n/l10n';
import english from '../../l10n/en/splash.json';
import french from '../../l10n/fr/splash.json';

// The tests run from the app's folder.
const page = readFileSync(resolve('index.html'), 'utf8');
const script = readFileSync(resolve('public/splash_language.js'), 'utf8');
const WORDS: Record<string, { title: string; tagline: string }> = { en: english, fr: french };

/** The static splash as index.html draws it, after its language script has run on this device. */
function staticSplash(choice: string | null, languages: readonly string[]): { title: string; tagline: string; lang: string } {
  // The script tags are cut out because the helper runs the script itself, once the inputs are in
  // place.
  const body = /<body>([\s\S]*)<\/body>/.exec(page)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.innerHTML = body;
  // An earlier French case would otherwise leave `fr` on the root element and hide a script that
  // no longer sets it.
  document.documentElement.lang = 'en-US';
  if (choice === null) localStorage.removeItem(LANGUAGE_CHOICE_KEY);
  else localStorage.setItem(LANGUAGE_CHOICE_KEY, choice);
  const spy = vi.spyOn(navigator, 'languages', 'get').mockReturnValue(languages);
  try {
    new Function(script)();
  } finally {
    spy.mockRestore();
    localStorage.removeItem(LANGUAGE_CHOICE_KEY);
  }
  const boot = document.querySelector('.halcyra-boot')!;
  return { title: boot.querySelector('h1')!.textContent!, tagline: boot.querySelector('p')!.textContent!, lang: document.documentElement.lang };
}

describe('the static splash', () => {
  it('loads its language script', () => {
    expect(page).toMatch(/<script defer src="\/splash_language\.js"><\/script>/);
  });

  it.each([
    [null, ['fr-CA', 'en-US']],
    [null, ['en-GB', 'fr-FR']],
    [null, ['de-DE']],
    [null, []],
    ['en', ['fr-FR']],
    ['fr', ['en-US']],
    ['de', ['fr-FR']],
    [null, ['qps-plocm', 'fr-FR']],
  ] as const)('with the choice %s on a device asking for %j, speaks the language the app opens in, in the catalogue’s words', (choice, device) => {
    const locale = chooseLocale(choice, device);
    const expected = WORDS[locale] ?? english;
    const shown = staticSplash(choice, device);
    expect({ title: shown.title, tagline: shown.tagline }).toEqual({ title: expected.title, tagline: expected.tagline });
    // `lang` is checked for French only.
    if (locale === 'fr') expect(shown.lang).toBe('fr');
  });
});
