// The live punch list: filters, punches arriving on the stream, and a stream that drops and comes back.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConsolePaths, EVENT_MARCACAO, type Marcacao } from './console-api';
import { ConsoleApi } from './console-client';
import {
  MarcacoesController,
  RECONEXAO_INICIAL_MS,
  somarDias,
  type FonteEventos,
} from './marcacoes-controller';

/**
 * `instante` must end in an offset such as -03:00: `fuso` is its last six characters, and the
 * controller takes the day from its first ten.
 */
function marcacao(id: string, instante: string, funcionario = 'ana'): Marcacao {
  return {
    id,
    instante,
    fuso: instante.slice(-6),
    funcionario: { id: funcionario, nomeCompleto: funcionario.toUpperCase(), pin: 1 },
    terminal: { id: 't1', descricao: 'Recepção' },
    empresa: { id: 'emp-1', nome: 'Padaria Demo' },
    horarioVerdadeiro: true,
    online: true,
    localizacao: null,
    perimetro: { status: 'sem_localizacao' },
    foto: null,
    comprovante: null,
  };
}

/**
 * Stands in for the browser's `EventSource`: the controller sets the handlers and listens, while
 * the test plays the server through `abrir`, `enviar` and `recusar`. No state changes by itself.
 */
class FakeFonte implements FonteEventos {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  fechada = false;
  readonly #ouvintes: Array<(event: { data: string }) => void> = [];
  constructor(readonly url: string) {}
  addEventListener(type: string, listener: (event: { data: string }) => void): void {
    if (type === EVENT_MARCACAO) this.#ouvintes.push(listener);
  }
  close(): void {
    this.fechada = true;
    this.readyState = 2;
  }
  abrir(): void {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  enviar(data: unknown): void {
    // A string goes out as it is, so that a test can send text that is not JSON; anything else is
    // encoded first.
    for (const ouvinte of this.#ouvintes)
      ouvinte({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
  /** The server answered with an error status: the browser closes the stream for good. */
  recusar(): void {
    // The state must be closed before the handler runs: the controller schedules a new stream only
    // when it reads 2 here, and otherwise leaves the retry to the browser.
    this.readyState = 2;
    this.onerror?.(new Event('error'));
  }
}

const HOJE = '2026-12-21';

describe('MarcacoesController', () => {
  let servidor: Marcacao[];
  let pedidos: string[];
  let fontes: FakeFonte[];
  let controller: MarcacoesController;

  beforeEach(() => {
    // With the timers replaced, the waits before a retry and before the totals are read again pass
    // only when a test advances them.
    vi.useFakeTimers();
    servidor = [marcacao('m1', `${HOJE}T08:00:00-03:00`), marcacao('m0', `${HOJE}T07:00:00-03:00`, 'bruno')];
    pedidos = [];
    fontes = [];
    const fetch = async (url: string) => {
      pedidos.push(url);
      const endereco = new URL(url, 'http://console');
      if (endereco.pathname === ConsolePaths.marcacoesPorDia) {
        // Just the last day is answered, with a count that ignores the employee; the controller
        // has to fill in the other six bars.
        return Response.json([{ dia: endereco.searchParams.get('ate'), total: servidor.length }]);
      }
      const dia = endereco.searchParams.get('dia');
      const funcionario = endereco.searchParams.get('funcionario');
      const lista = servidor.filter(
        (m) => m.instante.startsWith(dia ?? '') && (!funcionario || m.funcionario.id === funcionario),
      );
      return Response.json({ marcacoes: lista });
    };
    controller = new MarcacoesController({
      api: new ConsoleApi({ fetch }),
      abrirEventos: (url) => {
        const fonte = new FakeFonte(url);
        fontes.push(fonte);
        return fonte;
      },
      hoje: () => HOJE,
    });
  });

  afterEach(() => {
    // Disposed while the fake timers are still installed, so that the clears reach the timers the
    // controller set.
    controller.dispose();
    vi.useRealTimers();
  });

  const ids = () => controller.marcacoes.map((m) => m.id);

  it("reads today's punches and the week's totals, then adds each new punch of the filter from the stream, once", async () => {
    controller.iniciar();
    await vi.runOnlyPendingTimersAsync();
    expect(ids()).toEqual(['m1', 'm0']);
    expect(pedidos).toContain(`${ConsolePaths.marcacoesPorDia}?de=${somarDias(HOJE, -6)}&ate=${HOJE}`);
    expect(somarDias(HOJE, -6)).toBe('2026-12-15');
    expect(fontes.map((f) => f.url)).toEqual([ConsolePaths.marcacoesEventos]);
    fontes[0].abrir();
    expect(controller.conexao).toBe('ao_vivo');

    const nova = marcacao('m2', `${HOJE}T09:30:00-03:00`);
    servidor.push(nova);
    fontes[0].enviar(nova);
    // The second copy replaces the first: an insert begins by dropping the row with the same id.
    fontes[0].enviar(nova);
    // Another day, and a message that is no punch: not listed.
    fontes[0].enviar(marcacao('m9', '2026-12-20T09:00:00-03:00'));
    // Parsing fails and the message is dropped before it can schedule a read of the totals; the
    // punch of another day above does schedule one, since that happens ahead of the filter.
    fontes[0].enviar('not json');
    expect(ids()).toEqual(['m2', 'm1', 'm0']);
    // A punch kept offline on a terminal arrives late, with its own older instant: it goes to its place.
    fontes[0].enviar(marcacao('atrasada', `${HOJE}T07:30:00-03:00`));
    // The insert passes 09:30 and 08:00 and stops before 07:00, at index 2.
    expect(ids()).toEqual(['m2', 'm1', 'atrasada', 'm0']);
    servidor.push(marcacao('atrasada', `${HOJE}T07:30:00-03:00`));
    // The chart's totals are read again once the burst has passed.
    const antes = pedidos.length;
    // Four punches were parsed, and each restarted the same one-second timer, so a single read
    // follows the last of them.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pedidos.slice(antes).filter((url) => url.startsWith(ConsolePaths.marcacoesPorDia))).toHaveLength(
      1,
    );
    expect(controller.totais).toEqual([
      { dia: '2026-12-15', total: 0 },
      { dia: '2026-12-16', total: 0 },
      { dia: '2026-12-17', total: 0 },
      { dia: '2026-12-18', total: 0 },
      { dia: '2026-12-19', total: 0 },
      { dia: '2026-12-20', total: 0 },
      { dia: HOJE, total: 4 },
    ]);
  });

  it('filters by employee and by day; a stream punch of another employee stays out', async () => {
    controller.iniciar();
    await vi.runOnlyPendingTimersAsync();
    controller.filtrar({ funcionario: 'bruno' });
    await vi.runOnlyPendingTimersAsync();
    expect(ids()).toEqual(['m0']);
    expect(pedidos).toContain(`${ConsolePaths.marcacoes}?dia=${HOJE}&funcionario=bruno`);
    fontes[0].enviar(marcacao('m3', `${HOJE}T10:00:00-03:00`, 'ana'));
    expect(ids()).toEqual(['m0']);
    controller.filtrar({ dia: '2026-12-20', funcionario: '' });
    await vi.runOnlyPendingTimersAsync();
    expect(ids()).toEqual([]);
  });

  it("the chart counts the employee chosen, and keeps today while the day shown is of today's week", async () => {
    controller.iniciar();
    await vi.runOnlyPendingTimersAsync();
    const graficos = () => pedidos.filter((url) => url.startsWith(ConsolePaths.marcacoesPorDia));
    const semana = `de=${somarDias(HOJE, -6)}&ate=${HOJE}`;
    expect(graficos()).toEqual([`${ConsolePaths.marcacoesPorDia}?${semana}`]);
    controller.filtrar({ funcionario: 'bruno' });
    await vi.runOnlyPendingTimersAsync();
    expect(graficos().at(-1)).toBe(`${ConsolePaths.marcacoesPorDia}?${semana}&funcionario=bruno`);
    // A bar of the week (its first day too) keeps the week where it is: the chart is not read again.
    controller.filtrar({ dia: '2026-12-20' });
    // The week's lower bound is strict: 2026-12-15 is later than today minus 7 days, 2026-12-14,
    // so the chart's end stays today. The two reads counted below are the first one and the one
    // for `bruno`.
    controller.filtrar({ dia: somarDias(HOJE, -6) });
    await vi.runOnlyPendingTimersAsync();
    expect(graficos()).toHaveLength(2);
    expect(controller.totais.at(-1)?.dia).toBe(HOJE);
    // A day before the week shows its own week.
    controller.filtrar({ dia: '2026-12-01', funcionario: '' });
    await vi.runOnlyPendingTimersAsync();
    expect(graficos().at(-1)).toBe(`${ConsolePaths.marcacoesPorDia}?de=2026-11-25&ate=2026-12-01`);
    controller.filtrar({ dia: HOJE });
    await vi.runOnlyPendingTimersAsync();
    expect(graficos().at(-1)).toBe(`${ConsolePaths.marcacoesPorDia}?${semana}`);
  });

  it('an answer to an earlier filter that comes late does not replace the newer one', async () => {
    // The promise's executor runs at once, so `soltar` is set before it is called; the `!` tells
    // the compiler what it cannot see.
    let soltar!: () => void;
    const lenta = new Promise<void>((resolve) => (soltar = resolve));
    const api = new ConsoleApi({
      fetch: async (url) => {
        if (url.includes('dia=2026-12-20')) {
          await lenta;
          return Response.json({ marcacoes: [marcacao('velha', '2026-12-20T08:00:00-03:00')] });
        }
        return Response.json(
          url.includes('por-dia') ? [] : { marcacoes: [marcacao('nova', `${HOJE}T08:00:00-03:00`)] },
        );
      },
    });
    const lista = new MarcacoesController({
      api,
      abrirEventos: (url) => new FakeFonte(url),
      hoje: () => HOJE,
    });
    // Without `iniciar` no stream opens: the two filters alone start reads 1 and 2, and read 1
    // hangs until `soltar`.
    lista.filtrar({ dia: '2026-12-20' });
    lista.filtrar({ dia: HOJE });
    await vi.runOnlyPendingTimersAsync();
    soltar();
    await vi.runOnlyPendingTimersAsync();
    expect(lista.marcacoes.map((m) => m.id)).toEqual(['nova']);
    // Read 1 ends without touching the flag, because its number is no longer the latest; read 2
    // had already cleared it.
    expect(lista.carregando).toBe(false);
    lista.dispose();
  });

  it('a stream the server closed is opened again after a growing wait, and the list is read again on reopening', async () => {
    controller.iniciar();
    await vi.runOnlyPendingTimersAsync();
    // This opening resets the count of failures and marks later openings as returns, which read
    // the list again.
    fontes[0].abrir();
    fontes[0].recusar();
    expect(controller.conexao).toBe('reconectando');
    expect(fontes[0].fechada).toBe(true);
    // One millisecond short of the wait nothing may open; the next one must open the second
    // stream.
    await vi.advanceTimersByTimeAsync(RECONEXAO_INICIAL_MS - 1);
    expect(fontes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fontes).toHaveLength(2);
    // Closed again at once: the next wait is twice as long.
    fontes[1].recusar();
    // `fontes[1]` never opened, so the failure count was still 1 and the wait is 1_000 * 2 ** 1 =
    // 2_000 ms.
    await vi.advanceTimersByTimeAsync(2 * RECONEXAO_INICIAL_MS - 1);
    expect(fontes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(fontes).toHaveLength(3);

    // A punch stored while the stream was down arrives by the new read.
    servidor.push(marcacao('perdida', `${HOJE}T11:00:00-03:00`));
    // The retry timer had read the list before the punch was stored, so it takes the read that
    // `onopen` starts to bring it in.
    fontes[2].abrir();
    await vi.runOnlyPendingTimersAsync();
    expect(controller.conexao).toBe('ao_vivo');
    expect(ids()).toEqual(['perdida', 'm1', 'm0']);
  });

  it('after dispose no stream stays open and no retry runs', async () => {
    controller.iniciar();
    await vi.runOnlyPendingTimersAsync();
    fontes[0].recusar();
    controller.dispose();
    // Twice the longest wait between retries, so a timer left running would have opened a second
    // stream by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fontes).toHaveLength(1);
    expect(fontes[0].fechada).toBe(true);
  });
});
