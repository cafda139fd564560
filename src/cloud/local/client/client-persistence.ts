// What the local client keeps across restarts: its cache of server documents, its queue of
// pending writes, its signed-in session and the identity of the server database the cache comes
// from. Implementations: memory (tests, Node) and IndexedDB.
//
// Changes reach the persistence as batches (`commit`), each applied atomically: an
// acknowledgement removes its queued write and stores the acknowledged document in the same
// batch, so a crash never keeps one without the other. The client commits one batch at a time,
// in order (see `PersistenceBatcher`).
import type { EncodedMap, WireUser, WriteSpec } from '../wire/protocol';

/** A document as the client last had it from the server; `data` null when known to be missing. */
export interface CachedDocument {
  readonly path: string;
  readonly data: EncodedMap | null;
  readonly version: number;
}

export interface PendingWrite {
  /** Unique id of the write: its key in the queue, and what makes a re-sent write apply at most once. */
  readonly writeId: string;
  /** Local order of the write; grows with every write (ties, which only a fault makes, go by `writeId`). */
  readonly seq: number;
  /** The user that made the write (null when signed out); only that user's session sends it. */
  readonly uid: string | null;
  readonly write: WriteSpec;
}

export interface PersistedSession {
  readonly sessionToken: string;
  readonly user: WireUser;
}

export interface PersistedState {
  readonly documents: CachedDocument[];
  /** In queue order (`seq`, then `writeId`). */
  readonly pendingWrites: PendingWrite[];
  readonly session: PersistedSession | null;
  /** The server database the cached documents come from (null before the first connection). */
  readonly databaseId: string | null;
}

/** One atomic change of the persisted state. */
export interface PersistenceBatch {
  /** Every cached document goes first; then the batch's own document changes apply. */
  readonly clearDocuments: boolean;
  /** By path: the document to store, or null to forget it. */
  readonly documents: ReadonlyMap<string, CachedDocument | null>;
  /** By write id: the write to queue, or null to take it out of the queue. */
  readonly writes: ReadonlyMap<string, PendingWrite | null>;
  /** The session to keep (null: signed out); absent when unchanged. */
  readonly session?: PersistedSession | null;
  /** The new database identity; absent when unchanged. */
  readonly databaseId?: string;
}

export interface ClientPersistence {
  load(): Promise<PersistedState>;
  /** Applies the whole batch or nothing of it. */
  commit(batch: PersistenceBatch): Promise<void>;
  close(): Promise<void>;
}

/** Queue order of pending writes. */
export function compareWrites(a: PendingWrite, b: PendingWrite): number {
  return a.seq - b.seq || (a.writeId < b.writeId ? -1 : a.writeId > b.writeId ? 1 : 0);
}
