// The client's snapshot listeners. Each one is a listen target told to the server, indexed by
// document path and by collection so that a change reaches only the listeners it may concern. A
// query listener keeps its result in a `QueryView` and is told only the documents that changed. A
// listener comes "from cache" until the server has told its target it is current since the last
// (re)connection, and it "has pending writes" while any of its documents has one.
import type { Subscriber } from 'rxjs';
import { DocumentStoreError, cloudErrorCode } from '../../cloud-error';
import {
  type DocumentChange,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  QuerySnapshot,
  type SnapshotMetadata,
} from '../../document-store';
import { parentPath } from '../../resource-path';
import type { ClientMessage, EncodedMap, ListenTarget, QuerySpec, ServerMessage } from '../wire/protocol';
import { jsonEqual } from './json-equal';
import type { LocalDocuments } from './local-documents';
import type { LocalDocument } from './query-view';
import { QueryView } from './query-view';
import type { ServerChannel } from './server-channel';
import type { SnapshotDecoder } from './snapshot-decoder';

/** What a new listener listens to and whom it tells. */
export interface ListenerInit {
  readonly target: ListenTarget;
  /** The document's path, or the query's collection. */
  readonly indexPath: string;
  readonly reference?: DocumentReference;
  readonly query?: Query;
  readonly includeMetadataChanges: boolean;
  readonly subscriber: Subscriber<DocumentSnapshot> | Subscriber<QuerySnapshot>;
}

export interface Listener extends ListenerInit {
  readonly id: number;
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

type TargetChange = Extract<ServerMessage, { type: 'targetChange' }>;
type TargetError = Extract<ServerMessage, { type: 'targetError' }>;

export class Listeners {
  readonly #channel: ServerChannel;
  readonly #local: LocalDocuments;
  readonly #decoder: SnapshotDecoder;
  readonly #listeners = new Map<number, Listener>();
  readonly #byDocument = new Map<string, Set<Listener>>();
  readonly #byCollection = new Map<string, Set<Listener>>();
  #nextId = 1;

  constructor(channel: ServerChannel, local: LocalDocuments, decoder: SnapshotDecoder) {
    this.#channel = channel;
    this.#local = local;
    this.#decoder = decoder;
  }

