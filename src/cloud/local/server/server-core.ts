// The server core of the local cloud: documents, queries, listeners told only what changed,
// server timestamps resolved at arrival, access rules, callable functions, the status tree and
// telemetry. Transport-free: every connected client is a session fed with protocol messages.
//
// Its parts: `core-session.ts` (a connection and its ordered message queue), `group-commit.ts`
// (client writes of one turn committed as one durable batch), `listener-fan-out.ts` (listen
// targets and what each commit tells them, with `query-window.ts` for limited queries),
// `query-reads.ts` (queries read as the rules allow), `caller-quotas.ts` (connections and
// listeners per user and account) and `telemetry-intake.ts`. A session's other messages wait for
// its writes that are not yet durable, so a read after a write sees it.
import { AuthError, DocumentStoreError } from '../../cloud-error';
import { checkDocumentPath } from '../../resource-path';
import type { AccessRules } from './access-rules';
import { TerminalAccessRules } from './access-rules';
import type { SignInLimits } from './caller-quotas';
import { CallerQuotas } from './caller-quotas';
import type { CoreSession, SessionHandler } from './core-session';
import { Session } from './core-session';
import type { DocumentStorage, StorageWrite, StoredDocument } from './document-storage';
import { FunctionRegistry } from './function-registry';
import { GroupCommit, repeatedAnswer } from './group-commit';
import { ListenerFanOut } from './listener-fan-out';
import { MemoryDocumentStorage } from './memory-document-storage';
import type { Principal } from './principal';
import { checkSafeQuery, readQuery } from './query-reads';
import {
  REFUSAL_LIMITS,
  type DeactivationGraceLimits,
  type ListenerLimits,
  type RefusalLimits,
  type TelemetryLimits,
} from './resource-limits';
import { checkKey, checkKeys, checkSegments, checkStatusValue } from './safe-keys';
import { statusSegments } from './status-tree';
import { TelemetryIntake } from './telemetry-intake';
import { TerminalSessions, showsSessionState } from './terminal-sessions';
import type { TokenAuthority } from './token-authority';
import { denied, errorOf, exhausted, isCallerError, revoked, userOf, wireOf } from './wire-answers';
import type {
  AuthResult,
  ClientMessage,
  EncodedMap,
  EncodedValue,
  JsonValue,
  ListenTarget,
  QuerySpec,
  ResumeState,
  TelemetryRecordSpec,
  WireDocument,
  WireError,
  WriteSpec,
} from '../wire/protocol';
import { encodedTimestamp, parseClientMessage, replaceServerTimestamps } from '../wire/protocol';
import type { ServerPeer } from '../wire/transport';

export type { CoreSession } from './core-session';

/** The largest document accepted, in UTF-8 bytes of its wire form. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
const MAX_WRITE_ID_LENGTH = 200;

/** What one session may hold at once; beyond, requests are refused with "resource-exhausted". */
export interface SessionLimits {
  /** Messages received and not yet handled. */
  readonly maxQueuedMessages: number;
  /** Paths a resuming listener may name. */
  readonly maxResumePaths: number;
  /** Function calls running at once (they do not hold the queue). */
  readonly maxRunningCalls: number;
}

export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  maxQueuedMessages: 1_000,
  maxResumePaths: 20_000,
  maxRunningCalls: 8,
};

export interface ServerCoreOptions {
  readonly tokens: TokenAuthority;
  readonly storage?: DocumentStorage;
  /** Defaults to the terminal rules over this storage. */
  readonly rules?: AccessRules;
  /** The server's clock in epoch milliseconds (server timestamps). */
  readonly now?: () => number;
  readonly functionTimeoutMs?: number;
  readonly limits?: Partial<SessionLimits>;
  /** Defaults to LISTENER_LIMITS. */
  readonly listenerLimits?: Partial<ListenerLimits>;
  /** Defaults to TELEMETRY_LIMITS. */
  readonly telemetryLimits?: Partial<TelemetryLimits>;
  /** Defaults to REFUSAL_LIMITS. */
  readonly refusalLimits?: Partial<RefusalLimits>;
  /** Defaults to DEACTIVATED_TERMINAL_GRACE. */
  readonly deactivationGrace?: Partial<DeactivationGraceLimits>;
  /** Connections signed in as one user and under one account; default from CONNECTION_LIMITS. */
  readonly connectionLimits?: Partial<SignInLimits>;
  /** Where unexpected failures are told (the default writes to the console). */
  readonly onInternalError?: (error: unknown) => void;
}

/** What the server knows of a connection besides its messages. */
export interface ConnectionInfo {
  /** The client's network address (the WebSocket's remote address). */
  readonly address?: string;
}

