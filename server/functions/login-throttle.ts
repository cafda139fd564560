// Failed logins counted per key, so that guessing a PIN takes longer than anyone can wait.
//
// Keys are of three kinds: one device trying one document ("dispositivo-documento:…"), one source
// address ("endereco:…", an IPv6 address by its /64 network), and a whole document from anywhere
// ("documento:…"). The first blocks after a few failures; the document key only after far more, so
// strangers guessing on other devices do not lock the company's own terminals out at once.
//
// The store is bounded without ever refusing a caller for lack of room (`THROTTLE_LIMITS`): each
// kind keeps its own keys, so device ids, which cost a guesser nothing, never push out an address
// or a document; within a kind the least recently failed unblocked key goes first, and blocked keys
// hold at most part of the places (past it the oldest block goes), so a fresh device, address and
// document are always counted, whatever an attacker has filled the rest with. The state is written
// through to a store (the server's SQLite file), so a restart forgets nothing.
//
// A right login forgets its own device's failures only. The address and document keys are shared by
// every device that uses them: a right login takes back its own counted attempt there and leaves the
// others' failures, so a terminal that signs in does not wipe what strangers guessed elsewhere.
import { isIP } from 'node:net';
import { THROTTLE_LIMITS, type ThrottleLimits } from '../../src/cloud/local/server/resource-limits';

export interface ThrottlePolicy {
  /** Consecutive failures after which a key is refused for a while, per kind of key. */
  readonly maxFailures: Readonly<Record<ThrottleKind, number>>;
  /** The first refusal period; each further failure after it doubles it. */
  readonly blockMs: number;
  readonly maxBlockMs: number;
  /** Each failed answer waits this long per consecutive failure… */
  readonly delayStepMs: number;
  /** …up to this. */
  readonly maxDelayMs: number;
  /** Failures older than this are forgotten (unless the key is still blocked). */
  readonly forgetMs: number;
}

export type ThrottleKind = 'dispositivo-documento' | 'endereco' | 'documento';

export const DEFAULT_THROTTLE_POLICY: ThrottlePolicy = {
  maxFailures: { 'dispositivo-documento': 5, endereco: 20, documento: 200 },
  blockMs: 60_000,
  maxBlockMs: 15 * 60_000,
  delayStepMs: 250,
  maxDelayMs: 2_000,
  forgetMs: 30 * 60_000,
};

export interface FailureRecord {
  readonly failures: number;
  readonly lastFailureAt: number;
  readonly blockedUntil: number;
}

/** Where the records live across restarts. */
export interface ThrottleStore {
  load(): [string, FailureRecord][];
  /** Keeps the records of one failure together (one durable write for all its keys). */
  save(records: readonly (readonly [string, FailureRecord])[]): void;
  remove(keys: readonly string[]): void;
}

export class MemoryThrottleStore implements ThrottleStore {
  readonly records = new Map<string, FailureRecord>();

  load(): [string, FailureRecord][] {
    return [...this.records];
  }

  save(records: readonly (readonly [string, FailureRecord])[]): void {
    for (const [key, record] of records) this.records.set(key, record);
  }

  remove(keys: readonly string[]): void {
    for (const key of keys) this.records.delete(key);
  }
}

/** The keys of one login attempt. */
export function throttleKeys(documento: string, device: string, address: string | undefined): string[] {
  const keys = [`documento:${documento}`, `dispositivo-documento:${device}|${documento}`];
  if (address !== undefined && address !== '') keys.push(`endereco:${countedAddress(address)}`);
  return keys;
}

/**
 * What the address key counts of a source address: an IPv4 address (also written as IPv6) whole, an
 * IPv6 address by its /64 network, since one host is given a whole /64 and could take a new address
 * for every guess.
 */
export function countedAddress(address: string): string {
  const bare = address.replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(bare);
  if (mapped) return mapped[1];
  if (isIP(bare) !== 6) return address;
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const [head, tail] = bare.split('::');
  // An IPv4 tail ("64:ff9b::1.2.3.4") stands for two groups, both below the network part.
  const width = (part: string[]) => part.reduce((sum, group) => sum + (group.includes('.') ? 2 : 1), 0);
  const written = groups(head);
  const rest = tail === undefined ? [] : groups(tail);
  const expanded = [...written, ...Array<string>(8 - width(written) - width(rest)).fill('0'), ...rest];
  const network = expanded.slice(0, 4);
  return `${network.map((group) => parseInt(group, 16).toString(16)).join(':')}::/64`;
}

