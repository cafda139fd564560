// Failed logins counted per key, so that guessing a PIN takes longer than anyone can wait.
//
// Keys are of three kinds: one device trying one document ("dispositivo-documento:…"), one source
// address ("endereco:…"), and a whole document from anywhere ("documento:…"). The first blocks
// after a few failures; the document key only after far more, so strangers guessing on other
// devices do not lock the company's own terminals out at once.
//
// The table is bounded without letting a caller empty it: a key that is blocked stays until its
// block ends, whatever else arrives. When the table is full of blocked keys a new key cannot be
// counted, and the attempt is refused as if blocked. The state is written through to a store (the
// server's SQLite file), so a restart forgets nothing.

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
  /** Keys kept at most. */
  readonly maxKeys: number;
}

export type ThrottleKind = 'dispositivo-documento' | 'endereco' | 'documento';

export const DEFAULT_THROTTLE_POLICY: ThrottlePolicy = {
  maxFailures: { 'dispositivo-documento': 5, endereco: 20, documento: 200 },
  blockMs: 60_000,
  maxBlockMs: 15 * 60_000,
  delayStepMs: 250,
  maxDelayMs: 2_000,
  forgetMs: 30 * 60_000,
  maxKeys: 10_000,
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
  if (address !== undefined && address !== '') keys.push(`endereco:${address}`);
  return keys;
}

function kindOf(key: string): ThrottleKind {
  return key.slice(0, key.indexOf(':')) as ThrottleKind;
}

/** An address key (a right login leaves it as it was). */
export function isAddressKey(key: string): boolean {
  return kindOf(key) === 'endereco';
}

/** An attempt counted by `begin`, to be forgiven when it turns out right. */
export interface AttemptTicket {
  readonly keys: readonly string[];
  /** How long the answer waits if the attempt fails. */
  readonly waitMs: number;
  /** The address keys' records before the attempt was counted. */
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
  return kindOf(key) in policy.maxFailures;
}

export class LoginThrottle {
  /** In the order of the last failure, oldest first. */
  readonly #records = new Map<string, FailureRecord>();

  constructor(
    readonly policy: ThrottlePolicy = DEFAULT_THROTTLE_POLICY,
    private readonly now: () => number = Date.now,
    private readonly store: ThrottleStore = new MemoryThrottleStore(),
  ) {
    const loaded = store
      .load()
      .filter(([key]) => knownKey(policy, key))
      .sort((a, b) => a[1].lastFailureAt - b[1].lastFailureAt);
    for (const [key, record] of loaded) this.#records.set(key, record);
    this.#prune(this.now(), 0);
  }

  /** True when any of the keys is being refused now, or none of them could be counted. */
  blocked(keys: readonly string[]): boolean {
    const now = this.now();
    if (keys.some((key) => (this.#current(key, now)?.blockedUntil ?? 0) > now)) return true;
    const missing = keys.filter((key) => !this.#records.has(key)).length;
    return missing > 0 && !this.#prune(now, missing);
  }

  /** Counts a failure for every key; yields how long the failed answer should wait. */
  fail(keys: readonly string[]): number {
    const now = this.now();
    this.#prune(now, keys.filter((key) => !this.#records.has(key)).length);
    const saved: [string, FailureRecord][] = [];
    for (const key of keys) {
      const previous = this.#current(key, now);
      if (previous === undefined && this.#records.size >= this.policy.maxKeys) continue;
      const record = nextFailure(this.policy, key, previous, now);
      this.#records.delete(key);
      this.#records.set(key, record);
      saved.push([key, record]);
    }
    if (saved.length > 0) this.store.save(saved);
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
    const before = keys.filter(isAddressKey).map((key) => [key, this.#current(key, now)] as const);
    return { keys, waitMs: this.fail(keys), before };
  }

  /** The attempt was right: its device and document are forgiven, and its address is as before it. */
  succeeded(ticket: AttemptTicket): void {
    this.succeed(ticket.keys);
    for (const [key, before] of ticket.before) {
      const current = this.#records.get(key);
      if (current === undefined) continue;
      const reverted = revertFailure(this.policy, key, current, before);
      this.#records.delete(key);
      if (reverted) {
        this.#records.set(key, reverted);
        this.store.save([[key, reverted]]);
      } else {
        this.store.remove([key]);
      }
    }
  }

  /** A right login forgets the failures of its device and document (not of its address). */
  succeed(keys: readonly string[]): void {
    const dropped = keys.filter((key) => !isAddressKey(key) && this.#records.delete(key));
    if (dropped.length > 0) this.store.remove(dropped);
  }

  get size(): number {
    return this.#records.size;
  }

  #current(key: string, now: number): FailureRecord | undefined {
    const record = this.#records.get(key);
    if (record && forgotten(this.policy, record, now)) {
      this.#records.delete(key);
      this.store.remove([key]);
      return undefined;
    }
    return record;
  }

  /**
   * Makes room for `room` new keys: forgotten keys go first, then the oldest that are not blocked.
   * Blocked keys are never dropped. Yields whether there is room.
   */
  #prune(now: number, room: number): boolean {
    if (this.#records.size + room <= this.policy.maxKeys) return true;
    const dropped: string[] = [];
    for (const [key, record] of this.#records) {
      if (this.#records.size + room <= this.policy.maxKeys) break;
      if (record.blockedUntil > now) continue;
      this.#records.delete(key);
      dropped.push(key);
    }
    if (dropped.length > 0) this.store.remove(dropped);
    return this.#records.size + room <= this.policy.maxKeys;
  }
}
