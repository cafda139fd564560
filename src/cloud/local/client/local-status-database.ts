// The status database port of the local backend: the server core's status tree, reached on the
// local client's connection, never queued while offline.
import { DocumentStoreError } from '../../cloud-error';
import type { StatusDatabase, StatusDatabaseOpener } from '../../status-database';
import { ServerTimestamp } from '../../server-timestamp';
import type { LocalClient } from './local-client';
import type { JsonValue } from '../wire/protocol';

/**
 * Refuses what it cannot represent instead of altering it. An undefined property is the exception
 * and is dropped: { a: 1, b: undefined } becomes { a: 1 }, while undefined at the top level or
 * inside an array throws.
 */
function toWire(value: unknown, depth = 0): JsonValue {
  // The root is depth 0, so depth 32 still passes and 33 throws. This also ends the recursion on
  // an object that contains itself.
  if (depth > 32) throw new DocumentStoreError('invalid-argument', 'Value is nested too deeply');
  // Must come before the plain-object check below, which a class instance fails.
  if (value instanceof ServerTimestamp) return { $type: 'serverTimestamp' };
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DocumentStoreError('invalid-argument', 'Numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => toWire(item, depth + 1));
  // Class instances such as Date or Map have another prototype and fall through to the final
  // throw.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, JsonValue> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      // Keys starting with `$` are kept for markers such as `$type`, so stored data cannot pass
      // for a server timestamp.
      if (key.startsWith('$')) throw new DocumentStoreError('invalid-argument', `Invalid key: ${key}`);
      if (item !== undefined) out[key] = toWire(item, depth + 1);
    }
    return out;
  }
  throw new DocumentStoreError('invalid-argument', `Unsupported status value: ${typeof value}`);
}

export class LocalStatusDatabase implements StatusDatabase {
  constructor(private readonly client: LocalClient) {}

  get(path: string): Promise<unknown> {
    return this.client.statusGet(path);
  }

  async set(path: string, value: unknown): Promise<void> {
    // Conversion comes first, so an unsupported value rejects the promise before the client is
    // called.
    await this.client.statusSet(path, toWire(value));
  }
}

export class LocalStatusDatabaseOpener implements StatusDatabaseOpener {
  constructor(private readonly client: LocalClient) {}

  /** The local server keeps one status tree: any well-formed address opens it. */
  open(address: string): StatusDatabase {
    if (typeof address !== 'string' || address.trim() === '') {
      throw new DocumentStoreError('invalid-argument', 'A status database address is needed');
    }
    return new LocalStatusDatabase(this.client);
  }
}
