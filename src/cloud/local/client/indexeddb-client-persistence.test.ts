// The IndexedDB persistence (over fake-indexeddb): a terminal reopened over the same database
// finds its session, its cache and its pending writes, and sends those once.
import { IDBKeyRange, IDBObjectStore, indexedDB } from 'fake-indexeddb';
import Dexie from 'dexie';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { ContractAccessRules } from '../../contract/contract-access-rules';
import { InProcessCloud } from '../../testing/in-process-cloud';
import { FakeExclusiveLocks } from '../../../platform/exclusive-lock';
import { StoreOwnership } from '../../store-ownership';
import { IndexedDbClientPersistence } from './indexeddb-client-persistence';

/**
 * Terminals are opened one after another, or side by side, over one database name, so what an
 * earlier one left there is all a later one has to start from. Going offline holds writes in the
 * queue, and the tests then look at the queue's count, at the IndexedDB transactions that were
 * used, or at what finally reached the server's storage. A terminal has to be closed, or its
 * persistence flushed, before the stored state is judged, because writes are stored some time
 * after they are made. The last test works on the persistence alone, with no terminal.
 */
let cloud: InProcessCloud;
let name: string;

beforeEach(() => {
  // The documents written are any documents, not punches: the contract's rules judge only their path.
  cloud = new InProcessCloud({ rules: (lookup) => new ContractAccessRules(lookup) });
  cloud.set('contas/c1', { nome: 'Conta' });
  // The imported `indexedDB` factory is shared by the whole test file, so a fresh name keeps one
  // test from finding the data of another.
  name = `cache-${Math.random()}`;
});

afterEach(async () => {
  // Takes the spies off `IDBObjectStore.prototype`, which would otherwise go on recording in the
  // tests that follow.
  vi.restoreAllMocks();
  await cloud.close();
});

/**
 * Reads `name` when called, so within one test two calls give two separate persistence objects
 * over the same database.
 */
const open = () => new IndexedDbClientPersistence(name, { indexedDB, IDBKeyRange });

it('a reopened terminal has its session, its cache and its pending writes', async () => {
  const first = await cloud.connect({ persistence: open() });
  await first.cloud.auth.signInWithCustomToken(
    await cloud.tokens.issueCustomToken('auth-1', { conta_id: 'c1' }),
  );
  await first.cloud.documentStore.doc('contas/c1').get();
  // The promise of a `set` waits for the server's answer, which can't come offline. The writes are
  // therefore not awaited, and the `catch` keeps a later rejection from failing the run.
  first.setOnline(false);
  for (let n = 1; n <= 3; n++)
    first.cloud.documentStore
      .doc(`contas/c1/marcacoes/m${n}`)
      .set({ n })
      .catch(() => {});
  // No flush is asked for here, so the session, the account and the three writes found below must
  // be stored by the time `close` resolves.
  await first.close();

  const second = await cloud.connect({ persistence: open() });
  // Holds the queue still, so that the count of 3 and the pending marks can be checked before
  // anything is sent.
  second.setOnline(false);
  expect(second.cloud.auth.currentUser?.uid).toBe('auth-1');
  const account = await second.cloud.documentStore.doc('contas/c1').get();
  expect(account.metadata.fromCache).toBe(true);
  expect(account.data()).toEqual({ nome: 'Conta' });
  expect(second.client.pendingWriteCount).toBe(3);
  const local = await second.cloud.documentStore.collection('contas/c1/marcacoes').get({ source: 'cache' });
  expect(local.docs.map((doc) => [doc.id, doc.metadata.hasPendingWrites])).toEqual([
    ['m1', true],
    ['m2', true],
    ['m3', true],
  ]);

  second.setOnline(true);
  await vi.waitFor(() => expect(second.client.pendingWriteCount).toBe(0));
  await second.close();
  expect(cloud.core.storage.list('contas/c1/marcacoes').map((document) => document.data)).toEqual([
    { n: 1 },
    { n: 2 },
    { n: 3 },
  ]);

  // Loads from the database what `second` left there. A count of 0 shows that acknowledged writes
  // left the stored queue too, and not only the memory of the client that sent them.
  const third = await cloud.connect({ persistence: open() });
  expect(third.client.pendingWriteCount).toBe(0);
  await third.close();
});

