/*
 * Fixes how the decoders' reading helpers treat values of an unexpected kind, mostly as tables of
 * input and result. Single values are lenient: what cannot be read as a number gives 0, and what
 * is not the boolean true gives false. Shapes are strict: a list or object of the wrong kind
 * throws, except through the optional reader.
 */
import { describe, expect, it } from 'vitest';
import {
  _asDouble,
  _asInt,
  _readFlag,
  _readList,
  _readMap,
  _readOptionalMap,
  _readText,
  type JsonMap,
} from './staff_models';

describe('text reading rule', () => {
  // Text is not trimmed, unlike in the number readers. Numbers take JavaScript's own shortest
  // text, which turns to exponent form for very small values and from 1e21 up.
  it.each<[string, unknown, string]>([
    ['text as it is', ' Asthma ', ' Asthma '],
    ['empty text', '', ''],
    ['integer', 42, '42'],
    ['negative integer', -3, '-3'],
    // JSON cannot tell 2.0 from 2: an integral number is an integer.
    ['integral number', 2.0, '2'],
    ['fraction', 0.5, '0.5'],
    ['shortest exact fraction', 0.1 + 0.2, '0.30000000000000004'],
    ['very small number', 1e-7, '1e-7'],
    ['very large number', 1e21, '1e+21'],
    ['true', true, 'true'],
    ['false', false, 'false'],
  ])('reads %s', (_label, value, expected) => {
    expect(_readText({ key: value }, 'key')).toBe(expected);
  });

  // Only non-emptiness is checked, so the printed form itself stays free to change.
  it('prints objects and lists in some non-empty form', () => {
    expect(_readText({ key: { a: 1 } }, 'key')).not.toBe('');
    expect(_readText({ key: [1] }, 'key')).not.toBe('');
  });

  // Only null and undefined pass the search on to the next key. A plain truthiness test would skip
  // the empty text, false and 0 and wrongly answer "second".
  it.each<[string, JsonMap, string | undefined]>([
    ['first key wins', { a: 'first', b: 'second' }, 'first'],
    ['fallback when first is absent', { b: 'second' }, 'second'],
    ['fallback when first is null', { a: null, b: 'second' }, 'second'],
    ['present empty text stops the search', { a: '', b: 'second' }, ''],
    ['false stops the search', { a: false, b: 'second' }, 'false'],
    ['zero stops the search', { a: 0, b: 'second' }, '0'],
    ['nothing when both are absent or null', { b: null }, undefined],
  ])('%s', (_label, map, expected) => {
    expect(_readText(map, 'a', 'b')).toBe(expected);
  });

  it('reads own keys only, never inherited members', () => {
    // An empty object still inherits these three names from Object.prototype, so a bare map[key]
    // would find functions and print them as text.
    expect(_readText({}, 'constructor', 'toString', 'hasOwnProperty')).toBeUndefined();
  });
});

