// The entry of every punch: checks the preconditions, finds the employee and leads to the right screen.
import type { QuadroCamera } from '../records/quadro-camera';
import { delay, timeoutSafe } from '../foundation/async-utils';
import { ChangeNotifier } from '../foundation/change-notifier';
import { LockManager } from '../foundation/lock-manager';
import { LogDev } from '../foundation/log-dev';
import { Dialogs } from '../ui/dialogs/dialogs';
import { Notices } from '../ui/notices/notices';
import type { Funcionario } from '../records/funcionario';
import type { Marcacao } from './marcacao';
import type { MarcacaoInicioDependencias, PerimetroAtual } from './marcacao-inicio-dependencias';
import { MarcacaoPorCrachaSemToque } from './marcacao-por-cracha-sem-toque';
import { MarcacaoPorMatricula } from './marcacao-por-matricula';
import { MarcacaoPorReconhecimentoFacial } from './marcacao-por-reconhecimento-facial';
import {
  LOCK_INICIAR_POR_PIN,
  LOCK_INICIAR_POR_QR_CODE,
  LOCK_INICIAR_POR_RECONHECIMENTO_FACIAL,
  ESPERA_POSICAO_MS,
  PAUSA_FORA_PERIMETRO_MS,
  REINICIO_LEITOR_CRACHA_MS,
} from './punches-constants';
import { TipoAcao } from '../records/tipo-acao';
import { ValidacaoPermissaoAcessoCamera } from './validacao-permissao-acesso-camera';

export const MENSAGEM_FORA_PERIMETRO = 'O dispositivo está fora do perímetro de marcação!';
/** A punch with the terminal's position unknown (no fix came within the wait, no reason given). */
export const MENSAGEM_POSICAO_DESCONHECIDA = 'Não foi possível obter a localização do dispositivo.';
export const MENSAGEM_MATRICULA_NAO_ENCONTRADA = 'Não encontrei ninguém com essa matrícula.';

/**
 * Each kind of start runs under its own lock key, so a second start of the same kind joins the
 * running one (and, since a flow waits for its photo and confirmation screens, is in effect refused
 * while the first punch's screens are open); the three kinds can overlap.
 */
export class MarcacaoContextController extends ChangeNotifier {
  readonly #log = new LogDev('MarcacaoContextController');
  readonly #lock = new LockManager();
  readonly #deps: MarcacaoInicioDependencias;
  #capturando = false;
  #capturandoSemToque = false;
  #aguardandoPosicao = false;
  #ultimaMarcacaoSemToque: Marcacao | undefined;

  constructor(dependencias: MarcacaoInicioDependencias) {
    super();
    this.#deps = dependencias;
  }

  /** A badge start is running in touch mode: the reader shows a busy indicator. */
  get capturando(): boolean {
    return this.#capturando;
  }

  /** A badge start is running in touch-free mode: the reader darkens the scanner. */
  get capturandoSemToque(): boolean {
    return this.#capturandoSemToque;
  }

  /** A start waits for the terminal's first position: the main screen shows a busy indicator. */
  get aguardandoPosicao(): boolean {
    return this.#aguardandoPosicao;
  }

  /** The last punch saved through the touch-free badge flow. */
  get ultimaMarcacaoSemToque(): Marcacao | undefined {
    return this.#ultimaMarcacaoSemToque;
  }

  capturandoPorCracha({ capturando = true }: { capturando?: boolean } = {}): void {
    if (this.#deps.terminal.instanceSafe.parametro.marcacaoPorCrachaSemToque) {
      this.#capturandoSemToque = capturando;
    } else {
      this.#capturando = capturando;
    }
    this.notifyListeners();
  }