/** Records, per IndexedDB transaction, the object stores it put records in and deleted them from. */
function recordTransactions() {
  // Keyed by the transaction object itself, so all the calls made inside one transaction add to
  // one entry. A transaction that only reads gets no entry.
  const transactions = new Map<IDBTransaction, { put: Set<string>; deleted: Set<string> }>();
  for (const [method, kind] of [
    ['put', 'put'],
    ['add', 'put'],
    ['delete', 'deleted'],
  ] as const) {
    // Taken before the spy is installed; looked up later, it would be the spy itself and the call
    // would never end.
    const original = IDBObjectStore.prototype[method] as (...args: unknown[]) => unknown;
    // A plain `function`, because `this` must be the object store being called: its name and its
    // transaction are what is recorded.
    vi.spyOn(IDBObjectStore.prototype, method).mockImplementation(function (
      this: IDBObjectStore,
      ...args: unknown[]
    ) {
      let entry = transactions.get(this.transaction);
      if (!entry) transactions.set(this.transaction, (entry = { put: new Set(), deleted: new Set() }));
      entry[kind].add(this.name);
      return original.apply(this, args) as never;
    });
  }
  return { all: () => [...transactions.values()] };
}

/**
 * Signs in and flushes, so the transactions that store the session are over before a test starts
 * recording.
 */
const signedIn = async (persistence = open()) => {
  const terminal = await cloud.connect({ persistence });
  await terminal.cloud.auth.signInWithCustomToken(
    await cloud.tokens.issueCustomToken('auth-1', { conta_id: 'c1' }),
  );
  await terminal.client.flushPersistence();
  return terminal;
};

it('an acknowledgement takes the write out of the queue in the transaction that stores its document', async () => {
  const terminal = await signedIn();
  const transactions = recordTransactions();
  await terminal.cloud.documentStore.doc('contas/c1/marcacoes/m1').set({ n: 1 });
  await terminal.client.flushPersistence();
  const all = transactions.all();
  // The cache may drop documents in transactions of its own. A deletion from another store is here
  // the write leaving the queue.
  const removals = all.filter((transaction) =>
    [...transaction.deleted].some((store) => store !== 'documents'),
  );
  expect(removals).toHaveLength(1);
  // Were the two steps separate, a terminal closed between them could have neither the queued
  // write nor the stored document.
  expect(removals[0].put).toContain('documents');
  await terminal.close();
});

it('writes made together are stored in one transaction', async () => {
  const terminal = await signedIn();
  // Without a connection no acknowledgement can add transactions of its own to the record.
  terminal.setOnline(false);
  const transactions = recordTransactions();
  for (let n = 1; n <= 50; n++)
    terminal.cloud.documentStore
      .doc(`contas/c1/marcacoes/m${n}`)
      .set({ n })
      .catch(() => {});
  await terminal.client.flushPersistence();
  // All fifty calls are made in one synchronous loop, so they must be gathered into a single batch
  // and not stored one by one.
  expect(transactions.all().filter((transaction) => transaction.put.size > 0)).toHaveLength(1);
  await terminal.close();
});

