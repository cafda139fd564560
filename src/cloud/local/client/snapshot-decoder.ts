// Turns the documents the client holds (encoded as on the wire) into the document store's
// snapshots. A document with a value the client cannot use (bytes that are not base64, …) reads
// as missing and is left out of query results; it is reported once for each content it has.
//
// Each held content is decoded once, read-only (frozen), and its snapshot is shared by every
// listener and read that shows it with the same metadata: the encoded data the cache and the queue
// hold never changes (a change is a new object), so it keys what was decoded of it. References in
// documents are made once per path and shared too.
import {
  type DocumentData,
  DocumentReference,
  DocumentSnapshot,
  type DocumentStore,
  type Query,
  QuerySnapshot,
  type SnapshotMetadata,
} from '../../document-store';
import type { EncodedMap, QuerySpec, WireDocument } from '../wire/protocol';
import { decodeFrozenMap, validateEncodedValue } from '../wire/protocol';
import type { LocalDocument } from './query-view';
import { QueryView } from './query-view';

/** A document the client holds but cannot decode (a value it does not understand). */
export class UndecodableDocumentError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
  ) {
    super(`Document ${path} cannot be read and is left out: ${(cause as Error)?.message ?? String(cause)}`);
    this.name = 'UndecodableDocumentError';
  }
}

/** The four metadata a snapshot may carry, shared by all snapshots. */
const METADATA: readonly (readonly SnapshotMetadata[])[] = [false, true].map((hasPendingWrites) =>
  [false, true].map((fromCache) => Object.freeze({ hasPendingWrites, fromCache })),
);

function sharedMetadata(hasPendingWrites: boolean, fromCache: boolean): SnapshotMetadata {
  return METADATA[Number(hasPendingWrites)][Number(fromCache)];
}

/** References made from the paths in documents are kept for this many paths (then made anew). */
const REFERENCES_KEPT = 4096;

export class SnapshotDecoder {
  /** The store the snapshots' references belong to. */
  readonly #store: DocumentStore;
  readonly #report: (error: unknown) => void;
  /** Documents already reported as undecodable, by path and data (each reported once). */
  readonly #reportedUndecodable = new Set<string>();
  /**
   * The last snapshot made of each held content, for as long as something (a listener's result, a
   * caller) still holds that snapshot: what nothing shows any more costs no memory.
   */
  readonly #decoded = new WeakMap<EncodedMap, WeakRef<DocumentSnapshot>>();
  /** References by path, as documents name them (null: a path that names no document). */
  readonly #references = new Map<string, DocumentReference | null>();

  constructor(store: DocumentStore, report: (error: unknown) => void) {
    this.#store = store;
    this.#report = report;
  }

  /** The document's data, or null (it is then left out, and told once) when a value in it is unusable. */
  usableData(document: WireDocument): EncodedMap | null {
    if (document.data === null) return null;
    try {
      validateEncodedValue(document.data);
      return document.data;
    } catch (error) {
      this.#reportUndecodable(document.path, document.data, error);
      return null;
    }
  }

  /** A query result's document snapshot (the `SnapshotFactory` of query views). */
  readonly makeSnapshot = (
    path: string,
    data: EncodedMap,
    pending: boolean,
    fromCache: boolean,
  ): DocumentSnapshot | null => {
    const metadata = sharedMetadata(pending, fromCache);
    const known = this.#decoded.get(data)?.deref();
    if (known && known.ref.path === path) {
      if (known.metadata === metadata) return known;
      const snapshot = new DocumentSnapshot(known.ref, known.data(), metadata);
      this.#decoded.set(data, new WeakRef(snapshot));
      return snapshot;
    }
    const decoded = this.#decode(path, data);
    if (!decoded) return null;
    const snapshot = new DocumentSnapshot(this.#store.doc(path), decoded.data, metadata);
    if (decoded.shareable) this.#decoded.set(data, new WeakRef(snapshot));
    return snapshot;
  };

  /** An undecodable document reads as missing. */
  documentSnapshot(
    reference: DocumentReference,
    data: EncodedMap | null,
    metadata: SnapshotMetadata,
  ): DocumentSnapshot {
    const ref = reference.store === this.#store ? reference : this.#store.doc(reference.path);
    const shown = data && this.makeSnapshot(ref.path, data, metadata.hasPendingWrites, metadata.fromCache);
    return new DocumentSnapshot(ref, shown ? shown.data() : undefined, shown ? shown.metadata : metadata);
  }

  /** The snapshot of a one-off query over the local state of its candidate documents. */
  querySnapshot(
    query: Query,
    spec: QuerySpec,
    documents: ReadonlyMap<string, LocalDocument>,
    fromCache: boolean,
  ): QuerySnapshot {
    const view = new QueryView(spec, this.makeSnapshot);
    const { changes } = view.reset(documents, fromCache);
    return new QuerySnapshot(query, view.documents(), changes, {
      hasPendingWrites: view.hasPendingWrites,
      fromCache,
    });
  }

  /** The document's fields, or null (reported once) when a value in it cannot be decoded. */
  #decode(path: string, data: EncodedMap): { data: DocumentData; shareable: boolean } | null {
    try {
      return decodeFrozenMap(data, this.#reference);
    } catch (error) {
      this.#reportUndecodable(path, data, error);
      return null;
    }
  }

  readonly #reference = (path: string): DocumentReference | null => {
    let reference = this.#references.get(path);
    if (reference === undefined) {
      try {
        reference = Object.freeze(new DocumentReference(this.#store, path));
      } catch {
        reference = null;
      }
      if (this.#references.size >= REFERENCES_KEPT) this.#references.clear();
      this.#references.set(path, reference);
    }
    return reference;
  };

  #reportUndecodable(path: string, data: EncodedMap, error: unknown): void {
    const key = `${path}\n${JSON.stringify(data)}`;
    if (this.#reportedUndecodable.has(key)) return;
    this.#reportedUndecodable.add(key);
    this.#report(new UndecodableDocumentError(path, error));
  }
}
