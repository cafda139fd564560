// Keeps `online` current: a connectivity test at once and then every 5 seconds.
import { ChangeNotifier } from '../foundation/change-notifier';
import { LogDev } from '../foundation/log-dev';
import { InternetConnectionService } from './internet-connection-service';

export const VERIFICACAO_CONEXAO_PERIODO_MS = 5_000;

export class InternetConexaoController extends ChangeNotifier {
  readonly #log = new LogDev('InternetConexaoController');
  readonly #service: InternetConnectionService;
  readonly #timer: ReturnType<typeof setInterval>;
  #online = false;

  constructor(service: InternetConnectionService = InternetConnectionService.of()) {
    super();
    this.#service = service;
    // Ticks do not wait for each other: a late answer still updates `online` when it arrives.
    this.#timer = setInterval(() => void this.verificarConexao(), VERIFICACAO_CONEXAO_PERIODO_MS);
    void this.verificarConexao();
  }

  get online(): boolean {
    return this.#online;
  }

  /** Tests the connection; a failing test answers false and leaves `online` as it was. */
  async verificarConexao(): Promise<boolean> {
    let answer: boolean;
    try {
      answer = await this.#service.connected();
    } catch (error) {
      this.#log.warn('Connectivity test failed', error);
      return false;
    }
    if (answer !== this.#online && !this.disposed) {
      this.#online = answer;
      this.notifyListeners();
    }
    return this.#online;
  }

  override dispose(): void {
    clearInterval(this.#timer);
    super.dispose();
  }
}
