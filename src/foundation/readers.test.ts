// Tests of the tolerant map readers and the loose conversions.
import { describe, expect, it } from 'vitest';
import {
  convertToListOfMap,
  convertToMap,
  getBoolean,
  getBytes,
  getDouble,
  getInt,
  getList,
  getListSafe,
  getMap,
  getMapSafe,
  getString,
  getStringSafe,
  ListElement,
} from './readers';

describe('scalar readers', () => {
  it.each([
    ['a text', 'abc', 'abc'],
    ['an empty text', '', ''],
    ['a number', 12, undefined],
    ['a boolean', true, undefined],
    ['null', null, undefined],
    ['a map', { a: 1 }, undefined],
  ])('getString of %s', (_label, value, expected) => {
    // An empty text is a value and comes back as it is; only a value of another type reads as
    // undefined. Numbers are not turned into text.
    expect(getString({ k: value }, 'k')).toBe(expected);
  });

  it('getStringSafe falls back to the empty text on missing and mistyped keys', () => {
    expect(getStringSafe({}, 'k')).toBe('');
    expect(getStringSafe({ k: 5 }, 'k')).toBe('');
    expect(getStringSafe({ k: 'x' }, 'k')).toBe('x');
    // An absent map is accepted as well, so callers need no check of their own before reading.
    expect(getStringSafe(undefined, 'k')).toBe('');
  });

  it.each([
    [true, true],
    [false, false],
    ['true', undefined],
    [1, undefined],
    [0, undefined],
    [null, undefined],
  ])('getBoolean of %j is %j', (value, expected) => {
    expect(getBoolean({ k: value }, 'k')).toBe(expected);
  });

  it.each([
    [12.5, 12.5],
    [7, 7],
    ['12.9', 12.9],
    [' -3.25 ', -3.25],
    ['1e3', 1000],
    ['.5', 0.5],
    ['', undefined],
    ['   ', undefined],
    ['12,9', undefined],
    ['abc', undefined],
    ['0x10', undefined],
    ['NaN', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [true, undefined],
    [null, undefined],
    [[1], undefined],
  ])('getDouble of %j is %j', (value, expected) => {
    // A number only has to be finite, while a text must match the decimal pattern after trimming.
    // A blank text fails there, where Number alone would give 0, and so does "0x10", which Number
    // would read as 16. "1e400" passes the pattern but overflows to Infinity, so the finite check
    // refuses it.
    expect(getDouble({ k: value }, 'k')).toBe(expected);
  });

  it.each([
    ['12.9', 12],
    [12.9, 12],
    [-12.9, -12],
    [-0.4, 0],
    ['-7', -7],
    [true, undefined],
    [Number.NaN, undefined],
    ['x', undefined],
  ])('getInt of %j truncates toward zero to %j', (value, expected) => {
    // Truncation is not rounding down: -12.9 gives -12, where Math.floor would give -13. The text
    // "12.9" is first parsed to 12.9 and then cut to 12.
    expect(getInt({ k: value }, 'k')).toBe(expected);
  });

  it('getInt never yields negative zero', () => {
    // Math.trunc(-0.4) is -0, which === cannot tell from 0; Object.is can.
    expect(Object.is(getInt({ k: -0.4 }, 'k'), 0)).toBe(true);
  });

  it('getBytes accepts byte arrays only', () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The very same array comes back, not a copy, so a change to the bytes also changes the source
    // map.
    expect(getBytes({ k: bytes }, 'k')).toBe(bytes);
    expect(getBytes({ k: Buffer.from([1]) }, 'k')).toBeInstanceOf(Uint8Array);
    expect(getBytes({ k: [1, 2, 3] }, 'k')).toBeUndefined();
    // A text is never decoded into bytes, and the list of numbers above is not converted either.
    expect(getBytes({ k: 'AQID' }, 'k')).toBeUndefined();
    expect(getBytes({}, 'k')).toBeUndefined();
  });
});