function kindOf(key: string): ThrottleKind {
  return key.slice(0, key.indexOf(':')) as ThrottleKind;
}

/**
 * A key shared by every device: an address or a whole document. A right login takes back only its
 * own attempt there (the failures of the others stay); only its device's key is forgotten.
 */
export function isSharedKey(key: string): boolean {
  const kind = kindOf(key);
  return kind === 'endereco' || kind === 'documento';
}

/** An attempt counted by `begin`, to be forgiven when it turns out right. */
export interface AttemptTicket {
  readonly keys: readonly string[];
  /** How long the answer waits if the attempt fails. */
  readonly waitMs: number;
  /** The shared keys' records before the attempt was counted. */
  readonly before: readonly (readonly [string, FailureRecord | undefined])[];
}

/** The record of a key after one more failure at `now`. */
export function nextFailure(
  policy: ThrottlePolicy,
  key: string,
  previous: FailureRecord | undefined,
  now: number,
): FailureRecord {
  const failures = (previous?.failures ?? 0) + 1;
  const limit = policy.maxFailures[kindOf(key)];
  let blockedUntil = previous?.blockedUntil ?? 0;
  if (failures >= limit) {
    const doublings = Math.min(failures - limit, 30);
    blockedUntil = now + Math.min(policy.blockMs * 2 ** doublings, policy.maxBlockMs);
  }
  return { failures, lastFailureAt: now, blockedUntil };
}

/** How long a failed answer waits: it follows the key that is nearest its block. */
export function failureDelay(
  policy: ThrottlePolicy,
  counted: readonly (readonly [string, FailureRecord])[],
): number {
  let worst = 0;
  for (const [key, record] of counted) {
    worst = Math.max(worst, Math.ceil((record.failures * 5) / policy.maxFailures[kindOf(key)]));
  }
  return Math.min(worst * policy.delayStepMs, policy.maxDelayMs);
}

/** The record one counted attempt less (undefined when nothing is left), its block as before it. */
export function revertFailure(
  policy: ThrottlePolicy,
  key: string,
  current: FailureRecord,
  before: FailureRecord | undefined,
): FailureRecord | undefined {
  const failures = current.failures - 1;
  if (failures <= 0) return undefined;
  const blockedUntil =
    failures >= policy.maxFailures[kindOf(key)]
      ? current.blockedUntil
      : Math.min(current.blockedUntil, before?.blockedUntil ?? 0);
  return { failures, lastFailureAt: current.lastFailureAt, blockedUntil };
}

/** Whether a record is old enough to be forgotten at `now` (a blocked key never is). */
export function forgotten(policy: ThrottlePolicy, record: FailureRecord, now: number): boolean {
  return now - record.lastFailureAt > policy.forgetMs && record.blockedUntil <= now;
}

/** A key's kind is known to the policy (records of other kinds are ignored). */
export function knownKey(policy: ThrottlePolicy, key: string): boolean {
  return Object.hasOwn(policy.maxFailures, kindOf(key));
}

/** One kind's keys, each part in the order of the last failure, oldest first. */
class KindRecords {
  /** Keys that were not blocked by their last failure. */
  readonly open = new Map<string, FailureRecord>();
  /** Keys that were blocked by their last failure (their block may have ended since). */
  readonly blocked = new Map<string, FailureRecord>();

  get(key: string): FailureRecord | undefined {
    return this.open.get(key) ?? this.blocked.get(key);
  }

  delete(key: string): boolean {
    return this.open.delete(key) || this.blocked.delete(key);
  }

  get size(): number {
    return this.open.size + this.blocked.size;
  }
}

function oldestKey(records: Map<string, FailureRecord>): string | undefined {
  for (const key of records.keys()) return key;
  return undefined;
}

