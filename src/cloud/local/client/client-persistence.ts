// What the local client keeps across restarts: its cache of server documents, its queue of
// pending writes and its signed-in session. Implementations: memory (tests, Node) and IndexedDB.
//
// Operations are applied in the order they are called (the client chains them), each one
// complete before the next starts, so that a write removed after its acknowledgement never comes
// back because its addition finished later.
import type { EncodedMap, WireUser, WriteSpec } from '../wire/protocol';

/** A document as the client last had it from the server; `data` null when known to be missing. */
export interface CachedDocument {
  readonly path: string;
  readonly data: EncodedMap | null;
  readonly version: number;
}

export interface PendingWrite {
  /** Local order of the write; grows with every write. */
  readonly seq: number;
  /** Unique id that makes a re-sent write apply at most once on the server. */
  readonly writeId: string;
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
  /** In `seq` order. */
  readonly pendingWrites: PendingWrite[];
  readonly session: PersistedSession | null;
}

export interface ClientPersistence {
  load(): Promise<PersistedState>;
  putDocuments(documents: readonly CachedDocument[]): Promise<void>;
  deleteDocuments(paths: readonly string[]): Promise<void>;
  addPendingWrite(write: PendingWrite): Promise<void>;
  removePendingWrite(seq: number): Promise<void>;
  saveSession(session: PersistedSession | null): Promise<void>;
  close(): Promise<void>;
}
