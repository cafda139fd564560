// The incremental query view against a full filter-and-sort of the same documents, over random
// changes: same result after every step, and changes that turn the previous result into the new one.
import { describe, expect, it } from 'vitest';
import { DocumentReference, DocumentSnapshot, type DocumentStore } from '../../document-store';
import type { EncodedMap, QuerySpec } from '../wire/protocol';
import { runQuery } from '../wire/query-matcher';
import type { LocalDocument } from './query-view';
import { QueryView } from './query-view';

/**
 * Only the paths of the references are read here, so an empty object will do as the store.
 */
const store = {} as DocumentStore;
const snapshot = (path: string, data: EncodedMap, pending: boolean, fromCache: boolean) =>
  new DocumentSnapshot(new DocumentReference(store, path), data, { hasPendingWrites: pending, fromCache });

/** A small deterministic generator (mulberry32), so that a failure can be replayed. */
function random(seed: number) {
  // The returned function keeps `seed` between calls, so the number and order of draws are part of
  // a replay: one more draw shifts every later value.
  return (below: number) => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned first; a negative one would leave a negative remainder
    // instead of 0 to `below - 1`.
    return ((t ^ (t >>> 14)) >>> 0) % below;
  };
}

/**
 * Both limits are well under the 40 possible paths, so documents also cross the window's end
 * without being updated themselves.
 */
const queries: [string, QuerySpec][] = [
  ['a whole collection', { collection: 'c' }],
  [
    'a filter, ordered down, limited',
    {
      collection: 'c',
      where: { op: '==', field: 'g', value: 1 },
      orderBy: [{ field: 't', direction: 'desc' }],
      limit: 5,
    },
  ],
  ['ordered up, limited', { collection: 'c', orderBy: [{ field: 't', direction: 'asc' }], limit: 3 }],
];

describe.each(queries)('a view of %s', (_name, spec) => {
  it.each([1, 2, 3, 4])('follows random changes (seed %i)', (seed) => {
    const next = random(seed);
    const documents = new Map<string, LocalDocument>();
    const view = new QueryView(spec, snapshot);
    let shown: { path: string; data: EncodedMap }[] = [];
    for (let step = 0; step < 300; step++) {
      const updates = new Map<string, LocalDocument | null>();
      // About three steps in four update one document; the others draw 1 to 6.
      const count = 1 + next(next(4) === 0 ? 6 : 1);
      for (let i = 0; i < count; i++) {
        // A path drawn twice in one step keeps its last state in both maps.
        const path = `c/d${next(40)}`;
        // A null may also name a path that was never stored, which must change nothing.
        const local = next(5) === 0 ? null : { data: { g: next(3), t: next(20) }, pending: next(2) === 0 };
        updates.set(path, local);
        if (local) documents.set(path, local);
        else documents.delete(path);
      }
      const { changes } = view.apply(updates);
      const expected = runQuery(
        spec,
        [...documents].map(([path, local]) => ({ path, data: local.data })),
      );
      expect(
        view
          .documents()
          .toArray()
          .map((doc) => doc.ref.path),
      ).toEqual(expected.map((doc) => doc.path));

      // The changes turn the previous result into this one.
      const removed = new Set(changes.filter((c) => c.type === 'removed').map((c) => c.doc.ref.path));
      // With `limit: 3`, a new first document in a full window gives an `added` at `newIndex` 0
      // and a `removed` at `oldIndex` 2.
      for (const change of changes) {
        if (change.type !== 'added') expect(shown[change.oldIndex]?.path).toBe(change.doc.ref.path);
        if (change.type !== 'removed') expect(expected[change.newIndex].path).toBe(change.doc.ref.path);
      }
      const kept = shown.filter((doc) => !removed.has(doc.path)).map((doc) => doc.path);
      const added = changes.filter((c) => c.type === 'added').map((c) => c.doc.ref.path);
      // Compared as sets, since `kept` is still in the old order with `added` behind it.
      expect(new Set([...kept, ...added])).toEqual(new Set(expected.map((doc) => doc.path)));
      for (const doc of expected) {
        const before = shown.find((old) => old.path === doc.path);
        const modified = changes.some((c) => c.type === 'modified' && c.doc.ref.path === doc.path);
        // Holds both ways: changed data must be reported, and a flip of `pending` alone must not
        // appear in `changes`.
        if (before) expect(modified).toBe(JSON.stringify(before.data) !== JSON.stringify(doc.data));
      }
      shown = expected;
    }
  });
});
