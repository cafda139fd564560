// The heartbeat of the main screen: a status record at the server-set period while in the foreground.
import type { Subscription } from 'rxjs';
import { ChangeNotifier } from '../foundation/change-notifier';
import { LogDev } from '../foundation/log-dev';
import { AppLifecycleState, type AppLifecycle } from '../platform/lifecycle';
import {
  FREQUENCIA_PING_PADRAO_MS,
  TerminalStatusAtividadeService,
} from './terminal-status-atividade-service';

/** The first heartbeat comes this long after the main screen opens. */
export const HEARTBEAT_ESPERA_INICIAL_MS = 2_000;

export class TerminalIntegracaoStatusController extends ChangeNotifier {
  readonly #log = new LogDev('TerminalIntegracaoStatusController');
  readonly #service: TerminalStatusAtividadeService;
  #ativo = true;
  #espera: ReturnType<typeof setTimeout> | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;
  #ciclo: Subscription | undefined;

  /**
   * Starts the heartbeat in the background. With `ciclo`, the controller follows the application's
   * lifecycle itself: back in the foreground is `appAtivo`, any other state `appInativo` + `inativo`.
   */
  constructor(
    service: TerminalStatusAtividadeService = TerminalStatusAtividadeService.of(),
    ciclo?: AppLifecycle,
  ) {
    super();
    this.#service = service;
    this.#espera = setTimeout(() => void this.#iniciar(), HEARTBEAT_ESPERA_INICIAL_MS);
    this.#ciclo = ciclo?.changes().subscribe((estado) => {
      if (estado === AppLifecycleState.resumed) {
        this.appAtivo();
      } else {
        this.appInativo();
        void this.inativo();
      }
    });
  }

  /** The application is in the foreground. */
  get ativo(): boolean {
    return this.#ativo;
  }

  appAtivo(): void {
    this.#ativo = true;
    this.notifyListeners();
  }

  appInativo(): void {
    this.#ativo = false;
    this.notifyListeners();
  }

  /** Tells the server at once that the application is no longer active. */
  inativo(): Promise<void> {
    return this.#service.ping(false);
  }

  override dispose(): void {
    clearTimeout(this.#espera);
    clearInterval(this.#timer);
    this.#ciclo?.unsubscribe();
    super.dispose();
  }

  async #iniciar(): Promise<void> {
    this.#espera = undefined;
    let periodoMs = FREQUENCIA_PING_PADRAO_MS;
    try {
      periodoMs = await this.#service.frequenciaDoPing();
    } catch (error) {
      this.#log.warn('Heartbeat period unreadable', error);
    }
    if (this.disposed) return;
    this.#log.debug(`Heartbeat every ${periodoMs} ms`);
    // A tick does not wait for its write: a slow write never delays the next tick.
    this.#timer = setInterval(() => {
      if (this.#ativo) void this.#service.ping(true);
    }, periodoMs);
    void this.#service.ping(true);
  }
}
