// Client persistence in memory: survives a restart of the client object (a new `LocalClient` over
// the same instance) but not of the process. For tests, benchmarks and Node.
import type {
  CachedDocument,
  ClientPersistence,
  PendingWrite,
  PersistedSession,
  PersistedState,
} from './client-persistence';

export class MemoryClientPersistence implements ClientPersistence {
  readonly #documents = new Map<string, CachedDocument>();
  readonly #pending = new Map<number, PendingWrite>();
  #session: PersistedSession | null = null;

  async load(): Promise<PersistedState> {
    return structuredClone({
      documents: [...this.#documents.values()],
      pendingWrites: [...this.#pending.values()].sort((a, b) => a.seq - b.seq),
      session: this.#session,
    });
  }

  async putDocuments(documents: readonly CachedDocument[]): Promise<void> {
    for (const document of documents) this.#documents.set(document.path, document);
  }

  async deleteDocuments(paths: readonly string[]): Promise<void> {
    for (const path of paths) this.#documents.delete(path);
  }

  async addPendingWrite(write: PendingWrite): Promise<void> {
    this.#pending.set(write.seq, write);
  }

  async removePendingWrite(seq: number): Promise<void> {
    this.#pending.delete(seq);
  }

  async saveSession(session: PersistedSession | null): Promise<void> {
    this.#session = session;
  }

  /** Tests: how many writes wait in the queue. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  async close(): Promise<void> {}
}