describe('missing keys', () => {
  it('inherited properties read as missing, not as values', () => {
    // A parsed object still inherits from Object.prototype, so plain indexing would find toString
    // and constructor. The readers ask Object.hasOwn first; without that, getMap would give an
    // empty map here instead of undefined.
    const document = JSON.parse('{"nome": "Ana"}') as Record<string, unknown>;
    expect(getString(document, 'toString')).toBeUndefined();
    expect(getMap(document, 'constructor')).toBeUndefined();
    expect(getList(document, 'constructor')).toBeUndefined();
    expect(getMap(document, '__proto__')).toBeUndefined();
  });

  it('a null or absent source map reads as empty', () => {
    expect(getString(null, 'k')).toBeUndefined();
    expect(getInt(undefined, 'k')).toBeUndefined();
    expect(getMapSafe(null, 'k')).toEqual({});
    expect(getListSafe(undefined, 'k')).toEqual([]);
  });

  it('reads a Map source the same way', () => {
    const source = new Map<string, unknown>([
      ['nome', 'Ana'],
      ['n', '3.5'],
    ]);
    expect(getString(source, 'nome')).toBe('Ana');
    // A Map source is read with get instead of indexing, then treated alike: "3.5" is parsed to
    // 3.5 and truncated to 3.
    expect(getInt(source, 'n')).toBe(3);
    expect(getString(source, 'outro')).toBeUndefined();
  });
});