export class LoginThrottle {
  readonly #kinds: Record<ThrottleKind, KindRecords> = {
    'dispositivo-documento': new KindRecords(),
    endereco: new KindRecords(),
    documento: new KindRecords(),
  };

  constructor(
    readonly policy: ThrottlePolicy = DEFAULT_THROTTLE_POLICY,
    private readonly now: () => number = Date.now,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
    readonly limits: ThrottleLimits = THROTTLE_LIMITS,
  ) {
    if (!(limits.maxBlockedPerKind >= 1 && limits.maxBlockedPerKind < limits.maxKeysPerKind))
      throw new RangeError('maxBlockedPerKind must be at least 1 and below maxKeysPerKind');
    const at = this.now();
    const loaded = store
      .load()
      .filter(([key]) => knownKey(policy, key))
      .sort((a, b) => a[1].lastFailureAt - b[1].lastFailureAt);
    const dropped: string[] = [];
    for (const [key, record] of loaded) {
      if (forgotten(policy, record, at)) dropped.push(key);
      else dropped.push(...this.#put(key, record, at));
    }
    if (dropped.length > 0) store.remove(dropped);
  }

  /** True when any of the keys is being refused now. */
  blocked(keys: readonly string[]): boolean {
    return this.blockedUntil(keys) > this.now();
  }

  /** The latest end of a block among the keys (0 when none was ever blocked). */
  blockedUntil(keys: readonly string[]): number {
    const now = this.now();
    return Math.max(0, ...keys.map((key) => this.#current(key, now)?.blockedUntil ?? 0));
  }

  /** Counts a failure for every key; yields how long the failed answer should wait. */
  fail(keys: readonly string[]): number {
    const now = this.now();
    const saved: [string, FailureRecord][] = [];
    const dropped: string[] = [];
    for (const key of keys) {
      const record = nextFailure(this.policy, key, this.#current(key, now), now);
      dropped.push(...this.#put(key, record, now));
      saved.push([key, record]);
    }
    if (dropped.length > 0) this.store.remove(dropped);
    const kept = saved.filter(([key]) => !dropped.includes(key));
    if (kept.length > 0) this.store.save(kept);
    return failureDelay(this.policy, saved);
  }

  /**
   * Starts an attempt: refused (undefined) while any key is blocked; otherwise the attempt is counted
   * as a failure before it is checked, so attempts checked at the same time are all counted, and a
   * right one is forgiven by `succeeded`.
   */
  begin(keys: readonly string[]): AttemptTicket | undefined {
    if (this.blocked(keys)) return undefined;
    const now = this.now();
    const before = keys.filter(isSharedKey).map((key) => [key, this.#current(key, now)] as const);
    return { keys, waitMs: this.fail(keys), before };
  }

  /** The attempt was right: its device is forgiven, and its address and document are as before it. */
  succeeded(ticket: AttemptTicket): void {
    this.succeed(ticket.keys);
    const now = this.now();
    for (const [key, before] of ticket.before) {
      const current = this.#kinds[kindOf(key)].get(key);
      if (current === undefined) continue;
      const reverted = revertFailure(this.policy, key, current, before);
      if (reverted) {
        const dropped = this.#put(key, reverted, now);
        if (dropped.length > 0) this.store.remove(dropped);
        this.store.save([[key, reverted]]);
      } else {
        this.#kinds[kindOf(key)].delete(key);
        this.store.remove([key]);
      }
    }
  }

  /** A right login forgets the failures of its device (not those of its address or document). */
  succeed(keys: readonly string[]): void {
    const dropped = keys.filter((key) => !isSharedKey(key) && this.#kinds[kindOf(key)].delete(key));
    if (dropped.length > 0) this.store.remove(dropped);
  }

  /** Keys kept, of one kind or of all. */
  size(kind?: ThrottleKind): number {
    if (kind !== undefined) return this.#kinds[kind].size;
    return Object.values(this.#kinds).reduce((sum, records) => sum + records.size, 0);
  }

  #current(key: string, now: number): FailureRecord | undefined {
    if (!knownKey(this.policy, key)) return undefined;
    const records = this.#kinds[kindOf(key)];
    const record = records.get(key);
    if (record && forgotten(this.policy, record, now)) {
      records.delete(key);
      this.store.remove([key]);
      return undefined;
    }
    return record;
  }

  /**
   * Keeps a key's new record last in its kind, and makes room in that kind only: past the blocked
   * bound its oldest block goes, past the kind's bound its least recently failed open key. Yields
   * the keys forgotten to make room (for the store).
   */
  #put(key: string, record: FailureRecord, now: number): string[] {
    const records = this.#kinds[kindOf(key)];
    const dropped: string[] = [];
    const drop = (from: Map<string, FailureRecord>) => {
      const oldest = oldestKey(from);
      if (oldest === undefined) return;
      from.delete(oldest);
      dropped.push(oldest);
    };
    records.delete(key);
    if (record.blockedUntil > now) {
      if (records.blocked.size >= this.limits.maxBlockedPerKind) drop(records.blocked);
      records.blocked.set(key, record);
    } else {
      records.open.set(key, record);
    }
    // The blocked part is below the kind's bound, so the open part always has a key to give.
    while (records.size > this.limits.maxKeysPerKind) drop(records.open);
    return dropped;
  }
}
