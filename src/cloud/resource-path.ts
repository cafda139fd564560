// Slash-separated paths of documents and collections: validation and the parts of a path.
import { randomBytes } from '../foundation/bytes';
import { DocumentStoreError } from './cloud-error';

/** The reserved field path that stands for a document's id in filters and ordering. */
export const DOCUMENT_ID_FIELD = '__name__';

const MAX_PATH_LENGTH = 1500;

/**
 * Splits and checks a path: non-empty segments without "/", never "." or "..", never of the
 * reserved form `__x__`. Throws "invalid-argument" otherwise.
 */
function pathSegments(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > MAX_PATH_LENGTH) {
    throw new DocumentStoreError('invalid-argument', `Invalid path: ${String(path)}`);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || /^__.*__$/.test(segment)) {
      throw new DocumentStoreError('invalid-argument', `Invalid path: ${path}`);
    }
  }
  return segments;
}

export function isDocumentPath(path: string): boolean {
  try {
    return pathSegments(path).length % 2 === 0;
  } catch {
    return false;
  }
}

export function isCollectionPath(path: string): boolean {
  try {
    return pathSegments(path).length % 2 === 1;
  } catch {
    return false;
  }
}

/** Checks that the path names a document; throws "invalid-argument" otherwise. */
export function checkDocumentPath(path: string): string {
  if (pathSegments(path).length % 2 !== 0) {
    throw new DocumentStoreError('invalid-argument', `Not a document path: ${path}`);
  }
  return path;
}

/** Checks that the path names a collection; throws "invalid-argument" otherwise. */
export function checkCollectionPath(path: string): string {
  if (pathSegments(path).length % 2 !== 1) {
    throw new DocumentStoreError('invalid-argument', `Not a collection path: ${path}`);
  }
  return path;
}

/** The collection path of a document path ("a/b/c/d" → "a/b/c"). */
export function parentPath(documentPath: string): string {
  const index = documentPath.lastIndexOf('/');
  return index < 0 ? '' : documentPath.slice(0, index);
}

/** The last segment of a path. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const AUTO_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const AUTO_ID_LENGTH = 20;

/** A new 20-character automatic id from the platform's secure random source. */
export function autoId(): string {
  let id = '';
  while (id.length < AUTO_ID_LENGTH) {
    for (const byte of randomBytes(40)) {
      // 248 = 62 * 4: drop the rest so that each character is equally likely.
      if (byte < 248 && id.length < AUTO_ID_LENGTH) id += AUTO_ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
