// Tests of the local pending-punch list and of the start of its database.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { firstValueFrom, take, toArray } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServiceException } from '../foundation/exceptions';
import { Injector } from '../foundation/injector';
import { RecordingTelemetry, setTelemetryBackend } from '../foundation/telemetry';
import { PerimetroProximo } from '../records/perimetro-proximo';
import { ObjectStores } from '../platform/object-database';
import { Funcionario } from '../records/funcionario';
import { DatabaseManager } from './database-manager';
import { Foto } from './foto';
import { Localizacao } from '../records/localizacao';
import { Marcacao } from './marcacao';
import { MarcacaoBox } from './marcacao-box';
import { MarcacaoPendenteSincronizacaoServiceLocal } from './marcacao-pendente-sincronizacao-service-local';

/**
 * Runs the pending-punch list against an in-memory IndexedDB, then checks how its database manager
 * starts. `service` opens a new numbered directory for each test that needs a store, and the
 * cleanup uses the same number to close it. The list takes no arguments and finds the started
 * manager by itself, so starting must come first; one test skips that on purpose to see the
 * fallbacks. Failures are counted through the shared recording telemetry.
 */
let directory = 0;
let telemetry: RecordingTelemetry;

/**
 * The employee's id is derived from the punch's, so 'm1' belongs to 'u-m1' and a mix-up of the two
 * fields would show.
 */
function marcacao(id: string, instante = new Date('2024-03-05T10:00:00Z')): Marcacao {
  return new Marcacao({
    id,
    funcionario: new Funcionario({ ...Funcionario.onlyId('u-' + id), contaId: 'c1', empresaId: 'e1' }),
    data: instante,
    localizacao: new Localizacao(-23.5, -46.6, 10),
    foto: Foto.inativo,
    perimetroProximo: PerimetroProximo.invalido,
  });
}

/**
 * A new number and a new `IDBFactory` give an empty database, so counts start at 0. The manager
 * must have finished starting before the list is used.
 */
async function service(): Promise<MarcacaoPendenteSincronizacaoServiceLocal> {
  directory++;
  await DatabaseManager.start({
    directory: `pendentes-${directory}`,
    indexedDB: new IDBFactory(),
    IDBKeyRange,
  });
  return new MarcacaoPendenteSincronizacaoServiceLocal();
}

