// What one signed-in user and one account may hold of the shared server: connections signed in
// as them and listen targets over those connections. A sign-in or a listener beyond a bound is
// refused with "resource-exhausted" and changes nothing.
import type { ConnectionLimits, ListenerLimits } from './resource-limits';
import { CONNECTION_LIMITS, LISTENER_LIMITS } from './resource-limits';
import type { Session } from './core-session';
import type { Principal } from './principal';
import { principalContaId } from './principal';
import { exhausted } from './wire-answers';

/** The connection bounds kept at sign-in (the gateway keeps the others). */
export type SignInLimits = Pick<ConnectionLimits, 'maxPerPrincipal' | 'maxPerAccount'>;

export interface CallerQuotaLimits {
  readonly connections?: Partial<SignInLimits>;
  readonly listeners?: Partial<ListenerLimits>;
}

/** Sessions grouped by a key; a group that empties is forgotten. */
class SessionGroups {
  readonly #groups = new Map<string, Set<Session>>();

  of(key: string): ReadonlySet<Session> {
    return this.#groups.get(key) ?? new Set();
  }

  add(key: string, session: Session): void {
    let group = this.#groups.get(key);
    if (!group) this.#groups.set(key, (group = new Set()));
    group.add(session);
  }

  delete(key: string, session: Session): void {
    const group = this.#groups.get(key);
    if (!group) return;
    group.delete(session);
    if (group.size === 0) this.#groups.delete(key);
  }
}

function listenersOf(sessions: ReadonlySet<Session>): number {
  let count = 0;
  for (const session of sessions) count += session.targets.size;
  return count;
}

export class CallerQuotas {
  readonly connections: SignInLimits;
  readonly listeners: ListenerLimits;
  readonly #byUser = new SessionGroups();
  readonly #byAccount = new SessionGroups();

  constructor(limits: CallerQuotaLimits = {}) {
    this.connections = {
      maxPerPrincipal: limits.connections?.maxPerPrincipal ?? CONNECTION_LIMITS.maxPerPrincipal,
      maxPerAccount: limits.connections?.maxPerAccount ?? CONNECTION_LIMITS.maxPerAccount,
    };
    this.listeners = { ...LISTENER_LIMITS, ...limits.listeners };
  }

  /**
   * Makes `principal` the session's caller (null signs it out). A sign-in beyond the connections
   * of its user or account is refused, and the session keeps the caller it had. The session's
   * listeners are counted under its caller: they are dropped before it changes.
   */
  setCaller(session: Session, principal: Principal | null): void {
    // A session that closed while its token was checked is not counted again.
    if (session.closed) principal = null;
    if (principal !== null) this.checkSignIn(session, principal);
    const before = session.principal;
    if (before !== null) {
      this.#byUser.delete(before.uid, session);
      const account = principalContaId(before);
      if (account !== null) this.#byAccount.delete(account, session);
    }
    session.principal = principal;
    if (principal !== null) {
      this.#byUser.add(principal.uid, session);
      const account = principalContaId(principal);
      if (account !== null) this.#byAccount.add(account, session);
    }
  }

  /** Throws when signing the session in as `principal` would pass its user's or account's connections. */
  checkSignIn(session: Session, principal: Principal): void {
    const { maxPerPrincipal, maxPerAccount } = this.connections;
    const users = this.#byUser.of(principal.uid);
    if (users.size - (users.has(session) ? 1 : 0) >= maxPerPrincipal) {
      throw exhausted(`At most ${maxPerPrincipal} connections signed in as one user`);
    }
    const account = principalContaId(principal);
    const accounts = account === null ? undefined : this.#byAccount.of(account);
    if (accounts && accounts.size - (accounts.has(session) ? 1 : 0) >= maxPerAccount) {
      throw exhausted(`At most ${maxPerAccount} connections signed in under one account`);
    }
  }

  /** Throws when one more listener would pass a bound of the session, its user or its account. */
  checkListener(session: Session): void {
    const { maxPerSession, maxPerPrincipal, maxPerAccount } = this.listeners;
    if (session.targets.size >= maxPerSession) {
      throw exhausted(`At most ${maxPerSession} listeners on one connection`);
    }
    const principal = session.principal;
    if (principal === null) return;
    if (listenersOf(this.#byUser.of(principal.uid)) >= maxPerPrincipal) {
      throw exhausted(`At most ${maxPerPrincipal} listeners for one user`);
    }
    const account = principalContaId(principal);
    if (account !== null && listenersOf(this.#byAccount.of(account)) >= maxPerAccount) {
      throw exhausted(`At most ${maxPerAccount} listeners for one account`);
    }
  }
}
