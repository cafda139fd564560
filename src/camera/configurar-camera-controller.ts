// The camera settings screen's logic: mode, resolution, rotation and lens, with a live preview.
import { delay } from '../foundation/async-utils';
import { ChangeNotifier } from '../foundation/change-notifier';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { VornCrashlyticsType } from '../foundation/crashlytics-type';
import { FieldValue } from '../foundation/field-value';
import { LogDev } from '../foundation/log-dev';
import { Camera } from './camera';
import type { CameraDispositivoContexto } from './camera-dispositivo-contexto';
import type { CameraFrontalController } from './camera-frontal-controller';
import { CameraHash } from './camera-hash';
import type { CameraLens, CameraMode, CameraResolution } from './camera-mode';

/** The resolutions offered (without ultraHigh and max). */
export const RESOLUCOES: readonly CameraResolution[] = ['low', 'medium', 'high', 'veryHigh'];
/** Pause between the two preview restarts of a mode or lens change. */
export const SEGUNDA_ATUALIZACAO_MS = 500;

export class ConfigurarCameraController extends ChangeNotifier {
  readonly #log = new LogDev('ConfigurarCameraController');
  readonly status = new FieldValue<boolean, string>(true);
  resolution: CameraResolution = 'high';
  mode: CameraMode = 'compatibility';
  rotation = 0;
  lens: CameraLens = 'front';
  changed = false;
  readonly resolucoes = RESOLUCOES;

  constructor(
    readonly dispositivo: CameraDispositivoContexto,
    readonly camera: CameraFrontalController,
  ) {
    super();
    this.#start();
  }

  async mudarModoPrincipal(mode: CameraMode): Promise<void> {
    this.mode = mode;
    this.changed = true;
    this.#notify();
    await this.#forcarAtualizacao();
  }

  async mudarOrientacaoLente(lens: CameraLens): Promise<void> {
    this.lens = lens;
    this.changed = true;
    this.#notify();
    await this.#forcarAtualizacao();
  }

  /** Restarts the preview (with the settings stored so far), then stores the new resolution. */
  async mudarResolucao(resolution: CameraResolution): Promise<void> {
    this.resolution = resolution;
    this.#notify();
    await this.camera.start(CameraHash.byType('other'));
    await this.alterarCamera();
  }

  async girar(): Promise<void> {
    this.rotation =
      this.rotation >= 0 && this.rotation < 3 && Number.isInteger(this.rotation) ? this.rotation + 1 : 0;
    this.#notify();
    await this.alterarCamera();
  }

  async alterarCamera(): Promise<void> {
    const detail = this.dispositivo.camera?.detail;
    if (!detail) return;
    await this.dispositivo.alterarCamera(
      new Camera({ rotation: this.rotation, resolution: this.resolution, lens: this.lens, detail }),
    );
    this.#notify();
  }

  /** The badge reader's preview restarts with the new settings when the main screen shows again. */
  override dispose(): void {
    void this.camera.forceUpdateCamera();
    super.dispose();
  }

  #start(): void {
    const camera = this.dispositivo.camera;
    if (!camera) {
      this.status.error = 'Nenhuma camera frontal disponível';
      void CrashlyticsLog.instance.log(VornCrashlyticsType.cameraFrontalNaoEncontrada);
      return;
    }
    this.#log.debug(`CAMERA SELECIONADA: ${camera.toString()}`);
    this.lens = camera.lens;
    this.rotation = camera.rotation;
    this.resolution = camera.resolution;
    this.mode = this.camera.mode;
    this.status.value = true;
    this.#notify();
  }

  /**
   * The first restart opens the camera with the settings stored before the change (the preview starts
   * before it saves); the second, 500 ms later, with the ones just saved.
   */
  async #forcarAtualizacao(): Promise<void> {
    await this.camera.changeMode(this.mode);
    await this.mudarResolucao(this.resolution);
    await delay(SEGUNDA_ATUALIZACAO_MS);
    await this.mudarResolucao(this.resolution);
  }

  #notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