/**
 * A document's data with its server-timestamp markers replaced, refusing a forbidden field name
 * anywhere (`checkKeys`), in one walk: a map or list holding no marker is the very one given, so
 * only the way down to each marker is copied.
 */
function resolvedData(value: EncodedValue, replacement: EncodedValue): EncodedValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    let list: EncodedValue[] | undefined;
    value.forEach((item, index) => {
      const resolved = resolvedData(item, replacement);
      if (resolved !== item) (list ??= [...value])[index] = resolved;
    });
    return list ?? value;
  }
  if (value.$type !== undefined) {
    // A special value (the marker too) holds nothing to replace, but no forbidden key either.
    checkKeys(value);
    return value.$type === 'serverTimestamp' ? replacement : value;
  }
  let map: EncodedMap | undefined;
  for (const key of Object.keys(value)) {
    checkKey(key);
    const item = value[key];
    const resolved = resolvedData(item, replacement);
    if (resolved !== item) (map ??= { ...value })[key] = resolved;
  }
  return map ?? value;
}

/**
 * Checks a write received from outside and resolves its server timestamps to `time`; its JSON text
 * and bytes are made here, once, for the checks and the storage. `ifAbsent`: a creation, which the
 * commit leaves out where a document is stored.
 */
function resolveWrite(write: WriteSpec, time: number, ifAbsent = false): StorageWrite {
  checkDocumentPath(write.path);
  checkSegments(write.path.split('/'), 'A path segment');
  if (write.kind === 'delete') return write;
  const data = resolvedData(write.data, encodedTimestamp(time)) as EncodedMap;
  const text = JSON.stringify(data);
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new DocumentStoreError('invalid-argument', `A document may not exceed ${MAX_DOCUMENT_BYTES} bytes`);
  }
  return ifAbsent
    ? { kind: 'set', path: write.path, data, text, bytes, ifAbsent }
    : { kind: 'set', path: write.path, data, text, bytes };
}

export class ServerCore {
  readonly storage: DocumentStorage;
  readonly tokens: TokenAuthority;
  readonly rules: AccessRules;
  readonly functions: FunctionRegistry;
  readonly limits: SessionLimits;
  readonly #sessionsState: TerminalSessions;
  readonly #sessions = new Map<number, Session>();
  readonly #listeners: ListenerFanOut;
  readonly #quotas: CallerQuotas;
  readonly #commits: GroupCommit;
  readonly #telemetry: TelemetryIntake;
  readonly #now: () => number;
  readonly #onInternalError: (error: unknown) => void;
  readonly #handler: SessionHandler;
  #nextSessionId = 1;

