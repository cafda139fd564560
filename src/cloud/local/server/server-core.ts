// The server core of the local cloud: documents, queries, listeners told only what changed,
// server timestamps resolved at arrival, access rules, callable functions, the status tree and
// telemetry. Transport-free: every connected client is a session fed with protocol messages.
import { AuthError, DocumentStoreError } from '../../cloud-error';
import { checkDocumentPath, parentPath } from '../../resource-path';
import type { AccessRules } from './access-rules';
import { TerminalAccessRules } from './access-rules';
import type { DocumentStorage, StorageWrite, StoredDocument } from './document-storage';
import { FunctionRegistry } from './function-registry';
import type { ServerTarget } from './listen-registry';
import { ListenRegistry, targetQuery } from './listen-registry';
import { MemoryDocumentStorage } from './memory-document-storage';
import type { Principal } from './principal';
import type {
  AuthResult,
  ClientMessage,
  EncodedMap,
  EncodedValue,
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
import { checkQuery, matchesQuery, runQuery } from '../wire/query-matcher';
import { statusSegments } from './status-tree';
import type { TokenAuthority } from './token-authority';
import type { ServerPeer, ServerSession } from '../wire/transport';

/** The largest document accepted, in bytes of its wire form. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
const MAX_TELEMETRY_RECORDS_PER_MESSAGE = 500;
const MAX_WRITE_ID_LENGTH = 200;

export interface ServerCoreOptions {
  readonly tokens: TokenAuthority;
  readonly storage?: DocumentStorage;
  /** Defaults to the terminal rules over this storage. */
  readonly rules?: AccessRules;
  /** The server's clock in epoch milliseconds (server timestamps). */
  readonly now?: () => number;
  readonly functionTimeoutMs?: number;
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

class Session implements ServerSession {
  principal: Principal | null = null;
  readonly targets = new Map<number, ServerTarget>();
  closed = false;
  readonly #queue: unknown[] = [];
  #draining = false;

  constructor(
    readonly id: number,
    private readonly peer: ServerPeer,
    private readonly core: ServerCore,
    readonly address: string | undefined,
  ) {}

  send(message: ServerMessage): void {
    if (this.closed) return;
    try {
      this.peer.send(message);
    } catch {
      // The connection is going away; its closing will drop the session.
    }
  }

  receive(raw: unknown): void {
    if (this.closed) return;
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
   * check) holds the ones behind it, so a write never runs under a stale caller.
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

export class ServerCore {
  readonly storage: DocumentStorage;
  readonly tokens: TokenAuthority;
  readonly rules: AccessRules;
  readonly functions: FunctionRegistry;
  readonly #listens = new ListenRegistry();
  readonly #sessions = new Map<number, Session>();
  readonly #now: () => number;
  readonly #onInternalError: (error: unknown) => void;
  #nextSessionId = 1;

  constructor(options: ServerCoreOptions) {
    this.storage = options.storage ?? new MemoryDocumentStorage();
    this.tokens = options.tokens;
    this.rules = options.rules ?? new TerminalAccessRules((path) => this.storage.get(path)?.data);
    this.functions = new FunctionRegistry(options.functionTimeoutMs);
    this.#now = options.now ?? Date.now;
    this.#onInternalError = options.onInternalError ?? ((error) => console.error('[ServerCore]', error));
  }

  /** A new client connection; feed it what the client sends and close it when the client goes. */
  connect(peer: ServerPeer, connection: ConnectionInfo = {}): ServerSession {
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
    const time = this.#now();
    const resolved = writes.map((write) => this.#resolveWrite(write, time));
    return this.#apply(resolved, undefined, time);
  }

  setDocument(path: string, data: EncodedMap): number {
    return this.commit([{ kind: 'set', path, data }]);
  }

  deleteDocument(path: string): number {
    return this.commit([{ kind: 'delete', path }]);
  }

  /** Drops every session (the server is stopping). */
  close(): void {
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
      const rid = (raw as { rid?: unknown } | null)?.rid;
      if (Number.isSafeInteger(rid))
        session.send({ type: 'error', rid: rid as number, error: errorOf(error) });
      const targetId = (raw as { targetId?: unknown } | null)?.targetId;
      if (!Number.isSafeInteger(rid) && Number.isSafeInteger(targetId)) {
        session.send({ type: 'targetError', targetId: targetId as number, error: errorOf(error) });
      }
      return;
    }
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
          return this.#reply(session, message.rid, () => this.#telemetry(session, message.records));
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
    const stored = this.storage.get(path);
    if (!this.rules.canRead(session.principal, path, stored?.data)) throw this.#denied();
    const version = this.storage.lastVersion();
    const document: WireDocument = stored ? wireOf(stored) : { path, data: null, version };
    return { document, version } as unknown as JsonValue;
  }

  #query(session: Session, query: QuerySpec): JsonValue {
    checkQuery(query);
    const documents = this.#runQuery(session.principal, query).map(wireOf);
    return { documents, version: this.storage.lastVersion() } as unknown as JsonValue;
  }

  #runQuery(principal: Principal | null, query: QuerySpec): StoredDocument[] {
    const readable = this.storage
      .list(query.collection)
      .filter((document) => this.rules.canRead(principal, document.path, document.data));
    return runQuery(query, readable);
  }

  #denied(): DocumentStoreError {
    return new DocumentStoreError('permission-denied', 'Missing or insufficient permissions.');
  }

  #write(session: Session, rid: number, writeId: string, write: WriteSpec): void {
    try {
      if (writeId === '' || writeId.length > MAX_WRITE_ID_LENGTH) {
        throw new DocumentStoreError('invalid-argument', 'Invalid write id');
      }
      const previous = this.storage.writeOutcome(writeId);
      if (previous) {
        // A re-sent write (its acknowledgement was lost): answer as the first time, apply nothing.
        if (previous.ok) {
          session.send({ type: 'result', rid, value: { version: previous.version, time: previous.time } });
        } else
          session.send({ type: 'error', rid, error: { code: previous.code, message: previous.message } });
        return;
      }
      checkDocumentPath(write.path);
      const time = this.#now();
      const resolved = this.#resolveWrite(write, time);
      const data = resolved.kind === 'set' ? resolved.data : undefined;
      if (!this.rules.canWrite(session.principal, write.path, data)) {
        const denied = this.#denied();
        this.#apply(
          [],
          { writeId, outcome: { ok: false, code: denied.code, message: denied.message } },
          time,
        );
        session.send({ type: 'error', rid, error: errorOf(denied) });
        return;
      }
      const version = this.#apply([resolved], { writeId, outcome: 'ok' }, time);
      session.send({ type: 'result', rid, value: { version, time } });
    } catch (error) {
      if (!(error instanceof DocumentStoreError)) this.#internal(error);
      session.send({ type: 'error', rid, error: errorOf(error) });
    }
  }

  #resolveWrite(write: WriteSpec, time: number): StorageWrite {
    checkDocumentPath(write.path);
    if (write.kind === 'delete') return write;
    const data = replaceServerTimestamps(write.data, encodedTimestamp(time)) as EncodedMap;
    if (JSON.stringify(data).length > MAX_DOCUMENT_BYTES) {
      throw new DocumentStoreError(
        'invalid-argument',
        `A document may not exceed ${MAX_DOCUMENT_BYTES} bytes`,
      );
    }
    return { kind: 'set', path: write.path, data };
  }

  /** Commits the writes as one batch and tells every listener concerned what changed. */
  #apply(
    writes: readonly StorageWrite[],
    clientWrite:
      { writeId: string; outcome: 'ok' | { ok: false; code: string; message: string } } | undefined,
    time: number,
  ): number {
    const version = this.storage.lastVersion() + 1;
    const clientWrites = clientWrite
      ? [
          {
            writeId: clientWrite.writeId,
            outcome:
              clientWrite.outcome === 'ok' ? { ok: true as const, version, time } : clientWrite.outcome,
          },
        ]
      : [];
    this.storage.commit({ version, writes, clientWrites });
    if (writes.length > 0) this.#notify(new Set(writes.map((write) => write.path)), version);
    return version;
  }

  #notify(paths: Set<string>, version: number): void {
    const changes = new Map<ServerTarget, WireDocument[]>();
    const rerun = new Set<ServerTarget>();
    const add = (target: ServerTarget, change: WireDocument) => {
      let list = changes.get(target);
      if (!list) changes.set(target, (list = []));
      list.push(change);
    };
    for (const path of paths) {
      const stored = this.storage.get(path);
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
        if (query.limit !== undefined) {
          rerun.add(target);
          continue;
        }
        const session = this.#sessionOf(target);
        if (!session) continue;
        const member =
          stored !== undefined &&
          matchesQuery(query, stored) &&
          this.rules.canRead(session.principal, path, stored.data);
        if (member) {
          target.keys.add(path);
          add(target, wireOf(stored));
        } else if (target.keys.delete(path)) {
          add(target, this.#removal(session, path, stored, version));
        }
      }
    }
    for (const target of rerun) {
      const session = this.#sessionOf(target);
      if (!session) continue;
      const current = this.#runQuery(session.principal, targetQuery(target)!);
      const currentPaths = new Set(current.map((document) => document.path));
      for (const path of [...target.keys]) {
        if (!currentPaths.has(path)) {
          target.keys.delete(path);
          add(target, this.#removal(session, path, this.storage.get(path), version));
        }
      }
      for (const document of current) {
        if (!target.keys.has(document.path) || paths.has(document.path)) {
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

  /** A document leaving a target: what it is now when the caller may still read it, else nothing. */
  #removal(
    session: Session,
    path: string,
    stored: StoredDocument | undefined,
    version: number,
  ): WireDocument {
    if (stored && this.rules.canRead(session.principal, path, stored.data))
      return { ...wireOf(stored), removed: true };
    return { path, data: null, version: stored?.version ?? version, removed: true };
  }

  #sessionOf(target: ServerTarget): Session | undefined {
    const session = this.#sessions.get(target.sessionId);
    return session && !session.closed ? session : undefined;
  }

  #listen(session: Session, targetId: number, target: ListenTarget, resume: ResumeState | undefined): void {
    const previous = session.targets.get(targetId);
    if (previous) this.#removeTarget(session, previous);
    try {
      const version = this.storage.lastVersion();
      const known = new Set(resume?.paths ?? []);
      const since = resume?.version ?? -1;
      const changes: WireDocument[] = [];
      let current: StoredDocument[];
      let indexPath: string;
      if (target.kind === 'document') {
        indexPath = checkDocumentPath(target.path);
        const stored = this.storage.get(target.path);
        if (!this.rules.canRead(session.principal, target.path, stored?.data)) throw this.#denied();
        current = stored ? [stored] : [];
        if (!stored && !known.has(target.path)) changes.push({ path: target.path, data: null, version });
      } else {
        checkQuery(target.query);
        indexPath = target.query.collection;
        current = this.#runQuery(session.principal, target.query);
      }
      const keys = new Set(current.map((document) => document.path));
      for (const path of known) {
        if (!keys.has(path)) changes.push(this.#removal(session, path, this.storage.get(path), version));
      }
      for (const document of current) {
        if (!known.has(document.path) || document.version > since) changes.push(wireOf(document));
      }
      const registered: ServerTarget = { sessionId: session.id, targetId, target, indexPath, keys };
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

  async #call(session: Session, rid: number, name: string, data: JsonValue): Promise<void> {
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
    if (!this.rules.canReadStatus(session.principal, segments)) throw this.#denied();
    return this.storage.readStatus(segments);
  }

  #statusSet(session: Session, path: string, value: EncodedValue): JsonValue {
    const segments = this.#statusPath(path);
    if (!this.rules.canWriteStatus(session.principal, segments)) throw this.#denied();
    // The status tree holds plain JSON; its server timestamp is the time in epoch milliseconds.
    const resolved = replaceServerTimestamps(value, this.#now());
    if (JSON.stringify(resolved).includes('"$type"')) {
      throw new DocumentStoreError('invalid-argument', 'Status values are plain JSON and server timestamps');
    }
    this.storage.writeStatus(segments, resolved);
    return null;
  }

  #telemetry(session: Session, records: readonly TelemetryRecordSpec[]): JsonValue {
    if (records.length > MAX_TELEMETRY_RECORDS_PER_MESSAGE) {
      throw new DocumentStoreError('invalid-argument', 'Too many telemetry records in one message');
    }
    const receivedAt = this.#now();
    for (const record of records) {
      this.storage.appendTelemetry({
        ...record,
        uid: session.principal?.uid ?? null,
        receivedAt,
      });
    }
    return null;
  }
}
