// The program's own error family, rooted at GlobalException.

/** The error's message (its text when it has none, or when it is not an Error). */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message || String(error) : String(error);
}

/** The error's stack, or '' when it carries none. */
export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

export interface GlobalExceptionOptions {
  code?: number;
  details?: Readonly<Record<string, unknown>>;
  stackTrace?: string;
}

export class GlobalException extends Error {
  readonly code: number;
  readonly details: Readonly<Record<string, unknown>>;
  readonly stackTrace: string;

  constructor(message: string = 'Internal exception', options: GlobalExceptionOptions = {}) {
    super(message);
    this.name = this.exceptionName;
    this.code = options.code ?? -1;
    this.details = Object.freeze({ ...(options.details ?? {}) });
    this.stackTrace = options.stackTrace ?? '';
  }

  override toString(): string {
    return `${this.exceptionName}(${this.code}, ${this.message}, ${describeDetails(this.details)}, ${this.stackTrace})`;
  }

  /** The printed class name; kept as a literal per class so that minified builds print it too. */
  protected get exceptionName(): string {
    return 'GlobalException';
  }
}

/** The error services put into results: its message is ready to show to the user. */
export class ServiceException extends GlobalException {
  constructor(message: string, options: { code?: number; detail?: string } = {}) {
    super(message, { code: options.code, details: { '1': options.detail ?? '' } });
  }

  static get unknown(): ServiceException {
    return new ServiceException('unknown');
  }

  /** The technical detail: the first value of `details`, or empty. */
  get detail(): string {
    const first = Object.values(this.details)[0];
    return first === undefined || first === null ? '' : String(first);
  }

  protected override get exceptionName(): string {
    return 'ServiceException';
  }
}

/** The given error, or `ServiceException.unknown` when there is none. */
export function orUnknown<E extends GlobalException = ServiceException>(
  exception: E | undefined | null,
): E | ServiceException {
  return exception ?? ServiceException.unknown;
}

/** `{key: value, …}`; never throws, whatever the values are (cycles, objects without a text form). */
function describeDetails(details: Readonly<Record<string, unknown>>): string {
  const entries = Object.entries(details).map(([key, value]) => {
    let text: string;
    try {
      text = String(value);
    } catch {
      text = Object.prototype.toString.call(value);
    }
    return `${key}: ${text}`;
  });
  return `{${entries.join(', ')}}`;
}

/** A cloud store failure with the store's error code text ("permission-denied", "unavailable", …). */
export class FirestoreException extends GlobalException {
  constructor(
    readonly firestoreCode: string,
    message?: string,
    options: GlobalExceptionOptions = {},
  ) {
    super(message || 'internal error', options);
  }

  get permissionDenied(): boolean {
    return this.firestoreCode === 'permission-denied';
  }

  protected override get exceptionName(): string {
    return 'FirestoreException';
  }
}

export class TrueTimeException extends GlobalException {
  protected override get exceptionName(): string {
    return 'TrueTimeException';
  }
}

export class CameraInternalException extends GlobalException {
  protected override get exceptionName(): string {
    return 'CameraInternalException';
  }
}

export class CameraFrameException extends GlobalException {
  protected override get exceptionName(): string {
    return 'CameraFrameException';
  }
}

/** A failed debug assertion: reported by the framework hook but never sent to the crash reporter. */
export class DebugAssertionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DebugAssertionError';
  }
}
