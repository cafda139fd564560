// The client of the local cloud: a document store with a local cache, an ordered queue of pending
// writes and latency-compensated listeners, over a transport to the server core. It also carries
// the requests of the other local ports (authentication, functions, status, telemetry), which
// share its connection and session.
//
// How a view is made: the cache holds each document as the server last sent it (`DocumentCache`);
// the queue holds the writes the server has not acknowledged (`MutationQueue`). A document's local
// view is its cached state with its pending writes applied in order (`LocalDocuments`). A query listener keeps its
// result in a `QueryView` and is told only the documents that changed; it comes "from cache"
// until the server has told the target it is current since the last (re)connection, and it "has
// pending writes" while any of its documents has one. Snapshots are decoded by one
// `SnapshotDecoder`. Every change of the persisted state goes through one `PersistenceBatcher`.
import { BehaviorSubject, Observable, distinctUntilChanged, type Subscriber } from 'rxjs';
import { AuthError, DocumentStoreError, FunctionsError, cloudErrorCode } from '../../cloud-error';
import {
  CollectionReference,
  type DocumentChange,
  type DocumentData,
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type GetOptions,
  type ListenOptions,
  type Query,
  QuerySnapshot,
  type SnapshotMetadata,
} from '../../document-store';
import { autoId, checkCollectionPath, checkDocumentPath, parentPath } from '../../resource-path';
import type { ClientPersistence, PendingWrite, PersistedSession } from './client-persistence';
import { LocalDocuments } from './local-documents';
import { MemoryClientPersistence } from './memory-client-persistence';
import { MutationQueue } from './mutation-queue';
import { PersistenceBatcher } from './persistence-batcher';
import type { LocalDocument } from './query-view';
import { QueryView } from './query-view';
import type { ChannelEvents, RequestMessage } from './server-channel';
import { ServerChannel, UNAVAILABLE } from './server-channel';
import { SnapshotDecoder } from './snapshot-decoder';
import { TelemetryBuffer } from './telemetry-buffer';
import type {
  AuthResult,
  ClientMessage,
  EncodedMap,
  JsonValue,
  ListenTarget,
  QuerySpec,
  SignInResult,
  TelemetryRecordSpec,
  WireDocument,
  WireError,
  WireUser,
  WriteResult,
} from '../wire/protocol';
import {
  encodeMap,
  encodeQuery,
  encodedTimestamp,
  parseResult,
  replaceServerTimestamps,
} from '../wire/protocol';
import type { ClientTransport } from '../wire/transport';

/** The document cache's size bound (100 MiB), as the start-up sets it. */
export const DEFAULT_CACHE_SIZE_BYTES = 104_857_600;
/** How long a default read waits for the server before it answers from the cache. */
export const SERVER_READ_TIMEOUT_MS = 10_000;
const RETRY_DELAY_MS = 1000;
const MAX_RETRY_DELAY_MS = 60_000;
/** Write failures that say "try again later" rather than "never". */
const RETRYABLE_WRITE_CODES = new Set([
  'unavailable',
  'internal',
  'resource-exhausted',
  'aborted',
  'deadline-exceeded',
]);

export { UndecodableDocumentError } from './snapshot-decoder';

export interface LocalClientOptions {
  readonly transport: ClientTransport;
  readonly persistence?: ClientPersistence;
  readonly cacheSizeBytes?: number;
  readonly serverReadTimeoutMs?: number;
  /** Where persistence failures and unusable server answers are told (the default writes to the console). */
  readonly onError?: (error: unknown) => void;
}

interface ClientTarget {
  readonly id: number;
  readonly target: ListenTarget;
  readonly indexPath: string;
  readonly query?: Query;
  readonly reference?: DocumentReference;
  readonly includeMetadataChanges: boolean;
  readonly subscriber: Subscriber<DocumentSnapshot> | Subscriber<QuerySnapshot>;
  /** Documents the server says are in the target. */
  readonly serverKeys: Set<string>;
  /** The server has told the target it is current since the last connection. */
  synced: boolean;
  /** The server has answered this target at least once: `serverKeys` and `version` mean something. */
  everSynced: boolean;
  version: number;
  emitted: boolean;
  metadata: SnapshotMetadata;
  /** A query's result. */
  readonly view?: QueryView;
  /** Whether `view` was built from the server's keys (else from the cache). */
  viewFromServerKeys: boolean;
  /** A document listener's last delivered data. */
  documentData: EncodedMap | null;
}

