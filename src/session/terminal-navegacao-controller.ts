// The navigation state of the terminal (loading, signed out, signed in) that drives the router's redirect.
import { ChangeNotifier, type Listenable } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { typeKey } from '../foundation/type-key';
import { AuthStatus, type Auth } from './auth';
import { SessaoTerminal } from './sessao-terminal';

/** What the navigation reads of the terminal state (the `TerminalController`). */
export interface EstadoTerminal extends Listenable {
  readonly auth: Auth | undefined;
  readonly autenticado: boolean;
}

/** Tells its listeners only when the status or the signed-in flag changes; the router refreshes then. */
export class TerminalNavegacaoController extends ChangeNotifier {
  static readonly key = typeKey<TerminalNavegacaoController>('TerminalNavegacaoController');

  readonly #terminal: EstadoTerminal;
  readonly #onTerminal = () => this.#avaliar();
  #status = AuthStatus.loading;
  #autenticado = false;

  constructor(terminal: EstadoTerminal = Injector.find(SessaoTerminal)) {
    super();
    this.#terminal = terminal;
    terminal.addListener(this.#onTerminal);
    this.#avaliar();
  }

  get status(): AuthStatus {
    return this.#status;
  }

  get autenticado(): boolean {
    return this.#autenticado;
  }

  #avaliar(): void {
    const status = this.#terminal.auth?.status ?? AuthStatus.loading;
    const autenticado = this.#terminal.autenticado;
    if (status === this.#status && autenticado === this.#autenticado) return;
    this.#status = status;
    this.#autenticado = autenticado;
    this.notifyListeners();
  }

  override dispose(): void {
    this.#terminal.removeListener(this.#onTerminal);
    super.dispose();
  }
}