  /** Starts a listener: the server is told, and it delivers at once what it may show already. */
  add(init: ListenerInit): Listener {
    const listener: Listener = {
      ...init,
      id: this.#nextId++,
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
    this.#listeners.set(listener.id, listener);
    const index = listener.target.kind === 'document' ? this.#byDocument : this.#byCollection;
    let set = index.get(listener.indexPath);
    if (!set) index.set(listener.indexPath, (set = new Set()));
    set.add(listener);
    this.#sendListen(listener);
    this.#refresh(listener);
    return listener;
  }

  remove(listener: Listener, tellServer: boolean): void {
    if (!this.#listeners.delete(listener.id)) return;
    const index = listener.target.kind === 'document' ? this.#byDocument : this.#byCollection;
    const set = index.get(listener.indexPath);
    set?.delete(listener);
    if (set?.size === 0) index.delete(listener.indexPath);
    if (tellServer) this.#channel.send({ type: 'unlisten', targetId: listener.id });
  }

  /** Ends every listener with an error of its own (the client closes; the server is not told). */
  endAll(error: () => Error): void {
    for (const listener of [...this.#listeners.values()]) {
      this.remove(listener, false);
      listener.subscriber.error(error());
    }
  }

  /** What the listeners show or hold from the server (kept in the cache). */
  *listenedPaths(): Iterable<string> {
    for (const listener of this.#listeners.values()) {
      yield* listener.serverKeys;
      if (listener.target.kind === 'document') yield listener.target.path;
      else yield* listener.view!.shownPaths();
    }
  }

  /** The server's changes of one target: its documents come into the cache, and listeners are told. */
  onTargetChange({ targetId, changes, version, current }: TargetChange): void {
    const listener = this.#listeners.get(targetId);
    const changed = this.#local.applyServerDocuments(changes);
    if (listener) {
      for (const change of changes) {
        if (change.removed || change.data === null) listener.serverKeys.delete(change.path);
        else listener.serverKeys.add(change.path);
      }
      listener.version = Math.max(listener.version, version);
      if (current) {
        listener.synced = true;
        listener.everSynced = true;
      }
    }
    const paths = new Set(changed);
    for (const change of changes) paths.add(change.path);
    for (const each of this.#listenersOf(paths)) this.#refresh(each, paths);
    if (listener && !this.#listenersOf(paths).has(listener)) this.#refresh(listener, paths);
  }

  /** The server ended a target (refused, for example): its listener ends with the error. */
  onTargetError({ targetId, error }: TargetError): void {
    const listener = this.#listeners.get(targetId);
    if (!listener) return;
    this.remove(listener, false);
    listener.subscriber.error(new DocumentStoreError(cloudErrorCode(error.code), error.message));
  }

  /** Tells the listeners of these documents their new local state. */
  refreshPaths(paths: readonly string[]): void {
    for (const listener of this.#listenersOf(paths)) this.#refresh(listener, paths);
  }

  /** The connection is lost: every listener answers from the cache until its target is current again. */
  onDisconnected(): void {
    for (const listener of this.#listeners.values()) {
      listener.synced = false;
      this.#refresh(listener);
    }
  }

  /** Listens again with every target, resuming from what it already holds. */
  listenAgain(): void {
    for (const listener of this.#listeners.values()) {
      listener.synced = false;
      this.#sendListen(listener);
    }
  }

  /** The server's database is another one: what each listener holds from the server is dropped. */
  forgetServerState(): void {
    for (const listener of this.#listeners.values()) {
      listener.serverKeys.clear();
      listener.everSynced = false;
      listener.synced = false;
      listener.version = 0;
      this.#refresh(listener);
    }
  }

  #sendListen(listener: Listener): void {
    const message: ClientMessage = { type: 'listen', targetId: listener.id, target: listener.target };
    if (listener.everSynced) message.resume = { version: listener.version, paths: [...listener.serverKeys] };
    this.#channel.send(message);
  }

  #listenersOf(paths: Iterable<string>): Set<Listener> {
    const listeners = new Set<Listener>();
    for (const path of paths) {
      for (const listener of this.#byDocument.get(path) ?? []) listeners.add(listener);
      for (const listener of this.#byCollection.get(parentPath(path)) ?? []) listeners.add(listener);
    }
    return listeners;
  }

  /**
   * Brings a listener's result up to date and delivers it when something it must be told changed:
   * only `paths` when given and nothing else about the target changed, else the whole result.
   */
  #refresh(listener: Listener, paths?: Iterable<string>): void {
    if (!this.#listeners.has(listener.id)) return;
    const fromCache = !listener.synced;
    if (listener.target.kind === 'document') this.#refreshDocument(listener, listener.target.path, fromCache);
    else this.#refreshQuery(listener, listener.target.query, fromCache, paths);
  }

  #refreshDocument(listener: Listener, path: string, fromCache: boolean): void {
    const local = this.#local.view(path);
    // Online, a document the cache knows nothing about waits for the server's first answer.
    if (!listener.emitted && fromCache && this.#channel.connected && !local.known) return;
    const dataChanged = !listener.emitted || !jsonEqual(listener.documentData, local.data);
    const metadata: SnapshotMetadata = { hasPendingWrites: local.pending, fromCache };
    const metadataChanged =
      metadata.hasPendingWrites !== listener.metadata.hasPendingWrites ||
      metadata.fromCache !== listener.metadata.fromCache;
    if (!dataChanged && !(metadataChanged && listener.includeMetadataChanges)) {
      listener.metadata = metadata;
      return;
    }
    const snapshot = this.#decoder.documentSnapshot(listener.reference!, local.data, metadata);
    listener.documentData = local.data;
    listener.metadata = metadata;
    listener.emitted = true;
    (listener.subscriber as Subscriber<DocumentSnapshot>).next(snapshot);
  }

  #refreshQuery(listener: Listener, spec: QuerySpec, fromCache: boolean, paths?: Iterable<string>): void {
    const view = listener.view!;
    const fromServerKeys = listener.everSynced;
    let result;
    /** The result's changes are the additions of the whole window (the view was reset from empty). */
    let allAdded = false;
    if (paths && view.fromCache === fromCache && listener.viewFromServerKeys === fromServerKeys) {
      const updates = new Map<string, LocalDocument | null>();
      for (const path of paths) {
        if (parentPath(path) !== spec.collection) continue;
        const candidate = fromServerKeys
          ? listener.serverKeys.has(path) || this.#local.hasPendingWrites(path)
          : true;
        const local = candidate ? this.#local.view(path) : undefined;
        updates.set(path, local?.data ? { data: local.data, pending: local.pending } : null);
      }
      result = view.apply(updates);
    } else {
      const candidates = fromServerKeys
        ? new Set([...listener.serverKeys, ...this.#local.pendingPathsIn(spec.collection)])
        : this.#local.knownPathsIn(spec.collection);
      listener.viewFromServerKeys = fromServerKeys;
      // Nothing shown yet: the changes of the first snapshot are all additions.
      allAdded = !listener.emitted;
      result = view.reset(this.#local.documents(candidates), fromCache, allAdded);
    }
    // Online, a query waits for the server's first answer before it shows anything.
    if (!listener.emitted && fromCache && this.#channel.connected) return;
    const metadata: SnapshotMetadata = { hasPendingWrites: view.hasPendingWrites, fromCache };
    const metadataChanged =
      metadata.hasPendingWrites !== listener.metadata.hasPendingWrites ||
      metadata.fromCache !== listener.metadata.fromCache;
    const documents = view.documents();
    let changes: DocumentChange[];
    if (!listener.emitted) {
      changes = allAdded
        ? result.changes
        : documents.toArray().map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex }));
    } else {
      changes = listener.includeMetadataChanges
        ? [...result.changes, ...result.metadataOnly]
        : result.changes;
    }
    const raise =
      !listener.emitted || changes.length > 0 || (metadataChanged && listener.includeMetadataChanges);
    listener.metadata = metadata;
    if (!raise) return;
    listener.emitted = true;
    (listener.subscriber as Subscriber<QuerySnapshot>).next(
      new QuerySnapshot(listener.query!, documents, changes, metadata),
    );
  }
}
