// Tests of the login controller: field checks, the busy flag, failures, the dialog and single flight.
import { describe, expect, it, vi } from 'vitest';
import { ServiceException } from '../../foundation/exceptions';
import { DoubleInputMask } from '../../foundation/input-mask';
import { ResultBool } from '../../foundation/result';
import type { RxFormField } from '../../foundation/rx-form-field';
import type { TextInputFormatter } from '../../foundation/text-editing-controller';
import { LoginController, MENSAGEM_FALHA_INESPERADA } from './login-controller';
import type { LoginService } from '../login-service';

/** Types the text one character at a time through the document mask, as the screen does. */
function digitar(campo: RxFormField, texto: string, ...masks: TextInputFormatter[]): void {
  // Each pass builds on what the masks left of the previous one, so a mask meets its own
  // punctuation again, as it does on the screen. With no masks given, as for the PIN, the text
  // goes in as typed. An empty text makes no edit at all.
  for (const char of texto) {
    const text = campo.controller.text + char;
    campo.controller.edit({ text, selectionStart: text.length, selectionEnd: text.length }, ...masks);
  }
}

/**
 * The service is handed to the controller, so `LoginService.of()` is not consulted. The default
 * login succeeds at once; tests that need a failure, a throw or a pending call pass their own.
 */
function setup(login: LoginService['login'] = async () => ResultBool.success()) {
  const service = { login: vi.fn(login), abrirSiteVorn: vi.fn(async () => {}) };
  const avisar = vi.fn();
  const controller = new LoginController(avisar, service);
  return { service, avisar, controller };
}

/**
 * The defaults pass both checks: 14 digits become 18 masked characters, and the PIN is not blank.
 * A test that overrides one value therefore exercises the check of that value alone.
 */
function preencher(controller: LoginController, documento = '12345678000195', pin = '4321'): void {
  digitar(controller.campoDocumento, documento, new DoubleInputMask());
  digitar(controller.campoPin, pin);
}

describe('checks of the fields', () => {
  // The controller accepts a masked length of 14 or 18 and nothing else. 11 digits plus 3
  // separators make 14, and 14 digits plus 4 make 18. The 12-digit case has already switched to
  // the longer mask and stands at 16, while 10 digits stop at 13.
  it.each([
    ['11 digits (a masked CPF of 14 characters)', '52998224725', '529.982.247-25', true],
    ['14 digits (a masked CNPJ of 18 characters)', '12345678000195', '12.345.678/0001-95', true],
    ['12 digits (a CNPJ mask begun)', '529982247251', '52.998.224/7251-', false],
    ['10 digits', '5299822472', '529.982.247-2', false],
    ['nothing', '', '', false],
  ])('a document of %s', async (_, digits, shown, passes) => {
    const { service, controller } = setup();
    preencher(controller, digits);
    expect(controller.campoDocumento.value).toBe(shown);
    await controller.login();
    expect(service.login).toHaveBeenCalledTimes(passes ? 1 : 0);
    expect(controller.campoDocumento.error).toBe(passes ? undefined : 'Documento inválido');
    // The PIN is filled in each of these cases, so a complaint about the document must not spill
    // over to the other field.
    expect(controller.campoPin.error).toBeUndefined();
    // An accepted document ends in a success, which leaves the flag up. A rejected one returns
    // before the flag is raised, so the flag equals `passes` in both cases.
    expect(controller.carregando).toBe(passes);
  });

  // The controller trims the PIN before comparing it with the empty string, so three spaces count
  // as no PIN. The valid document is needed, because its check comes first and would return before
  // the PIN is looked at.
  it.each([[''], ['   ']])('an empty PIN (%j) asks for it, and typing clears the error', async (pin) => {
    const { service, controller } = setup();
    preencher(controller, '12345678000195', pin);
    await controller.login();
    expect(service.login).not.toHaveBeenCalled();
    expect(controller.campoPin.error).toBe('Informe o pin');
    // Nothing in the controller's login clears an old error; the edit of the field has to do it.
    digitar(controller.campoPin, '1');
    expect(controller.campoPin.error).toBeUndefined();
  });

  it('sends the document as masked and the PIN without surrounding spaces', async () => {
    const { service, controller } = setup();
    preencher(controller, '12345678000195', ' 4321 ');
    await controller.login();
    // The separators stay in the document that the service receives, so whatever takes it further,
    // such as the digest built from it, works on the masked text.
    expect(service.login).toHaveBeenCalledWith('12.345.678/0001-95', '4321');
  });
});

