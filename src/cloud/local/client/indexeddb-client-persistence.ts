// Client persistence in IndexedDB through Dexie: the browser's cache of server documents, queue of
// pending writes and session survive a reload. Node tests pass `fake-indexeddb`'s factory.
//
// Every batch is one read-write transaction over all the tables. Queued writes are keyed by their
// write id (with `seq` as an index for their order), so no write can ever replace another.
import Dexie, { type Table } from 'dexie';
import type {
  CachedDocument,
  ClientPersistence,
  PendingWrite,
  PersistedSession,
  PersistedState,
  PersistenceBatch,
} from './client-persistence';
import { compareWrites } from './client-persistence';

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
const DATABASE_ID_KEY = 'databaseId';

export class IndexedDbClientPersistence implements ClientPersistence {
  readonly #db: Dexie;
  readonly #documents: Table<CachedDocument, string>;
  readonly #writes: Table<PendingWrite, string>;
  readonly #meta: Table<MetaRow, string>;

  constructor(name: string = DEFAULT_DATABASE_NAME, options: IndexedDbOptions = {}) {
    // Only the factories actually given: an explicit undefined would hide the browser's own.
    this.#db = new Dexie(name, {
      ...(options.indexedDB && { indexedDB: options.indexedDB }),
      ...(options.IDBKeyRange && { IDBKeyRange: options.IDBKeyRange }),
    });
    this.#db.version(1).stores({ documents: 'path', pendingWrites: 'seq', meta: 'key' });
    // The queue was keyed by `seq`; it moves to a table keyed by write id.
    this.#db
      .version(2)
      .stores({ queuedWrites: 'writeId, seq' })
      .upgrade(async (transaction) => {
        const old = (await transaction.table('pendingWrites').toArray()) as PendingWrite[];
        await transaction.table('queuedWrites').bulkPut(old);
      });
    this.#db.version(3).stores({ pendingWrites: null });
    this.#documents = this.#db.table('documents');
    this.#writes = this.#db.table('queuedWrites');
    this.#meta = this.#db.table('meta');
  }

  async load(): Promise<PersistedState> {
    return this.#db.transaction('r', this.#documents, this.#writes, this.#meta, async () => {
      const documents = await this.#documents.toArray();
      const pendingWrites = (await this.#writes.toArray()).sort(compareWrites);
      const session = (await this.#meta.get(SESSION_KEY))?.value as PersistedSession | undefined;
      const databaseId = (await this.#meta.get(DATABASE_ID_KEY))?.value;
      return {
        documents,
        pendingWrites,
        session: session ?? null,
        databaseId: typeof databaseId === 'string' ? databaseId : null,
      };
    });
  }

  async commit(batch: PersistenceBatch): Promise<void> {
    await this.#db.transaction('rw', this.#documents, this.#writes, this.#meta, async () => {
      if (batch.clearDocuments) await this.#documents.clear();
      const { put: putDocuments, remove: removeDocuments } = split(batch.documents);
      if (removeDocuments.length > 0) await this.#documents.bulkDelete(removeDocuments);
      if (putDocuments.length > 0) await this.#documents.bulkPut(putDocuments);
      const { put: putWrites, remove: removeWrites } = split(batch.writes);
      if (removeWrites.length > 0) await this.#writes.bulkDelete(removeWrites);
      if (putWrites.length > 0) await this.#writes.bulkPut(putWrites);
      if (batch.session !== undefined) {
        if (batch.session) await this.#meta.put({ key: SESSION_KEY, value: batch.session });
        else await this.#meta.delete(SESSION_KEY);
      }
      if (batch.databaseId !== undefined)
        await this.#meta.put({ key: DATABASE_ID_KEY, value: batch.databaseId });
    });
  }

  async close(): Promise<void> {
    this.#db.close();
  }
}

function split<T>(changes: ReadonlyMap<string, T | null>): { put: T[]; remove: string[] } {
  const put: T[] = [];
  const remove: string[] = [];
  for (const [key, value] of changes) {
    if (value === null) remove.push(key);
    else put.push(value);
  }
  return { put, remove };
}
