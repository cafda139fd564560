// The server's documents, applied client writes, status tree and telemetry in one SQLite file (WAL).
//
// Durability: WAL with synchronous=FULL, so every commit is on disk (the WAL fsynced) before
// `commit` returns and the server acknowledges the write. A batch is one SQLite transaction: its
// documents, its client write outcomes and the new version land together or not at all.
//
// The status tree is kept flattened: one row per leaf, keyed by its segments joined with "/".
// A subtree is the range of keys that start with "path/" ("/" is 0x2F and "0" is 0x30, so the
// range [path + "/", path + "0") holds exactly the keys below the path).
//
// Kept with each commit, in its transaction: what every account stores (`account_usage`, the
// bounds of STORAGE_LIMITS are checked against it before a client write joins a batch) and the day
// of every punch (the documents' `day`, the console reads one day, or the counts of each day,
// through its index).
//
// A file beside the database (its version marker) holds the last version committed, written
// after each commit without a sync of its own. A database found older than it has lost commits
// (its write-ahead log removed after a crash, an older copy put in its place) and is refused
// before anything is written into it.
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, readFileSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import { COMMITTED_WHOLE } from '../src/cloud/local/server/document-storage';
import type {
  CommitResult,
  DocumentStorage,
  FieldEquality,
  StorageBatch,
  StorageWrite,
  StoredDocument,
  StoredTelemetry,
  WriteOutcome,
} from '../src/cloud/local/server/document-storage';
import {
  SHARED_DOCUMENT_LIMITS,
  STORAGE_LIMITS,
  type StorageLimits,
} from '../src/cloud/local/server/resource-limits';
import { DocumentStoreError } from '../src/cloud/cloud-error';
import type {
  EncodedMap,
  EncodedValue,
  JsonMap,
  JsonValue,
  TelemetryKind,
} from '../src/cloud/local/wire/protocol';
import { isSpecial } from '../src/cloud/local/wire/protocol';
import type { FailureRecord, ThrottleStore } from './functions/login-throttle';
import { PunchChains, PunchLog, type PunchLogEntry, timestampOf } from './punch-log';
import { RepLog } from './rep-log';
import { dayOf, punchPlace, type PunchPlace } from './punch-day';
import { isForbiddenKey } from '../src/cloud/local/server/safe-keys';
import { treeMap } from '../src/cloud/local/server/status-tree';
import { comparePaths } from '../src/cloud/local/wire/value-order';

/**
 * 2: documents with row ids and their photos apart, the account usage and the punch days (a file
 * of 1 is moved and they are filled at its first open). 3: a punch's day is a column of its
 * document (no table of its own), and the punch collections are listed through their own index
 * only (see SCHEMA); a file of 2 gets the column, filled at its first open.
 */
const SCHEMA_VERSION = 3;
const PUNCH_PATH = /^contas\/[^/]+\/marcacoes\/[^/]+$/;
/** The punch collections, as a GLOB pattern of their paths. */
const PUNCH_COLLECTIONS = 'contas/*/marcacoes';
/** A collection path that PUNCH_COLLECTIONS matches in SQL (GLOB's "*" takes "/" too). */
const PUNCH_COLLECTION_GLOB = /^contas\/.*\/marcacoes$/;
/** The page size of a new file. */
const PAGE_BYTES = 8192;
/**
 * The log is copied into the file (a checkpoint) once it holds this many pages (64 MiB at 8 KiB),
 * eight times SQLite's default: a punch's random keys (its id, its receipt token, its write id)
 * land each on a page of its own in their indexes, and a page written again before the next
 * checkpoint is copied once. A start after a crash reads a log up to that size again.
 */
const CHECKPOINT_PAGES = 8000;
/** The account a document counts for: `contas/<conta>` and everything below it. */
const ACCOUNT_PATH = /^contas\/([^/]+)(?:\/|$)/;

function accountOf(path: string): string | undefined {
  return ACCOUNT_PATH.exec(path)?.[1];
}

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
 * SQLite may use the partial index. Within one reference the entries follow the version (the path
 * last, so the index answers the paths alone): a punch's id is drawn at random by its terminal, and
 * in path order each new punch would land on a page of its own, written whole into the log.
 */
const INDEXED_GROUP_REFERENCES: readonly { name: string; parents: string; field: string }[] = [
  { name: 'marcacoes', parents: PUNCH_COLLECTIONS, field: 'usuario_ref' },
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
        `CREATE INDEX IF NOT EXISTS documents_group_${name}_by_${field}_version ON documents ` +
        `(parent, json_extract(data, '$.${field}.path'), version, path) WHERE parent GLOB '${parents}';`,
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

// The documents have row ids (a photo makes a row far larger than a page): the look-ups by path
// and the indexes then hold the paths only, and a row's columns are read only when asked for.
// A document's "foto" text (a punch's photo, base64) is kept apart from the rest of its JSON, last:
// what reads a punch without its photo (the console's list, the field indexes) never reads it.
// `bytes` is the size of the whole document's JSON, the account quota's measure; `day` a punch's
// calendar day (`punchPlace`, null for other documents and a punch without an instant).
// Every index is one more tree each stored punch writes into: the punch collections are listed by
// their own (partial) index of INDEXED_GROUP_REFERENCES, which starts with the parent, so the index
// of every other collection by parent leaves them out.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  version INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  data TEXT NOT NULL,
  photo TEXT,
  day TEXT
);
CREATE INDEX IF NOT EXISTS documents_by_parent_but_punches ON documents (parent, path)
  WHERE parent NOT GLOB '${PUNCH_COLLECTIONS}';
