// The login throttle shared by Cloud Functions instances, over a Firestore stand-in that keeps the
// documents in a map and runs each transaction alone (no Firestore emulator runs here): the same
// policy as the local throttle, the records' shape and expiry, and a right login forgiven (in both
// runtimes: only its own device and its own attempt).
import type { Firestore } from 'firebase-admin/firestore';
import type { Timestamp } from 'firebase-admin/firestore';
import { beforeEach, describe, expect, it } from 'vitest';
import { ThrottleLoginAttempts } from '../server/functions/local-runtime';
import {
  DEFAULT_THROTTLE_POLICY,
  LoginThrottle,
  throttleKeys,
  type ThrottlePolicy,
} from '../server/functions/login-throttle';
import { FirestoreLoginAttempts, THROTTLE_COLLECTION } from './src/firebase-runtime';

interface Ref {
  readonly path: string;
}

/** Documents by path; `runTransaction` runs its function at once, alone. */
function memoryFirestore() {
  const documents = new Map<string, Record<string, unknown>>();
  const db = {
    collection: (name: string) => ({ doc: (id: string): Ref => ({ path: `${name}/${id}` }) }),
    runTransaction: async <T>(run: (transaction: unknown) => Promise<T>): Promise<T> => {
      // Writes are queued and applied only after the function resolves, so reads inside a
      // transaction see the state before it, and a function that throws changes nothing.
      const writes: (() => void)[] = [];
      const result = await run({
        // A path without a document gives undefined data, as a missing Firestore snapshot does.
        getAll: async (...refs: Ref[]) => refs.map((ref) => ({ data: () => documents.get(ref.path) })),
        set: (ref: Ref, data: Record<string, unknown>) => writes.push(() => documents.set(ref.path, data)),
        delete: (ref: Ref) => writes.push(() => documents.delete(ref.path)),
      });
      for (const write of writes) write();
      return result;
    },
  };
  // The cast hides that only collection and runTransaction exist here; code using more of
  // Firestore needs them added above. The map is returned so tests can inspect and plant records.
  return { db: db as unknown as Firestore, documents };
}

/**
 * The clock of both throttles: they read it through closures, so assigning it moves time for them
 * at once.
 */
let now: number;
let store: ReturnType<typeof memoryFirestore>;
let attempts: FirestoreLoginAttempts;
/**
 * Three keys, for the document number, the device and the address, hence three records per
 * attempt.
 */
const keys = throttleKeys('12345678000195', 'device-a', '10.0.0.9');

beforeEach(() => {
  now = 1_750_000_000_000;
  store = memoryFirestore();
  attempts = new FirestoreLoginAttempts(store.db, () => now);
});

describe('FirestoreLoginAttempts', () => {
  it('counts, waits and blocks as the local throttle does', async () => {
    const local = new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now);
    for (let i = 0; i < 6; i++) {
      const [shared, own] = [await attempts.begin(keys), local.begin(keys)];
      expect(shared?.waitMs).toBe(own?.waitMs);
      // Undefined means refused; this tells a refusal from a ticket, which the optional chaining
      // above does not.
      expect(shared === undefined).toBe(own === undefined);
    }
    expect(await attempts.begin(keys)).toBeUndefined();
    // Exactly blockMs later, with no extra millisecond, an attempt must pass again.
    now += DEFAULT_THROTTLE_POLICY.blockMs;
    expect(await attempts.begin(keys)).toBeDefined();
  });

  it('keeps one document per key, named by a digest (no document number or address in the name)', async () => {
    await attempts.begin(keys);
    const paths = [...store.documents.keys()];
    expect(paths).toHaveLength(3);
    for (const path of paths) expect(path).toMatch(new RegExp(`^${THROTTLE_COLLECTION}/[0-9a-f]{64}$`));
    const record = store.documents.get(paths[0])!;
    // The attempt counts as a failure as soon as it begins, before its outcome is known.
    expect(record).toMatchObject({ failures: 1, last_failure_at: now, blocked_until: 0 });
    expect((record.expira_em as Timestamp).toMillis()).toBe(now + DEFAULT_THROTTLE_POLICY.forgetMs);
  });

  it('forgives a right login: its device forgotten, its address and document as before', async () => {
    const limit = DEFAULT_THROTTLE_POLICY.maxFailures.endereco;
    const address = ['endereco:10.0.0.9'];
    for (let i = 0; i < limit - 1; i++) await attempts.begin(address);
    const right = await attempts.begin(keys);
    await attempts.succeeded(right!);
    expect(store.documents.size).toBe(1);
    expect([...store.documents.values()][0]).toMatchObject({ failures: limit - 1, blocked_until: 0 });
    // One more failure from the address reaches the limit.
    await attempts.begin(address);
    expect(await attempts.begin(keys)).toBeUndefined();
  });

  // Guesses of one document spread over many devices and addresses: a right login on the company's
  // own terminal takes back its own attempt and no one else's, in both runtimes.
  it.each([
    [
      'on Cloud Functions',
      (policy: ThrottlePolicy) => new FirestoreLoginAttempts(store.db, () => now, policy),
    ],
    [
      'in the local cloud',
      (policy: ThrottlePolicy) => new ThrottleLoginAttempts(new LoginThrottle(policy, () => now)),
    ],
  ] as const)('a right login %s leaves the document’s count by other devices', async (_, make) => {
    const policy = {
      ...DEFAULT_THROTTLE_POLICY,
      maxFailures: { ...DEFAULT_THROTTLE_POLICY.maxFailures, documento: 6 },
    };
    const shared = make(policy);
    const from = (device: string, address: string) => throttleKeys('12345678000195', device, address);
    for (let i = 0; i < policy.maxFailures.documento - 1; i++)
      await shared.begin(from(`stranger-${i}`, `10.1.0.${i}`));
    const right = await shared.begin(from('terminal', '10.9.9.9'));
    await shared.succeeded(right!);
    // The company's terminal signs in again, its device forgiven…
    expect(await shared.begin(from('terminal', '10.9.9.9'))).toBeDefined();
    // …and that attempt, failing, brings the document to its limit: blocked for every device.
    expect(await shared.begin(from('stranger-new', '10.2.0.1'))).toBeUndefined();
  });

  it('forgets a record after the quiet time, and ignores a record of another shape', async () => {
    for (let i = 0; i < 4; i++) await attempts.begin(keys);
    // One millisecond past the quiet time, so the four earlier failures no longer count.
    now += DEFAULT_THROTTLE_POLICY.forgetMs + 1;
    const damaged = [...store.documents.keys()][0];
    store.documents.set(damaged, { failures: 'many' });
    const ticket = await attempts.begin(keys);
    expect(ticket?.waitMs).toBe(DEFAULT_THROTTLE_POLICY.delayStepMs);
    // Every record restarts at 1, the damaged one included, as it is replaced by a well-formed
    // one.
    for (const record of store.documents.values()) expect(record.failures).toBe(1);
  });
});
