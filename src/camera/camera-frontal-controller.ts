// The one front camera of the terminal: owns one pipeline at a time and switches between modes.
import { delay } from '../foundation/async-utils';
import { ChangeNotifier } from '../foundation/change-notifier';
import type { CameraInternalException } from '../foundation/exceptions';
import { FieldValue } from '../foundation/field-value';
import { Injector } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { ResultValue } from '../foundation/result';
import { typeKey } from '../foundation/type-key';
import { Preferences } from '../platform/preferences';
import { Uuid, UuidPackage } from '../platform/uuid';
import type { Camera } from './camera';
import type { CameraBaseController } from './camera-base-controller';
import type { CameraStreamConsumer } from './camera-data-stream';
import type { CameraHash } from './camera-hash';
import { CAMERA_NOT_INITIALIZED, cameraInternalException } from './camera-internal-exception';
import { CameraMode, type CameraStatus } from './camera-mode';

export const CAMERA_MODE_KEY = 'camera_internal_mode_2';
/** `detail` waits this long for a first pipeline (it answers as soon as the pipeline is there). */
export const DETAIL_WAIT_MS = 8_000;
/** `forceUpdateCamera` waits this long before changing the refresh key. */
export const FORCE_UPDATE_DELAY_MS = 1_000;

/** Makes the pipeline of a mode (at once, or once its code is loaded). */
export type CameraPipelineFactory = (
  mode: CameraMode,
) => CameraBaseController | Promise<CameraBaseController>;

export interface CameraFrontalDependencias {
  readonly buildController: CameraPipelineFactory;
  readonly preferences?: Preferences;
  readonly uuid?: Uuid;
}

/** An observable value of its own, for the mode and the refresh key. */
export class ObservableValue<T> extends ChangeNotifier {
  constructor(private current: T) {
    super();
  }

  get value(): T {
    return this.current;
  }

  set value(value: T) {
    this.current = value;
    this.notifyListeners();
  }
}

export class CameraFrontalController extends ChangeNotifier {
  /** The registry key (the device context and the badge reader find it under the same name). */
  static readonly key = typeKey<CameraFrontalController>('CameraFrontalController');

  readonly #log = new LogDev('CameraFrontalController');
  readonly modeObservable = new ObservableValue<CameraMode>(CameraMode.normal);
  readonly status = new FieldValue<CameraStatus, CameraInternalException>('loading');
  readonly refreshKey: ObservableValue<string>;
  #controller: CameraBaseController | undefined;
  /** Calls of `detail` made before the first pipeline, woken when it is there. */
  readonly #waitingForPipeline = new Set<(controller: CameraBaseController) => void>();
  #active = true;
  readonly #buildController: CameraPipelineFactory;
  readonly #preferences: Preferences;
  readonly #uuid: Uuid;
  readonly #onPipeline = () => {
    if (this.#active) this.notifyListeners();
  };
  /** The start-up mode selection, for tests that wait for it. */
  readonly ready: Promise<void>;

  constructor(dependencias: CameraFrontalDependencias) {
    super();
    this.#buildController = dependencias.buildController;
    this.#preferences = dependencias.preferences ?? Preferences.of();
    this.#uuid = dependencias.uuid ?? Injector.tryFind(Uuid) ?? new UuidPackage();
    this.refreshKey = new ObservableValue(this.#uuid.v4());
    this.ready = this.#selecionarModoInicial();
  }

  static of(): CameraFrontalController {
    return Injector.find(CameraFrontalController.key);
  }

  get mode(): CameraMode {
    return this.modeObservable.value;
  }

  /** The current pipeline; absent until the first mode has been applied. */
  get controller(): CameraBaseController | undefined {
    return this.#controller;
  }

  get active(): boolean {
    return this.#active;
  }

  async changeMode(mode: CameraMode): Promise<void> {
    this.#log.debug(`changeMode: ${mode} - Refresh: true`);
    this.modeObservable.value = mode;
    this.status.value = 'loading';
    this.status.clearAndReload();
    this.#notify();
    const previous = this.#controller;
    if (previous) {
      previous.removeListener(this.#onPipeline);
      await previous.dispose();
    }
    const controller = await this.#buildController(mode);
    this.#controller = controller;
    for (const wake of this.#waitingForPipeline) wake(controller);
    this.#waitingForPipeline.clear();
    controller.addListener(this.#onPipeline);
    this.#log.debug(`CAMERA CONTROLLER: ${controller.kind}`);
    this.status.value = 'ready';
    this.refreshKey.value = this.#uuid.v4();
    this.#notify();
    // Native mode is a contingency of this run: it is never stored.
    if (mode !== CameraMode.native) {
      this.#preferences.setString(CAMERA_MODE_KEY, CameraMode.text(mode)).catch((error: unknown) => {
        this.#log.warn('Camera mode not stored', error);
      });
    }
  }

  async start(ticket: CameraHash): Promise<void> {
    await this.#controller?.start(ticket);
  }

  async stop(ticket: CameraHash): Promise<void> {
    await this.#controller?.stop(ticket);
  }

  async changeSettings(camera: Camera): Promise<void> {
    await this.#controller?.changeSettings(camera);
  }

  /** The registration lives in the pipeline: a mode change loses it. */
  listenStream(consumer: CameraStreamConsumer): void {
    this.#controller?.listenStream(consumer);
  }

  async capture(): Promise<ResultValue<Uint8Array, CameraInternalException>> {
    if (!this.#controller) return ResultValue.fail(cameraInternalException(CAMERA_NOT_INITIALIZED));
    return this.#controller.capture();
  }

  /** The pipeline's camera, once there is a pipeline (the device context asks it during start-up). */
  async detail(): Promise<ResultValue<Camera, CameraInternalException>> {
    const controller = this.#controller ?? (await this.#firstPipeline());
    if (!controller) return ResultValue.fail(cameraInternalException(CAMERA_NOT_INITIALIZED));
    return controller.detail();
  }

  /** The first pipeline as soon as it is made, or nothing after `DETAIL_WAIT_MS`. */
  #firstPipeline(): Promise<CameraBaseController | undefined> {
    return new Promise((resolve) => {
      const wake = (controller: CameraBaseController) => {
        clearTimeout(timer);
        resolve(controller);
      };
      const timer = setTimeout(() => {
        this.#waitingForPipeline.delete(wake);
        resolve(undefined);
      }, DETAIL_WAIT_MS);
      this.#waitingForPipeline.add(wake);
    });
  }

  /** Rebuilds the previews keyed by `refreshKey` (the badge reader's), which starts a new session. */
  async forceUpdateCamera(): Promise<void> {
    await delay(FORCE_UPDATE_DELAY_MS);
    this.refreshKey.value = this.#uuid.v4();
    this.#notify();
  }

  override dispose(): void {
    this.#active = false;
    const controller = this.#controller;
    controller?.removeListener(this.#onPipeline);
    void controller?.dispose();
    super.dispose();
  }

  async #selecionarModoInicial(): Promise<void> {
    let texto: string | undefined;
    try {
      texto = await this.#preferences.getString(CAMERA_MODE_KEY);
    } catch (error) {
      this.#log.warn('Camera mode unreadable', error);
    }
    await this.changeMode(CameraMode.fromString(texto ?? 'Normal') ?? CameraMode.normal);
  }

  #notify(): void {
    if (this.#active) this.notifyListeners();
  }
}
