// The wire protocol between the local client and the server core: JSON-serialisable messages and
// the encoding of field values.
//
// Field values on the wire (and in storage) are JSON. Plain values stay as they are; the special
// ones are objects with a "$type" key:
//   { $type: 'timestamp', seconds, nanoseconds }   { $type: 'geopoint', latitude, longitude }
//   { $type: 'reference', path }                    { $type: 'serverTimestamp' }
//   { $type: 'bytes', base64 }                      { $type: 'number', value: 'NaN' | 'Infinity' | '-Infinity' }
// A map key of the user's that starts with "$" is sent with one more "$" in front ("$x" → "$$x"),
// so that no user map is ever taken for a special value.
import { DocumentStoreError } from '../../cloud-error';
import {
  DocumentReference,
  type FilterNode,
  MAX_IN_VALUES,
  type OrderDirection,
  type QueryDefinition,
} from '../../document-store';
import { GeoPoint } from '../../geo-point';
import { ServerTimestamp } from '../../server-timestamp';
import { Timestamp } from '../../timestamp';

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export interface JsonMap {
  [key: string]: JsonValue;
}

/** A field value in its wire form. */
export type EncodedValue = JsonValue;
/** A document's fields in their wire form. */
export type EncodedMap = JsonMap;

/** Base64 as `atob` decodes it (groups of four, a last group of two or three, padded or not). */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}(?:==)?|[A-Za-z0-9+/]{3}=?)?$/;

/** A document nested deeper than this is refused (and cannot loop forever on a cycle). */
const MAX_DEPTH = 20;

// ---------------------------------------------------------------------------------------------
// Values

function invalid(message: string): DocumentStoreError {
  return new DocumentStoreError('invalid-argument', message);
}

function encodeKey(key: string): string {
  return key.startsWith('$') ? '$' + key : key;
}

function decodeKey(key: string): string {
  return key.startsWith('$$') ? key.slice(1) : key;
}

/** The wire key of a user field name, for reading encoded maps by field path. */
export const wireKey = encodeKey;

export function encodeValue(value: unknown, depth = 0): EncodedValue {
  if (depth > MAX_DEPTH) throw invalid('Value is nested too deeply');
  if (value === null) return null;
  switch (typeof value) {
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : { $type: 'number', value: String(value) };
    case 'undefined':
      throw invalid('Unsupported field value: undefined');
    case 'object':
      break;
    default:
      throw invalid(`Unsupported field value: ${typeof value}`);
  }
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, depth + 1));
  if (value instanceof Timestamp)
    return { $type: 'timestamp', seconds: value.seconds, nanoseconds: value.nanoseconds };
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw invalid('Invalid date');
    const timestamp = Timestamp.fromDate(value);
    return { $type: 'timestamp', seconds: timestamp.seconds, nanoseconds: timestamp.nanoseconds };
  }
  if (value instanceof GeoPoint)
    return { $type: 'geopoint', latitude: value.latitude, longitude: value.longitude };
  if (value instanceof DocumentReference) return { $type: 'reference', path: value.path };
  if (value instanceof ServerTimestamp) return { $type: 'serverTimestamp' };
  if (value instanceof Uint8Array) return { $type: 'bytes', base64: bytesToBase64(value) };
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (prototype !== Object.prototype && prototype !== null) {
    throw invalid(`Unsupported field value: ${(value as object).constructor?.name ?? 'object'}`);
  }
  return encodeMap(value as Record<string, unknown>, depth + 1);
}

export function encodeMap(map: Record<string, unknown>, depth = 0): EncodedMap {
  if (map === null || typeof map !== 'object' || Array.isArray(map))
    throw invalid('Document data must be a map');
  const out: EncodedMap = {};
  for (const [key, item] of Object.entries(map)) {
    if (key === '') throw invalid('Field names must not be empty');
    out[encodeKey(key)] = encodeValue(item, depth);
  }
  return out;
}

export type ReferenceFactory = (path: string) => unknown;

