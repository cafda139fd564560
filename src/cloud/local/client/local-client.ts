// The client of the local cloud: a document store with a local cache, an ordered queue of pending
// writes and latency-compensated listeners, over a transport to the server core. It also carries
// the requests of the other local ports (authentication, functions, status, telemetry), which
// share its connection and session.
//
// It wires parts with one job each: the connection (`ServerChannel`), the signed-in session
// (`ClientSession`), the local view of each document, its cached state with its pending writes
// applied (`LocalDocuments` over `DocumentCache` and `MutationQueue`), the snapshot listeners
// (`Listeners`), the sending of pending writes (`WriteDelivery`) and the decoding of snapshots
// (`SnapshotDecoder`). Every change of the persisted state goes through one `PersistenceBatcher`.
import { Observable } from 'rxjs';
import { AuthError, DocumentStoreError, FunctionsError, cloudErrorCode } from '../../cloud-error';
import {
  CollectionReference,
  type DocumentData,
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  type GetOptions,
  type ListenOptions,
  type Query,
  type QuerySnapshot,
} from '../../document-store';
import { autoId, checkCollectionPath, checkDocumentPath } from '../../resource-path';
import type { ClientPersistence, PersistedSession } from './client-persistence';
import { ClientSession } from './client-session';
import { Listeners } from './listeners';
import { LocalDocuments } from './local-documents';
import { MemoryClientPersistence } from './memory-client-persistence';
import { MutationQueue } from './mutation-queue';
import { PersistenceBatcher } from './persistence-batcher';
import type { ChannelEvents, RequestMessage } from './server-channel';
import { ServerChannel, UNAVAILABLE } from './server-channel';
import { SnapshotDecoder } from './snapshot-decoder';
import { TelemetryBuffer } from './telemetry-buffer';
import { WriteDelivery } from './write-delivery';
import type {
  AuthResult,
  JsonValue,
  SignInResult,
  TelemetryRecordSpec,
  WireError,
  WireUser,
} from '../wire/protocol';
import { encodeMap, encodeQuery, parseResult } from '../wire/protocol';
import type { ClientTransport } from '../wire/transport';

/** The document cache's size bound (100 MiB), as the start-up sets it. */
export const DEFAULT_CACHE_SIZE_BYTES = 104_857_600;
/** How long a default read waits for the server before it answers from the cache. */
export const SERVER_READ_TIMEOUT_MS = 10_000;

export { UndecodableDocumentError } from './snapshot-decoder';

export interface LocalClientOptions {
  readonly transport: ClientTransport;
  readonly persistence?: ClientPersistence;
  readonly cacheSizeBytes?: number;
  readonly serverReadTimeoutMs?: number;
  /** Where persistence failures and unusable server answers are told (the default writes to the console). */
  readonly onError?: (error: unknown) => void;
}

export class LocalClient implements DocumentStore {
  readonly #onError: (error: unknown) => void;
  readonly #serverReadTimeoutMs: number;
  readonly #persistence: ClientPersistence;
  readonly #batcher: PersistenceBatcher;
  readonly #session: ClientSession;
  readonly #channel: ServerChannel;
  readonly #decoder: SnapshotDecoder;
  readonly #queue = new MutationQueue();
  readonly #local: LocalDocuments;
  readonly #listeners: Listeners;
  readonly #writes: WriteDelivery;
  readonly #telemetry = new TelemetryBuffer();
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
      listenedPaths: () => this.#listeners.listenedPaths(),
    });
    this.#session = new ClientSession(this.#batcher, session, databaseId);
    this.#channel = new ServerChannel(options.transport, this.#channelEvents());
    this.#listeners = new Listeners(this.#channel, this.#local, this.#decoder);
    this.#writes = new WriteDelivery({
      channel: this.#channel,
      queue: this.#queue,
      batcher: this.#batcher,
      local: this.#local,
      listeners: this.#listeners,
      uid: () => this.#session.uid,
      report: (error) => this.#report(error),
    });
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
    return this.#writes.add({ kind: 'set', path, data: encoded });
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
      const listener = this.#listeners.add({
        target: { kind: 'document', path },
        indexPath: path,
        reference,
        includeMetadataChanges: options.includeMetadataChanges === true,
        subscriber,
      });
      return () => this.#listeners.remove(listener, true);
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
      const listener = this.#listeners.add({
        target: { kind: 'query', query: spec },
        indexPath: spec.collection,
        query,
        includeMetadataChanges: options.includeMetadataChanges === true,
        subscriber,
      });
      return () => this.#listeners.remove(listener, true);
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
    this.#writes.close();
    this.#listeners.endAll(() => new DocumentStoreError('cancelled', 'The client was closed.'));
    this.#channel.close({ code: 'cancelled', message: 'The client was closed.' });
    this.#session.close();
    await this.#batcher.flushed();
    await this.#persistence.close();
  }

  #checkOpen(): void {
    if (this.#closed) throw new DocumentStoreError('failed-precondition', 'The client was closed.');
  }

  // -------------------------------------------------------------------------------------------
  // Authentication, functions, status, telemetry (used by the local ports)

  get currentUser(): WireUser | null {
    return this.#session.user;
  }

  userChanges(): Observable<WireUser | null> {
    return this.#session.userChanges();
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
    this.#session.set({ sessionToken: result.sessionToken, user: result.user });
    this.#writes.release();
    if (this.#channel.ready) this.#resumeAll();
    this.#flushTelemetry();
    return result.user;
  }

  async signOut(): Promise<void> {
    this.#checkOpen();
    this.#session.set(null);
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
    // The server takes telemetry only from a signed-in caller: records wait for the sign-in.
    this.#telemetry.flush(
      () => this.#channel.ready && this.#session.token !== null,
      (records) => this.#channel.request({ type: 'telemetry', records }),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Connection (the channel's events)

  #channelEvents(): ChannelEvents {
    return {
      sessionToken: () => this.#session.token,
      onSessionAnswer: (value) => this.#onSessionAnswer(value),
      onSessionRefused: () => {
        // Expired, or signed by another server: signed out, and presented again as such (which
        // also tells the server's database identity).
        this.#session.set(null);
      },
      onReady: () => {
        this.#writes.onReady();
        this.#resumeAll();
        this.#flushTelemetry();
      },
      onDisconnected: () => {
        this.#writes.onDisconnected();
        this.#listeners.onDisconnected();
      },
      onWriteAnswer: (writeId, answer) => {
        this.#writes.onAnswer(writeId, answer);
      },
      onTargetMessage: (message) => {
        if (message.type === 'targetChange') this.#listeners.onTargetChange(message);
        else this.#listeners.onTargetError(message);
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
    // A server started over a new database: the cache and what listeners hold from it are
    // dropped; pending writes stay.
    if (this.#session.takeAuthResult(result)) {
      this.#local.clearCache();
      this.#listeners.forgetServerState();
    }
  }

  /** Listens again with every target (from what it already holds) and re-sends pending writes. */
  #resumeAll(): void {
    this.#listeners.listenAgain();
    this.#writes.resend();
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
}
