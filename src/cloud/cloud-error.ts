// Errors of the cloud ports: each carries a code text ("permission-denied", "unavailable", …).

/** The codes shared by the document store and the callable functions. */
export const CLOUD_ERROR_CODES = [
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
] as const;

export type CloudErrorCode = (typeof CLOUD_ERROR_CODES)[number];

/** A code text received from outside as a known code ("unknown" when it is none). */
export function cloudErrorCode(code: string): CloudErrorCode {
  return (CLOUD_ERROR_CODES as readonly string[]).includes(code) ? (code as CloudErrorCode) : 'unknown';
}

/** A failure of a cloud service; `code` is the service's code text. */
export class CloudError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }

  override toString(): string {
    return `${this.name}[${this.code}]: ${this.message}`;
  }
}

/** A failure of the document store. */
export class DocumentStoreError extends CloudError {
  constructor(
    override readonly code: CloudErrorCode,
    message: string,
  ) {
    super(code, message);
    this.name = 'DocumentStoreError';
  }
}

/** A failure of a callable function; `details` is what the function attached, if anything. */
export class FunctionsError extends CloudError {
  constructor(
    override readonly code: CloudErrorCode,
    message: string,
    readonly details?: unknown,
  ) {
    super(code, message);
    this.name = 'FunctionsError';
  }
}

/** Codes of authentication failures, without the service prefix. */
export type AuthErrorCode =
  | 'invalid-custom-token'
  | 'custom-token-mismatch'
  | 'user-token-expired'
  | 'network-request-failed'
  | 'too-many-requests'
  | 'internal-error';

/** A failure of authentication. */
export class AuthError extends CloudError {
  constructor(
    override readonly code: AuthErrorCode,
    message: string,
  ) {
    super(code, message);
    this.name = 'AuthError';
  }
}