export function decodeValue(value: EncodedValue, makeReference: ReferenceFactory): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => decodeValue(item, makeReference));
  const type = value.$type;
  if (type !== undefined) {
    switch (type) {
      case 'timestamp':
        return new Timestamp(value.seconds as number, value.nanoseconds as number);
      case 'geopoint':
        return new GeoPoint(value.latitude as number, value.longitude as number);
      case 'reference':
        return makeReference(value.path as string);
      case 'serverTimestamp':
        // A marker that the server has not resolved yet (a pending local write) reads as null.
        return null;
      case 'bytes':
        return base64ToBytes(value.base64 as string);
      case 'number':
        return Number(value.value);
    }
  }
  return decodeMap(value, makeReference);
}

export function decodeMap(map: EncodedMap, makeReference: ReferenceFactory): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(map)) out[decodeKey(key)] = decodeValue(item, makeReference);
  return out;
}

export function isSpecial(value: EncodedValue, type: string): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && value.$type === type;
}

export function encodedTimestamp(millis: number): EncodedValue {
  const timestamp = Timestamp.fromMillis(millis);
  return { $type: 'timestamp', seconds: timestamp.seconds, nanoseconds: timestamp.nanoseconds };
}

/** A copy of the value with every server-timestamp marker replaced. */
export function replaceServerTimestamps(value: EncodedValue, replacement: EncodedValue): EncodedValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => replaceServerTimestamps(item, replacement));
  if (value.$type === 'serverTimestamp') return replacement;
  if (value.$type !== undefined) return value;
  const out: JsonMap = {};
  for (const [key, item] of Object.entries(value)) out[key] = replaceServerTimestamps(item, replacement);
  return out;
}

