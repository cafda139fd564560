// Equality and ordering of encoded field values, and reading an encoded map by field path.
import type { EncodedMap, EncodedValue, JsonMap } from './protocol';
import { wireKey } from './protocol';

// Rank of each kind of value, in the order the store sorts mixed kinds.
const RANK_NULL = 0;
const RANK_BOOLEAN = 1;
const RANK_NUMBER = 2;
const RANK_TIMESTAMP = 3;
const RANK_STRING = 4;
const RANK_BYTES = 5;
const RANK_REFERENCE = 6;
const RANK_GEOPOINT = 7;
const RANK_ARRAY = 8;
const RANK_MAP = 9;

function rank(value: EncodedValue): number {
  // `typeof null` is "object", so null has to be caught before the switch, and arrays before
  // `$type` is read.
  if (value === null) return RANK_NULL;
  switch (typeof value) {
    case 'boolean':
      return RANK_BOOLEAN;
    case 'number':
      return RANK_NUMBER;
    case 'string':
      return RANK_STRING;
  }
  if (Array.isArray(value)) return RANK_ARRAY;
  // A plain map has no `$type`, matches no case and ends up as RANK_MAP.
  switch (value.$type) {
    case 'timestamp':
      return RANK_TIMESTAMP;
    case 'geopoint':
      return RANK_GEOPOINT;
    case 'reference':
      return RANK_REFERENCE;
    case 'bytes':
      return RANK_BYTES;
    case 'number':
      return RANK_NUMBER;
    // A server timestamp not resolved yet (a pending local write) sorts as null.
    case 'serverTimestamp':
      return RANK_NULL;
  }
  return RANK_MAP;
}

/**
 * Expects a value ranked RANK_NUMBER: a plain number, or a tagged one whose `value` is converted.
 * Both forms therefore compare by amount.
 */
function numberOf(value: EncodedValue): number {
  return typeof value === 'number' ? value : Number((value as JsonMap).value);
}

/**
 * NaN sorts before every other number and equals itself. With `<` and `>` alone it would tie with
 * all of them, and sorting would lose its consistent order.
 */
function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares UTF-16 code units, not by locale: "Z" comes before "a", and "10" before "9".
 */
function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Total order over encoded values: by kind first, then within the kind. */
export function compareValues(a: EncodedValue, b: EncodedValue): number {
  const rankA = rank(a);
  const rankB = rank(b);
  if (rankA !== rankB) return rankA - rankB;
  switch (rankA) {
    case RANK_NULL:
      return 0;
    case RANK_BOOLEAN:
      return Number(a) - Number(b);
    case RANK_NUMBER:
      return compareNumbers(numberOf(a), numberOf(b));
    case RANK_STRING:
      return compareStrings(a as string, b as string);
    case RANK_TIMESTAMP: {
      const x = a as JsonMap;
      const y = b as JsonMap;
      // A tie on seconds gives 0, so `||` goes on to the nanoseconds: 5 s + 10 ns against 5 s + 20
      // ns gives 0, then -1.
      return (
        compareNumbers(x.seconds as number, y.seconds as number) ||
        compareNumbers(x.nanoseconds as number, y.nanoseconds as number)
      );
    }
    case RANK_BYTES:
      // `atob` yields one character per byte, so this orders by byte value. The base64 texts would
      // not: byte 0xFB is "+w==" and would sort before byte 0x00, "AA==".
      return compareStrings(atob((a as JsonMap).base64 as string), atob((b as JsonMap).base64 as string));
    case RANK_REFERENCE:
      return comparePaths((a as JsonMap).path as string, (b as JsonMap).path as string);
    case RANK_GEOPOINT: {
      const x = a as JsonMap;
      const y = b as JsonMap;
      return (
        compareNumbers(x.latitude as number, y.latitude as number) ||
        compareNumbers(x.longitude as number, y.longitude as number)
      );
    }
    case RANK_ARRAY: {
      const x = a as EncodedValue[];
      const y = b as EncodedValue[];
      // The first differing element decides, so [1, 9] sorts before [2]; if none differs, the
      // shorter array comes first.
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const order = compareValues(x[i], y[i]);
        if (order !== 0) return order;
      }
      return x.length - y.length;
    }
    default: {
      const x = a as JsonMap;
      const y = b as JsonMap;
      // Sorted keys make the result independent of insertion order: {b: 1, a: 2} equals {a: 2, b:
      // 1}.
      const keysA = Object.keys(x).sort();
      const keysB = Object.keys(y).sort();
      for (let i = 0; i < Math.min(keysA.length, keysB.length); i++) {
        // A key's name and then its value are settled before the next key: {a: 1, b: 0} sorts
        // before {a: 2}, though it has more keys.
        const order = compareStrings(keysA[i], keysB[i]) || compareValues(x[keysA[i]], y[keysB[i]]);
        if (order !== 0) return order;
      }
      return keysA.length - keysB.length;
    }
  }
}

/**
 * Equality follows the order, so a plain and a tagged 1 are equal, NaN equals NaN, and an
 * unresolved server timestamp equals null.
 */
export function valuesEqual(a: EncodedValue, b: EncodedValue): boolean {
  return compareValues(a, b) === 0;
}

const SLASH = 0x2f;

/**
 * Orders paths segment by segment, so that "a/b" sorts before "a/b/c" and "a/b2" (and "a/b" before
 * "a-b": a segment that ends sorts before one that goes on). That is the order of the texts with
 * "/" below every other character, which this finds at the first difference without splitting.
 */
export function comparePaths(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x !== y) {
      if (x === SLASH) return -1;
      if (y === SLASH) return 1;
      return x < y ? -1 : 1;
    }
  }
  return a.length - b.length;
}

/** The value at a dotted field path of an encoded map, or absent. */
export function fieldValue(data: EncodedMap, fieldPath: string): EncodedValue | undefined {
  let value: EncodedValue | undefined = data;
  for (const part of fieldPath.split('.')) {
    if (value === null || value === undefined || typeof value !== 'object' || Array.isArray(value))
      return undefined;
    // Tagged values are leaves: a path cannot reach inside a timestamp or reference, just as it
    // cannot index an array.
    if (value.$type !== undefined) return undefined;
    // A missing key leaves undefined, which the next round or the final return reports as absent;
    // a stored null at the end of the path is returned as null.
    value = value[wireKey(part)];
  }
  return value;
}
