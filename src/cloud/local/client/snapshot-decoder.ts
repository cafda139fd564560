// Turns the documents the client holds (encoded as on the wire) into the document store's
// snapshots. A document with a value the client cannot use (bytes that are not base64, …) reads
// as missing and is left out of query results; it is reported once for each content it has.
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
import { decodeMap, validateEncodedValue } from '../wire/protocol';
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

export class SnapshotDecoder {
  /** The store the snapshots' references belong to. */
  readonly #store: DocumentStore;
  readonly #report: (error: unknown) => void;
  /** Documents already reported as undecodable, by path and data (each reported once). */
  readonly #reportedUndecodable = new Set<string>();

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
  readonly makeSnapshot = (path: string, data: EncodedMap, pending: boolean, fromCache: boolean) => {
    const decoded = this.#decode(path, data);
    return decoded
      ? new DocumentSnapshot(this.#store.doc(path), decoded, { hasPendingWrites: pending, fromCache })
      : null;
  };

  /** An undecodable document reads as missing. */
  documentSnapshot(
    reference: DocumentReference,
    data: EncodedMap | null,
    metadata: SnapshotMetadata,
  ): DocumentSnapshot {
    const ref = reference.store === this.#store ? reference : this.#store.doc(reference.path);
    const decoded = data ? this.#decode(ref.path, data) : null;
    return new DocumentSnapshot(ref, decoded ?? undefined, metadata);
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
  #decode(path: string, data: EncodedMap): DocumentData | null {
    try {
      return decodeMap(data, (referencePath) => {
        try {
          return new DocumentReference(this.#store, referencePath);
        } catch {
          return null;
        }
      });
    } catch (error) {
      this.#reportUndecodable(path, data, error);
      return null;
    }
  }

  #reportUndecodable(path: string, data: EncodedMap, error: unknown): void {
    const key = `${path}\n${JSON.stringify(data)}`;
    if (this.#reportedUndecodable.has(key)) return;
    this.#reportedUndecodable.add(key);
    this.#report(new UndecodableDocumentError(path, error));
  }
}
