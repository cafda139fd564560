// Tests of the synchronisation monitor: its pages, its online checks, its first wait and joined requests.
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ResultBool } from '../foundation/result';
import type { Marcacao } from './marcacao';
import { MarcacaoPendente } from './marcacao-pendente';
import { MonitorMarcacoesSincronizacaoController } from './monitor-marcacoes-sincronizacao-controller';
import type { MonitorMarcacoesSincronizacaoService } from './monitor-marcacoes-sincronizacao-service';

/** The list in memory; `sincronizada` answers from a set of punch ids the "server" holds. */
class ListaEmMemoria implements MonitorMarcacoesSincronizacaoService {
  /**
   * Replaced by a new array on removal, so tests must read it again from the list each time.
   */
  entradas: MarcacaoPendente[] = [];
  readonly noServidor = new Set<string>();
  /**
   * Keeps the ids in the order they were asked for, including those not confirmed.
   */
  readonly verificadas: string[] = [];
  /**
   * A plain Subject replays nothing: a change sent before someone subscribes is lost to them.
   */
  readonly mudancas = new Subject<void>();
  #proximoId = 1;

  /**
   * Adds all entries first and sends one change for the whole group, not one for each entry.
   */
  adicionar(...marcacaoIds: string[]): void {
    for (const marcacaoId of marcacaoIds) {
      this.entradas.push(
        new MarcacaoPendente({
          id: this.#proximoId++,
          marcacaoId,
          usuarioId: 'u',
          empresaId: 'e',
          contaId: 'c',
          data: new Date(0),
        }),
      );
    }
    this.mudancas.next();
  }

  async salvar(marcacao: Marcacao) {
    this.adicionar(marcacao.id);
    return ResultBool.success();
  }
  async quantidade() {
    return this.entradas.length;
  }
  monitorar() {
    return this.mudancas.asObservable();
  }
  async removerPendencia(pendente: MarcacaoPendente) {
    // Matches by the entry's own id and not the punch id, so two entries for one punch would be
    // removed separately.
    this.entradas = this.entradas.filter((e) => e.id !== pendente.id);
  }
  async paginado(offset: number) {
    // The offset counts in the list as it is now. After a removal the later entries move forward,
    // and the next offset passes over some of them.
    return this.entradas.slice(offset, offset + 50);
  }
  async sincronizada(pendente: MarcacaoPendente) {
    this.verificadas.push(pendente.marcacaoId);
    return this.noServidor.has(pendente.marcacaoId);
  }
  async analisarRecriar() {
    return false;
  }
}

/**
 * Both ends are included: nomes(51, 100) gives 50 names, m51 to m100.
 */
const nomes = (de: number, ate: number) => Array.from({ length: ate - de + 1 }, (_, i) => `m${de + i}`);

describe('MonitorMarcacoesSincronizacaoController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('removes entries 1-50 and 101-120 in the first pass over 120 confirmed entries, the rest in the next', async () => {
    const lista = new ListaEmMemoria();
    lista.adicionar(...nomes(1, 120));
    for (const nome of nomes(1, 120)) lista.noServidor.add(nome);
    const controller = new MonitorMarcacoesSincronizacaoController(lista, { online: true });

    // The first page holds m1 to m50, and all are removed. Offset 50 in the remaining 70 entries
    // then starts at m101, so m101 to m120 go too and m51 to m100 are left for the next pass.
    await controller._check();
    expect(lista.entradas.map((e) => e.marcacaoId)).toEqual(nomes(51, 100));
    expect(controller.total).toBe(50);
    await controller._check();
    expect(lista.entradas).toEqual([]);
    expect(controller.total).toBe(0);
    controller.dispose();
  });

  it('checks nothing offline, counts every new entry, and starts checking on the first tick online', async () => {
    const lista = new ListaEmMemoria();
    // Kept in a variable because the controller holds this same object; changing its flag later
    // switches the connection during the test.
    const conexao = { online: false };
    const controller = new MonitorMarcacoesSincronizacaoController(lista, conexao);
    // Passes the first wait, so that the controller is already listening when the entries are
    // added.
    await vi.advanceTimersByTimeAsync(2_000);
    lista.adicionar('a');
    lista.adicionar('b');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(controller.total).toBe(2);
    // The total has followed the list even though no entry was checked.
    expect(lista.verificadas).toEqual([]);

    lista.noServidor.add('a');
    conexao.online = true;
    // Long enough for one tick. Both entries are checked once, but only the one on the server is
    // removed.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lista.verificadas).toEqual(['a', 'b']);
    expect(lista.entradas.map((e) => e.marcacaoId)).toEqual(['b']);
    expect(controller.total).toBe(1);
    controller.dispose();
  });

  it('waits 2 s before the first check, then joins requests that arrive while a check runs', async () => {
    const lista = new ListaEmMemoria();
    lista.adicionar('a');
    // The exclamation mark tells the compiler it will be set; the Promise constructor runs its
    // callback at once, so it is set before use.
    let liberar!: () => void;
    const lenta = new Promise<void>((resolve) => (liberar = resolve));
    // Keeps the check pending until released, so the requests sent meanwhile find it still
    // running.
    const sincronizada = vi.spyOn(lista, 'sincronizada').mockImplementation(async () => {
      await lenta;
      return true;
    });
    const controller = new MonitorMarcacoesSincronizacaoController(lista, { online: true });
    await vi.advanceTimersByTimeAsync(1_900);
    expect(sincronizada).not.toHaveBeenCalled();
    lista.mudancas.next();
    await vi.advanceTimersByTimeAsync(6_000);
    lista.mudancas.next();
    // A list change before the start (at 1.9 s) is not seen; after it, the tick and the change join the check.
    expect(sincronizada).toHaveBeenCalledTimes(1);
    liberar();
    // Advancing by zero lets the promises waiting on the release finish without firing a later
    // tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(lista.entradas).toEqual([]);
    controller.dispose();
    // Much longer than the tick interval, so an unchanged call count shows that dispose stopped
    // the timer.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sincronizada).toHaveBeenCalledTimes(1);
  });
});
