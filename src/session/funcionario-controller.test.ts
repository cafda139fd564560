// Tests of the in-memory employee directory controller: loading, lookups, stream failures, disposal.
import { Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Funcionario } from '../records/funcionario';
import { FuncionarioController } from './funcionario-controller';
import { FuncionarioIndexado } from './funcionario-indexado';
import type { FuncionarioService } from './funcionario-service';

/**
 * Drives a FuncionarioController from hand-fed rxjs subjects instead of the employee query, so the
 * tests decide when a snapshot or an error arrives. The controller subscribes in its constructor
 * and merges what it receives into its in-memory index; the assertions read the result through its
 * getters and lookups. Records built here differ only in id and pin, and carry account and company
 * ids because the index takes out a record that lacks either.
 */
function funcionario(id: string, pin: number): Funcionario {
  return new Funcionario({
    ...Funcionario.onlyId(id),
    contaId: 'c1',
    empresaId: 'e1',
    pin,
    reconhecimentoFacial: true,
  });
}

/**
 * A Subject does not replay past values, so batches must be sent after the controller is built,
 * when its constructor has subscribed.
 */
function controllerComFonte() {
  const fonte = new Subject<FuncionarioIndexado[]>();
  const service: FuncionarioService = {
    todos: fonte.asObservable(),
    disponibilizarEmpresasOffline: async () => {},
  };
  const controller = new FuncionarioController(service);
  return { fonte, controller };
}

describe('FuncionarioController', () => {
  afterEach(() => vi.useRealTimers());

  it('is loading and empty before the first snapshot, and loaded after one, even an empty one', () => {
    const { fonte, controller } = controllerComFonte();
    const avisos = vi.fn();
    controller.addListener(avisos);
    expect([controller.carregando, controller.quantidadeFuncionarios]).toEqual([true, 0]);

    // An empty batch still passes through #aplicar, which clears carregando and notifies: loading
    // means that no snapshot came, not that there are no employees.
    fonte.next([]);
    expect([controller.carregando, controller.quantidadeFuncionarios, avisos.mock.calls.length]).toEqual([
      false,
      0,
      1,
    ]);

    fonte.next([FuncionarioIndexado.adicionado(funcionario('a', 10))]);
    expect(avisos).toHaveBeenCalledTimes(2);
    controller.dispose();
  });

  it('answers lookups from the index', async () => {
    const { fonte, controller } = controllerComFonte();
    fonte.next([
      FuncionarioIndexado.adicionado(funcionario('a', 10)),
      FuncionarioIndexado.adicionado(funcionario('b', 10)),
      FuncionarioIndexado.adicionado(funcionario('c', 11)),
    ]);
    // a and b share pin 10; a went in at position 0 and b at 1, so a wins until it is removed
    // below.
    expect((await controller.getByPin(10))?.id).toBe('a');
    expect((await controller.getById('c'))?.pin).toBe(11);
    expect((await controller.getByIds(['c', 'a'])).map((f) => f.id)).toEqual(['a', 'c']);
    expect(await controller.getByPin(12)).toBeUndefined();
    expect([controller.existe('b'), controller.existe('x')]).toEqual([true, false]);

    fonte.next([FuncionarioIndexado.removido('a')]);
    expect((await controller.getByPin(10))?.id).toBe('b');
    controller.dispose();
  });

  it('keeps its records when the stream fails, and listens again', async () => {
    // Set before the controller exists, so that the wait before it subscribes again runs on the
    // fake clock.
    vi.useFakeTimers();
    // A cold source: every subscription gets its own subject, as a query listener would.
    const fontes: Subject<FuncionarioIndexado[]>[] = [];
    const todos = new Observable<FuncionarioIndexado[]>((assinante) => {
      const fonte = new Subject<FuncionarioIndexado[]>();
      fontes.push(fonte);
      return fonte.subscribe(assinante);
    });
    const controller = new FuncionarioController({ todos, disponibilizarEmpresasOffline: async () => {} });

    fontes[0].next([FuncionarioIndexado.adicionado(funcionario('a', 10))]);
    fontes[0].error(new Error('permission-denied'));
    expect(controller.quantidadeFuncionarios).toBe(1);
    expect((await controller.getByPin(10))?.id).toBe('a');

    await vi.advanceTimersByTimeAsync(1_000);
    expect(fontes).toHaveLength(2);
    fontes[1].next([FuncionarioIndexado.adicionado(funcionario('b', 20))]);
    // The second source sends only b, yet the count is 2: batches are merged into the index, which
    // a new subscription does not clear.
    expect(controller.quantidadeFuncionarios).toBe(2);
    controller.dispose();
  });

  it('stops applying snapshots once disposed', async () => {
    const { fonte, controller } = controllerComFonte();
    controller.dispose();
    fonte.next([FuncionarioIndexado.adicionado(funcionario('a', 10))]);
    expect(controller.quantidadeFuncionarios).toBe(0);
    // dispose does not await the subscription manager, so the test yields one timer turn before
    // checking that the subject has no observer.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fonte.observed).toBe(false);
  });
});
