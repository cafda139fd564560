// What the operator command needs of the cloud, and its implementation over a server core (used by
// the running server's admin endpoint, and directly on the SQLite file when no server runs).
import type { StoredDocument, StoredTelemetry } from '../src/cloud/local/server/document-storage';
import type { EncodedMap, JsonValue, WriteSpec } from '../src/cloud/local/wire/protocol';
import { validateEncodedValue } from '../src/cloud/local/wire/protocol';
import type { ServerCore } from '../src/cloud/local/server/server-core';
import { checkCollectionPath, checkDocumentPath } from '../src/cloud/resource-path';
import { checkStatusValue } from '../src/cloud/local/server/safe-keys';
import { statusSegments } from '../src/cloud/local/server/status-tree';
import type { SqliteDocumentStorage } from './sqlite-document-storage';
import type { PunchDaysQuery, StoredPunchTime } from './timesheet-input';
import type { RepIdentity } from './afd';

export interface OperatorBackend {
  get(path: string): Promise<StoredDocument | undefined>;
  list(collectionPath: string): Promise<StoredDocument[]>;
  /** Writes documents in one batch; listeners of a running server see them at once. */
  commit(writes: readonly WriteSpec[]): Promise<number>;
  readStatus(path: string): Promise<JsonValue>;
  writeStatus(path: string, value: JsonValue): Promise<void>;
  telemetry(): Promise<StoredTelemetry[]>;
  /**
   * What the timesheet reads of the account's punches of some days (path, employee, instant),
   * through the storage's index of punch days; absent when the storage has none.
   */
  punchTimes?(conta: string, query: PunchDaysQuery): Promise<StoredPunchTime[]>;
  /** The running server's REP identification, when the backend talks to one that has it. */
  repIdentity?(): Promise<RepIdentity | undefined>;
  close(): Promise<void>;
}

/** Checks writes that come from outside (the admin endpoint's body) before they reach the core. */
export function checkWrites(writes: unknown): WriteSpec[] {
  if (!Array.isArray(writes) || writes.length === 0) throw new TypeError('writes must be a non-empty list');
  // Exactly 500 writes pass; 501 are refused.
  if (writes.length > 500) throw new TypeError('At most 500 writes in one batch');
  // Each write is rebuilt from its known fields, so extra properties are dropped. One bad entry
  // throws before the list is returned, so the whole batch is refused and not just that write.
  return writes.map((write: unknown) => {
    if (write === null || typeof write !== 'object') throw new TypeError('A write must be an object');
    const { kind, path, data } = write as Record<string, unknown>;
    if (typeof path !== 'string') throw new TypeError('A write needs a path');
    checkDocumentPath(path);
    // Returns before the data is looked at: a delete needs none, and any that was sent is left
    // out.
    if (kind === 'delete') return { kind, path };
    if (kind !== 'set') throw new TypeError(`Unknown write kind: ${String(kind)}`);
    // In JavaScript null and arrays also have the type "object", so each needs its own test.
    if (data === null || typeof data !== 'object' || Array.isArray(data))
      throw new TypeError('data must be a map');
    validateEncodedValue(data);
    return { kind, path, data: data as EncodedMap };
  });
}

export class CoreOperatorBackend implements OperatorBackend {
  readonly punchTimes?: OperatorBackend['punchTimes'];

  constructor(
    private readonly core: ServerCore,
    private readonly onClose: () => void = () => {},
  ) {
    const storage = core.storage as Partial<Pick<SqliteDocumentStorage, 'punchTimesByDay'>>;
    if (typeof storage.punchTimesByDay === 'function') {
      const byDay = storage.punchTimesByDay.bind(storage);
      this.punchTimes = async (conta, { empresaPath, usuarioPath, firstDay, lastDay }) =>
        byDay(checkCollectionPath(`contas/${conta}/marcacoes`), firstDay, lastDay, empresaPath, usuarioPath);
    }
  }

  async get(path: string): Promise<StoredDocument | undefined> {
    return this.core.getDocument(path);
  }

  async list(collectionPath: string): Promise<StoredDocument[]> {
    return this.core.storage.list(checkCollectionPath(collectionPath));
  }

  async commit(writes: readonly WriteSpec[]): Promise<number> {
    // The checks run here as well as for outside callers, so no batch reaches the core through
    // this class without them.
    return this.core.commit(checkWrites(writes));
  }

  async readStatus(path: string): Promise<JsonValue> {
    return this.core.storage.readStatus(statusSegments(path));
  }

  async writeStatus(path: string, value: JsonValue): Promise<void> {
    const segments = statusSegments(path);
    // A path without segments means the root, and writing there would replace the tree as a whole.
    if (segments.length === 0) throw new TypeError('The operator writes below the root of the status tree');
    validateEncodedValue(value);
    // Searches the JSON text, so the marker is found at any depth. It also refuses a plain string
    // whose whole value is "$type". Placeholders such as the serverTimestamp a terminal may send
    // are thus not open to the operator.
    if (JSON.stringify(value).includes('"$type"')) throw new TypeError('Status values are plain JSON');
    checkStatusValue(value);
    this.core.storage.writeStatus(segments, value);
  }

  async telemetry(): Promise<StoredTelemetry[]> {
    return this.core.storage.telemetry();
  }

  async close(): Promise<void> {
    // Closing is left to whoever supplied the callback; by default nothing happens and the core
    // keeps running.
    this.onClose();
  }
}
