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
import * as v from 'valibot';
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

/** How one decoding goes: whether it freezes what it makes, and whether it made bytes. */
interface Decoding {
  readonly makeReference: ReferenceFactory;
  readonly freeze: boolean;
  madeBytes: boolean;
}

function decodeWith(value: EncodedValue, decoding: Decoding): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list = value.map((item) => decodeWith(item, decoding));
    return decoding.freeze ? Object.freeze(list) : list;
  }
  const type = value.$type;
  if (type !== undefined) {
    switch (type) {
      case 'timestamp':
        return frozenIf(decoding, new Timestamp(value.seconds as number, value.nanoseconds as number));
      case 'geopoint':
        return frozenIf(decoding, new GeoPoint(value.latitude as number, value.longitude as number));
      case 'reference':
        return decoding.makeReference(value.path as string);
      case 'serverTimestamp':
        // A marker that the server has not resolved yet (a pending local write) reads as null.
        return null;
      case 'bytes':
        decoding.madeBytes = true;
        return base64ToBytes(value.base64 as string);
      case 'number':
        return Number(value.value);
    }
  }
  return decodeFields(value, decoding);
}

function decodeFields(map: EncodedMap, decoding: Decoding): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(map)) out[decodeKey(key)] = decodeWith(map[key], decoding);
  return decoding.freeze ? Object.freeze(out) : out;
}

function frozenIf<T>(decoding: Decoding, value: T): T {
  return decoding.freeze ? Object.freeze(value) : value;
}

export function decodeValue(value: EncodedValue, makeReference: ReferenceFactory): unknown {
  return decodeWith(value, { makeReference, freeze: false, madeBytes: false });
}

export function decodeMap(map: EncodedMap, makeReference: ReferenceFactory): Record<string, unknown> {
  return decodeFields(map, { makeReference, freeze: false, madeBytes: false });
}

/**
 * A document's fields decoded read-only, to be shared by whoever shows them: every map, list,
 * timestamp and geographic point is frozen (the references are the factory's). Bytes cannot be
 * frozen (a `Uint8Array`), so a document with bytes is not `shareable`: each holder decodes its own.
 */
export function decodeFrozenMap(
  map: EncodedMap,
  makeReference: ReferenceFactory,
): { readonly data: Readonly<Record<string, unknown>>; readonly shareable: boolean } {
  const decoding: Decoding = { makeReference, freeze: true, madeBytes: false };
  const data = decodeFields(map, decoding);
  return { data, shareable: !decoding.madeBytes };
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
// Messages: their schemas give both their types and the checks of everything received from outside.
// Field values inside them are checked by `validateEncodedValue` (the encoding is this protocol's
// own), and a message nested deeper than a frame ever needs is refused before anything else.

export class ProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProtocolError';
  }
}

/** No message of the protocol is nested deeper than this (field values have their own bound). */
const MAX_MESSAGE_DEPTH = 2 * MAX_DEPTH + 12;

const integer = (what: string) =>
  v.pipe(v.number(`${what} must be an integer`), v.safeInteger(`${what} must be an integer`));
const text = (what: string) => v.string(`${what} must be a text`);

function checked<T>(check: (value: unknown) => void): v.GenericSchema<unknown, T> {
  return v.pipe(
    v.unknown(),
    v.rawCheck(({ dataset, addIssue }) => {
      try {
        check(dataset.value);
      } catch (error) {
        addIssue({ message: (error as Error).message });
      }
    }),
    v.transform((value) => value as T),
  );
}

const EncodedValueSchema = checked<EncodedValue>((value) => validateEncodedValue(value));
const EncodedMapSchema = checked<EncodedMap>((value) => {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('must be a map');
  validateEncodedValue(value);
});

