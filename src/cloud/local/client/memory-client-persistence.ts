// Client persistence in memory: survives a restart of the client object (a new `LocalClient` over
// the same instance) but not of the process. For tests, benchmarks and Node.
import type {
  CachedDocument,
  ClientPersistence,
  PendingWrite,
  PersistedSession,
  PersistedState,
  PersistenceBatch,
} from './client-persistence';
import { compareWrites } from './client-persistence';

export class MemoryClientPersistence implements ClientPersistence {
  readonly #documents = new Map<string, CachedDocument>();
  readonly #pending = new Map<string, PendingWrite>();
  #session: PersistedSession | null = null;
  #databaseId: string | null = null;

  async load(): Promise<PersistedState> {
    return structuredClone({
      documents: [...this.#documents.values()],
      pendingWrites: [...this.#pending.values()].sort(compareWrites),
      session: this.#session,
      databaseId: this.#databaseId,
    });
  }

  async commit(given: PersistenceBatch): Promise<void> {
    // A copy, as a database stores one: nothing is applied when a value cannot be stored, and later
    // changes of the caller's objects do not reach what is kept.
    const batch = structuredClone(given);
    if (batch.clearDocuments) this.#documents.clear();
    for (const [path, document] of batch.documents) {
      if (document) this.#documents.set(path, document);
      else this.#documents.delete(path);
    }
    for (const [writeId, write] of batch.writes) {
      if (write) this.#pending.set(writeId, write);
      else this.#pending.delete(writeId);
    }
    if (batch.session !== undefined) this.#session = batch.session;
    if (batch.databaseId !== undefined) this.#databaseId = batch.databaseId;
  }

  /** Tests: how many writes wait in the queue. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  async close(): Promise<void> {}
}
