import { formatNumber } from '../../l10n/l10n';

/*
 * How the clinical sheets read their fields into the values they hand back, and write values
 * back into fields. Forms check nothing: an entry that does not read as a number falls back to
 * the stated default, and judging it is the receiver's business.
 */

// A plain decimal as a person types it: optional sign, digits with an optional fraction (or a
// bare fraction), optional exponent. No hex, no "Infinity", no thousands separators.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** The mark the app's language writes between the whole part and the fraction ("," in French). */
function decimalMark(): string {
  return formatNumber(1.5).charAt(1);
}

/**
 * The text read as a decimal number, or null when it does not read as one. The point is always
 * read; where the app's language writes a decimal comma, one comma is read as the point too
 * ("12,50"). Elsewhere a comma stays unreadable: in English "1,250" would otherwise become 1.25.
 */
export function readDecimal(text: string): number | null {
  let trimmed = text.trim();
  if (decimalMark() === ',' && !trimmed.includes('.')) trimmed = trimmed.replace(',', '.');
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  // A finite text can still overflow ("1e999"); an infinite amount would reach the wire as null.
  return Number.isFinite(value) ? value : null;
}

/** The text read as a whole number (sign and surrounding white space allowed), or null. */
export function readWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return null;
  const value = Number(trimmed);
  // Beyond the exactly representable range the number would not be the one typed.
  return Number.isSafeInteger(value) ? value : null;
}

/** A review date as handed over and shown: year in plain decimal, "-", month and day on two digits. */
export function formatReviewDate(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

/**
 * The opening text of a dispense quantity: the whole units remaining (30; 2 of 2.5 remaining),
 * since the ledger hands out whole units only.
 */
export function initialQuantityText(quantityRemaining: number): string {
  if (!(quantityRemaining > 0)) return '0';
  return String(Math.floor(quantityRemaining));
}

/** A number's plain text with the language's decimal mark ("12,50" in French), as `readDecimal` reads it back. */
function withDecimalMark(text: string): string {
  return decimalMark() === ',' ? text.replace('.', ',') : text;
}

/**
 * A number handed back earlier, written into its field again: on two decimals when that is
 * exact (2.50, 12.50), else as the number itself, so reopening a form never alters a value.
 */
export function draftNumberText(value: number): string {
  if (Number.isInteger(value)) return String(value);
  return withDecimalMark(Number(value.toFixed(2)) === value ? value.toFixed(2) : String(value));
}

/** An amount's opening text, on two decimals ("12.50"; "12,50" in French). */
export function amountText(value: number): string {
  return withDecimalMark(value.toFixed(2));
}
