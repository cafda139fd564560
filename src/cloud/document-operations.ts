// The safe document operations every other part of the terminal uses: reads that never let a
// failure escape, the soft-deletion rule and the typed field readers of cloud maps.
import { Subscription } from 'rxjs';
import { FirestoreException } from '../foundation/exceptions';
import { ResultValue } from '../foundation/result';
import { CloudError } from './cloud-error';
import { DEFAULT_COLLECTION } from './collections';
import {
  type DocumentData,
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type GetOptions,
} from './document-store';
import { GeoPoint } from './geo-point';

/** The document's fields; an empty map when the snapshot has none. */
export function data(snapshot: DocumentSnapshot | null | undefined): DocumentData {
  return snapshot?.data() ?? {};
}

export function isExists(snapshot: DocumentSnapshot): boolean {
  return snapshot.exists;
}

/** `isExists`, or false when there is no snapshot. */
export function isExistsOrFalse(snapshot: DocumentSnapshot | null | undefined): boolean {
  return snapshot?.exists ?? false;
}

/** The document exists and is not soft-deleted (its data is not read when it does not exist). */
export function existsAndValid(snapshot: DocumentSnapshot | null | undefined): boolean {
  return !!snapshot && snapshot.exists && isValid(snapshot.data());
}

/** Everything the snapshot shows has reached the server (no pending local writes). */
export function isSynchronized(snapshot: DocumentSnapshot): boolean {
  return !snapshot.metadata.hasPendingWrites;
}

/** False exactly when "excluido" is the boolean true. */
export function isValid(map: DocumentData | null | undefined): boolean {
  return map?.excluido !== true;
}

/** The document reference stored under the key (of a snapshot's data or of a map), else absent. */
export function getReference(
  source: DocumentSnapshot | DocumentData | null | undefined,
  key: string,
): DocumentReference | undefined {
  const map = isSnapshot(source) ? source.data() : source;
  const value = map?.[key];
  return value instanceof DocumentReference ? value : undefined;
}

/** The geographic point under "coordenada", else absent. */
export function getGeoPoint(map: DocumentData | null | undefined): GeoPoint | undefined {
  const value = map?.coordenada;
  return value instanceof GeoPoint ? value : undefined;
}

function isSnapshot(value: unknown): value is DocumentSnapshot {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as DocumentSnapshot).data === 'function' &&
    'metadata' in value
  );
}

/** Reads the document again with the store's default source; any failure yields absent. */
export async function getSafe(reference: DocumentReference): Promise<DocumentSnapshot | undefined> {
  try {
    return await reference.store.doc(reference.path).get();
  } catch {
    return undefined;
  }
}

/**
 * Reads the document; a store error becomes a `FirestoreException` with its code and message
 * ("internal error" when it has none), anything else one with code "internal-error".
 */
export async function getSafeAndCatchError(
  reference: DocumentReference,
  options?: GetOptions,
): Promise<ResultValue<DocumentSnapshot, FirestoreException>> {
  try {
    return ResultValue.success(await reference.get(options));
  } catch (error) {
    if (error instanceof CloudError)
      return ResultValue.fail(new FirestoreException(error.code, error.message));
    return ResultValue.fail(new FirestoreException('internal-error', 'internal error'));
  }
}

/**
 * Completes with the first snapshot in which the document exists, then stops listening; absent
 * when listening fails. It never completes while the document does not exist: callers bound it
 * with `timeoutSafe`, and may pass a signal that stops the listener (completing with absent) when
 * they give up.
 */
export function awaitFirst(
  reference: DocumentReference,
  signal?: AbortSignal,
): Promise<DocumentSnapshot | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const subscription = new Subscription();
    const abort = () => {
      if (done) return;
      done = true;
      subscription.unsubscribe();
      resolve(undefined);
    };
    if (signal?.aborted) return abort();
    signal?.addEventListener('abort', abort, { once: true });
    subscription.add(() => signal?.removeEventListener('abort', abort));
    subscription.add(
      reference.snapshots().subscribe({
        next: (snapshot) => {
          if (done || !snapshot.exists) return;
          done = true;
          resolve(snapshot);
          subscription.unsubscribe();
        },
        error: () => {
          done = true;
          resolve(undefined);
        },
      }),
    );
    if (done) subscription.unsubscribe();
  });
}

/** A new document id drawn locally (as for a new document in "default_collection"); nothing is written. */
export function newId(store: DocumentStore): string {
  return store.collection(DEFAULT_COLLECTION).doc().id;
}
