// Whether a terminal's session is still good. A token issued by the login function carries, next
// to the account and terminal, a keyed digest of the PIN it was issued for (which marks the token
// as login-issued) and the id of the device record the login made. The session ends when the
// terminal is deleted or soft-deleted, when its account or company is, or when another device has
// signed in as the same terminal since (its device record is the newest). A PIN change does not
// end it: the PIN is what a new sign-in needs, and a tablet already signed in keeps punching (a
// device that should stop is signed out by signing the shop's tablet in again with the new PIN).
//
// The answer is asked on every request, so it is cached per token fact set; any write to a
// terminal, its device list, an account or a company drops the cache. An answer is also kept only
// while the lookup gives the very terminal document it was made from: the storage's shared
// documents are read again after any commit of another process, so that one is seen too.
//
// A deactivation ("excluido" set on the terminal) ends the session too, but leaves it a short
// grace (`DEACTIVATED_TERMINAL_GRACE`): the punch an employee had started when the owner
// deactivated the terminal, or one that waited offline, may still be created, and nothing else.
// The deactivation's instant is the moment this server saw the terminal document go from active to
// deactivated: at the commit, for a change made through this server (every terminal whose session
// was judged here is followed), or at the next check, for one another process wrote. A terminal
// this server never saw active (deactivated before the start) gets no grace.
import type { EncodedMap, JsonValue } from '../wire/protocol';
import { isSpecial } from '../wire/protocol';
import type { StoredDocument } from './document-storage';
import type { Principal } from './principal';
import { principalContaId, principalTerminalId } from './principal';
import type { RuleLookup } from './access-rules';
import { punchInstant } from './punch-values';
import type { DeactivationGraceLimits } from './resource-limits';
import { DEACTIVATED_TERMINAL_GRACE } from './resource-limits';

/** Claim with the keyed digest of the terminal's PIN at sign-in (see `pinDigestText`). */
export const CLAIM_PIN_DIGEST = 'pin_digest';
/** Claim with the id of the device record made by the sign-in. */
export const CLAIM_DEVICE_RECORD = 'dispositivo';

/** The text whose keyed digest a session carries for its terminal's PIN. */
export function pinDigestText(terminalId: string, pin: string): string {
  return `pin\u0000${terminalId}\u0000${pin}`;
}

export interface TerminalSessionSources {
  /** Gives the same object for a document until a commit changes it (`DocumentStorage.getShared`). */
  readonly lookup: RuleLookup;
  /** The documents of a collection (the terminal's device list). */
  readonly list: (collectionPath: string) => readonly StoredDocument[];
  /** The server's clock in epoch milliseconds. */
  readonly now: () => number;
}

/** Answers and followed terminals kept at most; past it the oldest are forgotten. */
const MAX_KEPT = 10_000;

function referencePath(value: JsonValue | undefined): string | undefined {
  return value !== undefined && isSpecial(value, 'reference') && typeof value.path === 'string'
    ? value.path
    : undefined;
}

function timestampOf(value: JsonValue | undefined): number {
  if (value === undefined || !isSpecial(value, 'timestamp')) return -Infinity;
  return (value.seconds as number) * 1e9 + (value.nanoseconds as number);
}

/** Whether a written path can change the answer for some session. */
export function concernsSessions(path: string): boolean {
  const segments = path.split('/');
  if (segments[0] === 'dispositivos') return segments.length === 2 || segments.length === 4;
  return (
    segments[0] === 'contas' &&
    (segments.length === 2 || (segments.length === 4 && segments[2] === 'empresas'))
  );
}

/**
 * The documents and collections through which a terminal learns that its session ended (its
 * terminal, the terminal's device list, its account and companies, the terminal query by user):
 * a revoked session may still read them, and only them.
 */
export function showsSessionState(principal: Principal, path: string): boolean {
  const terminalId = principalTerminalId(principal);
  const contaId = principal.claims.conta_id;
  if (path === 'dispositivos') return true;
  if (
    terminalId !== null &&
    (path === `dispositivos/${terminalId}` || path.startsWith(`dispositivos/${terminalId}/dispositivos`))
  )
    return true;
  if (typeof contaId !== 'string' || contaId === '') return false;
  return path === `contas/${contaId}` || path.startsWith(`contas/${contaId}/empresas`);
}

export class TerminalSessions {
  /** Answers by token fact set, each with the terminal document it was made from. */
  readonly #cache = new Map<
    string,
    { readonly answer: boolean; readonly terminal: EncodedMap | undefined }
  >();
  /**
   * Per terminal judged here, the document last seen and, when it was seen going from active to
   * deactivated, when that was (null otherwise).
   */
  readonly #followed = new Map<
    string,
    { readonly terminal: EncodedMap | undefined; readonly deactivatedAt: number | null }
  >();
  readonly #grace: DeactivationGraceLimits;

  constructor(
    private readonly sources: TerminalSessionSources,
    grace: Partial<DeactivationGraceLimits> = {},
  ) {
    this.#grace = { ...DEACTIVATED_TERMINAL_GRACE, ...grace };
  }

