// The part of the document store contract that a client holds alone, with no server reachable:
// local writes, latency-compensated snapshots with their pending-write metadata, queries answered
// from the cache, listener removal and the offline errors. Written once and run against every
// backend, including those whose server cannot run here
// (`describeOfflineDocumentStoreContract(name, openOfflineStore)` from each backend's test file).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DocumentStoreError } from '../cloud-error';
import {
  documentId,
  DocumentReference,
  type DocumentSnapshot,
  type DocumentStore,
  Filter,
  type Query,
  type QuerySnapshot,
} from '../document-store';
import { GeoPoint } from '../geo-point';
import type { Observable } from 'rxjs';
import { serverTimestamp } from '../server-timestamp';
import { Timestamp } from '../timestamp';
import { SnapshotRecorder, settle } from './snapshot-recorder';

/** A document store that cannot reach its server, and the way to end it. */
export interface OfflineStore {
  /**
   * Replaced for every test: the suite reads it again after each `open()`, so no cached document
   * or pending write is shared through it.
   */
  readonly store: DocumentStore;
  /**
   * Called once per test, after the test's listeners have been stopped.
   */
  close(): Promise<void>;
}

/**
 * Three segments name a collection, so appending one id, as in `${PUNCHES}/p1`, gives the four
 * segments of a document path.
 */
const PUNCHES = 'contas/conta-a/marcacoes';

/**
 * Keeps the snapshot's order, so comparing the result with `toEqual` checks the order of the
 * documents as well as which ones matched.
 */
function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

/** Starts a write that cannot be acknowledged offline; tells whether it has settled. */
function pendingWrite(write: Promise<void>): { settled: () => boolean } {
  let settled = false;
  // Both outcomes count as settled. The rejection handler also keeps a write that fails later, for
  // example when the store closes, from surfacing as an unhandled rejection.
  write.then(
    () => (settled = true),
    () => (settled = true),
  );
  // A function rather than the boolean itself, which would be frozen at its value of now, false.
  return { settled: () => settled };
}

/**
 * Registers the suite for one backend. Each test gets a fresh store from `open`, starts writes
 * without awaiting their acknowledgement, and checks what the local cache and the listeners show.
 * Awaiting such a write directly would hang the test, hence `pendingWrite`.
 */
