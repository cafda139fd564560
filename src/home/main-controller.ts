// The home screen's own controller: keeps the screen awake, hides the system bars, and listens for "ponto".
import { ChangeNotifier } from '../foundation/change-notifier';
import { LogDev } from '../foundation/log-dev';
import type { FullScreen } from '../platform/full-screen';
import type { WakeLock } from '../platform/wake-lock';
import { ComandoVozPonto } from '../records/comando-voz';
import type { ControleComandosVoz } from '../records/comandos-voz';
import { TipoAcao } from '../records/tipo-acao';
import type { DigitacaoMatriculaController } from './digitacao-matricula-controller';
import type { IniciadorMarcacao } from './iniciador-marcacao';

/** The system bars are hidden after the home screen's first frame and once more this much later. */
export const ESCONDER_BARRAS_NOVAMENTE_MS = 500;

/** The front camera's contingency: the terminal asks for the system camera instead of the live one. */
export interface CameraContingencia {
  /** The terminal's parameter "camera_contigencia". */
  readonly ativa: boolean;
  ativarModoNativo(): Promise<void>;
}

export interface MainControllerOptions {
  /** The voice command engine; without one the home screen has no voice command. */
  readonly comandoVoz?: ControleComandosVoz;
  readonly digitacaoMatricula: DigitacaoMatriculaController;
  readonly marcacaoContext: IniciadorMarcacao;
  readonly wakeLock: WakeLock;
  readonly fullScreen: FullScreen;
  /** Absent while the terminal has no camera. */
  readonly cameraContingencia?: CameraContingencia;
}

/**
 * The screen stays on for as long as the signed-in shell lives: the wake lock is asked for at
 * creation and given back at `dispose`. For as long, "ponto" (or "marcar") clears the keypad and
 * starts a punch by facial recognition.
 */
export class MainController extends ChangeNotifier {
  readonly #log = new LogDev('MainController');
  readonly digitacaoMatricula: DigitacaoMatriculaController;
  readonly marcacaoContext: IniciadorMarcacao;
  readonly #wakeLock: WakeLock;
  readonly #fullScreen: FullScreen;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();
  readonly #comandosVoz: ControleComandosVoz | undefined;
  readonly comandoVoz: ComandoVozPonto;

  constructor(options: MainControllerOptions) {
    super();
    this.digitacaoMatricula = options.digitacaoMatricula;
    this.marcacaoContext = options.marcacaoContext;
    this.#wakeLock = options.wakeLock;
    this.#fullScreen = options.fullScreen;
    void this.#wakeLock.enable().catch((error: unknown) => this.#log.warn('Wake lock not enabled', error));
    this.#comandosVoz = options.comandoVoz;
    this.comandoVoz = new ComandoVozPonto('principal_inicializacao', async () => {
      this.digitacaoMatricula.clear();
      await this.marcacaoContext.iniciarPorReconhecimentoFacial(TipoAcao.comandoVoz);
    });
    this.#comandosVoz?.registrar(this.comandoVoz);
    // A task after the current one, so that every controller of the module exists when listeners hear.
    const contingencia = options.cameraContingencia;
    this.#later(0, () => {
      if (contingencia?.ativa) {
        contingencia
          .ativarModoNativo()
          .catch((error: unknown) => this.#log.warn('Native camera mode not set', error));
      }
      this.notifyListeners();
    });
  }

  /** After the home screen's first frame: full screen now and again 500 ms later. */
  esconderBarrasSistema(): void {
    if (this.disposed) return;
    this.#enterFullScreen();
    this.#later(ESCONDER_BARRAS_NOVAMENTE_MS, () => this.#enterFullScreen());
  }

  override dispose(): void {
    if (this.disposed) return;
    this.#timers.forEach((timer) => clearTimeout(timer));
    this.#timers.clear();
    void this.#wakeLock.disable().catch((error: unknown) => this.#log.warn('Wake lock not released', error));
    this.#comandosVoz?.removerRegistro(this.comandoVoz);
    super.dispose();
  }

  #enterFullScreen(): void {
    void this.#fullScreen.enter().catch((error: unknown) => this.#log.warn('Full screen refused', error));
  }

  #later(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      if (!this.disposed) action();
    }, ms);
    this.#timers.add(timer);
  }
}
