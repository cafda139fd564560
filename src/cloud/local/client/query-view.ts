// The result of one query listener, kept sorted by the query's order and changed one document at a
// time: a change finds its place by binary search in a chunked list, and a limit keeps only the
// head of the order as the window shown. Applying k changes costs O(k log n) comparisons and moves
// one chunk per change, whatever the size n of the result, instead of a new filter and sort of the
// whole collection; a snapshot shares the list's chunks instead of copying the result.
import type { DocumentChange, DocumentSnapshot, LazyDocuments } from '../../document-store';
import type { EncodedMap, QuerySpec } from '../wire/protocol';
import type { MatchableDocument } from '../wire/query-matcher';
import { matchesQuery, queryComparator } from '../wire/query-matcher';
import { jsonEqual } from './json-equal';
import { SortedChunks } from './sorted-chunks';

/** A document's local state as the view is told it: null when the view must not hold it. */
export interface LocalDocument {
  readonly data: EncodedMap;
  readonly pending: boolean;
}

interface Entry extends MatchableDocument {
  readonly pending: boolean;
  readonly snapshot: DocumentSnapshot;
}

/** Makes the snapshot of a document; null when its data cannot be read (it is then left out). */
export type SnapshotFactory = (
  path: string,
  data: EncodedMap,
  pending: boolean,
  fromCache: boolean,
) => DocumentSnapshot | null;

export interface ViewChanges {
  readonly changes: DocumentChange[];
  /** A change of `hasPendingWrites` alone, which only listeners of metadata changes are told. */
  readonly metadataOnly: DocumentChange[];
}

/** How many of the sorted `items` come before `item`. */
function countBefore<T>(items: readonly T[], item: T, compare: (a: T, b: T) => number): number {
  let low = 0;
  let high = items.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(items[middle], item) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}

export class QueryView {
  readonly #spec: QuerySpec;
  readonly #compare: (a: MatchableDocument, b: MatchableDocument) => number;
  readonly #limit: number;
  readonly #makeSnapshot: SnapshotFactory;
  /** Every matching document, in the query's order (the window is the first `#limit`). */
  readonly #sorted: SortedChunks<Entry>;
  readonly #byPath = new Map<string, Entry>();
  #fromCache = true;
  /** How many of `#sorted` have pending writes. */
  #pendingCount = 0;

  constructor(spec: QuerySpec, makeSnapshot: SnapshotFactory) {
    this.#spec = spec;
    this.#compare = queryComparator(spec);
    this.#limit = spec.limit ?? Number.POSITIVE_INFINITY;
    this.#makeSnapshot = makeSnapshot;
    this.#sorted = new SortedChunks<Entry>(this.#compare);
  }

  get fromCache(): boolean {
    return this.#fromCache;
  }

  /** The snapshots of the window, in order, as they are now (read when a listener asks for them). */
  documents(): LazyDocuments {
    const head = this.#sorted.head(this.#limit);
    return { length: head.length, toArray: () => head.toArray().map((entry) => entry.snapshot) };
  }

