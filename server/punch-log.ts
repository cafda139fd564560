// The punch log: when a punch document is first stored, the server gives it the next sequential
// record number (NSR) of its company, the AFD fields of that moment, the hash chained to the
// company's previous punch, and its receipt token: the one the terminal drew ("comprovante_token",
// so the terminal could show the receipt's address before the server had the punch) when it is
// well-formed and no other punch of its account holds it, else a random one. Kept in a table of the
// server's SQLite file (never a document: no terminal reads it) and written in the same transaction
// as the document, so a stored punch always has its entry. An entry is never changed: a later write
// of the same document, or its removal, leaves it as it was.
//
// Recording never fails on a punch's content: an instant or zone it cannot write into the AFD
// (`punch-values.ts`) is replaced by the arrival or the server's zone, and said in the log. The
// storage refuses a client's punch carrying one before it joins a batch (`problemOf`), so only the
// operator's writes and punches of an earlier file are recorded that way.
import { randomFillSync } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { EncodedMap, EncodedValue } from '../src/cloud/local/wire/protocol';
import { isSpecial } from '../src/cloud/local/wire/protocol';
import { COMPROVANTE_TOKEN_CHAVE, comprovanteTokenValido } from '../src/records/comprovante';
import {
  PUNCH_INSTANT_RANGE,
  PUNCH_ZONE_RANGE,
  punchInstant,
  punchZoneMinutes,
} from '../src/cloud/local/server/punch-values';
import { serverZone } from './punch-day';
import { chainHash, punchFields } from './afd';

/**
 * A punch the server stores more than this after the terminal wrote it (its "parametros.online_data",
 * the terminal's trusted clock at the write; else its instant) was not received at once: it is
 * written off line ("1") in the AFD. So is a punch the terminal wrote again from its pending list
 * ("parametros.lista_pendente"). The flag is fixed with the NSR and never computed again.
 */
export const OFFLINE_AFTER_MS = 10_000;

const COLUMNS = 'conta, empresa, nsr, path, usuario, fields, hash, token, marked_at, zone';

/**
 * A receipt token is unique within its account only: the terminals of one account cannot take
 * each other's, and a token copied into another account's punch takes nothing from this one.
 */
function tableSchema(name: string): string {
  return `
CREATE TABLE IF NOT EXISTS ${name} (
  conta TEXT NOT NULL,
  empresa TEXT NOT NULL,
  nsr INTEGER NOT NULL,
  path TEXT NOT NULL UNIQUE,
  usuario TEXT NOT NULL,
  fields TEXT NOT NULL,
  hash TEXT NOT NULL,
  token TEXT NOT NULL,
  marked_at INTEGER NOT NULL,
  zone INTEGER NOT NULL,
  PRIMARY KEY (conta, empresa, nsr),
  UNIQUE (token, conta)
) WITHOUT ROWID;
`;
}

/** Whether the table still has the earlier schema's constraint: one token in the whole file. */
function tokenUniqueOverAllAccounts(db: Database.Database): boolean {
  const unique = db.prepare('SELECT name FROM pragma_index_list(\'punch_log\') WHERE "unique" = 1').all() as {
    name: string;
  }[];
  return unique.some(({ name }) => {
    const columns = db.prepare('SELECT name FROM pragma_index_info(?)').all(name) as { name: string }[];
    return columns.length === 1 && columns[0].name === 'token';
  });
}

/**
 * A file of an earlier server, whose tokens were unique over all accounts: the table is made again
 * with tokens unique per account (SQLite cannot drop a constraint), its entries and other indexes
 * kept, in one transaction.
 */
function scopeTokensByAccount(db: Database.Database): void {
  if (!tokenUniqueOverAllAccounts(db)) return;
  db.transaction(() => {
    // Another process may have done it while this one waited for the lock.
    if (!tokenUniqueOverAllAccounts(db)) return;
    const indexes = db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'punch_log' AND sql IS NOT NULL",
      )
      .all() as { sql: string }[];
    db.exec(tableSchema('punch_log_by_account'));
    db.exec(`INSERT INTO punch_log_by_account (${COLUMNS}) SELECT ${COLUMNS} FROM punch_log`);
    db.exec('DROP TABLE punch_log');
    db.exec('ALTER TABLE punch_log_by_account RENAME TO punch_log');
    for (const { sql } of indexes) db.exec(sql);
  }).immediate();
}

