// The router's redirect: "/splash" while loading, "/login" without a valid terminal, "/" once signed in.
import { Injector } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { AuthStatus } from './auth';
import { RotaEstado } from './rota-estado';
import { TerminalNavegacaoController } from './terminal-navegacao-controller';

export const ROTA_SPLASH = '/splash';
export const ROTA_LOGIN = '/login';
export const ROTA_HOME = '/';

/** What the redirect reads of the navigation state. */
export interface EstadoNavegacao {
  readonly autenticado: boolean;
  readonly status: AuthStatus;
}

export class AppRouterRedirectionamento {
  readonly #log = new LogDev('AppRouterRedirect');
  readonly #navegacao: EstadoNavegacao | undefined;
  #estado = new RotaEstado({ autenticado: false, carregando: true, path: ROTA_HOME });

  /** Without a navigation state given, the registered `TerminalNavegacaoController` is read on each call. */
  constructor(navegacao?: EstadoNavegacao) {
    this.#navegacao = navegacao;
  }

  get estado(): RotaEstado {
    return this.#estado;
  }

  /**
   * The router's redirect, called with the matched location: the path to go to, or none. Bound, so
   * the router can be handed `redirecionamento.verificar` itself.
   *
   * A redirect happens exactly when a rule names a path other than the location. The remembered
   * state is kept up to date but does not hold a redirect back: comparing states alone would leave
   * a signed-out terminal on the main screen once it came back to "/" with the state unchanged (the
   * browser's back button after a logout), and would send the router to a remembered path that no
   * rule asked for when only the flags changed.
   */
  readonly verificar = (location: string): string | undefined => {
    const navegacao = this.#navegacao ?? Injector.find(TerminalNavegacaoController.key);
    const local = location.split(/[?#]/)[0] || ROTA_HOME;
    const autenticado = navegacao.autenticado;
    const carregando = navegacao.status === AuthStatus.loading;

    let destino: string | undefined;
    if (!carregando || local === ROTA_SPLASH) {
      if (!carregando && !autenticado && local !== ROTA_LOGIN) destino = ROTA_LOGIN;
      else if ((autenticado && local === ROTA_LOGIN) || (!carregando && local === ROTA_SPLASH))
        destino = ROTA_HOME;
    } else {
      destino = ROTA_SPLASH;
    }

    const estado = this.#estado.copyWith({ autenticado, carregando, path: destino });
    if (!estado.equals(this.#estado)) this.#log.debug(`${local}: ${estado}`);
    this.#estado = estado;
    return destino === undefined || destino === local ? undefined : destino;
  };
}
