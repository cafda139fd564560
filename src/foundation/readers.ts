// Tolerant readers of loosely typed maps (cloud documents, function results, channel messages).
//
// A reader never throws on a missing or mistyped key: it yields `undefined` (or the documented
// default of its `…Safe` form). Only a key the map itself holds counts, so inherited properties
// such as "constructor" or "toString" read as missing.

/** A map as it arrives from outside: a plain object or a `Map` with text keys. */
export type ReadableMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** A map with text keys, as the readers return it. */
export type TextMap = Record<string, unknown>;

/**
 * Converts one list element to the requested element type, or throws when it cannot
 * (`getList` then yields `undefined`).
 */
export type ElementConverter<T> = (element: unknown) => T;

/** True for an object literal (or `Object.create(null)`), from any realm; false for class instances. */
function isPlainObject(value: unknown): value is TextMap {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === null || Object.getPrototypeOf(proto) === null;
}

/** True for the values the readers treat as maps: plain objects and `Map`s. */
export function isMap(value: unknown): value is TextMap | ReadonlyMap<unknown, unknown> {
  return isPlainObject(value) || value instanceof Map;
}

function has(map: ReadableMap | null | undefined, key: string): boolean {
  if (map === null || map === undefined) return false;
  if (map instanceof Map) return map.has(key);
  return Object.hasOwn(map, key);
}

function read(map: ReadableMap | null | undefined, key: string): unknown {
  if (!has(map, key)) return undefined;
  return map instanceof Map ? map.get(key) : (map as Readonly<Record<string, unknown>>)[key];
}

/** Optional sign, digits with an optional fraction (or a bare fraction), optional exponent. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function parseDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A shallow copy with text keys; `undefined` when a `Map` holds a key that is not a text. */
function copyAsTextMap(value: TextMap | ReadonlyMap<unknown, unknown>): TextMap | undefined {
  if (!(value instanceof Map)) return { ...value };
  const copy: TextMap = {};
  for (const [key, entry] of value) {
    if (typeof key !== 'string') return undefined;
    Object.defineProperty(copy, key, { value: entry, enumerable: true, writable: true, configurable: true });
  }
  return copy;
}

export function getString(map: ReadableMap | null | undefined, key: string): string | undefined {
  const value = read(map, key);
  return typeof value === 'string' ? value : undefined;
}

export function getStringSafe(map: ReadableMap | null | undefined, key: string): string {
  return getString(map, key) ?? '';
}

/** The value only if it is a boolean: the texts "true"/"false" and the numbers 0/1 are not. */
export function getBoolean(map: ReadableMap | null | undefined, key: string): boolean | undefined {
  const value = read(map, key);
  return typeof value === 'boolean' ? value : undefined;
}

/** A finite number, or a text that parses as a finite decimal number. */
export function getDouble(map: ReadableMap | null | undefined, key: string): number | undefined {
  const value = read(map, key);
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return parseDecimal(value);
  return undefined;
}

/** `getDouble` truncated toward zero. */
export function getInt(map: ReadableMap | null | undefined, key: string): number | undefined {
  const value = getDouble(map, key);
  if (value === undefined) return undefined;
  const truncated = Math.trunc(value);
  return truncated === 0 ? 0 : truncated; // no -0
}

/**
 * Missing → `undefined`; a map → a shallow copy with text keys; any other value → an empty map;
 * a `Map` with a key that is not a text cannot be copied → `undefined`.
 */
export function getMap(map: ReadableMap | null | undefined, key: string): TextMap | undefined {
  if (!has(map, key)) return undefined;
  const value = read(map, key);
  if (!isMap(value)) return {};
  return copyAsTextMap(value);
}

export function getMapSafe(map: ReadableMap | null | undefined, key: string): TextMap {
  return getMap(map, key) ?? {};
}

/**
 * Missing → `undefined`; a list → a copy with every element passed through `convert`; any other
 * value → an empty list; an element that `convert` refuses → `undefined` for the whole list.
 */
export function getList(map: ReadableMap | null | undefined, key: string): unknown[] | undefined;
export function getList<T>(
  map: ReadableMap | null | undefined,
  key: string,
  convert: ElementConverter<T>,
): T[] | undefined;
export function getList<T>(
  map: ReadableMap | null | undefined,
  key: string,
  convert: ElementConverter<T> = (element) => element as T,
): T[] | undefined {
  if (!has(map, key)) return undefined;
  const value = read(map, key);
  if (!Array.isArray(value)) return [];
  try {
    return value.map((element) => convert(element));
  } catch {
    return undefined;
  }
}

export function getListSafe(map: ReadableMap | null | undefined, key: string): unknown[];
export function getListSafe<T>(
  map: ReadableMap | null | undefined,
  key: string,
  convert: ElementConverter<T>,
): T[];
export function getListSafe<T>(
  map: ReadableMap | null | undefined,
  key: string,
  convert?: ElementConverter<T>,
): T[] {
  return (convert ? getList(map, key, convert) : (getList(map, key) as T[] | undefined)) ?? [];
}

/** The value only if it is a byte array (`Uint8Array`, which includes Node's `Buffer`). */
export function getBytes(map: ReadableMap | null | undefined, key: string): Uint8Array | undefined {
  const value = read(map, key);
  return value instanceof Uint8Array ? value : undefined;
}

/** Element converters for `getList`: each accepts exactly its kind and throws on anything else. */
export const ListElement = {
  string: (element: unknown): string => {
    if (typeof element !== 'string') throw new TypeError('not a text: ' + String(element));
    return element;
  },
  number: (element: unknown): number => {
    if (typeof element !== 'number' || !Number.isFinite(element)) {
      throw new TypeError('not a finite number: ' + String(element));
    }
    return element;
  },
  int: (element: unknown): number => {
    if (typeof element !== 'number' || !Number.isInteger(element)) {
      throw new TypeError('not an integer: ' + String(element));
    }
    return element;
  },
  boolean: (element: unknown): boolean => {
    if (typeof element !== 'boolean') throw new TypeError('not a boolean: ' + String(element));
    return element;
  },
  /** A map element, copied with text keys. */
  map: (element: unknown): TextMap => {
    const copy = isMap(element) ? copyAsTextMap(element) : undefined;
    if (copy === undefined) throw new TypeError('not a text-keyed map: ' + String(element));
    return copy;
  },
} as const;

/**
 * Absent → an empty map; a plain object → itself; a `Map` → a map of its entries with every key
 * turned into its text; any other value is an error (`TypeError`).
 */
export function convertToMap(value: unknown): TextMap {
  if (value === undefined || value === null) return {};
  if (isPlainObject(value)) return value;
  if (value instanceof Map) {
    const view: TextMap = {};
    for (const [key, entry] of value) {
      Object.defineProperty(view, String(key), {
        value: entry,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return view;
  }
  throw new TypeError('Not a map: ' + describe(value));
}

/**
 * Absent → an empty list; a list of plain objects → itself; any other list or iterable (a text is
 * not one) → a new list of its elements passed through `convertToMap`; anything else is an error.
 */
export function convertToListOfMap(value: unknown): TextMap[] {
  if (value === undefined || value === null) return [];
  if (Array.isArray(value) && value.every(isPlainObject)) return value as TextMap[];
  if (typeof value === 'object' && Symbol.iterator in value) {
    return Array.from(value as Iterable<unknown>, convertToMap);
  }
  throw new TypeError('Not a list: ' + describe(value));
}

function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}
