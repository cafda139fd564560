// The document store port over Firestore. Paths, queries and values are checked by the port's own
// types first, then translated; snapshots come back as the port's snapshots, their documents
// converted only when read.
import { Observable } from 'rxjs';
import {
  and,
  collection,
  doc,
  documentId as firestoreDocumentId,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  limit,
  onSnapshot,
  or,
  orderBy,
  query,
  setDoc,
  where,
  type DocumentSnapshot as FirestoreDocumentSnapshot,
  type Firestore,
  type Query as FirestoreQuery,
  type QueryCompositeFilterConstraint,
  type QueryFieldFilterConstraint,
  type QueryNonFilterConstraint,
  type QuerySnapshot as FirestoreQuerySnapshot,
  type SnapshotMetadata as FirestoreMetadata,
} from 'firebase/firestore';
import {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  QuerySnapshot,
  type DocumentChange,
  type DocumentData,
  type DocumentStore,
  type FilterNode,
  type GetOptions,
  type ListenOptions,
  type Query,
  type SnapshotMetadata,
} from '../document-store';
import { DOCUMENT_ID_FIELD, autoId } from '../resource-path';
import { toDocumentStoreError } from './firebase-errors';
import { fromFirestoreData, toFirestoreData, toFirestoreValue } from './firestore-values';

function metadataOf(metadata: FirestoreMetadata): SnapshotMetadata {
  return { hasPendingWrites: metadata.hasPendingWrites, fromCache: metadata.fromCache };
}

/** Runs an SDK call, rethrowing its failure (thrown or rejected) as a port error. */
async function guarded<T>(call: () => Promise<T>): Promise<T> {
  // The await is essential: returning the bare promise would leave the try block before a
  // rejection arrives, and the SDK's error would reach the caller untranslated.
  try {
    return await call();
  } catch (error) {
    throw toDocumentStoreError(error);
  }
}

export class FirestoreDocumentStore implements DocumentStore {
  constructor(readonly firestore: Firestore) {}

  /**
   * Needs no SDK object: the SDK's own reference is made from the path each time an operation
   * runs.
   */
  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  newId(): string {
    return autoId();
  }

  /**
   * By default the SDK asks the server and falls back to its cache when offline. With "cache" a
   * document that is not cached is an error, and with "server" being offline is one.
   */
  getDocument(reference: DocumentReference, options: GetOptions = {}): Promise<DocumentSnapshot> {
    return guarded(async () => {
      const target = doc(this.firestore, reference.path);
      const source = options.source ?? 'default';
      const snapshot =
        source === 'cache'
          ? await getDocFromCache(target)
          : source === 'server'
            ? await getDocFromServer(target)
            : await getDoc(target);
      return this.#documentSnapshot(reference, snapshot);
    });
  }

  getQuery(target: Query, options: GetOptions = {}): Promise<QuerySnapshot> {
    return guarded(async () => {
      // Translated inside the guarded call, so a filter value that cannot be converted rejects the
      // promise instead of throwing at the caller. Unlike a single document, a query that finds
      // nothing in the cache gives an empty result, not an error.
      const translated = this.#query(target);
      const source = options.source ?? 'default';
      const snapshot =
        source === 'cache'
          ? await getDocsFromCache(translated)
          : source === 'server'
            ? await getDocsFromServer(translated)
            : await getDocs(translated);
      return this.#querySnapshot(target, snapshot);
    });
  }

  setDocument(reference: DocumentReference, data: DocumentData): Promise<void> {
    // Replaces the whole document, as no merge option is passed. The promise settles when the
    // server answers, so offline it stays pending although local listeners already see the write;
    // do not await it where the terminal must go on without a network.
    return guarded(() => setDoc(doc(this.firestore, reference.path), toFirestoreData(this.firestore, data)));
  }

