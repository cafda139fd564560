// The chunked sorted list against a plain sorted array, over enough random changes to split and
// empty chunks; and the heads taken on the way, which later changes must leave as they were.
import { expect, it } from 'vitest';
import { SortedChunks } from './sorted-chunks';

it('keeps order, positions and earlier heads through random insertions and removals', () => {
  let seed = 7;
  const next = (below: number) => {
    seed = (Math.imul(seed, 48_271) + 1) % 2_147_483_647;
    return Math.abs(seed) % below;
  };
  const list = new SortedChunks<number>((a, b) => a - b);
  const oracle: number[] = [];
  const heads: { frozen: ReturnType<typeof list.head>; expected: number[] }[] = [];
  for (let step = 0; step < 6000; step++) {
    const value = next(4000);
    const at = oracle.indexOf(value);
    // Mostly insertions until the list is large, then mostly removals, so chunks split and empty.
    const insert = step < 4000 ? next(4) !== 0 : next(4) === 0;
    if (insert && at < 0) {
      list.insert(value);
      oracle.splice(oracle.findIndex((item) => item > value) >>> 0, 0, value);
      oracle.sort((a, b) => a - b);
    } else if (!insert) {
      expect(list.remove(value)).toBe(at >= 0);
      if (at >= 0) oracle.splice(at, 1);
    }
    if (step % 500 === 0) heads.push({ frozen: list.head(1000), expected: oracle.slice(0, 1000) });
    if (step % 97 === 0) {
      expect(list.size).toBe(oracle.length);
      const probe = next(4000);
      expect(list.rank(probe)).toBe(oracle.filter((item) => item < probe).length);
      if (oracle.length > 0) expect(list.at(oracle.length - 1)).toBe(oracle.at(-1));
    }
  }
  expect(list.slice(0, list.size)).toEqual(oracle);
  expect(list.slice(10, 20)).toEqual(oracle.slice(10, 20));
  for (const { frozen, expected } of heads) {
    expect(frozen.length).toBe(expected.length);
    expect(frozen.toArray()).toEqual(expected);
  }
});