describe('signing in', () => {
  it('is busy while the service works, and stays busy after a success', async () => {
    let busyDuringCall = false;
    const { controller } = setup(async () => {
      // Reading `controller` here works because this callback runs only once `login()` is called,
      // after the destructuring has finished. Reading it while `setup` is still running would
      // throw.
      busyDuringCall = controller.carregando;
      return ResultBool.success();
    });
    const notified = vi.fn();
    controller.addListener(notified);
    preencher(controller);
    await controller.login();
    expect(busyDuringCall).toBe(true);
    // The success path returns without lowering the flag, so the button cannot be pressed again
    // before the screen is replaced.
    expect(controller.carregando).toBe(true);
    expect(notified).toHaveBeenCalled();
  });

  // The choice rests on `detail` being the empty string: 'Detalhes: x' leads to one dialog
  // request, '' to none. The message goes under the PIN in both cases.
  it.each([
    ['with a detail requests the warning dialog', 'Detalhes: x', 1],
    ['without a detail shows only the message', '', 0],
  ])('a failure %s, and ends the busy state', async (_, detail, dialogs) => {
    const message = 'Não foi possível realizar a recuperação do acesso';
    const { controller, avisar } = setup(async () =>
      ResultBool.fail(new ServiceException(message, { detail })),
    );
    preencher(controller);
    await controller.login();
    // The dialog is requested in a promise callback that `login()` does not await, so one more
    // microtask turn is granted before counting the calls.
    await Promise.resolve();
    expect(controller.campoPin.error).toBe(message);
    expect(controller.carregando).toBe(false);
    expect(avisar).toHaveBeenCalledTimes(dialogs);
    if (dialogs) expect(avisar).toHaveBeenCalledWith(message, 'Falha no login', detail);
  });

  it('a dialog that fails to open does not disturb the screen', async () => {
    const { controller, avisar } = setup(async () =>
      ResultBool.fail(new ServiceException('m', { detail: 'd' })),
    );
    // The rejection comes from the returned promise, not from a throw in the call. The controller
    // has to return that promise inside its chain for its `catch` to see it.
    avisar.mockRejectedValue(new Error('no page'));
    preencher(controller);
    await controller.login();
    // A timer turn runs after the pending promise callbacks, so the rejection has been dealt with
    // before the field is checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(controller.campoPin.error).toBe('m');
  });

  it('an unexpected error ends the busy state, shows a message and is passed on', async () => {
    const { controller } = setup(async () => {
      throw new TypeError('boom');
    });
    preencher(controller);
    // The error must still reject after the flag and the field have been set; swallowing it would
    // keep it from the global handler.
    await expect(controller.login()).rejects.toThrow('boom');
    expect(controller.carregando).toBe(false);
    expect(controller.campoPin.error).toBe(MENSAGEM_FALHA_INESPERADA);
  });

  it('two quick taps call the service once', async () => {
    let finish!: (result: ResultBool<ServiceException>) => void;
    const { service, controller } = setup(() => new Promise((resolve) => (finish = resolve)));
    preencher(controller);
    const first = controller.login();
    const second = controller.login();
    // `finish` is assigned only when the service is called, and the controller first waits for
    // `delay(0)`. Without this pause the next line would call an undefined function.
    await new Promise((resolve) => setTimeout(resolve, 5));
    finish(ResultBool.fail(new ServiceException('Terminal não está ativo')));
    await Promise.all([first, second]);
    expect(service.login).toHaveBeenCalledTimes(1);
    // A later tap runs again.
    finish = () => undefined;
    // This run stays pending for good, because its new promise is not settled. It is therefore not
    // awaited; only the second call to the service matters.
    void controller.login();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(service.login).toHaveBeenCalledTimes(2);
  });

  it('a result that arrives after the screen went away changes nothing', async () => {
    let finish!: (result: ResultBool<ServiceException>) => void;
    const { controller, avisar } = setup(() => new Promise((resolve) => (finish = resolve)));
    preencher(controller);
    const running = controller.login();
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Disposal has to fall between the service call and its result. The controller looks at
    // `disposed` before it reads the result, so neither the error nor the dialog request follows,
    // although `detail` is set.
    controller.dispose();
    finish(ResultBool.fail(new ServiceException('m', { detail: 'd' })));
    await running;
    expect(controller.campoPin.error).toBeUndefined();
    expect(avisar).not.toHaveBeenCalled();
  });
});

it('opening the web site joins a run in progress', async () => {
  const { service, controller } = setup();
  // Both calls are made before either can finish, so the second finds the first one's lock entry
  // and shares its run.
  await Promise.all([controller.abrirSiteVorn(), controller.abrirSiteVorn()]);
  expect(service.abrirSiteVorn).toHaveBeenCalledTimes(1);
});