  documentSnapshots(reference: DocumentReference, options: ListenOptions = {}): Observable<DocumentSnapshot> {
    // Each subscription opens its own SDK listener, and the function returned by onSnapshot
    // becomes the teardown, so unsubscribing stops it.
    return new Observable<DocumentSnapshot>((subscriber) => {
      try {
        return onSnapshot(
          doc(this.firestore, reference.path),
          { includeMetadataChanges: options.includeMetadataChanges ?? false },
          (snapshot) => subscriber.next(this.#documentSnapshot(reference, snapshot)),
          (error) => subscriber.error(toDocumentStoreError(error)),
        );
      } catch (error) {
        // Reached when building the reference or starting the listener throws. No listener exists
        // then, so there is nothing to tear down. Failures of a running listener arrive through
        // the error callback above.
        subscriber.error(toDocumentStoreError(error));
        return undefined;
      }
    });
  }

  querySnapshots(target: Query, options: ListenOptions = {}): Observable<QuerySnapshot> {
    return new Observable<QuerySnapshot>((subscriber) => {
      try {
        return onSnapshot(
          this.#query(target),
          { includeMetadataChanges: options.includeMetadataChanges ?? false },
          (snapshot) => subscriber.next(this.#querySnapshot(target, snapshot)),
          (error) => subscriber.error(toDocumentStoreError(error)),
        );
      } catch (error) {
        subscriber.error(toDocumentStoreError(error));
        return undefined;
      }
    });
  }

  #documentSnapshot(reference: DocumentReference, snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
    // The SDK gives undefined for a document that does not exist, and that is passed on instead of
    // an empty map. A server timestamp still awaiting the server reads as null here.
    const data = snapshot.data();
    return new DocumentSnapshot(
      reference,
      data === undefined ? undefined : fromFirestoreData(this, data),
      metadataOf(snapshot.metadata),
    );
  }

  #querySnapshot(target: Query, snapshot: FirestoreQuerySnapshot): QuerySnapshot {
    // Results carry SDK references, so a port reference is rebuilt from each document's path.
    const convert = (document: FirestoreDocumentSnapshot) =>
      this.#documentSnapshot(this.doc(document.ref.path), document);
    // Changes are converted at once, while the full list below waits for toArray(). An added
    // document has oldIndex -1 and a removed one newIndex -1.
    const changes: DocumentChange[] = snapshot.docChanges().map((change) => ({
      type: change.type,
      doc: convert(change.doc),
      oldIndex: change.oldIndex,
      newIndex: change.newIndex,
    }));
    // The length comes from the SDK's count and converts nothing. Every toArray() call converts
    // all documents again, as no result is kept here.
    return new QuerySnapshot(
      target,
      { length: snapshot.size, toArray: () => snapshot.docs.map(convert) },
      changes,
      metadataOf(snapshot.metadata),
    );
  }

  #query(target: Query): FirestoreQuery {
    const definition = target.definition;
    const constraints: QueryNonFilterConstraint[] = [];
    // The order of the sort fields matters: a later one only decides between documents equal in
    // the earlier ones.
    for (const order of definition.orderBy) {
      constraints.push(orderBy(this.#field(order.field), order.direction));
    }
    if (definition.limit !== undefined) constraints.push(limit(definition.limit));
    const base = collection(this.firestore, definition.collectionPath);
    if (!definition.filter) return query(base, ...constraints);
    const filter = this.#filter(definition.filter);
    // Two calls, one per overload of the SDK's `query`.
    return filter.type === 'where'
      ? query(base, filter, ...constraints)
      : query(base, filter, ...constraints);
  }

  /**
   * Walks the filter tree from the leaves up. An "and" of a field test and an "or" of two more
   * becomes and(where, or(where, where)).
   */
  #filter(node: FilterNode): QueryFieldFilterConstraint | QueryCompositeFilterConstraint {
    if (node.kind !== 'field') {
      const children = node.filters.map((child) => this.#filter(child));
      return node.kind === 'and' ? and(...children) : or(...children);
    }
    // Filter values get the same conversion as stored fields, otherwise a port timestamp or
    // reference would not match its stored twin. Members of an "in" list are converted one by one,
    // each starting at depth 0.
    const value =
      node.op === 'in'
        ? node.value.map((item) => toFirestoreValue(this.firestore, item))
        : toFirestoreValue(this.firestore, node.value);
    return where(this.#field(node.field), node.op, value);
  }

  /**
   * The document id is not a stored field, so its marker name is swapped for the SDK's special id
   * path.
   */
  #field(field: string) {
    return field === DOCUMENT_ID_FIELD ? firestoreDocumentId() : field;
  }
}
