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
  /**
   * A connection that has not signed in and sends nothing for this long is closed (each frame it
   * sends starts the time again; a terminal idle at its login page reconnects).
   */
  readonly signInDeadlineMs: number;
  /**
   * Connections of one address, signed in or not (a shop behind one NAT has all its tablets here).
   * The address is the client's, or the one a trusted proxy reports (`HttpTrust.clientAddress`).
   */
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

/**
 * Writes of one connection that the server refuses (the rules, the storage's checks). A terminal
 * that means well sends almost none; one that keeps sending them is held back, so that judging
 * them costs the other accounts no more than a small share of the server.
 */
export interface RefusalLimits {
  /** Refused writes a connection may send within `windowMs` at full speed. */
  readonly freePerWindow: number;
  readonly windowMs: number;
  /** Past them, each refused write holds that connection's next message this long. */
  readonly holdMs: number;
}

export const REFUSAL_LIMITS: RefusalLimits = {
  freePerWindow: 20,
  windowMs: 10_000,
  holdMs: 100,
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

/**
 * The documents the storage keeps in memory for the rules and the session checks of every write
 * (`SqliteDocumentStorage.getShared`: the terminals, accounts, companies and employees of the
 * signed-in terminals), shared by all accounts.
 */
export interface SharedDocumentLimits {
  /** Documents kept at most; past it, all are forgotten and read again. */
  readonly maxDocuments: number;
}

export const SHARED_DOCUMENT_LIMITS: SharedDocumentLimits = {
  maxDocuments: 20_000,
};

/** Images decoded anywhere on the server (punch photos, enrolment, liveness, recognition). */
export interface ImageLimits {
  /** Width × height above which an image is refused from its header, before any decoding. */
  readonly maxPixels: number;
  /** Either side above this is refused the same way. */
  readonly maxSide: number;
  /**
   * Scans of a JPEG (a progressive one has about ten): the decoder goes over every block of the
   * picture once for each, and a scan may take a dozen bytes.
   */
  readonly maxJpegScans: number;
  /** A PNG's colour profile (compressed in the file) may inflate to this many bytes at most. */
  readonly maxMetadataBytes: number;
  /**
   * The face nets take a copy scaled down to this many pixels on its longer side: their memory grows
   * with the pixels they are given (about 1 GiB more for 24 megapixels) and is never given back.
   */
  readonly maxAnalysedSide: number;
}

export const IMAGE_LIMITS: ImageLimits = {
  maxPixels: 24_000_000,
  maxSide: 8_192,
  maxJpegScans: 64,
  maxMetadataBytes: 4 * 1024 * 1024,
  maxAnalysedSide: 2_048,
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

/** The console's live streams (server-sent events); past a bound a new stream is refused. */
export interface StreamLimits {
  /** Streams of the whole server. */
  readonly maxStreams: number;
  /** Streams of one console session (its tabs). */
  readonly maxPerSession: number;
  /** Streams of one account, over all its owners' sessions. */
  readonly maxPerAccount: number;
}

export const STREAM_LIMITS: StreamLimits = {
  maxStreams: 500,
  maxPerSession: 4,
  maxPerAccount: 20,
};

/**
 * The login throttle's own store, per kind of key (one device trying one document, one source
 * address, one document from anywhere). Each kind is bounded on its own, so keys that cost an
 * outsider nothing (a new device id per guess) never push out another kind's. Within a kind the
 * least recently failed unblocked key is forgotten first, and blocked keys keep at most
 * `maxBlockedPerKind` of the places, so a kind full of an attacker's blocks still counts a caller it
 * has never seen instead of refusing it.
 */
export interface ThrottleLimits {
  /** Keys kept at most of each kind. */
  readonly maxKeysPerKind: number;
  /** Of those, blocked keys kept at most (fewer than `maxKeysPerKind`); past it the oldest block is forgotten. */
  readonly maxBlockedPerKind: number;
}

export const THROTTLE_LIMITS: ThrottleLimits = {
  maxKeysPerKind: 30_000,
  maxBlockedPerKind: 15_000,
};

/**
 * What a terminal's session may still do once the owner deactivates the terminal: for this long
 * after the server saw the deactivation, it may create the punches that were started before it
 * (an employee on the confirmation, a punch waiting offline), and nothing else (`TerminalSessions`).
 */
export interface DeactivationGraceLimits {
  /** From the deactivation on, the time left to store those punches. */
  readonly windowMs: number;
  /**
   * How far a punch's instant may pass the deactivation and still count as started before it: the
   * terminal's clock follows the server's to about a second (whole seconds of the `Date` header,
   * the round trip).
   */
  readonly clockToleranceMs: number;
}

export const DEACTIVATED_TERMINAL_GRACE: DeactivationGraceLimits = {
  windowMs: 120_000,
  clockToleranceMs: 5_000,
};
