// Tests of the small platform facilities: UUIDs, SHA-256 and the clocks.
import { describe, expect, it } from 'vitest';
import { FakeClock, PerformanceMonotonicClock } from './clocks';
import { Sha256WebCrypto } from './sha256';
import { FakeUuid, UuidPackage } from './uuid';

/**
 * The only capture group is the version digit that opens the third block, so `exec(id)?.[1]`
 * yields it. The fourth block must open with 8, 9, a or b, the standard UUID variant, and
 * upper-case digits do not match.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-([0-9a-f])[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('Uuid', () => {
  it.each([
    ['v1', '1'],
    ['v4', '4'],
  ] as const)('the package gives distinct %s identifiers of that version', (method, version) => {
    const uuid = new UuidPackage();
    // The set drops duplicates, so a size of 50 proves that no two identifiers were equal.
    const ids = new Set(Array.from({ length: 50 }, () => uuid[method]()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(UUID.exec(id)?.[1]).toBe(version);
  });

  it('the fake counts up with well-formed identifiers', () => {
    const uuid = new FakeUuid();
    // Both methods draw on one counter: `v4` takes 1, the following `v1` takes 2, and just the
    // version digit tells the two layouts apart.
    expect(uuid.v4()).toBe('00000000-0000-4000-8000-000000000001');
    expect(uuid.v1()).toBe('00000000-0000-1000-8000-000000000002');
    expect(UUID.test(uuid.v4())).toBe(true);
  });
});

describe('Sha256WebCrypto', () => {
  // The accented text encodes to more bytes than it has letters, so its row depends on the text
  // encoding, which ASCII rows cannot show.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['ação', '0664077f33cc3ebbaa4bbdacac0eb70e740983080f01dce29929e73b7785a7ad'],
  ])('digests %j', async (text, expected) => {
    expect(await new Sha256WebCrypto().hex(text)).toBe(expected);
  });
});

describe('clocks', () => {
  it('the fake moves both clocks with advance and only the wall clock with setWall', () => {
    const clock = new FakeClock(1_000_000, 500);
    clock.advance(250);
    expect([clock.now(), clock.elapsed()]).toEqual([1_000_250, 750]);
    clock.setWall(5);
    expect([clock.now(), clock.elapsed()]).toEqual([5, 750]);
    clock.restart();
    expect(clock.elapsed()).toBe(0);
    expect(() => clock.advance(-1)).toThrow(RangeError);
  });

  it('the monotonic clock gives whole milliseconds of performance.now', () => {
    // 1234.9 becomes 1234, so the fraction is cut off; rounding would give 1235.
    expect(new PerformanceMonotonicClock({ now: () => 1234.9 }).elapsed()).toBe(1234);
  });
});
