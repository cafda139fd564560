// Snapshots of a document and of a query, with the metadata that says where they come from.
import type { DocumentReference } from './document-reference';
import type { DocumentData } from './document-store';
import type { Query } from './query';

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
