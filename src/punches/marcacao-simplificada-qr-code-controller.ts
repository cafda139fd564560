// One touch-free badge punch on its small dialog: photo, save, outcome, and the dialog's own closing.
import { delay } from '../foundation/async-utils';
import { ChangeNotifier } from '../foundation/change-notifier';
import { FieldValue } from '../foundation/field-value';
import type { AudioService } from './audio-service';
import { Foto } from './foto';
import type { Marcacao } from './marcacao';
import type { MarcacaoService } from './marcacao-service';
import { ObelSons } from './obel-sons';
import type { MarcacaoSimplificadaQrCodeService } from './marcacao-simplificada-qr-code-service';
import type { QuadroCamera } from '../records/quadro-camera';
import type { NoticeQrCode } from '../ui/notices/notices';
import type { QrCodeComprovante } from './comprovante-saudacao';

export const STATUS_CARREGANDO = 'Carregando...';
export const STATUS_PROCESSANDO_FOTO = 'Processando foto...';
export const STATUS_SALVANDO = 'Salvando...';
export const STATUS_REGISTRADA = 'Marcação registrada';
export const STATUS_NAO_SALVA = 'Marcação não foi salva!';
export const MENSAGEM_FALHA_SALVAR = 'Problema ao tentar salvar a marcação, tente novamente...';

/** The dialog closes this long after a saved punch, and this much longer after a failure. */
export const FECHAR_APOS_MS = 1_000;
export const FECHAR_APOS_FALHA_MS = 10_000;
/** The progress bar fills once over this time. */
export const PROGRESSO_MS = 6_000;

export function saudacao(marcacao: Marcacao): string {
  const primeiraPalavra = marcacao.funcionario.nome.trim().split(/\s+/)[0] ?? '';
  return `${primeiraPalavra}, sua marcação foi registrada 🎉`;
}

export interface MarcacaoSimplificadaServicos {
  readonly foto: MarcacaoSimplificadaQrCodeService;
  readonly audio: AudioService;
  readonly marcacao: MarcacaoService;
  /** The receipt's QR code in the greeting; none when not given. */
  readonly qrCodeComprovante?: QrCodeComprovante;
}

export class MarcacaoSimplificadaQrCodeController extends ChangeNotifier {
  status = STATUS_CARREGANDO;
  readonly mensagem = new FieldValue<string>('');
  #salva: Marcacao | undefined;

  constructor(
    readonly quadro: QuadroCamera,
    readonly marcacao: Marcacao,
    /** The screen was in portrait when the badge was read. */
    readonly retrato: boolean,
    private readonly servicos: MarcacaoSimplificadaServicos,
  ) {
    super();
    this.mensagem.addListener(() => this.#notificar());
  }

  /** The QR code of the saved punch's receipt for its greeting, if the company shows one. */
  qrCodeComprovante(): NoticeQrCode | undefined {
    return this.#salva && this.servicos.qrCodeComprovante?.(this.#salva);
  }

  /** The punch as saved, once `start` has saved it. */
  get salva(): Marcacao | undefined {
    return this.#salva;
  }

  async start(): Promise<boolean> {
    this.#status(STATUS_PROCESSANDO_FOTO);
    const foto = await this.servicos.foto.processarFoto(this.marcacao.funcionario, this.quadro, this.retrato);
    this.#status(STATUS_SALVANDO);
    if (foto.exception || !foto.value) {
      this.status = STATUS_NAO_SALVA;
      this.mensagem.error = foto.exception?.message ?? STATUS_NAO_SALVA;
      return false;
    }
    const marcacao = this.marcacao.copyWith(foto.value ?? Foto.inativo);
    if (await this.servicos.marcacao.salvar(marcacao)) {
      this.#salva = marcacao;
      this.status = STATUS_REGISTRADA;
      void this.servicos.audio.play(ObelSons.sucesso);
      this.mensagem.value = saudacao(marcacao);
      return true;
    }
    this.status = STATUS_NAO_SALVA;
    this.mensagem.error = MENSAGEM_FALHA_SALVAR;
    return false;
  }

  #status(status: string): void {
    this.status = status;
    this.#notificar();
  }

  #notificar(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.mensagem.dispose();
    super.dispose();
  }
}

/** What the dialog's life needs of its page: whether it is still shown, how to close it, the notice. */
export interface DialogoSimplificado {
  mostrado(): boolean;
  fechar(resultado: Marcacao | undefined): void;
  avisar(titulo: string, texto: string, qrCode?: NoticeQrCode): void;
}

/**
 * After the dialog's first frame: run the punch, then after 1 s close with the saved punch (and a
 * notice of it), or after 11 s in all close without a result. A dialog closed meanwhile ("Voltar")
 * is left alone.
 */
export async function vidaDialogoSimplificado(
  controller: MarcacaoSimplificadaQrCodeController,
  dialogo: DialogoSimplificado,
): Promise<void> {
  const salva = await controller.start();
  await delay(FECHAR_APOS_MS);
  if (!dialogo.mostrado()) return;
  if (salva) {
    dialogo.avisar('Marcação', saudacao(controller.marcacao), controller.qrCodeComprovante());
    dialogo.fechar(controller.salva);
    return;
  }
  await delay(FECHAR_APOS_FALHA_MS);
  if (dialogo.mostrado()) dialogo.fechar(undefined);
}
