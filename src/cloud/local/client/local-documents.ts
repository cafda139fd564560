// The documents as this client sees them: each one's state as the server last sent it (the
// `DocumentCache`) with its pending writes (the `MutationQueue`) applied in order. Documents from
// the server come in here (a newer cached version wins) and are persisted, and the cache is kept
// under its size bound without evicting what a listener shows or a pending write touches.
import type { EncodedMap, WireDocument } from '../wire/protocol';
import type { CachedDocument, PendingWrite } from './client-persistence';
import { DocumentCache } from './document-cache';
import type { MutationQueue } from './mutation-queue';
import type { PersistenceBatcher } from './persistence-batcher';
import type { LocalDocument } from './query-view';
import type { SnapshotDecoder } from './snapshot-decoder';

/** A document's local state: its cached data with its pending writes applied. */
export interface LocalView {
  readonly data: EncodedMap | null;
  readonly pending: boolean;
  /** Known locally: in the cache (even as missing) or written locally. */
  readonly known: boolean;
}

export interface LocalDocumentsParts {
  readonly cacheSizeBytes: number;
  readonly queue: MutationQueue;
  readonly batcher: PersistenceBatcher;
  readonly decoder: SnapshotDecoder;
  /** The paths the listeners show or hold from the server now (never evicted). */
  readonly listenedPaths: () => Iterable<string>;
}

export class LocalDocuments {
  readonly #cache: DocumentCache;
  readonly #queue: MutationQueue;
  readonly #batcher: PersistenceBatcher;
  readonly #decoder: SnapshotDecoder;
  readonly #listenedPaths: () => Iterable<string>;

  constructor(parts: LocalDocumentsParts) {
    this.#cache = new DocumentCache(parts.cacheSizeBytes);
    this.#queue = parts.queue;
    this.#batcher = parts.batcher;
    this.#decoder = parts.decoder;
    this.#listenedPaths = parts.listenedPaths;
  }

  /** Takes the persisted cache and queue back. */
  restore(documents: readonly CachedDocument[], pendingWrites: readonly PendingWrite[]): void {
    for (const document of documents) this.#cache.put(document);
    this.#queue.restore(pendingWrites);
    this.#evictIfNeeded();
  }

  view(path: string): LocalView {
    const cached = this.#cache.get(path);
    const writes = this.#queue.writesTo(path);
    if (!writes) return { data: cached?.data ?? null, pending: false, known: cached !== undefined };
    let data = cached?.data ?? null;
    for (const write of writes) data = write.write.kind === 'set' ? write.write.data : null;
    return { data, pending: true, known: true };
  }

  hasPendingWrites(path: string): boolean {
    return this.#queue.writesTo(path) !== undefined;
  }

  /** Paths with pending writes in a collection. */
  pendingPathsIn(collection: string): Iterable<string> {
    return this.#queue.pathsIn(collection);
  }

  /** Every path of the collection known locally: cached, or with pending writes. */
  knownPathsIn(collection: string): Set<string> {
    const candidates = new Set(this.#cache.pathsIn(collection));
    for (const path of this.#queue.pathsIn(collection)) candidates.add(path);
    return candidates;
  }

  /** The local state of the given documents that exist locally, by path. */
  documents(paths: Iterable<string>): Map<string, LocalDocument> {
    const documents = new Map<string, LocalDocument>();
    for (const path of paths) {
      const local = this.view(path);
      if (local.data) documents.set(path, local as LocalDocument);
    }
    return documents;
  }

  /**
   * Takes documents from the server into the cache (a newer cached version wins) and persists
   * them; returns the paths it took. A document the cache holds at the same version is the same
   * content (the server gives each write its own version): the cached one stays, with what was
   * decoded of it.
   */
  applyServerDocuments(documents: readonly WireDocument[]): string[] {
    const changed: CachedDocument[] = [];
    for (const document of documents) {
      const cached = this.#cache.get(document.path);
      if (cached && cached.version > document.version) continue;
      if (cached?.version === document.version && cached.data !== null && document.data !== null) continue;
      const next: CachedDocument = {
        path: document.path,
        data: this.#decoder.usableData(document),
        version: document.version,
      };
      this.#cache.put(next);
      changed.push(next);
    }
    if (changed.length > 0) {
      this.#batcher.putDocuments(changed);
      this.#evictIfNeeded();
    }
    return changed.map((document) => document.path);
  }

  /** Drops every cached document (the server's database is another one); pending writes stay. */
  clearCache(): void {
    this.#cache.clear();
    this.#batcher.clearDocuments();
  }

  /**
   * Keeps the cache under its size bound: the least recently stored documents go first, except
   * those a listener shows or a pending write touches.
   */
  #evictIfNeeded(): void {
    if (!this.#cache.overBound) return;
    const pinned = new Set<string>(this.#queue.paths());
    for (const path of this.#listenedPaths()) pinned.add(path);
    const evicted = this.#cache.evict((path) => pinned.has(path));
    if (evicted.length > 0) this.#batcher.deleteDocuments(evicted);
  }
}
