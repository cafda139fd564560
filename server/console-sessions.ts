// The console's signed-in sessions: an opaque random id in the browser's cookie, only its SHA-256 in
// the server's SQLite file (a copied file gives no way in), with an idle and an absolute expiry and
// the session's CSRF token. A session also ends when its owner's password changes or the owner is
// removed (the owner store calls `endAllOf`).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';

/** A session unused this long ends. */
export const SESSION_IDLE_MS = 2 * 60 * 60_000;
/** A session ends this long after sign-in, however much it is used. */
export const SESSION_MAX_MS = 12 * 60 * 60_000;
/** The last use is written at most this often (not on every request). */
const TOUCH_EVERY_MS = 60_000;
/** Sessions kept per owner; signing in again beyond it ends the oldest. */
const MAX_SESSIONS_PER_OWNER = 20;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS console_sessions (
  id_hash TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  conta TEXT NOT NULL,
  csrf TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS console_sessions_email ON console_sessions (email, created_at);
`;

export interface ConsoleSession {
  readonly email: string;
  readonly contaId: string;
  readonly csrf: string;
  readonly createdAt: number;
}

interface SessionRow {
  email: string;
  conta: string;
  csrf: string;
  created_at: number;
  last_seen_at: number;
}

function digest(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

/** Equal texts compared in a time that does not depend on where they differ. */
export function sameToken(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export class ConsoleSessions {
  readonly #db: Database.Database;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    this.#db = db;
    db.exec(SCHEMA);
  }

  /** A new session of an owner: its cookie value (shown once, never stored) and its record. */
  create(email: string, contaId: string): { id: string; session: ConsoleSession } {
    const now = this.now();
    const id = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    this.#db.transaction(() => {
      this.#purge(now);
      this.#db
        .prepare(
          'INSERT INTO console_sessions (id_hash, email, conta, csrf, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(digest(id), email, contaId, csrf, now, now);
      this.#db
        .prepare(
          `DELETE FROM console_sessions WHERE email = ? AND id_hash NOT IN (
             SELECT id_hash FROM console_sessions WHERE email = ? ORDER BY created_at DESC LIMIT ?)`,
        )
        .run(email, email, MAX_SESSIONS_PER_OWNER);
    })();
    return { id, session: { email, contaId, csrf, createdAt: now } };
  }

  /** The live session of a cookie value; an expired one is removed and answers undefined. */
  find(id: string): ConsoleSession | undefined {
    if (id === '' || id.length > 128) return undefined;
    const key = digest(id);
    const row = this.#db
      .prepare('SELECT email, conta, csrf, created_at, last_seen_at FROM console_sessions WHERE id_hash = ?')
      .get(key) as SessionRow | undefined;
    if (!row) return undefined;
    const now = this.now();
    if (
      now - row.last_seen_at > SESSION_IDLE_MS ||
      now - row.created_at > SESSION_MAX_MS ||
      now < row.created_at
    ) {
      this.#db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(key);
      return undefined;
    }
    if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
      this.#db.prepare('UPDATE console_sessions SET last_seen_at = ? WHERE id_hash = ?').run(now, key);
    }
    return { email: row.email, contaId: row.conta, csrf: row.csrf, createdAt: row.created_at };
  }

  end(id: string): void {
    this.#db.prepare('DELETE FROM console_sessions WHERE id_hash = ?').run(digest(id));
  }

  /** Ends every session of an owner (password changed, owner removed). */
  endAllOf(email: string): number {
    return this.#db.prepare('DELETE FROM console_sessions WHERE email = ?').run(email).changes;
  }

  #purge(now: number): void {
    this.#db
      .prepare('DELETE FROM console_sessions WHERE last_seen_at < ? OR created_at < ?')
      .run(now - SESSION_IDLE_MS, now - SESSION_MAX_MS);
  }
}
