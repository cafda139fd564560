// The status database port over a Realtime Database instance. The SDK keeps writes made offline in
// memory and sends them later; the port queues nothing, so a read or write is refused with
// "unavailable" while the instance is not connected (the SDK's ".info/connected").
import {
  get,
  getDatabase,
  goOffline,
  onValue,
  ref,
  serverTimestamp as databaseServerTimestamp,
  set,
  type Database,
} from 'firebase/database';
import type { FirebaseApp } from 'firebase/app';
import { DocumentStoreError } from '../cloud-error';
import { ServerTimestamp } from '../server-timestamp';
import type { StatusDatabase, StatusDatabaseOpener } from '../status-database';

/** How long a first read or write waits for a newly opened instance to connect. */
export const FIRST_CONNECTION_WAIT_MS = 5_000;

const MAX_DEPTH = 32;

/** A status value as the database stores it; the marker becomes the server's time placeholder. */
export function toDatabaseValue(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new DocumentStoreError('invalid-argument', 'Value is nested too deeply');
  if (value instanceof ServerTimestamp) return databaseServerTimestamp();
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new DocumentStoreError('invalid-argument', 'Numbers must be finite');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => toDatabaseValue(item, depth + 1));
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (key === '' || /[.#$/[\]]/.test(key)) {
        throw new DocumentStoreError('invalid-argument', `Invalid key: ${key}`);
      }
      if (item !== undefined) out[key] = toDatabaseValue(item, depth + 1);
    }
    return out;
  }
  throw new DocumentStoreError('invalid-argument', `Unsupported status value: ${typeof value}`);
}

function checkPath(path: string): string {
  if (
    typeof path !== 'string' ||
    path === '' ||
    path.split('/').some((segment) => segment === '' || /[.#$[\]]/.test(segment))
  ) {
    throw new DocumentStoreError('invalid-argument', `Invalid status path: ${String(path)}`);
  }
  return path;
}

/** Follows an instance's connection state. */
class Connection {
  #connected = false;
  #known = false;
  #waiters: (() => void)[] = [];
  readonly #unsubscribe: () => void;

  constructor(database: Database) {
    this.#unsubscribe = onValue(ref(database, '.info/connected'), (snapshot) => {
      this.#connected = snapshot.val() === true;
      if (this.#connected) this.#known = true;
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /** Resolves when connected; the first time it waits a little for the instance to connect. */
  async ready(waitMs: number): Promise<void> {
    if (!this.#connected && !this.#known) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, waitMs);
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
      this.#known = true;
    }
    if (!this.#connected) throw new DocumentStoreError('unavailable', 'The status database is not connected');
  }

  close(): void {
    this.#unsubscribe();
  }
}

export class FirebaseStatusDatabase implements StatusDatabase {
  readonly #connection: Connection;

  constructor(
    readonly database: Database,
    private readonly firstConnectionWaitMs = FIRST_CONNECTION_WAIT_MS,
  ) {
    this.#connection = new Connection(database);
  }

  async get(path: string): Promise<unknown> {
    const target = ref(this.database, checkPath(path));
    await this.#connection.ready(this.firstConnectionWaitMs);
    try {
      return (await get(target)).val() ?? null;
    } catch (error) {
      throw new DocumentStoreError('unavailable', (error as Error).message);
    }
  }

  async set(path: string, value: unknown): Promise<void> {
    const target = ref(this.database, checkPath(path));
    const stored = toDatabaseValue(value);
    await this.#connection.ready(this.firstConnectionWaitMs);
    try {
      await set(target, stored);
    } catch (error) {
      const code = /permission/i.test(String((error as Error).message)) ? 'permission-denied' : 'unavailable';
      throw new DocumentStoreError(code, (error as Error).message);
    }
  }

  close(): void {
    this.#connection.close();
    goOffline(this.database);
  }
}

export class FirebaseStatusDatabaseOpener implements StatusDatabaseOpener {
  readonly #open = new Map<string, FirebaseStatusDatabase>();

  constructor(
    private readonly app: FirebaseApp,
    private readonly firstConnectionWaitMs = FIRST_CONNECTION_WAIT_MS,
  ) {}

  /** The instance at a database address ("https://<name>.firebaseio.com" or a regional one). */
  open(address: string): StatusDatabase {
    if (typeof address !== 'string' || !/^https?:\/\/[^\s/]+/.test(address.trim())) {
      throw new DocumentStoreError('invalid-argument', 'A status database address is needed');
    }
    const url = address.trim();
    let database = this.#open.get(url);
    if (!database) {
      let instance: Database;
      try {
        instance = getDatabase(this.app, url);
      } catch (error) {
        throw new DocumentStoreError('invalid-argument', (error as Error).message);
      }
      database = new FirebaseStatusDatabase(instance, this.firstConnectionWaitMs);
      this.#open.set(url, database);
    }
    return database;
  }

  close(): void {
    for (const database of this.#open.values()) database.close();
    this.#open.clear();
  }
}
