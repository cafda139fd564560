import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTerminalAtual } from './terminal-fixture';
import {
  duracaoDescansoMs,
  ModoDescansoController,
  type CameraDescanso,
  type ComandosVozPausa,
  type NavegacaoDescanso,
} from './modo-descanso-controller';

const MIN = 60_000;

class Ambiente implements NavegacaoDescanso, ComandosVozPausa, CameraDescanso {
  localizacao = '/';
  eventos: string[] = [];
  localizacaoAtual = () => this.localizacao;
  abrirDescanso = () => {
    this.eventos.push('abrir');
    this.localizacao = '/descanso';
  };
  fechar = () => {
    this.eventos.push('fechar');
    this.localizacao = '/';
  };
  desativarComandos = () => void this.eventos.push('voz off');
  reativarComandos = () => void this.eventos.push('voz on');
  pararStream = async () => void this.eventos.push('parar stream');
  pararOutro = async () => void this.eventos.push('parar outro');
  forceUpdateCamera = async () => void this.eventos.push('atualizar camera');
}

function montar(parametros: { marcacaoPorCracha?: boolean; minutos?: number } = {}) {
  const terminal = new FakeTerminalAtual();
  terminal.trocar({
    marcacaoPorCracha: parametros.marcacaoPorCracha ?? true,
    modoEspera: (parametros.minutos ?? 0) * MIN,
  });
  const ambiente = new Ambiente();
  const controller = new ModoDescansoController({
    terminal,
    navegacao: ambiente,
    voz: ambiente,
    camera: ambiente,
    variaveis: {},
  });
  return { controller, ambiente, terminal };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('duracaoDescansoMs', () => {
  it.each([
    [0, 15],
    [4, 15],
    [61, 15],
    [5, 5],
    [60, 60],
    [30, 30],
  ])('"modo_espera_minutos" %i gives %i minutes', (minutos, esperado) => {
    expect(duracaoDescansoMs(minutos, {})).toBe(esperado * MIN);
  });

  it.each([
    ['2500', 2_500],
    ['0', 15 * MIN],
    ['-1', 15 * MIN],
    ['1e3', 15 * MIN],
    ['', 15 * MIN],
  ])('the test build variable %j gives %i ms', (texto, esperado) => {
    // '1e3' would convert to 1000 but is not all digits, and '0' is all digits but not above 0, so
    // both fall back to 15 minutes.
    expect(duracaoDescansoMs(0, { VORN_TEST_DESCANSO_MS: texto })).toBe(esperado);
  });
});

describe('ModoDescansoController', () => {
  it('follows the terminal: a new idle time applies at once, badge reading turned off or on stops or starts it', async () => {
    const { controller, ambiente, terminal } = montar({ minutos: 30 });
    await vi.advanceTimersByTimeAsync(1_000);
    terminal.trocar({ marcacaoPorCracha: true, modoEspera: 5 * MIN });
    expect(controller.duracaoMs).toBe(5 * MIN);
    await vi.advanceTimersByTimeAsync(5 * MIN + 1_000);
    expect(ambiente.eventos).toContain('abrir');
    controller.sair();
    await vi.advanceTimersByTimeAsync(1_000);
    ambiente.eventos = [];
    terminal.trocar({ marcacaoPorCracha: false, modoEspera: 5 * MIN });
    expect(controller.enabled).toBe(false);
    await vi.advanceTimersByTimeAsync(60 * MIN);
    expect(ambiente.eventos).toEqual([]);
    terminal.trocar({ marcacaoPorCracha: true, modoEspera: 5 * MIN });
    expect(controller.enabled).toBe(true);
    await vi.advanceTimersByTimeAsync(5 * MIN + 1_000);
    expect(ambiente.eventos).toContain('abrir');
    controller.dispose();
    expect(terminal.hasListeners).toBe(false);
  });

  it('never rests a terminal that does not read badges', async () => {
    const { controller, ambiente } = montar({ marcacaoPorCracha: false, minutos: 5 });
    controller.interacaoUsuario();
    await vi.advanceTimersByTimeAsync(3 * 60 * MIN);
    expect(controller.enabled).toBe(false);
    expect(ambiente.eventos).toEqual([]);
  });

  it('after the idle time silences voice, opens the resting screen and stops the stream 2 s later', async () => {
    const { ambiente } = montar({ minutos: 5 });
    // The countdown counts whole seconds on a 500 ms tick: it ends within the idle time's last second.
    await vi.advanceTimersByTimeAsync(5 * MIN - 1_000);
    expect(ambiente.eventos).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ambiente.eventos).toEqual(['voz off', 'abrir']);
    // Opening fell between 299 s and 300 s, so the stop is due between 301 s and 302 s: not yet
    // here, done one second later.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ambiente.eventos).toEqual(['voz off', 'abrir']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ambiente.eventos).toEqual(['voz off', 'abrir', 'parar stream']);
  });

  it('a tap brings the home screen back with the camera and voice, and the countdown runs again', async () => {
    const { controller, ambiente } = montar({ minutos: 5 });
    await vi.advanceTimersByTimeAsync(5 * MIN + 2_000);
    ambiente.eventos = [];

    await controller.sair();
    // `sair` leaves the camera work to a zero-delay timer, which has to fire before the last two
    // events appear.
    await vi.advanceTimersByTimeAsync(0);
    expect(ambiente.eventos).toEqual(['voz on', 'fechar', 'parar outro', 'atualizar camera']);

    // The restart is debounced by 1 s: the screen comes back about 5 min + 1 s after the tap.
    ambiente.eventos = [];
    await vi.advanceTimersByTimeAsync(5 * MIN - 500);
    expect(ambiente.eventos).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ambiente.eventos).toEqual(['voz off', 'abrir']);
  });

  it('leaving before the 2 s keeps the stream running', async () => {
    const { controller, ambiente } = montar({ minutos: 5 });
    await vi.advanceTimersByTimeAsync(5 * MIN + 500);
    await controller.sair();
    await vi.advanceTimersByTimeAsync(3_000);
    // The stop was due after 301 s and `sair` at 300.5 s cancels it. Other camera calls still
    // happen, hence no check for an empty list.
    expect(ambiente.eventos).not.toContain('parar stream');
  });

  it('with a punch on screen the countdown ends without resting and starts again', async () => {
    const { ambiente } = montar({ minutos: 5 });
    ambiente.localizacao = '/marcacao/abc';
    // Away from "/" the ended countdown only asks for a restart, which begins 1 s later, so the
    // new five minutes are over before the 601.5 s reached below.
    await vi.advanceTimersByTimeAsync(5 * MIN + 500);
    expect(ambiente.eventos).toEqual([]);
    ambiente.localizacao = '/';
    await vi.advanceTimersByTimeAsync(5 * MIN + 1_000);
    expect(ambiente.eventos).toEqual(['voz off', 'abrir']);
  });

  it('keys typed every few seconds keep it away; restarts happen at most every 5 s, 1 s after the request', async () => {
    const { controller, ambiente } = montar({ minutos: 5 });
    const reinicios: number[] = [];
    const inicio = Date.now();
    controller.countdown.addListener(() => {
      const { startedAt } = controller.countdown;
      // The first start equals `inicio` and is skipped; repeated notifications of one start are
      // recorded once.
      if (startedAt > inicio && !reinicios.includes(startedAt - inicio)) reinicios.push(startedAt - inicio);
    });
    for (let s = 0; s < 12 * 60; s += 2) {
      controller.interacaoUsuario();
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(ambiente.eventos).toEqual([]);
    // Keys at 0, 2, 4 s… : the lock takes the keys at 0, 6, 12 s…, each restart 1 s later.
    expect(reinicios.slice(0, 4)).toEqual([1_000, 7_000, 13_000, 19_000]);

    await vi.advanceTimersByTimeAsync(5 * MIN + 1_000);
    // The last key accepted is at 714 s, so the countdown restarted at 715 s ends by 1015 s. At
    // 1021 s the stream stop is recorded too, so only the first two events are compared.
    expect(ambiente.eventos.slice(0, 2)).toEqual(['voz off', 'abrir']);
  });

  it('disposal stops everything', async () => {
    const { controller, ambiente } = montar({ minutos: 5 });
    controller.dispose();
    await vi.advanceTimersByTimeAsync(10 * MIN);
    expect(ambiente.eventos).toEqual([]);
  });
});
