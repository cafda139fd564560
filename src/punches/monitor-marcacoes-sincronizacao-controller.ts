// Watches the pending-punch list while the main screen is open: counts it and confirms entries while online.
import type { Subscription } from 'rxjs';
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { LockManager } from '../foundation/lock-manager';
import { LogDev } from '../foundation/log-dev';
import { MARCACOES_PENDENTES_PAGINA } from './marcacao-pendente-sincronizacao-service';
import { MonitorMarcacoesSincronizacaoService } from './monitor-marcacoes-sincronizacao-service';
import { LOCK_SINCRONIZACAO, MONITOR_ATRASO_INICIAL_MS, MONITOR_PERIODO_MS } from './punches-constants';
import { ConexaoAtual } from '../records/conexao-atual';

export class MonitorMarcacoesSincronizacaoController extends ChangeNotifier {
  readonly #log = new LogDev('MonitorMarcacoesSincronizacaoController');
  readonly #service: MonitorMarcacoesSincronizacaoService;
  readonly #conexao: { readonly online: boolean };
  readonly #lock = new LockManager();
  #total = 0;
  #subscription: Subscription | undefined;
  #atraso: ReturnType<typeof setTimeout> | undefined;
  #timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    service: MonitorMarcacoesSincronizacaoService = MonitorMarcacoesSincronizacaoService.of(),
    conexao: { readonly online: boolean } = Injector.find(ConexaoAtual),
  ) {
    super();
    this.#service = service;
    this.#conexao = conexao;
    this.#atraso = setTimeout(() => this.#start(), MONITOR_ATRASO_INICIAL_MS);
  }

  /** Number of pending punches. */
  get total(): number {
    return this.#total;
  }

  override dispose(): void {
    clearTimeout(this.#atraso);
    clearInterval(this.#timer);
    this.#subscription?.unsubscribe();
    this.#lock.clearAll();
    super.dispose();
  }

  #start(): void {
    if (this.disposed) return;
    this.#timer = setInterval(() => this._callCheck(), MONITOR_PERIODO_MS);
    this.#subscription = this.#service.monitorar().subscribe(() => {
      void this._atualizarTotal();
      this._callCheck();
    });
    void this._atualizarTotal();
  }

  async _atualizarTotal(): Promise<void> {
    const total = await this.#service.quantidade();
    if (this.disposed) return;
    this.#total = total;
    this.notifyListeners();
  }

  /** Requests a check; one that arrives while a check runs joins it. */
  _callCheck(): void {
    this.#lock
      .wait(LOCK_SINCRONIZACAO, () => this._check())
      .catch((error: unknown) => {
        this.#log.warn('Synchronisation pass failed', error);
      });
  }

  /**
   * One pass, only online. Confirmed entries leave the list while the pass goes on, so later pages
   * are read from the shortened list: entries that move into a visited range wait for the next pass.
   */
  async _check(): Promise<void> {
    if (!this.#conexao.online) return;
    const quantidade = await this.#service.quantidade();
    for (let offset = 0; offset < quantidade; offset += MARCACOES_PENDENTES_PAGINA) {
      if (this.disposed) return;
      const pagina = await this.#service.paginado(offset);
      for (const pendente of pagina) {
        if (this.disposed) return;
        if (await this.#service.sincronizada(pendente)) await this.#service.removerPendencia(pendente);
      }
    }
    await this._atualizarTotal();
  }
}
