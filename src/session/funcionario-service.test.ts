// Tests of the employee service: the offline companies, the employee query, and both on the local cloud.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CollectionReference,
  type DocumentChange,
  DocumentReference,
  DocumentSnapshot,
  type DocumentStore,
  type Query,
  QuerySnapshot,
} from '../cloud/document-store';
import { InProcessCloud } from '../cloud/testing/in-process-cloud';
import { Observable, Subject } from 'rxjs';
import { MemoryPreferences } from '../platform/preferences';
import { Conta } from '../records/conta';
import { EmpresaConverterFirebase } from '../records/empresa-converter-firebase';
import { Funcionario } from '../records/funcionario';
import { FuncionarioController } from './funcionario-controller';
import { EMPRESAS_OFFLINE_PREFERENCIA, FuncionarioServiceFirebase } from './funcionario-service';
import { TerminalConverterFirebase } from '../records/terminal-converter-firebase';

/**
 * Exercises the employee service in three settings: with a stubbed store whose query calls can be
 * inspected, with hand-fed snapshot listeners, and against an in-process cloud. The first covers
 * when the offline read of other companies runs, what it asks for and how it ends. The other two
 * pass the service's changes through a real FuncionarioController, so the directory's contents are
 * what gets checked. The time of the last offline read lives in a preference, which the tests seed
 * or read to control and observe that step.
 */
const DIA_MS = 86_400_000;
/**
 * Date.UTC counts months from zero, so 2 is March. A fixed instant lets the stored time be
 * compared exactly.
 */
const AGORA = Date.UTC(2024, 2, 5, 12);

/**
 * The account c1 and company e-terminal given here are the ones the queries and employee records
 * below must match.
 */
const terminal = TerminalConverterFirebase.fromMap(
  Conta.fromMap('c1', {}, false),
  {},
  EmpresaConverterFirebase.fromMap({}, false, 'e-terminal'),
  't1',
);

/**
 * The stub offers only doc, collection and getQuery, and the cast hides the rest, so a test that
 * needs live snapshots must build its own store. The default getQuery is created afresh for each
 * call, so call counts do not carry over between tests.
 */
function montar(preferencias: MemoryPreferences, getQuery = vi.fn(async (_query: Query) => ({ size: 0 }))) {
  const store = {
    doc: (path: string) => new DocumentReference(store, path),
    collection: (path: string) => new CollectionReference(store, path),
    getQuery,
  } as unknown as DocumentStore;
  const service = new FuncionarioServiceFirebase({
    store,
    terminal: { instanceSafe: terminal, autenticado: true },
    relogio: { now: () => new Date(AGORA) },
    preferencias,
  });
  return { service, getQuery };
}

/**
 * Ids come from the position in the list, so repeating a company gives two different employees who
 * share it.
 */
const funcionarios = (...empresas: string[]) =>
  empresas.map(
    (empresaId, i) => new Funcionario({ ...Funcionario.onlyId(`u${i}`), contaId: 'c1', empresaId }),
  );