/** Plain JSON, as a text frame parses to: finite numbers (results carry no special values of their own). */
const JsonValueSchema = checked<JsonValue>(function json(value: unknown): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('numbers must be finite');
    return;
  }
  if (typeof value !== 'object') throw new Error('must be JSON');
  for (const item of Object.values(value)) json(item);
});

export type FilterSpec =
  | { op: '=='; field: string; value: EncodedValue }
  | { op: 'in'; field: string; values: EncodedValue[] }
  | { op: 'and' | 'or'; filters: FilterSpec[] };

const FilterSpecSchema: v.GenericSchema<unknown, FilterSpec> = v.variant(
  'op',
  [
    v.object({ op: v.literal('=='), field: text('filter field'), value: EncodedValueSchema }),
    v.object({
      op: v.literal('in'),
      field: text('filter field'),
      values: v.pipe(
        v.array(EncodedValueSchema),
        v.minLength(1, `An "in" filter takes between 1 and ${MAX_IN_VALUES} values`),
        v.maxLength(MAX_IN_VALUES, `An "in" filter takes between 1 and ${MAX_IN_VALUES} values`),
      ),
    }),
    v.object({
      op: v.picklist(['and', 'or']),
      filters: v.pipe(
        v.array(v.lazy(() => FilterSpecSchema)),
        v.minLength(1, 'A composite filter needs filters'),
      ),
    }),
  ],
  (issue) => `Unknown filter operator: ${String(issue.received)}`,
);

const QuerySpecSchema = v.object({
  collection: text('query collection'),
  where: v.optional(FilterSpecSchema),
  orderBy: v.optional(
    v.array(
      v.object({
        field: text('order field'),
        direction: v.picklist(
          ['asc', 'desc'] as const satisfies readonly OrderDirection[],
          'Invalid order direction',
        ),
      }),
      'orderBy must be a list',
    ),
  ),
  limit: v.optional(v.pipe(integer('limit'), v.minValue(1, 'limit must be positive'))),
});

export type QuerySpec = v.InferOutput<typeof QuerySpecSchema>;

// Queries of the document store in their wire form.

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

/** A document as the server reports it: `data` null when it does not exist (or left the target). */
const WireDocumentSchema = v.object({
  path: text('document path'),
  /**
   * Only checked to be a map: a value in it that the client cannot use leaves that document out
   * (the client checks each one), not the whole answer.
   */
  data: v.nullable(
    v.pipe(
      v.record(v.string(), v.unknown(), 'document data must be a map'),
      v.transform((data) => data as EncodedMap),
    ),
  ),
  /**
   * The server's update version of this document; for a missing one, the server version at which
   * it was seen missing.
   */
  version: integer('document version'),
  /** In a listen target's changes: the document left the target (`data` is then what it is now, if readable). */
  removed: v.optional(v.literal(true)),
});
export type WireDocument = v.InferOutput<typeof WireDocumentSchema>;

const WireErrorSchema = v.object({
  code: text('error code'),
  message: text('error message'),
  details: v.optional(EncodedValueSchema),
});
export type WireError = v.InferOutput<typeof WireErrorSchema>;

const ListenTargetSchema = v.variant(
  'kind',
  [
    v.object({ kind: v.literal('document'), path: text('path') }),
    v.object({ kind: v.literal('query'), query: QuerySpecSchema }),
  ],
  (issue) => `Unknown target kind: ${String(issue.received)}`,
);
export type ListenTarget = v.InferOutput<typeof ListenTargetSchema>;

/** What a reconnecting listener already holds: the server version it had seen and its documents. */
const ResumeStateSchema = v.object({
  version: integer('resume version'),
  paths: v.array(text('resume path'), 'resume paths must be a list'),
});
export type ResumeState = v.InferOutput<typeof ResumeStateSchema>;

const WriteSpecSchema = v.variant(
  'kind',
  [
    v.object({ kind: v.literal('set'), path: text('path'), data: EncodedMapSchema }),
    v.object({ kind: v.literal('delete'), path: text('path') }),
  ],
  (issue) => `Unknown write kind: ${String(issue.received)}`,
);
export type WriteSpec = v.InferOutput<typeof WriteSpecSchema>;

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

