// The contract of the document store port, written once and run against every backend that can
// run here: `describeDocumentStoreContract(name, makeBackend)` from each backend's test file.
//
// The local backend runs it whole (in process and over the real server). The Firestore backend
// runs only the offline part (offline-document-store.contract.ts): everything else here needs a
// Firestore server and the Auth service — acknowledgements, server timestamps, the rules, other
// clients, restarts, custom-token sign-in — and the Firestore emulator cannot start on these
// machines (its JAR is downloaded from outside the package registries they reach, and it needs a
// Java they do not have). Its query building and snapshot mapping are covered by the offline part,
// its rules by `security-rules-review.test.ts`.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthError, DocumentStoreError } from '../cloud-error';
import {
  documentId,
  DocumentReference,
  type DocumentSnapshot,
  Filter,
  type Query,
  type QuerySnapshot,
} from '../document-store';
import { getSafeAndCatchError } from '../document-operations';
import { GeoPoint } from '../geo-point';
import type { Observable } from 'rxjs';
import { serverTimestamp } from '../server-timestamp';
import { Timestamp } from '../timestamp';
import type { ContractBackend, ContractClient } from './contract-backend';
import { scenario } from './scenario';
import { SnapshotRecorder, eventually } from './snapshot-recorder';

/**
 * Two accounts and three terminal users. USER_A and USER_A2 share conta-a with a terminal each, so
 * one can check on the server what the other wrote; USER_B belongs to conta-b and stands for the
 * outsider. The claim names are the ones `clientAs` expects.
 */
const CONTA_A = 'conta-a';
const CONTA_B = 'conta-b';
const USER_A = { uid: 'auth-a', claims: { conta_id: CONTA_A, terminal_id: 'terminal-a' } };
const USER_A2 = { uid: 'auth-a2', claims: { conta_id: CONTA_A, terminal_id: 'terminal-a2' } };
const USER_B = { uid: 'auth-b', claims: { conta_id: CONTA_B, terminal_id: 'terminal-b' } };
/**
 * A collection path of three segments, used whole in queries and, with an id appended, as the
 * four-segment path of a punch document.
 */
const PUNCHES_A = `contas/${CONTA_A}/marcacoes`;

/**
 * Builds a small punch whose `usuario_id` and `sequencia` both follow `n`, so that comparing whole
 * documents tells punch(1) from punch(2). `extra` is spread last and may override a default:
 * punch(1, { excluido: true }) is the same punch marked as excluded.
 */
function punch(n: number, extra: Record<string, unknown> = {}) {
  return { usuario_id: `u${n}`, empresa_id: 'e1', sequencia: n, excluido: false, ...extra };
}

/**
 * Keeps the order of the snapshot, so a comparison with a literal list checks the order as well as
 * the membership. The queries without `orderBy` are expected in id order.
 */
function ids(snapshot: QuerySnapshot): string[] {
  return snapshot.docs.map((doc) => doc.id);
}

/**
 * Registers the suite under the given name. `makeBackend` runs again before each test, so
 * documents, sessions and pending writes of one test cannot reach the next; a backend has to hand
 * out a fresh server state at each call.
 */
