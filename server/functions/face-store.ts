// The enrolled faces of each account and the liveness verdict log, in tables of their own in the
// server's SQLite file (a second connection next to the document storage's). Neither is a document:
// no terminal can read or listen to them, descriptors never leave the server.
import Database from 'better-sqlite3';
import type { EnrolledFace } from './face-measures';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS face_descriptors (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  conta_id TEXT NOT NULL,
  funcionario_id TEXT NOT NULL,
  descriptor BLOB NOT NULL,
  source TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS face_descriptors_conta ON face_descriptors (conta_id, funcionario_id);
CREATE TABLE IF NOT EXISTS face_liveness_log (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  conta_id TEXT NOT NULL,
  terminal_id TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  entry TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS face_liveness_log_conta ON face_liveness_log (conta_id, seq);
`;

/** One enrolled photo, without its descriptor. */
export interface EnrolledPhoto {
  readonly id: number;
  /** The file name (operator) or "console" the photo came from. */
  readonly source: string;
  readonly createdAt: number;
  /** The detector's score, 0–1, for photos enrolled since it is kept. */
  readonly score?: number;
}

export interface LivenessLogEntry {
  readonly contaId: string;
  readonly terminalId: string;
  readonly receivedAt: number;
  /** The log map the terminal sent (a JSON object). */
  readonly entry: unknown;
}

export class FaceStore {
  readonly #db: Database.Database;

  /** `file` is the server's SQLite file, or ":memory:" in tests. */
  constructor(file: string) {
    this.#db = new Database(file);
    this.#db.pragma('busy_timeout = 5000');
    this.#db.exec(SCHEMA);
    // Files made before the detector's score was kept have no such column.
    const columns = this.#db.prepare('PRAGMA table_info(face_descriptors)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'score'))
      this.#db.exec('ALTER TABLE face_descriptors ADD COLUMN score REAL');
  }

  /** Adds the descriptors of one employee (one per enrolled photo) in one transaction; answers their ids. */
  enrol(
    contaId: string,
    funcionarioId: string,
    faces: readonly { descriptor: readonly number[]; source: string; score?: number }[],
    now: number,
  ): number[] {
    const insert = this.#db.prepare(
      'INSERT INTO face_descriptors (conta_id, funcionario_id, descriptor, source, created_at, score) VALUES (?, ?, ?, ?, ?, ?)',
    );
    return this.#db.transaction(() =>
      faces.map((face) => {
        const bytes = Buffer.from(new Float32Array(face.descriptor).buffer);
        return Number(
          insert.run(contaId, funcionarioId, bytes, face.source, now, face.score ?? null).lastInsertRowid,
        );
      }),
    )();
  }

  /** The enrolled photos of one employee, oldest first. */
  photos(contaId: string, funcionarioId: string): EnrolledPhoto[] {
    const rows = this.#db
      .prepare(
        'SELECT seq, source, created_at, score FROM face_descriptors WHERE conta_id = ? AND funcionario_id = ? ORDER BY seq',
      )
      .all(contaId, funcionarioId) as {
      seq: number;
      source: string;
      created_at: number;
      score: number | null;
    }[];
    return rows.map((row) => ({
      id: row.seq,
      source: row.source,
      createdAt: row.created_at,
      ...(row.score !== null && { score: row.score }),
    }));
  }

  /** Forgets one enrolled photo of an employee; answers whether it was there. */
  removePhoto(contaId: string, funcionarioId: string, id: number): boolean {
    return (
      this.#db
        .prepare('DELETE FROM face_descriptors WHERE seq = ? AND conta_id = ? AND funcionario_id = ?')
        .run(id, contaId, funcionarioId).changes > 0
    );
  }

  /** Forgets an employee's enrolled faces; answers how many there were. */
  remove(contaId: string, funcionarioId: string): number {
    return this.#db
      .prepare('DELETE FROM face_descriptors WHERE conta_id = ? AND funcionario_id = ?')
      .run(contaId, funcionarioId).changes;
  }

  /** Every enrolled face of an account. */
  faces(contaId: string): EnrolledFace[] {
    const rows = this.#db
      .prepare('SELECT funcionario_id, descriptor FROM face_descriptors WHERE conta_id = ? ORDER BY seq')
      .all(contaId) as { funcionario_id: string; descriptor: Buffer }[];
    return rows.map((row) => ({
      funcionarioId: row.funcionario_id,
      descriptor: Array.from(
        new Float32Array(row.descriptor.buffer, row.descriptor.byteOffset, row.descriptor.byteLength / 4),
      ),
    }));
  }

  /** Enrolled photos per employee of an account. */
  enrolled(contaId: string): Map<string, number> {
    const rows = this.#db
      .prepare(
        'SELECT funcionario_id, COUNT(*) AS n FROM face_descriptors WHERE conta_id = ? GROUP BY funcionario_id',
      )
      .all(contaId) as { funcionario_id: string; n: number }[];
    return new Map(rows.map((row) => [row.funcionario_id, row.n]));
  }

  appendLivenessLog(entry: LivenessLogEntry): void {
    this.#db
      .prepare(
        'INSERT INTO face_liveness_log (conta_id, terminal_id, received_at, entry) VALUES (?, ?, ?, ?)',
      )
      .run(entry.contaId, entry.terminalId, entry.receivedAt, JSON.stringify(entry.entry));
  }

  /** The latest verdicts of an account, newest first. */
  livenessLog(contaId: string, limit = 100): LivenessLogEntry[] {
    const rows = this.#db
      .prepare(
        'SELECT conta_id, terminal_id, received_at, entry FROM face_liveness_log WHERE conta_id = ? ORDER BY seq DESC LIMIT ?',
      )
      .all(contaId, limit) as { conta_id: string; terminal_id: string; received_at: number; entry: string }[];
    return rows.map((row) => ({
      contaId: row.conta_id,
      terminalId: row.terminal_id,
      receivedAt: row.received_at,
      entry: JSON.parse(row.entry) as unknown,
    }));
  }

  close(): void {
    this.#db.close();
  }
}