const PUNCH_PATH = /^contas\/([^/]+)\/marcacoes\/[^/]+$/;

export interface PunchLogEntry {
  readonly conta: string;
  readonly empresa: string;
  readonly nsr: number;
  /** The punch document's path. */
  readonly path: string;
  /** The employee document's path. */
  readonly usuario: string;
  /** Positions 001-073 of the AFD type "7" record. */
  readonly fields: string;
  readonly hash: string;
  readonly token: string;
  readonly markedAt: number;
  /** The punch's time zone, minutes east of UTC. */
  readonly zone: number;
}

interface EntryRow {
  conta: string;
  empresa: string;
  nsr: number;
  path: string;
  usuario: string;
  fields: string;
  hash: string;
  token: string;
  marked_at: number;
  zone: number;
}

function toEntry(row: EntryRow): PunchLogEntry {
  return {
    conta: row.conta,
    empresa: row.empresa,
    nsr: row.nsr,
    path: row.path,
    usuario: row.usuario,
    fields: row.fields,
    hash: row.hash,
    token: row.token,
    markedAt: row.marked_at,
    zone: row.zone,
  };
}

/** Epoch milliseconds of any timestamp, recordable or not (for ordering and display). */
export function timestampOf(value: EncodedValue | undefined): number | undefined {
  if (value === undefined || !isSpecial(value, 'timestamp')) return undefined;
  const seconds = Number(value.seconds);
  const nanos = Number(value.nanoseconds ?? 0);
  return Number.isFinite(seconds) ? seconds * 1000 + Math.floor(nanos / 1e6) : undefined;
}

function referencePath(value: EncodedValue | undefined): string | undefined {
  return value !== undefined && isSpecial(value, 'reference') && typeof value.path === 'string'
    ? value.path
    : undefined;
}

function mapOf(value: EncodedValue | undefined): EncodedMap {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? value : {};
}

function present(value: EncodedValue | undefined): value is EncodedValue {
  return value !== undefined && value !== null;
}

const INSTANT_BOUNDS = `de ${new Date(PUNCH_INSTANT_RANGE.from).toISOString()} até antes de ${new Date(
  PUNCH_INSTANT_RANGE.to,
).toISOString()}`;

