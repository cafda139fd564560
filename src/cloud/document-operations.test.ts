// The safe document operations over the in-process engine: their edge cases.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { timeoutSafe } from '../foundation/async-utils';
import { DocumentStoreError } from './cloud-error';
import type { DocumentReference, DocumentSnapshot } from './document-store';
import {
  awaitFirst,
  data,
  existsAndValid,
  getGeoPoint,
  getReference,
  getSafe,
  getSafeAndCatchError,
  isExistsOrFalse,
  isSynchronized,
  isValid,
  newId,
} from './document-operations';
import { GeoPoint } from './geo-point';
import type { InProcessClient } from './testing/in-process-cloud';
import { InProcessCloud } from './testing/in-process-cloud';

let cloud: InProcessCloud;
let client: InProcessClient;

// Each test gets its own cloud, so writes, listeners and the offline state of one cannot reach the
// next. The seeds go straight into the cloud, not through the client. The client is connected for
// account c1, and reads of contas/outra further down rely on being refused to it.
beforeEach(async () => {
  cloud = new InProcessCloud();
  cloud.set('contas/c1', { nome: 'Conta', excluido: false });
  cloud.set('contas/c1/empresas/apagada', { nome: 'Velha', excluido: true });
  client = await cloud.connectAs('auth-1', { conta_id: 'c1', terminal_id: 't1' });
});

// Real timers come back before the close, even when the fake-timer test fails ahead of its own
// restore; otherwise a timeout used while closing would never fire.
afterEach(async () => {
  vi.useRealTimers();
  await cloud.close();
});

function doc(path: string): DocumentReference {
  return client.cloud.documentStore.doc(path);
}

describe('isValid', () => {
  // Only the boolean true marks a document as deleted: the text 'true' and the number 1 leave it
  // valid. An undefined map is valid too, whereas existsAndValid(undefined) is false.
  it.each([
    [{ excluido: true }, false],
    [{ excluido: 'true' }, true],
    [{ excluido: false }, true],
    [{ excluido: 1 }, true],
    [{}, true],
    [undefined, true],
  ])('%j → %s', (map, valid) => {
    expect(isValid(map)).toBe(valid);
  });
});

describe('snapshot operations', () => {
  it('a missing document: not existing, not valid (its data is never read), empty data', () => {
    // The data function throws, so an operation that reads the fields before checking exists fails
    // the test instead of passing by luck.
    const missing = {
      exists: false,
      data: () => {
        throw new Error('data read');
      },
      metadata: { hasPendingWrites: false, fromCache: false },
    } as unknown as DocumentSnapshot;
    expect(existsAndValid(missing)).toBe(false);
    expect(isExistsOrFalse(missing)).toBe(false);
    expect(isExistsOrFalse(undefined)).toBe(false);
    expect(existsAndValid(undefined)).toBe(false);
    expect(data(undefined)).toEqual({});
  });

  it('existsAndValid follows the soft deletion', async () => {
    expect(existsAndValid(await doc('contas/c1').get())).toBe(true);
    expect(existsAndValid(await doc('contas/c1/empresas/apagada').get())).toBe(false);
  });

  it('isSynchronized is false while a local write is pending, true once acknowledged', async () => {
    const reference = doc('contas/c1/marcacoes/m1');
    // Offline first, so that the write below stays unacknowledged long enough to be observed.
    client.setOnline(false);
    // A punch of an employee of the account (the rules take no other).
    cloud.set('usuarios/u1', { conta_ref: cloud.ref('contas/c1') });
    // Not awaited, because the acknowledgement is expected only after the client is back online.
    // The empty catch keeps a rejected write from surfacing as an unhandled rejection.
    reference.set({ usuario_ref: doc('usuarios/u1') }).catch(() => {});
    expect(isSynchronized(await reference.get())).toBe(false);
    client.setOnline(true);
    // Reading from the cache shows the change in the client's own copy of the document. The
    // expectation throws until the write is acknowledged, and waitFor retries it.
    await vi.waitFor(async () => expect(isSynchronized(await reference.get({ source: 'cache' }))).toBe(true));
  });

  it('getReference and getGeoPoint take only values of their kind', async () => {
    // texto holds the very path that conta_ref points to, which proves that getReference goes by
    // the kind of the value and does not turn text into a reference.
    cloud.set('contas/c1/empresas/e1', {
      conta_ref: cloud.ref('contas/c1'),
      texto: 'contas/c1',
      coordenada: new GeoPoint(-10, 20),
    });
    const snapshot = await doc('contas/c1/empresas/e1').get();
    expect(getReference(snapshot, 'conta_ref')?.path).toBe('contas/c1');
    expect(getReference(snapshot.data(), 'conta_ref')?.path).toBe('contas/c1');
    expect(getReference(snapshot, 'texto')).toBeUndefined();
    expect(getReference(snapshot, 'nada')).toBeUndefined();
    expect(getGeoPoint(snapshot.data())?.isEqual(new GeoPoint(-10, 20))).toBe(true);
    // The same coordinates in a plain object are not accepted; the value has to be a GeoPoint.
    expect(getGeoPoint({ coordenada: { latitude: -10, longitude: 20 } })).toBeUndefined();
    expect(getGeoPoint(undefined)).toBeUndefined();
  });
});

