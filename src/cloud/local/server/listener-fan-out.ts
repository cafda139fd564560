// Listeners: a new listen target is answered with what it holds (or, when it resumes, with only
// what changed since the version it names), and after each commit every target the written
// paths concern is told only what changed for it, in one message per target. A document told to
// many targets is serialised once for all of them (`ChangeMessages`).
import { DocumentStoreError } from '../../cloud-error';
import { checkDocumentPath, parentPath } from '../../resource-path';
import { ChangeMessages } from '../wire/message-text';
import type { ListenTarget, ResumeState, WireDocument } from '../wire/protocol';
import { matchesQuery } from '../wire/query-matcher';
import type { AccessRules, QueryPlan } from './access-rules';
import type { Session } from './core-session';
import type { DocumentStorage, StoredDocument } from './document-storage';
import type { ServerTarget } from './listen-registry';
import { ListenRegistry, targetQuery } from './listen-registry';
import type { Principal } from './principal';
import { checkSafeQuery, readQuery } from './query-reads';
import { fillWindow, moveInWindow } from './query-window';
import { showsSessionState } from './terminal-sessions';
import { denied, errorOf, revoked, wireOf } from './wire-answers';

/**
 * The wire forms of one version's documents, each made once and shared by the targets told of it
 * (a document is known by its path and version: a window read again holds other objects of it).
 */
class VersionDocuments {
  readonly #present = new Map<string, WireDocument>();
  readonly #leaving = new Map<string, WireDocument>();

  constructor(readonly version: number) {}

  /** A document as it is now; a path: deleted. */
  present(document: StoredDocument | string): WireDocument {
    const key = keyOf(document);
    let form = this.#present.get(key);
    if (form === undefined) {
      form =
        typeof document === 'string'
          ? { path: document, data: null, version: this.version }
          : wireOf(document);
      this.#present.set(key, form);
    }
    return form;
  }

  /** A document leaving a target, as it is now; a path: without its data. */
  leaving(document: StoredDocument | string): WireDocument {
    const key = keyOf(document);
    let form = this.#leaving.get(key);
    if (form === undefined) {
      form = { ...this.present(document), removed: true };
      this.#leaving.set(key, form);
    }
    return form;
  }
}

function keyOf(document: StoredDocument | string): string {
  return typeof document === 'string' ? `\u0000${document}` : `${document.version}\u0000${document.path}`;
}

export interface ListenerFanOutOptions {
  readonly storage: DocumentStorage;
  readonly rules: AccessRules;
  /** Paths a resuming listener may name. */
  readonly maxResumePaths: number;
  /** The live session of an id (undefined once it closed). */
  readonly sessionOf: (sessionId: number) => Session | undefined;
}

export class ListenerFanOut {
  readonly #registry = new ListenRegistry();
  readonly #storage: DocumentStorage;
  readonly #rules: AccessRules;
  readonly #maxResumePaths: number;
  readonly #sessionOf: (sessionId: number) => Session | undefined;

  constructor(options: ListenerFanOutOptions) {
    this.#storage = options.storage;
    this.#rules = options.rules;
    this.#maxResumePaths = options.maxResumePaths;
    this.#sessionOf = options.sessionOf;
  }

  /** The number of live listen targets over all sessions. */
  get size(): number {
    return this.#registry.size;
  }

