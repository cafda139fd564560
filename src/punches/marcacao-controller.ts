// The confirmation screen's logic: saves the punch once, greets the employee, or cancels.
import { AnalyticsLog } from '../foundation/analytics-log';
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { LockManager } from '../foundation/lock-manager';
import { TerminalAtual } from '../records/terminal-atual';
import { DialogManager } from '../ui/navigation/dialog-manager';
import { AppNavigator } from '../ui/navigation/app-navigator';
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import { Notices } from '../ui/notices/notices';
import { AudioService } from './audio-service';
import { prepararQrCodeComprovante, qrCodeComprovante, type QrCodeComprovante } from './comprovante-saudacao';
import { ComandoVozCancelar, ComandoVozConfirmar } from '../records/comando-voz';
import type { ControleComandosVoz } from '../records/comandos-voz';
import type { Marcacao } from './marcacao';
import { MarcacaoService } from './marcacao-service';
import { ObelSons } from './obel-sons';
import { LOCK_MARCACAO_SALVAR } from './punches-constants';

export const MENSAGEM_FALHA_SALVAR = '😩 Tivemos um problema ao salvar a sua marcação.\nTente novamente!';
export const EVENTO_TAP_CANCELAR_MARCACAO = 'tap_cancelar_marcacao';

export interface MarcacaoControllerOpcoes {
  readonly marcacaoService?: MarcacaoService;
  readonly audioService?: AudioService;
  readonly comandosVoz?: ControleComandosVoz;
  /** What the confirm word does; the module sends it through the wizard so it runs as the button does. */
  readonly confirmarPorVoz?: () => Promise<unknown>;
  /** The current terminal, whose company decides whether the greeting shows the receipt's QR code. */
  readonly terminal?: TerminalAtual;
  /** The receipt's QR code in the greeting; by default over `terminal` and the receipt site. */
  readonly qrCodeComprovante?: QrCodeComprovante;
}

export class MarcacaoController extends ChangeNotifier {
  readonly #lock = new LockManager();
  readonly #marcacaoService: MarcacaoService;
  readonly #audioService: AudioService;
  readonly #comandosVoz: ControleComandosVoz | undefined;
  readonly #qrCodeComprovante: QrCodeComprovante;
  readonly comandoCancelar: ComandoVozCancelar;
  readonly comandoConfirmar: ComandoVozConfirmar;

  constructor(
    readonly marcacao: Marcacao,
    readonly contexto: NavigatorContext,
    opcoes: MarcacaoControllerOpcoes = {},
  ) {
    super();
    this.#marcacaoService = opcoes.marcacaoService ?? MarcacaoService.of();
    this.#audioService = opcoes.audioService ?? AudioService.of();
    this.#comandosVoz = opcoes.comandosVoz;
    const terminal = opcoes.terminal ?? Injector.tryFind(TerminalAtual);
    this.#qrCodeComprovante = opcoes.qrCodeComprovante ?? qrCodeComprovante(terminal);
    prepararQrCodeComprovante(terminal);
    const confirmar = opcoes.confirmarPorVoz ?? (() => this.salvar());
    this.comandoCancelar = new ComandoVozCancelar('cancelar_marcacao', async () => this.fechar());
    this.comandoConfirmar = new ComandoVozConfirmar('confirmar_marcacao', confirmar);
    // Only this screen's two commands answer while it is shown.
    this.#comandosVoz?.desativarComandos();
    this.#comandosVoz?.registrar(this.comandoCancelar);
    this.#comandosVoz?.registrar(this.comandoConfirmar);
  }

  /** Saves the punch and closes the screen on success; a confirm during a save joins it. */
  async salvar(): Promise<boolean> {
    return (await this.#lock.wait(LOCK_MARCACAO_SALVAR, () => this.#salvar())) ?? false;
  }

  /** The cancel button and the end of the countdown. */
  async cancelar(): Promise<boolean> {
    void AnalyticsLog.instance.logByName(EVENTO_TAP_CANCELAR_MARCACAO);
    void DialogManager.instance.closeAll();
    this.fechar();
    Notices.of().warning('Marcação cancelada');
    return true;
  }

  /** Closes the screen without a message (voice cancel, the application sent to the background). */
  fechar(): void {
    if (this.contexto.mounted) AppNavigator.of(this.contexto).pop();
  }

  override dispose(): void {
    this.#comandosVoz?.removerRegistro(this.comandoCancelar);
    this.#comandosVoz?.removerRegistro(this.comandoConfirmar);
    this.#comandosVoz?.reativarComandos();
    this.#lock.clearAll();
    super.dispose();
  }

  async #salvar(): Promise<boolean> {
    const salvo = await this.#marcacaoService.salvar(this.marcacao);
    // The employee has left this screen: nothing to close and no one to tell.
    if (!this.contexto.mounted) return false;
    if (salvo) {
      AppNavigator.of(this.contexto).pop();
      const qrCode = this.#qrCodeComprovante(this.marcacao);
      Notices.of().information(this.marcacao.funcionario.primeiroNome + ', sua marcação foi registrada 🎉', {
        title: 'Marcação',
        ...(qrCode && { qrCode }),
      });
      void this.#audioService.play(ObelSons.sucesso);
    } else {
      Notices.of().error(MENSAGEM_FALHA_SALVAR, 'Marcação');
    }
    return salvo;
  }
}
