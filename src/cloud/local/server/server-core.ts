// The server core of the local cloud: documents, queries, listeners told only what changed,
// server timestamps resolved at arrival, access rules, callable functions, the status tree and
// telemetry. Transport-free: every connected client is a session fed with protocol messages.
//
// Group commit: client writes that arrive together (from any session) are checked one by one
// against the stored documents and the writes before them, then committed as one batch (one
// durable transaction) on the next turn of the event loop, and each is acknowledged only after
// its batch is durable. A session's other messages wait for its writes that are not yet durable,
// so a read after a write sees it.
import { AuthError, DocumentStoreError } from '../../cloud-error';
import { checkDocumentPath, parentPath } from '../../resource-path';
import type { AccessRules, QueryPlan } from './access-rules';
import { TerminalAccessRules, requiredEqualities } from './access-rules';
import type { DocumentStorage, StorageWrite, StoredDocument, StoredTelemetry } from './document-storage';
import { FunctionRegistry } from './function-registry';
import type { ServerTarget } from './listen-registry';
import { ListenRegistry, targetQuery } from './listen-registry';
import { MemoryDocumentStorage } from './memory-document-storage';
import type { Principal } from './principal';
import { checkKeys, checkSegments, checkStatusValue } from './safe-keys';
import { statusSegments } from './status-tree';
import { TerminalSessions, showsSessionState } from './terminal-sessions';
import type { TokenAuthority } from './token-authority';
import type {
  AuthResult,
  ClientMessage,
  EncodedMap,
  EncodedValue,
  FilterSpec,
  JsonValue,
  ListenTarget,
  QuerySpec,
  ResumeState,
  ServerMessage,
  TelemetryRecordSpec,
  WireDocument,
  WireError,
  WireUser,
  WriteSpec,
} from '../wire/protocol';
import {
  ProtocolError,
  encodedTimestamp,
  parseClientMessage,
  replaceServerTimestamps,
} from '../wire/protocol';
import { checkQuery, matchesQuery, queryComparator, runQuery } from '../wire/query-matcher';
import type { ServerPeer, ServerSession } from '../wire/transport';

/** The largest document accepted, in UTF-8 bytes of its wire form. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
const MAX_TELEMETRY_RECORDS_PER_MESSAGE = 500;
const MAX_WRITE_ID_LENGTH = 200;

/** What one session may hold at once; beyond, requests are refused with "resource-exhausted". */
export interface SessionLimits {
  /** Live listen targets. */
  readonly maxTargets: number;
  /** Messages received and not yet handled. */
  readonly maxQueuedMessages: number;
  /** Paths a resuming listener may name. */
  readonly maxResumePaths: number;
  /** Telemetry records accepted per minute. */
  readonly telemetryPerMinute: number;
  /** Function calls running at once (they do not hold the queue). */
  readonly maxRunningCalls: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  maxTargets: 100,
  maxQueuedMessages: 1_000,
  maxResumePaths: 20_000,
  telemetryPerMinute: 600,
  maxRunningCalls: 8,
};

/** Client writes committed in one batch at most. */
const MAX_BATCH_WRITES = 1_000;

/**
 * The next turn of the event loop, after the I/O callbacks of this one (so writes from many
 * connections share a batch). Taken at load, so that tests that fake timers do not hold commits.
 */
const nextTurn: (run: () => void) => void =
  typeof setImmediate === 'function' ? setImmediate : (run) => setTimeout(run, 0);

export interface ServerCoreOptions {
  readonly tokens: TokenAuthority;
  readonly storage?: DocumentStorage;
  /** Defaults to the terminal rules over this storage. */
  readonly rules?: AccessRules;
  /** The server's clock in epoch milliseconds (server timestamps). */
  readonly now?: () => number;
  readonly functionTimeoutMs?: number;
  readonly limits?: Partial<SessionLimits>;
  /** Where unexpected failures are told (the default writes to the console). */
  readonly onInternalError?: (error: unknown) => void;
}

/** What the server knows of a connection besides its messages. */
export interface ConnectionInfo {
  /** The client's network address (the WebSocket's remote address). */
  readonly address?: string;
}

function errorOf(error: unknown): WireError {
  if (error instanceof DocumentStoreError || error instanceof AuthError)
    return { code: error.code, message: error.message };
  if (error instanceof ProtocolError) return { code: 'invalid-argument', message: error.message };
  return { code: 'internal', message: 'internal' };
}

