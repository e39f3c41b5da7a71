// Reading rules shared by every record decoder.
//
// The record service is not consistent about the kind of value it sends for a fact (an id may
// be a number or a text, a count may be a text), so decoders read through these helpers rather
// than trusting the wire. A missing or null key is never an error: the caller supplies the
// default. Only a value whose shape is plainly wrong (a list key holding a non-list, a list
// element that is not an object) throws a TypeError, which the callers see.
//
// JSON gives JavaScript one number type: 12 and 12.0 arrive as the same value. An integral
// number is therefore treated as an integer everywhere (its text is "12", `_asInt` keeps it);
// only a number with a fractional part behaves as a real number.

/** A decoded JSON object with text keys. */
export type JsonMap = Record<string, unknown>;

/** True for a JSON object (not null, not a list). */
export function _isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A short name for the kind of a value, for error messages (never the value itself: it may be
 * patient data). */
export function _kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'object') return 'object';
  return typeof value;
}

/** Checks that a record decoder was handed a JSON object. */
export function _expectJsonMap(value: unknown, what: string): JsonMap {
  if (!_isJsonMap(value)) {
    throw new TypeError(`${what} must be a JSON object, got ${_kindOf(value)}`);
  }
  return value;
}

// Own keys only: a key that happens to name something on Object.prototype ("constructor",
// "toString") must read as absent, not as a function.
function _own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * The value of the first key that is present and not null, or undefined when none is. A present
 * empty text counts as a value and stops the search.
 */
export function _readValue(map: JsonMap, ...keys: string[]): unknown {
  for (const key of keys) {
    const value = _own(map, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** The text form of a number: integral numbers as decimal digits, others in their shortest
 * exact decimal form. */
function _numberText(value: number): string {
  // String() already gives the shortest round-tripping form, plain digits for integral values
  // below 1e21 and exponent form beyond; it also prints -0 as "0".
  return String(value);
}

/**
 * Turns a present value into text: a text as it is, a number by its decimal form, a boolean as
 * "true"/"false", an object or list as a printed form nothing relies on. Null and undefined give
 * the empty text.
 */
export function _asText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return _numberText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'undefined':
      return '';
    case 'object':
      if (value === null) return '';
      try {
        return JSON.stringify(value) ?? String(value);
      } catch {
        return String(value);
      }
    default:
      return String(value);
  }
}

/**
 * The text reading rule: the text of the first key that is present and not null, or undefined so
 * that the caller's default applies (`_readText(map, 'id', 'uuid') ?? ''`).
 */
export function _readText(map: JsonMap, ...keys: string[]): string | undefined {
  const value = _readValue(map, ...keys);
  return value === undefined ? undefined : _asText(value);
}

/** Like `_readText`, for the optional text fields whose absence is kept as null. */
export function _readOptionalText(map: JsonMap, ...keys: string[]): string | null {
  return _readText(map, ...keys) ?? null;
}

/** True only for the JSON boolean true; "true", 1 and other truthy values do not count. */
export function _readFlag(map: JsonMap, key: string): boolean {
  return _own(map, key) === true;
}

const _decimalInteger = /^[+-]?\d+$/;
const _hexInteger = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * The lenient integer coercion: an integral number as it is; anything else is read as text and
 * parsed as an integer literal (optional sign and decimal digits, or "0x" and hexadecimal digits,
 * surrounding white space ignored). A fractional number, text that does not parse, and an
 * integer too large to hold exactly give 0.
 */
export function _asInt(value: unknown): number {
  if (typeof value === 'number' && Number.isInteger(value)) {
    return value === 0 ? 0 : value; // no negative zero
  }
  const text = _asText(value).trim();
  let parsed: number | undefined;
  if (_decimalInteger.test(text)) {
    parsed = Number(text);
  } else {
    const hex = _hexInteger.exec(text);
    if (hex) {
      const magnitude = Number.parseInt(hex[2], 16);
      parsed = hex[1] === '-' ? -magnitude : magnitude;
    }
  }
  if (parsed === undefined || !Number.isSafeInteger(parsed)) return 0;
  return parsed === 0 ? 0 : parsed;
}

const _decimalNumber = /^[+-]?(?:NaN|Infinity|(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?)$/;

/**
 * The lenient real-number coercion: a number as it is; anything else is read as text and parsed
 * as a decimal number (optional sign, digits with an optional point, optional exponent, or
 * "NaN" / "Infinity"), surrounding white space ignored. Text that does not parse gives 0.
 */
export function _asDouble(value: unknown): number {
  if (typeof value === 'number') return value;
  const text = _asText(value).trim();
  if (!_decimalNumber.test(text)) return 0;
  // Number() reads every form the pattern admits, "+Infinity" and "-NaN" included.
  return Number(text);
}

/**
 * A list of records under `key`: absent or null gives an empty list; anything else must be a
 * list of JSON objects, each decoded by `decode`, or a TypeError is thrown.
 */
export function _readList<T>(
  map: JsonMap,
  key: string,
  decode: (element: JsonMap) => T,
): readonly T[] {
  const value = _own(map, key);
  if (value === undefined || value === null) return _emptyList();
  if (!Array.isArray(value)) {
    throw new TypeError(`"${key}" must be a list, got ${_kindOf(value)}`);
  }
  return Object.freeze(
    value.map((element: unknown, index: number) => {
      if (!_isJsonMap(element)) {
        throw new TypeError(`"${key}"[${index}] must be a JSON object, got ${_kindOf(element)}`);
      }
      return decode(element);
    }),
  );
}

/**
 * The object under `key` where a wrong kind is an error: absent or null gives undefined, an
 * object is returned, anything else throws a TypeError.
 */
export function _readMap(map: JsonMap, key: string): JsonMap | undefined {
  const value = _own(map, key);
  if (value === undefined || value === null) return undefined;
  if (!_isJsonMap(value)) {
    throw new TypeError(`"${key}" must be a JSON object, got ${_kindOf(value)}`);
  }
  return value;
}

/** The object under `key` where anything else simply means "not there". */
export function _readOptionalMap(map: JsonMap, key: string): JsonMap | undefined {
  const value = _own(map, key);
  return _isJsonMap(value) ? value : undefined;
}

const _frozenEmpty: readonly never[] = Object.freeze([]);

/** The shared empty list. */
export function _emptyList<T>(): readonly T[] {
  return _frozenEmpty;
}

/** A frozen copy of a list handed to a record constructor, so later changes to the caller's
 * array cannot reach the record. */
export function _frozenList<T>(list: readonly T[] | undefined): readonly T[] {
  if (list === undefined || list.length === 0) return _frozenEmpty;
  return Object.freeze([...list]);
}
