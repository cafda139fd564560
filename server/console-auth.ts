// Signing an owner in to the console: the e-mail and password checked against the owner store,
// counted by the same login throttle as the terminal's login (its own keys, per e-mail and per
// source address, kept in the same SQLite table under a prefix of their own), and a new session.
//
// A wrong e-mail and a wrong password are answered alike: the same message, and a password hash
// computed either way, so neither the answer nor its time tells which e-mail has an owner.
import {
  DEFAULT_THROTTLE_POLICY,
  type FailureRecord,
  LoginThrottle,
  MemoryThrottleStore,
  type ThrottlePolicy,
  type ThrottleStore,
  throttleKeys,
} from './functions/login-throttle';
import type { ThrottleLimits } from '../src/cloud/local/server/resource-limits';
import { delay } from '../src/foundation/async-utils';
import { dummyPasswordHash, normaliseEmail, type OwnerStore, verifyPassword } from './console-owners';
import type { ConsoleSession, ConsoleSessions } from './console-sessions';

/** The console's keys in the throttle's table start with this, apart from the terminal's. */
export const CONSOLE_THROTTLE_PREFIX = 'console/';
/** The throttle's "device" of every console sign-in: its keys then count per e-mail. */
const CONSOLE_DEVICE = 'console';

/** The throttle's store seen through a key prefix. */
export class PrefixedThrottleStore implements ThrottleStore {
  constructor(
    private readonly store: ThrottleStore,
    private readonly prefix: string,
  ) {}

  load(): [string, FailureRecord][] {
    return this.store
      .load()
      .filter(([key]) => key.startsWith(this.prefix))
      .map(([key, record]): [string, FailureRecord] => [key.slice(this.prefix.length), record]);
  }

  save(records: readonly (readonly [string, FailureRecord])[]): void {
    this.store.save(records.map(([key, record]) => [this.prefix + key, record] as const));
  }

  remove(keys: readonly string[]): void {
    this.store.remove(keys.map((key) => this.prefix + key));
  }
}

/**
 * Runs one task at a time per key: parallel guesses for one e-mail or from one address wait for
 * each other, so every failure is counted before the next attempt is checked.
 */
class KeyedQueue {
  readonly #tails = new Map<string, Promise<void>>();

  async run<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
    const releases: (() => void)[] = [];
    try {
      // Taken in a fixed order, so two tasks sharing keys never wait for each other in a circle.
      for (const key of [...new Set(keys)].sort()) {
        const previous = this.#tails.get(key) ?? Promise.resolve();
        let release!: () => void;
        const mine = new Promise<void>((resolve) => (release = resolve));
        const tail = previous.then(() => mine);
        this.#tails.set(key, tail);
        releases.push(() => {
          release();
          if (this.#tails.get(key) === tail) this.#tails.delete(key);
        });
        await previous;
      }
      return await task();
    } finally {
      for (const release of releases) release();
    }
  }
}

export type SignInResult =
  | { readonly kind: 'signed-in'; readonly id: string; readonly session: ConsoleSession }
  | { readonly kind: 'refused' }
  | { readonly kind: 'throttled'; readonly waitSeconds: number };

export interface ConsoleAuthOptions {
  readonly owners: OwnerStore;
  readonly sessions: ConsoleSessions;
  /** The login throttle's table (memory when absent). */
  readonly throttleStore?: ThrottleStore;
  readonly policy?: ThrottlePolicy;
  /** The bounds of the throttle's store (`THROTTLE_LIMITS` when absent). */
  readonly throttleLimits?: ThrottleLimits;
  readonly now?: () => number;
  /** Waits before a failed answer (tests pass one that does not wait). */
  readonly sleep?: (ms: number) => Promise<void>;
  /** Whether the owner's account may still sign in (exists, not deleted). */
  readonly accountActive: (contaId: string) => boolean;
  /** Where every failed sign-in is told (e-mail, address; never the password). */
  readonly log?: (line: string) => void;
}

/** The options of a sign-in throttled like the terminal's login, its records under `prefix`. */
export interface PrefixedThrottleOptions {
  readonly throttleStore?: ThrottleStore;
  readonly policy?: ThrottlePolicy;
  readonly throttleLimits?: ThrottleLimits;
}

/** A login throttle of the terminal's policy whose keys live under `prefix` of the shared store. */
export function prefixedLoginThrottle(
  options: PrefixedThrottleOptions,
  now: () => number,
  prefix: string,
): LoginThrottle {
  return new LoginThrottle(
    options.policy ?? DEFAULT_THROTTLE_POLICY,
    now,
    new PrefixedThrottleStore(options.throttleStore ?? new MemoryThrottleStore(), prefix),
    options.throttleLimits,
  );
}

export class ConsoleAuth {
  readonly #throttle: LoginThrottle;
  readonly #queue = new KeyedQueue();
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: ConsoleAuthOptions) {
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? delay;
    this.#throttle = prefixedLoginThrottle(options, this.#now, CONSOLE_THROTTLE_PREFIX);
  }

  async signIn(emailText: string, password: string, address: string | undefined): Promise<SignInResult> {
    const email = normaliseEmail(emailText);
    const keyEmail = email ?? emailText.normalize('NFC').trim().toLowerCase().slice(0, 254);
    const keys = throttleKeys(keyEmail, CONSOLE_DEVICE, address);
    return this.#queue.run(keys, async () => {
      if (this.#throttle.blocked(keys)) {
        this.#log(keyEmail, address, 'refused while blocked');
        return { kind: 'throttled', waitSeconds: this.#waitSeconds(keys) };
      }
      const owner = email === undefined ? undefined : this.options.owners.get(email);
      const matches = await verifyPassword(password, owner?.hash ?? (await dummyPasswordHash()));
      if (owner && matches && this.options.accountActive(owner.contaId)) {
        this.#throttle.succeed(keys);
        const { id, session } = this.options.sessions.create(owner.email, owner.contaId);
        return { kind: 'signed-in', id, session };
      }
      const delay = this.#throttle.fail(keys);
      this.#log(keyEmail, address, owner ? 'wrong password' : 'unknown e-mail');
      await this.#sleep(delay);
      return { kind: 'refused' };
    });
  }

  /** Seconds until the latest block among the keys ends (at least 1). */
  #waitSeconds(keys: readonly string[]): number {
    const until = this.#throttle.blockedUntil(keys);
    return Math.max(1, Math.ceil((until - this.#now()) / 1000));
  }

  #log(email: string, address: string | undefined, reason: string): void {
    this.options.log?.(
      `console sign-in failed: ${reason} (e-mail ${JSON.stringify(email)}, address ${address ?? '-'})`,
    );
  }
}
