// @vitest-environment happy-dom
// The login screen: field errors under their fields, focus moves, submit keys, the keyboard-hidden link.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { ServiceException } from '../../foundation/exceptions';
import { ResultBool } from '../../foundation/result';
import type { ViewportSource } from '../../ui/components/keyboard-status';
import { LoginController } from './login-controller';
import { LoginPage } from './login-page';

afterEach(cleanup);

/** A window whose visual viewport a test shrinks to show the on-screen keyboard. */
function fakeViewport() {
  const listeners = new Set<() => void>();
  const viewport = {
    height: 800,
    offsetTop: 0,
    // The event name is ignored, so a listener added under two names is held once and runs once
    // per keyboard change.
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  // `innerHeight` stays at 800 while the visual viewport drops to 500; that gap of 300 is the only
  // sign of a keyboard.
  const source: ViewportSource = {
    innerHeight: 800,
    visualViewport: viewport,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  };
  const keyboard = (shown: boolean) => {
    // The height must change before the listeners run, since they are called without an event and
    // can only read the new value from the viewport.
    viewport.height = shown ? 500 : 800;
    act(() => listeners.forEach((listener) => listener()));
  };
  return { source, keyboard };
}

function renderPage(
  login = vi.fn(async () => ResultBool.fail(new ServiceException('Terminal não está ativo'))),
) {
  const service = { login, abrirSiteVorn: vi.fn(async () => {}) };
  // Passing the service keeps the controller from looking one up with `LoginService.of()`, and the
  // mock warning means no dialogs have to be registered.
  const controller = new LoginController(vi.fn(), service);
  const viewport = fakeViewport();
  render(<LoginPage controller={controller} viewport={viewport.source} nomeApp="Vorn Multi" />);
  return {
    service,
    controller,
    keyboard: viewport.keyboard,
    documento: screen.getByLabelText('CPF/CNPJ') as HTMLInputElement,
    pin: screen.getByLabelText('Pin') as HTMLInputElement,
  };
}

it('shows the title, masks the document, moves to the PIN on "next" and signs in on the PIN’s submit key', async () => {
  const { service, documento, pin } = renderPage();
  // The product name as configured, written as the resting screen and the window title write it.
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Vorn Multi');
  expect(screen.getByText('Terminal para múltiplos colaboradores registrarem o ponto')).toBeTruthy();
  // A text keyboard: an alphanumeric CNPJ has letters, which a numeric keyboard cannot type.
  expect(documento.inputMode).toBe('text');
  expect(pin.type).toBe('text');

  // One character at a time, each added to the text the mask last produced: the 14 digits end as
  // 18 characters, the length the controller accepts for a CNPJ.
  for (const digit of '12345678000195')
    fireEvent.change(documento, { target: { value: documento.value + digit } });
  expect(documento.value).toBe('12.345.678/0001-95');
  documento.focus();
  fireEvent.keyDown(documento, { key: 'Enter' });
  expect(document.activeElement).toBe(pin);

  fireEvent.change(pin, { target: { value: '4321' } });
  // The controller passes through `delay(0)` before it calls the service, so the key press alone
  // is not enough; the 10 ms timer lets the call and its failed result arrive inside `act`.
  await act(async () => {
    fireEvent.keyDown(pin, { key: 'Enter' });
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  // The service receives the masked text, not the bare digits.
  expect(service.login).toHaveBeenCalledWith('12.345.678/0001-95', '4321');
  // Submitting closes the keyboard first, which takes the focus off the field.
  expect(document.activeElement).not.toBe(pin);
  expect(screen.getByText('Terminal não está ativo')).toBeTruthy();
});

it('"Entrar" with empty fields shows the document error, then the PIN error', async () => {
  const { service, documento } = renderPage();
  const entrar = screen.getByRole('button', { name: 'Entrar' });
  await act(async () => fireEvent.click(entrar));
  expect(screen.getByText('Documento inválido')).toBeTruthy();
  // Pasted whole, the 11 digits become 14 masked characters, which pass the length check; the edit
  // also clears the error, and the next click gets as far as the empty PIN.
  fireEvent.change(documento, { target: { value: '52998224725' } });
  expect(screen.queryByText('Documento inválido')).toBeNull();
  await act(async () => fireEvent.click(entrar));
  expect(screen.getByText('Informe o pin')).toBeTruthy();
  expect(service.login).not.toHaveBeenCalled();
});

it('the button is busy while signing in', async () => {
  // Assigned only when the service is called, after the controller's `delay(0)`; the click's `act`
  // has to outlast that before `finish` can be used.
  let finish!: (result: ResultBool<ServiceException>) => void;
  const { documento, pin } = renderPage(
    vi.fn(() => new Promise<ResultBool<ServiceException>>((r) => (finish = r))),
  );
  fireEvent.change(documento, { target: { value: '52998224725' } });
  fireEvent.change(pin, { target: { value: '1' } });
  const entrar = screen.getByRole('button', { name: 'Entrar' });
  await act(async () => fireEvent.click(entrar));
  expect(entrar.getAttribute('aria-busy')).toBe('true');
  // A failed result is needed here: after a success the button stays busy.
  await act(async () => finish(ResultBool.fail(new ServiceException('x'))));
  expect(entrar.getAttribute('aria-busy')).toBe('false');
});

it('"saiba mais" opens the site and hides while the on-screen keyboard is shown', async () => {
  const { service, keyboard } = renderPage();
  await act(async () => fireEvent.click(screen.getByText('saiba mais')));
  expect(service.abrirSiteVorn).toHaveBeenCalledTimes(1);
  keyboard(true);
  expect(screen.queryByText('saiba mais')).toBeNull();
  keyboard(false);
  expect(screen.getByText('saiba mais')).toBeTruthy();
});

it('disposes its controller when it goes away', async () => {
  const { controller } = renderPage();
  // Unmounting is what triggers the disposal, even for a controller handed in from outside; the
  // short wait allows it to come after the unmount.
  cleanup();
  await new Promise((resolve) => setTimeout(resolve, 5));
  expect(controller.disposed).toBe(true);
});
