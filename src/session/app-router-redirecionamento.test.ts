// Tests of the redirect table, the navigation state that drives it, and the remembered route state.
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { Auth, AuthStatus } from './auth';
import { AppRouterRedirectionamento, type EstadoNavegacao } from './app-router-redirecionamento';
import { RotaEstado } from './rota-estado';
import { TerminalNavegacaoController, type EstadoTerminal } from './terminal-navegacao-controller';

const { loading, authenticated, unauthenticated } = AuthStatus;

/**
 * The fields are public and mutable so that a test can change the state between two calls on the
 * same redirect, which reads them again each time.
 */
class Navegacao implements EstadoNavegacao {
  constructor(
    public status: AuthStatus = loading,
    public autenticado = false,
  ) {}
}

describe('AppRouterRedirectionamento.verificar', () => {
  // Each row gives a title, status, signed-in flag, location and expected path, where undefined
  // means stay. The row that pairs the authenticated status with a false flag shows that the flag
  // decides between login and home; the status only tells whether loading is over.
  it.each<[string, AuthStatus, boolean, string, string | undefined]>([
    ['loading anywhere goes to the splash', loading, false, '/', '/splash'],
    ['loading on the splash stays', loading, false, '/splash', undefined],
    ['signed out goes to the login', unauthenticated, false, '/', '/login'],
    ['signed out on the splash goes to the login', unauthenticated, false, '/splash', '/login'],
    ['signed in without a valid terminal goes to the login', authenticated, false, '/opcoes', '/login'],
    ['signed out on the login stays', unauthenticated, false, '/login', undefined],
    ['signed in on the login goes home', authenticated, true, '/login', '/'],
    ['signed in on the splash goes home', authenticated, true, '/splash', '/'],
    ['signed in on a sub-route stays', authenticated, true, '/consulta_marcacao', undefined],
    ['a query or fragment does not hide the path', unauthenticated, false, '/login?x=1', undefined],
  ])('%s', (_, status, autenticado, location, expected) => {
    // A new redirect for each row keeps remembered state from leaking between cases. For
    // "/login?x=1" the location is cut at "?" to "/login", so no rule names another path.
    expect(new AppRouterRedirectionamento(new Navegacao(status, autenticado)).verificar(location)).toBe(
      expected,
    );
  });

  it('goes "/" → "/splash" → "/" at a start signed in, never through "/login"', () => {
    const navegacao = new Navegacao();
    const redirect = new AppRouterRedirectionamento(navegacao);
    expect(redirect.verificar('/')).toBe('/splash');
    // While loading, the splash is the one location where no rule applies; without that exception
    // the redirect would keep naming the path it is already on.
    expect(redirect.verificar('/splash')).toBeUndefined();
    // Both fields must change before the next call: an authenticated status with the flag still
    // false would send "/splash" to "/login".
    navegacao.status = authenticated;
    navegacao.autenticado = true;
    expect(redirect.verificar('/splash')).toBe('/');
    expect(redirect.verificar('/')).toBeUndefined();
    // The last call named no destination, so the remembered path "/" comes from the call before
    // it.
    expect(redirect.estado.equals(new RotaEstado({ autenticado: true, carregando: false, path: '/' }))).toBe(
      true,
    );
  });

  it('a signed-out terminal that comes back to "/" is sent to "/login" again', () => {
    const navegacao = new Navegacao(authenticated, true);
    const redirect = new AppRouterRedirectionamento(navegacao);
    expect(redirect.verificar('/')).toBeUndefined();
    navegacao.status = unauthenticated;
    navegacao.autenticado = false;
    expect(redirect.verificar('/')).toBe('/login');
    // From here the remembered state already holds "/login", so the next expectation proves that
    // the location triggers the redirect, not a change of state.
    expect(redirect.verificar('/login')).toBeUndefined();
    // The browser's back button: same state, other location.
    expect(redirect.verificar('/')).toBe('/login');
  });
});

/**
 * Until a test assigns auth it is undefined, which the controller reports as loading.
 */
class FakeTerminal extends ChangeNotifier implements EstadoTerminal {
  auth: Auth | undefined;
  autenticado = false;
  /**
   * Sets both fields before notifying, so a listener never sees a new auth with the old flag.
   */
  change(auth: Auth | undefined, autenticado: boolean): void {
    this.auth = auth;
    this.autenticado = autenticado;
    this.notifyListeners();
  }
}

describe('TerminalNavegacaoController', () => {
  it('starts loading and tells listeners only when the status or the signed-in flag changes', () => {
    const terminal = new FakeTerminal();
    const navegacao = new TerminalNavegacaoController(terminal);
    let notified = 0;
    navegacao.addListener(() => notified++);
    expect([navegacao.status, navegacao.autenticado]).toEqual([loading, false]);

    terminal.change(Auth.unauthenticated, false);
    expect([navegacao.status, notified]).toEqual([unauthenticated, 1]);
    // Repeats the same state, so the count must stay at 1.
    terminal.change(Auth.unauthenticated, false);
    expect(notified).toBe(1);
    const user = Auth.authenticated({ uid: 'u1' });
    // The status changes here and only the flag on the next line, so each adds one notification
    // and the count goes from 1 to 3.
    terminal.change(user, false);
    terminal.change(user, true);
    expect([navegacao.status, navegacao.autenticado, notified]).toEqual([authenticated, true, 3]);

    navegacao.dispose();
    // This signed-out state must not reach the disposed controller, which keeps its last status
    // and has removed its listener from the terminal.
    terminal.change(Auth.unauthenticated, false);
    expect(navegacao.status).toBe(authenticated);
    expect(terminal.hasListeners).toBe(false);
  });

  it('on "/login" with no terminal, a change that keeps the state redirects nowhere', () => {
    const terminal = new FakeTerminal();
    // Assigned before the controller exists and without notifying, so the controller has to read
    // the current state when it is built; otherwise the first redirect would be "/splash".
    terminal.auth = Auth.unauthenticated;
    const navegacao = new TerminalNavegacaoController(terminal);
    const redirect = new AppRouterRedirectionamento(navegacao);
    expect(redirect.verificar('/')).toBe('/login');
    let notified = 0;
    navegacao.addListener(() => notified++);
    terminal.change(Auth.unauthenticated, false);
    expect(notified).toBe(0);
    expect(redirect.verificar('/login')).toBeUndefined();
  });
});

describe('RotaEstado', () => {
  it('copyWith replaces only what is given, and equality is over all fields', () => {
    const estado = new RotaEstado({ autenticado: false, carregando: true, path: '/' });
    // toEqual compares the structure, so this check does not depend on the equals method tested
    // below.
    expect(estado.copyWith({ path: '/login' })).toEqual(
      new RotaEstado({ autenticado: false, carregando: true, path: '/login' }),
    );
    expect(estado.copyWith().equals(estado)).toBe(true);
    // One differing flag is enough to make the states unequal.
    expect(estado.copyWith({ carregando: false }).equals(estado)).toBe(false);
  });
});
