// The IndexedDB persistence (over fake-indexeddb): a terminal reopened over the same database
// finds its session, its cache and its pending writes, and sends those once.
import { IDBKeyRange, indexedDB } from 'fake-indexeddb';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { InProcessCloud } from '../../in-process-cloud';
import { IndexedDbClientPersistence } from './indexeddb-client-persistence';

let cloud: InProcessCloud;
let name: string;

beforeEach(() => {
  cloud = new InProcessCloud();
  cloud.set('contas/c1', { nome: 'Conta' });
  name = `cache-${Math.random()}`;
});

afterEach(() => cloud.close());

const open = () => new IndexedDbClientPersistence(name, { indexedDB, IDBKeyRange });

it('a reopened terminal has its session, its cache and its pending writes', async () => {
  const first = await cloud.connect({ persistence: open() });
  await first.cloud.auth.signInWithCustomToken(
    await cloud.tokens.issueCustomToken('auth-1', { conta_id: 'c1' }),
  );
  await first.cloud.documentStore.doc('contas/c1').get();
  first.setOnline(false);
  for (let n = 1; n <= 3; n++)
    first.cloud.documentStore
      .doc(`contas/c1/marcacoes/m${n}`)
      .set({ n })
      .catch(() => {});
  await first.close();

  const second = await cloud.connect({ persistence: open() });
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

  const third = await cloud.connect({ persistence: open() });
  expect(third.client.pendingWriteCount).toBe(0);
  await third.close();
});
