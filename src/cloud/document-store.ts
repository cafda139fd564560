// The document store port: documents and collections by path, reads, writes, listeners and queries,
// with the references, queries and snapshots it speaks in (one module: they name each other).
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
// - A snapshot's data is read-only: a backend may share it between snapshots and freeze it (the
//   local engine does); a caller copies it before changing it.
// - Errors are `DocumentStoreError`s with a code text.
import type { Observable } from 'rxjs';
import { DocumentStoreError } from './cloud-error';
import {
  DOCUMENT_ID_FIELD,
  checkCollectionPath,
  checkDocumentPath,
  lastSegment,
  parentPath,
} from './resource-path';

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

// Queries: equality and "in" filters, and/or composites, order by, limit.

export type FilterOperator = '==' | 'in';

/** A filter tree: a field condition, or all/any of its children. */
export type FilterNode =
  | { readonly kind: 'field'; readonly field: string; readonly op: '=='; readonly value: unknown }
  | { readonly kind: 'field'; readonly field: string; readonly op: 'in'; readonly value: readonly unknown[] }
  | { readonly kind: 'and' | 'or'; readonly filters: readonly FilterNode[] };

export type OrderDirection = 'asc' | 'desc';

export interface OrderBy {
  readonly field: string;
  readonly direction: OrderDirection;
}

/** Everything a backend needs to run a query. */
export interface QueryDefinition {
  readonly collectionPath: string;
  readonly filter?: FilterNode;
  readonly orderBy: readonly OrderBy[];
  readonly limit?: number;
}

/** At most this many values in one "in" list. */
export const MAX_IN_VALUES = 30;

/** The field path that stands for the document id (`where(documentId(), 'in', ids)`). */
export function documentId(): string {
  return DOCUMENT_ID_FIELD;
}

function checkFieldPath(field: string): string {
  if (typeof field !== 'string' || field === '' || field.split('.').some((part) => part === '')) {
    throw new DocumentStoreError('invalid-argument', `Invalid field path: ${String(field)}`);
  }
  return field;
}

export class Filter {
  private constructor(readonly node: FilterNode) {}

  /** A condition on a field (dotted paths reach into maps); "in" takes 1 to 30 values. */
  static where(field: string, op: FilterOperator, value: unknown): Filter {
    checkFieldPath(field);
    if (op === '==') return new Filter({ kind: 'field', field, op, value });
    if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
        throw new DocumentStoreError(
          'invalid-argument',
          `An "in" filter takes between 1 and ${MAX_IN_VALUES} values`,
        );
      }
      return new Filter({ kind: 'field', field, op, value: [...value] });
    }
    throw new DocumentStoreError('invalid-argument', `Unsupported filter operator: ${String(op)}`);
  }

  static and(...filters: Filter[]): Filter {
    return Filter.composite('and', filters);
  }

  static or(...filters: Filter[]): Filter {
    return Filter.composite('or', filters);
  }

  private static composite(kind: 'and' | 'or', filters: Filter[]): Filter {
    if (filters.length === 0)
      throw new DocumentStoreError('invalid-argument', `An "${kind}" filter needs filters`);
    return new Filter({ kind, filters: filters.map((filter) => filter.node) });
  }
}

export class Query {
  constructor(
    readonly store: DocumentStore,
    readonly definition: QueryDefinition,
  ) {}

  get collectionPath(): string {
    return this.definition.collectionPath;
  }

  /** Adds a condition; several `where` calls must all hold. */
  where(filter: Filter): Query;
  where(field: string, op: FilterOperator, value: unknown): Query;
  where(fieldOrFilter: string | Filter, op?: FilterOperator, value?: unknown): Query {
    const added = fieldOrFilter instanceof Filter ? fieldOrFilter : Filter.where(fieldOrFilter, op!, value);
    const current = this.definition.filter;
    const filter: FilterNode = current ? { kind: 'and', filters: [current, added.node] } : added.node;
    return new Query(this.store, { ...this.definition, filter });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    checkFieldPath(field);
    if (direction !== 'asc' && direction !== 'desc') {
      throw new DocumentStoreError('invalid-argument', `Invalid order direction: ${String(direction)}`);
    }
    return new Query(this.store, {
      ...this.definition,
      orderBy: [...this.definition.orderBy, { field, direction }],
    });
  }

  limit(count: number): Query {
    if (!Number.isInteger(count) || count <= 0) {
      throw new DocumentStoreError('invalid-argument', `A limit must be a positive integer: ${count}`);
    }
    return new Query(this.store, { ...this.definition, limit: count });
  }