it("two clients over one database never replace each other's queued writes", async () => {
  // Neither client is given an `owner`, so both open the database at once. Each loaded an empty
  // queue and knows nothing of the other's write; keyed by write id, the two records still stand
  // side by side.
  const first = await signedIn();
  const second = await signedIn();
  first.setOnline(false);
  second.setOnline(false);
  first.cloud.documentStore
    .doc('contas/c1/marcacoes/a')
    .set({ n: 1 })
    .catch(() => {});
  second.cloud.documentStore
    .doc('contas/c1/marcacoes/b')
    .set({ n: 2 })
    .catch(() => {});
  await first.close();
  await second.close();
  const reopened = await cloud.connect({ persistence: open() });
  expect(reopened.client.pendingWriteCount).toBe(2);
  await vi.waitFor(() => expect(reopened.client.pendingWriteCount).toBe(0));
  expect(cloud.core.storage.list('contas/c1/marcacoes').map((document) => document.data)).toEqual([
    { n: 1 },
    { n: 2 },
  ]);
  await reopened.close();
});

it('a second tab waits, passive, while the first owns the store, and takes over when it closes', async () => {
  const locks = new FakeExclusiveLocks();
  // The tabs compete because they share `locks` and the lock's name, while each has a
  // `StoreOwnership` of its own to show which side it is on.
  const tab = () => ({ locks, name: `${name}:owner`, ownership: new StoreOwnership() });
  const firstTab = tab();
  const first = await cloud.connect({ persistence: open(), owner: firstTab });
  await first.cloud.auth.signInWithCustomToken(
    await cloud.tokens.issueCustomToken('auth-1', { conta_id: 'c1' }),
  );
  first.setOnline(false);
  first.cloud.documentStore
    .doc('contas/c1/marcacoes/a')
    .set({ n: 1 })
    .catch(() => {});

  const secondTab = tab();
  let secondOpened = false;
  // Not awaited: this connection opens only after `first` has closed, so waiting here would stop
  // the test for good.
  const opening = cloud.connect({ persistence: open(), owner: secondTab }).then((client) => {
    secondOpened = true;
    return client;
  });
  await vi.waitFor(() => expect(secondTab.ownership.secondary).toBe(true));
  // Written while the second tab is already waiting. The count of 2 further down holds only if
  // that tab loads the queue after it takes over, and not when it starts to wait.
  first.cloud.documentStore
    .doc('contas/c1/marcacoes/b')
    .set({ n: 2 })
    .catch(() => {});
  expect(secondOpened).toBe(false);
  expect(firstTab.ownership.secondary).toBe(false);

  await first.close();
  const second = await opening;
  expect(secondTab.ownership.secondary).toBe(false);
  expect(second.client.pendingWriteCount).toBe(2);
  await vi.waitFor(() => expect(second.client.pendingWriteCount).toBe(0));
  expect(cloud.core.storage.list('contas/c1/marcacoes').map((document) => document.data)).toEqual([
    { n: 1 },
    { n: 2 },
  ]);
  await second.close();
});

it('a database of the earlier layout (queue keyed by order number) keeps its queued writes', async () => {
  const earlier = new Dexie(name, { indexedDB, IDBKeyRange });
  earlier.version(1).stores({ documents: 'path', pendingWrites: 'seq', meta: 'key' });
  const queued = [1, 2].map((seq) => ({
    seq,
    writeId: `w${seq}`,
    uid: 'auth-1',
    write: { kind: 'set' as const, path: `contas/c1/marcacoes/m${seq}`, data: { seq } },
  }));
  await earlier.table('pendingWrites').bulkPut(queued);
  await earlier.table('documents').put({ path: 'contas/c1', data: { nome: 'Conta' }, version: 3 });
  // IndexedDB can't upgrade a database while another connection holds it open at the older
  // version.
  earlier.close();

  const persistence = open();
  // The first use opens the database and runs the upgrades: version 2 copies the queue into
  // `queuedWrites`, then version 3 drops `pendingWrites`. The records `w1` and `w2` must come out
  // unchanged and in order.
  const state = await persistence.load();
  expect(state.pendingWrites).toEqual(queued);
  expect(state.documents).toEqual([{ path: 'contas/c1', data: { nome: 'Conta' }, version: 3 }]);
  await persistence.close();
});
