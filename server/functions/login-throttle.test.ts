// The login throttle's own store: bounded per kind of key, without a caller ever refused for lack
// of room, and the address a key counts (the login function's policy is in terminal-login.test.ts).
import { beforeEach, describe, expect, it } from 'vitest';
import {
  countedAddress,
  DEFAULT_THROTTLE_POLICY,
  type FailureRecord,
  LoginThrottle,
  MemoryThrottleStore,
  throttleKeys,
} from './login-throttle';

const LIMITS = { maxKeysPerKind: 4, maxBlockedPerKind: 2 };
const ADDRESS_LIMIT = DEFAULT_THROTTLE_POLICY.maxFailures.endereco;

let now: number;
let store: MemoryThrottleStore;
let throttle: LoginThrottle;

beforeEach(() => {
  now = 1_750_000_000_000;
  store = new MemoryThrottleStore();
  throttle = new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now, store, LIMITS);
});

function failTimes(keys: readonly string[], times: number): void {
  for (let i = 0; i < times; i++) throttle.fail(keys);
}

describe('the store bound', () => {
  it('lets no kind of key push out another: new devices and documents leave an address counted', () => {
    const address = ['endereco:10.0.0.9'];
    failTimes(address, ADDRESS_LIMIT - 1);
    // A new device id and a new document cost a guesser nothing: hundreds of them, each once.
    for (let i = 0; i < 300; i++) throttle.fail(throttleKeys(`doc-${i}`, `device-${i}`, undefined));
    expect(throttle.size('dispositivo-documento')).toBe(LIMITS.maxKeysPerKind);
    expect(throttle.size('documento')).toBe(LIMITS.maxKeysPerKind);
    // The address still holds its failures: one more blocks it.
    expect(throttle.blocked(address)).toBe(false);
    throttle.fail(address);
    expect(throttle.blocked(address)).toBe(true);
    expect(store.records.size).toBe(throttle.size());
  });

  it('never refuses a key it has never seen, however many blocks fill its kind', () => {
    const blockedAddresses = Array.from({ length: 10 }, (_, i) => [`endereco:10.0.1.${i}`]);
    for (const address of blockedAddresses) {
      failTimes(address, ADDRESS_LIMIT);
      now += 1;
    }
    // The newest blocks stay, the oldest were forgotten to stay within the kind's blocked bound.
    expect(blockedAddresses.map((address) => throttle.blocked(address))).toEqual([
      ...Array<boolean>(8).fill(false),
      true,
      true,
    ]);
    // A fresh address is counted (not refused), and so is the next: the open keys make room.
    for (const fresh of ['endereco:10.0.2.1', 'endereco:10.0.2.2', 'endereco:10.0.2.3']) {
      expect(throttle.begin([fresh])).toBeDefined();
    }
    expect(throttle.size('endereco')).toBe(LIMITS.maxKeysPerKind);
    expect(throttle.blocked(blockedAddresses[9])).toBe(true);
    expect([...store.records.keys()].sort()).toEqual(
      ['endereco:10.0.1.8', 'endereco:10.0.1.9', 'endereco:10.0.2.2', 'endereco:10.0.2.3'].sort(),
    );
  });

  it('forgets the least recently failed open key first', () => {
    const keys = ['a', 'b', 'c', 'd'].map((name) => [`documento:${name}`]);
    for (const key of keys) {
      throttle.fail(key);
      now += 1;
    }
    throttle.fail(keys[0]);
    throttle.fail(['documento:e']);
    expect([...store.records.keys()].sort()).toEqual(
      ['documento:a', 'documento:c', 'documento:d', 'documento:e'].sort(),
    );
  });

  it('keeps its bound when restarted from a larger store, and drops what it forgot there', () => {
    const record = (failures: number, at: number, blockedUntil = 0): FailureRecord => ({
      failures,
      lastFailureAt: at,
      blockedUntil,
    });
    const block = now + DEFAULT_THROTTLE_POLICY.blockMs;
    store.save([
      ...Array.from({ length: 6 }, (_, i) => [`endereco:10.0.0.${i}`, record(1, now - 10 + i)] as const),
      ...Array.from(
        { length: 3 },
        (_, i) => [`endereco:10.0.9.${i}`, record(20, now - 5 + i, block)] as const,
      ),
      ['documento:old', record(3, now - DEFAULT_THROTTLE_POLICY.forgetMs - 1)],
      ['console/endereco:10.0.0.1', record(1, now)],
    ]);
    const restarted = new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now, store, LIMITS);
    expect(restarted.size('endereco')).toBe(LIMITS.maxKeysPerKind);
    expect(restarted.size('documento')).toBe(0);
    // The two newest blocks and the newest open keys; another throttle's keys are left alone.
    expect([...store.records.keys()].sort()).toEqual(
      [
        'console/endereco:10.0.0.1',
        'endereco:10.0.0.4',
        'endereco:10.0.0.5',
        'endereco:10.0.9.1',
        'endereco:10.0.9.2',
      ].sort(),
    );
    expect(restarted.blocked(['endereco:10.0.9.2'])).toBe(true);
  });

  it('refuses bounds that leave no room for a new key', () => {
    for (const limits of [
      { maxKeysPerKind: 4, maxBlockedPerKind: 4 },
      { maxKeysPerKind: 4, maxBlockedPerKind: 0 },
    ]) {
      expect(() => new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now, store, limits)).toThrow(RangeError);
    }
  });
});

describe('the address a key counts', () => {
  it.each([
    ['an IPv4 address', '10.0.0.9', '10.0.0.9'],
    ['an IPv4 address written as IPv6', '::ffff:10.0.0.9', '10.0.0.9'],
    ['an IPv6 address', '2001:db8:0:1:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
    ['another of the same /64', '2001:0DB8:0000:0001::1', '2001:db8:0:1::/64'],
    ['a compressed network part', '2001:db8::2:3:4:5:6', '2001:db8:0:2::/64'],
    ['an IPv4 tail', '64:ff9b::10.0.0.9', '64:ff9b:0:0::/64'],
    ['a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['the loopback', '::1', '0:0:0:0::/64'],
    ['something else', 'not-an-address', 'not-an-address'],
  ])('%s', (_, address, counted) => {
    expect(countedAddress(address)).toBe(counted);
    expect(throttleKeys('12345678000195', 'd', address)).toContain(`endereco:${counted}`);
  });
});