/** Checks that a value received from outside is a well-formed encoded value. */
export function validateEncodedValue(value: unknown, depth = 0): asserts value is EncodedValue {
  if (depth > MAX_DEPTH) throw invalid('Value is nested too deeply');
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid('Numbers must be finite on the wire');
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) validateEncodedValue(item, depth + 1);
    return;
  }
  if (typeof value !== 'object') throw invalid(`Unsupported encoded value: ${typeof value}`);
  const map = value as Record<string, unknown>;
  if ('$type' in map) {
    const ok = (() => {
      switch (map.$type) {
        case 'timestamp':
          return (
            Number.isInteger(map.seconds) &&
            Number.isInteger(map.nanoseconds) &&
            (map.nanoseconds as number) >= 0 &&
            (map.nanoseconds as number) <= 999_999_999
          );
        case 'geopoint':
          return (
            typeof map.latitude === 'number' &&
            typeof map.longitude === 'number' &&
            Math.abs(map.latitude) <= 90 &&
            Math.abs(map.longitude) <= 180
          );
        case 'reference':
          return typeof map.path === 'string' && map.path.length > 0 && map.path.split('/').length % 2 === 0;
        case 'serverTimestamp':
          return true;
        case 'bytes':
          return typeof map.base64 === 'string' && BASE64.test(map.base64);
        case 'number':
          return map.value === 'NaN' || map.value === 'Infinity' || map.value === '-Infinity';
        default:
          return false;
      }
    })();
    if (!ok) throw invalid(`Malformed special value: ${JSON.stringify(map).slice(0, 100)}`);
    return;
  }
  for (const [key, item] of Object.entries(map)) {
    if (key === '' || (key.startsWith('$') && !key.startsWith('$$')))
      throw invalid(`Invalid field name: ${key}`);
    validateEncodedValue(item, depth + 1);
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// Queries

export type FilterSpec =
  | { op: '=='; field: string; value: EncodedValue }
  | { op: 'in'; field: string; values: EncodedValue[] }
  | { op: 'and' | 'or'; filters: FilterSpec[] };

export interface QuerySpec {
  collection: string;
  where?: FilterSpec;
  orderBy?: { field: string; direction: OrderDirection }[];
  limit?: number;
}

function encodeFilter(node: FilterNode): FilterSpec {
  if (node.kind !== 'field') return { op: node.kind, filters: node.filters.map(encodeFilter) };
  if (node.op === 'in')
    return { op: 'in', field: node.field, values: node.value.map((item) => encodeValue(item)) };
  return { op: '==', field: node.field, value: encodeValue(node.value) };
}

export function encodeQuery(definition: QueryDefinition): QuerySpec {
  const spec: QuerySpec = { collection: definition.collectionPath };
  if (definition.filter) spec.where = encodeFilter(definition.filter);
  if (definition.orderBy.length > 0) spec.orderBy = definition.orderBy.map((order) => ({ ...order }));
  if (definition.limit !== undefined) spec.limit = definition.limit;
  return spec;
}

// ---------------------------------------------------------------------------------------------
// Messages

/** A document as the server reports it: `data` null when it does not exist (or left the target). */
export interface WireDocument {
  path: string;
  data: EncodedMap | null;
  /**
   * The server's update version of this document; for a missing one, the server version at which
   * it was seen missing.
   */
  version: number;
  /** In a listen target's changes: the document left the target (`data` is then what it is now, if readable). */
  removed?: boolean;
}

export interface WireError {
  code: string;
  message: string;
  details?: JsonValue;
}

export type ListenTarget = { kind: 'document'; path: string } | { kind: 'query'; query: QuerySpec };

/** What a reconnecting listener already holds: the server version it had seen and its documents. */
export interface ResumeState {
  version: number;
  paths: string[];
}

export type WriteSpec = { kind: 'set'; path: string; data: EncodedMap } | { kind: 'delete'; path: string };

/** The kinds of telemetry records, as the terminal's telemetry port names its sends. */
export const TELEMETRY_KINDS = [
  'event',
  'appOpen',
  'login',
  'analyticsUserId',
  'userProperty',
  'error',
  'frameworkError',
  'breadcrumb',
  'customKey',
  'crashUserId',
] as const;

export type TelemetryKind = (typeof TELEMETRY_KINDS)[number];

/** One analytics or crash-report send: its kind and its fields (event name and parameters, …). */
export interface TelemetryRecordSpec {
  kind: TelemetryKind;
  data: JsonMap;
  /** When the terminal recorded it (epoch milliseconds). */
  at: number;
}

export type ClientMessage =
  /** Sets the connection's caller: a session token, or null to be signed out. */
  | { type: 'auth'; rid: number; sessionToken: string | null }
  /** Exchanges a custom token for a session; the connection is then signed in. */
  | { type: 'signIn'; rid: number; customToken: string }
  | { type: 'get'; rid: number; path: string }
  | { type: 'query'; rid: number; query: QuerySpec }
  /** One client write; `writeId` makes a re-sent write apply at most once. */
  | { type: 'write'; rid: number; writeId: string; write: WriteSpec }
  | { type: 'listen'; targetId: number; target: ListenTarget; resume?: ResumeState }
  | { type: 'unlisten'; targetId: number }
  | { type: 'call'; rid: number; name: string; data: JsonValue }
  | { type: 'statusGet'; rid: number; path: string }
  | { type: 'statusSet'; rid: number; path: string; value: EncodedValue }
  | { type: 'telemetry'; rid: number; records: TelemetryRecordSpec[] };

export type ServerMessage =
  | { type: 'result'; rid: number; value: JsonValue }
  | { type: 'error'; rid: number; error: WireError }
  /**
   * Changes of one listen target, in order. `version` is the server version the target is now
   * at; `current` says the target has caught up with the server (sent after the first answer).
   */
  | { type: 'targetChange'; targetId: number; changes: WireDocument[]; version: number; current: boolean }
  | { type: 'targetError'; targetId: number; error: WireError };

export interface SignInResult {
  sessionToken: string;
  user: WireUser;
}

export interface WireUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  emailVerified: boolean;
  claims: JsonMap;
}

/** The result of `auth`: the user, and a renewed session token when the old one ages. */
export interface AuthResult {
  user: WireUser | null;
  sessionToken: string | null;
  /** The server database's identity: another one than the cache's means the cache is out of date. */
  databaseId?: string;
}

export interface WriteResult {
  version: number;
  /** The server time that replaced the write's server-timestamp markers (epoch milliseconds). */
  time: number;
}

// ---------------------------------------------------------------------------------------------
// Validation of messages received from outside

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

type Obj = Record<string, unknown>;

function fail(message: string): never {
  throw new ProtocolError(message);
}

function obj(value: unknown, what: string): Obj {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) fail(`${what} must be an object`);
  return value as Obj;
}

function str(value: unknown, what: string): string {
  if (typeof value !== 'string') fail(`${what} must be a text`);
  return value;
}

function int(value: unknown, what: string): number {
  if (!Number.isSafeInteger(value)) fail(`${what} must be an integer`);
  return value as number;
}