  /** Some document of the window has pending writes. */
  get hasPendingWrites(): boolean {
    if (this.#pendingCount === 0) return false;
    if (this.#limit >= this.#sorted.size) return true;
    return this.#sorted.slice(0, this.#limit).some((entry) => entry.pending);
  }

  /**
   * Applies the new local state of some documents (null: not in the view). Positions in the
   * changes are those of the window before (`oldIndex`) and after (`newIndex`).
   */
  apply(updates: ReadonlyMap<string, LocalDocument | null>): ViewChanges {
    const limit = this.#limit;
    const before = new Map<string, { entry: Entry; index: number }>();
    for (const path of updates.keys()) {
      const entry = this.#byPath.get(path);
      if (entry) before.set(path, { entry, index: this.#indexOf(entry) });
    }
    // The documents that may cross the window's end without being changed themselves.
    const tail = new Set<Entry>();
    if (limit !== Number.POSITIVE_INFINITY) {
      const end = Math.min(limit, this.#sorted.size);
      for (const entry of this.#sorted.slice(Math.max(0, end - updates.size), end)) tail.add(entry);
    }
    for (const old of before.values()) this.#remove(old.entry);
    const after = new Map<string, Entry>();
    for (const [path, local] of updates) {
      if (!local || !matchesQuery(this.#spec, { path, data: local.data })) continue;
      const previous = before.get(path)?.entry;
      const snapshot =
        previous && previous.data === local.data && previous.pending === local.pending
          ? previous.snapshot
          : this.#makeSnapshot(path, local.data, local.pending, this.#fromCache);
      if (!snapshot) continue;
      const entry: Entry = { path, data: local.data, pending: local.pending, snapshot };
      this.#insert(entry);
      after.set(path, entry);
    }
    if (limit !== Number.POSITIVE_INFINITY) {
      const end = Math.min(limit, this.#sorted.size);
      for (const entry of this.#sorted.slice(Math.max(0, end - updates.size), end)) tail.add(entry);
    }

    const changes: DocumentChange[] = [];
    const metadataOnly: DocumentChange[] = [];
    const shownBefore = (index: number | undefined) => index !== undefined && index < limit;
    for (const path of updates.keys()) {
      const old = before.get(path);
      const entry = after.get(path);
      const oldIndex = old && shownBefore(old.index) ? old.index : -1;
      const newIndex = entry ? this.#shownIndex(entry) : -1;
      if (oldIndex < 0 && newIndex < 0) continue;
      if (oldIndex < 0) changes.push({ type: 'added', doc: entry!.snapshot, oldIndex, newIndex });
      else if (newIndex < 0) changes.push({ type: 'removed', doc: old!.entry.snapshot, oldIndex, newIndex });
      else if (!jsonEqual(old!.entry.data, entry!.data))
        changes.push({ type: 'modified', doc: entry!.snapshot, oldIndex, newIndex });
      else if (old!.entry.pending !== entry!.pending)
        metadataOnly.push({ type: 'modified', doc: entry!.snapshot, oldIndex, newIndex });
    }
    // For the old positions of unchanged documents: the changed ones, in order, as they are now and as they were.
    const inserted = tail.size > 0 ? [...after.values()].sort(this.#compare) : [];
    const removed = tail.size > 0 ? [...before.values()].map((old) => old.entry).sort(this.#compare) : [];
    for (const entry of tail) {
      if (updates.has(entry.path)) continue;
      // Unchanged documents keep their order among themselves; only their window membership moves.
      const newIndex = this.#shownIndex(entry);
      const oldIndex = this.#oldIndex(entry, inserted, removed);
      const wasShown = oldIndex < limit;
      if (wasShown && newIndex < 0)
        changes.push({ type: 'removed', doc: entry.snapshot, oldIndex, newIndex });
      else if (!wasShown && newIndex >= 0)
        changes.push({ type: 'added', doc: entry.snapshot, oldIndex: -1, newIndex });
    }
    return { changes, metadataOnly };
  }

  /**
   * Replaces the whole content (a new candidate set, or `fromCache` changed). The changes turn the
   * window before into the new one; with `fromEmpty` (nothing of the view was shown yet) they are
   * the additions of the whole new window.
   */
  reset(documents: ReadonlyMap<string, LocalDocument>, fromCache: boolean, fromEmpty = false): ViewChanges {
    const previous = new Map<string, { entry: Entry; index: number }>();
    if (!fromEmpty)
      this.#sorted
        .slice(0, this.#limit)
        .forEach((entry, index) => previous.set(entry.path, { entry, index }));
    this.#fromCache = fromCache;
    const entries: Entry[] = [];
    for (const [path, local] of documents) {
      if (!matchesQuery(this.#spec, { path, data: local.data })) continue;
      const snapshot = this.#makeSnapshot(path, local.data, local.pending, fromCache);
      if (snapshot) entries.push({ path, data: local.data, pending: local.pending, snapshot });
    }
    entries.sort(this.#compare);
    this.#sorted.reset(entries);
    this.#byPath.clear();
    this.#pendingCount = 0;
    for (const entry of entries) {
      if (entry.pending) this.#pendingCount++;
      this.#byPath.set(entry.path, entry);
    }
    const changes: DocumentChange[] = [];
    const metadataOnly: DocumentChange[] = [];
    // The paths still shown, when some were shown before.
    const next = previous.size > 0 ? new Set<string>() : undefined;
    const end = Math.min(this.#limit, entries.length);
    for (let newIndex = 0; newIndex < end; newIndex++) {
      const entry = entries[newIndex];
      next?.add(entry.path);
      const old = previous.get(entry.path);
      if (!old) changes.push({ type: 'added', doc: entry.snapshot, oldIndex: -1, newIndex });
      else if (!jsonEqual(old.entry.data, entry.data))
        changes.push({ type: 'modified', doc: entry.snapshot, oldIndex: old.index, newIndex });
      else if (old.entry.pending !== entry.pending)
        metadataOnly.push({ type: 'modified', doc: entry.snapshot, oldIndex: old.index, newIndex });
    }
    const removals: DocumentChange[] = [];
    for (const [path, old] of previous) {
      if (!next!.has(path))
        removals.push({ type: 'removed', doc: old.entry.snapshot, oldIndex: old.index, newIndex: -1 });
    }
    return { changes: removals.length > 0 ? [...removals, ...changes] : changes, metadataOnly };
  }

  /** Paths in the window. */
  shownPaths(): string[] {
    return this.#sorted.slice(0, this.#limit).map((entry) => entry.path);
  }

  #indexOf(entry: Entry): number {
    return this.#sorted.rank(entry);
  }

  #shownIndex(entry: Entry): number {
    if (this.#byPath.get(entry.path) !== entry) return -1;
    const index = this.#sorted.rank(entry);
    return index < this.#limit ? index : -1;
  }

  /** Where an unchanged entry was before: its position now, less the changed ones moved around it. */
  #oldIndex(entry: Entry, inserted: readonly Entry[], removed: readonly Entry[]): number {
    const now = this.#sorted.rank(entry);
    return now - countBefore(inserted, entry, this.#compare) + countBefore(removed, entry, this.#compare);
  }

  #remove(entry: Entry): void {
    this.#sorted.remove(entry);
    this.#byPath.delete(entry.path);
    if (entry.pending) this.#pendingCount--;
  }

  #insert(entry: Entry): void {
    this.#sorted.insert(entry);
    this.#byPath.set(entry.path, entry);
    if (entry.pending) this.#pendingCount++;
  }
}