  /** True for a session that is still good, and for callers that are not login-issued terminal sessions. */
  valid(principal: Principal | null): boolean {
    if (principal === null) return true;
    const pinDigest = principal.claims[CLAIM_PIN_DIGEST];
    const terminalId = principalTerminalId(principal);
    if (typeof pinDigest !== 'string' || terminalId === null) return true;
    const device = principal.claims[CLAIM_DEVICE_RECORD];
    const key = `${principal.uid}\u0000${terminalId}\u0000${pinDigest}\u0000${String(device)}`;
    const terminal = this.sources.lookup(`dispositivos/${terminalId}`);
    this.#follow(terminalId, terminal);
    const cached = this.#cache.get(key);
    if (cached !== undefined && cached.terminal === terminal) return cached.answer;
    const answer = this.#check(
      principal.uid,
      terminalId,
      terminal,
      typeof device === 'string' ? device : null,
    );
    if (this.#cache.size > MAX_KEPT) this.#cache.clear();
    this.#cache.set(key, { answer, terminal });
    return answer;
  }

  /**
   * For the session of a terminal deactivated less than the grace window ago, and ended by nothing
   * else (its account, company and device record still good), the deactivation's instant in epoch
   * milliseconds; undefined for any other session.
   */
  deactivatedAt(principal: Principal | null): number | undefined {
    if (principal === null || typeof principal.claims[CLAIM_PIN_DIGEST] !== 'string') return undefined;
    const terminalId = principalTerminalId(principal);
    if (terminalId === null) return undefined;
    const terminal = this.sources.lookup(`dispositivos/${terminalId}`);
    this.#follow(terminalId, terminal);
    const at = this.#followed.get(terminalId)?.deactivatedAt ?? null;
    if (at === null || terminal === undefined || this.sources.now() - at > this.#grace.windowMs)
      return undefined;
    const device = principal.claims[CLAIM_DEVICE_RECORD];
    const active = { ...terminal, excluido: false };
    return this.#check(principal.uid, terminalId, active, typeof device === 'string' ? device : null)
      ? at
      : undefined;
  }

  /**
   * Whether a session that is no longer good may still make this write: the creation of a punch
   * under its account by a terminal within its deactivation's grace, the punch's own instant
   * ("datahora") not later than the deactivation (within the clock tolerance). The caller judges
   * the punch by the usual rules after this, as a creation.
   */
  mayStorePunchStartedBefore(principal: Principal | null, path: string, data: EncodedMap): boolean {
    const contaId = principal === null ? null : principalContaId(principal);
    const segments = path.split('/');
    if (
      contaId === null ||
      segments.length !== 4 ||
      segments[0] !== 'contas' ||
      segments[1] !== contaId ||
      segments[2] !== 'marcacoes'
    )
      return false;
    const at = this.deactivatedAt(principal);
    const instant = punchInstant(data.datahora);
    return at !== undefined && instant !== undefined && instant <= at + this.#grace.clockToleranceMs;
  }

  /** A committed write: answers that depended on the path are forgotten. */
  changed(path: string): boolean {
    if (!concernsSessions(path)) return false;
    this.#cache.clear();
    // A followed terminal is looked at now, so that its deactivation is dated by its commit.
    const segments = path.split('/');
    if (segments.length === 2 && segments[0] === 'dispositivos' && this.#followed.has(segments[1]))
      this.#follow(segments[1], this.sources.lookup(path));
    return true;
  }

  /** Notes the terminal document now seen, and when it was first seen deactivated after active. */
  #follow(terminalId: string, terminal: EncodedMap | undefined): void {
    const seen = this.#followed.get(terminalId);
    if (seen !== undefined && seen.terminal === terminal) return;
    let deactivatedAt: number | null = null;
    if (terminal?.excluido === true && seen !== undefined) {
      const wasActive = seen.terminal !== undefined && seen.terminal.excluido !== true;
      deactivatedAt = wasActive ? this.sources.now() : seen.deactivatedAt;
    }
    if (seen === undefined && this.#followed.size >= MAX_KEPT) {
      const oldest = this.#followed.keys().next();
      if (!oldest.done) this.#followed.delete(oldest.value);
    }
    this.#followed.set(terminalId, { terminal, deactivatedAt });
  }

  #check(uid: string, terminalId: string, terminal: EncodedMap | undefined, device: string | null): boolean {
    const { lookup, list } = this.sources;
    if (terminal === undefined || terminal.excluido === true || terminal.autenticacao_id !== uid)
      return false;
    for (const reference of [terminal.conta_ref, terminal.empresa_ref]) {
      const path = referencePath(reference);
      const document = path === undefined ? undefined : lookup(path);
      if (document === undefined || document.excluido === true) return false;
    }
    if (device === null) return true;
    let newest: StoredDocument | undefined;
    for (const record of list(`dispositivos/${terminalId}/dispositivos`)) {
      if (newest === undefined || timestampOf(record.data.date) > timestampOf(newest.data.date))
        newest = record;
    }
    return newest === undefined || newest.path.endsWith(`/${device}`);
  }
}
