// The punch log: when a punch document is first stored, the server gives it the next sequential
// record number (NSR) of its company, the AFD fields of that moment, the hash chained to the
// company's previous punch, and its receipt token: the one the terminal drew ("comprovante_token",
// so the terminal could show the receipt's address before the server had the punch) when it is
// well-formed and no other punch holds it, else a random one. Kept in a table of the server's SQLite file
// (never a document: no terminal reads it) and written in the same transaction as the document, so
// a stored punch always has its entry. An entry is never changed: a later write of the same
// document, or its removal, leaves it as it was.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { EncodedMap, EncodedValue } from '../src/cloud/local/wire/protocol';
import { isSpecial } from '../src/cloud/local/wire/protocol';
import { COMPROVANTE_TOKEN_CHAVE, comprovanteTokenValido } from '../src/records/comprovante';
import { chainHash, punchFields, zoneMinutes } from './afd';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS punch_log (
  conta TEXT NOT NULL,
  empresa TEXT NOT NULL,
  nsr INTEGER NOT NULL,
  path TEXT NOT NULL UNIQUE,
  usuario TEXT NOT NULL,
  fields TEXT NOT NULL,
  hash TEXT NOT NULL,
  token TEXT NOT NULL UNIQUE,
  marked_at INTEGER NOT NULL,
  zone INTEGER NOT NULL,
  PRIMARY KEY (conta, empresa, nsr)
) WITHOUT ROWID;
`;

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

/** The server's own zone at an instant, minutes east of UTC. */
function serverZone(millis: number): number {
  const offset = -new Date(millis).getTimezoneOffset();
  return offset === 0 ? 0 : offset;
}

export class PunchLog {
  readonly #db: Database.Database;
  readonly #log: (line: string) => void;
  readonly #byPath: Database.Statement<[string], { nsr: number }>;
  readonly #tokenUsed: Database.Statement<[string], { nsr: number }>;
  readonly #last: Database.Statement<[string, string], { nsr: number; hash: string }>;
  readonly #insert: Database.Statement<
    [string, string, number, string, string, string, string, string, number, number]
  >;

  /**
   * `db` is a connection to the server's SQLite file; the table is made if missing. `log` hears of
   * a punch whose own token was not taken (never the token itself: it opens the receipt).
   */
  constructor(db: Database.Database, log: (line: string) => void = () => {}) {
    this.#db = db;
    this.#log = log;
    db.exec(SCHEMA);
    this.#byPath = db.prepare('SELECT nsr FROM punch_log WHERE path = ?');
    this.#tokenUsed = db.prepare('SELECT nsr FROM punch_log WHERE token = ?');
    this.#last = db.prepare(
      'SELECT nsr, hash FROM punch_log WHERE conta = ? AND empresa = ? ORDER BY nsr DESC LIMIT 1',
    );
    this.#insert = db.prepare(
      'INSERT INTO punch_log (conta, empresa, nsr, path, usuario, fields, hash, token, marked_at, zone) ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
  }

  /**
   * Called inside the storage's transaction for every document set: logs a punch the first time
   * its path is stored. `read` gives a stored document's data (the employee, for the CPF).
   * `storedAt` is the commit's time when the document has no resolved "datahora_sync".
   */
  recordIfNew(
    path: string,
    data: EncodedMap,
    read: (path: string) => EncodedMap | undefined,
    storedAt: number,
  ): void {
    const match = PUNCH_PATH.exec(path);
    if (!match || this.#byPath.get(path) !== undefined) return;
    const conta = match[1];
    const empresaPath = referencePath(data.empresa_ref) ?? '';
    const empresa = empresaPath.startsWith(`contas/${conta}/empresas/`)
      ? empresaPath.slice(empresaPath.lastIndexOf('/') + 1)
      : '';
    const usuario = referencePath(data.usuario_ref) ?? '';
    const cpfText = usuario === '' ? '' : read(usuario)?.cpf;
    const cpf = typeof cpfText === 'string' ? cpfText.replace(/\D/g, '').slice(0, 12) : '';
    const markedAt = timestampOf(data.datahora) ?? storedAt;
    const stored = timestampOf(data.datahora_sync) ?? storedAt;
    const zoneValue = mapOf(data.dispositivo).timezone_value;
    let zone = serverZone(markedAt);
    if (typeof zoneValue === 'string') {
      try {
        zone = zoneMinutes(zoneValue);
      } catch {
        // A device that sent no readable zone: the server's own.
      }
    }
    const online = mapOf(data.parametros).online !== false;
    const last = this.#last.get(conta, empresa);
    const nsr = (last?.nsr ?? 0) + 1;
    const fields = punchFields({ nsr, markedAt, storedAt: stored, zoneMinutes: zone, cpf, online });
    const hash = chainHash(fields, last?.hash ?? '');
    const token = this.#tokenFor(path, data[COMPROVANTE_TOKEN_CHAVE]);
    this.#insert.run(conta, empresa, nsr, path, usuario, fields, hash, token, markedAt, zone);
  }

  /**
   * The terminal's token when it has the receipt token's form and no punch holds it yet. Otherwise
   * a random one: a token another punch took first keeps opening that punch's receipt, and the
   * terminal's address of this punch (which names the punch too) answers "not found" rather than
   * show the other punch.
   */
  #tokenFor(path: string, proposed: EncodedValue | undefined): string {
    if (proposed !== undefined && proposed !== null) {
      if (!comprovanteTokenValido(proposed)) {
        this.#log(`punch log: ${path} came with a malformed receipt token; it gets a new one`);
      } else if (this.#tokenUsed.get(proposed) !== undefined) {
        this.#log(`punch log: the receipt token of ${path} is another punch's; it gets a new one`);
      } else {
        return proposed;
      }
    }
    return randomBytes(24).toString('base64url');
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

  byToken(token: string): PunchLogEntry | undefined {
    const row = this.#db.prepare('SELECT * FROM punch_log WHERE token = ?').get(token) as
      EntryRow | undefined;
    return row && toEntry(row);
  }
}
