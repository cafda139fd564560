// The SDK's errors as the ports' errors. Firestore and Functions already speak the ports' code texts
// (Functions with a "functions/" prefix), Authentication with an "auth/" prefix; anything else is
// "unknown" (or, for authentication, "internal-error"), so a message chosen by code reads the same
// on both backends.
import type { AuthErrorCode } from '../cloud-error';
import { AuthError, DocumentStoreError, FunctionsError, cloudErrorCode } from '../cloud-error';

interface CodedError {
  readonly code?: unknown;
  readonly message?: unknown;
  readonly details?: unknown;
}

function parts(error: unknown): { code: string; message: string; details?: unknown } {
  const coded = (typeof error === 'object' && error !== null ? error : {}) as CodedError;
  const code = typeof coded.code === 'string' ? coded.code : '';
  const message = typeof coded.message === 'string' ? coded.message : String(error);
  return { code, message, details: coded.details };
}

function withoutPrefix(code: string, prefix: string): string {
  return code.startsWith(prefix) ? code.slice(prefix.length) : code;
}

export function toDocumentStoreError(error: unknown): DocumentStoreError {
  if (error instanceof DocumentStoreError) return error;
  const { code, message } = parts(error);
  return new DocumentStoreError(cloudErrorCode(withoutPrefix(code, 'firestore/')), message);
}

export function toFunctionsError(error: unknown): FunctionsError {
  if (error instanceof FunctionsError) return error;
  const { code, message, details } = parts(error);
  // The SDK appends the HTTP status (" [400]") to the function's own message, which the terminal
  // shows as it came.
  const own = message.replace(/ \[\d{3}\]$/, '');
  return new FunctionsError(cloudErrorCode(withoutPrefix(code, 'functions/')), own, details);
}

/** Authentication codes of the SDK and the port's code each stands for. */
const AUTH_CODES: Readonly<Record<string, AuthErrorCode>> = {
  'auth/invalid-custom-token': 'invalid-custom-token',
  // A token the service cannot read at all (not a token, wrong audience) is refused alike.
  'auth/argument-error': 'invalid-custom-token',
  'auth/invalid-credential': 'invalid-custom-token',
  'auth/custom-token-mismatch': 'custom-token-mismatch',
  'auth/user-token-expired': 'user-token-expired',
  'auth/network-request-failed': 'network-request-failed',
  'auth/too-many-requests': 'too-many-requests',
  'auth/internal-error': 'internal-error',
};

export function toAuthError(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const { code, message } = parts(error);
  return new AuthError(AUTH_CODES[code] ?? 'internal-error', message);
}