  /** From the keypad. */
  async iniciarPorMatricula(matricula: number): Promise<void> {
    this.#prologo();
    await this.#emCurso(() =>
      this.#lock.wait(LOCK_INICIAR_POR_PIN, async () => {
        if (await this._validacaoInicial()) await this.#iniciarPorMatricula(TipoAcao.toque, matricula);
      }),
    );
  }

  /** From the badge reader, with the frame in which the badge was read. */
  async iniciarPorCracha(quadro: QuadroCamera, matricula: number): Promise<void> {
    this.#prologo();
    await this.#emCurso(() =>
      this.#lock.wait(LOCK_INICIAR_POR_QR_CODE, async () => {
        if (this.#deps.terminal.instanceSafe.parametro.marcacaoPorCrachaSemToque) {
          if (await this._validacaoInicial()) await this.#iniciarPorCrachaSemToque(quadro, matricula);
        } else if (await this._validacaoInicial()) {
          await this.#iniciarPorMatricula(TipoAcao.cracha, matricula);
        }
      }),
    );
  }

  /** From the main screen's action, its keyboard shortcut, the voice command, or a keypad number. */
  async iniciarPorReconhecimentoFacial(tipoAcao: TipoAcao, funcionario?: Funcionario): Promise<void> {
    this.#prologo();
    await this.#emCurso(() =>
      this.#lock.wait(LOCK_INICIAR_POR_RECONHECIMENTO_FACIAL, async () => {
        if (await this._validacaoInicial({ inicializarCamera: true })) {
          await this.#iniciarPorReconhecimentoFacial(tipoAcao, funcionario);
        }
      }),
    );
  }

  /**
   * The preconditions of every start: the camera when a photo is needed, a screen to show the
   * punch on, and the perimeter. Right after a load the position is not known yet: the start waits
   * for it (at most `esperaPosicaoMs`, with `aguardandoPosicao` set). Outside every perimeter, or
   * with the position still unknown, the punch is refused unless the company allows punching
   * outside, in which case only a warning is shown; the message says which of the two it is (an
   * unknown position is never called outside).
   */
  async _validacaoInicial({
    inicializarCamera = false,
  }: { inicializarCamera?: boolean } = {}): Promise<boolean> {
    const deps = this.#deps;
    if (inicializarCamera && !(await new ValidacaoPermissaoAcessoCamera(deps.camera).valido())) return false;
    if (!deps.contexto()) return false;
    const perimetro = deps.perimetro;
    if (perimetro) await this.#aguardarPosicao(perimetro);
    if (perimetro?.possuiPerimetros) {
      const analise = perimetro.perimetroProximo;
      const conhecida = analise !== undefined && analise.valido;
      if (conhecida && analise.dentro) return true;
      const mensagem = conhecida
        ? MENSAGEM_FORA_PERIMETRO
        : (perimetro.erroLocalizacao ?? MENSAGEM_POSICAO_DESCONHECIDA);
      if (!deps.terminal.instanceSafe.empresa.permitirMarcarForaPerimetro) {
        await Dialogs.of().warning(mensagem, { title: 'ATENÇÃO' });
        await delay(PAUSA_FORA_PERIMETRO_MS);
        return false;
      }
      Notices.of().warning(mensagem);
    }
    return true;
  }

  async #aguardarPosicao(perimetro: PerimetroAtual): Promise<void> {
    if (perimetro.posicaoConhecida !== false || !perimetro.aguardarPosicao) return;
    this.#aguardandoPosicao = true;
    this.notifyListeners();
    try {
      await timeoutSafe(perimetro.aguardarPosicao(), this.#deps.esperaPosicaoMs ?? ESPERA_POSICAO_MS);
    } finally {
      this.#aguardandoPosicao = false;
      this.notifyListeners();
    }
  }

  /** Runs a start while the device's count of punches in progress includes it. */
  async #emCurso(inicio: () => Promise<unknown>): Promise<void> {
    const terminar = this.#deps.emCurso?.iniciar();
    try {
      await inicio();
    } finally {
      terminar?.();
    }
  }

  /** Every start tells the idle mode of the interaction and clears the notices of the last attempt. */
  #prologo(): void {
    this.#deps.modoDescanso?.interacaoUsuario();
    Notices.of().closeAll();
  }

  async #iniciarPorMatricula(tipoAcao: TipoAcao, matricula: number): Promise<void> {
    const funcionario = await this.#deps.funcionarios.getByPin(matricula);
    if (!funcionario) {
      Notices.of().warning(MENSAGEM_MATRICULA_NAO_ENCONTRADA);
      return;
    }
    if (funcionario.reconhecimentoFacial) {
      // The public start, so that its own checks and lock key apply.
      await this.iniciarPorReconhecimentoFacial(tipoAcao, funcionario);
      return;
    }
    if (this.#deps.contexto()) await new MarcacaoPorMatricula(this.#deps).iniciar(tipoAcao, funcionario);
  }

  async #iniciarPorCrachaSemToque(quadro: QuadroCamera, matricula: number): Promise<void> {
    const fluxo = new MarcacaoPorCrachaSemToque(this.#deps, TipoAcao.crachaSemToque);
    const salva = await fluxo.iniciar(quadro, matricula, this.#ultimaMarcacaoSemToque);
    if (salva) this.#ultimaMarcacaoSemToque = salva;
  }

  async #iniciarPorReconhecimentoFacial(tipoAcao: TipoAcao, funcionario?: Funcionario): Promise<void> {
    try {
      await new MarcacaoPorReconhecimentoFacial(this.#deps).iniciar(tipoAcao, funcionario);
    } finally {
      await timeoutSafe(this.#reiniciarLeitorCracha(), REINICIO_LEITOR_CRACHA_MS);
    }
  }

  /** The recognition flow took the camera: give it back to the badge reader. */
  async #reiniciarLeitorCracha(): Promise<void> {
    const leitor = this.#deps.leitorCracha;
    if (!leitor?.habilitado || !this.#deps.contexto()) return;
    try {
      await leitor.reiniciar();
    } catch (error) {
      this.#log.warn('Badge reader restart failed', error);
    }
  }

  override dispose(): void {
    this.#lock.clearAll();
    super.dispose();
  }
}
