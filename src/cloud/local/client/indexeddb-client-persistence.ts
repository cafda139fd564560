// Client persistence in IndexedDB through Dexie: the browser's cache of server documents, queue of
// pending writes and session survive a reload. Node tests pass `fake-indexeddb`'s factory.
import Dexie, { type Table } from 'dexie';
import type {
  CachedDocument,
  ClientPersistence,
  PendingWrite,
  PersistedSession,
  PersistedState,
} from './client-persistence';

export const DEFAULT_DATABASE_NAME = 'vorn-cloud-cache';

interface MetaRow {
  readonly key: string;
  readonly value: unknown;
}

export interface IndexedDbOptions {
  readonly indexedDB?: IDBFactory;
  readonly IDBKeyRange?: typeof IDBKeyRange;
}

const SESSION_KEY = 'session';

export class IndexedDbClientPersistence implements ClientPersistence {
  readonly #db: Dexie;
  readonly #documents: Table<CachedDocument, string>;
  readonly #pending: Table<PendingWrite, number>;
  readonly #meta: Table<MetaRow, string>;

  constructor(name: string = DEFAULT_DATABASE_NAME, options: IndexedDbOptions = {}) {
    // Only the factories actually given: an explicit undefined would hide the browser's own.
    this.#db = new Dexie(name, {
      ...(options.indexedDB && { indexedDB: options.indexedDB }),
      ...(options.IDBKeyRange && { IDBKeyRange: options.IDBKeyRange }),
    });
    this.#db.version(1).stores({ documents: 'path', pendingWrites: 'seq', meta: 'key' });
    this.#documents = this.#db.table('documents');
    this.#pending = this.#db.table('pendingWrites');
    this.#meta = this.#db.table('meta');
  }

  async load(): Promise<PersistedState> {
    return this.#db.transaction('r', this.#documents, this.#pending, this.#meta, async () => {
      const documents = await this.#documents.toArray();
      const pendingWrites = await this.#pending.orderBy('seq').toArray();
      const session = (await this.#meta.get(SESSION_KEY))?.value as PersistedSession | undefined;
      return { documents, pendingWrites, session: session ?? null };
    });
  }

  async putDocuments(documents: readonly CachedDocument[]): Promise<void> {
    await this.#documents.bulkPut([...documents]);
  }

  async deleteDocuments(paths: readonly string[]): Promise<void> {
    await this.#documents.bulkDelete([...paths]);
  }

  async addPendingWrite(write: PendingWrite): Promise<void> {
    await this.#pending.put(write);
  }

  async removePendingWrite(seq: number): Promise<void> {
    await this.#pending.delete(seq);
  }

  async saveSession(session: PersistedSession | null): Promise<void> {
    if (session) await this.#meta.put({ key: SESSION_KEY, value: session });
    else await this.#meta.delete(SESSION_KEY);
  }

  async close(): Promise<void> {
    this.#db.close();
  }
}
