// Every bound the local cloud keeps on what one caller (an address, a signed-in terminal, an
// account, a console session) may take of the shared server, in one place: a resource that is
// taken somewhere takes its bound from here, so none is added without one.
//
// A shared server keeps each account's cost to that account: the per-account and per-address
// bounds are well below the server-wide ones, so that one tenant or one outsider at its bound
// still leaves room for every other. Tests pass smaller values through the options of the place
// that enforces each bound; the defaults below are the running server's.

/** Connections of the WebSocket gateway. */
export interface ConnectionLimits {
  /** Connections of the whole server. */
  readonly maxConnections: number;
  /** Connections that have not signed in, over the whole server (the rest is kept for terminals). */
  readonly maxSignedOutConnections: number;
  /** Connections that have not signed in, from one network address. */
  readonly maxSignedOutPerAddress: number;
  /** A connection that has not signed in by then is closed. */
  readonly signInDeadlineMs: number;
  /** Connections of one address, signed in or not (a shop behind one NAT has all its tablets here). */
  readonly maxPerAddress: number;
  /** Connections signed in as one user (one terminal: its tabs and reloads). */
  readonly maxPerPrincipal: number;
  /** Connections signed in under one account. */
  readonly maxPerAccount: number;
  /** A connection whose unsent messages pass this is closed at once. */
  readonly maxBufferedBytes: number;
  /** A connection that stays above this for `slowConsumerMs` is closed. */
  readonly softBufferedBytes: number;
  readonly slowConsumerMs: number;
  /** All connections together; above it, the one holding most is closed. */
  readonly maxTotalBufferedBytes: number;
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  maxConnections: 5_000,
  maxSignedOutConnections: 1_000,
  maxSignedOutPerAddress: 16,
  signInDeadlineMs: 10_000,
  maxPerAddress: 500,
  maxPerPrincipal: 16,
  maxPerAccount: 1_000,
  maxBufferedBytes: 16 * 1024 * 1024,
  softBufferedBytes: 4 * 1024 * 1024,
  slowConsumerMs: 10_000,
  maxTotalBufferedBytes: 256 * 1024 * 1024,
};

/** Listen targets of the server core. */
export interface ListenerLimits {
  /** On one connection. */
  readonly maxPerSession: number;
  /** Over every connection of one signed-in user. */
  readonly maxPerPrincipal: number;
  /** Over every connection of one account. */
  readonly maxPerAccount: number;
}

export const LISTENER_LIMITS: ListenerLimits = {
  maxPerSession: 100,
  maxPerPrincipal: 400,
  maxPerAccount: 10_000,
};

/** Telemetry (analytics events and crash reports), accepted only from signed-in callers. */
export interface TelemetryLimits {
  /** The largest record, in UTF-8 bytes of its JSON. */
  readonly maxRecordBytes: number;
  /** Records per connection and minute. */
  readonly perSessionPerMinute: number;
  /** Records per account and UTC day; beyond, records are dropped (answered, not stored). */
  readonly perAccountPerDay: number;
  /** Bytes per account and UTC day; beyond, records are dropped. */
  readonly bytesPerAccountPerDay: number;
}

export const TELEMETRY_LIMITS: TelemetryLimits = {
  maxRecordBytes: 16 * 1024,
  perSessionPerMinute: 600,
  perAccountPerDay: 50_000,
  bytesPerAccountPerDay: 64 * 1024 * 1024,
};

/**
 * What one account may keep in the document store, checked before a client write joins a batch
 * (`SqliteDocumentStorage.checkWrite`); the operator's writes are counted but not checked.
 */
export interface StorageLimits {
  /** Documents under `contas/<account>/`, the account's own included. */
  readonly maxDocumentsPerAccount: number;
  /** UTF-8 bytes of those documents' JSON. */
  readonly maxBytesPerAccount: number;
  /**
   * The largest punch document, in UTF-8 bytes of its JSON (its photo included). The terminal's
   * photo is a JPEG 600 px high at quality 90 (450 to 1,067 px wide), in "foto" as base64: 155 to
   * 230 KB for the face-api sample photos cut to 900 × 600, 300 KB at 16:9, 530 KB with a dim
   * camera's noise at 16:9 and 810 KB with heavy noise; the other fields are about 1.5 KB.
   */
  readonly maxPunchBytes: number;
}

export const STORAGE_LIMITS: StorageLimits = {
  maxDocumentsPerAccount: 2_000_000,
  maxBytesPerAccount: 20 * 1024 * 1024 * 1024,
  maxPunchBytes: 896 * 1024,
};

/** Images decoded anywhere on the server (punch photos, enrolment, liveness, recognition). */
export interface ImageLimits {
  /** Width × height above which an image is refused from its header, before any decoding. */
  readonly maxPixels: number;
  /** Either side above this is refused the same way. */
  readonly maxSide: number;
}

export const IMAGE_LIMITS: ImageLimits = {
  maxPixels: 24_000_000,
  maxSide: 8_192,
};

/** The face workers, shared by every account. */
export interface FaceQueueLimits {
  /** Photos waiting over the whole server. */
  readonly maxQueued: number;
  /** Photos waiting for one account; the workers take the accounts in turn. */
  readonly maxQueuedPerAccount: number;
}

export const FACE_QUEUE_LIMITS: FaceQueueLimits = {
  maxQueued: 64,
  maxQueuedPerAccount: 8,
};

/** The console's live streams (server-sent events). */
export interface StreamLimits {
  readonly maxStreams: number;
  readonly maxPerSession: number;
  readonly maxPerAccount: number;
}

export const STREAM_LIMITS: StreamLimits = {
  maxStreams: 500,
  maxPerSession: 4,
  maxPerAccount: 20,
};

/** The login throttle's own store. */
export interface ThrottleLimits {
  /** Keys kept at most; past it the oldest unblocked keys are forgotten first. */
  readonly maxKeys: number;
}

export const THROTTLE_LIMITS: ThrottleLimits = {
  maxKeys: 100_000,
};
