// The document store port: documents and collections by path, reads, writes, listeners and queries.
//
// Contract every backend honours:
// - Writes are latency compensated: `setDocument` shows in every local read and listener at once,
//   with `metadata.hasPendingWrites` true, and is held (across disconnects and, with a persistent
//   backend, across restarts) until the server acknowledges it; the returned promise settles then.
//   Pending writes reach the server in the order they were made, each exactly once.
// - Reads (`GetOptions.source`): "default" asks the server and falls back to the local cache when
//   the server cannot be reached; "server" fails with "unavailable" instead; "cache" never asks the
//   server and fails with "unavailable" for a document the cache does not know.
// - Listeners deliver a first snapshot, then one per change. Without `includeMetadataChanges` a
//   change of metadata alone (a write acknowledged, the server reached again) is not delivered.
//   Listeners survive disconnects: while offline they are served from the cache (`fromCache` true)
//   and they resume with the server's state when the connection is back. A listener whose target
//   the caller may not read fails with "permission-denied" and ends.
// - Queries deliver only documents the caller may read; a direct read of a document the caller may
//   not read fails with "permission-denied".
// - Field values: null, booleans, numbers, texts, maps, lists, `Timestamp` (a `Date` is stored as
//   one), `GeoPoint`, `DocumentReference`, `Uint8Array` bytes, and the `serverTimestamp()` marker,
//   which the server replaces by its time of arrival (a pending one reads as null locally).
//   `undefined` and other objects are refused with "invalid-argument".
// - Errors are `DocumentStoreError`s with a code text.
import type { Observable } from 'rxjs';
import type { CollectionReference, DocumentReference } from './document-reference';
import type { DocumentSnapshot, QuerySnapshot } from './document-snapshot';
import type { Query } from './query';

export type DocumentData = Record<string, unknown>;

export type ReadSource = 'default' | 'server' | 'cache';

export interface GetOptions {
  readonly source?: ReadSource;
}

export interface ListenOptions {
  readonly includeMetadataChanges?: boolean;
}

export interface DocumentStore {
  doc(path: string): DocumentReference;
  collection(path: string): CollectionReference;
  /** A new automatic document id drawn locally; nothing is written. */
  newId(): string;

  getDocument(reference: DocumentReference, options?: GetOptions): Promise<DocumentSnapshot>;
  getQuery(query: Query, options?: GetOptions): Promise<QuerySnapshot>;
  /** Writes the whole document under its id; settles on the server's acknowledgement. */
  setDocument(reference: DocumentReference, data: DocumentData): Promise<void>;

  documentSnapshots(reference: DocumentReference, options?: ListenOptions): Observable<DocumentSnapshot>;
  querySnapshots(query: Query, options?: ListenOptions): Observable<QuerySnapshot>;
}
