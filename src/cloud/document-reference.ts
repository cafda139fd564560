// References to a document or a collection of the document store, by path.
import type { Observable } from 'rxjs';
import { Query } from './query';
import { checkCollectionPath, checkDocumentPath, lastSegment, parentPath } from './resource-path';
import type { DocumentData, DocumentStore, GetOptions, ListenOptions } from './document-store';
import type { DocumentSnapshot } from './document-snapshot';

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
