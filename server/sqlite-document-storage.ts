// The server's documents, applied client writes, status tree and telemetry in one SQLite file (WAL).
//
// Durability: WAL with synchronous=FULL, so every commit is on disk (the WAL fsynced) before
// `commit` returns and the server acknowledges the write. A batch is one SQLite transaction: its
// documents, its client write outcomes and the new version land together or not at all.
//
// The status tree is kept flattened: one row per leaf, keyed by its segments joined with "/".
// A subtree is the range of keys that start with "path/" ("/" is 0x2F and "0" is 0x30, so the
// range [path + "/", path + "0") holds exactly the keys below the path).
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type {
  DocumentStorage,
  FieldEquality,
  StorageBatch,
  StorageWrite,
  StoredDocument,
  StoredTelemetry,
  WriteOutcome,
} from '../src/cloud/local/server/document-storage';
import type {
  EncodedMap,
  EncodedValue,
  JsonMap,
  JsonValue,
  TelemetryKind,
} from '../src/cloud/local/wire/protocol';
import { isSpecial } from '../src/cloud/local/wire/protocol';
import { DocumentStoreError } from '../src/cloud/cloud-error';
import type { FailureRecord, ThrottleStore } from './functions/login-throttle';
import { PunchLog, type PunchLogEntry, timestampOf } from './punch-log';
import { isForbiddenKey } from '../src/cloud/local/server/safe-keys';
import { treeMap } from '../src/cloud/local/server/status-tree';
import { comparePaths } from '../src/cloud/local/wire/value-order';

const SCHEMA_VERSION = 1;
const PUNCH_PATH = /^contas\/[^/]+\/marcacoes\/[^/]+$/;

/**
 * The fields queries filter by, per collection, each with an index of its own: the terminal's
 * employee query ("usuarios" of its account) reads only the account's employees, and the terminal
 * found by its user ("dispositivos" by "autenticacao_id") only that terminal, however many other
 * accounts the server holds. Other collections are read by their parent path. A reference field is
 * indexed by the path it names, a text field by its text.
 */
type IndexKind = 'reference' | 'text';
const INDEXED_FIELDS: readonly { collection: string; field: string; kind: IndexKind }[] = [
  { collection: 'usuarios', field: 'conta_ref', kind: 'reference' },
  { collection: 'dispositivos', field: 'autenticacao_id', kind: 'text' },
];

/**
 * Reference fields indexed across every collection of one name under a parent path (a collection
 * group): the punch query reads one employee's punches of an account, never the account's whole
 * punch collection. `parents` is a GLOB pattern of the collection paths; a query repeats it so that
 * SQLite may use the partial index.
 */
const INDEXED_GROUP_REFERENCES: readonly { name: string; parents: string; field: string }[] = [
  { name: 'marcacoes', parents: 'contas/*/marcacoes', field: 'usuario_ref' },
];

function indexedExpression(field: string, kind: IndexKind): string {
  return `json_extract(data, '$.${field}${kind === 'reference' ? '.path' : ''}')`;
}

function indexStatements(): string {
  return [
    ...INDEXED_FIELDS.map(
      ({ collection, field, kind }) =>
        `CREATE INDEX IF NOT EXISTS documents_${collection}_by_${field} ON documents ` +
        `(${indexedExpression(field, kind)}, path) WHERE parent = '${collection}';`,
    ),
    ...INDEXED_GROUP_REFERENCES.map(
      ({ name, parents, field }) =>
        `CREATE INDEX IF NOT EXISTS documents_group_${name}_by_${field} ON documents ` +
        `(parent, json_extract(data, '$.${field}.path'), path) WHERE parent GLOB '${parents}';`,
    ),
  ].join('\n');
}

/** The GLOB pattern of collection paths as a test on one path ("*" is one path segment here). */
function groupMatcher(parents: string): RegExp {
  const segments = parents.split('/').map((segment) => (segment === '*' ? '[^/]+' : segment));
  return new RegExp(`^${segments.join('/')}$`);
}

