// The photo capture screen's logic: waits for the camera, captures on the countdown, a button or a
// voice command, checks liveness, shrinks the photo and lets the analyser turn it into the punch's photo.
import { AnalyticsLog } from '../foundation/analytics-log';
import { delay, timeoutSafe } from '../foundation/async-utils';
import { ChangeNotifier } from '../foundation/change-notifier';
import type { CountDownTimer } from '../foundation/countdown-timer';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { messageOf, ServiceException, stackOf } from '../foundation/exceptions';
import { LogDev } from '../foundation/log-dev';
import { ResultValue } from '../foundation/result';
import type { AnalisadorFoto } from '../records/analisador-foto';
import type { ComandoVozRegistravel, ControleComandosVoz } from '../records/comandos-voz';
import { Dialogs } from '../ui/dialogs/dialogs';
import { Notices } from '../ui/notices/notices';
import {
  CODIGO_NOVA_FOTO,
  CODIGO_SEM_FUNCIONARIO,
  type ValidacaoVivacidadeFoto,
} from './camera-captura-dependencias';
import type { CameraFrontalController } from './camera-frontal-controller';
import { CameraHash } from './camera-hash';
import { cameraExceptionDetail } from './camera-internal-exception';
import { CameraMode } from './camera-mode';

export const CAMERA_READY_WAIT_MS = 10_000;
export const CAMERA_READY_POLL_MS = 10;
/** Automatic mode: the first capture this long after the camera is ready, a retry this long after a retry message. */
export const PRIMEIRA_CAPTURA_MS = 3_800;
export const NOVA_CAPTURA_MS = 3_000;
export const CAPTURA_TIMEOUT_MS = 30_000;
export const COMPRESSAO_TIMEOUT_MS = 10_000;
export const MAXIMO_TENTATIVAS = 8;
/** A punch whose capture fails with less than this many seconds left is cancelled. */
export const SEGUNDOS_CANCELAMENTO = 10;
export const NATIVO_ABRIR_MS = 50;
/**
 * Native mode with automatic capture: the countdown while the system camera is open. A person
 * needs this long to take the picture there; the 3.8 s of the other modes would end the punch
 * while the picker is still on screen.
 */
export const NATIVO_CAPTURA_MS = 60_000;

export const MENSAGEM_FALHA_CAPTURA = 'Falha na captura da foto 🥺';
export const MENSAGEM_LIMITE_TENTATIVAS = 'Limite de tentativas excedidas. Aguarde e tente novamente.';

export interface CameraDispositivoDependencias {
  readonly analisador: AnalisadorFoto;
  readonly countdown: CountDownTimer;
  readonly automaticCapture: boolean;
  readonly camera: CameraFrontalController;
  /** Closes the screen: with the photo, or without a result. */
  readonly fechar: (foto?: unknown) => void;
  /** The screen is still shown. */
  readonly mostrada: () => boolean;
  /** Closes every open dialog (before the cancel notice). */
  readonly fecharDialogos: () => void;
  readonly vivacidade?: ValidacaoVivacidadeFoto;
  readonly voz?: ControleComandosVoz;
}

/**
 * The value is unknown because the analyser decides what a photo becomes; this screen only hands
 * it on to `fechar`.
 */
type Resultado = ResultValue<unknown, ServiceException>;

export class CameraDispositivoController extends ChangeNotifier {
  readonly #log = new LogDev('CameraDispositivoController');
  readonly analisador: AnalisadorFoto;
  readonly automaticCapture: boolean;
  /**
   * First the raw picture, then the shrunk one; cleared when a new attempt begins or the photo is
   * refused.
   */
  shownPhoto: Uint8Array | undefined;
  capturing = false;
  /**
   * Holds only the text of a refusal that asks for another photo; the next capture clears it.
   */
  message = '';
  attempts = 0;
  readonly comandoVozCancelar: ComandoVozRegistravel;
  readonly comandoVozContinuar: ComandoVozRegistravel;
  /**
   * Set by `#fechar` and by `dispose`; from then on the screen cannot be closed again and `#start`
   * does nothing more.
   */
  #closed = false;
  readonly #comandosRegistrados: boolean;
  /** The opening, for tests that wait for it. */
  readonly aberta: Promise<void>;

  constructor(private readonly deps: CameraDispositivoDependencias) {
    super();
    this.analisador = deps.analisador;
    this.automaticCapture = deps.automaticCapture;
    this.comandoVozCancelar = {
      nome: 'camera_cancelar',
      palavras: ['cancelar', 'cancela'],
      processar: async () => this.#fechar(undefined),
    };
    this.comandoVozContinuar = {
      nome: 'camera_continuar',
      palavras: ['continuar', 'continua'],
      processar: async () => {
        await this.confirmar();
      },
    };
    // Automatic capture too: its screen says "Diga cancelar ou continuar" like the manual one.
    this.#comandosRegistrados = deps.voz !== undefined;
    this.aberta = this.#start();
  }

