// Field values between the port's types and Firestore's: `Timestamp`, `GeoPoint`,
// `DocumentReference`, bytes and the server-timestamp marker each have their Firestore twin. Values
// the port does not accept are refused here with "invalid-argument" before the SDK sees them.
import {
  Bytes,
  DocumentReference as FirestoreReference,
  GeoPoint as FirestoreGeoPoint,
  Timestamp as FirestoreTimestamp,
  doc,
  serverTimestamp as firestoreServerTimestamp,
  type Firestore,
} from 'firebase/firestore';
import { DocumentStoreError } from '../cloud-error';
import type { DocumentData, DocumentStore } from '../document-store';
import { DocumentReference } from '../document-store';
import { GeoPoint } from '../geo-point';
import { ServerTimestamp } from '../server-timestamp';
import { Timestamp } from '../timestamp';

/**
 * Bounds the recursion, so an object that contains itself ends in "invalid-argument" instead of a
 * stack overflow. A document's field values are at depth 1 and each array or map adds one: depth
 * 32 passes, 33 is refused.
 */
const MAX_DEPTH = 32;

/**
 * Objects made with Object.create(null) count as plain; class instances do not.
 */
function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** A port value as Firestore stores it; throws "invalid-argument" for a value the port refuses. */
export function toFirestoreValue(db: Firestore, value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new DocumentStoreError('invalid-argument', 'Value is nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // NaN and the infinities pass, as Firestore can store them; the status database's conversion
  // refuses them.
  if (typeof value === 'number') return value;
  // The known classes are tested before the plain object check, which would refuse their
  // instances.
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  // A date is stored as a timestamp and therefore reads back as the port's Timestamp, not as a
  // Date.
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new DocumentStoreError('invalid-argument', 'Invalid date');
    return FirestoreTimestamp.fromDate(value);
  }
  if (value instanceof GeoPoint) return new FirestoreGeoPoint(value.latitude, value.longitude);
  // Only the path is carried over, so the stored reference points into this database whichever
  // store the port reference came from.
  if (value instanceof DocumentReference) return doc(db, value.path);
  if (value instanceof Uint8Array) return Bytes.fromUint8Array(value);
  if (value instanceof ServerTimestamp) return firestoreServerTimestamp();
  if (Array.isArray(value)) return value.map((item) => toFirestoreValue(db, item, depth + 1));
  // The depth goes on unchanged because toFirestoreData adds the level itself; adding one here too
  // would count each map twice.
  if (typeof value === 'object' && isPlainObject(value))
    return toFirestoreData(db, value as DocumentData, depth);
  throw new DocumentStoreError('invalid-argument', `Unsupported field value: ${describe(value)}`);
}

/**
 * Serves whole documents and nested maps alike, so the checks for a plain map and for undefined
 * fields hold at every level.
 */
export function toFirestoreData(db: Firestore, data: DocumentData, depth = 0): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new DocumentStoreError('invalid-argument', 'A document is a map of fields');
  }
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(data)) {
    // An undefined field is refused, not dropped, unlike in the status database's conversion. Null
    // is the way to store "no value".
    if (item === undefined) throw new DocumentStoreError('invalid-argument', `Field "${key}" is undefined`);
    out[key] = toFirestoreValue(db, item, depth + 1);
  }
  return out;
}

/**
 * Names the refused value for the error message: "Map" for a Map, "bigint" for a bigint, "object"
 * for an object without a constructor.
 */
function describe(value: unknown): string {
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return typeof value;
}

/** A Firestore value as the port reads it; references point into the port's store. */
export function fromFirestoreValue(store: DocumentStore, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FirestoreGeoPoint) return new GeoPoint(value.latitude, value.longitude);
  if (value instanceof FirestoreReference) return new DocumentReference(store, value.path);
  if (value instanceof Bytes) return value.toUint8Array();
  if (Array.isArray(value)) return value.map((item) => fromFirestoreValue(store, item));
  // Whatever is left is read as a map, so the class checks have to come first: a timestamp
  // reaching this line would lose its type.
  return fromFirestoreData(store, value as Record<string, unknown>);
}

export function fromFirestoreData(store: DocumentStore, data: Record<string, unknown>): DocumentData {
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(data)) out[key] = fromFirestoreValue(store, item);
  return out;
}
