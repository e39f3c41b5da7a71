import { fileURLToPath } from 'node:url';
import type { Page, Response } from '@playwright/test';
import { readCatalogue } from '../../app/scripts/catalogue_plugin.ts';
import { PSEUDO_CLOSE, PSEUDO_OPEN, pseudoText } from '../../app/scripts/pseudo_locale.ts';

/*
 * The app in another language, for the journeys: what a text of the English source reads as in
 * the language under test, and which texts on a screen did not come from the catalogue.
 */

export type TestLanguage = 'en' | 'fr' | 'qps-ploc' | 'qps-plocm';

const CATALOGUES = fileURLToPath(new URL('../../app/src/app/l10n/', import.meta.url));

/**
 * What the English text `english`, a whole message of the catalogue, reads as in the language.
 * With `values`, `english` is the message as the catalogue writes it ("Open profile of {name}")
 * and its plain placeholders are filled in.
 */
export type Say = (english: string, values?: Record<string, string>) => string | RegExp;

function fill(message: string, values: Record<string, string>): string {
  return message.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

export function speaker(language: TestLanguage): Say {
  if (language === 'en') return (english, values) => (values ? fill(english, values) : english);
  if (language === 'qps-ploc' || language === 'qps-plocm') {
    // Only the words between placeholders are the catalogue's; what goes in them stays.
    return (english, values) =>
      `${PSEUDO_OPEN}${english
        .split(/(\{\w+\})/)
        .map((part) => (/^\{\w+\}$/.test(part) ? fill(part, values ?? {}) : pseudoText(part)))
        .join('')}${PSEUDO_CLOSE}`;
  }
  const source = readCatalogue(CATALOGUES, 'en').messages;
  const translated = readCatalogue(CATALOGUES, language).messages;
  return (english, values) => {
    const texts = [...new Set(Object.keys(source).filter((key) => source[key] === english).map((key) => fill(translated[key], values ?? {})))];
    if (texts.length === 0) throw new Error(`"${english}" is not a message of the English catalogue`);
    // The same English may be two messages that read differently here: either will do.
    return texts.length === 1 ? texts[0] : new RegExp(texts.map(escape).join('|'));
  };
}

/**
 * A pattern for a name that starts with a message of the catalogue, whatever goes in its
 * placeholders: "Safety AI for {name}" matches the button of any prescription.
 */
export function patternOf(language: TestLanguage, template: string): RegExp {
  const parts = template.split(/(\{\w+\})/);
  const hole = (part: string) => /^\{\w+\}$/.test(part);
  if (language === 'qps-ploc' || language === 'qps-plocm') {
    return new RegExp(`^${escape(PSEUDO_OPEN)}${parts.map((part) => (hole(part) ? '.+' : escape(pseudoText(part)))).join('')}`, 'u');
  }
  let message = template;
  if (language === 'fr') {
    const source = readCatalogue(CATALOGUES, 'en').messages;
    const key = Object.keys(source).find((candidate) => source[candidate] === template);
    if (key === undefined) throw new Error(`"${template}" is not a message of the English catalogue`);
    message = readCatalogue(CATALOGUES, 'fr').messages[key];
  }
  return new RegExp(`^${message.split(/(\{\w+\})/).map((part) => (hole(part) ? '.+' : escape(part))).join('')}`, 'u');
}

/** The name of month `month` (1 to 12) as the calendar of `language` writes it in full. */
export function monthName(language: TestLanguage, month: number): string {
  const name = new Intl.DateTimeFormat(language === 'fr' ? 'fr' : 'en', { month: 'long', timeZone: 'UTC' }).format(new Date(Date.UTC(2001, month - 1, 1)));
  return name;
}

/**
 * Words the record service sent (names, codes, its own messages and labels) are the service's,
 * shown as sent: every word of every JSON answer the page received.
 */
export function serviceWords(page: Page): ServiceTexts {
  const words: ServiceTexts = new Set<string>();
  const collect = (value: unknown): void => {
    if (typeof value === 'string') {
      wordsOf(value).forEach((word) => words.add(word));
      // Kept whole too: the app may cut one into groups (an authenticator key in fours).
      if (value.length >= 8) words.add(`${WHOLE}${value}`);
    }
    else if (Array.isArray(value)) value.forEach(collect);
    else if (value !== null && typeof value === 'object') Object.values(value).forEach(collect);
  };
  page.on('response', (response: Response) => {
    if (!response.url().includes('/api/') || !(response.headers()['content-type'] ?? '').includes('json')) return;
    response.json().then(collect, () => undefined);
  });
  return words;
}

/** The words the service sent, and its longer texts whole (marked), for a word cut out of one. */
export type ServiceTexts = Set<string>;
const WHOLE = '\u0000';

function sentByTheService(word: string, service: ServiceTexts): boolean {
  if (service.has(word)) return true;
  if (word.length < 4) return false;
  for (const text of service) if (text.startsWith(WHOLE) && text.includes(word)) return true;
  return false;
}

function wordsOf(text: string): string[] {
  return text.split(/[\s,.;:!?()[\]{}"'“”‘’/\\|+*=<>·•–—-]+/u).filter((word) => word !== '');
}

/** Dates and times come from the calendar's locale (English in the test language), numbers are numbers. */
const CALENDAR_WORDS = new Set([
  ...['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'],
  ...['Jan', 'Feb', 'Mar', 'Apr', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  ...['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'],
  ...['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa', 'S', 'M', 'T', 'W', 'F', 'AM', 'PM', 'am', 'pm'],
]);

/**
 * Every text on screen, and every accessible name, placeholder and tooltip, that holds a word
 * neither from the catalogue (inside ⟦ ⟧) nor from the service nor a date or a number. Each is
 * given with the element it sits in.
 */
export async function textsOutsideTheCatalogue(page: Page, service: ServiceTexts): Promise<string[]> {
  const found = await page.evaluate(() => {
    const out: { text: string; where: string }[] = [];
    const shown = (element: Element) => {
      if (element.closest('[aria-hidden="true"], [inert], [hidden]')) return false;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) return false;
      const style = getComputedStyle(element);
      return style.visibility !== 'hidden' && style.display !== 'none' && Number(style.opacity) > 0;
    };
    const where = (element: Element) => `${element.tagName.toLowerCase()}${element.getAttribute('role') ? `[role=${element.getAttribute('role')}]` : ''}`;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.textContent?.trim() ?? '';
      // A text field's own text is what was typed into it.
      if (!parent || text === '' || ['SCRIPT', 'STYLE', 'NOSCRIPT', 'TITLE', 'TEXTAREA'].includes(parent.tagName) || !shown(parent)) continue;
      out.push({ text, where: where(parent) });
    }
    for (const element of document.body.querySelectorAll('[aria-label], [placeholder], [title], [alt], [aria-roledescription], [aria-valuetext]')) {
      if (!shown(element)) continue;
      for (const attribute of ['aria-label', 'placeholder', 'title', 'alt', 'aria-roledescription', 'aria-valuetext']) {
        const value = element.getAttribute(attribute)?.trim();
        if (value) out.push({ text: value, where: `${where(element)} ${attribute}` });
      }
    }
    return out;
  });
  const inMarkers = new RegExp(`${PSEUDO_OPEN}[^${PSEUDO_CLOSE}]*${PSEUDO_CLOSE}`, 'gu');
  const outside: string[] = [];
  for (const { text, where } of found) {
    // A message may hold another in a placeholder, and a text node may be cut by an element.
    const rest = text.replace(inMarkers, ' ').replace(/[⟦⟧]/gu, ' ');
    // Every Latin letter of a catalogue text is accented in the test language, so a word with a
    // plain one left is not the catalogue's: unless the service sent it, or it is a date's, or a
    // patient's initials.
    const strays = wordsOf(rest).filter((word) => /[A-Za-z]/.test(word) && !sentByTheService(word, service) && !CALENDAR_WORDS.has(word) && !/^[A-Z]{1,2}$/.test(word));
    if (strays.length > 0) outside.push(`${where}: "${text}"`);
  }
  return [...new Set(outside)];
}