describe('reads that never fail', () => {
  it('getSafe yields the document, or absent on any failure', async () => {
    expect((await getSafe(doc('contas/c1')))?.data()).toEqual({ nome: 'Conta', excluido: false });
    // The undefined here stands for a refused read: the next test gets permission-denied for the
    // same path.
    expect(await getSafe(doc('contas/outra'))).toBeUndefined();
  });

  it('getSafeAndCatchError while the store refuses access: permissionDenied', async () => {
    const result = await getSafeAndCatchError(doc('contas/outra'));
    expect(result.hasValue).toBe(false);
    expect(result.exception?.firestoreCode).toBe('permission-denied');
    expect(result.exception?.permissionDenied).toBe(true);
  });

  it('getSafeAndCatchError with the server as source, offline: "unavailable"', async () => {
    client.setOnline(false);
    const result = await getSafeAndCatchError(doc('contas/c1'), { source: 'server' });
    expect(result.exception?.firestoreCode).toBe('unavailable');
    expect(result.exception?.permissionDenied).toBe(false);
  });

  // The columns are the case name, the thrown value, the expected code and the expected message. A
  // store error keeps its own code, while the TypeError gets a generic code and text, so 'boom'
  // never reaches the caller.
  it.each<[string, unknown, string, string]>([
    ['a store error without message', new DocumentStoreError('aborted', ''), 'aborted', 'internal error'],
    ['any other failure', new TypeError('boom'), 'internal-error', 'internal error'],
  ])('getSafeAndCatchError with %s', async (_name, thrown, code, message) => {
    const failing = { get: () => Promise.reject(thrown) } as unknown as DocumentReference;
    const result = await getSafeAndCatchError(failing);
    expect(result.exception?.firestoreCode).toBe(code);
    expect(result.exception?.message).toBe(message);
  });
});

describe('awaitFirst', () => {
  it('completes when the document comes into existence, with that snapshot', async () => {
    const pending = awaitFirst(doc('contas/c1/marcacoes/tarde'));
    let done = false;
    void pending.then(() => (done = true));
    // The real 30 ms give the listener time to report that the document is missing; done must
    // still be false, as that report does not count as the first value.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(done).toBe(false);
    cloud.set('contas/c1/marcacoes/tarde', { ok: true });
    const snapshot = await pending;
    expect(snapshot?.data()).toEqual({ ok: true });
  });

  it('a document that never exists: bounded by timeoutSafe of 10 seconds, absent after 10 seconds', async () => {
    // Faked before timeoutSafe is called, so that its timer is set on the fake clock. Only these
    // two functions are replaced; everything else keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The time limit ends only the waiting, not the listener: one listen is still counted after
    // the 10 seconds, and it takes the abort to bring the count to 0.
    const controller = new AbortController();
    const bounded = timeoutSafe(awaitFirst(doc('contas/c1/marcacoes/nunca'), controller.signal), 10_000);
    // A marker distinct from undefined, since undefined is the outcome expected at the limit. The
    // two advances bracket it: nothing at 9,999 ms, settled at 10,000 ms.
    let result: unknown = 'pending';
    void bounded.then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeUndefined();
    // The caller gives up: the listener ends on the server too.
    expect(cloud.core.listenCount).toBe(1);
    controller.abort();
    vi.useRealTimers();
    await vi.waitFor(() => expect(cloud.core.listenCount).toBe(0));
  });

  it('a listener that fails completes with absent', async () => {
    // The refused listen resolves to undefined instead of rejecting, so a caller cannot tell it
    // from a timeout by the value alone.
    expect(await awaitFirst(doc('contas/outra'))).toBeUndefined();
  });
});

describe('newId', () => {
  it('two calls give different 20-character ids and create no document', async () => {
    const store = client.cloud.documentStore;
    const first = newId(store);
    const second = newId(store);
    expect(first).not.toBe(second);
    expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
    // Both checks are needed: a write still queued in the client would be missing from the cloud
    // but would show in the pending count.
    expect(cloud.get(`default_collection/${first}`)).toBeUndefined();
    expect(client.client.pendingWriteCount).toBe(0);
  });
});
