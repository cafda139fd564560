// The badge reader behind the home screen's scanner: frames in, badge punches out.
import { delay, timeoutSafe } from '../foundation/async-utils';
import { ChangeNotifier } from '../foundation/change-notifier';
import { LockManager } from '../foundation/lock-manager';
import { LogDev } from '../foundation/log-dev';
import { typeKey } from '../foundation/type-key';
import type { TerminalAtual } from '../records/terminal-atual';
import {
  LOCK_CAMERA_STREAM_IMAGEM,
  LOCK_PROCESSAR_QRCODE,
  LOCK_RESTART,
  PAUSA_REINICIO_MS,
  QUADRO_LIMITE_MS,
  QUADROS_SEM_CRACHA_PARA_REPETIR,
} from './badge-constants';
import { matriculaDoCracha } from './matricula-do-cracha';
import { QrCodeNotificacao } from './qr-code-notificacao';
import type { QrCodeService } from './qr-code-service';
import type { CameraFluxoQuadros, QuadroCamera } from '../records/quadro-camera';

/** The punch start as the badge reader drives it. */
export interface MarcacaoPorCrachaInicio {
  capturandoPorCracha(options?: { capturando?: boolean }): void;
  /** Completes when the punch flow has ended. */
  iniciarPorCracha(quadro: QuadroCamera, matricula: number): Promise<void>;
}

export interface QrCodeControllerDependencias {
  readonly servico: QrCodeService;
  readonly camera: CameraFluxoQuadros;
  readonly terminal: TerminalAtual;
  /** The router's current location ("/" is the home screen with nothing on top). */
  readonly localizacaoAtual: () => string;
  /** The punch start of the screen the router shows. */
  readonly marcacaoContext: () => MarcacaoPorCrachaInicio | undefined;
}

/**
 * Frames are never queued: one is scanned at a time and those arriving meanwhile are dropped; a
 * scan holds the frame lock for at most 1 second. A read code passes the repeat filter, then one
 * badge punch runs at a time; while it runs no frame is scanned. After the punch the reader
 * restarts: a fresh scanner, the filter's current code cleared, and the frame consumer registered
 * again (the camera may have replaced its pipeline meanwhile).
 */
export class QrCodeController extends ChangeNotifier {
  static readonly key = typeKey<QrCodeController>('QrCodeController');

  readonly #log = new LogDev('QrCodeController');
  readonly #lock = new LockManager();
  /** Apart from `#lock`, which the restart clears: a restart in progress is always joined. */
  readonly #lockRestart = new LockManager();
  readonly #deps: QrCodeControllerDependencias;
  readonly notificacao: QrCodeNotificacao;
  #processing = false;

  constructor(dependencias: QrCodeControllerDependencias) {
    super();
    this.#deps = dependencias;
    this.notificacao = new QrCodeNotificacao(QUADROS_SEM_CRACHA_PARA_REPETIR, dependencias.localizacaoAtual);
    dependencias.camera.listenStream(this.registerStream);
  }

  /** A badge punch is being started. */
  get processing(): boolean {
    return this.#processing;
  }

  /** Badge punching is on for this terminal. */
  get marcacaoPorCracha(): boolean {
    return this.#deps.terminal.instanceSafe.parametro.marcacaoPorCracha;
  }

  /** The camera's frame consumer. */
  readonly registerStream = (quadro: QuadroCamera | undefined): void => {
    void this.tratarQuadro(quadro);
  };

  /**
   * Handles one frame, or drops it when another is being scanned; settles when the frame lock is
   * free again (never fails).
   */
  async tratarQuadro(quadro: QuadroCamera | undefined): Promise<void> {
    try {
      await this.#lock.wait(LOCK_CAMERA_STREAM_IMAGEM, () =>
        timeoutSafe(this.#tratarQuadro(quadro), QUADRO_LIMITE_MS),
      );
    } catch (error) {
      this.#log.error('Falha ao ler o quadro da câmera', error);
    }
  }

  async restart(): Promise<void> {
    await this.#lockRestart.wait(LOCK_RESTART, () => this.#restart());
  }

  async #tratarQuadro(quadro: QuadroCamera | undefined): Promise<void> {
    if (this.#processing || !quadro) return;
    const codigos = await this.#deps.servico.process(quadro);
    const textos = codigos.map((codigo) => (codigo.rawValue ?? '').trim());
    this.notificacao.quadroLido(textos);
    if (textos.length === 0) return;
    // Two different badges in view: whichever the scanner lists first may not be the one its
    // owner is showing, so the frame starts nothing.
    if (textos.some((texto) => texto !== textos[0])) {
      this.#log.debug('## more than one badge in the frame, ignored ##');
      return;
    }
    const code = textos[0];
    this.#log.debug(`## _notificar check ${code} ##`);
    if (this.#processing) return;
    if (this.notificacao.notificar(code)) {
      this.#log.debug(`################# QRCODE ${code} ##################`);
      this.#lock
        .wait(LOCK_PROCESSAR_QRCODE, () => this.#processar(quadro, code))
        .catch((error: unknown) => this.#log.error('Falha na marcação por crachá', error));
    }
  }

  async #processar(quadro: QuadroCamera, code: string): Promise<void> {
    const matricula = matriculaDoCracha(code);
    if (matricula === 0) return;
    const marcacaoContext = this.#deps.marcacaoContext();
    if (!marcacaoContext) return;
    marcacaoContext.capturandoPorCracha();
    this.#processing = true;
    this.notifyListeners();
    try {
      await marcacaoContext.iniciarPorCracha(quadro, matricula);
      await delay(PAUSA_REINICIO_MS);
      await this.restart();
      await delay(PAUSA_REINICIO_MS);
    } finally {
      this.#processing = false;
      marcacaoContext.capturandoPorCracha({ capturando: false });
      if (!this.disposed) this.notifyListeners();
    }
  }

  async #restart(): Promise<void> {
    if (!this.marcacaoPorCracha) return;
    try {
      this.#lock.clearAll();
      this.notificacao.stop();
      await this.#deps.servico.close();
      this.#deps.camera.listenStream(this.registerStream);
    } catch (error) {
      this.#log.error(`Falha ao parar camera ${String(error)}`, error);
    }
  }

  override dispose(): void {
    this.#lock.clearAll();
    super.dispose();
  }
}