/** The text an indexed field is looked up by, when the value can match through the index. */
function indexKey(kind: IndexKind, value: EncodedValue): string | undefined {
  if (kind === 'text') return typeof value === 'string' ? value : undefined;
  return isSpecial(value, 'reference') && typeof value.path === 'string' ? value.path : undefined;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, path);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS client_writes (
  write_id TEXT PRIMARY KEY,
  outcome TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS status (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS login_throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  blocked_until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS telemetry (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  data TEXT NOT NULL,
  at INTEGER NOT NULL,
  uid TEXT,
  received_at INTEGER NOT NULL
);
`;

export class StorageError extends Error {
  override readonly name = 'StorageError';
}

interface DocumentRow {
  path: string;
  data: string;
  version: number;
}

interface ThrottleRow {
  key: string;
  failures: number;
  last_failure_at: number;
  blocked_until: number;
}

interface TelemetryRow {
  kind: string;
  data: string;
  at: number;
  uid: string | null;
  received_at: number;
}

export interface SqliteDocumentStorageOptions {
  /** Open an existing file only; never create one (the operator command, when no server runs). */
  readonly mustExist?: boolean;
  /** Hears what the punch log changed of a punch it logged (a receipt token it did not take). */
  readonly log?: (line: string) => void;
}

export class SqliteDocumentStorage implements DocumentStorage {
  readonly #db: Database.Database;
  readonly #statements: {
    get: Statement<[string], DocumentRow>;
    list: Statement<[string], DocumentRow>;
    upsert: Statement<[string, string, string, number]>;
    remove: Statement<[string]>;
    lastVersion: Statement<[], { value: number }>;
    setVersion: Statement<[number]>;
    outcome: Statement<[string], { outcome: string }>;
    recordOutcome: Statement<[string, string]>;
    statusExact: Statement<[string], { key: string; value: string }>;
    statusBelow: Statement<[string, string], { key: string; value: string }>;
    statusAll: Statement<[], { key: string; value: string }>;
    statusDeleteExact: Statement<[string]>;
    statusDeleteBelow: Statement<[string, string]>;
    statusDeleteAll: Statement<[]>;
    statusInsert: Statement<[string, string]>;
    telemetryInsert: Statement<[string, string, number, string | null, number]>;
    telemetryAll: Statement<[], TelemetryRow>;
    throttleAll: Statement<[], ThrottleRow>;
    throttleSave: Statement<[string, number, number, number]>;
    throttleRemove: Statement<[string]>;
  };
  readonly #commitTransaction: (batch: StorageBatch) => void;
  readonly #writeStatusTransaction: (path: readonly string[], value: JsonValue) => void;
  readonly #appendTelemetryTransaction: (records: readonly StoredTelemetry[]) => void;
  /** One statement per indexed (collection, field): see INDEXED_FIELDS. */
  readonly #indexedLists = new Map<
    string,
    { kind: IndexKind; statement: Statement<[string], DocumentRow> }
  >();
  /** One statement per indexed collection group and field: see INDEXED_GROUP_REFERENCES. */
  readonly #indexedGroupLists: {
    readonly matches: RegExp;
    readonly field: string;
    readonly statement: Statement<[string, string], DocumentRow>;
  }[] = [];
  #closed = false;
  readonly #databaseId: string;
  /** NSR, hash chain and receipt token of each punch, written with the punch's first commit. */
  readonly punchLog: PunchLog;
  readonly #punchListeners = new Set<(entry: PunchLogEntry) => void>();

  constructor(file: string, options: SqliteDocumentStorageOptions = {}) {
    this.#db = new Database(file, { fileMustExist: options.mustExist ?? false });
    try {
      this.#db.pragma('journal_mode = WAL');
      // FULL: the WAL is synced at every commit, so an acknowledged write survives a power cut too.
      this.#db.pragma('synchronous = FULL');
      this.#db.pragma('foreign_keys = ON');
      // Another process (the operator command) may hold the write lock for a moment.
      this.#db.pragma('busy_timeout = 5000');
      const userVersion = this.#db.pragma('user_version', { simple: true }) as number;
      if (userVersion > SCHEMA_VERSION) {
        throw new StorageError(`${file} was written by a newer server (schema ${userVersion})`);
      }
      this.#db.exec(SCHEMA);
      this.#db.exec(indexStatements());
      this.#db.pragma(`user_version = ${SCHEMA_VERSION}`);
      this.#db
        .prepare("INSERT INTO meta (key, value) VALUES ('database_id', ?) ON CONFLICT (key) DO NOTHING")
        .run(randomUUID());
      this.#databaseId = String(
        (this.#db.prepare("SELECT value FROM meta WHERE key = 'database_id'").get() as { value: unknown })
          .value,
      );
    } catch (error) {
      this.#db.close();
      throw error;
    }
    const db = this.#db;
    this.punchLog = new PunchLog(db, options.log);
    this.#statements = {
      get: db.prepare('SELECT path, data, version FROM documents WHERE path = ?'),
      list: db.prepare('SELECT path, data, version FROM documents WHERE parent = ? ORDER BY path'),
      upsert: db.prepare(
        'INSERT INTO documents (path, parent, data, version) VALUES (?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version',
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
      lastVersion: db.prepare("SELECT value FROM meta WHERE key = 'last_version'"),
      setVersion: db.prepare(
        "INSERT INTO meta (key, value) VALUES ('last_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
      outcome: db.prepare('SELECT outcome FROM client_writes WHERE write_id = ?'),
      recordOutcome: db.prepare('INSERT OR REPLACE INTO client_writes (write_id, outcome) VALUES (?, ?)'),
      statusExact: db.prepare('SELECT key, value FROM status WHERE key = ?'),
      statusBelow: db.prepare('SELECT key, value FROM status WHERE key >= ? AND key < ? ORDER BY key'),
      statusAll: db.prepare('SELECT key, value FROM status ORDER BY key'),
      statusDeleteExact: db.prepare('DELETE FROM status WHERE key = ?'),
      statusDeleteBelow: db.prepare('DELETE FROM status WHERE key >= ? AND key < ?'),
      statusDeleteAll: db.prepare('DELETE FROM status'),
      statusInsert: db.prepare('INSERT OR REPLACE INTO status (key, value) VALUES (?, ?)'),
      telemetryInsert: db.prepare(
        'INSERT INTO telemetry (kind, data, at, uid, received_at) VALUES (?, ?, ?, ?, ?)',
      ),
      telemetryAll: db.prepare('SELECT kind, data, at, uid, received_at FROM telemetry ORDER BY seq'),
      throttleAll: db.prepare('SELECT key, failures, last_failure_at, blocked_until FROM login_throttle'),
      throttleSave: db.prepare(
        'INSERT OR REPLACE INTO login_throttle (key, failures, last_failure_at, blocked_until) VALUES (?, ?, ?, ?)',
      ),
      throttleRemove: db.prepare('DELETE FROM login_throttle WHERE key = ?'),
    };
    this.#commitTransaction = db.transaction((batch: StorageBatch) => this.#apply(batch)).immediate;
    this.#writeStatusTransaction = db.transaction((path: readonly string[], value: JsonValue) =>
      this.#replaceStatus(path, value),
    ).immediate;
    this.#appendTelemetryTransaction = db.transaction((records: readonly StoredTelemetry[]) => {
      for (const record of records) {
        this.#statements.telemetryInsert.run(
          record.kind,
          JSON.stringify(record.data),
          record.at,
          record.uid,
          record.receivedAt,
        );
      }
    }).immediate;
    for (const { collection, field, kind } of INDEXED_FIELDS) {
      // The collection is a constant of this file (never input): the partial index needs it literal.
      this.#indexedLists.set(`${collection}\u0000${field}`, {
        kind,
        statement: db.prepare(
          `SELECT path, data, version FROM documents WHERE parent = '${collection}' AND ` +
            `${indexedExpression(field, kind)} = ? ORDER BY path`,
        ),
      });
    }
    for (const { parents, field } of INDEXED_GROUP_REFERENCES) {
      // The pattern is a constant of this file (never input), repeated so that the partial index applies.
      this.#indexedGroupLists.push({
        matches: groupMatcher(parents),
        field,
        statement: db.prepare(
          `SELECT path, data, version FROM documents WHERE parent = ? AND parent GLOB '${parents}' AND ` +
            `json_extract(data, '$.${field}.path') = ? ORDER BY path`,
        ),
      });
    }
  }

  get(path: string): StoredDocument | undefined {
    const row = this.#statements.get.get(path);
    return row === undefined ? undefined : toStored(row);
  }

  list(collectionPath: string, equalities: readonly FieldEquality[] = []): StoredDocument[] {
    let rows: DocumentRow[] | undefined;
    for (const { field, value } of equalities) {
      const index = this.#indexedLists.get(`${collectionPath}\u0000${field}`);
      const key = index && indexKey(index.kind, value);
      if (index && key !== undefined) {
        rows = index.statement.all(key);
        break;
      }
      const group = this.#indexedGroupLists.find(
        (indexed) => indexed.field === field && indexed.matches.test(collectionPath),
      );
      const path = indexKey('reference', value);
      if (group && path !== undefined) {
        rows = group.statement.all(collectionPath, path);
        break;
      }
    }
    // Sorted again by the engine's own path order: SQLite compares the UTF-8 bytes of the text.
    return (rows ?? this.#statements.list.all(collectionPath))
      .map(toStored)
      .sort((a, b) => comparePaths(a.path, b.path));
  }

  /** Refuses, before it joins a batch, a client write this storage could not commit as it is. */
  checkWrite(write: StorageWrite): void {
    this.#checkPunchRecordable(write);
  }

  /**
   * A punch's first write carries only an instant and a zone its punch log can write into the AFD:
   * the log would record any other in place of the terminal's (see `PunchLog.problemOf`).
   */
  #checkPunchRecordable(write: StorageWrite): void {
    if (write.kind !== 'set') return;
    const problem = this.punchLog.problemOf(write.path, write.data);
    if (problem !== undefined) throw new DocumentStoreError('invalid-argument', problem);
  }

  commit(batch: StorageBatch): void {
    this.#checkOpen();
    // The punches this batch stores for the first time, told to the listeners once it is durable.
    const fresh =
      this.#punchListeners.size === 0
        ? []
        : batch.writes
            .filter((write) => write.kind === 'set' && PUNCH_PATH.test(write.path))
            .map((write) => write.path)
            .filter((path) => this.punchLog.byPath(path) === undefined);
    this.#commitTransaction(batch);
    for (const path of fresh) {
      const entry = this.punchLog.byPath(path);
      if (entry === undefined) continue;
      for (const listener of [...this.#punchListeners]) {
        try {
          listener(entry);
        } catch {
          // A listener's fault is its own; the commit and the other listeners go on.
        }
      }
    }
  }

  /** Calls `listener` after each commit that first stores a punch, with its log entry; answers the unsubscribe. */
  onPunchLogged(listener: (entry: PunchLogEntry) => void): () => void {
    this.#punchListeners.add(listener);
    return () => this.#punchListeners.delete(listener);
  }

  /** Read from the file each time (a few microseconds): another process may have committed. */
  databaseId(): string {
    return this.#databaseId;
  }

  lastVersion(): number {
    return this.#statements.lastVersion.get()?.value ?? 0;
  }

  writeOutcome(writeId: string): WriteOutcome | undefined {
    const row = this.#statements.outcome.get(writeId);
    return row === undefined ? undefined : (JSON.parse(row.outcome) as WriteOutcome);
  }

  readStatus(path: readonly string[]): JsonValue {
    const key = statusKey(path);
    if (key === '') return buildTree(this.#statements.statusAll.all(), '');
    const exact = this.#statements.statusExact.get(key);
    if (exact !== undefined) return JSON.parse(exact.value) as JsonValue;
    return buildTree(this.#statements.statusBelow.all(key + '/', key + '0'), key);
  }

  writeStatus(path: readonly string[], value: JsonValue): void {
    this.#checkOpen();
    this.#writeStatusTransaction(path, value);
  }

  appendTelemetry(records: readonly StoredTelemetry[]): void {
    this.#checkOpen();
    this.#appendTelemetryTransaction(records);
  }

  telemetry(): StoredTelemetry[] {
    return this.#statements.telemetryAll.all().map((row) => ({
      kind: row.kind as TelemetryKind,
      data: JSON.parse(row.data) as JsonMap,
      at: row.at,
      uid: row.uid,
      receivedAt: row.received_at,
    }));
  }

  /** `PRAGMA quick_check`: the problems found, none for a sound file. */
  quickCheck(): string[] {
    const rows = this.#db.pragma('quick_check') as { quick_check: string }[];
    return rows.map((row) => row.quick_check).filter((text) => text !== 'ok');
  }

  /** The login throttle's records in this file, so a restart does not reset them. */
  throttleStore(): ThrottleStore {
    const statements = this.#statements;
    const removeAll = this.#db.transaction((keys: readonly string[]) => {
      for (const key of keys) statements.throttleRemove.run(key);
    });
    const saveAll = this.#db.transaction((records: readonly (readonly [string, FailureRecord])[]) => {
      for (const [key, record] of records) {
        statements.throttleSave.run(key, record.failures, record.lastFailureAt, record.blockedUntil);
      }
    });
    return {
      load: () =>
        statements.throttleAll
          .all()
          .map((row) => [
            row.key,
            { failures: row.failures, lastFailureAt: row.last_failure_at, blockedUntil: row.blocked_until },
          ]),
      save: (records) => {
        this.#checkOpen();
        saveAll(records);
      },
      remove: (keys) => {
        this.#checkOpen();
        removeAll(keys);
      },
    };
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#db.close();
  }

  #checkOpen(): void {
    if (this.#closed) throw new StorageError('The storage is closed');
  }

  /**
   * Punches stored before this file had a punch log (or by an older server) get their entries now,
   * in the order they were punched: their NSRs follow every punch already logged. The server calls
   * it at start, once the file passed its check (nothing is written into a damaged file).
   */
  logEarlierPunches(): void {
    this.#checkOpen();
    const rows = this.#db
      .prepare(
        "SELECT path, data, version FROM documents WHERE parent GLOB 'contas/*/marcacoes' " +
          'AND path NOT IN (SELECT path FROM punch_log)',
      )
      .all() as DocumentRow[];
    if (rows.length === 0) return;
    const documents = rows.map(toStored).map((document) => ({
      document,
      at: timestampOf(document.data.datahora) ?? 0,
    }));
    documents.sort((a, b) => a.at - b.at || comparePaths(a.document.path, b.document.path));
    const now = Date.now();
    this.#db
      .transaction(() => {
        for (const { document } of documents)
          this.punchLog.recordIfNew(document.path, document.data, (path) => this.get(path)?.data, now);
      })
      .immediate();
  }

  #apply(batch: StorageBatch): void {
    const statements = this.#statements;
    // Read inside the transaction: the file is the truth, even if another process committed.
    const last = statements.lastVersion.get()?.value ?? 0;
    if (!Number.isSafeInteger(batch.version) || batch.version <= last) {
      throw new StorageError(`Batch version ${batch.version} is not above the last version ${last}`);
    }
    const now = Date.now();
    for (const write of batch.writes) {
      if (write.kind === 'set') {
        this.punchLog.recordIfNew(write.path, write.data, (path) => this.get(path)?.data, now);
        statements.upsert.run(
          write.path,
          parentOf(write.path),
          write.text ?? JSON.stringify(write.data),
          batch.version,
        );
      } else {
        statements.remove.run(write.path);
      }
    }
    for (const { writeId, outcome } of batch.clientWrites ?? []) {
      statements.recordOutcome.run(writeId, JSON.stringify(outcome));
    }
    statements.setVersion.run(batch.version);
  }

  #replaceStatus(path: readonly string[], value: JsonValue): void {
    const statements = this.#statements;
    const key = statusKey(path);
    if (key === '') {
      statements.statusDeleteAll.run();
    } else {
      statements.statusDeleteExact.run(key);
      statements.statusDeleteBelow.run(key + '/', key + '0');
      // A leaf on the way down becomes a map: its value goes.
      for (let length = 1; length < path.length; length++) {
        statements.statusDeleteExact.run(path.slice(0, length).join('/'));
      }
    }
    for (const [leafKey, leaf] of flatten(key, value))
      statements.statusInsert.run(leafKey, JSON.stringify(leaf));
  }
}

function toStored(row: DocumentRow): StoredDocument {
  return { path: row.path, data: JSON.parse(row.data) as EncodedMap, version: row.version };
}

function parentOf(path: string): string {
  const index = path.lastIndexOf('/');
  return index < 0 ? '' : path.slice(0, index);
}

function statusKey(path: readonly string[]): string {
  for (const segment of path) {
    if (typeof segment !== 'string' || segment === '' || segment.includes('/') || isForbiddenKey(segment)) {
      throw new StorageError(`Invalid status path segment: ${JSON.stringify(segment)}`);
    }
  }
  return path.join('/');
}

/** A map that is a node of the tree (special values such as timestamps are leaves). */
function isNode(value: JsonValue): value is JsonMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !('$type' in value);
}

/** The leaves of a value placed at a key; null and empty maps have none (they read as absent). */
function flatten(key: string, value: JsonValue): [string, JsonValue][] {
  if (value === null) return [];
  if (!isNode(value)) {
    if (key === '') throw new StorageError('The root of the status tree must be a map');
    return [[key, value]];
  }
  const leaves: [string, JsonValue][] = [];
  for (const [child, item] of Object.entries(value)) {
    if (child === '' || child.includes('/') || isForbiddenKey(child))
      throw new StorageError(`Invalid status key: ${JSON.stringify(child)}`);
    leaves.push(...flatten(key === '' ? child : `${key}/${child}`, item));
  }
  return leaves;
}

function buildTree(rows: readonly { key: string; value: string }[], base: string): JsonValue {
  if (rows.length === 0) return null;
  // Maps without a prototype, read by own keys only: no stored key can reach a shared object.
  const root = treeMap();
  const offset = base === '' ? 0 : base.length + 1;
  for (const row of rows) {
    const segments = row.key.slice(offset).split('/');
    let node = root;
    for (const segment of segments.slice(0, -1)) {
      const next = Object.hasOwn(node, segment) ? node[segment] : undefined;
      if (next === undefined || !isNode(next)) node[segment] = treeMap();
      node = node[segment] as JsonMap;
    }
    node[segments[segments.length - 1]] = JSON.parse(row.value) as JsonValue;
  }
  return root;
}