  /**
   * Starts a target for `principal` (the session's caller, already checked, within its listener
   * bounds) and answers it with its documents; throws what refuses it.
   */
  listen(
    session: Session,
    principal: Principal | null,
    targetId: number,
    target: ListenTarget,
    resume: ResumeState | undefined,
  ): void {
    if (resume && resume.paths.length > this.#maxResumePaths) {
      throw new DocumentStoreError('invalid-argument', 'Too many paths to resume');
    }
    const storage = this.#storage;
    const version = storage.lastVersion();
    const since = resume?.version ?? -1;
    const changes: WireDocument[] = [];
    let current: StoredDocument[];
    let indexPath: string;
    let plan: QueryPlan = { scope: 'each' };
    let known: Set<string>;
    if (target.kind === 'document') {
      indexPath = checkDocumentPath(target.path);
      const stored = storage.get(target.path);
      if (!this.#rules.canRead(principal, target.path, stored?.data)) throw denied();
      // Only the target's own path counts; other paths named by the caller are ignored.
      known = new Set((resume?.paths ?? []).filter((path) => path === target.path));
      current = stored ? [stored] : [];
      if (!stored && !known.has(target.path)) changes.push({ path: target.path, data: null, version });
    } else {
      checkSafeQuery(target.query);
      plan = this.#rules.queryScope(principal, target.query);
      indexPath = target.query.collection;
      if (plan.scope === 'none') {
        // Nothing of it is readable, now or later (a new caller drops its listeners): told
        // once that it is empty, and not kept.
        session.send({ type: 'targetChange', targetId, changes: [], version, current: true });
        return;
      }
      current = readQuery({ storage, rules: this.#rules }, principal, target.query, plan);
      // Only documents of the queried collection count: a path elsewhere tells nothing back.
      known = new Set((resume?.paths ?? []).filter((path) => parentPath(path) === indexPath));
    }
    const keys = new Set(current.map((document) => document.path));
    const documents = new VersionDocuments(version);
    for (const path of known) {
      if (!keys.has(path)) changes.push(this.#removal(session, path, storage.get(path), documents));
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
    };
    if (target.kind === 'query' && target.query.limit !== undefined) fillWindow(registered, current);
    session.targets.set(targetId, registered);
    this.#registry.add(registered);
    session.send({ type: 'targetChange', targetId, changes, version, current: true });
  }

  /** Ends a session's target, if it has one of that id. */
  unlisten(session: Session, targetId: number): void {
    const target = session.targets.get(targetId);
    if (target) this.#remove(session, target);
  }

  /** Forgets every target of a session (it closed, or its caller changed). */
  drop(session: Session): void {
    for (const target of session.targets.values()) this.#registry.remove(target);
    session.targets.clear();
  }

  #remove(session: Session, target: ServerTarget): void {
    session.targets.delete(target.targetId);
    this.#registry.remove(target);
  }

  /**
   * A session whose caller is no longer good keeps only the listeners that show it why (it saw
   * the change first); the rest end with "unauthenticated".
   */
  endRevoked(sessions: Iterable<Session>, valid: (principal: Principal | null) => boolean): void {
    for (const session of sessions) {
      if (session.closed || session.targets.size === 0 || valid(session.principal)) continue;
      for (const target of [...session.targets.values()]) {
        if (showsSessionState(session.principal!, target.indexPath)) continue;
        this.#remove(session, target);
        session.send({ type: 'targetError', targetId: target.targetId, error: errorOf(revoked()) });
      }
    }
  }

  /** Tells every target what a durable commit changed for it (`written`: what each path holds now). */
  notify(written: ReadonlyMap<string, StoredDocument | undefined>, version: number): void {
    const documents = new VersionDocuments(version);
    const changes = new Map<ServerTarget, WireDocument[]>();
    const add = (target: ServerTarget, change: WireDocument) => {
      let list = changes.get(target);
      if (!list) changes.set(target, (list = []));
      list.push(change);
    };
    const windowed = new Set<ServerTarget>();
    const refills = new Set<ServerTarget>();
    for (const [path, stored] of written) {
      for (const target of [...this.#registry.documentTargets(path)]) {
        const session = this.#sessionOf(target.sessionId);
        if (!session) continue;
        if (!this.#rules.canRead(session.principal, path, stored?.data)) {
          this.#remove(session, target);
          session.send({ type: 'targetError', targetId: target.targetId, error: errorOf(denied()) });
          continue;
        }
        add(target, documents.present(stored ?? path));
      }
      for (const target of this.#registry.queryTargets(parentPath(path))) {
        const query = targetQuery(target)!;
        const session = this.#sessionOf(target.sessionId);
        if (!session) continue;
        const member =
          stored !== undefined &&
          matchesQuery(query, stored) &&
          (target.plan.scope === 'all' || this.#rules.canRead(session.principal, path, stored.data));
        if (target.window) {
          windowed.add(target);
          if (moveInWindow(target, path, member ? stored : undefined)) refills.add(target);
          continue;
        }
        if (member) {
          target.keys.add(path);
          add(target, documents.present(stored));
        } else if (target.keys.delete(path)) {
          add(target, this.#removal(session, path, stored, documents));
        }
      }
    }
    // Limited targets: the window was moved document by document; only one that lost a member
    // while more documents lay beyond it runs its query again (with its limit).
    for (const target of windowed) {
      const session = this.#sessionOf(target.sessionId);
      if (!session || !target.window) continue;
      if (refills.has(target)) {
        const query = targetQuery(target)!;
        const sources = { storage: this.#storage, rules: this.#rules };
        fillWindow(target, readQuery(sources, session.principal, query, target.plan));
      }
      const current = new Set(target.window.map((document) => document.path));
      for (const path of [...target.keys]) {
        if (!current.has(path)) {
          target.keys.delete(path);
          add(target, this.#removal(session, path, this.#storage.get(path), documents));
        }
      }
      for (const document of target.window) {
        if (!target.keys.has(document.path) || written.has(document.path)) {
          target.keys.add(document.path);
          add(target, documents.present(document));
        }
      }
    }
    const messages = new ChangeMessages(version);
    for (const [target, list] of changes) {
      this.#sessionOf(target.sessionId)?.send(messages.message(target.targetId, list));
    }
  }

  /** A document leaving a target: what it is now when the caller may still read it, else nothing. */
  #removal(
    session: Session,
    path: string,
    stored: StoredDocument | undefined,
    documents: VersionDocuments,
  ): WireDocument {
    return documents.leaving(
      stored && this.#rules.canRead(session.principal, path, stored.data) ? stored : path,
    );
  }
}
