// Keys that would reach an object's prototype when a tree is built from input: "__proto__" sets
// the prototype itself, "constructor" and "prototype" lead to shared objects. They are refused as
// document field names, field paths of queries, status path segments and status keys, whoever
// sends them (a terminal or the operator).
import { DocumentStoreError } from '../../cloud-error';
import type { JsonValue } from '../wire/protocol';

const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isForbiddenKey(key: string): boolean {
  return FORBIDDEN_KEYS.has(key);
}

function refused(what: string, key: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', `${what} may not be "${key}"`);
}

/** Refuses a forbidden key. */
export function checkKey(key: string, what = 'A field name'): void {
  if (FORBIDDEN_KEYS.has(key)) throw refused(what, key);
}

/** Refuses a forbidden key anywhere in the value (maps inside lists too). */
export function checkKeys(value: JsonValue, what = 'A field name'): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) checkKeys(item, what);
    return;
  }
  for (const key of Object.keys(value)) {
    checkKey(key, what);
    checkKeys(value[key], what);
  }
}

/** Refuses a path (of segments, or a dotted field path) with a forbidden segment. */
export function checkSegments(segments: readonly string[], what: string): void {
  for (const segment of segments) if (FORBIDDEN_KEYS.has(segment)) throw refused(what, segment);
}

/**
 * The keys a status value may hold: the realtime database's rules (no "/", ".", "#", "$", "[",
 * "]", not empty) and no forbidden key. The one map with "$type" is the server-timestamp marker.
 */
export function checkStatusValue(value: JsonValue): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    for (const item of value) checkStatusValue(item);
    return;
  }
  // The server-timestamp marker, replaced by the time before the value is stored.
  if (value.$type === 'serverTimestamp' && Object.keys(value).length === 1) return;
  for (const key of Object.keys(value)) {
    if (key === '' || /[/.#$[\]]/.test(key) || key.length > 768) {
      throw new DocumentStoreError('invalid-argument', `Invalid status key: ${JSON.stringify(key)}`);
    }
    if (FORBIDDEN_KEYS.has(key)) throw refused('A status key', key);
    checkStatusValue(value[key]);
  }
}