  /** "Reconhecimento facial", or "Hora da foto " with the employee's first name. */
  get titulo(): string {
    if (this.analisador.reconhecimento) return 'Reconhecimento facial';
    // Keeps the part before the first space: "Ana Maria" gives "Ana". Without an employee nothing
    // follows the fixed text.
    const nome = this.analisador.marcacaoIniciada.funcionario?.primeiroNome ?? '';
    return 'Hora da foto ' + (nome.split(' ')[0] ?? '');
  }

  get modo(): CameraMode {
    return this.deps.camera.mode;
  }

  get #marcacaoId(): string {
    return this.analisador.marcacaoIniciada.marcacaoId;
  }

  /** The confirm action: the wizard's button, its countdown in automatic mode, the voice "continuar". */
  async confirmar(): Promise<boolean> {
    void AnalyticsLog.instance.logByName('tap_capturar_foto', { marcacao_id: this.#marcacaoId });
    const ok = await this.capturar();
    if (ok) void this.deps.camera.stop(CameraHash.byType('normal'));
    return ok;
  }

  /** The cancel action: the wizard's cancel control and its countdown in manual mode. */
  async cancelar(): Promise<boolean> {
    void AnalyticsLog.instance.logByName('tap_cancelar_foto', { marcacao_id: this.#marcacaoId });
    // Waits at most 5 s and ignores errors, so a camera that hangs or fails cannot keep the user
    // from cancelling.
    await timeoutSafe(this.deps.camera.stop(CameraHash.byType('normal')), 5_000).catch(() => undefined);
    // Checked after the wait, because the screen may have closed in the meantime, for instance
    // with a photo. False tells the caller that nothing was cancelled.
    if (!this.deps.mostrada() || this.#closed) return false;
    this.deps.fecharDialogos();
    this.#fechar(undefined);
    Notices.of().warning('Marcação cancelada', { title: 'Atenção' });
    return true;
  }

  /** One capture attempt; true when the screen closed with a photo. */
  async capturar(): Promise<boolean> {
    // Closed (cancelled while a check ran, say): no further attempt.
    if (this.#closed) return false;
    this.attempts++;
    if (this.attempts > MAXIMO_TENTATIVAS) {
      // A notice, which goes away by itself: nobody need be at the terminal to dismiss it.
      void this.deps.camera.stop(CameraHash.byType('normal'));
      this.#fechar(undefined);
      Notices.of().warning(MENSAGEM_LIMITE_TENTATIVAS, { title: 'Marcação cancelada' });
      return false;
    }
    try {
      const resultado = await this.#capturar();
      if (resultado.exception === undefined) {
        void this.deps.camera.stop(CameraHash.byType('normal'));
        this.#fechar(resultado.value);
        return true;
      }
      const falha = resultado.exception;
      const { countdown } = this.deps;
      if (this.#closed) return false;
      if (falha.code === CODIGO_NOVA_FOTO) {
        this.message = falha.message;
        this.#notify();
        if (this.automaticCapture) {
          countdown.resetTimer(NOVA_CAPTURA_MS);
          countdown.start();
        }
        return false;
      }
      if (
        (falha.code === CODIGO_SEM_FUNCIONARIO || countdown.done) &&
        this.deps.mostrada() &&
        !this.#closed &&
        countdown.remainingSeconds < SEGUNDOS_CANCELAMENTO
      ) {
        void AnalyticsLog.instance.logByName('camera_cancelamento_automatico_analise', {
          marcacao_id: this.#marcacaoId,
        });
        void this.deps.camera.stop(CameraHash.byType('normal'));
        this.#fechar(undefined);
        Notices.of().warning(falha.message, { title: 'Marcação cancelada' });
        return false;
      }
      if (this.deps.voz?.ativo) Notices.of().warning(falha.message);
      else await Dialogs.of().warning(falha.message, { details: falha.detail || undefined });
      return false;
    } catch (error) {
      void CrashlyticsLog.instance.logByDescription(
        'Problema na caputura da foto: ' + messageOf(error),
        error,
      );
      await Dialogs.of().information(
        'Não conseguimos capturar a imagem da camera 🥺',
        'Tivemos um probleminha 🥺',
      );
      return false;
    }
  }

  override dispose(): void {
    // Ends the polling in `#start` and blocks any later `#fechar`, so a capture still running
    // cannot close a screen that is gone.
    this.#closed = true;
    if (this.#comandosRegistrados && this.deps.voz) {
      this.deps.voz.removerRegistro(this.comandoVozCancelar);
      this.deps.voz.removerRegistro(this.comandoVozContinuar);
      this.deps.voz.reativarComandos();
    }
    super.dispose();
  }

  async #start(): Promise<void> {
    const { countdown, camera } = this.deps;
    // The wizard starts the countdown as a task of its own: let it, then hold it while the camera opens.
    await delay(0);
    const limite = Date.now() + CAMERA_READY_WAIT_MS;
    while (!this.#cameraPronta() && Date.now() < limite && !this.#closed) {
      if (this.automaticCapture) countdown.stop();
      await delay(CAMERA_READY_POLL_MS);
    }
    if (this.#closed) return;
    if (this.automaticCapture) {
      countdown.resetTimer(camera.mode === CameraMode.native ? NATIVO_CAPTURA_MS : PRIMEIRA_CAPTURA_MS);
      countdown.start();
    }
    this.attempts = 0;
    if (this.#comandosRegistrados && this.deps.voz) {
      this.deps.voz.desativarComandos();
      this.deps.voz.registrar(this.comandoVozCancelar);
      this.deps.voz.registrar(this.comandoVozContinuar);
    }
    if (camera.mode === CameraMode.native) {
      await delay(NATIVO_ABRIR_MS);
      if (!this.#closed) await this.capturar();
    }
  }

  /** Not between pipelines, a Normal or Compatibility pipeline, and its device camera open. */
  #cameraPronta(): boolean {
    const { camera } = this.deps;
    const pipeline = camera.controller;
    if (camera.status.loading || !pipeline || pipeline.kind === 'CameraNativeController') return false;
    // An opened camera may be present while it is still loading, so both conditions are needed.
    return pipeline.cameraObservable.value !== undefined && !pipeline.cameraObservable.loading;
  }

  async #capturar(): Promise<Resultado> {
    this.shownPhoto = undefined;
    if (this.capturing) {
      return ResultValue.fail(
        new ServiceException(MENSAGEM_FALHA_CAPTURA, { detail: 'Em processo de captura' }),
      );
    }
    this.message = '';
    this.capturing = true;
    this.#notify();
    const parametros = { marcacao_id: this.#marcacaoId, mode: CameraMode.text(this.deps.camera.mode) };
    try {
      void AnalyticsLog.instance.logByName('marcacao_foto_capturar', parametros);
      const capturada = await timeoutSafe(this.deps.camera.capture(), CAPTURA_TIMEOUT_MS);
      if (!capturada) throw new Error('A câmera não respondeu em 30 segundos');
      if (capturada.exception) {
        void CrashlyticsLog.instance.logByDescription(
          'Falha interna na captura da foto',
          capturada.exception,
        );
        return ResultValue.fail(
          new ServiceException(capturada.exception.message, {
            detail: cameraExceptionDetail(capturada.exception),
          }),
        );
      }
      const bruta = capturada.value!;
      void AnalyticsLog.instance.logByName('marcacao_foto_capturado', parametros);
      this.shownPhoto = bruta;
      this.#notify();
      await delay(10);

      const vivacidade = await this.deps.vivacidade?.valido(this.analisador, bruta);
      if (vivacidade && !vivacidade.passed) {
        this.shownPhoto = undefined;
        this.#notify();
        return ResultValue.fail(vivacidade.exception ?? ServiceException.unknown);
      }

      const comprimida = await timeoutSafe(this.analisador.compressImage(bruta), COMPRESSAO_TIMEOUT_MS);
      if (!comprimida) throw new Error('A compressão da foto passou de 10 segundos');
      void AnalyticsLog.instance.logByName('marcacao_foto_comprimida', { marcacao_id: this.#marcacaoId });
      this.shownPhoto = comprimida;
      this.#notify();

      const validada = await this.analisador.validar(comprimida);
      if (validada.exception === undefined) {
        void AnalyticsLog.instance.logByName('marcacao_foto_tamanho', {
          marcacao_id: this.#marcacaoId,
          foto_tamanho_kb: comprimida.length / 1024,
        });
        return validada;
      }
      this.shownPhoto = undefined;
      return validada;
    } catch (error) {
      this.#log.warn('capture', error);
      void CrashlyticsLog.instance.logByDescription('Falha geral na captura da foto', error, stackOf(error));
      // The error's own text stays in the crash log: the person is shown the plain message.
      return ResultValue.fail(new ServiceException(MENSAGEM_FALHA_CAPTURA));
    } finally {
      this.capturing = false;
      this.#notify();
    }
  }

  #fechar(foto: unknown): void {
    if (this.#closed) return;
    // Set before the callback, so a close triggered from within it does nothing and the screen
    // gets one result at most.
    this.#closed = true;
    this.deps.fechar(foto);
  }

  #notify(): void {
    // A capture can finish after the screen was disposed; its listeners are then no longer called.
    if (!this.disposed) this.notifyListeners();
  }
}