function encoded(value: unknown, what: string): EncodedValue {
  try {
    validateEncodedValue(value);
  } catch (error) {
    fail(`${what}: ${(error as Error).message}`);
  }
  return value;
}

/** Plain JSON, as a text frame parses to: finite numbers, bounded depth. */
function json(value: unknown, what: string, depth: number): JsonValue {
  if (depth > MAX_DEPTH) fail(`${what} is nested too deeply`);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) fail(`${what}: numbers must be finite`);
    return value;
  }
  if (Array.isArray(value)) {
    for (const item of value) json(item, what, depth + 1);
    return value as JsonValue[];
  }
  if (typeof value !== 'object') fail(`${what} must be JSON`);
  for (const item of Object.values(value)) json(item, what, depth + 1);
  return value as JsonMap;
}

function encodedMap(value: unknown, what: string): EncodedMap {
  obj(value, what);
  return encoded(value, what) as EncodedMap;
}

function filterSpec(value: unknown, depth: number): FilterSpec {
  if (depth > MAX_DEPTH) fail('Filter is nested too deeply');
  const filter = obj(value, 'filter');
  switch (filter.op) {
    case '==':
      return {
        op: '==',
        field: str(filter.field, 'filter field'),
        value: encoded(filter.value, 'filter value'),
      };
    case 'in': {
      if (
        !Array.isArray(filter.values) ||
        filter.values.length === 0 ||
        filter.values.length > MAX_IN_VALUES
      ) {
        fail(`An "in" filter takes between 1 and ${MAX_IN_VALUES} values`);
      }
      return {
        op: 'in',
        field: str(filter.field, 'filter field'),
        values: filter.values.map((item) => encoded(item, 'filter value')),
      };
    }
    case 'and':
    case 'or':
      if (!Array.isArray(filter.filters) || filter.filters.length === 0)
        fail('A composite filter needs filters');
      return { op: filter.op, filters: filter.filters.map((item) => filterSpec(item, depth + 1)) };
    default:
      fail(`Unknown filter operator: ${String(filter.op)}`);
  }
}

export function parseQuerySpec(value: unknown): QuerySpec {
  const query = obj(value, 'query');
  const spec: QuerySpec = { collection: str(query.collection, 'query collection') };
  if (query.where !== undefined) spec.where = filterSpec(query.where, 0);
  if (query.orderBy !== undefined) {
    if (!Array.isArray(query.orderBy)) fail('orderBy must be a list');
    spec.orderBy = query.orderBy.map((item) => {
      const order = obj(item, 'orderBy');
      if (order.direction !== 'asc' && order.direction !== 'desc') fail('Invalid order direction');
      return { field: str(order.field, 'order field'), direction: order.direction };
    });
  }
  if (query.limit !== undefined) {
    const limit = int(query.limit, 'limit');
    if (limit <= 0) fail('limit must be positive');
    spec.limit = limit;
  }
  return spec;
}

function writeSpec(value: unknown): WriteSpec {
  const write = obj(value, 'write');
  if (write.kind === 'set')
    return { kind: 'set', path: str(write.path, 'path'), data: encodedMap(write.data, 'data') };
  if (write.kind === 'delete') return { kind: 'delete', path: str(write.path, 'path') };
  fail(`Unknown write kind: ${String(write.kind)}`);
}

function listenTarget(value: unknown): ListenTarget {
  const target = obj(value, 'target');
  if (target.kind === 'document') return { kind: 'document', path: str(target.path, 'path') };
  if (target.kind === 'query') return { kind: 'query', query: parseQuerySpec(target.query) };
  fail(`Unknown target kind: ${String(target.kind)}`);
}

function telemetryRecord(value: unknown): TelemetryRecordSpec {
  const record = obj(value, 'telemetry record');
  if (!(TELEMETRY_KINDS as readonly unknown[]).includes(record.kind)) fail('Unknown telemetry kind');
  return {
    kind: record.kind as TelemetryKind,
    data: encodedMap(record.data, 'telemetry data'),
    at: int(record.at, 'telemetry time'),
  };
}

