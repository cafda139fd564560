// The logout confirmation: online only, and the terminal's PIN exactly (surrounding spaces aside).
import { describe, expect, it, vi } from 'vitest';
import {
  LogoutConfirmacaoController,
  MENSAGEM_LOGOUT_SEM_INTERNET,
  MENSAGEM_PIN_INVALIDO,
} from './logout-confirmacao-controller';
import { FakeTerminalAtual } from './terminal-fixture';

/**
 * Drives confirmar against a fake terminal, a fixed online flag and stubbed dialogs, then reads
 * its boolean answer and the field's value and error. Each setup call builds a separate
 * controller, and a test types through digitar before it confirms. The accepted cases rely on the
 * default fake terminal having the PIN 1234.
 */
function setup({ online = true, terminal = new FakeTerminalAtual() } = {}) {
  const warning = vi.fn(async () => true);
  const controller = new LogoutConfirmacaoController({
    terminal,
    conexao: { online },
    dialogs: { warning, information: vi.fn(async () => true) },
  });
  // Replaces the whole text and puts the caret at its end, so typing abc9 and then AbC9 leaves
  // just AbC9.
  const digitar = (texto: string) =>
    controller.campo.controller.edit({
      text: texto,
      selectionStart: texto.length,
      selectionEnd: texto.length,
    });
  return { controller, warning, digitar };
}

describe('LogoutConfirmacaoController', () => {
  it.each([
    ['the PIN', '1234', true],
    ['the PIN with spaces around it', '  1234 ', true],
    ['another PIN', '4321', false],
    ['nothing', '', false],
  ])('accepts %s: %s', async (_caso, texto, aceito) => {
    const { controller, digitar } = setup();
    digitar(texto);
    expect(await controller.confirmar()).toBe(aceito);
  });

  it('refuses a PIN that differs only in letter case', async () => {
    const terminal = new FakeTerminalAtual();
    // Copies the terminal's own fields onto an object with the same prototype, so inherited
    // members still work; the last source wins, which puts AbC9 over the copied PIN.
    terminal.terminal = Object.assign(
      Object.create(Object.getPrototypeOf(terminal.instanceSafe)),
      terminal.instanceSafe,
      {
        pin: 'AbC9',
      },
    );
    const { controller, digitar } = setup({ terminal });
    digitar('abc9');
    expect(await controller.confirmar()).toBe(false);
    digitar('AbC9');
    expect(await controller.confirmar()).toBe(true);
  });

  it('empties the field and shows the error after a wrong PIN; typing again removes the error', async () => {
    const { controller, digitar } = setup();
    digitar('9999');
    await controller.confirmar();
    expect(controller.campo.value).toBe('');
    expect(controller.campo.error).toBe(MENSAGEM_PIN_INVALIDO);
    // This edit does not go through confirmar, so the error has to disappear by the field's own
    // handling of typing.
    digitar('1');
    expect(controller.campo.error).toBeUndefined();
  });

  it('offline, warns and refuses even the right PIN', async () => {
    const { controller, warning, digitar } = setup({ online: false });
    digitar('1234');
    expect(await controller.confirmar()).toBe(false);
    expect(warning).toHaveBeenCalledWith(MENSAGEM_LOGOUT_SEM_INTERNET);
    // The offline branch returns before the PIN is compared, so no field error is set.
    expect(controller.campo.error).toBeUndefined();
  });

  it('never confirms when no terminal is signed in', async () => {
    const { controller, digitar } = setup({ terminal: new FakeTerminalAtual(undefined) });
    digitar('');
    expect(await controller.confirmar()).toBe(false);
  });
});