function zoneText(minutes: number): string {
  const abs = Math.abs(minutes);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${minutes < 0 ? '-' : '+'}${two(Math.trunc(abs / 60))}:${two(abs % 60)}`;
}

const ZONE_BOUNDS = `"±HH:MM" de ${zoneText(PUNCH_ZONE_RANGE.west)} a ${zoneText(PUNCH_ZONE_RANGE.east)}`;

/** The fields of a punch that the log would replace, each with what it can write instead. */
function unwritableFields(data: EncodedMap): { field: string; bounds: string }[] {
  const fields: { field: string; bounds: string }[] = [];
  for (const field of ['datahora', 'datahora_sync'] as const) {
    if (present(data[field]) && punchInstant(data[field]) === undefined)
      fields.push({ field, bounds: `um instante ${INSTANT_BOUNDS}` });
  }
  const zone = mapOf(data.dispositivo).timezone_value;
  if (present(zone) && punchZoneMinutes(zone) === undefined)
    fields.push({ field: 'dispositivo.timezone_value', bounds: ZONE_BOUNDS });
  return fields;
}

/** Receipt tokens are drawn from this many at once: one call to the system's generator for many punches. */
const TOKENS_PER_DRAW = 256;
const TOKEN_BYTES = 24;
const drawn = Buffer.alloc(TOKENS_PER_DRAW * TOKEN_BYTES);
let drawnUsed = drawn.length;

/** 24 random bytes in base64url, from the system's cryptographic generator. */
function randomToken(): string {
  if (drawnUsed === drawn.length) {
    randomFillSync(drawn);
    drawnUsed = 0;
  }
  const token = drawn.toString('base64url', drawnUsed, drawnUsed + TOKEN_BYTES);
  drawnUsed += TOKEN_BYTES;
  return token;
}

/**
 * What one transaction learnt of the log as it wrote it: the last entry of each company (the
 * chain's head), so that many punches of one company in a batch read it once. Good only within
 * the transaction that made it: it holds the write lock, so nobody else adds to the log meanwhile.
 */
export class PunchChains {
  readonly #heads = new Map<string, { nsr: number; hash: string } | null>();

  head(conta: string, empresa: string, read: () => { nsr: number; hash: string } | undefined) {
    const key = `${conta}\u0000${empresa}`;
    let head = this.#heads.get(key);
    if (head === undefined) this.#heads.set(key, (head = read() ?? null));
    return head ?? undefined;
  }

  advance(conta: string, empresa: string, nsr: number, hash: string): void {
    this.#heads.set(`${conta}\u0000${empresa}`, { nsr, hash });
  }
}

export class PunchLog {
  readonly #db: Database.Database;
  readonly #log: (line: string) => void;
  readonly #nextNsr: (conta: string, empresa: string) => number;
  readonly #offlineAfterMs: number;
  readonly #byPath: Database.Statement<[string], { nsr: number }>;
  readonly #tokenUsed: Database.Statement<[string, string], { nsr: number }>;
  readonly #last: Database.Statement<[string, string], { nsr: number; hash: string }>;
  readonly #insert: Database.Statement<
    [string, string, number, string, string, string, string, string, number, number]
  >;

  /**
   * `db` is a connection to the server's SQLite file; the table is made if missing (and an earlier
   * server's made anew, see `scopeTokensByAccount`). `log` hears of a punch whose own token was not
   * taken (never the token itself: it opens the receipt) or whose instant or zone was replaced.
   */
  constructor(
    db: Database.Database,
    log: (line: string) => void = () => {},
    options: {
      /** The company's next NSR, shared with its other records; by default after its last punch. */
      readonly nextNsr?: (conta: string, empresa: string) => number;
      readonly offlineAfterMs?: number;
    } = {},
  ) {
    this.#db = db;
    this.#log = log;
    this.#nextNsr = options.nextNsr ?? ((conta, empresa) => (this.#last.get(conta, empresa)?.nsr ?? 0) + 1);
    this.#offlineAfterMs = options.offlineAfterMs ?? OFFLINE_AFTER_MS;
    db.exec(tableSchema('punch_log'));
    scopeTokensByAccount(db);
    this.#byPath = db.prepare('SELECT nsr FROM punch_log WHERE path = ?');
    this.#tokenUsed = db.prepare('SELECT nsr FROM punch_log WHERE token = ? AND conta = ?');
    this.#last = db.prepare(
      'SELECT nsr, hash FROM punch_log WHERE conta = ? AND empresa = ? ORDER BY nsr DESC LIMIT 1',
    );
    // A path logged already keeps its entry (see `recordIfNew`).
    this.#insert = db.prepare(
      `INSERT INTO punch_log (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (path) DO NOTHING`,
    );
  }

  /**
   * Why a write of a punch not logged yet could not be recorded as it is written (an instant or a
   * zone the AFD cannot hold), in Portuguese; undefined when it can, or when the path is no new
   * punch.
   */
  problemOf(path: string, data: EncodedMap): string | undefined {
    if (!PUNCH_PATH.test(path)) return undefined;
    // The fields first: the log is read only for a punch that has a problem.
    const fields = unwritableFields(data);
    if (fields.length === 0 || this.#byPath.get(path) !== undefined) return undefined;
    return `Marcação recusada: ${fields.map(({ field, bounds }) => `"${field}" deve ser ${bounds}`).join('; ')}.`;
  }

  /**
   * Called inside the storage's transaction for every document set: logs a punch the first time
   * its path is stored. `read` gives a stored document's data (the employee, for the CPF).
   * `storedAt` is the commit's time, taken when the document has no recordable "datahora_sync"
   * (and as its instant when it has no recordable "datahora"). `chains` carries the companies'
   * last entries from one call to the next within one transaction. `created`: no document was
   * stored at the path, so the log is most likely new to it and is not asked first (a punch
   * deleted and created again keeps its first entry: the insert finds it). Never throws on the
   * document; answers the entry made, if any.
   */
  recordIfNew(
    path: string,
    data: EncodedMap,
    read: (path: string) => EncodedMap | undefined,
    storedAt: number,
    chains: PunchChains = new PunchChains(),
    created = false,
  ): PunchLogEntry | undefined {
    const match = PUNCH_PATH.exec(path);
    if (!match || (!created && this.#byPath.get(path) !== undefined)) return undefined;
    const conta = match[1];
    const empresaPath = referencePath(data.empresa_ref) ?? '';
    const empresaId = empresaPath.startsWith(`contas/${conta}/empresas/`)
      ? empresaPath.slice(`contas/${conta}/empresas/`.length)
      : '';
    const empresa = empresaId.includes('/') ? '' : empresaId;
    const usuario = referencePath(data.usuario_ref) ?? '';
    const cpfText = usuario === '' ? '' : read(usuario)?.cpf;
    const cpf = typeof cpfText === 'string' ? cpfText.replace(/\D/g, '').slice(0, 12) : '';
    // Told once the entry is made.
    const lines: string[] = [];
    const unwritable = unwritableFields(data);
    if (unwritable.length > 0) {
      const fields = unwritable.map(({ field }) => `"${field}"`).join(', ');
      lines.push(
        `punch log: ${path} has ${fields} outside what the AFD holds; logged with its arrival for an instant, the server's zone for a zone`,
      );
    }
    const markedAt = punchInstant(data.datahora) ?? storedAt;
    const stored = punchInstant(data.datahora_sync) ?? storedAt;
    const zone = punchZoneMinutes(mapOf(data.dispositivo).timezone_value) ?? serverZone(markedAt);
    const parametros = mapOf(data.parametros);
    const sentAt = punchInstant(parametros.online_data) ?? markedAt;
    const online = parametros.lista_pendente !== true && stored - sentAt <= this.#offlineAfterMs;
    const last = chains.head(conta, empresa, () => this.#last.get(conta, empresa));
    const nsr = this.#nextNsr(conta, empresa);
    const fields = punchFields({ nsr, markedAt, storedAt: stored, zoneMinutes: zone, cpf, online });
    const hash = chainHash(fields, last?.hash ?? '');
    const token = this.#tokenFor(conta, path, data[COMPROVANTE_TOKEN_CHAVE], lines);
    if (
      this.#insert.run(conta, empresa, nsr, path, usuario, fields, hash, token, markedAt, zone).changes === 0
    )
      return undefined;
    chains.advance(conta, empresa, nsr, hash);
    for (const line of lines) this.#log(line);
    return { conta, empresa, nsr, path, usuario, fields, hash, token, markedAt, zone };
  }

  /**
   * The terminal's token when it has the receipt token's form and no punch of the account holds it
   * yet. Otherwise a random one: a token another punch took first keeps opening that punch's
   * receipt, and the terminal's address of this punch (which names the punch too) answers "not
   * found" rather than show the other punch.
   */
  #tokenFor(conta: string, path: string, proposed: EncodedValue | undefined, lines: string[]): string {
    if (proposed !== undefined && proposed !== null) {
      if (!comprovanteTokenValido(proposed)) {
        lines.push(`punch log: ${path} came with a malformed receipt token; it gets a new one`);
      } else if (this.#tokenUsed.get(proposed, conta) !== undefined) {
        lines.push(`punch log: the receipt token of ${path} is another punch's; it gets a new one`);
      } else {
        return proposed;
      }
    }
    return randomToken();
  }

  /** A company's punches in NSR order (all, or those marked in [from, to) epoch milliseconds). */
  entries(conta: string, empresa: string, range?: { from: number; to: number }): PunchLogEntry[] {
    const rows = this.#db
      .prepare('SELECT * FROM punch_log WHERE conta = ? AND empresa = ? ORDER BY nsr')
      .all(conta, empresa) as EntryRow[];
    return rows
      .map(toEntry)
      .filter(
        (entry) =>
          range === undefined ||
          (entry.markedAt + entry.zone * 60_000 >= range.from &&
            entry.markedAt + entry.zone * 60_000 < range.to),
      );
  }

  byPath(path: string): PunchLogEntry | undefined {
    const row = this.#db.prepare('SELECT * FROM punch_log WHERE path = ?').get(path) as EntryRow | undefined;
    return row && toEntry(row);
  }

  /**
   * The punch holding a token, when one punch alone does (a token is unique per account only: a
   * token two accounts hold opens neither by itself).
   */
  byToken(token: string): PunchLogEntry | undefined {
    const rows = this.#db.prepare('SELECT * FROM punch_log WHERE token = ? LIMIT 2').all(token) as EntryRow[];
    return rows.length === 1 ? toEntry(rows[0]) : undefined;
  }
}
