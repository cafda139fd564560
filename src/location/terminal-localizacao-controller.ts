// The terminal's current location for the life of the signed-in shell: followed live, or fixed to its address.
import type { Subscription } from 'rxjs';
import { delay } from '../foundation/async-utils';
import { ChangeNotifier, type Listenable } from '../foundation/change-notifier';
import { FieldValue } from '../foundation/field-value';
import { LockManager } from '../foundation/lock-manager';
import { LogDev } from '../foundation/log-dev';
import { typeKey } from '../foundation/type-key';
import type { Localizacao } from '../records/localizacao';
import type { Terminal } from '../records/terminal';
import type { TerminalAtual } from '../records/terminal-atual';
import { ESPERA_VERIFICACAO_TERMINAL_MS, LOCK_VERIFICAR_TERMINAL } from './location-constants';
import { LocalizacaoService } from './localizacao-service';

export interface TerminalLocalizacaoControllerOptions {
  readonly terminal: TerminalAtual & Listenable;
  /** From the registry when not given. */
  readonly service?: LocalizacaoService;
}

/**
 * A terminal check runs at once when the controller starts (a punch made right after a load waits
 * for the first location, so no wait is added before it), and every change of the terminal record
 * leads, 5 seconds later, to another one: live monitoring when "utilizar_endereco_gps" is on, the
 * address's fixed position otherwise. Checks never overlap: one requested while another runs joins it.
 *
 * Both paths notify this controller's listeners (the perimeter analysis listens here), not only the
 * location holder's: a fixed position the perimeter controller never heard of would leave every
 * punch of a fixed-address terminal without its perimeter.
 */
export class TerminalLocalizacaoController extends ChangeNotifier {
  static readonly key = typeKey<TerminalLocalizacaoController>('TerminalLocalizacaoController');

  readonly #log = new LogDev('TerminalLocalizacaoController');
  readonly #lock = new LockManager();
  readonly #service: LocalizacaoService;
  readonly #terminal: TerminalAtual & Listenable;
  /** The current location: absent and loading until a first one is known; its error says why none is. */
  readonly valorLocalizacao = new FieldValue<Localizacao>();
  #subscription: Subscription | undefined;
  #disposed = false;
  readonly #aoMudarTerminal = () => void this._verificarTerminal();

  constructor({ terminal, service }: TerminalLocalizacaoControllerOptions) {
    super();
    this.#terminal = terminal;
    this.#service = service ?? LocalizacaoService.of();
    void this._verificarTerminal(0);
    terminal.addListener(this.#aoMudarTerminal);
  }

  /** The current location; absent until a first one is known. */
  get localizacao(): Localizacao | undefined {
    return this.valorLocalizacao.value;
  }

  /**
   * Starts a check after `esperaMs` (not awaited by the terminal's listener); a running check is
   * joined instead.
   */
  _verificarTerminal(esperaMs = ESPERA_VERIFICACAO_TERMINAL_MS): Promise<void> {
    return this.#lock
      .wait(LOCK_VERIFICAR_TERMINAL, async () => {
        await delay(esperaMs);
        if (this.#disposed) return;
        if (!this.#terminal.autenticado) return;
        const terminal = this.#terminal.instanceSafe;
        if (terminal.parametro.utilizarEnderecoGps) await this.#inicializarMonitoramento();
        else this.#inicializarPosicaoFixa(terminal);
      })
      .then(
        () => undefined,
        (error: unknown) => this.#log.error('Terminal check failed', error),
      );
  }

  async #inicializarMonitoramento(): Promise<void> {
    const permissao = await this.#service.verificarPermissoes();
    if (this.#disposed) return;
    if (!permissao.value) {
      // No monitoring starts, and a running one is left as it is.
      this.valorLocalizacao.error = permissao.exception?.message ?? 'unknown';
      this.notifyListeners();
      return;
    }
    this.#cancelar();
    const aoFalhar = (mensagem: string) => {
      if (this.#disposed) return;
      // The last location stays; the error says why no newer one comes. The next fix clears it.
      this.valorLocalizacao.error = mensagem;
      this.notifyListeners();
    };
    this.#subscription = this.#service.monitorar(aoFalhar).subscribe((localizacao) => {
      if (!localizacao || this.#disposed) return;
      this.valorLocalizacao.value = localizacao;
      this.notifyListeners();
    });
  }

  #inicializarPosicaoFixa(terminal: Terminal): void {
    this.#cancelar();
    this.valorLocalizacao.value = terminal.localizacao;
    this.notifyListeners();
  }

  #cancelar(): void {
    this.#subscription?.unsubscribe();
    this.#subscription = undefined;
  }

  override dispose(): void {
    this.#disposed = true;
    this.#terminal.removeListener(this.#aoMudarTerminal);
    this.#cancelar();
    this.#lock.clearAll();
    this.valorLocalizacao.dispose();
    super.dispose();
  }
}
