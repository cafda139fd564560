// Rules of the typed registration number: digits as an integer, 9 digits at most, masking, confirming.
import { describe, expect, it, vi } from 'vitest';
import { FakeTerminalAtual } from './terminal-fixture';
import { DigitacaoMatriculaController } from './digitacao-matricula-controller';

/**
 * Builds the controller on a fake terminal with mocks for the idle mode, the notices and the
 * listener, so each case can count what a key sets off. `digitar` enters its digits one call at a
 * time, as key presses would.
 */
function setup(ocultarDigitacaoPin = false) {
  const modoDescanso = { interacaoUsuario: vi.fn() };
  const fecharAvisos = vi.fn();
  const terminal = new FakeTerminalAtual();
  terminal.trocar({ ocultarDigitacaoPin });
  const controller = new DigitacaoMatriculaController({ modoDescanso, terminal, fecharAvisos });
  const notificacoes = vi.fn();
  controller.addListener(notificacoes);
  const digitar = (...digitos: number[]) => digitos.forEach((d) => controller.adicionar(d));
  return { controller, modoDescanso, fecharAvisos, notificacoes, digitar, terminal };
}

describe('DigitacaoMatriculaController', () => {
  // Leading zeros vanish because the digits form an integer: 0, 0, 7 is 7, while 1, 0, 0 is 100. A
  // lone 0 still counts as typed and shows '0', unlike the empty state, where the number is
  // undefined.
  it.each([
    [[0], '0', 0],
    [[0, 5], '5', 5],
    [[0, 0, 7], '7', 7],
    [[1, 0, 0], '100', 100],
    [[9, 8, 7, 6, 5, 4, 3, 2, 1], '987654321', 987654321],
  ])('typing %j shows %s', (digitos, texto, numero) => {
    const { controller, digitar } = setup();
    digitar(...digitos);
    expect(controller.numeroConvertido).toBe(texto);
    expect(controller.numero).toBe(numero);
  });

  it('ignores a tenth digit without telling listeners', () => {
    const { controller, digitar, notificacoes } = setup();
    digitar(1, 2, 3, 4, 5, 6, 7, 8, 9);
    // Forgets the notifications of the nine accepted digits, so the last check covers the tenth
    // alone.
    notificacoes.mockClear();
    controller.adicionar(0);
    expect(controller.numero).toBe(123456789);
    expect(notificacoes).not.toHaveBeenCalled();
  });

  it('backspace drops the last digit and leaves nothing typed after the only one', () => {
    const { controller, digitar } = setup();
    digitar(4, 2);
    controller.remover();
    expect(controller.numeroConvertido).toBe('4');
    controller.remover();
    // Removing the only digit leads to undefined and not to 0, because 0 is a number that can be
    // typed and confirmed.
    expect(controller.numero).toBeUndefined();
    expect(controller.numeroConvertido).toBe('');
  });

  it('backspace with nothing typed changes nothing but still reports the interaction and closes notices', () => {
    const { controller, modoDescanso, fecharAvisos, notificacoes } = setup();
    controller.remover();
    expect(notificacoes).not.toHaveBeenCalled();
    expect(modoDescanso.interacaoUsuario).toHaveBeenCalledTimes(1);
    expect(fecharAvisos).toHaveBeenCalledTimes(1);
  });

  it('every key reports the interaction; digits and backspace close notices, clear does not', () => {
    const { controller, modoDescanso, fecharAvisos, digitar } = setup();
    digitar(1, 2);
    controller.remover();
    controller.clear();
    // Four interactions are two digits, one backspace and one clear; the three closed notices
    // below leave the clear out.
    expect(modoDescanso.interacaoUsuario).toHaveBeenCalledTimes(4);
    expect(fecharAvisos).toHaveBeenCalledTimes(3);
  });

  it('with typing hidden shows one asterisk per digit, follows the terminal, and confirms the real number', async () => {
    const { controller, digitar, terminal } = setup(true);
    digitar(0, 4, 0, 7);
    // Four keys give three asterisks: 0, 4, 0, 7 is the number 407, and the mask follows its
    // digits, not the keys pressed.
    expect(controller.numeroConvertido).toBe('***');
    // The setting changes after the typing, which shows that the text is worked out from the
    // terminal's current state on each read and the number itself is never masked.
    terminal.trocar({ ocultarDigitacaoPin: false });
    expect(controller.numeroConvertido).toBe('407');
    terminal.trocar({ ocultarDigitacaoPin: true });
    const acao = vi.fn();
    await controller.confirmar(acao);
    expect(acao).toHaveBeenCalledWith(407);
  });

  // The result false tells the caller that no start was made. An empty confirm does not count as a
  // user interaction either.
  it('confirming with nothing typed starts nothing and clears nothing', async () => {
    const { controller, modoDescanso, notificacoes } = setup();
    const acao = vi.fn();
    expect(await controller.confirmar(acao)).toBe(false);
    expect(acao).not.toHaveBeenCalled();
    expect(modoDescanso.interacaoUsuario).not.toHaveBeenCalled();
    expect(notificacoes).not.toHaveBeenCalled();
  });

  it('keeps the number on screen until the punch start has finished, then clears it', async () => {
    const { controller, digitar } = setup();
    digitar(3, 1);
    let terminar!: () => void;
    // The action hands out its own `resolve`, so the test decides when the start ends. A promise
    // runs its executor at once, so `terminar` is set as soon as the controller has called the
    // action.
    const confirmando = controller.confirmar(() => new Promise<void>((resolve) => (terminar = resolve)));
    // Gives waiting microtasks a turn, so a number cleared too early would already be gone at the
    // next check.
    await Promise.resolve();
    expect(controller.numeroConvertido).toBe('31');
    terminar();
    expect(await confirmando).toBe(true);
    expect(controller.numero).toBeUndefined();
  });

  // Clearing happens only after a start that succeeds, so after a failure the employee can confirm
  // again without retyping. The rejection reaches the caller, which has to handle it.
  it('a failing punch start leaves the number typed and passes the failure on', async () => {
    const { controller, digitar } = setup();
    digitar(8);
    await expect(controller.confirmar(() => Promise.reject(new Error('falhou')))).rejects.toThrow('falhou');
    expect(controller.numero).toBe(8);
  });
});