function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  return JSON.stringify(a) === JSON.stringify(b);
}

export class LocalClient implements DocumentStore {
  readonly #channel: ServerChannel;
  readonly #persistence: ClientPersistence;
  readonly #batcher: PersistenceBatcher;
  readonly #serverReadTimeoutMs: number;
  readonly #onError: (error: unknown) => void;

  readonly #local: LocalDocuments;
  readonly #queue = new MutationQueue();
  readonly #writeCallbacks = new Map<string, { resolve: () => void; reject: (error: unknown) => void }>();
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retryDelay = RETRY_DELAY_MS;
  /** Writes wait for the retry timer (their session was refused). */
  #writesHeld = false;

  readonly #targets = new Map<number, ClientTarget>();
  readonly #targetsByDocument = new Map<string, Set<ClientTarget>>();
  readonly #targetsByCollection = new Map<string, Set<ClientTarget>>();
  #nextTargetId = 1;

  #session: PersistedSession | null;
  /** The server database the cache comes from. */
  #databaseId: string | null;
  readonly #user$: BehaviorSubject<WireUser | null>;
  readonly #telemetry = new TelemetryBuffer();
  readonly #decoder: SnapshotDecoder;

  #closed = false;

  /** Loads the persisted state, then connects. */
  static async open(options: LocalClientOptions): Promise<LocalClient> {
    const persistence = options.persistence ?? new MemoryClientPersistence();
    const state = await persistence.load();
    const client = new LocalClient(options, persistence, state.session, state.databaseId);
    client.#local.restore(state.documents, state.pendingWrites);
    client.#channel.start();
    return client;
  }