  get(options?: GetOptions): Promise<QuerySnapshot> {
    return this.store.getQuery(this, options);
  }

  snapshots(options?: ListenOptions): Observable<QuerySnapshot> {
    return this.store.querySnapshots(this, options);
  }
}

// References to a document or a collection, by path.

export class DocumentReference {
  readonly path: string;

  constructor(
    readonly store: DocumentStore,
    path: string,
  ) {
    this.path = checkDocumentPath(path);
  }

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.store, parentPath(this.path));
  }

  collection(name: string): CollectionReference {
    return new CollectionReference(this.store, `${this.path}/${name}`);
  }

  get(options?: GetOptions): Promise<DocumentSnapshot> {
    return this.store.getDocument(this, options);
  }

  /** Writes the whole document; settles when the server has acknowledged the write. */
  set(data: DocumentData): Promise<void> {
    return this.store.setDocument(this, data);
  }

  snapshots(options?: ListenOptions): Observable<DocumentSnapshot> {
    return this.store.documentSnapshots(this, options);
  }

  /** Same path in the same store. */
  isEqual(other: unknown): boolean {
    return other instanceof DocumentReference && other.path === this.path && other.store === this.store;
  }

  toString(): string {
    return `DocumentReference(${this.path})`;
  }
}

export class CollectionReference extends Query {
  readonly path: string;

  constructor(store: DocumentStore, path: string) {
    super(store, { collectionPath: checkCollectionPath(path), orderBy: [] });
    this.path = path;
  }

  get id(): string {
    return lastSegment(this.path);
  }

  /** The parent document, or absent for a root collection. */
  get parent(): DocumentReference | undefined {
    const parent = parentPath(this.path);
    return parent === '' ? undefined : new DocumentReference(this.store, parent);
  }

  /** The document with this id, or with a new automatic id drawn locally. */
  doc(id?: string): DocumentReference {
    return new DocumentReference(this.store, `${this.path}/${id ?? this.store.newId()}`);
  }

  /** Adds a document under an automatic id; settles when the server has acknowledged it. */
  async add(data: DocumentData): Promise<DocumentReference> {
    const reference = this.doc();
    await reference.set(data);
    return reference;
  }

  isEqual(other: unknown): boolean {
    return other instanceof CollectionReference && other.path === this.path && other.store === this.store;
  }

  override toString(): string {
    return `CollectionReference(${this.path})`;
  }
}

// Snapshots of a document and of a query, with the metadata that says where they come from.

export interface SnapshotMetadata {
  /** The snapshot shows local writes that the server has not acknowledged yet. */
  readonly hasPendingWrites: boolean;
  /** The snapshot was answered from the local cache, not confirmed by the server. */
  readonly fromCache: boolean;
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly _data: DocumentData | undefined,
    readonly metadata: SnapshotMetadata,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  get exists(): boolean {
    return this._data !== undefined;
  }

  /** The document's fields, or absent when the document does not exist. */
  data(): DocumentData | undefined {
    return this._data;
  }

  /** The value at a dotted field path, or absent. */
  get(fieldPath: string): unknown {
    let value: unknown = this._data;
    for (const part of fieldPath.split('.')) {
      if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
      value = (value as Record<string, unknown>)[part];
    }
    return value;
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly type: DocumentChangeType;
  readonly doc: DocumentSnapshot;
  /** Position before the change, -1 for an addition. */
  readonly oldIndex: number;
  /** Position after the change, -1 for a removal. */
  readonly newIndex: number;
}

/** Documents of a query snapshot that a backend hands over lazily: the count now, the list when read. */
export interface LazyDocuments {
  readonly length: number;
  toArray(): readonly DocumentSnapshot[];
}

export class QuerySnapshot {
  #docs: readonly DocumentSnapshot[] | LazyDocuments;

  constructor(
    readonly query: Query,
    docs: readonly DocumentSnapshot[] | LazyDocuments,
    private readonly _changes: readonly DocumentChange[],
    readonly metadata: SnapshotMetadata,
  ) {
    this.#docs = docs;
  }

  get docs(): readonly DocumentSnapshot[] {
    if (!Array.isArray(this.#docs)) this.#docs = (this.#docs as LazyDocuments).toArray();
    return this.#docs as readonly DocumentSnapshot[];
  }

  get size(): number {
    return this.#docs.length;
  }

  get empty(): boolean {
    return this.#docs.length === 0;
  }

  /** The changes since the previous snapshot of the same listener (all additions for the first). */
  docChanges(): readonly DocumentChange[] {
    return this._changes;
  }
}