describe('FuncionarioServiceFirebase.disponibilizarEmpresasOffline', () => {
  // The rows fix the rule as a distance of two days or more in either direction. At exactly 2
  // days, 172,800,000 ms, the read runs; at 1.9 days, 164,160,000 ms, it does not. A time 3 days
  // ahead also lets it run, so a clock that was once set too far forward does not block the read
  // until that time is reached.
  it.each([
    ['never ran', undefined, true],
    ['ran 1.9 days ago', AGORA - 1.9 * DIA_MS, false],
    ['ran 2 days ago', AGORA - 2 * DIA_MS, true],
    ['ran 1.9 days in the future', AGORA + 1.9 * DIA_MS, false],
    ['ran 3 days in the future', AGORA + 3 * DIA_MS, true],
  ])('when it %s, reads the companies: %s', async (_caso, ultima, le) => {
    // The key is left out altogether for the first row, so the service finds no stored time.
    const preferencias = new MemoryPreferences(
      ultima === undefined ? {} : { [EMPRESAS_OFFLINE_PREFERENCIA]: ultima },
    );
    const { service, getQuery } = montar(preferencias);
    await service.disponibilizarEmpresasOffline(funcionarios('e2'));
    expect(getQuery).toHaveBeenCalledTimes(le ? 1 : 0);
    // A read moves the stored time to now; a skipped call must leave the old value, or frequent
    // calls would keep postponing the next read.
    expect(await preferencias.getInt(EMPRESAS_OFFLINE_PREFERENCIA)).toBe(le ? AGORA : ultima);
  });

  it("reads the first 30 distinct other companies by id, without the terminal's own", async () => {
    const { service, getQuery } = montar(new MemoryPreferences());
    const outras = Array.from({ length: 35 }, (_, i) => `e${i}`);
    // These are 39 employees: the terminal's own company, an empty id, e0 to e34, then e0 and e1
    // again. Dropping the first two and the repeats leaves 35 companies, of which e0 to e29 are
    // asked for.
    await service.disponibilizarEmpresasOffline(funcionarios('e-terminal', '', ...outras, 'e0', 'e1'));
    const query = getQuery.mock.calls[0][0];
    expect(query.collectionPath).toBe('contas/c1/empresas');
    // The name __name__ makes the filter match document ids, not a stored field.
    expect(query.definition.filter).toEqual({
      kind: 'field',
      field: '__name__',
      op: 'in',
      value: outras.slice(0, 30),
    });
  });

  it('claims the period even when only its own company is left, or the read fails', async () => {
    const soPropria = new MemoryPreferences();
    const { service, getQuery } = montar(soPropria);
    await service.disponibilizarEmpresasOffline(funcionarios('e-terminal'));
    expect(getQuery).not.toHaveBeenCalled();
    // The time is stored although no query was sent, so the employees are not examined again for
    // another two days.
    expect(await soPropria.getInt(EMPRESAS_OFFLINE_PREFERENCIA)).toBe(AGORA);

    const falha = new MemoryPreferences();
    const { service: comFalha } = montar(
      falha,
      vi.fn(async () => {
        throw new Error('unavailable');
      }),
    );
    // The rejected query must not reach the caller, and the time is still stored, so a failed read
    // also waits out the period.
    await expect(comFalha.disponibilizarEmpresasOffline(funcionarios('e2'))).resolves.toBeUndefined();
    expect(await falha.getInt(EMPRESAS_OFFLINE_PREFERENCIA)).toBe(AGORA);
  });

  it('gives up on a read that takes longer than 10 seconds', async () => {
    // Needed before the service is called, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    try {
      const { service } = montar(
        new MemoryPreferences(),
        vi.fn(() => new Promise<never>(() => {})),
      );
      let terminou = false;
      // Not awaited: the query never settles, and the promise can finish only when the clock is
      // advanced below. The flag shows on which side of the limit that happens.
      void service.disponibilizarEmpresasOffline(funcionarios('e2')).then(() => (terminou = true));
      // Stops 1 ms short of the limit; the next step reaches 10,000 ms exactly.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(terminou).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(terminou).toBe(true);
    } finally {
      // In a finally block, so that a failed expectation does not leave the fake clock on for
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe('FuncionarioServiceFirebase.todos', () => {
  it('reports, after a failed listener is listened to again, the employees that left meanwhile', async () => {
    vi.useFakeTimers();
    try {
      const listeners: Subject<QuerySnapshot>[] = [];
      const store = {
        doc: (path: string) => new DocumentReference(store, path),
        collection: (path: string) => new CollectionReference(store, path),
        // Each subscription creates and records its own subject, so listeners[1] exists only once
        // the service's stream has been subscribed to again after the failure.
        querySnapshots: () =>
          new Observable<QuerySnapshot>((assinante) => {
            const listener = new Subject<QuerySnapshot>();
            listeners.push(listener);
            return listener.subscribe(assinante);
          }),
      } as unknown as DocumentStore;
      // The preference already holds the current time, which keeps the offline read from running;
      // this store has no getQuery to serve it.
      const service = new FuncionarioServiceFirebase({
        store,
        terminal: { instanceSafe: terminal, autenticado: true },
        relogio: { now: () => new Date(AGORA) },
        preferencias: new MemoryPreferences({ [EMPRESAS_OFFLINE_PREFERENCIA]: AGORA }),
      });
      // Both references are needed: the directory takes out a record without an account or a
      // company, which would empty the list for the wrong reason.
      const dados = {
        conta_ref: store.doc('contas/c1'),
        empresa_ref: store.doc('contas/c1/empresas/e-terminal'),
      };
      const documento = (id: string) =>
        new DocumentSnapshot(store.doc(`usuarios/${id}`), dados, {
          hasPendingWrites: false,
          fromCache: false,
        });
      // Builds a listener's opening snapshot: every document is reported as added, with oldIndex
      // -1 because it had no earlier place. Such a snapshot says nothing about documents that a
      // previous listener had shown.
      const primeiro = (...ids: string[]) =>
        new QuerySnapshot(
          store.collection('usuarios'),
          ids.map(documento),
          ids.map((id, i): DocumentChange => ({
            type: 'added',
            doc: documento(id),
            oldIndex: -1,
            newIndex: i,
          })),
          { hasPendingWrites: false, fromCache: false },
        );
      const controller = new FuncionarioController(service);

      listeners[0].next(primeiro('u1', 'u2', 'u3'));
      listeners[0].error(new Error('permission-denied'));
      await vi.advanceTimersByTimeAsync(1_000);
      // u1 and u3 are merely absent here, with no removed change for either.
      listeners[1].next(primeiro('u2', 'u4'));

      // The directory keeps any id it is not told to remove, so this passes only if the service
      // itself compares the new listener's documents with the earlier ones and reports u1 and u3
      // as removed.
      expect(controller.funcionarios.map((f) => f.id)).toEqual(['u2', 'u4']);
      controller.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('FuncionarioServiceFirebase and FuncionarioController on the local cloud', () => {
  const nuvens: InProcessCloud[] = [];
  // splice(0) empties the list as it hands over the clouds, so none is closed a second time after
  // a later test.
  afterEach(async () => {
    await Promise.all(nuvens.splice(0).map((nuvem) => nuvem.close()));
  });

  async function montarNaNuvem() {
    const nuvem = new InProcessCloud();
    nuvens.push(nuvem);
    nuvem.set('contas/c1', {});
    nuvem.set('contas/c1/empresas/e-terminal', { razao: 'Matriz' });
    nuvem.set('contas/c1/empresas/e2', { razao: 'Filial' });
    // extra is spread last, so a case can override the active status or the excluido flag as well
    // as add fields.
    const empregado = (empresa: string, extra: Record<string, unknown> = {}) => ({
      conta_ref: nuvem.ref('contas/c1'),
      empresa_ref: nuvem.ref(`contas/c1/empresas/${empresa}`),
      status: 'Ativo',
      excluido: false,
      ...extra,
    });
    nuvem.set('usuarios/u1', empregado('e-terminal', { nomeCompleto: 'ana', pin: 10 }));
    nuvem.set('usuarios/u2', empregado('e2', { parametros: { marca_ponto_multi_empresa: true }, pin: 20 }));
    nuvem.set('usuarios/u3', empregado('e2', { pin: 30 }));
    nuvem.set('usuarios/u4', empregado('e-terminal', { status: 'Inativo' }));
    nuvem.set('usuarios/u5', empregado('e-terminal', { excluido: true }));
    // Same company reference as u1 but another account, so a query that looked at the company
    // alone would let it in.
    nuvem.set('usuarios/u6', { ...empregado('e-terminal'), conta_ref: nuvem.ref('contas/c2') });

    const cliente = await nuvem.connectAs('auth-t1', { conta_id: 'c1', terminal_id: 't1' });
    const preferencias = new MemoryPreferences();
    const service = new FuncionarioServiceFirebase({
      store: cliente.cloud.documentStore,
      terminal: { instanceSafe: terminal, autenticado: true },
      relogio: { now: () => new Date() },
      preferencias,
    });
    const controller = new FuncionarioController(service);
    const ids = () => controller.funcionarios.map((funcionario) => funcionario.id);
    return { nuvem, cliente, preferencias, controller, ids, empregado };
  }

  it('mirrors the active employees of the terminal company and the multi-company ones', async () => {
    const { nuvem, controller, ids, empregado } = await montarNaNuvem();
    expect(controller.carregando).toBe(true);
    // Snapshots arrive asynchronously, so the list can be read only after the first one has
    // cleared carregando.
    await vi.waitFor(() => expect(controller.carregando).toBe(false));
    // u1 is in the terminal's company and u2 has the multi-company parameter. u3 lacks that
    // parameter, u4 is inactive, u5 is marked excluido and u6 belongs to another account.
    expect(ids()).toEqual(['u1', 'u2']);
    expect((await controller.getByPin(10))?.nome).toBe('Ana');

    nuvem.set('usuarios/u1', empregado('e-terminal', { status: 'Inativo', pin: 10 }));
    nuvem.set('usuarios/u3', empregado('e2', { parametros: { marca_ponto_multi_empresa: true }, pin: 30 }));
    // The two writes may arrive as separate snapshots, so the wait polls for the final state: u1
    // gone, u3 added after u2.
    await vi.waitFor(() => expect(ids()).toEqual(['u2', 'u3']));

    // Still in the query, but without its company the record cannot be used.
    const { empresa_ref: _semEmpresa, ...semEmpresa } = empregado('e2', {
      parametros: { marca_ponto_multi_empresa: true },
    });
    // This write replaces the whole document, so the company reference is really gone. The record
    // then reaches the directory without a company id, and aplicar removes it instead of storing
    // it.
    nuvem.set('usuarios/u2', semEmpresa);
    nuvem.delete('usuarios/u3');
    await vi.waitFor(() => expect(ids()).toEqual([]));
    expect(await controller.getByPin(20)).toBeUndefined();
    controller.dispose();
  });

  it('puts the other companies of the employees in the offline cache on the first snapshot', async () => {
    const { cliente, preferencias, controller } = await montarNaNuvem();
    // The time is stored even when the read fails, so its presence does not prove that e2 was
    // cached; the next wait checks that.
    await vi.waitFor(async () =>
      expect(await preferencias.getInt(EMPRESAS_OFFLINE_PREFERENCIA)).toBeDefined(),
    );
    const store = cliente.cloud.documentStore;
    // A cache read of a document that is not there rejects, as the last check shows, so the wait
    // retries until the query's result has been stored.
    await vi.waitFor(async () => {
      const empresa = await store.doc('contas/c1/empresas/e2').get({ source: 'cache' });
      expect(empresa.data()).toEqual({ razao: 'Filial' });
    });
    // Only the other companies: the terminal's own one was never asked for.
    await expect(store.doc('contas/c1/empresas/e-terminal').get({ source: 'cache' })).rejects.toMatchObject({
      code: 'unavailable',
    });
    controller.dispose();
  });
});
