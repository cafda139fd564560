// The punch query screen's state: the search field, the results, the running search and the
// 30-second countdown that closes the screen when nobody types or searches.
import { AnalyticsLog } from '../foundation/analytics-log';
import { ChangeNotifier } from '../foundation/change-notifier';
import { CountDownTimer } from '../foundation/countdown-timer';
import { FieldValue } from '../foundation/field-value';
import { LockManager } from '../foundation/lock-manager';
import { RxFormField } from '../foundation/rx-form-field';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import { ConsultaMarcacaoService } from './consulta-marcacao-service';
import type { Marcacao } from './marcacao';
import { CONSULTA_CONTAGEM_MS, LOCK_CONSULTA_PESQUISAR } from './punches-constants';

export const EVENTO_TAP_CONSULTA = 'tap_consulta_ultima_marcacao';

export interface ConsultaMarcacaoControllerOpcoes {
  readonly service?: ConsultaMarcacaoService;
  /** The countdown's length; 30 seconds when not given. */
  readonly duracaoMs?: number;
}

export class ConsultaMarcacaoController extends ChangeNotifier {
  readonly campo = new RxFormField();
  readonly resultados = new FieldValue<Marcacao[]>([], { keepingLoading: false });
  readonly countdown: CountDownTimer;
  readonly #service: ConsultaMarcacaoService;
  readonly #funcionarios: FuncionarioBusca;
  readonly #lock = new LockManager();
  #pesquisando = false;
  #disposed = false;
  #ultimoTexto: string;
  #acaoTimeout: (() => void) | undefined;

  constructor(funcionarios: FuncionarioBusca, opcoes: ConsultaMarcacaoControllerOpcoes = {}) {
    super();
    this.#funcionarios = funcionarios;
    this.#service = opcoes.service ?? ConsultaMarcacaoService.of();
    this.countdown = new CountDownTimer(opcoes.duracaoMs ?? CONSULTA_CONTAGEM_MS);
    this.#ultimoTexto = this.campo.value;
    this.campo.addListener(this.#aoMudarCampo);
    this.#reiniciarContagem();
  }

  /** What the screen does when the countdown runs out (close its dialogs and itself). */
  definirAcaoTimeout(acao: (() => void) | undefined): void {
    this.#acaoTimeout = acao;
  }

  get pesquisando(): boolean {
    return this.#pesquisando;
  }

  get timeoutEmSegundos(): number {
    return this.countdown.remainingSeconds;
  }

  /** Searches for the field's trimmed text; a search already running is joined, not repeated. */
  async pesquisar(): Promise<void> {
    await this.#lock.wait(LOCK_CONSULTA_PESQUISAR, () => this.#pesquisar());
  }

  /** Back to an empty search: no results, no text, no error. */
  limpar(): void {
    if (this.#disposed) return;
    this.resultados.value = [];
    this.campo.value = '';
    this.#pesquisando = false;
    this.#reiniciarContagem();
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#acaoTimeout = undefined;
    this.campo.removeListener(this.#aoMudarCampo);
    this.countdown.dispose();
    this.campo.dispose();
    this.resultados.dispose();
    super.dispose();
  }

  async #pesquisar(): Promise<void> {
    if (this.#disposed) return;
    this.#pesquisando = true;
    this.#reiniciarContagem();
    this.notifyListeners();
    void AnalyticsLog.instance.logByName(EVENTO_TAP_CONSULTA);

    const resultado = await this.#service.consultar(this.#funcionarios, this.campo.value.trim());
    if (this.#disposed) return;
    if (resultado.value) {
      this.resultados.value = resultado.value;
      this.campo.value = '';
    } else {
      this.campo.value = '';
      this.campo.error = resultado.exception?.message;
    }
    this.#pesquisando = false;
    this.#reiniciarContagem();
    this.notifyListeners();
  }

  /** Only a change of the text counts as typing (an error shown or cleared does not). */
  readonly #aoMudarCampo = (): void => {
    const texto = this.campo.value;
    if (texto === this.#ultimoTexto) return;
    this.#ultimoTexto = texto;
    this.#reiniciarContagem();
  };

  #reiniciarContagem(): void {
    if (this.#disposed) return;
    this.countdown.start(() => this.#acaoTimeout?.());
  }
}
