// The client's copy of server documents, by path and by collection, with its size bound: the least
// recently stored documents are evicted first, except those the caller pins.
import { parentPath } from '../../resource-path';
import type { CachedDocument } from './client-persistence';

function approximateBytes(document: CachedDocument): number {
  return document.path.length + (document.data ? JSON.stringify(document.data).length : 0) + 16;
}

export class DocumentCache {
  readonly #documents = new Map<string, CachedDocument>();
  readonly #byCollection = new Map<string, Set<string>>();
  readonly #sizeBytes: number;
  #bytes = 0;

  constructor(sizeBytes: number) {
    this.#sizeBytes = sizeBytes;
  }

  get(path: string): CachedDocument | undefined {
    return this.#documents.get(path);
  }

  pathsIn(collection: string): Iterable<string> {
    return this.#byCollection.get(collection) ?? [];
  }

  /** Stores the document as the most recent one. */
  put(document: CachedDocument): void {
    this.delete(document.path);
    this.#documents.set(document.path, document);
    this.#bytes += approximateBytes(document);
    const collection = parentPath(document.path);
    let paths = this.#byCollection.get(collection);
    if (!paths) this.#byCollection.set(collection, (paths = new Set()));
    paths.add(document.path);
  }

  delete(path: string): void {
    const previous = this.#documents.get(path);
    if (!previous) return;
    this.#bytes -= approximateBytes(previous);
    this.#documents.delete(path);
    const collection = parentPath(path);
    const paths = this.#byCollection.get(collection);
    paths?.delete(path);
    if (paths?.size === 0) this.#byCollection.delete(collection);
  }

  /** Every path, for dropping the whole cache. */
  paths(): string[] {
    return [...this.#documents.keys()];
  }

  clear(): void {
    this.#documents.clear();
    this.#byCollection.clear();
    this.#bytes = 0;
  }

  get overBound(): boolean {
    return this.#bytes > this.#sizeBytes;
  }

  /** Evicts down to 90 % of the bound, never a pinned path; returns the evicted paths. */
  evict(isPinned: (path: string) => boolean): string[] {
    const evicted: string[] = [];
    for (const path of this.#documents.keys()) {
      if (this.#bytes <= this.#sizeBytes * 0.9) break;
      if (isPinned(path)) continue;
      this.delete(path);
      evicted.push(path);
    }
    return evicted;
  }
}