describe('_asInt', () => {
  // The whole text must be an integer literal: "12abc" gives 0 rather than 12, and "1e3" gives 0
  // rather than 1000. A fraction is not rounded, so 2.5 gives 0. For "-0x10" the digits are read
  // as 16 and the sign is applied afterwards.
  it.each<[unknown, number]>([
    [7, 7],
    ['7', 7],
    [' 7 ', 7],
    ['+7', 7],
    ['-7', -7],
    ['007', 7],
    [12.0, 12],
    [-4.0, -4],
    [2.5, 0],
    ['2.5', 0],
    ['0x10', 16],
    ['0XfF', 255],
    ['-0x10', -16],
    ['0x', 0],
    ['1e3', 0],
    ['12abc', 0],
    ['', 0],
    ['   ', 0],
    ['n/a', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [{ value: 3 }, 0],
    [[3], 0],
    // Beyond what a double holds exactly: reading it would silently change the count.
    ['99999999999999999999', 0],
  ])('%j gives %d', (value, expected) => {
    expect(_asInt(value)).toBe(expected);
  });

  // Number('-0') is negative zero, so the text path needs the same correction as the number path.
  // Object.is tells the two zeros apart, where === would not.
  it('never answers negative zero', () => {
    expect(Object.is(_asInt(-0), 0)).toBe(true);
    expect(Object.is(_asInt('-0'), 0)).toBe(true);
  });
});

describe('_asDouble', () => {
  // Hexadecimal text counts for _asInt but not here: "0x10" gives 0, although Number() alone would
  // read 16. A point needs a digit on at least one side, so "1." and "+.5" are read and "." is
  // not.
  it.each<[unknown, number]>([
    [2.5, 2.5],
    [7, 7],
    ['3', 3],
    [' -1.5e2 ', -150],
    ['+.5', 0.5],
    ['1.', 1],
    ['1E+2', 100],
    ['Infinity', Infinity],
    ['-Infinity', -Infinity],
    ['0x10', 0],
    ['1,5', 0],
    ['1.5kg', 0],
    ['e5', 0],
    ['.', 0],
    ['', 0],
    ['abc', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
  ])('%j gives %d', (value, expected) => {
    expect(_asDouble(value)).toBe(expected);
  });

  // A caller can therefore get NaN from text, while text that does not parse gives 0.
  it('reads "NaN" as not-a-number', () => {
    expect(_asDouble('NaN')).toBeNaN();
    expect(_asDouble(' -NaN ')).toBeNaN();
  });
});

describe('_readFlag', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('%j gives %s', (value, expected) => {
    expect(_readFlag({ flag: value }, 'flag')).toBe(expected);
  });
});

describe('object and list shapes', () => {
  const decode = (element: JsonMap) => _readText(element, 'id');

  it('reads absent and null lists as empty, and keeps the order of a list', () => {
    expect(_readList({}, 'items', decode)).toEqual([]);
    expect(_readList({ items: null }, 'items', decode)).toEqual([]);
    const items = _readList({ items: [{ id: 'b' }, { id: 'a' }] }, 'items', decode);
    expect(items).toEqual(['b', 'a']);
    // Callers share the list as it is, so adding to it or sorting it in place throws.
    expect(Object.isFrozen(items)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a text', 'a, b'],
    ['an object', { id: 'a' }],
    ['a number', 3],
    ['a boolean', true],
  ])('rejects a list key holding %s', (_label, value) => {
    expect(() => _readList({ items: value }, 'items', decode)).toThrow(TypeError);
  });

  // The good first element shows that one bad element fails the whole list instead of being
  // dropped. Null is refused here, though a null list reads as empty.
  it.each<[string, unknown]>([
    ['a text', 'a'],
    ['null', null],
    ['a list', [{ id: 'a' }]],
    ['a number', 1],
  ])('rejects a list element that is %s', (_label, element) => {
    expect(() => _readList({ items: [{ id: 'ok' }, element] }, 'items', decode)).toThrow(TypeError);
  });

  it('names the key but never the value in the error', () => {
    // Stays undefined if nothing is thrown, and the instance check below then fails.
    let error: unknown;
    try {
      _readList({ patients: 'Jane Doe, HIV' }, 'patients', decode);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toContain('"patients"');
    expect(String(error)).not.toContain('Jane Doe');
  });

  // Both readers treat a missing key as undefined; they differ only on a present value of the
  // wrong kind, lists included.
  it('fails on a required object of the wrong kind and tolerates an optional one', () => {
    expect(_readMap({}, 'metrics')).toBeUndefined();
    expect(_readMap({ metrics: null }, 'metrics')).toBeUndefined();
    expect(_readMap({ metrics: { a: 1 } }, 'metrics')).toEqual({ a: 1 });
    expect(() => _readMap({ metrics: 'none' }, 'metrics')).toThrow(TypeError);
    expect(() => _readMap({ metrics: [] }, 'metrics')).toThrow(TypeError);

    expect(_readOptionalMap({ stock: 'none' }, 'stock')).toBeUndefined();
    expect(_readOptionalMap({ stock: [] }, 'stock')).toBeUndefined();
    expect(_readOptionalMap({ stock: { a: 1 } }, 'stock')).toEqual({ a: 1 });
  });
});
