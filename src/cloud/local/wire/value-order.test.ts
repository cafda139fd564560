// The order of document paths: segment by segment, as the split of each path compares them.
import { describe, expect, it } from 'vitest';
import { comparePaths } from './value-order';

/** The order by definition: the segments of both paths, one by one, then the shorter first. */
function bySegments(a: string, b: string): number {
  const x = a.split('/');
  const y = b.split('/');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return x.length - y.length;
}

describe('comparePaths', () => {
  it.each([
    ['contas/c1', 'contas/c1', 0],
    ['contas/c1', 'contas/c1/marcacoes/m1', -1],
    ['contas/c1/marcacoes/m1', 'contas/c1/marcacoes/m10', -1],
    ['contas/c1/marcacoes/m2', 'contas/c1/marcacoes/m10', 1],
    ['contas/c1/marcacoes/m1', 'contas/c10', -1],
    // A segment that ends sorts before a longer one, whatever character the longer one goes on with.
    ['a/b', 'a-b', -1],
    ['a/b', 'a.b', -1],
    ['a/b', 'a b', -1],
    ['a/b', 'a!b/c', -1],
    ['a/b/c', 'a/b-c', -1],
    ['a/b/c', 'a/bc', -1],
    ['a/b', 'a/b2', -1],
    ['a/B', 'a/b', -1],
    ['a/z', 'a/é', -1],
    ['a/\u{1F600}', 'a/\uFFFF', -1],
    ['a/\u0000', 'a', 1],
    ['', 'a', -1],
  ])('%j against %j', (a, b, order) => {
    expect(Math.sign(comparePaths(a, b))).toBe(order);
    expect(Math.sign(comparePaths(b, a))).toBe(-order || 0);
    expect(Math.sign(bySegments(a, b))).toBe(order);
  });

  it('orders random paths as their segments do', () => {
    // A small deterministic generator (mulberry32), so that a failure can be replayed.
    let seed = 7;
    const next = (below: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) % below;
    };
    const alphabet = ['/', '-', '.', ' ', '\u0000', 'a', 'b', 'B', 'é', '\u{1F600}'];
    const path = () => Array.from({ length: 1 + next(8) }, () => alphabet[next(alphabet.length)]).join('');
    const paths = Array.from({ length: 400 }, path);
    for (let i = 0; i < paths.length - 1; i++) {
      expect(Math.sign(comparePaths(paths[i], paths[i + 1])), `${paths[i]} / ${paths[i + 1]}`).toBe(
        Math.sign(bySegments(paths[i], paths[i + 1])),
      );
    }
    expect([...paths].sort(comparePaths)).toEqual([...paths].sort(bySegments));
  });
});