/** One analytics or crash-report send: its kind and its fields (event name and parameters, …), and when the terminal recorded it (epoch milliseconds). */
const TelemetryRecordSchema = v.object({
  kind: v.picklist(TELEMETRY_KINDS, 'Unknown telemetry kind'),
  data: EncodedMapSchema,
  at: integer('telemetry time'),
});
export type TelemetryRecordSpec = v.InferOutput<typeof TelemetryRecordSchema>;

const rid = integer('rid');
const targetId = integer('targetId');

const ClientMessageSchema = v.variant(
  'type',
  [
    /** Sets the connection's caller: a session token, or null to be signed out. */
    v.object({
      type: v.literal('auth'),
      rid,
      sessionToken: v.nullable(v.string('sessionToken must be a text or null')),
    }),
    /** Exchanges a custom token for a session; the connection is then signed in. */
    v.object({ type: v.literal('signIn'), rid, customToken: text('customToken') }),
    v.object({ type: v.literal('get'), rid, path: text('path') }),
    v.object({ type: v.literal('query'), rid, query: QuerySpecSchema }),
    /** One client write; `writeId` makes a re-sent write apply at most once. */
    v.object({ type: v.literal('write'), rid, writeId: text('writeId'), write: WriteSpecSchema }),
    v.object({
      type: v.literal('listen'),
      targetId,
      target: ListenTargetSchema,
      resume: v.optional(ResumeStateSchema),
    }),
    v.object({ type: v.literal('unlisten'), targetId }),
    v.object({ type: v.literal('call'), rid, name: text('name'), data: EncodedValueSchema }),
    v.object({ type: v.literal('statusGet'), rid, path: text('path') }),
    v.object({ type: v.literal('statusSet'), rid, path: text('path'), value: EncodedValueSchema }),
    v.object({
      type: v.literal('telemetry'),
      rid,
      records: v.array(TelemetryRecordSchema, 'records must be a list'),
    }),
  ],
  (issue) => `Unknown message type: ${String(issue.received)}`,
);
export type ClientMessage = v.InferOutput<typeof ClientMessageSchema>;

const ServerMessageSchema = v.variant(
  'type',
  [
    /** Documents in a result are checked one by one by the client (see `parseWireDocument`). */
    v.object({ type: v.literal('result'), rid, value: v.optional(JsonValueSchema, null) }),
    v.object({ type: v.literal('error'), rid, error: WireErrorSchema }),
    /**
     * Changes of one listen target, in order. `version` is the server version the target is now
     * at; `current` says the target has caught up with the server (sent after the first answer).
     */
    v.object({
      type: v.literal('targetChange'),
      targetId,
      changes: v.array(WireDocumentSchema, 'changes must be a list'),
      version: integer('version'),
      current: v.boolean('current must be a boolean'),
    }),
    v.object({ type: v.literal('targetError'), targetId, error: WireErrorSchema }),
  ],
  (issue) => `Unknown message type: ${String(issue.received)}`,
);
export type ServerMessage = v.InferOutput<typeof ServerMessageSchema>;

const WireUserSchema = v.object({
  uid: v.string(),
  displayName: v.nullable(v.string()),
  email: v.nullable(v.string()),
  emailVerified: v.boolean(),
  claims: v.pipe(
    v.record(v.string(), v.unknown()),
    v.transform((claims) => claims as JsonMap),
  ),
});
export type WireUser = v.InferOutput<typeof WireUserSchema>;

const SignInResultSchema = v.object({ sessionToken: v.string(), user: WireUserSchema });
export type SignInResult = v.InferOutput<typeof SignInResultSchema>;

