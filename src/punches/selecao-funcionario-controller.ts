// The offline identification: the employee types their registration number or CPF and picks
// themselves from the matches, within a 30-second countdown that every change restarts.
import { AnalyticsLog } from '../foundation/analytics-log';
import { ChangeNotifier } from '../foundation/change-notifier';
import { CountDownTimer } from '../foundation/countdown-timer';
import { FieldValue } from '../foundation/field-value';
import { Injector } from '../foundation/injector';
import { RxFormField } from '../foundation/rx-form-field';
import type { Funcionario } from '../records/funcionario';
import { Dialogs } from '../ui/dialogs/dialogs';
import {
  type DiretorioSelecao,
  type FuncionarioEmpresa,
  SelecaoFuncionarioService,
  SelecaoFuncionarioServiceFirestore,
} from './selecao-funcionario-service';

/**
 * Holds the state of one identification attempt. `pesquisar` turns the text of `campo` into either
 * `resultados` or an error on the field, and `escolher` hands one employee to the screen's
 * callback. Until `configurar` is called both callbacks do nothing and no countdown has been
 * started by it, so the screen calls it first. `#escolhido` is set once and never reset: from then
 * on neither choices nor countdown restarts have any effect.
 */
export const SELECAO_TIMEOUT_MS = 30_000;
export const MENSAGEM_NENHUM_FUNCIONARIO = 'Nenhum funcionário encontrado...';
export const MENSAGEM_RECONHECIMENTO_OBRIGATORIO =
  'O reconhecimento facial foi configurado como obrigatório e só pode funcionar quando estiver conectado à internet.';

export class SelecaoFuncionarioController extends ChangeNotifier {
  readonly campo = new RxFormField();
  readonly resultados = new FieldValue<FuncionarioEmpresa[]>([]);
  readonly countdown = new CountDownTimer(SELECAO_TIMEOUT_MS);
  #pesquisando = false;
  #escolhido = false;
  #aoExpirar: () => void = () => {};
  #aoEscolher: (funcionario: Funcionario) => void = () => {};
  /**
   * Kept in a field because `removeListener` in `dispose` needs the very same function that
   * `addListener` received.
   */
  readonly #reiniciar = () => this.#reiniciarContagem();

  constructor(
    private readonly funcionarios: DiretorioSelecao,
    private readonly servico: SelecaoFuncionarioService = Injector.tryFind(SelecaoFuncionarioService) ??
      new SelecaoFuncionarioServiceFirestore(),
  ) {
    super();
    this.campo.addListener(this.#reiniciar);
  }

  get pesquisando(): boolean {
    return this.#pesquisando;
  }

  get timeoutEmSegundos(): number {
    return this.countdown.remainingSeconds;
  }

  /** The screen's actions: close without a choice when the countdown ends; close with an employee. */
  configurar(aoExpirar: () => void, aoEscolher: (funcionario: Funcionario) => void): void {
    this.#aoExpirar = aoExpirar;
    this.#aoEscolher = aoEscolher;
    this.#reiniciarContagem();
  }

  /**
   * The searching flag is announced before the lookup and withdrawn after it, so listeners see
   * both changes. The countdown restarts at both ends, which gives the employee the full 30
   * seconds to read the answer.
   */
  async pesquisar(): Promise<void> {
    this.#pesquisando = true;
    this.#reiniciarContagem();
    this.notifyListeners();
    void AnalyticsLog.instance.logByName('tap_consulta_ultima_marcacao');
    const resultado = await this.servico.consultar(this.funcionarios, this.campo.value.trim());
    // A result without a value counts as an empty list and so ends in the same "nobody found"
    // message.
    const lista = resultado.value ?? [];
    this.campo.value = '';
    if (lista.length > 0) this.resultados.value = lista;
    else this.campo.error = MENSAGEM_NENHUM_FUNCIONARIO;
    this.#pesquisando = false;
    this.#reiniciarContagem();
    this.notifyListeners();
    // A single match needs no tap, but still goes through `escolher`, so an obligatory recognition
    // stops it too. The list has been announced by then and stays available behind the message.
    if (lista.length === 1) await this.escolher(lista[0].funcionario);
  }

  limpar(): void {
    this.resultados.value = [];
    this.campo.value = '';
    this.campo.error = undefined;
    this.#pesquisando = false;
    this.#reiniciarContagem();
    this.notifyListeners();
  }

  /** False (after telling why) for an employee whose recognition is obligatory. */
  async podeSelecionar(funcionario: Funcionario): Promise<boolean> {
    if (!funcionario.reconhecimentoFacialObrigatorio) return true;
    await Dialogs.of().information(MENSAGEM_RECONHECIMENTO_OBRIGATORIO, 'Atenção');
    return false;
  }

  /** Chooses once: a second tap, or a tap after a choice, does nothing. */
  async escolher(funcionario: Funcionario): Promise<void> {
    if (this.#escolhido || this.disposed) return;
    if (!(await this.podeSelecionar(funcionario))) return;
    // Checked again because `podeSelecionar` is awaited: two quick taps both pass the first check,
    // then the first to resume sets `#escolhido` and the second stops here.
    if (this.#escolhido || this.disposed) return;
    this.#escolhido = true;
    this.countdown.stop();
    this.#aoEscolher(funcionario);
  }

  #reiniciarContagem(): void {
    // An awaited search can finish after the screen has gone or a choice was made; the countdown
    // must not start again then.
    if (this.disposed || this.#escolhido) return;
    this.countdown.start(() => this.#aoExpirar());
  }

  override dispose(): void {
    this.campo.removeListener(this.#reiniciar);
    this.countdown.stop();
    this.countdown.dispose();
    this.campo.dispose();
    this.resultados.dispose();
    super.dispose();
  }
}
