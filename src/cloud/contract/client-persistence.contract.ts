// The contract of a client persistence (`ClientPersistence`), run against every implementation: a
// batch is applied whole or not at all, queued writes are keyed by their write id and loaded in
// queue order, and a reopened persistence finds what was committed.
import { afterEach, describe, expect, it } from 'vitest';
import type {
  CachedDocument,
  ClientPersistence,
  PendingWrite,
  PersistenceBatch,
} from '../local/client/client-persistence';

/** Opens the same stored state again on every call (a reload of the app). */
export type PersistenceFactory = () => Promise<() => ClientPersistence>;

/**
 * The version defaults to `n`, so `document('a/1', 1)` is `{ path: 'a/1', data: { n: 1 }, version:
 * 1 }`. Equal arguments give equal records, which lets a test build its expectation afresh rather
 * than compare with the object it committed.
 */
const document = (path: string, n: number, version = n): CachedDocument => ({ path, data: { n }, version });
const write = (writeId: string, seq: number): PendingWrite => ({
  writeId,
  seq,
  uid: 'u1',
  write: { kind: 'set', path: `contas/c1/marcacoes/${writeId}`, data: { seq } },
});

/**
 * The smallest legal batch: nothing cleared, put or queued. `session` and `databaseId` stay absent
 * unless a test names them, and absent differs from an explicit `null`, which is itself a value a
 * batch can carry.
 */
function batch(changes: Partial<PersistenceBatch>): PersistenceBatch {
  return { clearDocuments: false, documents: new Map(), writes: new Map(), ...changes };
}

export function describeClientPersistenceContract(name: string, factory: PersistenceFactory): void {
  describe(`client persistence contract: ${name}`, () => {
    const opened: ClientPersistence[] = [];
    // Calls the factory once, so each call of the returned function opens the same stored state
    // again. Calling `openWith` a second time would start from another store, and a reopen test
    // would then prove nothing.
    const openWith = async () => {
      const reopen = await factory();
      return () => {
        const persistence = reopen();
        opened.push(persistence);
        return persistence;
      };
    };
    afterEach(async () => {
      // `splice(0)` empties the list while handing over its items, so no instance is carried into
      // the next test. A persistence that a test closed itself is closed again here, so `close`
      // has to accept a second call.
      await Promise.all(opened.splice(0).map((persistence) => persistence.close()));
    });

    it('a new store is empty', async () => {
      const open = await openWith();
      expect(await open().load()).toEqual({
        documents: [],
        pendingWrites: [],
        session: null,
        databaseId: null,
      });
    });

    it('keeps documents, queued writes, the session and the database identity across a reopen', async () => {
      const open = await openWith();
      const first = open();
      const session = {
        sessionToken: 'token',
        user: { uid: 'u1', displayName: null, email: null, emailVerified: false, claims: { conta_id: 'c1' } },
      };
      // The `data: null` entry for `contas/c2` records a document known to be missing at version
      // 4. It has to come back as a record of its own, because dropping it would turn "known
      // missing" into "never seen".
      await first.commit(
        batch({
          documents: new Map([
            ['contas/c1', document('contas/c1', 1)],
            ['contas/c2', { path: 'contas/c2', data: null, version: 4 }],
          ]),
          writes: new Map([['w1', write('w1', 1)]]),
          session,
          databaseId: 'db-1',
        }),
      );
      await first.close();
      const state = await open().load();
      // The order of loaded documents is not part of the contract, so membership is checked here
      // and the length below rules out extras. Queued writes are compared as an ordered list
      // instead.
      expect(state.documents).toEqual(
        expect.arrayContaining([document('contas/c1', 1), { path: 'contas/c2', data: null, version: 4 }]),
      );
      expect(state.documents).toHaveLength(2);
      expect(state.pendingWrites).toEqual([write('w1', 1)]);
      expect(state.session).toEqual(session);
      expect(state.databaseId).toBe('db-1');
    });

    it('applies a batch in its order: the cache cleared first, then puts and removals; the queue stays', async () => {
      const open = await openWith();
      const persistence = open();
      await persistence.commit(
        batch({
          documents: new Map([
            ['a/1', document('a/1', 1)],
            ['a/2', document('a/2', 2)],
          ]),
          writes: new Map([
            ['w1', write('w1', 1)],
            ['w2', write('w2', 2)],
          ]),
        }),
      );
      // Clearing comes first: done after the puts it would also erase `a/3`. It touches documents
      // only, so `w2` stays queued, while the `null` under `w1` removes that one write.
      await persistence.commit(
        batch({
          clearDocuments: true,
          documents: new Map([['a/3', document('a/3', 3)]]),
          writes: new Map([['w1', null]]),
          session: null,
        }),
      );
      const state = await persistence.load();
      expect(state.documents).toEqual([document('a/3', 3)]);
      expect(state.pendingWrites).toEqual([write('w2', 2)]);
    });

    it('keys queued writes by write id and loads them in queue order, ties by write id', async () => {
      const open = await openWith();
      const persistence = open();
      // Two writes with one order number (two owners at once): both are kept.
      await persistence.commit(batch({ writes: new Map([['wb', write('wb', 2)]]) }));
      // The commits arrive as wb, wa, wz, the reverse of the expected load order. Storage order
      // would therefore fail, and a store keyed by `seq` would lose one of the two writes numbered
      // 2.
      await persistence.commit(batch({ writes: new Map([['wa', write('wa', 2)]]) }));
      await persistence.commit(batch({ writes: new Map([['wz', write('wz', 1)]]) }));
      const { pendingWrites } = await persistence.load();
      expect(pendingWrites.map((pending) => pending.writeId)).toEqual(['wz', 'wa', 'wb']);
    });

    it('a batch that cannot be stored changes nothing', async () => {
      const open = await openWith();
      const persistence = open();
      // A function cannot be cloned into storage such as IndexedDB, so this record makes the
      // commit fail. It sits after the valid `a/1`, so an implementation that applies entries one
      // by one would leave `a/1` behind.
      const unstorable = { path: 'a/2', data: { f: (() => 1) as never }, version: 2 };
      await expect(
        persistence.commit(
          batch({
            documents: new Map([
              ['a/1', document('a/1', 1)],
              ['a/2', unstorable],
            ]),
            writes: new Map([['w1', write('w1', 1)]]),
            databaseId: 'db-1',
          }),
        ),
      ).rejects.toThrow();
      // The same instance is read again after the failure, so any copy it keeps in memory must be
      // as untouched as the stored state.
      expect(await persistence.load()).toEqual({
        documents: [],
        pendingWrites: [],
        session: null,
        databaseId: null,
      });
    });
  });
}
