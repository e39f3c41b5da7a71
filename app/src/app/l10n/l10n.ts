import { setupI18n } from '@lingui/core';
import type { Locale as DateLocale } from 'date-fns';
import { enUS } from 'date-fns/locale/en-US';
import english from 'virtual:halcyra-catalogue/en';
import type { MessageKey } from './keys';

export type { MessageKey } from './keys';

/*
 * The app's language. Every text the app shows comes from the catalogue through `t`; English
 * is the source and is carried by the first download, every other language is its own chunk,
 * fetched before the first screen draws when the device (or the staff menu's choice) asks for
 * it. A change of language reloads the app, so no screen has to redraw itself for it.
 */

export type AppLocale = 'en' | 'fr' | 'qps-ploc' | 'qps-plocm';

/** The languages offered in the staff menu, each by its own name. */
export const SHIPPED_LANGUAGES: readonly { locale: AppLocale; name: string }[] = [
  { locale: 'en', name: 'English' },
  { locale: 'fr', name: 'Français' },
];

/**
 * Test languages: every text lengthened and wrapped in ⟦ ⟧, the second laid out right to left.
 * Never offered; only a device (or a browser under test) that asks for one by name gets it.
 */
const PSEUDO_LOCALES: readonly AppLocale[] = ['qps-ploc', 'qps-plocm'];

/** Where the device keeps the staff member's choice of language; absent, the app follows the device. */
export const LANGUAGE_CHOICE_KEY = 'halcyra-language';

type MessageValue = string | number | Date | null | undefined;

interface LoadedLanguage {
  messages: typeof english;
  dateLocale: DateLocale;
}

const LOADERS: Record<Exclude<AppLocale, 'en'>, () => Promise<LoadedLanguage>> = {
  fr: async () => {
    const [messages, date] = await Promise.all([import('virtual:halcyra-catalogue/fr'), import('date-fns/locale/fr')]);
    return { messages: messages.default, dateLocale: date.fr };
  },
  'qps-ploc': async () => ({ messages: (await import('virtual:halcyra-catalogue/qps-ploc')).default, dateLocale: enUS }),
  // The same texts as the first test language, laid out the other way: one chunk for both.
  'qps-plocm': async () => LOADERS['qps-ploc'](),
};

const i18n = setupI18n({ locale: 'en', locales: ['en'], messages: { en: english } });
let active: AppLocale = 'en';
let activeDateLocale: DateLocale = enUS;
const numberFormats = new Map<string, Intl.NumberFormat>();

/** The text of `key` in the app's language, with `values` put in its placeholders. */
export function t(key: MessageKey, values?: Record<string, MessageValue>): string {
  return i18n._(key, values as Record<string, unknown> | undefined);
}

/**
 * The language to use: the staff member's choice when it is one the app ships, otherwise the
 * first of the device's languages that the app has (by its primary tag: "fr-CA" is French),
 * otherwise English.
 */
export function chooseLocale(choice: string | null, deviceLanguages: readonly string[]): AppLocale {
  if (choice !== null && SHIPPED_LANGUAGES.some((language) => language.locale === choice)) return choice as AppLocale;
  for (const tag of deviceLanguages) {
    const lower = tag.toLowerCase();
    const pseudo = PSEUDO_LOCALES.find((locale) => locale === lower);
    if (pseudo) return pseudo;
    const primary = lower.split('-')[0];
    const shipped = SHIPPED_LANGUAGES.find((language) => language.locale === primary);
    if (shipped) return shipped.locale;
  }
  return 'en';
}

function readChoice(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_CHOICE_KEY);
  } catch {
    return null;
  }
}

function deviceLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  return navigator.languages?.length ? navigator.languages : navigator.language ? [navigator.language] : [];
}

/** Puts `locale` in place: its catalogue, its calendar, and the page's language and direction. */
export async function applyLocale(locale: AppLocale): Promise<void> {
  if (locale === 'en') {
    activate('en', english, enUS);
    return;
  }
  const loaded = await LOADERS[locale]();
  activate(locale, loaded.messages, loaded.dateLocale);
}

