// Gathers the client's changes of its persisted state into batches: everything queued while a
// batch is being committed goes into the next one, so writes made together are stored in one
// transaction, and batches are committed one at a time, in order.
import type { CachedDocument, ClientPersistence, PendingWrite, PersistedSession } from './client-persistence';

class OpenBatch {
  clearDocuments = false;
  readonly documents = new Map<string, CachedDocument | null>();
  readonly writes = new Map<string, PendingWrite | null>();
  session?: PersistedSession | null;
  databaseId?: string;
}

export class PersistenceBatcher {
  readonly #persistence: ClientPersistence;
  readonly #onError: (error: unknown) => void;
  #open: OpenBatch | null = null;
  #running: Promise<void> = Promise.resolve();
  #committing = false;

  constructor(persistence: ClientPersistence, onError: (error: unknown) => void) {
    this.#persistence = persistence;
    this.#onError = onError;
  }

  putDocuments(documents: Iterable<CachedDocument>): void {
    const batch = this.#batch();
    for (const document of documents) batch.documents.set(document.path, document);
  }

  deleteDocuments(paths: Iterable<string>): void {
    const batch = this.#batch();
    for (const path of paths) batch.documents.set(path, null);
  }

  /** Forgets every cached document (the queue stays). */
  clearDocuments(): void {
    const batch = this.#batch();
    batch.clearDocuments = true;
    batch.documents.clear();
  }

  addWrite(write: PendingWrite): void {
    this.#batch().writes.set(write.writeId, write);
  }

  removeWrite(writeId: string): void {
    this.#batch().writes.set(writeId, null);
  }

  saveSession(session: PersistedSession | null): void {
    this.#batch().session = session;
  }

  saveDatabaseId(databaseId: string): void {
    this.#batch().databaseId = databaseId;
  }

  /** Resolves when everything queued so far is committed (or has failed and been reported). */
  async flushed(): Promise<void> {
    while (this.#committing || this.#open) await this.#running;
  }

  #batch(): OpenBatch {
    if (this.#open) return this.#open;
    const batch = (this.#open = new OpenBatch());
    // The batch stays open until the current commit ends and this task's changes are all in.
    this.#running = this.#running.then(async () => {
      await Promise.resolve();
      this.#open = null;
      this.#committing = true;
      try {
        await this.#persistence.commit(batch);
      } catch (error) {
        try {
          this.#onError(error);
        } catch {
          // Nothing more to do when the reporter fails too.
        }
      } finally {
        this.#committing = false;
      }
    });
    return batch;
  }
}