/** Checks a message received by the server; throws `ProtocolError` with a clear text otherwise. */
export function parseClientMessage(raw: unknown): ClientMessage {
  const message = obj(raw, 'message');
  switch (message.type) {
    case 'auth': {
      const token = message.sessionToken;
      if (token !== null && typeof token !== 'string') fail('sessionToken must be a text or null');
      return { type: 'auth', rid: int(message.rid, 'rid'), sessionToken: token };
    }
    case 'signIn':
      return {
        type: 'signIn',
        rid: int(message.rid, 'rid'),
        customToken: str(message.customToken, 'customToken'),
      };
    case 'get':
      return { type: 'get', rid: int(message.rid, 'rid'), path: str(message.path, 'path') };
    case 'query':
      return { type: 'query', rid: int(message.rid, 'rid'), query: parseQuerySpec(message.query) };
    case 'write':
      return {
        type: 'write',
        rid: int(message.rid, 'rid'),
        writeId: str(message.writeId, 'writeId'),
        write: writeSpec(message.write),
      };
    case 'listen': {
      const out: ClientMessage = {
        type: 'listen',
        targetId: int(message.targetId, 'targetId'),
        target: listenTarget(message.target),
      };
      if (message.resume !== undefined) {
        const resume = obj(message.resume, 'resume');
        if (!Array.isArray(resume.paths)) fail('resume paths must be a list');
        out.resume = {
          version: int(resume.version, 'resume version'),
          paths: resume.paths.map((path) => str(path, 'resume path')),
        };
      }
      return out;
    }
    case 'unlisten':
      return { type: 'unlisten', targetId: int(message.targetId, 'targetId') };
    case 'call':
      return {
        type: 'call',
        rid: int(message.rid, 'rid'),
        name: str(message.name, 'name'),
        data: encoded(message.data, 'data'),
      };
    case 'statusGet':
      return { type: 'statusGet', rid: int(message.rid, 'rid'), path: str(message.path, 'path') };
    case 'statusSet':
      return {
        type: 'statusSet',
        rid: int(message.rid, 'rid'),
        path: str(message.path, 'path'),
        value: encoded(message.value, 'value'),
      };
    case 'telemetry': {
      if (!Array.isArray(message.records)) fail('records must be a list');
      return {
        type: 'telemetry',
        rid: int(message.rid, 'rid'),
        records: message.records.map(telemetryRecord),
      };
    }
    default:
      fail(`Unknown message type: ${String(message.type)}`);
  }
}

function wireError(value: unknown): WireError {
  const error = obj(value, 'error');
  const out: WireError = {
    code: str(error.code, 'error code'),
    message: str(error.message, 'error message'),
  };
  if (error.details !== undefined) out.details = encoded(error.details, 'error details');
  return out;
}

/**
 * Checks one document of a server answer. Its data is only checked to be a map: a value in it that
 * the client cannot use leaves that document out (the client checks each one), not the answer.
 */
export function parseWireDocument(value: unknown): WireDocument {
  const doc = obj(value, 'document');
  const out: WireDocument = {
    path: str(doc.path, 'document path'),
    data: doc.data === null ? null : (obj(doc.data, 'document data') as EncodedMap),
    version: int(doc.version, 'document version'),
  };
  if (doc.removed === true) out.removed = true;
  return out;
}

/** Checks a message received by the client; throws `ProtocolError` with a clear text otherwise. */
export function parseServerMessage(raw: unknown): ServerMessage {
  const message = obj(raw, 'message');
  switch (message.type) {
    case 'result':
      // Documents in a result are checked one by one by the client (see `parseWireDocument`).
      return { type: 'result', rid: int(message.rid, 'rid'), value: json(message.value ?? null, 'value', 0) };
    case 'error':
      return { type: 'error', rid: int(message.rid, 'rid'), error: wireError(message.error) };
    case 'targetChange': {
      if (!Array.isArray(message.changes)) fail('changes must be a list');
      if (typeof message.current !== 'boolean') fail('current must be a boolean');
      return {
        type: 'targetChange',
        targetId: int(message.targetId, 'targetId'),
        changes: message.changes.map(parseWireDocument),
        version: int(message.version, 'version'),
        current: message.current,
      };
    }
    case 'targetError':
      return {
        type: 'targetError',
        targetId: int(message.targetId, 'targetId'),
        error: wireError(message.error),
      };
    default:
      fail(`Unknown message type: ${String(message.type)}`);
  }
}