  private constructor(
    options: LocalClientOptions,
    persistence: ClientPersistence,
    session: PersistedSession | null,
    databaseId: string | null,
  ) {
    this.#persistence = persistence;
    this.#serverReadTimeoutMs = options.serverReadTimeoutMs ?? SERVER_READ_TIMEOUT_MS;
    this.#onError = options.onError ?? ((error) => console.error('[LocalClient]', error));
    this.#batcher = new PersistenceBatcher(persistence, (error) => this.#report(error));
    this.#decoder = new SnapshotDecoder(this, (error) => this.#report(error));
    this.#local = new LocalDocuments({
      cacheSizeBytes: options.cacheSizeBytes ?? DEFAULT_CACHE_SIZE_BYTES,
      queue: this.#queue,
      batcher: this.#batcher,
      decoder: this.#decoder,
      listenedPaths: () => this.#listenedPaths(),
    });
    this.#session = session;
    this.#databaseId = databaseId;
    this.#user$ = new BehaviorSubject<WireUser | null>(session?.user ?? null);
    this.#channel = new ServerChannel(options.transport, this.#channelEvents());
  }

  // -------------------------------------------------------------------------------------------
  // Document store port

  doc(path: string): DocumentReference {
    return new DocumentReference(this, path);
  }

  collection(path: string): CollectionReference {
    return new CollectionReference(this, path);
  }

  newId(): string {
    return autoId();
  }

  /** Writes queued and not yet acknowledged by the server. */
  get pendingWriteCount(): number {
    return this.#queue.size;
  }

  get isConnected(): boolean {
    return this.#channel.ready;
  }

  setDocument(reference: DocumentReference, data: DocumentData): Promise<void> {
    this.#checkOpen();
    const path = checkDocumentPath(reference.path);
    const encoded = encodeMap(data);
    const write = this.#queue.create(autoId(), this.#session?.user.uid ?? null, {
      kind: 'set',
      path,
      data: encoded,
    });
    const settled = new Promise<void>((resolve, reject) =>
      this.#writeCallbacks.set(write.writeId, { resolve, reject }),
    );
    this.#batcher.addWrite(write);
    this.#refreshPaths([path]);
    this.#sendNextWrite();
    return settled;
  }

  async getDocument(reference: DocumentReference, options: GetOptions = {}): Promise<DocumentSnapshot> {
    this.#checkOpen();
    const path = checkDocumentPath(reference.path);
    const source = options.source ?? 'default';
    if (source !== 'cache') {
      try {
        const { document } = this.#result(
          'get',
          await this.#channel.request(
            { type: 'get', path },
            source === 'default' ? this.#serverReadTimeoutMs : undefined,
          ),
        );
        this.#local.applyServerDocuments([document]);
        const local = this.#local.view(path);
        return this.#decoder.documentSnapshot(reference, local.data, {
          hasPendingWrites: local.pending,
          fromCache: false,
        });
      } catch (error) {
        const wire = error as WireError;
        if (source === 'server' || !(wire.code === 'unavailable' || wire.code === 'deadline-exceeded')) {
          throw new DocumentStoreError(cloudErrorCode(wire.code), wire.message);
        }
      }
    }
    const local = this.#local.view(path);
    if (!local.known) {
      throw new DocumentStoreError(
        'unavailable',
        source === 'cache'
          ? 'Failed to get document from cache: it is not there.'
          : 'Failed to get document because the client is offline.',
      );
    }
    return this.#decoder.documentSnapshot(reference, local.data, {
      hasPendingWrites: local.pending,
      fromCache: true,
    });
  }

  async getQuery(query: Query, options: GetOptions = {}): Promise<QuerySnapshot> {
    this.#checkOpen();
    const spec = encodeQuery(query.definition);
    checkCollectionPath(spec.collection);
    const source = options.source ?? 'default';
    if (source !== 'cache') {
      try {
        const { documents } = this.#result(
          'query',
          await this.#channel.request(
            { type: 'query', query: spec },
            source === 'default' ? this.#serverReadTimeoutMs : undefined,
          ),
        );
        this.#local.applyServerDocuments(documents);
        const candidates = new Set(documents.map((document) => document.path));
        for (const path of this.#local.pendingPathsIn(spec.collection)) candidates.add(path);
        return this.#decoder.querySnapshot(query, spec, this.#local.documents(candidates), false);
      } catch (error) {
        const wire = error as WireError;
        if (source === 'server' || !(wire.code === 'unavailable' || wire.code === 'deadline-exceeded')) {
          throw new DocumentStoreError(cloudErrorCode(wire.code), wire.message);
        }
      }
    }
    return this.#decoder.querySnapshot(
      query,
      spec,
      this.#local.documents(this.#local.knownPathsIn(spec.collection)),
      true,
    );
  }

  documentSnapshots(reference: DocumentReference, options: ListenOptions = {}): Observable<DocumentSnapshot> {
    const path = checkDocumentPath(reference.path);
    return new Observable<DocumentSnapshot>((subscriber) => {
      if (this.#closed) {
        subscriber.error(new DocumentStoreError('cancelled', 'The client was closed.'));
        return;
      }
      const target = this.#addTarget({
        target: { kind: 'document', path },
        indexPath: path,
        reference,
        includeMetadataChanges: options.includeMetadataChanges === true,
        subscriber,
      });
      return () => this.#removeTarget(target, true);
    });
  }

  querySnapshots(query: Query, options: ListenOptions = {}): Observable<QuerySnapshot> {
    const spec = encodeQuery(query.definition);
    checkCollectionPath(spec.collection);
    return new Observable<QuerySnapshot>((subscriber) => {
      if (this.#closed) {
        subscriber.error(new DocumentStoreError('cancelled', 'The client was closed.'));
        return;
      }
      const target = this.#addTarget({
        target: { kind: 'query', query: spec },
        indexPath: spec.collection,
        query,
        includeMetadataChanges: options.includeMetadataChanges === true,
        subscriber,
      });
      return () => this.#removeTarget(target, true);
    });
  }

  /** Waits until every persistence operation so far is complete. */
  flushPersistence(): Promise<void> {
    return this.#batcher.flushed();
  }

  /** Stops listening, ends the connection and closes the persistence (after what is pending). */
  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#retryTimer);
    for (const target of [...this.#targets.values()]) {
      this.#removeTarget(target, false);
      target.subscriber.error(new DocumentStoreError('cancelled', 'The client was closed.'));
    }
    this.#channel.close({ code: 'cancelled', message: 'The client was closed.' });
    this.#user$.complete();
    await this.#batcher.flushed();
    await this.#persistence.close();
  }

  #checkOpen(): void {
    if (this.#closed) throw new DocumentStoreError('failed-precondition', 'The client was closed.');
  }

  // -------------------------------------------------------------------------------------------
  // Authentication, functions, status, telemetry (used by the local ports)

  get currentUser(): WireUser | null {
    return this.#user$.value;
  }

  userChanges(): Observable<WireUser | null> {
    return this.#user$.pipe(distinctUntilChanged((a, b) => a?.uid === b?.uid && jsonEqual(a, b)));
  }

  async signInWithCustomToken(customToken: string): Promise<WireUser> {
    this.#checkOpen();
    if (!this.#channel.connected)
      throw new AuthError('network-request-failed', 'A network error has occurred.');
    let value: JsonValue;
    try {
      value = await this.#channel.request({ type: 'signIn', customToken });
    } catch (error) {
      const wire = error as WireError;
      if (wire.code === 'unavailable')
        throw new AuthError('network-request-failed', 'A network error has occurred.');
      if (wire.code === 'invalid-custom-token' || wire.code === 'custom-token-mismatch') {
        throw new AuthError(wire.code, wire.message);
      }
      throw new AuthError('internal-error', wire.message);
    }
    let result: SignInResult;
    try {
      result = this.#result('signIn', value);
    } catch (error) {
      throw new AuthError('internal-error', (error as WireError).message);
    }
    // The server dropped this connection's listeners when the caller changed: set them up again.
    this.#setSession({ sessionToken: result.sessionToken, user: result.user });
    this.#writesHeld = false;
    if (this.#channel.ready) this.#resumeAll();
    return result.user;
  }

  async signOut(): Promise<void> {
    this.#checkOpen();
    this.#setSession(null);
    // Even while a session is still being presented: its late answer is then ignored.
    if (this.#channel.connected) this.#channel.present();
  }

  async call(name: string, data: JsonValue, timeoutMs: number): Promise<JsonValue> {
    this.#checkOpen();
    try {
      return await this.#channel.request({ type: 'call', name, data }, timeoutMs, true);
    } catch (error) {
      const wire = error as WireError;
      // Unreachable server: the official client reports a failed request as "internal".
      if (wire.code === 'unavailable' && wire === UNAVAILABLE)
        throw new FunctionsError('internal', 'internal');
      throw new FunctionsError(cloudErrorCode(wire.code), wire.message, wire.details);
    }
  }

  async statusGet(path: string): Promise<JsonValue> {
    this.#checkOpen();
    return this.#statusRequest({ type: 'statusGet', path });
  }

  async statusSet(path: string, value: JsonValue): Promise<void> {
    this.#checkOpen();
    await this.#statusRequest({ type: 'statusSet', path, value });
  }

  async #statusRequest(message: RequestMessage): Promise<JsonValue> {
    // No persistence for the status database: nothing waits for a connection.
    if (!this.#channel.connected) throw new DocumentStoreError('unavailable', UNAVAILABLE.message);
    try {
      return await this.#channel.request(message, this.#serverReadTimeoutMs);
    } catch (error) {
      const wire = error as WireError;
      throw new DocumentStoreError(cloudErrorCode(wire.code), wire.message);
    }
  }

  /** Queues a telemetry record; sent now when connected, else when the connection is back. */
  sendTelemetry(record: TelemetryRecordSpec): void {
    if (this.#closed) return;
    this.#telemetry.push(record);
    this.#flushTelemetry();
  }

  #flushTelemetry(): void {
    this.#telemetry.flush(
      () => this.#channel.ready,
      (records) => this.#channel.request({ type: 'telemetry', records }),
    );
  }

  #setSession(session: PersistedSession | null): void {
    this.#session = session;
    this.#batcher.saveSession(session);
    this.#user$.next(session?.user ?? null);
  }

  // -------------------------------------------------------------------------------------------
  // Connection (the channel's events)

  #channelEvents(): ChannelEvents {
    return {
      sessionToken: () => this.#session?.sessionToken ?? null,
      onSessionAnswer: (value) => this.#onSessionAnswer(value),
      onSessionRefused: () => {
        // Expired, or signed by another server: signed out, and presented again as such (which
        // also tells the server's database identity).
        this.#setSession(null);
      },
      onReady: () => {
        this.#retryDelay = RETRY_DELAY_MS;
        this.#resumeAll();
        this.#flushTelemetry();
      },
      onDisconnected: () => {
        this.#queue.clearInFlight();
        for (const target of this.#targets.values()) {
          target.synced = false;
          this.#refresh(target);
        }
      },
      onWriteAnswer: (writeId, answer) => {
        if (answer.ok) this.#onWriteAcknowledged(writeId, answer.value);
        else this.#onWriteFailed(writeId, answer.error);
      },
      onTargetMessage: (message) => {
        if (message.type === 'targetChange') {
          this.#onTargetChange(message.targetId, message.changes, message.version, message.current);
          return;
        }
        const target = this.#targets.get(message.targetId);
        if (!target) return;
        this.#removeTarget(target, false);
        target.subscriber.error(
          new DocumentStoreError(cloudErrorCode(message.error.code), message.error.message),
        );
      },
      report: (error) => this.#report(error),
    };
  }

  #onSessionAnswer(value: JsonValue): void {
    let result: AuthResult;
    try {
      result = parseResult('auth', value);
    } catch (error) {
      // The session stays as it was; the connection is usable all the same.
      this.#report(error);
      return;
    }
    if (result.sessionToken && this.#session) {
      this.#session = { sessionToken: result.sessionToken, user: result.user ?? this.#session.user };
      this.#batcher.saveSession(this.#session);
    }
    if (typeof result.databaseId === 'string') this.#adoptDatabase(result.databaseId);
  }

  /**
   * The server's database is not the one the cache comes from (a server started over a new
   * database): the cache and what listeners hold from it are dropped; pending writes stay.
   */
  #adoptDatabase(databaseId: string): void {
    if (databaseId === this.#databaseId) return;
    const known = this.#databaseId !== null;
    this.#databaseId = databaseId;
    this.#batcher.saveDatabaseId(databaseId);
    if (!known) return;
    this.#local.clearCache();
    for (const target of this.#targets.values()) {
      target.serverKeys.clear();
      target.everSynced = false;
      target.synced = false;
      target.version = 0;
      this.#refresh(target);
    }
  }

  /** Listens again with every target (from what it already holds) and re-sends pending writes. */
  #resumeAll(): void {
    for (const target of this.#targets.values()) {
      target.synced = false;
      this.#sendListen(target);
    }
    this.#queue.clearInFlight();
    this.#sendNextWrite();
  }

  #report(error: unknown): void {
    try {
      this.#onError(error);
    } catch {
      // Nothing more to do when the reporter fails too.
    }
  }

  #malformed(): WireError {
    return { code: 'internal', message: 'Malformed answer from the server' };
  }

  /** The checked result of a request; a malformed one fails as an "internal" `WireError`. */
  #result<K extends Parameters<typeof parseResult>[0]>(
    request: K,
    value: JsonValue,
  ): ReturnType<typeof parseResult<K>> {
    try {
      return parseResult(request, value);
    } catch {
      throw this.#malformed();
    }
  }

  // -------------------------------------------------------------------------------------------
  // Pending writes

  /** Sends the current user's first unacknowledged write, unless one is already on its way. */
  #sendNextWrite(): void {
    if (!this.#channel.ready || this.#writesHeld) return;
    const write = this.#queue.nextToSend(this.#session?.user.uid ?? null);
    if (write && this.#channel.sendWrite(write.writeId, write.write)) this.#queue.markSent(write.writeId);
  }

  #onWriteAcknowledged(writeId: string, value: JsonValue): void {
    const write = this.#queue.remove(writeId);
    if (!write) return;
    // The queue entry leaves in the same persisted batch as the acknowledged document.
    this.#batcher.removeWrite(writeId);
    let result: WriteResult | undefined;
    try {
      result = parseResult('write', value);
    } catch {
      result = undefined;
    }
    if (!result) {
      // Applied on the server, but its answer does not say how: the cache keeps the written data
      // (server timestamps unknown) at version 0, so that whatever the server sends next wins.
      this.#report(new Error('Malformed write acknowledgement'));
      const data =
        write.write.kind === 'set' ? (replaceServerTimestamps(write.write.data, null) as EncodedMap) : null;
      this.#local.applyServerDocuments([{ path: write.write.path, data, version: 0 }]);
    } else if (write.write.kind === 'set') {
      const data = replaceServerTimestamps(write.write.data, encodedTimestamp(result.time)) as EncodedMap;
      this.#local.applyServerDocuments([{ path: write.write.path, data, version: result.version }]);
    } else {
      this.#local.applyServerDocuments([{ path: write.write.path, data: null, version: result.version }]);
    }
    this.#refreshPaths([write.write.path]);
    this.#settle(write, undefined);
    this.#sendNextWrite();
  }

  #onWriteFailed(writeId: string, error: WireError): void {
    if (error.code === 'unauthenticated') {
      // The session was revoked (its terminal changed): the write is not the server's to refuse
      // but waits for its user, whose session is presented again (and refused: signed out).
      this.#queue.clearInFlight();
      this.#writesHeld = true;
      this.#channel.present();
      this.#scheduleRetry();
      return;
    }
    if (RETRYABLE_WRITE_CODES.has(error.code)) {
      // Sent again later, before anything queued behind it.
      this.#queue.clearInFlight();
      this.#scheduleRetry();
      return;
    }
    // Refused for good (permission, invalid data): the write leaves the queue and the views.
    const write = this.#queue.remove(writeId);
    if (!write) return;
    this.#batcher.removeWrite(writeId);
    this.#refreshPaths([write.write.path]);
    this.#settle(write, new DocumentStoreError(cloudErrorCode(error.code), error.message));
    this.#sendNextWrite();
  }

  #settle(write: PendingWrite, error: unknown): void {
    const callbacks = this.#writeCallbacks.get(write.writeId);
    this.#writeCallbacks.delete(write.writeId);
    if (error === undefined) callbacks?.resolve();
    else callbacks?.reject(error);
  }

  #scheduleRetry(): void {
    if (this.#retryTimer !== undefined) return;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.#writesHeld = false;
      this.#sendNextWrite();
    }, this.#retryDelay);
    this.#retryDelay = Math.min(this.#retryDelay * 2, MAX_RETRY_DELAY_MS);
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  /** What the listeners show or hold from the server (kept in the cache). */
  *#listenedPaths(): Iterable<string> {
    for (const target of this.#targets.values()) {
      yield* target.serverKeys;
      if (target.target.kind === 'document') yield target.target.path;
      else yield* target.view!.shownPaths();
    }
  }

  #addTarget(init: {
    target: ListenTarget;
    indexPath: string;
    reference?: DocumentReference;
    query?: Query;
    includeMetadataChanges: boolean;
    subscriber: Subscriber<DocumentSnapshot> | Subscriber<QuerySnapshot>;
  }): ClientTarget {
    const target: ClientTarget = {
      ...init,
      id: this.#nextTargetId++,
      serverKeys: new Set(),
      synced: false,
      everSynced: false,
      version: 0,
      emitted: false,
      metadata: { hasPendingWrites: false, fromCache: true },
      view:
        init.target.kind === 'query'
          ? new QueryView(init.target.query, this.#decoder.makeSnapshot)
          : undefined,
      viewFromServerKeys: false,
      documentData: null,
    };
    this.#targets.set(target.id, target);
    const index = target.target.kind === 'document' ? this.#targetsByDocument : this.#targetsByCollection;
    let set = index.get(target.indexPath);
    if (!set) index.set(target.indexPath, (set = new Set()));
    set.add(target);
    this.#sendListen(target);
    this.#refresh(target);
    return target;
  }

  #removeTarget(target: ClientTarget, tellServer: boolean): void {
    if (!this.#targets.delete(target.id)) return;
    const index = target.target.kind === 'document' ? this.#targetsByDocument : this.#targetsByCollection;
    const set = index.get(target.indexPath);
    set?.delete(target);
    if (set?.size === 0) index.delete(target.indexPath);
    if (tellServer) this.#channel.send({ type: 'unlisten', targetId: target.id });
  }

  #sendListen(target: ClientTarget): void {
    const message: ClientMessage = { type: 'listen', targetId: target.id, target: target.target };
    if (target.everSynced) message.resume = { version: target.version, paths: [...target.serverKeys] };
    this.#channel.send(message);
  }

  #onTargetChange(
    targetId: number,
    changes: readonly WireDocument[],
    version: number,
    current: boolean,
  ): void {
    const target = this.#targets.get(targetId);
    const changed = this.#local.applyServerDocuments(changes);
    if (target) {
      for (const change of changes) {
        if (change.removed || change.data === null) target.serverKeys.delete(change.path);
        else target.serverKeys.add(change.path);
      }
      target.version = Math.max(target.version, version);
      if (current) {
        target.synced = true;
        target.everSynced = true;
      }
    }
    const paths = new Set(changed);
    for (const change of changes) paths.add(change.path);
    for (const each of this.#targetsFor(paths)) this.#refresh(each, paths);
    if (target && !this.#targetsFor(paths).has(target)) this.#refresh(target, paths);
  }

  #targetsFor(paths: Iterable<string>): Set<ClientTarget> {
    const targets = new Set<ClientTarget>();
    for (const path of paths) {
      for (const target of this.#targetsByDocument.get(path) ?? []) targets.add(target);
      for (const target of this.#targetsByCollection.get(parentPath(path)) ?? []) targets.add(target);
    }
    return targets;
  }

  #refreshPaths(paths: readonly string[]): void {
    for (const target of this.#targetsFor(paths)) this.#refresh(target, paths);
  }

  /**
   * Brings a listener's result up to date and delivers it when something it must be told changed:
   * only `paths` when given and nothing else about the target changed, else the whole result.
   */
  #refresh(target: ClientTarget, paths?: Iterable<string>): void {
    if (!this.#targets.has(target.id)) return;
    const fromCache = !target.synced;
    if (target.target.kind === 'document') this.#refreshDocument(target, target.target.path, fromCache);
    else this.#refreshQuery(target, target.target.query, fromCache, paths);
  }

  #refreshDocument(target: ClientTarget, path: string, fromCache: boolean): void {
    const local = this.#local.view(path);
    // Online, a document the cache knows nothing about waits for the server's first answer.
    if (!target.emitted && fromCache && this.#channel.connected && !local.known) return;
    const dataChanged = !target.emitted || !jsonEqual(target.documentData, local.data);
    const metadata: SnapshotMetadata = { hasPendingWrites: local.pending, fromCache };
    const metadataChanged =
      metadata.hasPendingWrites !== target.metadata.hasPendingWrites ||
      metadata.fromCache !== target.metadata.fromCache;
    if (!dataChanged && !(metadataChanged && target.includeMetadataChanges)) {
      target.metadata = metadata;
      return;
    }
    const snapshot = this.#decoder.documentSnapshot(target.reference!, local.data, metadata);
    target.documentData = local.data;
    target.metadata = metadata;
    target.emitted = true;
    (target.subscriber as Subscriber<DocumentSnapshot>).next(snapshot);
  }

  #refreshQuery(target: ClientTarget, spec: QuerySpec, fromCache: boolean, paths?: Iterable<string>): void {
    const view = target.view!;
    const fromServerKeys = target.everSynced;
    let result;
    if (paths && view.fromCache === fromCache && target.viewFromServerKeys === fromServerKeys) {
      const updates = new Map<string, LocalDocument | null>();
      for (const path of paths) {
        if (parentPath(path) !== spec.collection) continue;
        const candidate = fromServerKeys
          ? target.serverKeys.has(path) || this.#local.hasPendingWrites(path)
          : true;
        const local = candidate ? this.#local.view(path) : undefined;
        updates.set(path, local?.data ? { data: local.data, pending: local.pending } : null);
      }
      result = view.apply(updates);
    } else {
      const candidates = fromServerKeys
        ? new Set([...target.serverKeys, ...this.#local.pendingPathsIn(spec.collection)])
        : this.#local.knownPathsIn(spec.collection);
      target.viewFromServerKeys = fromServerKeys;
      result = view.reset(this.#local.documents(candidates), fromCache);
    }
    // Online, a query waits for the server's first answer before it shows anything.
    if (!target.emitted && fromCache && this.#channel.connected) return;
    const metadata: SnapshotMetadata = { hasPendingWrites: view.hasPendingWrites, fromCache };
    const metadataChanged =
      metadata.hasPendingWrites !== target.metadata.hasPendingWrites ||
      metadata.fromCache !== target.metadata.fromCache;
    const documents = view.documents();
    let changes: DocumentChange[];
    if (!target.emitted) {
      changes = documents.toArray().map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex }));
    } else {
      changes = target.includeMetadataChanges ? [...result.changes, ...result.metadataOnly] : result.changes;
    }
    const raise = !target.emitted || changes.length > 0 || (metadataChanged && target.includeMetadataChanges);
    target.metadata = metadata;
    if (!raise) return;
    target.emitted = true;
    (target.subscriber as Subscriber<QuerySnapshot>).next(
      new QuerySnapshot(target.query!, documents, changes, metadata),
    );
  }
}