/** The result of `auth`: the user, a renewed session token when the old one ages, and the database identity. */
const AuthResultSchema = v.object({
  user: v.nullable(WireUserSchema),
  sessionToken: v.nullable(v.string()),
  /** The server database's identity: another one than the cache's means the cache is out of date. */
  databaseId: v.optional(v.string()),
});
export type AuthResult = v.InferOutput<typeof AuthResultSchema>;

/** A write's acknowledgement: its version, and the server time that replaced its server-timestamp markers (epoch milliseconds). */
const WriteResultSchema = v.object({ version: integer('version'), time: v.pipe(v.number(), v.finite()) });
export type WriteResult = v.InferOutput<typeof WriteResultSchema>;

/** Answers of the requests whose result the client reads, by request type. */
const ResultSchemas = {
  auth: AuthResultSchema,
  signIn: SignInResultSchema,
  write: WriteResultSchema,
  get: v.object({ document: WireDocumentSchema }),
  query: v.object({ documents: v.array(WireDocumentSchema) }),
} as const;

function depthAtMost(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth >= limit) return false;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return true;
}

function parse<S extends v.GenericSchema>(schema: S, raw: unknown, what: string): v.InferOutput<S> {
  if (!depthAtMost(raw, MAX_MESSAGE_DEPTH)) throw new ProtocolError(`The ${what} is nested too deeply`);
  const result = v.safeParse(schema, raw);
  if (result.success) return result.output;
  const issue = result.issues[0];
  const path = v.getDotPath(issue);
  throw new ProtocolError(path ? `${path}: ${issue.message}` : issue.message);
}

/** Checks a message received by the server; throws `ProtocolError` with a clear text otherwise. */
export function parseClientMessage(raw: unknown): ClientMessage {
  return wellFormedWrite(raw) ?? parse(ClientMessageSchema, raw, 'message');
}

/** Whether a map has exactly these keys (in any order). */
function hasKeys(map: object, keys: readonly string[]): boolean {
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}

/**
 * A write message exactly as the client sends it (the message a server takes most), checked
 * without the schema: the same checks, so it passes them all; anything else (another message,
 * another key, a bad value) is undefined, and the schema checks it and says what is wrong.
 */
function wellFormedWrite(raw: unknown): ClientMessage | undefined {
  if (raw === null || typeof raw !== 'object' || !hasKeys(raw, ['type', 'rid', 'writeId', 'write']))
    return undefined;
  const { type, rid, writeId, write } = raw as Record<string, unknown>;
  if (type !== 'write' || !Number.isSafeInteger(rid) || typeof writeId !== 'string') return undefined;
  if (write === null || typeof write !== 'object') return undefined;
  const { kind, path, data } = write as Record<string, unknown>;
  if (typeof path !== 'string') return undefined;
  if (kind === 'delete' && hasKeys(write, ['kind', 'path']))
    return { type, rid: rid as number, writeId, write: { kind, path } };
  if (kind !== 'set' || !hasKeys(write, ['kind', 'path', 'data'])) return undefined;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return undefined;
  try {
    // Its own depth bound keeps the message within the one every message has.
    validateEncodedValue(data);
  } catch {
    return undefined;
  }
  return { type, rid: rid as number, writeId, write: { kind, path, data: data as EncodedMap } };
}

/** Checks a message received by the client; throws `ProtocolError` with a clear text otherwise. */
export function parseServerMessage(raw: unknown): ServerMessage {
  return parse(ServerMessageSchema, raw, 'message');
}

/** Checks one document of a server answer. */
export function parseWireDocument(value: unknown): WireDocument {
  return parse(WireDocumentSchema, value, 'document');
}

/** Checks the result of a request the client made; throws `ProtocolError` otherwise. */
export function parseResult<K extends keyof typeof ResultSchemas>(
  request: K,
  value: unknown,
): v.InferOutput<(typeof ResultSchemas)[K]> {
  return parse(ResultSchemas[request], value, `${request} result`);
}