function userOf(principal: Principal): WireUser {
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

function wireOf(document: StoredDocument): WireDocument {
  return { path: document.path, data: document.data, version: document.version };
}

function exhausted(message: string): DocumentStoreError {
  return new DocumentStoreError('resource-exhausted', message);
}

function revoked(): DocumentStoreError {
  return new DocumentStoreError('unauthenticated', 'The session is no longer valid; sign in again.');
}

function checkFilterKeys(filter: FilterSpec): void {
  if ('filters' in filter) filter.filters.forEach(checkFilterKeys);
  else checkSegments(filter.field.split('.'), 'A field path');
}

/** A query received from outside: its paths, and no field path that reaches a prototype. */
function checkSafeQuery(query: QuerySpec): void {
  checkQuery(query);
  if (query.where) checkFilterKeys(query.where);
  for (const order of query.orderBy ?? []) checkSegments(order.field.split('.'), 'A field path');
}

/** A session as the transport sees it: it may ask whether the connection has signed in. */
export interface CoreSession extends ServerSession {
  readonly signedIn: boolean;
}

class Session implements CoreSession {
  principal: Principal | null = null;
  readonly targets = new Map<number, ServerTarget>();
  closed = false;
  /** The batch holding this session's writes that are not durable yet. */
  pendingBatch: Batch | undefined;
  /** Telemetry records accepted in the current minute, and when that minute began. */
  telemetryCount = 0;
  telemetryWindowStart = 0;
  runningCalls = 0;
  readonly #queue: unknown[] = [];
  #draining = false;

  constructor(
    readonly id: number,
    private readonly peer: ServerPeer,
    private readonly core: ServerCore,
    readonly address: string | undefined,
  ) {}

  get signedIn(): boolean {
    return this.principal !== null;
  }

  send(message: ServerMessage): void {
    if (this.closed) return;
    try {
      this.peer.send(message);
    } catch {
      // A peer that cannot take messages is going away; its close follows.
    }
  }

  receive(raw: unknown): void {
    if (this.closed) return;
    if (this.#queue.length >= this.core.limits.maxQueuedMessages) {
      this.core.refuseUnqueued(this, raw);
      return;
    }
    this.#queue.push(raw);
    if (!this.#draining) void this.#drain();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.#queue.length = 0;
    this.core.dropTargets(this);
  }

  /**
   * Handles messages strictly in arrival order; a message whose handling is asynchronous (a token
   * check, a wait for this session's writes to be durable) holds the ones behind it, so a write
   * never runs under a stale caller and a read never misses a write before it.
   */
  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      while (this.#queue.length > 0 && !this.closed) {
        const pending = this.core.handle(this, this.#queue.shift());
        if (pending) await pending;
      }
    } finally {
      this.#draining = false;
    }
  }
}

/** A client write checked and waiting for its batch. */
interface QueuedWrite {
  readonly session: Session;
  readonly rid: number;
  readonly writeId: string;
  readonly write: StorageWrite;
  readonly time: number;
}

/** Client writes (and telemetry) gathered for one durable commit. */
class Batch {
  readonly writes: QueuedWrite[] = [];
  readonly telemetry: { session: Session; rid: number; records: StoredTelemetry[] }[] = [];
  /** The documents as the batch leaves them (null: deleted), for the rules of later writes. */
  readonly documents = new Map<string, EncodedMap | null>();
  readonly writeIds = new Set<string>();
  readonly done: Promise<void>;
  finish!: () => void;

  constructor() {
    this.done = new Promise((resolve) => (this.finish = resolve));
  }

  get size(): number {
    return this.writes.length + this.telemetry.length;
  }
}

export class ServerCore {
  readonly storage: DocumentStorage;
  readonly tokens: TokenAuthority;
  readonly rules: AccessRules;
  readonly functions: FunctionRegistry;
  readonly limits: SessionLimits;
  readonly #sessionsState: TerminalSessions;
  readonly #listens = new ListenRegistry();
  readonly #sessions = new Map<number, Session>();
  readonly #now: () => number;
  readonly #onInternalError: (error: unknown) => void;
  #batch: Batch | undefined;
  #nextSessionId = 1;

  constructor(options: ServerCoreOptions) {
    this.storage = options.storage ?? new MemoryDocumentStorage();
    this.tokens = options.tokens;
    const lookup = (path: string) => this.storage.get(path)?.data;
    this.rules = options.rules ?? new TerminalAccessRules(lookup);
    this.functions = new FunctionRegistry(options.functionTimeoutMs);
    this.limits = { ...DEFAULT_SESSION_LIMITS, ...options.limits };
    this.#sessionsState = new TerminalSessions({
      lookup,
      list: (collection) => this.storage.list(collection),
      digest: (text) => this.tokens.digest(text),
    });
    this.#now = options.now ?? Date.now;
    this.#onInternalError = options.onInternalError ?? ((error) => console.error('[ServerCore]', error));
  }

  /** A new client connection; feed it what the client sends and close it when the client goes. */
  connect(peer: ServerPeer, connection: ConnectionInfo = {}): CoreSession {
    const session = new Session(this.#nextSessionId++, peer, this, connection.address);
    this.#sessions.set(session.id, session);
    return session;
  }

  get sessionCount(): number {
    let count = 0;
    for (const session of this.#sessions.values()) if (!session.closed) count++;
    return count;
  }

  /** The number of live listen targets over all sessions. */
  get listenCount(): number {
    return this.#listens.size;
  }

  // -------------------------------------------------------------------------------------------
  // Operator access: bypasses the rules (demo data, the server's own functions, tests).

  getDocument(path: string): StoredDocument | undefined {
    return this.storage.get(checkDocumentPath(path));
  }

  /** Writes documents in one batch (server timestamps resolved) and tells the listeners. */
  commit(writes: readonly WriteSpec[]): number {
    // Client writes waiting for their batch come first: they arrived before.
    this.#flush();
    const time = this.#now();
    const resolved = writes.map((write) => this.#resolveWrite(write, time));
    const version = this.storage.lastVersion() + 1;
    this.storage.commit({ version, writes: resolved });
    this.#afterCommit(resolved, version);
    return version;
  }

  setDocument(path: string, data: EncodedMap): number {
    return this.commit([{ kind: 'set', path, data }]);
  }

  deleteDocument(path: string): number {
    return this.commit([{ kind: 'delete', path }]);
  }

  /** Commits what is waiting, then drops every session (the server is stopping). */
  close(): void {
    this.#flush();
    for (const session of [...this.#sessions.values()]) session.close();
    this.#sessions.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  /** Handles one raw message of a session; returns a promise when the handling is asynchronous. */
  handle(session: Session, raw: unknown): Promise<void> | void {
    let message: ClientMessage;
    try {
      message = parseClientMessage(raw);
    } catch (error) {
      this.#answerMalformed(session, raw, errorOf(error));
      return;
    }
    // Everything but a write (or telemetry, which joins the same batches) waits until this
    // session's earlier writes are durable.
    if (message.type !== 'write' && message.type !== 'telemetry' && session.pendingBatch) {
      return session.pendingBatch.done.then(() => this.#dispatch(session, message));
    }
    return this.#dispatch(session, message);
  }

  /** A message that found the session's queue full: refused on its request or target id. */
  refuseUnqueued(session: Session, raw: unknown): void {
    this.#answerMalformed(session, raw, errorOf(exhausted('Too many requests waiting on this connection')));
  }

  #answerMalformed(session: Session, raw: unknown, error: WireError): void {
    const rid = (raw as { rid?: unknown } | null)?.rid;
    if (Number.isSafeInteger(rid)) session.send({ type: 'error', rid: rid as number, error });
    const targetId = (raw as { targetId?: unknown } | null)?.targetId;
    if (!Number.isSafeInteger(rid) && Number.isSafeInteger(targetId)) {
      session.send({ type: 'targetError', targetId: targetId as number, error });
    }
  }

  #dispatch(session: Session, message: ClientMessage): Promise<void> | void {
    try {
      switch (message.type) {
        case 'auth':
          return this.#auth(session, message.rid, message.sessionToken);
        case 'signIn':
          return this.#signIn(session, message.rid, message.customToken);
        case 'get':
          return this.#reply(session, message.rid, () => this.#get(session, message.path));
        case 'query':
          return this.#reply(session, message.rid, () => this.#query(session, message.query));
        case 'write':
          return this.#write(session, message.rid, message.writeId, message.write);
        case 'listen':
          return this.#listen(session, message.targetId, message.target, message.resume);
        case 'unlisten': {
          const target = session.targets.get(message.targetId);
          if (target) this.#removeTarget(session, target);
          return;
        }
        case 'call':
          if (!this.#sessionsState.valid(session.principal)) {
            session.send({ type: 'error', rid: message.rid, error: errorOf(revoked()) });
            return;
          }
          if (session.runningCalls >= this.limits.maxRunningCalls) {
            const error = exhausted(`At most ${this.limits.maxRunningCalls} calls at once on one connection`);
            session.send({ type: 'error', rid: message.rid, error: errorOf(error) });
            return;
          }
          // Not awaited: a slow function must not hold the session's other messages.
          void this.#call(session, message.rid, message.name, message.data);
          return;
        case 'statusGet':
          return this.#reply(session, message.rid, () => this.#statusGet(session, message.path));
        case 'statusSet':
          return this.#reply(session, message.rid, () =>
            this.#statusSet(session, message.path, message.value),
          );
        case 'telemetry':
          return this.#telemetry(session, message.rid, message.records);
      }
    } catch (error) {
      this.#internal(error);
    }
  }

  #internal(error: unknown): void {
    try {
      this.#onInternalError(error);
    } catch {
      // The error reporter itself failed: nothing more can be done.
    }
  }

  #reply(session: Session, rid: number, run: () => JsonValue): void {
    try {
      session.send({ type: 'result', rid, value: run() });
    } catch (error) {
      if (!(error instanceof DocumentStoreError || error instanceof ProtocolError)) this.#internal(error);
      session.send({ type: 'error', rid, error: errorOf(error) });
    }
  }

  /**
   * The session's caller, when its session is still good; a revoked one is refused, except for
   * reading what tells the terminal why (`path`: its terminal, device list, account, companies),
   * so that it sees the change and signs out by itself.
   */
  #caller(session: Session, path?: string): Principal | null {
    const principal = session.principal;
    if (this.#sessionsState.valid(principal)) return principal;
    if (path !== undefined && principal !== null && showsSessionState(principal, path)) return principal;
    throw revoked();
  }

  async #auth(session: Session, rid: number, sessionToken: string | null): Promise<void> {
    this.dropTargets(session);
    session.principal = null;
    if (sessionToken === null) {
      const result: AuthResult = { user: null, sessionToken: null, databaseId: this.storage.databaseId() };
      session.send({ type: 'result', rid, value: result as unknown as JsonValue });
      return;
    }
    try {
      const principal = await this.tokens.verifySessionToken(sessionToken);
      // A token of a terminal that is no longer good is refused, and never renewed.
      if (!this.#sessionsState.valid(principal)) {
        throw new AuthError('user-token-expired', 'The session is no longer valid');
      }
      const renewed = await this.tokens.renewSessionToken(sessionToken);
      session.principal = principal;
      const result: AuthResult = {
        user: userOf(principal),
        sessionToken: renewed ?? null,
        databaseId: this.storage.databaseId(),
      };
      session.send({ type: 'result', rid, value: result as unknown as JsonValue });
    } catch (error) {
      session.send({ type: 'error', rid, error: errorOf(error) });
    }
  }

  async #signIn(session: Session, rid: number, customToken: string): Promise<void> {
    try {
      const { sessionToken, principal } = await this.tokens.exchangeCustomToken(customToken);
      if (!this.#sessionsState.valid(principal)) {
        throw new AuthError('invalid-custom-token', 'The terminal of this token is no longer valid');
      }
      this.dropTargets(session);
      session.principal = principal;
      session.send({
        type: 'result',
        rid,
        value: { sessionToken, user: userOf(principal) } as unknown as JsonValue,
      });
    } catch (error) {
      session.send({ type: 'error', rid, error: errorOf(error) });
    }
  }

  #get(session: Session, path: string): JsonValue {
    checkDocumentPath(path);
    const principal = this.#caller(session, path);
    const stored = this.storage.get(path);
    if (!this.rules.canRead(principal, path, stored?.data)) throw this.#denied();
    const version = this.storage.lastVersion();
    const document: WireDocument = stored ? wireOf(stored) : { path, data: null, version };
    return { document, version } as unknown as JsonValue;
  }

  #query(session: Session, query: QuerySpec): JsonValue {
    checkSafeQuery(query);
    const principal = this.#caller(session, query.collection);
    const plan = this.rules.queryScope(principal, query);
    // A query the rules refuse reads nothing and answers nothing: no document of it is readable.
    const documents = plan.scope === 'none' ? [] : this.#runQuery(principal, query, plan).map(wireOf);
    return { documents, version: this.storage.lastVersion() } as unknown as JsonValue;
  }

  /** The rules' judgement of a query, before anything is read: a refused one goes no further. */
  /** Reads only what the plan allows (through the storage's indexes), then filters, sorts and limits. */
  #runQuery(principal: Principal | null, query: QuerySpec, plan: QueryPlan): StoredDocument[] {
    let candidates = this.storage.list(query.collection, [
      ...(plan.within ?? []),
      ...requiredEqualities(query.where),
    ]);
    if (plan.scope === 'each') {
      candidates = candidates.filter((document) =>
        this.rules.canRead(principal, document.path, document.data),
      );
    }
    return runQuery(query, candidates);
  }

  #denied(): DocumentStoreError {
    return new DocumentStoreError('permission-denied', 'Missing or insufficient permissions.');
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  #write(session: Session, rid: number, writeId: string, write: WriteSpec): Promise<void> | void {
    try {
      if (writeId === '' || writeId.length > MAX_WRITE_ID_LENGTH) {
        throw new DocumentStoreError('invalid-argument', 'Invalid write id');
      }
      const batch = this.#batch;
      // The same write sent again before its batch is durable: answered once the batch is.
      if (batch?.writeIds.has(writeId))
        return batch.done.then(() => {
          this.#answerRepeated(session, rid, writeId);
        });
      if (this.#answerRepeated(session, rid, writeId)) return;
      checkDocumentPath(write.path);
      const principal = this.#caller(session);
      const time = this.#now();
      const resolved = this.#resolveWrite(write, time);
      const pending = this.#batch?.documents;
      const before = pending?.has(write.path)
        ? (pending.get(write.path) ?? undefined)
        : this.storage.get(write.path)?.data;
      const after = resolved.kind === 'set' ? resolved.data : undefined;
      if (!this.rules.canWrite(principal, write.path, before, after, time)) {
        // A refusal is not stored: a refused write sent again is judged again, and refused again.
        session.send({ type: 'error', rid, error: errorOf(this.#denied()) });
        return;
      }
      const queued = this.#openBatch();
      queued.writes.push({ session, rid, writeId, write: resolved, time });
      queued.documents.set(write.path, after ?? null);
      queued.writeIds.add(writeId);
      session.pendingBatch = queued;
      if (queued.size >= MAX_BATCH_WRITES) this.#flush();
    } catch (error) {
      if (!(error instanceof DocumentStoreError || error instanceof ProtocolError)) this.#internal(error);
      session.send({ type: 'error', rid, error: errorOf(error) });
    }
  }

  /** Answers a write that was applied before (its acknowledgement was lost); false when it is new. */
  #answerRepeated(session: Session, rid: number, writeId: string): boolean {
    const previous = this.storage.writeOutcome(writeId);
    if (!previous) return false;
    if (previous.ok) {
      session.send({ type: 'result', rid, value: { version: previous.version, time: previous.time } });
    } else session.send({ type: 'error', rid, error: { code: previous.code, message: previous.message } });
    return true;
  }

  #openBatch(): Batch {
    if (this.#batch) return this.#batch;
    const batch = new Batch();
    this.#batch = batch;
    // Everything that arrives before the next turn of the event loop joins this batch.
    nextTurn(() => {
      if (this.#batch === batch) this.#flush();
    });
    return batch;
  }

  /** Commits the waiting batch durably, then acknowledges its writes and tells the listeners. */
  #flush(): void {
    const batch = this.#batch;
    if (!batch) return;
    this.#batch = undefined;
    try {
      const version = this.storage.lastVersion() + 1;
      const writes = batch.writes.map((queued) => queued.write);
      if (batch.writes.length > 0) {
        this.storage.commit({
          version,
          writes,
          clientWrites: batch.writes.map((queued) => ({
            writeId: queued.writeId,
            outcome: { ok: true as const, version, time: queued.time },
          })),
        });
      }
      if (batch.telemetry.length > 0) {
        this.storage.appendTelemetry(batch.telemetry.flatMap((entry) => entry.records));
      }
      for (const queued of batch.writes) {
        queued.session.send({ type: 'result', rid: queued.rid, value: { version, time: queued.time } });
      }
      for (const entry of batch.telemetry)
        entry.session.send({ type: 'result', rid: entry.rid, value: null });
      if (writes.length > 0) this.#afterCommit(writes, version);
    } catch (error) {
      // Nothing of the batch was applied: every writer is told, and may send again.
      this.#internal(error);
      const failure = errorOf(error);
      for (const queued of batch.writes)
        queued.session.send({ type: 'error', rid: queued.rid, error: failure });
      for (const entry of batch.telemetry)
        entry.session.send({ type: 'error', rid: entry.rid, error: failure });
    } finally {
      for (const queued of batch.writes)
        if (queued.session.pendingBatch === batch) queued.session.pendingBatch = undefined;
      for (const entry of batch.telemetry)
        if (entry.session.pendingBatch === batch) entry.session.pendingBatch = undefined;
      batch.finish();
    }
  }

  #resolveWrite(write: WriteSpec, time: number): StorageWrite {
    checkDocumentPath(write.path);
    checkSegments(write.path.split('/'), 'A path segment');
    if (write.kind === 'delete') return write;
    checkKeys(write.data);
    const data = replaceServerTimestamps(write.data, encodedTimestamp(time)) as EncodedMap;
    const text = JSON.stringify(data);
    if (Buffer.byteLength(text, 'utf8') > MAX_DOCUMENT_BYTES) {
      throw new DocumentStoreError(
        'invalid-argument',
        `A document may not exceed ${MAX_DOCUMENT_BYTES} bytes`,
      );
    }
    return { kind: 'set', path: write.path, data, text };
  }

  /** After a durable commit: the session check forgets what changed, then the listeners are told. */
  #afterCommit(writes: readonly StorageWrite[], version: number): void {
    let sessionsChanged = false;
    for (const write of writes) if (this.#sessionsState.changed(write.path)) sessionsChanged = true;
    // What each path holds now, from the writes themselves (the last write of a path wins).
    const written = new Map<string, StoredDocument | undefined>();
    for (const write of writes) {
      written.set(
        write.path,
        write.kind === 'set' ? { path: write.path, data: write.data, version } : undefined,
      );
    }
    this.#notify(written, version);
    if (sessionsChanged) this.#endRevokedListeners();
  }

  /**
   * A session whose terminal is no longer good keeps only the listeners that show it why (it saw
   * the change first); the rest end with "unauthenticated".
   */
  #endRevokedListeners(): void {
    for (const session of this.#sessions.values()) {
      if (session.closed || session.targets.size === 0 || this.#sessionsState.valid(session.principal))
        continue;
      for (const target of [...session.targets.values()]) {
        if (showsSessionState(session.principal!, target.indexPath)) continue;
        this.#removeTarget(session, target);
        session.send({ type: 'targetError', targetId: target.targetId, error: errorOf(revoked()) });
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  #notify(written: ReadonlyMap<string, StoredDocument | undefined>, version: number): void {
    const changes = new Map<ServerTarget, WireDocument[]>();
    const add = (target: ServerTarget, change: WireDocument) => {
      let list = changes.get(target);
      if (!list) changes.set(target, (list = []));
      list.push(change);
    };
    const windowed = new Set<ServerTarget>();
    const refills = new Set<ServerTarget>();
    for (const [path, stored] of written) {
      for (const target of [...this.#listens.documentTargets(path)]) {
        const session = this.#sessionOf(target);
        if (!session) continue;
        if (!this.rules.canRead(session.principal, path, stored?.data)) {
          this.#removeTarget(session, target);
          session.send({ type: 'targetError', targetId: target.targetId, error: errorOf(this.#denied()) });
          continue;
        }
        add(target, stored ? wireOf(stored) : { path, data: null, version });
      }
      for (const target of this.#listens.queryTargets(parentPath(path))) {
        const query = targetQuery(target)!;
        const session = this.#sessionOf(target);
        if (!session) continue;
        const member =
          stored !== undefined &&
          matchesQuery(query, stored) &&
          (target.plan.scope === 'all' || this.rules.canRead(session.principal, path, stored.data));
        if (target.window) {
          windowed.add(target);
          if (this.#moveInWindow(target, path, member ? stored : undefined)) refills.add(target);
          continue;
        }
        if (member) {
          target.keys.add(path);
          add(target, wireOf(stored));
        } else if (target.keys.delete(path)) {
          add(target, this.#removal(session, path, stored, version));
        }
      }
    }
    // Limited targets: the window was moved document by document; only one that lost a member
    // while more documents lay beyond it runs its query again (with its limit).
    for (const target of windowed) {
      const session = this.#sessionOf(target);
      if (!session || !target.window) continue;
      if (refills.has(target)) this.#fillWindow(target, session.principal);
      const current = new Set(target.window.map((document) => document.path));
      for (const path of [...target.keys]) {
        if (!current.has(path)) {
          target.keys.delete(path);
          add(target, this.#removal(session, path, this.storage.get(path), version));
        }
      }
      for (const document of target.window) {
        if (!target.keys.has(document.path) || written.has(document.path)) {
          target.keys.add(document.path);
          add(target, wireOf(document));
        }
      }
    }
    for (const [target, list] of changes) {
      this.#sessionOf(target)?.send({
        type: 'targetChange',
        targetId: target.targetId,
        changes: list,
        version,
        current: true,
      });
    }
  }

  /**
   * Moves one document in (or out of) a limited target's window, kept sorted in the query's order
   * by binary search. Yields true when the window lost a member while documents beyond it may
   * exist: only then must its query fill it again.
   */
  #moveInWindow(target: ServerTarget, path: string, document: StoredDocument | undefined): boolean {
    const window = target.window!;
    const query = targetQuery(target)!;
    const limit = query.limit!;
    const index = window.findIndex((member) => member.path === path);
    if (index >= 0) window.splice(index, 1);
    if (document !== undefined) {
      const compare = queryComparator(query);
      let low = 0;
      let high = window.length;
      while (low < high) {
        const middle = (low + high) >>> 1;
        if (compare(window[middle], document) < 0) low = middle + 1;
        else high = middle;
      }
      // Past the end of a window with documents beyond it, this one's place is not known here.
      if (low < window.length || !target.more) window.splice(low, 0, document);
    }
    if (window.length > limit) {
      window.length = limit;
      target.more = true;
    }
    return target.more === true && window.length < limit;
  }

  /** A document leaving a target: what it is now when the caller may still read it, else nothing. */
  #removal(
    session: Session,
    path: string,
    stored: StoredDocument | undefined,
    version: number,
  ): WireDocument {
    if (stored && this.rules.canRead(session.principal, path, stored.data))
      return { ...wireOf(stored), removed: true };
    return { path, data: null, version, removed: true };
  }

  #fillWindow(target: ServerTarget, principal: Principal | null): void {
    const query = targetQuery(target)!;
    target.window = this.#runQuery(principal, query, target.plan);
    target.more = target.window.length >= query.limit!;
  }

  #sessionOf(target: ServerTarget): Session | undefined {
    const session = this.#sessions.get(target.sessionId);
    return session && !session.closed ? session : undefined;
  }

  #listen(session: Session, targetId: number, target: ListenTarget, resume: ResumeState | undefined): void {
    const previous = session.targets.get(targetId);
    if (previous) this.#removeTarget(session, previous);
    try {
      const principal = this.#caller(
        session,
        target.kind === 'document' ? target.path : target.query.collection,
      );
      if (session.targets.size >= this.limits.maxTargets) {
        throw exhausted(`At most ${this.limits.maxTargets} listeners on one connection`);
      }
      if (resume && resume.paths.length > this.limits.maxResumePaths) {
        throw new DocumentStoreError('invalid-argument', 'Too many paths to resume');
      }
      const version = this.storage.lastVersion();
      const since = resume?.version ?? -1;
      const changes: WireDocument[] = [];
      let current: StoredDocument[];
      let indexPath: string;
      let plan: QueryPlan = { scope: 'each' };
      let known: Set<string>;
      if (target.kind === 'document') {
        indexPath = checkDocumentPath(target.path);
        const stored = this.storage.get(target.path);
        if (!this.rules.canRead(principal, target.path, stored?.data)) throw this.#denied();
        // Only the target's own path counts; other paths named by the caller are ignored.
        known = new Set((resume?.paths ?? []).filter((path) => path === target.path));
        current = stored ? [stored] : [];
        if (!stored && !known.has(target.path)) changes.push({ path: target.path, data: null, version });
      } else {
        checkSafeQuery(target.query);
        plan = this.rules.queryScope(principal, target.query);
        indexPath = target.query.collection;
        if (plan.scope === 'none') {
          // Nothing of it is readable, now or later (a new caller drops its listeners): told
          // once that it is empty, and not kept.
          session.send({ type: 'targetChange', targetId, changes: [], version, current: true });
          return;
        }
        current = this.#runQuery(principal, target.query, plan);
        // Only documents of the queried collection count: a path elsewhere tells nothing back.
        known = new Set((resume?.paths ?? []).filter((path) => parentPath(path) === indexPath));
      }
      const keys = new Set(current.map((document) => document.path));
      for (const path of known) {
        if (!keys.has(path)) changes.push(this.#removal(session, path, this.storage.get(path), version));
      }
      for (const document of current) {
        if (!known.has(document.path) || document.version > since) changes.push(wireOf(document));
      }
      const registered: ServerTarget = {
        sessionId: session.id,
        targetId,
        target,
        indexPath,
        keys,
        plan,
        window: target.kind === 'query' && target.query.limit !== undefined ? current : undefined,
        more:
          target.kind === 'query' && target.query.limit !== undefined && current.length >= target.query.limit,
      };
      session.targets.set(targetId, registered);
      this.#listens.add(registered);
      session.send({ type: 'targetChange', targetId, changes, version, current: true });
    } catch (error) {
      if (!(error instanceof DocumentStoreError || error instanceof ProtocolError)) this.#internal(error);
      session.send({ type: 'targetError', targetId, error: errorOf(error) });
    }
  }

  #removeTarget(session: Session, target: ServerTarget): void {
    session.targets.delete(target.targetId);
    this.#listens.remove(target);
  }

  /** Forgets a session's listeners (it closed, or its caller changed). */
  dropTargets(session: Session): void {
    for (const target of session.targets.values()) this.#listens.remove(target);
    session.targets.clear();
    if (session.closed) this.#sessions.delete(session.id);
  }

  // -------------------------------------------------------------------------------------------
  // Functions, status tree, telemetry

  async #call(session: Session, rid: number, name: string, data: JsonValue): Promise<void> {
    session.runningCalls++;
    try {
      const outcome = await this.functions.call(name, data, {
        principal: session.principal,
        tokens: this.tokens,
        address: session.address,
      });
      if (outcome.ok) session.send({ type: 'result', rid, value: outcome.value });
      else session.send({ type: 'error', rid, error: outcome.error });
    } catch (error) {
      this.#internal(error);
      session.send({ type: 'error', rid, error: { code: 'internal', message: 'internal' } });
    } finally {
      session.runningCalls--;
    }
  }

  #statusPath(path: string): string[] {
    try {
      return statusSegments(path);
    } catch (error) {
      throw new DocumentStoreError('invalid-argument', (error as Error).message);
    }
  }

  #statusGet(session: Session, path: string): JsonValue {
    const segments = this.#statusPath(path);
    if (!this.rules.canReadStatus(this.#caller(session), segments)) throw this.#denied();
    return this.storage.readStatus(segments);
  }

  #statusSet(session: Session, path: string, value: EncodedValue): JsonValue {
    const segments = this.#statusPath(path);
    if (!this.rules.canWriteStatus(this.#caller(session), segments)) throw this.#denied();
    checkStatusValue(value);
    // The status tree holds plain JSON; its server timestamp is the time in epoch milliseconds.
    const resolved = replaceServerTimestamps(value, this.#now());
    if (JSON.stringify(resolved).includes('"$type"')) {
      throw new DocumentStoreError('invalid-argument', 'Status values are plain JSON and server timestamps');
    }
    this.storage.writeStatus(segments, resolved);
    return null;
  }

  /** Telemetry joins the next batch (one transaction for many records), within a per-session rate. */
  #telemetry(session: Session, rid: number, records: readonly TelemetryRecordSpec[]): void {
    if (records.length > MAX_TELEMETRY_RECORDS_PER_MESSAGE) {
      session.send({
        type: 'error',
        rid,
        error: errorOf(
          new DocumentStoreError('invalid-argument', 'Too many telemetry records in one message'),
        ),
      });
      return;
    }
    const receivedAt = this.#now();
    if (receivedAt - session.telemetryWindowStart >= 60_000) {
      session.telemetryWindowStart = receivedAt;
      session.telemetryCount = 0;
    }
    if (session.telemetryCount + records.length > this.limits.telemetryPerMinute) {
      session.send({ type: 'error', rid, error: errorOf(exhausted('Too much telemetry; send it later')) });
      return;
    }
    session.telemetryCount += records.length;
    const batch = this.#openBatch();
    batch.telemetry.push({
      session,
      rid,
      records: records.map((record) => ({ ...record, uid: session.principal?.uid ?? null, receivedAt })),
    });
    session.pendingBatch = batch;
    if (batch.size >= MAX_BATCH_WRITES) this.#flush();
  }
}
