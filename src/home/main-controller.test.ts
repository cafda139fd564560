// The home screen's controller: the screen stays on while it lives; the system bars are hidden twice.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFullScreen } from '../platform/full-screen';
import { FakeWakeLock } from '../platform/wake-lock';
import { FakeComandosVoz } from '../records/comandos-voz-fixture';
import { TipoAcao } from '../records/tipo-acao';
import { DigitacaoMatriculaController } from './digitacao-matricula-controller';
import { ESCONDER_BARRAS_NOVAMENTE_MS, MainController } from './main-controller';
import { FakeTerminalAtual } from './terminal-fixture';

/**
 * Builds a MainController on fakes for the wake lock, full screen and voice engine, with a real
 * keypad controller and mocked punch starts. The tests run on fake timers, since the controller
 * puts off its first notification and its second full-screen request; moving the clock is what
 * makes them happen. Results are read from the fakes' counters and lists.
 */
function montar() {
  const wakeLock = new FakeWakeLock();
  const fullScreen = new FakeFullScreen();
  const comandoVoz = new FakeComandosVoz();
  const digitacaoMatricula = new DigitacaoMatriculaController({
    terminal: new FakeTerminalAtual(),
    // Typing a digit closes notices first; the empty function keeps that from reaching the real
    // Notices.
    fecharAvisos: () => {},
  });
  const marcacaoContext = { iniciarPorMatricula: vi.fn(), iniciarPorReconhecimentoFacial: vi.fn() };
  const controller = new MainController({
    comandoVoz,
    digitacaoMatricula,
    marcacaoContext,
    wakeLock,
    fullScreen,
  });
  return { controller, wakeLock, fullScreen, comandoVoz, digitacaoMatricula, marcacaoContext };
}

describe('MainController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the screen on from its creation until it is disposed, and tells listeners once everything exists', () => {
    const { controller, wakeLock } = montar();
    const ouvinte = vi.fn();
    controller.addListener(ouvinte);
    expect(wakeLock.enabled).toBe(true);
    // Creation only schedules the notification, so a listener added afterwards still hears it once
    // the zero-delay timer runs.
    vi.advanceTimersByTime(0);
    expect(ouvinte).toHaveBeenCalledTimes(1);
    controller.dispose();
    // The second call returns early on the disposed flag, which keeps the release count at one.
    controller.dispose();
    expect(wakeLock.enabled).toBe(false);
    expect(wakeLock.disableCalls).toBe(1);
  });

  it('hides the system bars at once and again 500 ms later, not after being disposed', () => {
    const { controller, fullScreen } = montar();
    controller.esconderBarrasSistema();
    expect(fullScreen.enterCalls).toBe(1);
    vi.advanceTimersByTime(ESCONDER_BARRAS_NOVAMENTE_MS);
    expect(fullScreen.enterCalls).toBe(2);
    controller.esconderBarrasSistema();
    controller.dispose();
    vi.advanceTimersByTime(ESCONDER_BARRAS_NOVAMENTE_MS);
    // Two calls came from the first request and one from the immediate part of the second;
    // disposal cancelled the timer that would have made it four.
    expect(fullScreen.enterCalls).toBe(3);
  });

  it('registers "ponto" for the shell\'s life: it clears the keypad and starts a punch by face, by voice', async () => {
    const { controller, comandoVoz, digitacaoMatricula, marcacaoContext } = montar();
    expect(comandoVoz.registrados.map((c) => c.nome)).toEqual(['principal_inicializacao']);
    expect(comandoVoz.registrados[0].palavras).toEqual(['ponto', '.', 'marca', 'marcar']);
    // Gives the command something to clear; the mock below then proves the keypad is already empty
    // when the punch starts.
    digitacaoMatricula.adicionar(4);
    marcacaoContext.iniciarPorReconhecimentoFacial.mockImplementation(async () => {
      expect(digitacaoMatricula.numero).toBeUndefined();
    });
    const fala = comandoVoz.dizer('marcar');
    // The clock has to move before the spoken command is awaited, as a timer-based wait inside it
    // would not end under fake timers.
    await vi.advanceTimersByTimeAsync(1_000);
    await fala;
    expect(marcacaoContext.iniciarPorReconhecimentoFacial).toHaveBeenCalledExactlyOnceWith(
      TipoAcao.comandoVoz,
    );
    controller.dispose();
    expect(comandoVoz.registrados).toEqual([]);
  });
});
