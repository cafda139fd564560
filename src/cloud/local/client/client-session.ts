// Who the client is signed in as, kept across restarts: the session the server issued (presented
// on every connection) and its user, told to observers, and the identity of the server database
// the cache comes from.
import { BehaviorSubject, type Observable, distinctUntilChanged } from 'rxjs';
import type { AuthResult, WireUser } from '../wire/protocol';
import type { PersistedSession } from './client-persistence';
import { jsonEqual } from './json-equal';
import type { PersistenceBatcher } from './persistence-batcher';

export class ClientSession {
  readonly #batcher: PersistenceBatcher;
  #session: PersistedSession | null;
  /** The server database the cache comes from. */
  #databaseId: string | null;
  readonly #user$: BehaviorSubject<WireUser | null>;

  constructor(batcher: PersistenceBatcher, session: PersistedSession | null, databaseId: string | null) {
    this.#batcher = batcher;
    this.#session = session;
    this.#databaseId = databaseId;
    this.#user$ = new BehaviorSubject<WireUser | null>(session?.user ?? null);
  }

  /** The session token to present (null: signed out). */
  get token(): string | null {
    return this.#session?.sessionToken ?? null;
  }

  get uid(): string | null {
    return this.#session?.user.uid ?? null;
  }

  get user(): WireUser | null {
    return this.#user$.value;
  }

  userChanges(): Observable<WireUser | null> {
    return this.#user$.pipe(distinctUntilChanged((a, b) => a?.uid === b?.uid && jsonEqual(a, b)));
  }

  /** Signs in with a new session, or out (null); persisted and told to observers. */
  set(session: PersistedSession | null): void {
    this.#session = session;
    this.#batcher.saveSession(session);
    this.#user$.next(session?.user ?? null);
  }

  /**
   * Takes the server's answer to the presented session: a renewed token, and the server's
   * database identity. True when that database is not the one the cache comes from (a server
   * started over a new database): the cache must then be dropped.
   */
  takeAuthResult(result: AuthResult): boolean {
    if (result.sessionToken && this.#session) {
      this.#session = { sessionToken: result.sessionToken, user: result.user ?? this.#session.user };
      this.#batcher.saveSession(this.#session);
    }
    const databaseId = result.databaseId;
    if (typeof databaseId !== 'string' || databaseId === this.#databaseId) return false;
    const known = this.#databaseId !== null;
    this.#databaseId = databaseId;
    this.#batcher.saveDatabaseId(databaseId);
    return known;
  }

  /** Ends the observers' stream (the client closes). */
  close(): void {
    this.#user$.complete();
  }
}