CREATE INDEX IF NOT EXISTS documents_punch_days ON documents (parent, day) WHERE day IS NOT NULL;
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
CREATE TABLE IF NOT EXISTS account_usage (
  conta TEXT PRIMARY KEY,
  documents INTEGER NOT NULL,
  bytes INTEGER NOT NULL
) WITHOUT ROWID;
`;

/**
 * Schema 1 kept the documents WITHOUT ROWID, photos inside: each look-up read in full every large
 * row on its way down the tree, so 400 photos made reading 2,000 small documents take most of a
 * second. They move to the table of schema 2 with their photos apart; its indexes are made again
 * afterwards.
 */
const MOVE_DOCUMENTS_TO_SCHEMA_2 = `
CREATE TABLE documents_2 (
  path TEXT PRIMARY KEY,
  parent TEXT NOT NULL,
  version INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  data TEXT NOT NULL,
  photo TEXT
);
INSERT INTO documents_2 (path, parent, version, bytes, data, photo)
SELECT path, parent, version, octet_length(data),
  CASE WHEN json_type(data, '$.foto') = 'text' THEN json_remove(data, '$.foto') ELSE data END,
  CASE WHEN json_type(data, '$.foto') = 'text' THEN data ->> '$.foto' END
FROM documents;
DROP TABLE documents;
ALTER TABLE documents_2 RENAME TO documents;
`;

/**
 * Schema 2 kept the punch days in a table of their own and every collection in one index by
 * parent, and its punches by employee in path order: each punch wrote two trees more than it
 * needs, and two at a page of their own. The days become a column (filled afterwards from the
 * documents), the index by parent is made again without the punches, the one by employee in
 * version order (see INDEXED_GROUP_REFERENCES).
 */
const MOVE_TO_SCHEMA_3 = `
DROP TABLE IF EXISTS punch_days;
DROP INDEX IF EXISTS documents_by_parent;
DROP INDEX IF EXISTS documents_group_marcacoes_by_usuario_ref;
`;

/** The account usage counted from the documents (a file of schema 1, once moved). */
const FILL_ACCOUNT_USAGE = `
INSERT INTO account_usage (conta, documents, bytes)
SELECT conta, count(*), sum(bytes) FROM (
  SELECT CASE WHEN instr(substr(path, 8), '/') = 0 THEN substr(path, 8)
         ELSE substr(path, 8, instr(substr(path, 8), '/') - 1) END AS conta, bytes
  FROM documents WHERE path GLOB 'contas/?*'
) GROUP BY conta;
`;

export class StorageError extends Error {
  override readonly name = 'StorageError';
}

/** The database holds an older version than its version marker says was committed. */
export class OlderDatabaseError extends StorageError {
  constructor(
    readonly file: string,
    readonly markerPath: string,
    readonly found: number,
    readonly committed: number,
  ) {
    super(`${file} holds version ${found}, but version ${committed} was committed (${markerPath})`);
  }
}

/** What one account stores: its documents and the UTF-8 bytes of their JSON. */
export interface AccountUsage {
  readonly documents: number;
  readonly bytes: number;
}

/**
 * The last version committed to a database, in a file of its own: "<database id> <version>",
 * rewritten in place after each commit. It is not synced: the database (its log synced at each
 * commit) is always at least as far as the marker, after a power cut too, so a sound database is
 * never refused; only a database that went back is.
 */
class VersionMarker {
  #fd: number | undefined;

  constructor(readonly path: string) {}

  /** What the marker holds; undefined when it is missing or unreadable (nothing to compare). */
  read(): { databaseId: string; version: number } | undefined {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch {
      return undefined;
    }
    const match = /^(\S+) (\d{1,16})\n$/.exec(text);
    return match ? { databaseId: match[1], version: Number(match[2]) } : undefined;
  }

  write(databaseId: string, version: number): void {
    const line = Buffer.from(`${databaseId} ${String(version).padStart(16, '0')}\n`);
    try {
      // Every line has the same length: it is rewritten in place, never truncated after this.
      this.#fd ??= openSync(this.path, 'w', 0o600);
      writeSync(this.#fd, line, 0, line.length, 0);
    } catch {
      // A marker that lags is safe (see above); the commit it follows is durable already.
    }
  }

  close(): void {
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#fd = undefined;
  }
}

interface DocumentRow {
  path: string;
  data: string;
  photo: string | null;
  version: number;
}

/** The columns of a DocumentRow, for the statements that read whole documents. */
const DOCUMENT_COLUMNS = 'path, data, photo, version';

/** A punch read without its photo ("foto" left out of `data`): `photoBytes` is the photo's length. */
export interface PunchWithoutPhoto extends StoredDocument {
  readonly photoBytes: number;
}

interface PunchTimeRow {
  path: string;
  usuario: string | null;
  /** The encoded timestamp's JSON text (json_extract of an object). */
  datahora: string | null;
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
  /** What an account may store, and the largest punch (STORAGE_LIMITS by default). */
  readonly limits?: Partial<StorageLimits>;
  /** The version marker's file (default: the database's path + ".version"; null for none). */
  readonly versionMarker?: string | null;
  /** Documents `getShared` keeps at most (`SHARED_DOCUMENT_LIMITS.maxDocuments` by default). */
  readonly sharedDocuments?: number;
}

/** The version marker beside a database file (an in-memory database has none). */
function versionMarkerPath(file: string): string | null {
  return file === '' || file === ':memory:' ? null : `${file}.version`;
}

export class SqliteDocumentStorage implements DocumentStorage {
  readonly #db: Database.Database;
  readonly #statements: {
    get: Statement<[string], DocumentRow>;
    list: Statement<[string], DocumentRow>;
    upsert: Statement<[string, string, number, number, string, string | null, string | null]>;
    create: Statement<[string, string, number, number, string, string | null, string | null]>;
    remove: Statement<[string]>;
    lastVersion: Statement<[], { value: number }>;
    setVersion: Statement<[number]>;
    outcome: Statement<[string], { outcome: string }>;
    outcomes: Statement<[string], { write_id: string; outcome: string }>;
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
    documentBytes: Statement<[string], { bytes: number }>;
    usage: Statement<[string], AccountUsage>;
    addUsage: Statement<[string, number, number]>;
    setDay: Statement<[string | null, string]>;
    listPunches: Statement<[string], DocumentRow>;
    punchesByDay: Statement<[string, string, string], DocumentRow & { photo_bytes: number | null }>;
    punchCountsByDay: Statement<[string, string, string], { day: string; total: number }>;
    punchTimesByDay: Statement<[string, string, string, string], PunchTimeRow>;
    employeePunchTimesByDay: Statement<[string, string, string, string, string], PunchTimeRow>;
  };
  readonly #commitTransaction: (batch: StorageBatch) => AppliedBatch;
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
  /** The recorder's other records (employer, employees, clock, events), in the punches' NSR sequence. */
  readonly repLog: RepLog;
  readonly #punchListeners = new Set<(entry: PunchLogEntry) => void>();
  readonly #limits: StorageLimits;
  readonly #marker: VersionMarker | undefined;
  /**
   * What `getShared` answered (null: no document) and the committed usage of the accounts
   * `checkWrite` looked at, both as of `#sharedVersion`. This storage's commits forget what they
   * write; a commit of another process (the version read from the file is another one) forgets
   * everything. The file's version is read once per turn of the event loop.
   */
  readonly #shared = new Map<string, EncodedMap | null>();
  readonly #sharedUsage = new Map<string, AccountUsage>();
  readonly #maxShared: number;
  #sharedVersion = -1;
  #sharedFollowed = false;

  constructor(file: string, options: SqliteDocumentStorageOptions = {}) {
    this.#limits = { ...STORAGE_LIMITS, ...options.limits };
    this.#maxShared = options.sharedDocuments ?? SHARED_DOCUMENT_LIMITS.maxDocuments;
    const markerPath = options.versionMarker === undefined ? versionMarkerPath(file) : options.versionMarker;
    this.#marker = markerPath === null ? undefined : new VersionMarker(markerPath);
    this.#db = new Database(file, { fileMustExist: options.mustExist ?? false });
    let userVersion: number;
    try {
      // A new file's pages: a batch of punches writes half as many frames to the log as with the
      // default 4 KiB, for the same bytes. A file that exists keeps its own (the pragma does nothing).
      this.#db.pragma(`page_size = ${PAGE_BYTES}`);
      this.#db.pragma('journal_mode = WAL');
      // FULL: the WAL is synced at every commit, so an acknowledged write survives a power cut too.
      this.#db.pragma('synchronous = FULL');
      this.#db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
      this.#db.pragma('foreign_keys = ON');
      // Another process (the operator command) may hold the write lock for a moment.
      this.#db.pragma('busy_timeout = 5000');
      userVersion = this.#db.pragma('user_version', { simple: true }) as number;
      if (userVersion > SCHEMA_VERSION) {
        throw new StorageError(`${file} was written by a newer server (schema ${userVersion})`);
      }
      this.#checkNotBehindMarker(file);
      this.#db
        .transaction(() => {
          const documents = this.#db
            .prepare("SELECT sql FROM sqlite_schema WHERE type = 'table' AND name = 'documents'")
            .get() as { sql: string } | undefined;
          if (documents?.sql.includes('WITHOUT ROWID')) this.#db.exec(MOVE_DOCUMENTS_TO_SCHEMA_2);
          const hasDay = this.#db
            .prepare("SELECT 1 FROM pragma_table_info('documents') WHERE name = 'day'")
            .get();
          if (documents !== undefined && hasDay === undefined) {
            this.#db.exec('ALTER TABLE documents ADD COLUMN day TEXT');
            this.#db.exec(MOVE_TO_SCHEMA_3);
          }
          this.#db.exec(SCHEMA);
          this.#db.exec(indexStatements());
          this.#db
            .prepare("INSERT INTO meta (key, value) VALUES ('database_id', ?) ON CONFLICT (key) DO NOTHING")
            .run(randomUUID());
        })
        .immediate();
      this.#databaseId = String(
        (this.#db.prepare("SELECT value FROM meta WHERE key = 'database_id'").get() as { value: unknown })
          .value,
      );
    } catch (error) {
      this.#db.close();
      throw error;
    }
    const db = this.#db;
    this.punchLog = new PunchLog(db, options.log, {
      nextNsr: (conta, empresa) => this.repLog.nextNsr(conta, empresa),
    });
    this.repLog = new RepLog(db);
    this.#statements = {
      get: db.prepare(`SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE path = ?`),
      // Any other collection: the pattern's negation, so that their index by parent applies.
      list: db.prepare(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE parent = ? AND parent NOT GLOB '${PUNCH_COLLECTIONS}' ORDER BY path`,
      ),
      upsert: db.prepare(
        'INSERT INTO documents (path, parent, version, bytes, data, photo, day) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO UPDATE SET version = excluded.version, bytes = excluded.bytes, ' +
          'data = excluded.data, photo = excluded.photo, day = excluded.day',
      ),
      create: db.prepare(
        'INSERT INTO documents (path, parent, version, bytes, data, photo, day) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (path) DO NOTHING',
      ),
      remove: db.prepare('DELETE FROM documents WHERE path = ?'),
      lastVersion: db.prepare("SELECT value FROM meta WHERE key = 'last_version'"),
      setVersion: db.prepare(
        "INSERT INTO meta (key, value) VALUES ('last_version', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      ),
      outcome: db.prepare('SELECT outcome FROM client_writes WHERE write_id = ?'),
      // The ids as one JSON list: one statement for a batch's writes.
      outcomes: db.prepare(
        'SELECT write_id, outcome FROM client_writes WHERE write_id IN (SELECT value FROM json_each(?))',
      ),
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
      documentBytes: db.prepare('SELECT bytes FROM documents WHERE path = ?'),
      usage: db.prepare('SELECT documents, bytes FROM account_usage WHERE conta = ?'),
      addUsage: db.prepare(
        'INSERT INTO account_usage (conta, documents, bytes) VALUES (?, ?, ?) ON CONFLICT (conta) ' +
          'DO UPDATE SET documents = documents + excluded.documents, bytes = bytes + excluded.bytes',
      ),
      setDay: db.prepare('UPDATE documents SET day = ? WHERE path = ?'),
      // The pattern is repeated so that the punches' own index applies (see SCHEMA); its order is
      // by employee and version, and `list` sorts anyway.
      listPunches: db.prepare(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE parent = ? AND parent GLOB '${PUNCH_COLLECTIONS}'`,
      ),
      // The photo's length comes from its record header: its pages are not read.
      punchesByDay: db.prepare(
        'SELECT path, data, NULL AS photo, octet_length(photo) AS photo_bytes, version ' +
          'FROM documents WHERE parent = ? AND day >= ? AND day <= ?',
      ),
      punchCountsByDay: db.prepare(
        'SELECT day, count(*) AS total FROM documents WHERE parent = ? AND day >= ? AND day <= ? GROUP BY day',
      ),
      punchTimesByDay: db.prepare(
        `SELECT d.path, json_extract(d.data, '$.usuario_ref.path') AS usuario, ` +
          `json_extract(d.data, '$.datahora') AS datahora ` +
          'FROM documents d WHERE d.parent = ? AND d.day >= ? AND d.day <= ? ' +
          `AND json_extract(d.data, '$.empresa_ref.path') = ?`,
      ),
      // One employee's: through the index of punches by employee, then their days.
      employeePunchTimesByDay: db.prepare(
        `SELECT d.path, json_extract(d.data, '$.usuario_ref.path') AS usuario, ` +
          `json_extract(d.data, '$.datahora') AS datahora ` +
          `FROM documents d WHERE d.parent = ? AND d.parent GLOB 'contas/*/marcacoes' ` +
          `AND json_extract(d.data, '$.usuario_ref.path') = ? AND d.day >= ? AND d.day <= ? ` +
          `AND json_extract(d.data, '$.empresa_ref.path') = ?`,
      ),
    };
    if (userVersion < SCHEMA_VERSION) {
      try {
        db.transaction(() => this.#fillDerivedTables()).immediate();
      } catch (error) {
        this.#db.close();
        throw error;
      }
    }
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
          `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE parent = '${collection}' AND ` +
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
          `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE parent = ? AND parent GLOB '${parents}' AND ` +
            `json_extract(data, '$.${field}.path') = ?`,
        ),
      });
    }
  }

  get(path: string): StoredDocument | undefined {
    const row = this.#statements.get.get(path);
    return row === undefined ? undefined : toStored(row);
  }

  getShared(path: string): EncodedMap | undefined {
    this.#followFile();
    const kept = this.#shared.get(path);
    if (kept !== undefined) return kept ?? undefined;
    const data = this.get(path)?.data;
    this.#keep(this.#shared, path, data ?? null);
    return data;
  }

  /**
   * Forgets what `getShared` and the quota keep when the file holds another version than they
   * were read at (another process committed), read at most once per turn of the event loop: within
   * one turn they answer as of its start, as reads made then would have.
   */
  #followFile(): void {
    if (this.#sharedFollowed) return;
    this.#sharedFollowed = true;
    queueMicrotask(() => (this.#sharedFollowed = false));
    const version = this.lastVersion();
    if (version !== this.#sharedVersion) this.#forgetShared(version);
  }

  #forgetShared(version: number): void {
    this.#shared.clear();
    this.#sharedUsage.clear();
    this.#sharedVersion = version;
  }

  #keep<V>(map: Map<string, V>, key: string, value: V): void {
    if (map.size >= this.#maxShared) map.clear();
    map.set(key, value);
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
    rows ??= PUNCH_COLLECTION_GLOB.test(collectionPath)
      ? this.#statements.listPunches.all(collectionPath)
      : this.#statements.list.all(collectionPath);
    // Sorted again by the engine's own path order: SQLite compares the UTF-8 bytes of the text.
    return rows.map(toStored).sort((a, b) => comparePaths(a.path, b.path));
  }

  /**
   * The punches of a collection `contas/<conta>/marcacoes` whose day (`punchPlace`) lies from
   * `firstDay` to `lastDay` (AAAA-MM-DD), without their photos, in path order: read through the
   * day index, never the other punches nor any photo.
   */
  punchesByDay(collectionPath: string, firstDay: string, lastDay: string): PunchWithoutPhoto[] {
    return this.#statements.punchesByDay
      .all(collectionPath, firstDay, lastDay)
      .map((row) => ({ ...toStored(row), photoBytes: row.photo_bytes ?? 0 }))
      .sort((a, b) => comparePaths(a.path, b.path));
  }

  /**
   * The punches of a collection `contas/<conta>/marcacoes` of those days (as `punchesByDay`) whose
   * company is `empresaPath` (and employee `usuarioPath`, when given): only the path, the employee's
   * path and the encoded instant of each (what the timesheet reads), in no order.
   */
  punchTimesByDay(
    collectionPath: string,
    firstDay: string,
    lastDay: string,
    empresaPath: string,
    usuarioPath?: string,
  ): { path: string; usuario: string | null; datahora: JsonValue | undefined }[] {
    const rows =
      usuarioPath === undefined
        ? this.#statements.punchTimesByDay.all(collectionPath, firstDay, lastDay, empresaPath)
        : this.#statements.employeePunchTimesByDay.all(
            collectionPath,
            usuarioPath,
            firstDay,
            lastDay,
            empresaPath,
          );
    return rows.map((row) => {
      let datahora: JsonValue | undefined;
      try {
        datahora = row.datahora === null ? undefined : (JSON.parse(row.datahora) as JsonValue);
      } catch {
        datahora = undefined;
      }
      return { path: row.path, usuario: row.usuario, datahora };
    });
  }

  /** How many punches of the collection each of those days has (days without one left out), from the index alone. */
  punchCountsByDay(collectionPath: string, firstDay: string, lastDay: string): Map<string, number> {
    return new Map(
      this.#statements.punchCountsByDay
        .all(collectionPath, firstDay, lastDay)
        .map((row) => [row.day, row.total]),
    );
  }

  /** What an account stores now (its documents and their bytes), as the quota counts it. */
  accountUsage(conta: string): AccountUsage {
    return this.#statements.usage.get(conta) ?? { documents: 0, bytes: 0 };
  }

  /** Refuses a client write this storage would not take: see `DocumentStorage.checkWrite`. */
  checkWrite(write: StorageWrite): void {
    this.#checkOpen();
    const bytes = write.kind === 'set' ? bytesOf(write) : 0;
    this.#checkPunchRecordable(write);
    this.#checkPunchSize(write, bytes);
    this.#checkAccountQuota(write, bytes);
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

  /** A punch (its photo in it) is at most `maxPunchBytes` of JSON. */
  #checkPunchSize(write: StorageWrite, bytes: number): void {
    const limit = this.#limits.maxPunchBytes;
    if (write.kind !== 'set' || bytes <= limit || !PUNCH_PATH.test(write.path)) return;
    throw new DocumentStoreError(
      'invalid-argument',
      `A marcação tem ${sizeText(bytes)} e o servidor aceita no máximo ${sizeText(limit)} por marcação, ` +
        'com a foto.',
    );
  }

  /**
   * An account stores at most `maxDocumentsPerAccount` documents and `maxBytesPerAccount` bytes.
   * Only a write that adds to a count past its bound is refused: an account at its bound may still
   * delete and shrink. Each write is checked against what is committed, so the writes of one batch
   * may together pass a bound by that batch. Operator writes (`ServerCore.commit`) are not checked,
   * but counted.
   */
  #checkAccountQuota(write: StorageWrite, bytes: number): void {
    const conta = accountOf(write.path);
    if (conta === undefined) return;
    // A creation (`ifAbsent`) is counted as one without reading its path.
    const creation = write.kind === 'set' && write.ifAbsent === true;
    const added = creation
      ? { documents: 1, bytes }
      : this.#usageChange(write.path, write.kind === 'set' ? bytes : undefined);
    if (added.documents <= 0 && added.bytes <= 0) return;
    const usage = this.#committedUsage(conta);
    const { maxDocumentsPerAccount, maxBytesPerAccount } = this.#limits;
    const documentsOver = added.documents > 0 && usage.documents + added.documents > maxDocumentsPerAccount;
    const bytesOver = added.bytes > 0 && usage.bytes + added.bytes > maxBytesPerAccount;
    if (!documentsOver && !bytesOver) return;
    // A creation over a stored document is no creation: its commit leaves it out, refused as such.
    if (creation && this.#statements.documentBytes.get(write.path) !== undefined) return;
    const advice = 'apague o que não usa mais ou peça ao administrador do servidor um limite maior.';
    if (documentsOver) {
      throw new DocumentStoreError(
        'resource-exhausted',
        `A conta ${conta} chegou ao limite de ${maxDocumentsPerAccount} documentos guardados no servidor: ${advice}`,
      );
    }
    throw new DocumentStoreError(
      'resource-exhausted',
      `A conta ${conta} chegou ao limite de ${sizeText(maxBytesPerAccount)} guardados no servidor: ${advice}`,
    );
  }

  /** An account's usage as committed, kept for the writes checked after it (see `#shared`). */
  #committedUsage(conta: string): AccountUsage {
    this.#followFile();
    let usage = this.#sharedUsage.get(conta);
    if (usage === undefined) this.#keep(this.#sharedUsage, conta, (usage = this.accountUsage(conta)));
    return usage;
  }

  /** What storing `bytes` of JSON at a path (undefined: deleting it) adds to its account's usage. */
  #usageChange(path: string, bytes: number | undefined): AccountUsage {
    const stored = this.#statements.documentBytes.get(path)?.bytes;
    return {
      documents: (bytes === undefined ? 0 : 1) - (stored === undefined ? 0 : 1),
      bytes: (bytes ?? 0) - (stored ?? 0),
    };
  }

  commit(batch: StorageBatch): CommitResult {
    this.#checkOpen();
    const applied = this.#commitTransaction(batch);
    // Only this batch changed the file since `#sharedVersion` (its transaction made sure of it).
    for (const write of batch.writes) this.#shared.delete(write.path);
    for (const conta of applied.accounts) this.#sharedUsage.delete(conta);
    this.#sharedVersion = batch.version;
    this.#marker?.write(this.#databaseId, batch.version);
    // The punches this batch stored for the first time, told to the listeners now that it is durable.
    for (const entry of applied.logged) {
      for (const listener of [...this.#punchListeners]) {
        try {
          listener(entry);
        } catch {
          // A listener's fault is its own; the commit and the other listeners go on.
        }
      }
    }
    return applied.leftOut.length === 0 ? COMMITTED_WHOLE : { leftOut: applied.leftOut };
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

  writeOutcomes(writeIds: readonly string[]): Map<string, WriteOutcome> {
    const found = new Map<string, WriteOutcome>();
    if (writeIds.length === 0) return found;
    for (const row of this.#statements.outcomes.all(JSON.stringify(writeIds)))
      found.set(row.write_id, JSON.parse(row.outcome) as WriteOutcome);
    return found;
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
    this.#marker?.close();
  }

  #checkOpen(): void {
    if (this.#closed) throw new StorageError('The storage is closed');
  }

  /**
   * Companies and employees stored before this file had the recorder's operation log get their
   * inclusion records now, once, in one transaction: the companies in path order (each its type
   * "2"), then the employees in path order (each its "I" in its company's sequence), with the
   * recorder's zeros as the responsible CPF. Their NSRs follow everything already numbered, and
   * come before punches `logEarlierPunches` numbers next. Called at start, after the file's check.
   */
  recordEarlierData(): void {
    this.#checkOpen();
    const rows = this.#db
      .prepare(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE parent GLOB 'contas/*/empresas' OR parent = 'usuarios' ` +
          "ORDER BY parent = 'usuarios', path",
      )
      .all() as DocumentRow[];
    const documents = rows.map(toStored).filter((document) => !this.repLog.recorded(document.path));
    if (documents.length === 0) return;
    const now = Date.now();
    this.#db
      .transaction(() => {
        for (const document of documents) this.repLog.recordChange(document.path, document.data, now);
      })
      .immediate();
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
        `SELECT ${DOCUMENT_COLUMNS} FROM documents WHERE parent GLOB 'contas/*/marcacoes' ` +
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
        for (const { document } of documents) {
          this.punchLog.recordIfNew(document.path, document.data, (path) => this.get(path)?.data, now);
          // A punch without its own instant is placed by the entry just made.
          this.#placePunch(document.path, document.data);
        }
      })
      .immediate();
  }

  /**
   * Refuses a database older than its version marker, before anything is written into it (see the
   * top of this file): a file that lost its last commits, or all of them.
   */
  #checkNotBehindMarker(file: string): void {
    const marker = this.#marker?.read();
    if (marker === undefined) return;
    const hasMeta = this.#db
      .prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'meta'")
      .get();
    const meta = new Map(
      hasMeta === undefined
        ? []
        : (this.#db.prepare('SELECT key, value FROM meta').all() as { key: string; value: unknown }[]).map(
            (row) => [row.key, row.value],
          ),
    );
    // Another database put in its place on purpose is not compared; one that holds nothing is.
    const databaseId = meta.get('database_id');
    if (databaseId !== undefined && String(databaseId) !== marker.databaseId) return;
    const found = Number(meta.get('last_version') ?? 0);
    if (marker.version > found) throw new OlderDatabaseError(file, this.#marker!.path, found, marker.version);
  }

  /** Fills the tables kept with each commit from the documents (a file of schema 1, or a new one). */
  #fillDerivedTables(): void {
    this.#db.exec('DELETE FROM account_usage; UPDATE documents SET day = NULL WHERE day IS NOT NULL;');
    this.#db.exec(FILL_ACCOUNT_USAGE);
    // Only the two fields `punchPlace` reads, not the photos.
    const punches = this.#db
      .prepare(
        "SELECT path, data -> '$.datahora' AS datahora, data -> '$.dispositivo' AS dispositivo " +
          "FROM documents WHERE parent GLOB 'contas/*/marcacoes'",
      )
      .all() as { path: string; datahora: string | null; dispositivo: string | null }[];
    for (const { path, datahora, dispositivo } of punches) {
      const data: EncodedMap = {};
      if (datahora !== null) data.datahora = JSON.parse(datahora) as EncodedValue;
      if (dispositivo !== null) data.dispositivo = JSON.parse(dispositivo) as EncodedValue;
      this.#placePunch(path, data);
    }
    this.#db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }

  /** Sets a stored punch's day (a punch with no instant has none); `entry`: its log's, when just made. */
  #placePunch(path: string, data: EncodedMap, entry?: PunchLogEntry): void {
    const place = entry ? entryPlace(entry) : punchPlace(data, () => this.punchLog.byPath(path));
    this.#statements.setDay.run(place?.day ?? null, path);
  }

  #apply(batch: StorageBatch): AppliedBatch {
    const statements = this.#statements;
    // Read inside the transaction: the file is the truth, even if another process committed.
    const last = statements.lastVersion.get()?.value ?? 0;
    if (!Number.isSafeInteger(batch.version) || batch.version <= last) {
      throw new StorageError(`Batch version ${batch.version} is not above the last version ${last}`);
    }
    // What `getShared` keeps is now read against the file as this transaction holds it.
    if (last !== this.#sharedVersion) this.#forgetShared(last);
    const written = new Set<string>();
    const applying: Applying = {
      now: Date.now(),
      chains: new PunchChains(),
      logged: [],
      written,
      // A document this batch wrote already is read as the transaction holds it, never kept.
      read: (path) => (written.has(path) ? this.get(path)?.data : this.getShared(path)),
      usage: new Map(),
    };
    const { usage, logged } = applying;
    // The recorder's records of the employer and employee changes, numbered before the batch's punches.
    this.repLog.recordBatch(batch.writes, applying.now);
    const leftOut: number[] = [];
    const leftPaths = new Set<string>();
    for (let index = 0; index < batch.writes.length; index++) {
      const write = batch.writes[index];
      if (leftPaths.has(write.path) || !this.#applyWrite(write, batch.version, applying)) {
        leftOut.push(index);
        leftPaths.add(write.path);
      }
    }
    for (const [conta, change] of usage) {
      if (change.documents !== 0 || change.bytes !== 0)
        statements.addUsage.run(conta, change.documents, change.bytes);
    }
    const left = new Set(leftOut);
    for (const { writeId, outcome, write } of batch.clientWrites ?? []) {
      if (write !== undefined && left.has(write)) continue;
      statements.recordOutcome.run(writeId, JSON.stringify(outcome));
    }
    statements.setVersion.run(batch.version);
    return { leftOut, logged, accounts: [...usage.keys()] };
  }

  /** One write of a batch (see `#apply`); false when it is left out: a creation that found a document. */
  #applyWrite(write: StorageWrite, version: number, applying: Applying): boolean {
    const statements = this.#statements;
    const parent = parentOf(write.path);
    let bytes: number | undefined;
    let stored: number | undefined;
    if (write.kind === 'set') {
      bytes = bytesOf(write);
      const [data, photo] = withoutPhoto(write.data, write.text ?? JSON.stringify(write.data));
      // A punch's day, stored with it when its own fields place it; else its log entry does, below.
      let byEntry = false;
      const day = PUNCH_PATH.test(write.path)
        ? (punchPlace(write.data, () => {
            byEntry = true;
            return undefined;
          })?.day ?? null)
        : null;
      const dayNow = byEntry ? null : day;
      if (write.ifAbsent) {
        // A creation: the insert itself finds out whether a document is there.
        if (statements.create.run(write.path, parent, version, bytes, data, photo, dayNow).changes === 0)
          return false;
      } else {
        stored = statements.documentBytes.get(write.path)?.bytes;
        statements.upsert.run(write.path, parent, version, bytes, data, photo, dayNow);
      }
      const { read, now, chains } = applying;
      const entry = this.punchLog.recordIfNew(
        write.path,
        write.data,
        read,
        now,
        chains,
        write.ifAbsent === true,
      );
      if (entry !== undefined) applying.logged.push(entry);
      if (byEntry) this.#placePunch(write.path, write.data, entry);
    } else {
      stored = statements.documentBytes.get(write.path)?.bytes;
      statements.remove.run(write.path);
    }
    applying.written.add(write.path);
    const conta = accountOf(write.path);
    if (conta === undefined) return true;
    // Each account's change, read before each write (a path written twice counts once).
    const documents = (bytes === undefined ? 0 : 1) - (stored === undefined ? 0 : 1);
    const added = (bytes ?? 0) - (stored ?? 0);
    const sum = applying.usage.get(conta);
    applying.usage.set(
      conta,
      sum ? { documents: sum.documents + documents, bytes: sum.bytes + added } : { documents, bytes: added },
    );
    return true;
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

/** A size for a message: bytes, KiB (rounded up), MiB or GiB. */
function sizeText(bytes: number): string {
  const decimal = (value: number) => value.toLocaleString('pt-BR', { maximumFractionDigits: 1 });
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 ** 2) return `${Math.ceil(bytes / 1024)} KiB`;
  if (bytes < 1024 ** 3) return `${decimal(bytes / 1024 ** 2)} MiB`;
  return `${decimal(bytes / 1024 ** 3)} GiB`;
}

/** What `#apply` carries from one write of its batch to the next. */
interface Applying {
  /** The commit's time (the punch log's, for a punch without its own). */
  readonly now: number;
  readonly chains: PunchChains;
  readonly logged: PunchLogEntry[];
  /** The paths the batch wrote so far. */
  readonly written: Set<string>;
  readonly read: (path: string) => EncodedMap | undefined;
  readonly usage: Map<string, AccountUsage>;
}

/** What one transaction of `commit` did besides writing. */
interface AppliedBatch {
  readonly leftOut: number[];
  /** The punch log's new entries. */
  readonly logged: PunchLogEntry[];
  /** The accounts whose usage it changed. */
  readonly accounts: string[];
}

/**
 * The place of a punch whose entry was just made from its document: the entry's instant and zone
 * are the document's where it has readable ones, as `punchPlace` would read them.
 */
function entryPlace(entry: PunchLogEntry): PunchPlace {
  return { millis: entry.markedAt, zone: entry.zone, day: dayOf(entry.markedAt, entry.zone) };
}

/** The UTF-8 bytes of a document's JSON, counted once by whoever made it. */
function bytesOf(write: Extract<StorageWrite, { kind: 'set' }>): number {
  return write.bytes ?? Buffer.byteLength(write.text ?? JSON.stringify(write.data));
}

/** The JSON a document is stored as, and its "foto" text kept apart (null when it has none). */
function withoutPhoto(data: EncodedMap, text: string): [string, string | null] {
  if (typeof data.foto !== 'string') return [text, null];
  const { foto, ...rest } = data;
  return [JSON.stringify(rest), foto as string];
}

function toStored(row: DocumentRow): StoredDocument {
  const data = JSON.parse(row.data) as EncodedMap;
  if (row.photo !== null) data.foto = row.photo;
  return { path: row.path, data, version: row.version };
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
