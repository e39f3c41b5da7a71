// Text from outside that names a person or an identity.
//
// Identifiers (national ID, passport number, search text) are compared as people read them: two
// texts that look the same must be the same identity. Unicode NFKC folds full-width digits and
// letters and other compatibility forms into their plain ones; invisible format characters
// (zero-width spaces and joiners, the soft hyphen, bidi controls) are then removed. A letter of
// another script that only looks Latin (Cyrillic "А") is not folded by anything; the national
// ID's pattern, ASCII only, refuses it instead.
//
// Names keep their letters as typed (scripts need their joiners), but control characters, NUL
// and bidi embeddings, overrides and isolates are refused: they reorder or hide what a list
// shows, and a NUL cuts the text short in whatever reads it as a C string.

const FORMAT_CHARACTERS = /\p{Cf}/gu;
const CONTROL_CHARACTERS = /\p{Cc}/gu;
const UNSAFE_IN_NAME = /[\p{Cc}\u202A-\u202E\u2066-\u2069]/u;

/** A national ID as the app's registration form accepts it: two digits, six or seven digits, a letter, two digits; each part may be set off by "-" or a space. */
export const NATIONAL_ID_PATTERN = /^\d{2}[- ]?\d{6,7}[- ]?[A-Za-z][- ]?\d{2}$/;

/** The app's stand-in for a patient who has no identifier of the index yet: it names nobody. */
export const TEMPORARY_IDENTIFIER = 'HC-ZW-TEMP';

/** NFKC, then without invisible format characters, then trimmed. */
export function normalizedIdentifier(value: string | null | undefined): string {
  return (value ?? '').normalize('NFKC').replace(FORMAT_CHARACTERS, '').trim();
}

/**
 * The national ID to store: normalised, "" for none (the temporary stand-in included), or null
 * when it is not a national ID at all.
 */
export function storedNationalId(value: string | null | undefined): string | null {
  const id = normalizedIdentifier(value);
  if (id === '' || id.toUpperCase() === TEMPORARY_IDENTIFIER) return '';
  return NATIONAL_ID_PATTERN.test(id) ? id : null;
}

/** Search text: normalised like an identifier, and without control characters (NUL above all). */
export function searchText(value: string): string {
  return normalizedIdentifier(value.replace(CONTROL_CHARACTERS, ''));
}

/** Whether a name holds a control character, NUL or a bidi embedding, override or isolate. */
export function hasUnsafeNameCharacters(value: string): boolean {
  return UNSAFE_IN_NAME.test(value);
}
