// The server's data folder: the SQLite file and the two secrets (token key, admin secret), private to its user.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fstatSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

const TOKEN_KEY_FILE = 'token-key';
const ADMIN_SECRET_FILE = 'admin-secret';
const DATABASE_FILE = 'cloud.sqlite';
const SERVER_INFO_FILE = 'server.json';
const TOKEN_KEY_BYTES = 32;
const ADMIN_SECRET_BYTES = 32;

export class DataFolder {
  constructor(readonly path: string) {}

  get databasePath(): string {
    return join(this.path, DATABASE_FILE);
  }

  get tokenKeyPath(): string {
    return join(this.path, TOKEN_KEY_FILE);
  }

  get adminSecretPath(): string {
    return join(this.path, ADMIN_SECRET_FILE);
  }

  /** Where a running server records its address so the operator command can find it. */
  get serverInfoPath(): string {
    return join(this.path, SERVER_INFO_FILE);
  }

  /** Creates the folder (owner only) when it is missing. */
  ensure(): void {
    mkdirSync(this.path, { recursive: true, mode: 0o700 });
    if (process.platform !== 'win32') {
      const mode = statSync(this.path).mode & 0o777;
      if ((mode & 0o077) !== 0) chmodSync(this.path, 0o700);
    }
  }

  /** The HS256 key of the tokens: generated on first start, then read back unchanged. */
  tokenKey(): Uint8Array {
    return this.#secret(this.tokenKeyPath, TOKEN_KEY_BYTES);
  }

  /** The bearer secret of the admin endpoint (hex text). */
  adminSecret(): string {
    return Buffer.from(this.#secret(this.adminSecretPath, ADMIN_SECRET_BYTES)).toString('hex');
  }

  /** Reads the admin secret without creating it (the operator command must not invent one). */
  existingAdminSecret(): string | undefined {
    if (!existsSync(this.adminSecretPath)) return undefined;
    return Buffer.from(this.#read(this.adminSecretPath, ADMIN_SECRET_BYTES)).toString('hex');
  }

  #secret(path: string, length: number): Uint8Array {
    this.ensure();
    if (!existsSync(path)) {
      // Written whole to a private temporary file, then linked into place: linking fails when the
      // file exists, so two processes starting at once never see a half-written key or overwrite one.
      const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      const fd = openSync(temporary, 'wx', 0o600);
      try {
        writeSync(fd, randomBytes(length));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      try {
        linkSync(temporary, path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      } finally {
        unlinkSync(temporary);
      }
    }
    return this.#read(path, length);
  }

  #read(path: string, length: number): Uint8Array {
    const fd = openSync(path, 'r');
    try {
      if (process.platform !== 'win32' && (fstatSync(fd).mode & 0o077) !== 0) chmodSync(path, 0o600);
    } finally {
      closeSync(fd);
    }
    const bytes = readFileSync(path);
    if (bytes.length !== length) {
      throw new Error(
        `${path} is damaged: expected ${length} bytes, found ${bytes.length}; remove it to make a new one`,
      );
    }
    return new Uint8Array(bytes);
  }
}
