// Ties one preview on screen to one camera session: starts it with its own ticket, follows the
// application's lifecycle, and mirrors the front camera's status.
import type { Subscription } from 'rxjs';
import { ChangeNotifier } from '../foundation/change-notifier';
import type { CameraInternalException } from '../foundation/exceptions';
import { FieldValue } from '../foundation/field-value';
import { LogDev } from '../foundation/log-dev';
import { AppLifecycleState, type AppLifecycle } from '../platform/lifecycle';
import type { CameraBaseController } from './camera-base-controller';
import type { CameraFrontalController } from './camera-frontal-controller';
import type { CameraHash } from './camera-hash';
import type { CameraMode, CameraStatus } from './camera-mode';

export class CameraFrontalPreviewController extends ChangeNotifier {
  readonly #log = new LogDev('CameraFrontalPreviewController');
  readonly status = new FieldValue<CameraStatus, CameraInternalException>('loading');
  #disposedFlag = false;
  #lifecycle: Subscription | undefined;
  readonly #onFrontal = () => {
    if (this.#disposedFlag) return;
    this.status.value = this.frontal.status.value;
    this.notifyListeners();
  };

  constructor(
    readonly frontal: CameraFrontalController,
    readonly ticket: CameraHash,
    lifecycle?: AppLifecycle,
  ) {
    super();
    // Attached and started as the next task, once the view that made it is in place.
    setTimeout(() => {
      if (this.#disposedFlag) return;
      frontal.addListener(this.#onFrontal);
      void this.start();
      this.#lifecycle = lifecycle?.changes().subscribe((state) => this.#onLifecycle(state));
    }, 0);
  }

  get controller(): CameraBaseController | undefined {
    return this.frontal.controller;
  }

  get mode(): CameraMode {
    return this.frontal.mode;
  }

  get isDisposed(): boolean {
    return this.#disposedFlag;
  }

  /** Whether returning to the foreground must start the camera again. */
  get resumeLifecycle(): boolean {
    const pipeline = this.frontal.controller;
    if (this.status.loading || !pipeline) return true;
    return pipeline.cameraObservable.loading || pipeline.cameraObservable.value === undefined;
  }

  start(): Promise<void> {
    return this.frontal.start(this.ticket);
  }

  async stop(): Promise<void> {
    if (!this.#disposedFlag) await this.frontal.stop(this.ticket);
  }

  /** Does not stop the session: the next start replaces it, and screens that leave the camera stop it. */
  override dispose(): void {
    this.#disposedFlag = true;
    this.#lifecycle?.unsubscribe();
    this.frontal.removeListener(this.#onFrontal);
    super.dispose();
  }

  #onLifecycle(state: AppLifecycleState): void {
    const resume = this.resumeLifecycle;
    this.#log.debug(
      `didChangeAppLifecycleState#${state}#${this.ticket.toString()} - ResumeLifecycle: ${resume}`,
    );
    if (state === AppLifecycleState.resumed) {
      if (resume) void this.start();
    } else {
      void this.stop();
    }
  }
}