describe('MarcacaoPendenteSincronizacaoServiceLocal', () => {
  // A fresh recorder for each test keeps the error count free of earlier failures.
  beforeEach(() => {
    telemetry = new RecordingTelemetry();
    setTelemetryBackend(telemetry);
  });
  // The check is needed because not every test leaves this directory's store open; `attach` then
  // returns the open store so it can be closed.
  afterEach(() => {
    if (ObjectStores.isOpen(`pendentes-${directory}`)) ObjectStores.attach(`pendentes-${directory}`).close();
  });

  it('keeps the identifiers and the instant, pages in id order, finds by punch id and removes', async () => {
    const lista = await service();
    // 55 punches are five more than one page holds, so the second page is a partial one. Each
    // instant is `i` seconds after the epoch, which makes it easy to tell them apart.
    for (let i = 1; i <= 55; i++) {
      expect((await lista.salvar(marcacao(`m${i}`, new Date(1_000 * i)))).value).toBe(true);
    }
    expect(await lista.quantidade()).toBe(55);

    const primeira = (await lista.paginado(0)).value!;
    expect(primeira).toHaveLength(50);
    expect(primeira[0]).toMatchObject({
      marcacaoId: 'm1',
      usuarioId: 'u-m1',
      empresaId: 'e1',
      contaId: 'c1',
    });
    expect(primeira[0].data).toEqual(new Date(1_000));
    // Sorts a copy, since `sort` reorders in place and would otherwise compare the list with
    // itself. The ids are numbers, hence the numeric comparison.
    expect(primeira.map((p) => p.id)).toEqual([...primeira.map((p) => p.id)].sort((a, b) => a - b));
    // The argument is the number of entries to skip, not a page number: skipping 50 of 55 leaves
    // m51 to m55.
    expect((await lista.paginado(50)).value!.map((p) => p.marcacaoId)).toEqual([
      'm51',
      'm52',
      'm53',
      'm54',
      'm55',
    ]);

    const m7 = await lista.porMarcacaoId('m7');
    expect(m7?.marcacaoId).toBe('m7');
    // 'm' begins every stored id, so finding nothing shows that the lookup matches whole ids and
    // not prefixes.
    expect(await lista.porMarcacaoId('m')).toBeUndefined();
    // Removal takes the entry's own numeric id, not the punch id, so the entry has to be looked up
    // first.
    expect((await lista.removerPorId(m7!.id)).value).toBe(true);
    expect(await lista.porMarcacaoId('m7')).toBeUndefined();
    expect(await lista.quantidade()).toBe(54);
  });

  it('emits on every change but not at subscription', async () => {
    const lista = await service();
    // `firstValueFrom` subscribes at once, before the first save. `take(2)` ends the stream after
    // two emissions and `toArray` then delivers them as one array, here one for the save and one
    // for the removal.
    const eventos = firstValueFrom(lista.monitorar().pipe(take(2), toArray()));
    await lista.salvar(marcacao('a'));
    const salvo = await lista.porMarcacaoId('a');
    await lista.removerPorId(salvo!.id);
    await expect(eventos).resolves.toHaveLength(2);
  });

  it('answers the fallbacks and reports each failure when the database is unusable', async () => {
    // No database was started: every operation fails inside and must not throw.
    const lista = new MarcacaoPendenteSincronizacaoServiceLocal();
    const salvar = await lista.salvar(marcacao('x'));
    // A failed save carries both a value of false and the exception, so callers may look at
    // either.
    expect(salvar.value).toBe(false);
    expect((salvar.exception as ServiceException).detail).toContain('Instance not found');
    const remover = await lista.removerPorId(1);
    expect(remover.exception?.message).toBe(
      'Falha interna na remoção da marcação pendentes de sincronização',
    );
    // This lookup and the count return plain values without an exception, so a failure looks like
    // "not found" or 0 to the caller; only the telemetry tells them apart.
    expect(await lista.porMarcacaoId('x')).toBeUndefined();
    expect(await lista.quantidade()).toBe(0);
    const pagina = await lista.paginado(0);
    expect(pagina.exception?.message).toBe(
      'Falha interna na listagem de marcações pendentes de sincronização',
    );
    // The stream has to complete without emitting: `toArray` yields its empty array on completion,
    // and an error would reject here.
    const eventos = await firstValueFrom(lista.monitorar().pipe(toArray()));
    expect(eventos).toEqual([]);
    // One report for each of the six calls above: save, remove, find, count, page and monitor.
    expect(telemetry.errors).toHaveLength(6);
  });

  it('reads absent texts as empty and an absent instant as the device clock', () => {
    // Only the id is stored; the second argument stands in for the device clock, so the missing
    // instant becomes 42 ms after the epoch.
    const pendente = MarcacaoBox.to({ id: 3 }, () => 42);
    expect(pendente).toMatchObject({ id: 3, marcacaoId: '', usuarioId: '', empresaId: '', contaId: '' });
    expect(pendente.data).toEqual(new Date(42));
  });
});

describe('DatabaseManager.start', () => {
  it('registers one manager, attaches to a store already open at the directory, and fails when it cannot open', async () => {
    const indexedDB = new IDBFactory();
    await DatabaseManager.start({ directory: 'inicio', indexedDB, IDBKeyRange });
    const primeiro = DatabaseManager.of();
    // A second start while a manager is registered changes nothing, even with another directory:
    // the first manager stays.
    await DatabaseManager.start({ directory: 'outro', indexedDB, IDBKeyRange });
    expect(DatabaseManager.of()).toBe(primeiro);

    // A new process registry (a new test) attaches to the store this process already opened.
    Injector.resetForTests();
    // The registry was emptied but the store is still open, so the new manager must share the same
    // store object instead of opening a second one.
    await DatabaseManager.start({ directory: 'inicio', indexedDB, IDBKeyRange });
    expect(DatabaseManager.of().store).toBe(primeiro.store);
    primeiro.store.close();

    Injector.resetForTests();
    // A factory whose `open` throws straight away, to make the start fail.
    const quebrado = {
      open: () => {
        throw new Error('IndexedDB blocked');
      },
    } as unknown as IDBFactory;
    await expect(
      DatabaseManager.start({ directory: 'quebrado', indexedDB: quebrado, IDBKeyRange }),
    ).rejects.toThrow();
    // A failed start leaves no manager registered, so later code cannot pick up one without a
    // working store.
    expect(Injector.exists(DatabaseManager.key)).toBe(false);
  });
});