describe('getMap', () => {
  it('is absent when the key is missing and empty when the value is not a map', () => {
    expect(getMap({}, 'k')).toBeUndefined();
    expect(getMap({ k: [1, 2] }, 'k')).toEqual({});
    expect(getMap({ k: 'x' }, 'k')).toEqual({});
    // The key exists, so null counts as a mistyped value and gives an empty map; undefined is kept
    // for a missing key.
    expect(getMap({ k: null }, 'k')).toEqual({});
    // A Date is an object but a class instance: the prototype of its prototype is not null, so it
    // does not pass as a plain object.
    expect(getMap({ k: new Date(0) }, 'k')).toEqual({});
  });

  it('returns a shallow copy, so changing it leaves the document alone', () => {
    const inner = { a: 1, nested: { b: 2 } };
    const copy = getMap({ k: inner }, 'k')!;
    expect(copy).toEqual(inner);
    expect(copy).not.toBe(inner);
    copy.a = 99;
    expect(inner.a).toBe(1);
    // Only the top level is copied. The nested object is shared, so a change made through
    // copy.nested would reach the document.
    expect(copy.nested).toBe(inner.nested);
  });

  it('copies a Map with text keys and is absent for one with other keys', () => {
    expect(getMap({ k: new Map([['a', 1]]) }, 'k')).toEqual({ a: 1 });
    // One key that is not a text refuses the whole Map, and getMapSafe then turns that undefined
    // into an empty map. convertToMap differs: it turns such keys into text.
    expect(getMap({ k: new Map<unknown, unknown>([[1, 'x']]) }, 'k')).toBeUndefined();
    expect(getMapSafe({ k: new Map<unknown, unknown>([[1, 'x']]) }, 'k')).toEqual({});
  });

  it('keeps a "__proto__" key of a Map as a plain entry', () => {
    // The copy defines its properties instead of assigning them. Assigning to "__proto__" would
    // run the inherited setter and replace the copy's prototype, and the entry itself would be
    // lost.
    const copy = getMap({ k: new Map([['__proto__', { polluted: true }]]) }, 'k')!;
    expect(Object.hasOwn(copy, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
  });
});

describe('getList', () => {
  it('is absent when missing, empty when not a list, a copy otherwise', () => {
    const list = [1, 'a'];
    expect(getList({}, 'k')).toBeUndefined();
    expect(getList({ k: { a: 1 } }, 'k')).toEqual([]);
    expect(getList({ k: 'abc' }, 'k')).toEqual([]);
    const copy = getList({ k: list }, 'k')!;
    expect(copy).toEqual(list);
    expect(copy).not.toBe(list);
  });

  it.each([
    ['string', ListElement.string, ['a', 'b'], ['a', 'b']],
    ['string', ListElement.string, ['a', 1], undefined],
    ['int', ListElement.int, [1, 2], [1, 2]],
    ['int', ListElement.int, [1, 2.5], undefined],
    ['number', ListElement.number, [1, 2.5], [1, 2.5]],
    ['number', ListElement.number, [1, Number.NaN], undefined],
    ['boolean', ListElement.boolean, [true], [true]],
    ['boolean', ListElement.boolean, ['true'], undefined],
    ['map', ListElement.map, [{ a: 1 }, new Map([['b', 2]])], [{ a: 1 }, { b: 2 }]],
    ['map', ListElement.map, [{ a: 1 }, 'x'], undefined],
  ] as const)('of %s elements %j gives %j', (_kind, convert, value, expected) => {
    // One refused element voids the whole list: [1, 2.5] read as int gives undefined, not [1],
    // because getList catches the converter's error. The cast gives the differing converters of
    // the rows one common type.
    expect(getList({ k: value }, 'k', convert as (e: unknown) => unknown)).toEqual(expected);
  });

  it('getListSafe turns a refused element into an empty list', () => {
    // The valid "a" is dropped along with the 2, so after getListSafe a refused list looks the
    // same as an empty or missing one.
    expect(getListSafe({ k: ['a', 2] }, 'k', ListElement.string)).toEqual([]);
    expect(getListSafe({ k: ['a'] }, 'k', ListElement.string)).toEqual(['a']);
    expect(getListSafe({}, 'k')).toEqual([]);
  });

  it('accepts a custom converter', () => {
    // Elements arrive as unknown, so each becomes a map before its id is read. An element
    // convertToMap rejects would make the whole result undefined.
    const ids = getList({ k: [{ id: 'a' }, { id: 'b' }] }, 'k', (e) => getStringSafe(convertToMap(e), 'id'));
    expect(ids).toEqual(['a', 'b']);
  });
});

describe('convertToMap', () => {
  it('gives an empty map for absent values and the object itself for a plain object', () => {
    const object = { a: 1 };
    expect(convertToMap(undefined)).toEqual({});
    expect(convertToMap(null)).toEqual({});
    // A plain object is returned as it is, unlike the copy that getMap makes, so changes to the
    // result reach the original.
    expect(convertToMap(object)).toBe(object);
    expect(convertToMap(Object.create(null))).toEqual({});
  });

  it('views a Map with text keys', () => {
    expect(
      convertToMap(
        new Map<unknown, unknown>([
          [1, 'a'],
          ['b', 2],
        ]),
      ),
    ).toEqual({ '1': 'a', b: 2 });
  });

  it.each([
    ['text', 'abc'],
    ['number', 3],
    ['list', [1]],
    ['date', new Date(0)],
  ])('refuses a %s', (_label, value) => {
    // Unlike the readers, which answer a mistyped value with undefined or an empty default, the
    // conversions throw.
    expect(() => convertToMap(value)).toThrow(TypeError);
  });
});

describe('convertToListOfMap', () => {
  it('gives an empty list for absent values and the list itself for a list of maps', () => {
    const list = [{ a: 1 }, { b: 2 }];
    expect(convertToListOfMap(undefined)).toEqual([]);
    // The list itself comes back only when every element is a plain object; otherwise a new list
    // is built.
    expect(convertToListOfMap(list)).toBe(list);
  });

  it('converts every element of any other list or iterable', () => {
    // The Map fails the plain object check, so each element goes through convertToMap, which turns
    // null into an empty map.
    expect(convertToListOfMap([new Map([['a', 1]]), null])).toEqual([{ a: 1 }, {}]);
    expect(convertToListOfMap(new Set([{ a: 1 }]))).toEqual([{ a: 1 }]);
  });

  it.each([
    ['text', 'abc'],
    ['number', 3],
    ['map', { a: 1 }],
    ['list with a text', ['x']],
  ])('refuses a %s', (_label, value) => {
    // A text is iterable but not an object, so it is refused before its characters are walked. A
    // plain object has no iterator, and ["x"] passes as a list but fails on its element.
    expect(() => convertToListOfMap(value)).toThrow(TypeError);
  });
});