function activate(locale: AppLocale, messages: typeof english, dateLocale: DateLocale): void {
  i18n.load(locale, messages);
  i18n.activate(locale, [intlLocaleOf(locale)]);
  active = locale;
  activeDateLocale = dateLocale;
  numberFormats.clear();
  if (typeof document !== 'undefined') {
    document.documentElement.lang = locale;
    document.documentElement.dir = textDirection();
  }
}

/**
 * Before the first screen: the language the device asks for. A language whose chunk cannot be
 * fetched (an old cache, a failed download) leaves the app in English rather than not starting.
 */
export async function startLocalisation(): Promise<void> {
  const locale = chooseLocale(readChoice(), deviceLanguages());
  try {
    await applyLocale(locale);
  } catch {
    await applyLocale('en');
  }
}

/** The app's language now. */
export function activeLocale(): AppLocale {
  return active;
}

/** The staff member's own choice on this device, or null when the app follows the device. */
export function languageChoice(): AppLocale | null {
  const choice = readChoice();
  return SHIPPED_LANGUAGES.some((language) => language.locale === choice) ? (choice as AppLocale) : null;
}

/**
 * Keeps the choice on the device (null: follow the device again), and reloads the app in the
 * language it leads to when that differs from the one on screen. Throws when the device would not
 * keep it.
 */
export function chooseLanguage(choice: AppLocale | null, reload: () => void = () => location.reload()): void {
  if (choice === null) localStorage.removeItem(LANGUAGE_CHOICE_KEY);
  else localStorage.setItem(LANGUAGE_CHOICE_KEY, choice);
  if (chooseLocale(choice, deviceLanguages()) !== active) reload();
}

/** The language's direction of writing. */
export function textDirection(): 'ltr' | 'rtl' {
  return active === 'qps-plocm' ? 'rtl' : 'ltr';
}

/** The date-fns locale of the app's language: month and day names, and the calendar's first day of the week. */
export function dateLocale(): DateLocale {
  return activeDateLocale;
}

/** The tag for `Intl` formatting: a pseudo-locale formats as English. */
function intlLocaleOf(locale: AppLocale): string {
  return locale === 'fr' ? 'fr' : 'en';
}

/** The tag for the speech recogniser: the device's own variant of the app's language when it has one ("fr-CA"), else the usual one. */
export function speechLanguage(): string {
  const primary = intlLocaleOf(active);
  const own = deviceLanguages().find((tag) => tag.toLowerCase().split('-')[0] === primary && tag.includes('-'));
  return own ?? (primary === 'fr' ? 'fr-FR' : 'en-US');
}

function numberFormat(options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = JSON.stringify(options);
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(intlLocaleOf(active), options);
    numberFormats.set(key, format);
  }
  return format;
}

/**
 * Builds, ahead of need, the number format and the plural rules the home's figures use. The first
 * of each reads the language's data and costs a slow phone tens of milliseconds, which would
 * otherwise fall on the first drawing of the home, just after sign-in.
 */
export function warmFormatting(): void {
  numberFormat({}).format(1250);
  new Intl.PluralRules(intlLocaleOf(active)).select(1);
}

/** A quantity or count in the app's language ("1,250" in English, "1 250" in French). */
export function formatNumber(value: number, options: Intl.NumberFormatOptions = {}): string {
  return numberFormat(options).format(value);
}

/**
 * An amount in the currency the service gives, in the app's language's way ("$12.50" in English,
 * "12,50 $US" in French). A currency that is
 * not an ISO code (a facility's own label) is written before the number, as the service sent it.
 */
export function formatMoney(amount: number, currency: string): string {
  // Cents, a half going up, through the exponent form: 1.005 is rounded as written (1.01), not
  // as its binary value (1.00499…).
  const cents = Math.round(Number(`${amount}e2`));
  if (Number.isFinite(cents)) amount = cents / 100;
  const code = currency.trim().toUpperCase();
  if (/^[A-Z]{3}$/.test(code)) {
    try {
      return numberFormat({ style: 'currency', currency: code }).format(amount);
    } catch {
      // An unknown code falls through to the plain form.
    }
  }
  const number = formatNumber(amount, { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return currency.trim() === '' ? number : `${currency.trim()} ${number}`;
}
