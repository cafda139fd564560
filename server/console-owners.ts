// The owners who sign in to the employer console: one row per e-mail in a table of the server's
// SQLite file (never a document, so no terminal can read it), each with its account and a scrypt
// hash of the password. The stored hash names its parameters and salt, so they can be raised later
// without making older passwords unreadable.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import Database from 'better-sqlite3';

export const MIN_PASSWORD_LENGTH = 8;
/** Longer passwords only cost hashing time; nobody types more. */
export const MAX_PASSWORD_LENGTH = 1024;

interface ScryptParameters {
  /** CPU/memory cost, a power of two. */
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** About 32 MiB and a few tens of milliseconds per hash here. */
export const SCRYPT_PARAMETERS: ScryptParameters = { N: 2 ** 15, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/** Stored hashes with larger parameters than these are refused rather than computed. */
const LIMITS: ScryptParameters = { N: 2 ** 20, r: 32, p: 16 };

function derive(
  password: string,
  salt: Buffer,
  parameters: ScryptParameters,
  length: number,
): Promise<Buffer> {
  const { N, r, p } = parameters;
  return new Promise((resolve, reject) =>
    scrypt(
      password.normalize('NFC'),
      salt,
      length,
      { N, r, p, maxmem: 256 * N * r + 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    ),
  );
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64url. */
export async function hashPassword(password: string, parameters = SCRYPT_PARAMETERS): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, parameters, KEY_LENGTH);
  const { N, r, p } = parameters;
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parseHash(stored: string): { parameters: ScryptParameters; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map((text) => (/^\d{1,8}$/.test(text) ? Number(text) : Number.NaN));
  if (![N, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return undefined;
  if (N > LIMITS.N || r > LIMITS.r || p > LIMITS.p || (N & (N - 1)) !== 0 || N < 2) return undefined;
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length === 0 || key.length < 16) return undefined;
  return { parameters: { N, r, p }, salt, key };
}

/** Whether the password gives the stored hash; a malformed hash matches nothing. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || password.length > MAX_PASSWORD_LENGTH) return false;
  const key = await derive(password, parsed.salt, parsed.parameters, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

/**
 * A hash of a random password, checked when the e-mail is unknown so that a wrong e-mail takes as
 * long as a wrong password.
 */
let dummyHash: Promise<string> | undefined;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

/** The e-mail as stored: trimmed, lower case; undefined when it is not an e-mail address. */
export function normaliseEmail(text: string): string | undefined {
  const email = text.normalize('NFC').trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return undefined;
  return email;
}

export class OwnerInputError extends Error {
  override readonly name = 'OwnerInputError';
}

/** The password's rules; answers the problem in Portuguese, or undefined when it is fine. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH)
    return `A senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`;
  if (password.length > MAX_PASSWORD_LENGTH)
    return `A senha deve ter no máximo ${MAX_PASSWORD_LENGTH} caracteres.`;
  if (password.trim() !== password) return 'A senha não pode começar nem terminar com espaços.';
  return undefined;
}

export interface Owner {
  readonly email: string;
  readonly contaId: string;
  readonly hash: string;
  readonly updatedAt: number;
  /** The owner's CPF (11 digits; empty when not given): the recorder's records of their changes name it. */
  readonly cpf: string;
}

interface OwnerRow {
  email: string;
  conta: string;
  hash: string;
  updated_at: number;
  cpf: string;
}

function toOwner(row: OwnerRow): Owner {
  return { email: row.email, contaId: row.conta, hash: row.hash, updatedAt: row.updated_at, cpf: row.cpf };
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS console_owners (
  email TEXT PRIMARY KEY,
  conta TEXT NOT NULL,
  hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS console_owners_conta ON console_owners (conta);
`;

export class OwnerStore {
  readonly #db: Database.Database;
  readonly #ownsConnection: boolean;

  /** A file path (its own connection) or a connection to the server's SQLite file. */
  constructor(database: string | Database.Database) {
    this.#ownsConnection = typeof database === 'string';
    this.#db = typeof database === 'string' ? new Database(database) : database;
    if (this.#ownsConnection) this.#db.pragma('busy_timeout = 5000');
    this.#db.exec(SCHEMA);
    // A file of an earlier server has no CPF column yet.
    const columns = this.#db.prepare("SELECT name FROM pragma_table_info('console_owners')").all() as {
      name: string;
    }[];
    if (!columns.some((column) => column.name === 'cpf'))
      this.#db.exec("ALTER TABLE console_owners ADD COLUMN cpf TEXT NOT NULL DEFAULT ''");
  }

  get database(): Database.Database {
    return this.#db;
  }

  get(email: string): Owner | undefined {
    const row = this.#db
      .prepare('SELECT email, conta, hash, updated_at, cpf FROM console_owners WHERE email = ?')
      .get(email) as OwnerRow | undefined;
    return row && toOwner(row);
  }

  /** The owners of an account, by e-mail. */
  ofAccount(contaId: string): Owner[] {
    const rows = this.#db
      .prepare(
        'SELECT email, conta, hash, updated_at, cpf FROM console_owners WHERE conta = ? ORDER BY email',
      )
      .all(contaId) as OwnerRow[];
    return rows.map(toOwner);
  }

  /**
   * Sets the owner's password (creating the owner). An e-mail belongs to one account: giving it to
   * another is refused. `onChanged` runs in the same transaction (the sessions of the e-mail end).
   * `cpf` (11 digits) replaces the owner's; undefined keeps it.
   */
  set(
    contaId: string,
    email: string,
    hash: string,
    now: number,
    onChanged: () => void = () => {},
    cpf?: string,
  ): void {
    this.#db.transaction(() => {
      const current = this.get(email);
      if (current && current.contaId !== contaId) {
        throw new OwnerInputError(`${email} is already the owner of account ${current.contaId}`);
      }
      this.#db
        .prepare(
          'INSERT OR REPLACE INTO console_owners (email, conta, hash, updated_at, cpf) VALUES (?, ?, ?, ?, ?)',
        )
        .run(email, contaId, hash, now, cpf ?? current?.cpf ?? '');
      onChanged();
    })();
  }

  /** Replaces the owner's CPF (11 digits; empty removes it); false when there is no such owner. */
  setCpf(email: string, cpf: string): boolean {
    return this.#db.prepare('UPDATE console_owners SET cpf = ? WHERE email = ?').run(cpf, email).changes > 0;
  }

  remove(email: string, onChanged: () => void = () => {}): boolean {
    return this.#db.transaction(() => {
      const removed = this.#db.prepare('DELETE FROM console_owners WHERE email = ?').run(email).changes > 0;
      if (removed) onChanged();
      return removed;
    })();
  }

  close(): void {
    if (this.#ownsConnection) this.#db.close();
  }
}