export function describeDocumentStoreContract(
  name: string,
  makeBackend: () => Promise<ContractBackend>,
): void {
  describe(`document store contract: ${name}`, () => {
    // Assigned in `beforeEach`, therefore undefined while the tests are being described. Code that
    // needs it, or a client made from it, must sit inside a test, a hook or a function called from
    // one.
    let backend: ContractBackend;
    // Clients to close after the test. `clientA` adds its own; a client got from `clientAs`,
    // `anonymousClient` or `restart` is closed here only if the test pushes it.
    const opened: ContractClient[] = [];
    const recorders: SnapshotRecorder<unknown>[] = [];

    async function clientA(): Promise<ContractClient> {
      const client = await backend.clientAs(USER_A.uid, USER_A.claims);
      opened.push(client);
      return client;
    }

    // Subscribes through a recorder that the teardown will stop, so the subscription ends even
    // when an assertion fails halfway. The cast lets recorders of documents, queries and users
    // share one list, where nothing but `stop` is called on them.
    function record<T>(observable: Observable<T>): SnapshotRecorder<T> {
      const recorder = new SnapshotRecorder(observable);
      recorders.push(recorder as SnapshotRecorder<unknown>);
      return recorder;
    }

    // Both account documents are seeded by the operator, past the rules, because the terminals'
    // own clients are judged by them. This hook runs before the one nested in the queries group,
    // which adds its employees to this state.
    beforeEach(async () => {
      backend = await makeBackend();
      await backend.seed(`contas/${CONTA_A}`, { nome: 'Conta A', excluido: false });
      await backend.seed(`contas/${CONTA_B}`, { nome: 'Conta B', excluido: false });
      // Ties terminal-a to USER_A by the uid in `autenticacao_id`, the field by which the access
      // test later looks the terminal up. The other two users get no terminal document.
      await backend.seed('dispositivos/terminal-a', {
        autenticacao_id: USER_A.uid,
        conta_ref: backend.ref(`contas/${CONTA_A}`),
      });
    });

    // The order matters: recorders stop first, so that closing a client delivers nothing more to
    // them, and the backend goes last, once its clients are done. `splice(0)` empties the shared
    // lists while returning their content, which leaves them clean for the next test. A client
    // that fails to close is ignored so that the remaining ones and the backend still get closed.
    afterEach(async () => {
      for (const recorder of recorders.splice(0)) recorder.stop();
      for (const client of opened.splice(0)) await client.close().catch(() => {});
      await backend.close();
    });

    describe('values and documents', () => {
      it('round-trips every kind of field value through the server', async () => {
        const client = await clientA();
        const reference = client.store.doc(`${PUNCHES_A}/kinds`);
        // Month 0 is January. The 678 milliseconds are there to show a loss of precision, which a
        // whole second would hide.
        const when = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
        await reference.set({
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
          referencia: client.store.doc('usuarios/u1'),
          bytes: new Uint8Array([0, 1, 254, 255]),
        });
        // Another user of the same account reads with source `server`, so the values have gone
        // through the encoding, the server and the decoding. The writer's own cache could give
        // them back without that trip.
        const other = await backend.clientAs(USER_A2.uid, USER_A2.claims);
        opened.push(other);
        const data = (await other.store.doc(`${PUNCHES_A}/kinds`).get({ source: 'server' })).data()!;
        // Covers the values that compare as plain data, including a key that starts with a dollar
        // sign and nested maps. The values that come back as class instances are checked one by
        // one below.
        expect(data).toMatchObject({
          texto: 'olá',
          inteiro: 42,
          real: 3.25,
          verdade: true,
          nada: null,
          lista: [1, 'dois', { tres: 3 }],
          mapa: { interno: { fundo: 'sim' }, $chave: 'dólar' },
        });
        expect((data.instante as Timestamp).toMillis()).toBe(1_700_000_000_123);
        // A `Date` goes in and a `Timestamp` comes out: the store has one type for instants, and
        // the caller converts back with `toDate`.
        expect((data.data as Timestamp).toDate()).toEqual(when);
        expect((data.coordenada as GeoPoint).isEqual(new GeoPoint(-23.5, -46.6))).toBe(true);
        expect(data.referencia).toBeInstanceOf(DocumentReference);
        expect((data.referencia as DocumentReference).path).toBe('usuarios/u1');
        // The decoded reference belongs to the store of the client that read it, not to the
        // writer's. Following it therefore uses the reader's own connection and session.
        expect((data.referencia as DocumentReference).store).toBe(other.store);
        expect([...(data.bytes as Uint8Array)]).toEqual([0, 1, 254, 255]);
      });

      it('replaces the server timestamp marker by the time of arrival; pending, it reads as null', async () => {
        const client = await clientA();
        // The network goes before the write, which keeps the write pending for as long as the test
        // needs to look at the unresolved marker.
        client.goOffline();
        const reference = client.store.doc(`${PUNCHES_A}/carimbo`);
        // Not awaited, because the promise settles with the server's answer and there is none
        // while offline. The empty `catch` keeps a late rejection, for instance when the client
        // closes, from failing the run as unhandled.
        reference.set({ criado: serverTimestamp() }).catch(() => {});
        const local = await reference.get({ source: 'cache' });
        expect(local.metadata.hasPendingWrites).toBe(true);
        expect(local.data()).toEqual({ criado: null });
        // Taken after the offline write and before reconnecting, so it is a lower bound for the
        // time of arrival. The comparisons below allow one second on either side for clocks that
        // do not quite agree.
        const before = Date.now();
        client.goOnline();
        const stored = await eventually(
          () => backend.serverDocument(`${PUNCHES_A}/carimbo`),
          'the stamped punch',
        );
        const millis = (stored.criado as Timestamp).toMillis();
        expect(millis).toBeGreaterThanOrEqual(before - 1000);
        expect(millis).toBeLessThanOrEqual(Date.now() + 1000);
        // The server having the document does not mean that the client has heard the
        // acknowledgement. The cache is read until the pending flag clears, `undefined` meaning
        // not yet; by then the local null must have given way to the very stamp the server stored.
        const acknowledged = await eventually(async () => {
          const snapshot = await reference.get({ source: 'cache' });
          return snapshot.metadata.hasPendingWrites ? undefined : snapshot;
        }, 'the acknowledged punch in the cache');
        expect((acknowledged.data()!.criado as Timestamp).toMillis()).toBe(millis);
      });

      it('a set replaces the whole document', async () => {
        const client = await clientA();
        const reference = client.store.doc(`${PUNCHES_A}/inteiro`);
        await reference.set({ a: 1, b: 2 });
        // Leaves `a` out on purpose: a merge would end as { a: 1, b: 3 }, a replacement as { b: 3
        // }. The server's copy and the client's read are both checked.
        await reference.set({ b: 3 });
        expect(await backend.serverDocument(reference.path)).toEqual({ b: 3 });
        expect((await reference.get()).data()).toEqual({ b: 3 });
      });

      it('adds under an automatic id, and draws new ids locally without writing', async () => {
        const client = await clientA();
        const added = await client.store
          .collection(`contas/${CONTA_A}/reconhecimentos_faciais_analisar`)
          .add({ motivo: 'x' });
        // The id is drawn by the client, 20 letters or digits. Since `add` has been awaited, the
        // write is acknowledged and the server's copy can be read at once, with no polling.
        expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect(await backend.serverDocument(added.path)).toEqual({ motivo: 'x' });
        const first = client.store.newId();
        const second = client.store.newId();
        expect(first).not.toBe(second);
        expect(await backend.serverDocument(`default_collection/${first}`)).toBeUndefined();
      });

      // Values with no stored form. A `Map` stands for class instances outside the store's own
      // types, such as `Timestamp` and `GeoPoint`, which the round trip above accepts.
      it.each([
        ['undefined', { campo: undefined }],
        ['a function', { campo: () => 1 }],
        ['a class instance', { campo: new Map() }],
        ['a symbol', { campo: Symbol('s') }],
      ])('refuses %s as a field value with "invalid-argument"', async (_kind, data) => {
        const client = await clientA();
        let error: unknown;
        // The `try` holds both the call and the `await`, so a backend may either throw at once or
        // reject. If it does neither, `error` stays undefined and the next expectation fails.
        try {
          await client.store.doc(`${PUNCHES_A}/ruim`).set(data as never);
        } catch (caught) {
          error = caught;
        }
        expect(error).toBeInstanceOf(DocumentStoreError);
        expect((error as DocumentStoreError).code).toBe('invalid-argument');
        // A later write of the same client acknowledged: anything sent before it has been applied.
        await client.store.doc(`${PUNCHES_A}/depois`).set(punch(0));
        expect(await backend.serverDocument(`${PUNCHES_A}/ruim`)).toBeUndefined();
      });

      // A document path has an even number of segments: "contas" has one and "contas/a/b" three,
      // so both name collections. "contas//x" holds an empty segment, and ids of the form `__x__`
      // are reserved.
      it.each(['contas', 'contas/a/b', '', 'contas//x', 'contas/__x__'])(
        'refuses the document path "%s"',
        async (path) => {
          const client = await clientA();
          // The refusal is thrown by `doc` itself, before any read or write, hence the wrapping
          // function and no `await`.
          expect(() => client.store.doc(path)).toThrow(DocumentStoreError);
        },
      );

      it('a missing document reads as not existing, with no data', async () => {
        const client = await clientA();
        const snapshot = await client.store.doc(`${PUNCHES_A}/nenhum`).get();
        expect(snapshot.exists).toBe(false);
        expect(snapshot.data()).toBeUndefined();
        // The answer came from the server: online, a missing document is a confirmed fact and not
        // a gap in the cache.
        expect(snapshot.metadata.fromCache).toBe(false);
      });
    });

    describe('reads by source', () => {
      it('a snapshot from the cache says so; from the server it does not', async () => {
        await backend.seed(`${PUNCHES_A}/p1`, punch(1));
        const client = await clientA();
        const reference = client.store.doc(`${PUNCHES_A}/p1`);
        const fromServer = await reference.get();
        expect(fromServer.metadata).toEqual({ fromCache: false, hasPendingWrites: false });
        // Works because the read just above put the document in the cache. Without that first
        // read, a cache read rejects with "unavailable", as a later test shows.
        const fromCache = await reference.get({ source: 'cache' });
        expect(fromCache.metadata).toEqual({ fromCache: true, hasPendingWrites: false });
        expect(fromCache.data()).toEqual(punch(1));
        client.goOffline();
        // The same call as the first one, with no source given: online it was answered by the
        // server, and now it falls back to the cache instead of failing.
        const offline = await reference.get();
        expect(offline.metadata.fromCache).toBe(true);
        expect(offline.data()).toEqual(punch(1));
      });

      it('offline: the cache answers default reads, server reads fail with "unavailable"', async () => {
        await backend.seed(`${PUNCHES_A}/p1`, punch(1));
        const client = await clientA();
        // Run for its effect on the cache: the query brings p1 in, and the offline reads below
        // depend on it.
        await client.store.collection(PUNCHES_A).get();
        client.goOffline();
        const query = await client.store.collection(PUNCHES_A).get();
        expect(query.metadata.fromCache).toBe(true);
        expect(ids(query)).toEqual(['p1']);
        // Naming the server as the source rules out the fallback, so this read fails although the
        // cache holds p1.
        await expect(client.store.doc(`${PUNCHES_A}/p1`).get({ source: 'server' })).rejects.toMatchObject({
          code: 'unavailable',
        });
        await expect(client.store.collection(PUNCHES_A).get({ source: 'server' })).rejects.toMatchObject({
          code: 'unavailable',
        });
      });

      it('a document the cache has never seen: cache reads and offline reads fail with "unavailable"', async () => {
        const client = await clientA();
        // Done while still online: a read from the cache does not turn to the server even when it
        // could. Not knowing a document is an error, different from knowing that it does not
        // exist.
        await expect(client.store.doc(`${PUNCHES_A}/nunca`).get({ source: 'cache' })).rejects.toMatchObject({
          code: 'unavailable',
        });
        client.goOffline();
        await expect(client.store.doc(`${PUNCHES_A}/nunca`).get()).rejects.toMatchObject({
          code: 'unavailable',
        });
      });

      it('a document read as missing is known to the cache as missing', async () => {
        const client = await clientA();
        // The server's answer that the document is missing is itself cached. The offline read then
        // resolves with `exists` false, where a document never asked for would reject with
        // "unavailable".
        await client.store.doc(`${PUNCHES_A}/nenhum`).get();
        client.goOffline();
        const snapshot = await client.store.doc(`${PUNCHES_A}/nenhum`).get();
        expect(snapshot.exists).toBe(false);
        expect(snapshot.metadata.fromCache).toBe(true);
      });
    });

    describe('latency compensation', () => {
      it('with metadata changes: the write shows at once with pending writes, then again without them', async () => {
        const client = await clientA();
        const reference = client.store.doc(`${PUNCHES_A}/lc`);
        // Metadata changes are needed here because the acknowledgement alters the pending flag and
        // not the data; a plain listener would not be told of it.
        const recorder = record(reference.snapshots({ includeMetadataChanges: true }));
        await recorder.waitFor((snapshot) => !snapshot.exists, 'the first snapshot');
        // Kept without awaiting. There is no `await` before the next three expectations, so the
        // listener must have been served during the `set` call itself, not a moment later.
        const written = reference.set(punch(1));
        // Shown before the server has answered.
        expect(recorder.last?.exists).toBe(true);
        expect(recorder.last?.metadata.hasPendingWrites).toBe(true);
        expect(recorder.last?.data()).toEqual(punch(1));
        await written;
        const acknowledged = await recorder.waitFor(
          (snapshot) => snapshot.exists && !snapshot.metadata.hasPendingWrites,
          'the acknowledged snapshot',
        );
        expect(acknowledged.data()).toEqual(punch(1));
        expect(acknowledged.metadata.fromCache).toBe(false);
      });

      it('without metadata changes: the acknowledgement alone is not delivered', async () => {
        const client = await clientA();
        const reference = client.store.doc(`${PUNCHES_A}/lc2`);
        const recorder = record(reference.snapshots());
        // A listener of metadata changes on the same document is told the acknowledgement.
        const fence = record(reference.snapshots({ includeMetadataChanges: true }));
        await recorder.waitFor(() => true, 'the first snapshot');
        await reference.set(punch(2));
        await fence.waitFor(
          (snapshot) => snapshot.exists && !snapshot.metadata.hasPendingWrites,
          'the acknowledgement',
        );
        // Pairs of existence and pending write: [false, false] is the missing document, [true,
        // true] the local write. A third pair, [true, false], would be the acknowledgement showing
        // through.
        expect(
          recorder.values.map((snapshot) => [snapshot.exists, snapshot.metadata.hasPendingWrites]),
        ).toEqual([
          [false, false],
          [true, true],
        ]);
      });

      it('a write made offline shows at once in a query listener, from the cache with pending writes', async () => {
        const client = await clientA();
        const recorder = record(
          client.store.collection(PUNCHES_A).snapshots({ includeMetadataChanges: true }),
        );
        await recorder.waitFor(() => true, 'the first snapshot');
        client.goOffline();
        // Losing the network is itself a metadata change and produces a snapshot. Waiting for it
        // first makes sure that the one examined below comes from the write.
        await recorder.waitFor((snapshot) => snapshot.metadata.fromCache, 'the offline snapshot');
        client.store
          .doc(`${PUNCHES_A}/off`)
          .set(punch(3))
          .catch(() => {});
        // Read right after `set`, with no `await` between, so the local view has to be up to date
        // synchronously. The change list is relative to the previous, empty snapshot, hence a
        // single "added".
        const shown = recorder.last!;
        expect(ids(shown)).toEqual(['off']);
        expect(shown.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
        expect(shown.docChanges().map((change) => change.type)).toEqual(['added']);
      });

      it('a write the server refuses leaves the local view and rejects', async () => {
        const client = await clientA();
        // The path lies in conta-b while the client's claims name conta-a, so the server refuses a
        // write that the client had already applied locally.
        const reference = client.store.doc(`contas/${CONTA_B}/marcacoes/intrusa`);
        const recorder = record(client.store.doc(`${PUNCHES_A}/x`).snapshots());
        await recorder.waitFor(() => true);
        await expect(reference.set(punch(4))).rejects.toMatchObject({ code: 'permission-denied' });
        // After the refusal the cache is back to knowing nothing of the document: neither the
        // punch nor a confirmed absence remains, which is why the read rejects instead of
        // resolving as missing.
        await expect(reference.get({ source: 'cache' })).rejects.toMatchObject({ code: 'unavailable' });
        expect(await backend.serverDocument(reference.path)).toBeUndefined();
      });
    });

    describe('queries', () => {
      beforeEach(async () => {
        const conta = backend.ref(`contas/${CONTA_A}`);
        const empresa1 = backend.ref(`contas/${CONTA_A}/empresas/e1`);
        const empresa2 = backend.ref(`contas/${CONTA_A}/empresas/e2`);
        // Seen from the employees query, f1 matches by company and f2 by its flag. The others miss
        // on one condition each: f3 has the other company and no flag, f4 the status, f5 the
        // exclusion, g1 the account. The pins follow another order than the ids (f2, f3, f1, f4,
        // f5, g1), so a sort by pin cannot pass by accident.
        const employees: [string, Record<string, unknown>][] = [
          [
            'f1',
            {
              nome: 'Ana',
              conta_ref: conta,
              empresa_ref: empresa1,
              status: 'Ativo',
              excluido: false,
              pin: 3,
            },
          ],
          [
            'f2',
            {
              nome: 'Bia',
              conta_ref: conta,
              empresa_ref: empresa2,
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
              conta_ref: conta,
              empresa_ref: empresa2,
              status: 'Ativo',
              excluido: false,
              pin: 2,
            },
          ],
          [
            'f4',
            {
              nome: 'Davi',
              conta_ref: conta,
              empresa_ref: empresa1,
              status: 'Inativo',
              excluido: false,
              pin: 4,
            },
          ],
          [
            'f5',
            { nome: 'Eva', conta_ref: conta, empresa_ref: empresa1, status: 'Ativo', excluido: true, pin: 5 },
          ],
          [
            'g1',
            {
              nome: 'Gil',
              conta_ref: backend.ref(`contas/${CONTA_B}`),
              empresa_ref: empresa1,
              status: 'Ativo',
              excluido: false,
              pin: 6,
            },
          ],
        ];
        for (const [id, data] of employees) await backend.seed(`usuarios/${id}`, data);
      });

      // Chained `where` calls all have to hold, while the `or` needs one of its two branches; the
      // result is f1 and f2. The references are built from the given client's store, and the
      // function is reused for listeners and after a restart.
      function employeesQuery(client: ContractClient) {
        const store = client.store;
        return store
          .collection('usuarios')
          .where('conta_ref', '==', store.doc(`contas/${CONTA_A}`))
          .where('excluido', '==', false)
          .where('status', '==', 'Ativo')
          .where(
            Filter.or(
              Filter.where('empresa_ref', '==', store.doc(`contas/${CONTA_A}/empresas/e1`)),
              Filter.where('parametros.marca_ponto_multi_empresa', '==', true),
            ),
          );
      }

      // Each row has a name, a builder and the expected ids in order. The query is given as a
      // function of the client because the table is evaluated while the tests are described,
      // before a backend exists.
      it.each<[string, (client: ContractClient) => Query, string[]]>([
        ['equality on a field', (c) => c.store.collection('usuarios').where('nome', '==', 'Caio'), ['f3']],
        [
          'equality on a nested field path',
          (c) => c.store.collection('usuarios').where('parametros.marca_ponto_multi_empresa', '==', true),
          ['f2'],
        ],
        [
          'document id in a list',
          (c) => c.store.collection('usuarios').where(documentId(), 'in', ['f3', 'f1', 'zz']),
          ['f1', 'f3'],
        ],
        ['composite and/or filters', employeesQuery, ['f1', 'f2']],
        [
          'and of ors',
          (c) =>
            c.store
              .collection('usuarios')
              .where(
                Filter.and(
                  Filter.or(Filter.where('pin', '==', 1), Filter.where('pin', '==', 2)),
                  Filter.where('status', '==', 'Ativo'),
                ),
              ),
          ['f2', 'f3'],
        ],
        [
          'order by and limit',
          (c) =>
            c.store.collection('usuarios').where('status', '==', 'Ativo').orderBy('pin', 'desc').limit(2),
          ['f5', 'f1'],
        ],
        [
          'order by ascending',
          (c) => c.store.collection('usuarios').where('excluido', '==', false).orderBy('pin'),
          ['f2', 'f3', 'f1', 'f4'],
        ],
        [
          'order by a field some documents lack leaves those out',
          (c) => c.store.collection('usuarios').orderBy('parametros.marca_ponto_multi_empresa'),
          ['f2'],
        ],
      ])('%s', async (_name, build, expected) => {
        const client = await clientA();
        // The caller's rules shape these results too. In the descending row, g1 has the highest
        // pin (6) and is active but belongs to conta-b; the limit of 2 still yields f5 and f1, so
        // hidden documents take up no place in it. This read also fills the cache for the one
        // below.
        expect(ids(await build(client).get())).toEqual(expected);
        // The cache answers the same query alike.
        expect(ids(await build(client).get({ source: 'cache' }))).toEqual(expected);
      });

      it('an "in" list takes at most 30 ids', async () => {
        const client = await clientA();
        // Ids f0 to f29, of which f1 to f5 exist. With no filter on status or exclusion, f4 and f5
        // are found as well.
        const thirty = Array.from({ length: 30 }, (_, i) => `f${i}`);
        expect(
          ids(await client.store.collection('usuarios').where(documentId(), 'in', thirty).get()),
        ).toEqual(['f1', 'f2', 'f3', 'f4', 'f5']);
        // One id more makes 31. The error comes from building the query and not from running it,
        // so the caller learns of it without a round trip; the empty list below is refused at the
        // same point.
        expect(() =>
          client.store.collection('usuarios').where(documentId(), 'in', [...thirty, 'f31']),
        ).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
        expect(() => client.store.collection('usuarios').where(documentId(), 'in', [])).toThrow(
          DocumentStoreError,
        );
      });

      it('returns only documents the caller may read', async () => {
        const client = await clientA();
        const all = await client.store.collection('usuarios').where('status', '==', 'Ativo').get();
        // g1 is active too, but of conta-b. A query leaves out what the caller may not read and
        // still succeeds, whereas reading such a document directly rejects.
        expect(ids(all)).toEqual(['f1', 'f2', 'f3', 'f5']);
      });

      it('a listener of a query sees additions, modifications and removals', async () => {
        const client = await clientA();
        // Without metadata changes, so that the steps below each see one snapshot per change of
        // data and can check its change list exactly.
        const recorder = record(employeesQuery(client).snapshots());
        const first = await recorder.waitFor(() => true, 'the first snapshot');
        expect(ids(first)).toEqual(['f1', 'f2']);
        expect(first.docChanges().map((change) => change.type)).toEqual(['added', 'added']);
        expect(first.metadata.fromCache).toBe(false);

        const conta = backend.ref(`contas/${CONTA_A}`);
        const empresa1 = backend.ref(`contas/${CONTA_A}/empresas/e1`);
        // A seed replaces the whole document, so the unchanged fields are repeated. Only the
        // company differs, from e2 to e1, which makes f3 match the first branch of the `or`. The
        // listener reports "added" for a document that existed all along: the types describe the
        // result, not the store.
        await backend.seed('usuarios/f3', {
          nome: 'Caio',
          conta_ref: conta,
          empresa_ref: empresa1,
          status: 'Ativo',
          excluido: false,
          pin: 2,
        });
        const added = await recorder.waitForNext((snapshot) => ids(snapshot).includes('f3'), 'f3 joining');
        expect(added.docChanges().map((change) => [change.type, change.doc.id])).toEqual([['added', 'f3']]);

        // Only the name changes, so f1 stays in the result and is reported as "modified".
        await backend.seed('usuarios/f1', {
          nome: 'Ana Maria',
          conta_ref: conta,
          empresa_ref: empresa1,
          status: 'Ativo',
          excluido: false,
          pin: 3,
        });
        const modified = await recorder.waitForNext(() => true, 'f1 modified');
        expect(modified.docChanges().map((change) => [change.type, change.doc.id])).toEqual([
          ['modified', 'f1'],
        ]);
        expect(modified.docs.find((doc) => doc.id === 'f1')?.data()?.nome).toBe('Ana Maria');

        // The document remains in the store but no longer meets `excluido == false`; for the
        // listener that is a removal.
        await backend.seed('usuarios/f1', {
          nome: 'Ana Maria',
          conta_ref: conta,
          empresa_ref: empresa1,
          status: 'Ativo',
          excluido: true,
          pin: 3,
        });
        const leftFilter = await recorder.waitForNext(() => true, 'f1 leaving');
        expect(leftFilter.docChanges().map((change) => [change.type, change.doc.id])).toEqual([
          ['removed', 'f1'],
        ]);

        // A real deletion, reported with the same "removed" as leaving the filter. Of the three
        // employees seen so far, f3 is left.
        await backend.remove('usuarios/f2');
        const deleted = await recorder.waitForNext(() => true, 'f2 deleted');
        expect(deleted.docChanges().map((change) => [change.type, change.doc.id])).toEqual([
          ['removed', 'f2'],
        ]);
        expect(ids(deleted)).toEqual(['f3']);
      });

      it('a limited, ordered listener follows the top of the collection', async () => {
        const client = await clientA();
        const devices = 'dispositivos/terminal-a/dispositivos';
        await backend.seed(`${devices}/d1`, { date: Timestamp.fromMillis(1000), model: 'um' });
        const recorder = record(
          client.store.collection(devices).orderBy('date', 'desc').limit(1).snapshots(),
        );
        expect(ids(await recorder.waitFor(() => true))).toEqual(['d1']);
        await backend.seed(`${devices}/d2`, { date: Timestamp.fromMillis(2000), model: 'dois' });
        const next = await recorder.waitForNext(() => true, 'the newer device');
        expect(ids(next)).toEqual(['d2']);
        // With a limit of 1, the newer d2 (2000 ms) pushes out d1 (1000 ms), which still exists
        // but is reported as removed. The pairs are sorted because the contract does not fix the
        // order of changes within one snapshot.
        expect(
          next
            .docChanges()
            .map((change) => [change.type, change.doc.id])
            .sort(),
        ).toEqual([
          ['added', 'd2'],
          ['removed', 'd1'],
        ]);
      });

      it('offline, a query listener is served from the cache, and after a restart too', async () => {
        let client = await clientA();
        // This online listener fills the cache with the result that the restarted client has to
        // show. It is stopped before the restart so that nothing stays subscribed on the old
        // client.
        const first = record(employeesQuery(client).snapshots());
        await first.waitFor(() => true);
        first.stop();
        client.goOffline();
        // A restart keeps the network state, so the new client starts offline and can answer from
        // the persisted cache alone.
        client = await client.restart();
        opened.push(client);
        const recorder = record(employeesQuery(client).snapshots());
        const cached = await recorder.waitFor(() => true, 'the cached snapshot');
        expect(ids(cached)).toEqual(['f1', 'f2']);
        expect(cached.metadata.fromCache).toBe(true);
      });
    });

    describe('offline writes and reconnection', () => {
      it('a write made offline is delivered exactly once after reconnection', async () => {
        const writer = await clientA();
        const watcher = await backend.clientAs(USER_A2.uid, USER_A2.claims);
        opened.push(watcher);
        const seen = record(watcher.store.collection(PUNCHES_A).snapshots());
        await seen.waitFor(() => true);
        writer.goOffline();
        // The promise is kept and awaited after the reconnection. The server timestamp makes a
        // repeated delivery visible: applying the write a second time would stamp another arrival
        // time and reach the watcher as a modification.
        const saved = writer.store.doc(`${PUNCHES_A}/offline-1`).set(punch(1, { hora: serverTimestamp() }));
        // A round trip of another client through the server: what was on its way has arrived.
        await watcher.store.doc(`${PUNCHES_A}/offline-1`).get();
        expect(await backend.serverDocument(`${PUNCHES_A}/offline-1`)).toBeUndefined();
        // Flapping connections: each reconnection re-sends what is still pending.
        writer.goOnline();
        writer.goOffline();
        writer.goOnline();
        await saved;
        // A later write acknowledged and seen by the watcher: a doubled delivery would have come first.
        await writer.store.doc(`${PUNCHES_A}/offline-2`).set(punch(2));
        await seen.waitFor((snapshot) => snapshot.docs.some((doc) => doc.id === 'offline-2'));
        const changes = seen.values.flatMap((snapshot) =>
          snapshot.docChanges().map((change) => `${change.type}:${change.doc.id}`),
        );
        // Every change the watcher was told of, over all its snapshots. A write applied twice
        // could add a "modified:offline-1" to the list.
        expect(changes).toEqual(['added:offline-1', 'added:offline-2']);
        expect(await backend.serverDocument(`${PUNCHES_A}/offline-1`)).toMatchObject(punch(1));
      });

      it('a client restarted over the same persisted state re-sends its pending writes', async () => {
        // The order of the steps carries the test: going offline first keeps the write pending
        // through the restart, and the check that the server lacks it comes before the network
        // returns, so the later arrival can only be the restarted client's doing.
        const path = `${PUNCHES_A}/restart-1`;
        const client = await scenario(backend, USER_A)
          .goOffline()
          .write(path, punch(7))
          .restart()
          .check(async (restarted) => {
            const local = await restarted.store.doc(path).get({ source: 'cache' });
            expect(local.metadata.hasPendingWrites).toBe(true);
            expect(local.data()).toEqual(punch(7));
          })
          .expectNotOnServer(path)
          .goOnline()
          .expectOnServer(path, punch(7))
          .run();
        opened.push(client);
        // The scenario proved the server's side. The client clears its pending flag when the
        // acknowledgement reaches it, which may be later, so the cache is polled.
        const acknowledged = await eventually(async () => {
          const snapshot = await client.store.doc(path).get({ source: 'cache' });
          return snapshot.metadata.hasPendingWrites ? undefined : snapshot;
        }, 'the restarted write acknowledged');
        expect(acknowledged.exists).toBe(true);
      });

      it('pending writes reach the server in the order they were made', async () => {
        const writer = await clientA();
        const watcher = await backend.clientAs(USER_A2.uid, USER_A2.claims);
        opened.push(watcher);
        const path = `${PUNCHES_A}/ordem`;
        const seen = record(watcher.store.doc(path).snapshots());
        await seen.waitFor(() => true);
        writer.goOffline();
        // Five writes to one document, none awaited, so they pile up as pending. Delivered out of
        // order, they could leave an older value as the final one.
        for (let n = 1; n <= 5; n++)
          writer.store
            .doc(path)
            .set({ n })
            .catch(() => {});
        writer.goOnline();
        await seen.waitFor((snapshot) => snapshot.data()?.n === 5, 'the last write');
        // The watcher may get fewer snapshots than there were writes, so the values are only
        // required not to go backwards: 1, 3, 5 would pass and 2, 1, 5 would not. The first
        // snapshot, of the missing document, is filtered out.
        const values = seen.values
          .filter((snapshot) => snapshot.exists)
          .map((snapshot) => snapshot.data()!.n as number);
        expect(values).toEqual([...values].sort((a, b) => a - b));
        expect(await backend.serverDocument(path)).toEqual({ n: 5 });
      });

      it('listeners keep working across a disconnect and resume with what changed meanwhile', async () => {
        const client = await clientA();
        await backend.seed(`${PUNCHES_A}/a`, punch(1));
        await backend.seed(`${PUNCHES_A}/b`, punch(2));
        // Metadata changes are included because losing the network changes `fromCache` and nothing
        // else, and the test has to see that moment.
        const recorder = record(
          client.store
            .collection(PUNCHES_A)
            .where('excluido', '==', false)
            .snapshots({ includeMetadataChanges: true }),
        );
        expect(ids(await recorder.waitFor((snapshot) => !snapshot.metadata.fromCache))).toEqual(['a', 'b']);
        client.goOffline();
        const offline = await recorder.waitForNext(
          (snapshot) => snapshot.metadata.fromCache,
          'the offline snapshot',
        );
        expect(ids(offline)).toEqual(['a', 'b']);
        // Three kinds of change missed while offline: a new match, a document that stops matching,
        // and a deletion. The last two need the resumed listener to learn what is gone, not merely
        // to receive the current documents.
        await backend.seed(`${PUNCHES_A}/c`, punch(3));
        await backend.seed(`${PUNCHES_A}/a`, punch(1, { excluido: true }));
        await backend.remove(`${PUNCHES_A}/b`);
        // An online client has been told all three changes: the offline one heard nothing of them.
        const online = await backend.clientAs(USER_A2.uid, USER_A2.claims);
        opened.push(online);
        await record(online.store.collection(PUNCHES_A).where('excluido', '==', false).snapshots()).waitFor(
          (snapshot) => !snapshot.metadata.fromCache && ids(snapshot).join() === 'c',
        );
        expect(ids(recorder.last!)).toEqual(['a', 'b']);
        client.goOnline();
        const resumed = await recorder.waitForNext(
          (snapshot) => !snapshot.metadata.fromCache,
          'the resumed snapshot',
        );
        expect(ids(resumed)).toEqual(['c']);
        // One snapshot carries the whole difference between what the listener last showed (a, b)
        // and the server's present result (c). Sorted, as the order of the changes is not part of
        // the contract.
        expect(
          resumed
            .docChanges()
            .map((change) => `${change.type}:${change.doc.id}`)
            .sort(),
        ).toEqual(['added:c', 'removed:a', 'removed:b']);
        // And it goes on.
        await backend.seed(`${PUNCHES_A}/d`, punch(4));
        expect(ids(await recorder.waitForNext((snapshot) => ids(snapshot).includes('d')))).toEqual([
          'c',
          'd',
        ]);
      });

      it("two clients see each other's writes through listeners", async () => {
        const one = await clientA();
        const two = await backend.clientAs(USER_A2.uid, USER_A2.claims);
        opened.push(two);
        const seenByOne = record(one.store.collection(PUNCHES_A).snapshots());
        const seenByTwo = record(two.store.collection(PUNCHES_A).snapshots());
        // Both listeners are running before the first write, so the punches arrive through them as
        // changes and not as part of a first result.
        await seenByOne.waitFor(() => true);
        await seenByTwo.waitFor(() => true);
        await one.store.doc(`${PUNCHES_A}/de-um`).set(punch(1));
        await two.store.doc(`${PUNCHES_A}/de-dois`).set(punch(2));
        const forOne = await seenByOne.waitFor(
          (snapshot) => ids(snapshot).length === 2,
          'both punches at one',
        );
        const forTwo = await seenByTwo.waitFor(
          (snapshot) => ids(snapshot).length === 2,
          'both punches at two',
        );
        // In id order, although de-um was written first.
        expect(ids(forOne)).toEqual(['de-dois', 'de-um']);
        expect(ids(forTwo)).toEqual(['de-dois', 'de-um']);
        expect(forOne.docs.find((doc) => doc.id === 'de-dois')?.metadata.hasPendingWrites).toBe(false);
      });
    });

    describe('access', () => {
      it('a caller of another account gets "permission-denied"', async () => {
        await backend.seed(`contas/${CONTA_B}/empresas/eb`, { nome: 'Empresa B' });
        const client = await clientA();
        // This helper resolves with the failure in `exception`, so the refusal is read as a flag;
        // the direct read below rejects instead. Both forms must report the same cause.
        const result = await getSafeAndCatchError(client.store.doc(`contas/${CONTA_B}/empresas/eb`));
        expect(result.exception?.permissionDenied).toBe(true);
        await expect(client.store.doc(`contas/${CONTA_B}`).get()).rejects.toMatchObject({
          code: 'permission-denied',
        });
        // A refused listener ends with an error. An empty or missing snapshot would be mistaken
        // for an account that does not exist.
        const listener = record(client.store.doc(`contas/${CONTA_B}`).snapshots());
        expect(await listener.waitForError()).toMatchObject({ code: 'permission-denied' });
        const other = await backend.clientAs(USER_B.uid, USER_B.claims);
        opened.push(other);
        // The other direction, and a write: a user of conta-b may not add a punch to conta-a.
        await expect(other.store.doc(`${PUNCHES_A}/x`).set(punch(1))).rejects.toMatchObject({
          code: 'permission-denied',
        });
      });

      it('reads what its terminal may read', async () => {
        await backend.seed(`contas/${CONTA_A}/empresas/e1`, { nome: 'Empresa' });
        await backend.seed(`contas/${CONTA_A}/perimetros/p1`, { nome: 'Sede' });
        const client = await clientA();
        for (const path of [
          'dispositivos/terminal-a',
          `contas/${CONTA_A}`,
          `contas/${CONTA_A}/empresas/e1`,
          `contas/${CONTA_A}/perimetros/p1`,
        ]) {
          expect((await client.store.doc(path).get()).exists, path).toBe(true);
        }
        // Finds the terminal from the signed-in uid, without knowing its id. This works because
        // the common setup stored that uid in `autenticacao_id`.
        const found = await client.store
          .collection('dispositivos')
          .where('autenticacao_id', '==', USER_A.uid)
          .limit(1)
          .get();
        expect(ids(found)).toEqual(['terminal-a']);
      });

      it('a signed-out caller reads nothing', async () => {
        const client = await backend.anonymousClient();
        opened.push(client);
        await expect(client.store.doc(`contas/${CONTA_A}`).get()).rejects.toMatchObject({
          code: 'permission-denied',
        });
        // Signed out, a query succeeds with nothing in it, while the direct read above rejects. A
        // caller cannot tell from the empty list alone that access was the reason.
        expect(ids(await client.store.collection('contas').get())).toEqual([]);
      });
    });

    describe('authentication', () => {
      it('follows sign-in and sign-out, and the session survives a restart even offline', async () => {
        const client = await backend.anonymousClient();
        const users = record(client.auth.userChanges());
        await users.waitFor((user) => user === null, 'signed out');
        const user = await client.auth.signInWithCustomToken(
          await backend.customToken(USER_A.uid, USER_A.claims),
        );
        expect(user.uid).toBe(USER_A.uid);
        await users.waitFor((value) => value?.uid === USER_A.uid, 'signed in');
        expect((await client.store.doc(`contas/${CONTA_A}`).get()).exists).toBe(true);

        client.goOffline();
        // Restarted while offline, so the session can come only from the persisted state; there is
        // no server to sign in to.
        const restarted = await client.restart();
        opened.push(restarted);
        expect(restarted.auth.currentUser?.uid).toBe(USER_A.uid);
        restarted.goOnline();
        // The account document was cached by the read before the restart, so a default read may be
        // answered locally while the connection is still coming up. It is repeated until a server
        // answer shows that the restored session is accepted there.
        const fromServer = await eventually(async () => {
          const snapshot = await restarted.store.doc(`contas/${CONTA_A}`).get();
          return snapshot.metadata.fromCache ? undefined : snapshot;
        }, 'a server read with the restored session');
        expect(fromServer.exists).toBe(true);

        // A new recorder, since the earlier one follows the client from before the restart.
        const after = record(restarted.auth.userChanges());
        await restarted.auth.signOut();
        await after.waitFor((value) => value === null, 'signed out again');
        await expect(restarted.store.doc(`contas/${CONTA_A}`).get()).rejects.toMatchObject({
          code: 'permission-denied',
        });
      });

      it('refuses a forged token, and cannot sign in offline', async () => {
        const client = await backend.anonymousClient();
        opened.push(client);
        const token = await backend.customToken(USER_A.uid, USER_A.claims);
        // Swaps the last four characters and keeps the length. If they already were "AAAA" the
        // same text would result, so "BBBB" is used then and the token is sure to differ.
        const forged = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
        await expect(client.auth.signInWithCustomToken(forged)).rejects.toBeInstanceOf(AuthError);
        await expect(client.auth.signInWithCustomToken(forged)).rejects.toMatchObject({
          code: 'invalid-custom-token',
        });
        client.goOffline();
        // The genuine token this time: offline, the failure is the network's and has its own code,
        // so a caller can tell a retry from a token that will not be accepted.
        await expect(client.auth.signInWithCustomToken(token)).rejects.toMatchObject({
          code: 'network-request-failed',
        });
        // None of the failed attempts has left a user behind.
        expect(client.auth.currentUser).toBeNull();
      });

      it('a write made while signed in waits for the same user to sign in again', async () => {
        const path = `${PUNCHES_A}/do-usuario`;
        const client = await clientA();
        client.goOffline();
        // Queued while USER_A is signed in, which makes it that user's write. The sign-out comes
        // before the network returns, so the queue meets the server without its owner.
        client.store
          .doc(path)
          .set(punch(9))
          .catch(() => {});
        await client.auth.signOut();
        client.goOnline();
        // A read answered by the server on the same connection (refused: signed out); a write
        // sent before it would have been applied.
        await eventually(
          () =>
            client.store
              .doc(path)
              .get({ source: 'server' })
              .then(
                () => true,
                (error: DocumentStoreError) => error.code === 'permission-denied',
              ),
          'a server answer',
        );
        // The write is held back, not sent and refused: a refusal would have dropped it, as the
        // latency tests show, and nothing would be left to deliver after the next sign-in.
        expect(await backend.serverDocument(path)).toBeUndefined();
        await client.auth.signInWithCustomToken(await backend.customToken(USER_A.uid, USER_A.claims));
        // No new `set` is made, so the document can only come from the queue, released by a
        // sign-in with the same uid.
        await eventually(() => backend.serverDocument(path), 'the write after signing in again');
      });
    });

    describe('listeners', () => {
      it("a document listener delivers the document's life: missing, created, changed, deleted", async () => {
        const client = await clientA();
        const path = `${PUNCHES_A}/vida`;
        const recorder = record(client.store.doc(path).snapshots());
        await recorder.waitFor((snapshot: DocumentSnapshot) => !snapshot.exists);
        await backend.seed(path, { v: 1 });
        // Each state is awaited before the next one is seeded, so no two can be merged into one
        // snapshot. The exact list at the end depends on that.
        await recorder.waitFor((snapshot) => snapshot.data()?.v === 1);
        await backend.seed(path, { v: 2 });
        await recorder.waitFor((snapshot) => snapshot.data()?.v === 2);
        await backend.remove(path);
        // The first snapshot was of a missing document too, so this has to wait for a later one to
        // see the deletion.
        await recorder.waitForNext((snapshot) => !snapshot.exists, 'the deletion');
        expect(recorder.values.map((snapshot) => snapshot.data()?.v ?? null)).toEqual([null, 1, 2, null]);
      });

      it('unsubscribing stops deliveries', async () => {
        const client = await clientA();
        const path = `${PUNCHES_A}/parar`;
        const recorder = record(client.store.doc(path).snapshots());
        // A second subscription to the same document: stopping one must not silence the other, and
        // its delivery marks the point at which the stopped one would have been served.
        const still = record(client.store.doc(path).snapshots());
        await recorder.waitFor(() => true);
        recorder.stop();
        await backend.seed(path, { v: 1 });
        // A listener still subscribed on the same client hears the change.
        await still.waitFor((snapshot) => snapshot.exists);
        // The one value is the first snapshot, taken before `stop`.
        expect(recorder.values).toHaveLength(1);
      });
    });
  });
}
