// Document storage in memory: the in-process engine's and the tests' server storage.
import { COMMITTED_WHOLE } from './document-storage';
import type {
  CommitResult,
  DocumentStorage,
  StorageBatch,
  StoredDocument,
  StoredTelemetry,
  WriteOutcome,
} from './document-storage';
import type { EncodedMap, JsonValue } from '../wire/protocol';
import { parentPath } from '../../resource-path';
import { comparePaths } from '../wire/value-order';
import { readTree, writeTree } from './status-tree';

/**
 * Holds documents, write outcomes, the status tree and telemetry in the fields of one instance, so
 * they last only as long as it does. `commit` alone changes documents, outcomes and the version,
 * and it keeps `#documents` and `#collections` in step. Status writes and telemetry leave the
 * version as it is.
 */
export class MemoryDocumentStorage implements DocumentStorage {
  readonly #documents = new Map<string, StoredDocument>();
  /** Document paths by collection path, so that a collection is listed without a full scan. */
  readonly #collections = new Map<string, Set<string>>();
  readonly #outcomes = new Map<string, WriteOutcome>();
  readonly #telemetry: StoredTelemetry[] = [];
  #status: JsonValue = null;
  #version = 0;
  readonly #databaseId = crypto.randomUUID();

  get(path: string): StoredDocument | undefined {
    return this.#documents.get(path);
  }

  getShared(path: string): EncodedMap | undefined {
    // Hands out the stored data object itself, not a copy, so a caller that changed it would
    // change the document.
    return this.#documents.get(path)?.data;
  }

  list(collectionPath: string): StoredDocument[] {
    // A set keeps insertion order, so the paths are copied out and sorted on each call. An unknown
    // collection yields an empty list.
    const paths = [...(this.#collections.get(collectionPath) ?? [])].sort(comparePaths);
    // The `!` holds because `commit` adds and deletes a path in both maps together.
    return paths.map((path) => this.#documents.get(path)!);
  }

  commit(batch: StorageBatch): CommitResult {
    // Checked before anything changes, so a refused batch leaves no trace. The negated form
    // refuses NaN too, and the first version must be above 0.
    if (!(batch.version > this.#version))
      throw new Error(`Batch version ${batch.version} is not after ${this.#version}`);
    const leftOut: number[] = [];
    // A path left out once stays left out for the rest of the batch, deletes included. With "a"
    // stored, the writes [set a ifAbsent, set a, set b] store only b and give `leftOut` [0, 1].
    const leftPaths = new Set<string>();
    batch.writes.forEach((write, index) => {
      if (
        leftPaths.has(write.path) ||
        (write.kind === 'set' && write.ifAbsent && this.#documents.has(write.path))
      ) {
        leftOut.push(index);
        leftPaths.add(write.path);
        return;
      }
      const collection = parentPath(write.path);
      if (write.kind === 'set') {
        this.#documents.set(write.path, { path: write.path, data: write.data, version: batch.version });
        let paths = this.#collections.get(collection);
        if (!paths) this.#collections.set(collection, (paths = new Set()));
        paths.add(write.path);
      } else {
        this.#documents.delete(write.path);
        this.#collections.get(collection)?.delete(write.path);
      }
    });
    // The outcome of a left-out write is not recorded, so its write id is not taken for an applied
    // one later. An entry without a write index is recorded regardless.
    for (const { writeId, outcome, write } of batch.clientWrites ?? [])
      if (write === undefined || !leftOut.includes(write)) this.#outcomes.set(writeId, outcome);
    // The version moves on even when every write was left out.
    this.#version = batch.version;
    return leftOut.length === 0 ? COMMITTED_WHOLE : { leftOut };
  }

  lastVersion(): number {
    return this.#version;
  }

  databaseId(): string {
    return this.#databaseId;
  }

  writeOutcome(writeId: string): WriteOutcome | undefined {
    return this.#outcomes.get(writeId);
  }

  writeOutcomes(writeIds: readonly string[]): Map<string, WriteOutcome> {
    const found = new Map<string, WriteOutcome>();
    for (const writeId of writeIds) {
      const outcome = this.#outcomes.get(writeId);
      if (outcome !== undefined) found.set(writeId, outcome);
    }
    return found;
  }

  readStatus(path: readonly string[]): JsonValue {
    // Cloned on the way out, as `writeStatus` clones on the way in, so no caller shares an object
    // with the tree.
    return structuredClone(readTree(this.#status, path));
  }

  writeStatus(path: readonly string[], value: JsonValue): void {
    this.#status = writeTree(this.#status, path, structuredClone(value));
  }

  appendTelemetry(records: readonly StoredTelemetry[]): void {
    this.#telemetry.push(...records);
  }

  telemetry(): StoredTelemetry[] {
    return [...this.#telemetry];
  }

  close(): void {}
}