  constructor(options: ServerCoreOptions) {
    this.storage = options.storage ?? new MemoryDocumentStorage();
    this.tokens = options.tokens;
    // The documents the rules and the session checks read (terminals, accounts, companies,
    // employees), kept by the storage while no commit changes them.
    const lookup = (path: string) => this.storage.getShared(path);
    this.rules = options.rules ?? new TerminalAccessRules(lookup);
    this.functions = new FunctionRegistry(options.functionTimeoutMs);
    this.limits = { ...DEFAULT_SESSION_LIMITS, ...options.limits };
    this.#sessionsState = new TerminalSessions(
      { lookup, list: (collection) => this.storage.list(collection), now: () => this.#now() },
      options.deactivationGrace,
    );
    this.#now = options.now ?? Date.now;
    this.#onInternalError = options.onInternalError ?? ((error) => console.error('[ServerCore]', error));
    this.#listeners = new ListenerFanOut({
      storage: this.storage,
      rules: this.rules,
      maxResumePaths: this.limits.maxResumePaths,
      sessionOf: (id) => {
        const session = this.#sessions.get(id);
        return session && !session.closed ? session : undefined;
      },
    });
    this.#quotas = new CallerQuotas({
      connections: options.connectionLimits,
      listeners: options.listenerLimits,
    });
    this.#commits = new GroupCommit({
      storage: this.storage,
      committed: (writes, version) => this.#afterCommit(writes, version),
      internal: (error) => this.#internal(error),
    });
    this.#telemetry = new TelemetryIntake(options.telemetryLimits);
    this.#handler = {
      maxQueuedMessages: this.limits.maxQueuedMessages,
      refusals: { ...REFUSAL_LIMITS, ...options.refusalLimits },
      now: () => this.#now(),
      handle: (session, raw) => this.#handle(session, raw),
      refuseUnqueued: (session, raw) =>
        this.#answerMalformed(
          session,
          raw,
          errorOf(exhausted('Too many requests waiting on this connection')),
        ),
      closed: (session) => {
        this.#listeners.drop(session);
        this.#quotas.setCaller(session, null);
        this.#sessions.delete(session.id);
      },
    };
  }

  /** A new client connection; feed it what the client sends and close it when the client goes. */
  connect(peer: ServerPeer, connection: ConnectionInfo = {}): CoreSession {
    const session = new Session(this.#nextSessionId++, peer, this.#handler, connection.address);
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
    return this.#listeners.size;
  }

  // -------------------------------------------------------------------------------------------
  // Operator access: bypasses the rules (demo data, the server's own functions, tests).

  getDocument(path: string): StoredDocument | undefined {
    return this.storage.get(checkDocumentPath(path));
  }

  /** Writes documents in one batch (server timestamps resolved) and tells the listeners. */
  commit(writes: readonly WriteSpec[]): number {
    // Client writes waiting for their batch come first: they arrived before.
    this.#commits.flush();
    const time = this.#now();
    const resolved = writes.map((write) => resolveWrite(write, time));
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
    this.#commits.flush();
    for (const session of [...this.#sessions.values()]) session.close();
    this.#sessions.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Messages

  #handle(session: Session, raw: unknown): Promise<void> | void {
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

  /** A message refused before it was read: answered on its request or target id, if it names one. */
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
        case 'unlisten':
          return this.#listeners.unlisten(session, message.targetId);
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
          return this.#telemetryMessage(session, message.rid, message.records);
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
      if (!isCallerError(error)) this.#internal(error);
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

  // -------------------------------------------------------------------------------------------
  // Sign-in

  // A session's listeners are dropped before its caller changes: they are counted under it.

  async #auth(session: Session, rid: number, sessionToken: string | null): Promise<void> {
    this.#listeners.drop(session);
    this.#quotas.setCaller(session, null);
    if (sessionToken === null) {
      const result: AuthResult = { user: null, sessionToken: null, databaseId: this.storage.databaseId() };
      session.send({ type: 'result', rid, value: result as unknown as JsonValue });
      return;
    }
    try {
      const principal = await this.tokens.verifySessionToken(sessionToken);
      // A token of a terminal that is no longer good is refused, and never renewed; a deactivated
      // terminal's is taken back during its grace, for its punches started before (see #writer).
      const good = this.#sessionsState.valid(principal);
      if (!good && this.#sessionsState.deactivatedAt(principal) === undefined) {
        throw new AuthError('user-token-expired', 'The session is no longer valid');
      }
      const renewed = good ? await this.tokens.renewSessionToken(sessionToken) : null;
      this.#quotas.setCaller(session, principal);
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
      this.#quotas.checkSignIn(session, principal);
      this.#listeners.drop(session);
      this.#quotas.setCaller(session, principal);
      session.send({
        type: 'result',
        rid,
        value: { sessionToken, user: userOf(principal) } as unknown as JsonValue,
      });
    } catch (error) {
      session.send({ type: 'error', rid, error: errorOf(error) });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Reads and listeners

  #get(session: Session, path: string): JsonValue {
    checkDocumentPath(path);
    const principal = this.#caller(session, path);
    const stored = this.storage.get(path);
    if (!this.rules.canRead(principal, path, stored?.data)) throw denied();
    const version = this.storage.lastVersion();
    const document: WireDocument = stored ? wireOf(stored) : { path, data: null, version };
    return { document, version } as unknown as JsonValue;
  }

  #query(session: Session, query: QuerySpec): JsonValue {
    checkSafeQuery(query);
    const principal = this.#caller(session, query.collection);
    const plan = this.rules.queryScope(principal, query);
    // A query the rules refuse reads nothing and answers nothing: no document of it is readable.
    const documents = plan.scope === 'none' ? [] : readQuery(this, principal, query, plan).map(wireOf);
    return { documents, version: this.storage.lastVersion() } as unknown as JsonValue;
  }

  #listen(session: Session, targetId: number, target: ListenTarget, resume: ResumeState | undefined): void {
    this.#listeners.unlisten(session, targetId);
    try {
      const path = target.kind === 'document' ? target.path : target.query.collection;
      const principal = this.#caller(session, path);
      this.#quotas.checkListener(session);
      this.#listeners.listen(session, principal, targetId, target, resume);
    } catch (error) {
      if (!isCallerError(error)) this.#internal(error);
      session.send({ type: 'targetError', targetId, error: errorOf(error) });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  /**
   * Judges a client write and queues it for the next batch. Whether its id was applied before
   * (its acknowledgement lost) is asked once for the whole batch when it is committed (answered
   * then with its first outcome, and not applied again), and here only for a write about to be
   * refused, so that a write applied before is never answered otherwise.
   */
  #write(session: Session, rid: number, writeId: string, write: WriteSpec): Promise<void> | void {
    try {
      if (writeId === '' || writeId.length > MAX_WRITE_ID_LENGTH) {
        throw new DocumentStoreError('invalid-argument', 'Invalid write id');
      }
    } catch (error) {
      session.noteRefusedWrite();
      session.send({ type: 'error', rid, error: errorOf(error) });
      return;
    }
    const batch = this.#commits.open;
    // The same write sent again before its batch is durable: handled again once the batch is
    // (answered as applied if it was, judged anew if it failed).
    if (batch?.writeIds.has(writeId)) return batch.done.then(() => this.#write(session, rid, writeId, write));
    try {
      checkDocumentPath(write.path);
      const { principal, graced } = this.#writer(session, write);
      const time = this.#now();
      // A caller that may only create at the path is judged without reading it: the commit
      // leaves the write out where it finds a document, and it is refused then.
      const createsOnly =
        write.kind === 'set' && (graced || (this.rules.createsOnly?.(principal, write.path) ?? false));
      const resolved = resolveWrite(write, time, createsOnly);
      const pending = batch?.documents;
      const before = pending?.has(write.path)
        ? (pending.get(write.path) ?? undefined)
        : createsOnly
          ? undefined
          : this.storage.get(write.path)?.data;
      const after = resolved.kind === 'set' ? resolved.data : undefined;
      if (!this.rules.canWrite(principal, write.path, before, after, time)) throw denied();
      // What the storage could not commit is refused here, to this writer alone, not in the batch.
      this.storage.checkWrite?.(resolved);
      this.#commits.addWrite({ session, rid, writeId, write: resolved, time }, after ?? null);
    } catch (error) {
      try {
        if (this.#answerRepeated(session, rid, writeId)) return;
      } catch {
        // The outcomes cannot be read now (the storage failed): the refusal is answered.
      }
      if (!isCallerError(error)) this.#internal(error);
      // A refusal is not stored: a refused write sent again is judged again, and refused again.
      session.noteRefusedWrite();
      session.send({ type: 'error', rid, error: errorOf(error) });
    }
  }

  /**
   * The caller of a write, like `#caller`; a session that is no longer good only for the creation
   * of a punch its terminal's deactivation leaves it the time to store (`graced`).
   */
  #writer(session: Session, write: WriteSpec): { principal: Principal | null; graced: boolean } {
    const principal = session.principal;
    if (this.#sessionsState.valid(principal)) return { principal, graced: false };
    if (
      write.kind === 'set' &&
      this.#sessionsState.mayStorePunchStartedBefore(principal, write.path, write.data)
    )
      return { principal, graced: true };
    throw revoked();
  }

  /** Answers a write that was applied before (its acknowledgement was lost); false when it is new. */
  #answerRepeated(session: Session, rid: number, writeId: string): boolean {
    const previous = this.storage.writeOutcome(writeId);
    if (!previous) return false;
    session.send(repeatedAnswer(rid, previous));
    return true;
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
    this.#listeners.notify(written, version);
    if (sessionsChanged)
      this.#listeners.endRevoked(this.#sessions.values(), (principal) =>
        this.#sessionsState.valid(principal),
      );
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
    if (!this.rules.canReadStatus(this.#caller(session), segments)) throw denied();
    return this.storage.readStatus(segments);
  }

  #statusSet(session: Session, path: string, value: EncodedValue): JsonValue {
    const segments = this.#statusPath(path);
    if (!this.rules.canWriteStatus(this.#caller(session), segments)) throw denied();
    checkStatusValue(value);
    // The status tree holds plain JSON; its server timestamp is the time in epoch milliseconds.
    const resolved = replaceServerTimestamps(value, this.#now());
    if (JSON.stringify(resolved).includes('"$type"')) {
      throw new DocumentStoreError('invalid-argument', 'Status values are plain JSON and server timestamps');
    }
    this.storage.writeStatus(segments, resolved);
    return null;
  }

  /**
   * Telemetry joins the next batch (stored in one transaction of its own for many records); when
   * the account's day quota leaves none of it to store, it is answered at once.
   */
  #telemetryMessage(session: Session, rid: number, records: readonly TelemetryRecordSpec[]): void {
    try {
      const accepted = this.#telemetry.accept(session, this.#caller(session), records, this.#now());
      if (accepted.length > 0) this.#commits.addTelemetry(session, rid, accepted);
      else session.send({ type: 'result', rid, value: null });
    } catch (error) {
      if (!isCallerError(error)) this.#internal(error);
      session.send({ type: 'error', rid, error: errorOf(error) });
    }
  }
}
