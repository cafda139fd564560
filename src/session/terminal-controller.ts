// The current terminal: follows the Authentication user, loads its terminal and keeps it current.
import { EMPTY, catchError, concatMap, from, type Subscription } from 'rxjs';
import { ChangeNotifier } from '../foundation/change-notifier';
import { stackOf } from '../foundation/exceptions';
import { LogDev } from '../foundation/log-dev';
import { reportGlobalError } from '../foundation/startup';
import { debounceTime } from '../foundation/stream-utils';
import type { Auth } from './auth';
import { AuthService } from './auth-service';
import { Terminal } from '../records/terminal';
import { TerminalDependenciasService } from './terminal-dependencias-service';
import { TerminalService } from './terminal-service';

/** Bursts of Authentication states (a sign-out followed by a sign-in) collapse into the last one. */
export const AUTH_DEBOUNCE_MS = 200;

export class TerminalController extends ChangeNotifier {
  readonly #log = new LogDev('TerminalController');
  readonly #terminalService: TerminalService;
  readonly #authService: AuthService;
  readonly #dependencias: TerminalDependenciasService;
  #auth: Auth | undefined;
  #terminal: Terminal | undefined;
  #subscription: Subscription | undefined;
  /** Grows on every start and stop: work of an older watch is dropped when it finishes. */
  #geracao = 0;
  /** Grows with every Authentication state applied: changes reported for an older one are dropped. */
  #aplicacao = 0;

  constructor(
    terminalService: TerminalService = TerminalService.of(),
    authService: AuthService = AuthService.of(),
    dependencias: TerminalDependenciasService = TerminalDependenciasService.of(),
  ) {
    super();
    this.#terminalService = terminalService;
    this.#authService = authService;
    this.#dependencias = dependencias;
    void this.start();
  }

  get auth(): Auth | undefined {
    return this.#auth;
  }

  get terminal(): Terminal | undefined {
    return this.#terminal;
  }

  /** The current terminal, or the placeholder while none is loaded. */
  get instanceSafe(): Terminal {
    return this.#terminal ?? Terminal.invalido;
  }

  /** A terminal is loaded and neither its company nor its account is deleted. */
  get autenticado(): boolean {
    return this.#terminal !== undefined && this.#terminal.autenticado;
  }

  /**
   * Follows the Authentication state again from now on. States are applied one after the other: a
   * slow terminal look-up never lets an older state overwrite a newer one. A look-up that fails
   * leaves that state unapplied and goes to the global error handler; the next state is applied.
   */
  async start(): Promise<void> {
    this.#cancelSubscription();
    if (this.disposed) return;
    const geracao = ++this.#geracao;
    this.#subscription = this.#authService
      .watch()
      .pipe(
        debounceTime<Auth>(AUTH_DEBOUNCE_MS),
        concatMap((auth) =>
          from(this.#aplicar(auth, geracao)).pipe(
            catchError((error: unknown) => {
              reportGlobalError(error, stackOf(error));
              return EMPTY;
            }),
          ),
        ),
      )
      .subscribe();
  }

  /** Stops following Authentication and the terminal's documents (around a sign-in). */
  async stop(): Promise<void> {
    this.#geracao++;
    void this.#dependencias.stop();
    this.#cancelSubscription();
  }

  override dispose(): void {
    this.#geracao++;
    this.#cancelSubscription();
    void this.#dependencias.stop();
    super.dispose();
  }

  async #aplicar(auth: Auth, geracao: number): Promise<void> {
    const terminal = await this.#terminalService.byId(auth.uid);
    if (geracao !== this.#geracao || this.disposed) return;
    this.#terminal = terminal;
    this.#auth = auth;
    const aplicacao = ++this.#aplicacao;
    this.#log.debug(`Auth ${auth.status} ${auth.uid}: ${terminal}`);
    void this.#terminalService.updateAnalytics(terminal, auth);
    this.notifyListeners();
    await this.#dependencias.start((alterado) => this.#alterado(alterado, aplicacao), terminal);
  }

  #alterado(terminal: Terminal, aplicacao: number): void {
    if (aplicacao !== this.#aplicacao || this.disposed) return;
    this.#terminal = terminal;
    void this.#terminalService.updateAnalytics(terminal, this.#auth);
    this.notifyListeners();
  }

  #cancelSubscription(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
  }
}
