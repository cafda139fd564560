// The server core's answers in wire form: errors, the signed-in user and documents.
import { AuthError, DocumentStoreError } from '../../cloud-error';
import type { WireDocument, WireError, WireUser } from '../wire/protocol';
import { ProtocolError } from '../wire/protocol';
import type { StoredDocument } from './document-storage';
import type { Principal } from './principal';

/** A failure as the client is told it: its own code for the caller's faults, else "internal". */
export function errorOf(error: unknown): WireError {
  if (error instanceof DocumentStoreError || error instanceof AuthError)
    return { code: error.code, message: error.message };
  if (error instanceof ProtocolError) return { code: 'invalid-argument', message: error.message };
  return { code: 'internal', message: 'internal' };
}

/** Whether a failure is the caller's to know (a refusal, bad input) rather than the server's. */
export function isCallerError(error: unknown): boolean {
  return error instanceof DocumentStoreError || error instanceof ProtocolError;
}

export function userOf(principal: Principal): WireUser {
  const claims = principal.claims;
  const text = (key: string) => (typeof claims[key] === 'string' ? (claims[key] as string) : null);
  return {
    uid: principal.uid,
    displayName: text('name'),
    email: text('email'),
    emailVerified: claims.email_verified === true,
    claims,
  };
}

export function wireOf(document: StoredDocument): WireDocument {
  return { path: document.path, data: document.data, version: document.version };
}

export function exhausted(message: string): DocumentStoreError {
  return new DocumentStoreError('resource-exhausted', message);
}

export function revoked(): DocumentStoreError {
  return new DocumentStoreError('unauthenticated', 'The session is no longer valid; sign in again.');
}

export function denied(): DocumentStoreError {
  return new DocumentStoreError('permission-denied', 'Missing or insufficient permissions.');
}