export function describeOfflineDocumentStoreContract(name: string, open: () => Promise<OfflineStore>): void {
  describe(`document store offline contract: ${name}`, () => {
    let client: OfflineStore;
    let store: DocumentStore;
    // Shared by the tests of this suite: `record` adds to it and `afterEach` empties it, so a test
    // need not stop its own listeners even when it fails midway.
    const recorders: SnapshotRecorder<unknown>[] = [];

    function record<T>(observable: Observable<T>): SnapshotRecorder<T> {
      const recorder = new SnapshotRecorder(observable);
      recorders.push(recorder as SnapshotRecorder<unknown>);
      return recorder;
    }

    beforeEach(async () => {
      client = await open();
      store = client.store;
    });

    afterEach(async () => {
      // `splice(0)` hands over the recorders and empties the list in one step, so the next test
      // starts with none. Listeners stop before the client they depend on is closed.
      for (const recorder of recorders.splice(0)) recorder.stop();
      await client.close();
    });

    it('a write shows at once in reads and listeners, with pending writes, and waits for the server', async () => {
      const reference = store.doc(`${PUNCHES}/p1`);
      const recorder = record<DocumentSnapshot>(reference.snapshots({ includeMetadataChanges: true }));
      const first = await recorder.waitFor(() => true, 'the first snapshot');
      // A listener on a document the cache does not know still delivers a snapshot, one that does
      // not exist, whereas a `get` of such a document rejects with "unavailable" (see the offline
      // errors test).
      expect(first.exists).toBe(false);
      expect(first.metadata.fromCache).toBe(true);
      const write = pendingWrite(reference.set({ sequencia: 1, excluido: false }));
      // `waitFor` searches from the first recorded value. The initial snapshot fails this test
      // because it does not exist, so the match can only come from the local write.
      const shown = await recorder.waitFor((snapshot) => snapshot.exists, 'the local write');
      expect(shown.data()).toEqual({ sequencia: 1, excluido: false });
      expect(shown.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
      const cached = await reference.get({ source: 'cache' });
      expect(cached.data()).toEqual({ sequencia: 1, excluido: false });
      expect(cached.metadata.hasPendingWrites).toBe(true);
      // A default read offline answers from the cache too.
      expect((await reference.get()).metadata.fromCache).toBe(true);
      // Leaves time for a wrong early acknowledgement to arrive; checking the flag at once could
      // pass merely because the promise callbacks had not run yet.
      await settle(50);
      expect(write.settled()).toBe(false);
    });

    it('keeps every kind of field value; a pending server timestamp reads as null', async () => {
      const reference = store.doc(`${PUNCHES}/kinds`);
      // The non-zero milliseconds make the comparison below fail if a backend cuts the instant to
      // whole seconds.
      const when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
      pendingWrite(
        reference.set({
          texto: 'olá',
          inteiro: 42,
          real: 3.25,
          verdade: true,
          nada: null,
          lista: [1, 'dois', { tres: 3 }],
          mapa: { interno: { fundo: 'sim' }, $chave: 'dólar' },
          instante: Timestamp.fromMillis(1_700_000_000_123),
          data: when,
          coordenada: new GeoPoint(-23.5, -46.6),
          referencia: store.doc('usuarios/u1'),
          bytes: new Uint8Array([0, 1, 254, 255]),
          carimbo: serverTimestamp(),
        }),
      );
      const data = (await reference.get({ source: 'cache' })).data()!;
      // `toMatchObject` ignores the fields not listed here. The five left out (instante, data,
      // coordenada, referencia, bytes) come back as class instances or binary data and are checked
      // one by one below.
      expect(data).toMatchObject({
        texto: 'olá',
        inteiro: 42,
        real: 3.25,
        verdade: true,
        nada: null,
        lista: [1, 'dois', { tres: 3 }],
        mapa: { interno: { fundo: 'sim' }, $chave: 'dólar' },
        carimbo: null,
      });
      expect((data.instante as Timestamp).toMillis()).toBe(1_700_000_000_123);
      // A `Date` goes in but a `Timestamp` comes out, so it is converted back before comparing.
      expect((data.data as Timestamp).toDate()).toEqual(when);
      expect((data.coordenada as GeoPoint).isEqual(new GeoPoint(-23.5, -46.6))).toBe(true);
      expect(data.referencia).toBeInstanceOf(DocumentReference);
      expect((data.referencia as DocumentReference).path).toBe('usuarios/u1');
      // Identity, not equality: a reference read from a document must belong to the very store it
      // was read through, so that it can be used for further reads.
      expect((data.referencia as DocumentReference).store).toBe(store);
      // Spread into a plain array so that the byte values are compared, whatever subclass of
      // `Uint8Array` the backend returns.
      expect([...(data.bytes as Uint8Array)]).toEqual([0, 1, 254, 255]);
    });

    it('a set replaces the whole document', async () => {
      const reference = store.doc(`${PUNCHES}/inteiro`);
      pendingWrite(reference.set({ a: 1, b: 2 }));
      // The second write omits `a`. A merge would leave { a: 1, b: 3 }; replacement leaves { b: 3
      // }, even with both writes still pending.
      pendingWrite(reference.set({ b: 3 }));
      expect((await reference.get({ source: 'cache' })).data()).toEqual({ b: 3 });
    });

    it.each([
      ['undefined', { campo: undefined }],
      ['a function', { campo: () => 1 }],
      ['a class instance', { campo: new Map() }],
      ['a symbol', { campo: Symbol('s') }],
    ])('refuses %s as a field value with "invalid-argument", writing nothing', async (_kind, data) => {
      const reference = store.doc(`${PUNCHES}/ruim`);
      let error: unknown;
      try {
        // Awaiting inside the `try` catches a synchronous throw as well as a rejected promise, so
        // a backend may refuse either way. If nothing is thrown, `error` stays undefined and the
        // next expectation fails.
        await reference.set(data as never);
      } catch (caught) {
        error = caught;
      }
      expect(error).toBeInstanceOf(DocumentStoreError);
      expect((error as DocumentStoreError).code).toBe('invalid-argument');
      // A cache read of an unknown document rejects with "unavailable"; had the refused write left
      // anything behind, this read would have answered with it.
      await expect(reference.get({ source: 'cache' })).rejects.toMatchObject({ code: 'unavailable' });
    });

    it('offline errors: unknown documents and server reads are "unavailable"', async () => {
      const unknown = store.doc(`${PUNCHES}/nunca`);
      // Functions, so that each read starts inside the `try` below. Starting them together would
      // leave later rejections without a handler while the first is awaited.
      for (const read of [
        () => unknown.get(),
        () => unknown.get({ source: 'cache' }),
        () => unknown.get({ source: 'server' }),
        () => store.collection(PUNCHES).get({ source: 'server' }),
      ]) {
        let error: unknown;
        try {
          await read();
        } catch (caught) {
          error = caught;
        }
        expect(error).toBeInstanceOf(DocumentStoreError);
        expect((error as DocumentStoreError).code).toBe('unavailable');
      }
    });

    describe('queries over the cache', () => {
      // A function because `store` is assigned in `beforeEach`, after this `describe` body has
      // run; a plain constant would read it too early.
      const conta = () => store.doc('contas/conta-a');
      const empresa = (id: string) => store.doc(`contas/conta-a/empresas/${id}`);

      // Runs after the outer `beforeEach`, so `store` is already open.
      beforeEach(() => {
        // The rows differ so that each filter has something to exclude: f3 is in e2 without the
        // multi-company flag, f4 is "Inativo" and f5 is soft-deleted. f2 is in e2 too, but carries
        // the flag.
        const employees: [string, Record<string, unknown>][] = [
          [
            'f1',
            {
              nome: 'Ana',
              conta_ref: conta(),
              empresa_ref: empresa('e1'),
              status: 'Ativo',
              excluido: false,
              pin: 3,
            },
          ],
          [
            'f2',
            {
              nome: 'Bia',
              conta_ref: conta(),
              empresa_ref: empresa('e2'),
              status: 'Ativo',
              excluido: false,
              pin: 1,
              parametros: { marca_ponto_multi_empresa: true },
            },
          ],
          [
            'f3',
            {
              nome: 'Caio',
              conta_ref: conta(),
              empresa_ref: empresa('e2'),
              status: 'Ativo',
              excluido: false,
              pin: 2,
            },
          ],
          [
            'f4',
            {
              nome: 'Davi',
              conta_ref: conta(),
              empresa_ref: empresa('e1'),
              status: 'Inativo',
              excluido: false,
              pin: 4,
            },
          ],
          [
            'f5',
            {
              nome: 'Eva',
              conta_ref: conta(),
              empresa_ref: empresa('e1'),
              status: 'Ativo',
              excluido: true,
              pin: 5,
            },
          ],
        ];
        // Not awaited, since no acknowledgement can come. The queries below must see these writes
        // from the cache alone.
        for (const [id, data] of employees) pendingWrite(store.doc(`usuarios/${id}`).set(data));
      });

      // Matches f1 through its company e1 and f2 through its flag. f3 fails both branches of the
      // `or`, f4 fails on status and f5 on `excluido`.
      function employeesQuery(): Query {
        return store
          .collection('usuarios')
          .where('conta_ref', '==', conta())
          .where('excluido', '==', false)
          .where('status', '==', 'Ativo')
          .where(
            Filter.or(
              Filter.where('empresa_ref', '==', empresa('e1')),
              Filter.where('parametros.marca_ponto_multi_empresa', '==', true),
            ),
          );
      }

      // Queries without `orderBy` are expected in id order: the list f3, f1, zz gives f1, f3, and
      // the unknown id adds nothing. In the ordered case the active pins are 3, 1, 2 and 5, so
      // descending with a limit of 2 gives f5 then f1; f5 counts because that query does not
      // filter on `excluido`.
      it.each<[string, () => Query, string[]]>([
        ['equality on a field', () => store.collection('usuarios').where('nome', '==', 'Caio'), ['f3']],
        [
          'equality on a nested field path',
          () => store.collection('usuarios').where('parametros.marca_ponto_multi_empresa', '==', true),
          ['f2'],
        ],
        [
          'document id in a list',
          () => store.collection('usuarios').where(documentId(), 'in', ['f3', 'f1', 'zz']),
          ['f1', 'f3'],
        ],
        ['composite and/or filters', employeesQuery, ['f1', 'f2']],
        [
          'order by and limit',
          () => store.collection('usuarios').where('status', '==', 'Ativo').orderBy('pin', 'desc').limit(2),
          ['f5', 'f1'],
        ],
        [
          'order by a field some documents lack leaves those out',
          () => store.collection('usuarios').orderBy('parametros.marca_ponto_multi_empresa'),
          ['f2'],
        ],
      ])('%s', async (_name, build, expected) => {
        const fromCache = await build().get({ source: 'cache' });
        expect(ids(fromCache)).toEqual(expected);
        // The seeded writes are never acknowledged, so any result containing them is marked as
        // having pending writes.
        expect(fromCache.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
        expect(ids(await build().get())).toEqual(expected);
      });

      it('a query listener follows local additions, modifications and departures', async () => {
        const recorder = record<QuerySnapshot>(employeesQuery().snapshots());
        // Besides returning the first snapshot, this moves the recorder's cursor past it, so each
        // `waitForNext` below takes the delivery that follows.
        const first = await recorder.waitFor(() => true, 'the first snapshot');
        expect(ids(first)).toEqual(['f1', 'f2']);
        expect(first.docChanges().map((change) => change.type)).toEqual(['added', 'added']);
        expect(first.metadata.fromCache).toBe(true);
        // Satisfies the whole query through company e1; the steps below vary one thing at a time
        // from it.
        const base = { conta_ref: conta(), empresa_ref: empresa('e1'), status: 'Ativo', excluido: false };

        pendingWrite(store.doc('usuarios/f3').set({ ...base, nome: 'Caio', pin: 2 }));
        const added = await recorder.waitForNext(() => true, 'f3 joining');
        // f3 already existed, but moves from e2 to e1 and so is "added" from the query's point of
        // view. Index 2 places it after f1 and f2.
        expect(added.docChanges().map((change) => [change.type, change.doc.id, change.newIndex])).toEqual([
          ['added', 'f3', 2],
        ]);

        // Only the name differs from the seeded f1, so it stays in the result and is reported as
        // modified.
        pendingWrite(store.doc('usuarios/f1').set({ ...base, nome: 'Ana Maria', pin: 3 }));
        const modified = await recorder.waitForNext(() => true, 'f1 modified');
        expect(modified.docChanges().map((change) => [change.type, change.doc.id])).toEqual([
          ['modified', 'f1'],
        ]);
        expect(modified.docs[0].data()?.nome).toBe('Ana Maria');

        pendingWrite(store.doc('usuarios/f1').set({ ...base, nome: 'Ana Maria', pin: 3, excluido: true }));
        const left = await recorder.waitForNext(() => true, 'f1 leaving');
        // `oldIndex` is the place before removal: f1 was first, at 0.
        expect(left.docChanges().map((change) => [change.type, change.doc.id, change.oldIndex])).toEqual([
          ['removed', 'f1', 0],
        ]);
        expect(ids(left)).toEqual(['f2', 'f3']);
      });

      it('unsubscribing stops deliveries; a listener still subscribed hears on', async () => {
        const stopped = record<QuerySnapshot>(employeesQuery().snapshots());
        const still = record<QuerySnapshot>(employeesQuery().snapshots());
        await stopped.waitFor(() => true);
        await still.waitFor(() => true);
        stopped.stop();
        pendingWrite(
          store.doc('usuarios/f6').set({
            nome: 'Fabi',
            conta_ref: conta(),
            empresa_ref: empresa('e1'),
            status: 'Ativo',
            excluido: false,
            pin: 6,
          }),
        );
        // Waiting here gives the stopped listener the same chance to receive f6, so the count
        // below means more than that nothing has arrived yet.
        await still.waitForNext(
          (snapshot) => ids(snapshot).includes('f6'),
          'f6 at the listener still subscribed',
        );
        // The one value is the initial snapshot awaited before `stop()`.
        expect(stopped.values).toHaveLength(1);
      });
    });
  });
}
