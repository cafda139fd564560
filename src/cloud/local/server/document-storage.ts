// The server's storage: documents by path, applied client writes, the status tree and telemetry.
//
// Synchronous by design (the networked server stores in SQLite through better-sqlite3): a `commit`
// is atomic and durable before it returns. Each stored document carries the version of the batch
// that last wrote it; versions only grow, so a reconnecting listener can be told only what changed.
import type { EncodedMap, EncodedValue, JsonValue, TelemetryRecordSpec } from '../wire/protocol';

/** A field path equal to a value (a query's `==` filter). */
export interface FieldEquality {
  readonly field: string;
  readonly value: EncodedValue;
}

export interface StoredDocument {
  readonly path: string;
  readonly data: EncodedMap;
  /** Version of the batch that last wrote the document. */
  readonly version: number;
}

export type StorageWrite =
  | {
      readonly kind: 'set';
      readonly path: string;
      readonly data: EncodedMap;
      /** `data` as JSON text, when the caller made it already (a storage may keep it as it is). */
      readonly text?: string;
      /** The UTF-8 bytes of `text`, when the caller counted them already. */
      readonly bytes?: number;
      /**
       * Applied only where no document is stored (a creation): where one is, the commit leaves
       * this write out, with the later writes of its batch to the same path, and says so.
       */
      readonly ifAbsent?: boolean;
    }
  | { readonly kind: 'delete'; readonly path: string };

/** The outcome of a client write, kept so that a re-sent write is answered the same way. */
export type WriteOutcome =
  | { readonly ok: true; readonly version: number; readonly time: number }
  | { readonly ok: false; readonly code: string; readonly message: string };

export interface StorageBatch {
  /** The version every document written by this batch gets; greater than `lastVersion()`. */
  readonly version: number;
  readonly writes: readonly StorageWrite[];
  /**
   * Client write ids applied (or refused) by this batch, with their outcome. One that names the
   * position of its write in `writes` is not kept when the commit leaves that write out.
   */
  readonly clientWrites?: readonly {
    readonly writeId: string;
    readonly outcome: WriteOutcome;
    readonly write?: number;
  }[];
}

/** What a durable commit did not apply. */
export interface CommitResult {
  /**
   * Positions in the batch's `writes` left out, in order: each `ifAbsent` write that found a
   * document, and every later write of the batch to that path.
   */
  readonly leftOut: readonly number[];
}

/** The commit of a batch that left nothing out. */
export const COMMITTED_WHOLE: CommitResult = Object.freeze({ leftOut: Object.freeze([]) });

export interface StoredTelemetry extends TelemetryRecordSpec {
  /** The user id of the sender, if signed in. */
  readonly uid: string | null;
  /** When the server received it (epoch milliseconds). */
  readonly receivedAt: number;
}

export interface DocumentStorage {
  get(path: string): StoredDocument | undefined;
  /**
   * A document's data for the rules and the session checks (a terminal, an account, a company, an
   * employee): possibly the very object an earlier call answered, kept while no commit changed the
   * document (one of this storage, or another process's on the same file). Never to be changed.
   */
  getShared(path: string): EncodedMap | undefined;
  /**
   * The documents directly in a collection, in path order. With `equalities`, a storage that has
   * an index for one of them may leave out documents that fail it (a caller filters the rest).
   */
  list(collectionPath: string, equalities?: readonly FieldEquality[]): StoredDocument[];
  /**
   * Refuses, before it joins a batch, a client write this storage could not commit (a punch its
   * log cannot record, an account past its quota), with a DocumentStoreError saying why; a write
   * that passes may still fail in `commit`, and is then taken out of its batch alone. A storage
   * without such checks leaves this out.
   */
  checkWrite?(write: StorageWrite): void;
  /**
   * Applies the batch atomically and durably; answers what it left out (a storage whose batches
   * hold no `ifAbsent` write may answer nothing).
   */
  commit(batch: StorageBatch): CommitResult | void;
  /** The highest version committed so far (0 for a new storage). */
  lastVersion(): number;
  /**
   * The identity of this database, made when it was created: clients told another one know their
   * cache (and its versions) comes from a database that no longer exists.
   */
  databaseId(): string;
  /** The recorded outcome of a client write, if it was applied before. */
  writeOutcome(writeId: string): WriteOutcome | undefined;
  /** The recorded outcomes of those of the client writes that were applied before (one look for a batch). */
  writeOutcomes(writeIds: readonly string[]): Map<string, WriteOutcome>;

  /** The status tree's value at a path of segments (the root for []), or null. */
  readStatus(path: readonly string[]): JsonValue;
  /** Replaces the value at a path; null removes it. */
  writeStatus(path: readonly string[], value: JsonValue): void;

  /** Stores the records in one go. */
  appendTelemetry(records: readonly StoredTelemetry[]): void;
  /** Every telemetry record received, oldest first. */
  telemetry(): StoredTelemetry[];

  close(): void;
}
