// What the Normal and Compatibility pipelines share: sessions with tickets, opening with retries,
// still pictures and the frame stream. Their differences are data (`PipelineDifferences`).
import { delay, timeoutSafe } from '../foundation/async-utils';
import { ChangeNotifier } from '../foundation/change-notifier';
import type { CameraInternalException } from '../foundation/exceptions';
import { FieldValue } from '../foundation/field-value';
import { LockManager } from '../foundation/lock-manager';
import { LogDev } from '../foundation/log-dev';
import { ResultValue } from '../foundation/result';
import type { DeviceCameraDescription, RawCameraFrame, ResolutionPreset } from '../platform/camera-frame';
import type { Camera } from './camera';
import type { CameraBaseController, CameraPipelineKind, DeviceCameraView } from './camera-base-controller';
import type { CameraStreamConsumer } from './camera-data-stream';
import { CameraHash } from './camera-hash';
import type { CameraImageWorker } from './camera-image-worker';
import { cameraInternalException } from './camera-internal-exception';
import type { CameraService } from './camera-service';

/** An opened device camera as a pipeline drives it. */
export interface PipelineCamera extends DeviceCameraView {
  /**
   * While this is true `capture` refuses a second picture instead of queuing it.
   */
  readonly isTakingPicture: boolean;
  readonly isStreamingImages: boolean;
  /** An error the camera reported after opening. */
  readonly errorDescription: string | undefined;
  /**
   * May still be running when the pipeline's 10 s limit passes; the pipeline then calls `dispose`
   * on the same object.
   */
  initialize(): Promise<void>;
  /** A still picture as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  startImageStream(onFrame: (frame: RawCameraFrame) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /**
   * Also called on cameras that failed to open or never finished opening, so an implementation
   * must cope with that state.
   */
  dispose(): Promise<void>;
  /** Called when the camera stops on its own (permission revoked, device gone). */
  onClosed(listener: (description: string) => void): void;
}

/** The device component a pipeline opens cameras with. */
export interface PipelineDevice {
  /**
   * Returns the camera synchronously and not yet opened; the pipeline calls `initialize` on it
   * afterwards. If this call throws, it counts as a failed attempt like any other.
   */
  createCamera(
    description: DeviceCameraDescription,
    preset: ResolutionPreset,
    nv21Frames: boolean,
  ): PipelineCamera;
}

/** A camera failure with its code, from either device component. */
interface CameraErrorLike {
  readonly code: string;
  readonly description: string;
}

/**
 * Checks the shape rather than a class, so errors of both device components pass. A plain `Error`
 * has no string `code` and therefore gets the generic opening message.
 */
function isCameraError(error: unknown): error is CameraErrorLike {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as CameraErrorLike).code === 'string' &&
    typeof (error as CameraErrorLike).description === 'string'
  );
}

export interface PipelineDifferences {
  readonly kind: Exclude<CameraPipelineKind, 'CameraNativeController'>;
  /** Settle delay in start, stop and opening. */
  readonly settleMs: number;
  /** Delay before disposing a camera that streamed. */
  readonly streamReleaseMs: number;
  /** Stream sessions open at `low` on attempts 0 to 2 and ask for NV21 frames (on Android). */
  readonly lowResolutionStreams: boolean;
  /** Whether a reported error description after opening counts as a failure. */
  readonly checksErrorDescription: boolean;
  /** Whether the stream's scanner bytes are NV21 packed from three planes. */
  readonly packNv21: boolean;
  /** Codes that stop the retries, with their messages. */
  readonly stopCodes: Readonly<Record<string, string>>;
  readonly messages: {
    readonly finalFailure: string;
    readonly notFound: string;
    readonly captureNoCamera: string;
    readonly captureNotInitialized: string;
    readonly captureBusy: string;
    readonly unknownStreamError: string;
  };
  /** Compatibility notifies when a stop is asked for. */
  readonly notifiesOnStopCall: boolean;
}

/**
 * Attempts are numbered 0 to 3; reaching number 4 means giving up with the final message.
 */
export const OPEN_ATTEMPTS = 4;
export const RETRY_DELAY_MS = 5_000;
export const INITIALIZE_TIMEOUT_MS = 10_000;
export const DISPOSE_TIMEOUT_MS = 5_000;
export const CAPTURE_WAIT_MS = 10_000;
export const CAPTURE_TIMEOUT_MS = 10_000;
export const FRAME_CONVERSION_TIMEOUT_MS = 1_000;
export const STREAM_STOP_PAUSE_MS = 100;
/**
 * Serves both as the step of the wait in `capture` and as the short pause between opening a camera
 * and publishing it.
 */
const POLL_MS = 10;

export const STOP_CODES_COMMON: Readonly<Record<string, string>> = {
  CameraAccessDenied: 'Acesso negado a câmera frontal',
  CameraAccessDeniedWithoutPrompt: 'Acesse as opções do app e ative a câmera',
  CameraAccessRestricted: 'Câmera está restrita',
  AudioAccessDenied: 'Sem acesso ao som',
  AudioAccessDeniedWithoutPrompt: 'Acesse as opções do app e ative o som',
  AudioAccessRestricted: 'Som está restritro',
};

/** The browser's code for a missing camera: no retry, the pipeline's not-found message. */
export const CAMERA_NOT_FOUND_CODE = 'CameraNotFound';

/**
 * Sessions are serialised by named locks, and the state they share is the current ticket, the
 * camera in `cameraObservable` and the description it was opened with. `start` runs `stop` while
 * holding its own lock, so the two must keep different lock names. Subclasses supply only the
 * differences, the service, the device component and the worker.
 */
export abstract class CameraPipeline extends ChangeNotifier implements CameraBaseController {
  readonly #log: LogDev;
  readonly #locks = new LockManager();
  readonly cameraObservable = new FieldValue<PipelineCamera | undefined, string>(undefined);
  /**
   * Starts as an `other` ticket so that `stop` and `start` have something to compare with before
   * the first session.
   */
  #ticket = CameraHash.byType('other');
  /**
   * Does nothing until `listenStream` is called, so frames arriving earlier are dropped without a
   * check.
   */
  #consumer: CameraStreamConsumer = () => {};
  #disposed = false;
  /**
   * Set at each opening attempt and kept for the frames, whose conversion needs the sensor
   * orientation.
   */
  #description: DeviceCameraDescription | undefined;

  protected constructor(
    private readonly differences: PipelineDifferences,
    protected readonly service: CameraService,
    private readonly device: PipelineDevice,
    private readonly worker: CameraImageWorker,
  ) {
    super();
    this.#log = new LogDev(differences.kind);
    // Views listen to the pipeline only: every change of the device camera reaches them through it.
    this.cameraObservable.addListener(() => this.#notify());
  }

  get kind(): PipelineDifferences['kind'] {
    return this.differences.kind;
  }

  get currentTicket(): CameraHash {
    return this.#ticket;
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  detail(): Promise<ResultValue<Camera, CameraInternalException>> {
    return this.service.current();
  }

  /**
   * Only hands the settings to the service; a camera already open keeps running as it is. The next
   * opening attempt reads them.
   */
  changeSettings(camera: Camera): Promise<void> {
    return this.service.updateSettings(camera);
  }

  /**
   * Holds one consumer: a later call replaces the earlier one. It is looked up for each frame, so
   * it can change during a session.
   */
  listenStream(consumer: CameraStreamConsumer): void {
    this.#consumer = consumer;
  }

  async start(ticket: CameraHash): Promise<void> {
    // Done before any waiting, so that everything that runs meanwhile already compares with the
    // cancelled ticket and not the live one.
    this.#ticket = this.#ticket.cancel();
    this.#notify();
    this.#log.debug(`#STARTCALL#: ${ticket.toString()}`);
    await this.#locks.waitIfRuning('stop');
    await this.#locks.waitIfRuning('start');
    // Asked again because a stop may have begun while this call was waiting for the other start.
    await this.#locks.waitIfRuning('stop');
    // Locks are dropped only when the kind of session changes; a repeated start of the same kind
    // keeps them.
    if (ticket.type !== this.#ticket.type) this.#locks.remove();
    await this.#locks.wait('start', async () => {
      // Releases the previous session's camera before the new one is opened. It takes the new
      // ticket, while `#ticket` still belongs to the old session.
      await this.stop(ticket);
      this.#log.debug(`CALL_START#${ticket.toString()} ${this.#description?.name ?? ''}`);
      this.cameraObservable.clearAndReload();
      await delay(this.differences.settleMs);
      // Here `#ticket` is still the old session's, so both kinds are tested: a stream may be left
      // over from before even when the new session takes photos.
      if (ticket.type === 'stream' || this.#ticket.type === 'stream') await this.stopStream();
      // Must come after the stop, which compares with the old ticket, and before the opening,
      // which picks the preset from the new ticket's kind.
      this.#ticket = ticket;
      this.#notify();
      await this.#startCamera(0);
      // Runs even if the opening failed; `startStream` then finds no initialised camera and does
      // nothing.
      if (ticket.type === 'stream') await this.startStream();
      this.#notify();
    });
  }

  async stop(ticket: CameraHash): Promise<void> {
    this.#log.debug(`#STOP_CALL#: ${ticket.toString()}`);
    if (this.differences.notifiesOnStopCall) this.#notify();
    await this.#locks.wait('stop', async () => {
      // A stop that does not belong to the running session ends here, leaving the camera and the
      // observable untouched.
      if (this.#ticket.ignorarStop(ticket)) return;
      this.#log.debug(`#RUN_STOP#: ${ticket.toString()}`);
      this.cameraObservable.clearAndReload();
      await delay(this.differences.settleMs);
      await this.#stopStream();
      const camera = this.cameraObservable.value;
      if (camera?.isInitialized) {
        // Either ticket being a stream is enough, because during a `start` the argument is the new
        // session's ticket and the field the old one's.
        if (this.#ticket.type === 'stream' || ticket.type === 'stream')
          await delay(this.differences.streamReleaseMs);
        await this.#disposeCamera(camera);
      } else if (camera) {
        // A camera that never became ready is released without waiting, and a rejection is
        // ignored, so it cannot hold up the stop.
        void camera.dispose().catch(() => undefined);
      }
      // Reached even when disposing failed or took too long, since `#disposeCamera` catches its
      // errors; the next start therefore finds no old camera.
      this.cameraObservable.value = undefined;
    });
  }

  /**
   * Never rejects: every refusal and thrown error becomes a failed result. The checks run from
   * error to loading, missing camera, uninitialised camera and picture in progress, so the first
   * that applies decides the message.
   */
  async capture(): Promise<ResultValue<Uint8Array, CameraInternalException>> {
    const { messages } = this.differences;
    try {
      if (this.cameraObservable.hasError) {
        return ResultValue.fail(cameraInternalException(this.cameraObservable.error ?? ''));
      }
      const limite = Date.now() + CAPTURE_WAIT_MS;
      while (this.cameraObservable.loading && Date.now() < limite) await delay(POLL_MS);
      const camera = this.cameraObservable.value;
      // A camera still loading when the 10 s have passed is reported the same way as no camera at
      // all.
      if (!camera || this.cameraObservable.loading)
        return ResultValue.fail(cameraInternalException(messages.captureNoCamera));
      if (!camera.isInitialized)
        return ResultValue.fail(cameraInternalException(messages.captureNotInitialized));
      if (camera.isTakingPicture) return ResultValue.fail(cameraInternalException(messages.captureBusy));
      this.#log.debug(`capturar - carregando ${this.cameraObservable.loading}`);
      const bytes = await timeoutSafe(camera.takePicture(), CAPTURE_TIMEOUT_MS);
      // A missing or empty picture is turned into an error here so that it takes the same path as
      // a failing camera: logged, then reported with the plain message.
      if (!bytes || bytes.length === 0) throw new Error('No picture within the time limit');
      return ResultValue.success(bytes);
    } catch (error) {
      this.#log.warn('capture failed', error);
      // The error's text is in the log above; the person is shown the plain message.
      return ResultValue.fail(cameraInternalException('Falha na captura da imagem'));
    }
  }

  /** Starts the frame stream (any running stream is stopped first). */
  startStream(): Promise<void> {
    return this.#locks
      .wait('start_stream', async () => {
        // Calls the private method, which takes no lock, rather than `stopStream`, which would
        // also wait for "stop_stream".
        await this.#stopStream();
        const camera = this.cameraObservable.value;
        if (camera?.isInitialized && !camera.isStreamingImages) {
          await camera.startImageStream((frame) => this.#onFrame(frame));
        }
      })
      .then(
        () => undefined,
        (error: unknown) => this.#log.warn('startStream', error),
      );
  }

  /**
   * The locked way to stop the stream, used by `start` and by the frame conversion; `stop` and
   * `startStream` call the private method under their own locks.
   */
  stopStream(): Promise<void> {
    return this.#locks.wait('stop_stream', () => this.#stopStream()).then(() => undefined);
  }

  override async dispose(): Promise<void> {
    // Set before the stop so that an opening in progress or waiting to retry gives up, and so that
    // listeners hear nothing of the shutdown.
    this.#disposed = true;
    await this.stop(this.#ticket);
    super.dispose();
  }

  async #stopStream(): Promise<void> {
    const camera = this.cameraObservable.value;
    this.#log.debug(
      `_stopStream INIT: CAMERA: ${camera !== undefined} - isInitialized: ${camera?.isInitialized ?? false} - isStreamingImages: ${camera?.isStreamingImages ?? false}`,
    );
    try {
      if (camera?.isInitialized && camera.isStreamingImages) {
        await camera.stopImageStream();
        // Pauses only after a stream was really stopped; photo sessions pass through without this
        // delay.
        await delay(STREAM_STOP_PAUSE_MS);
      }
    } catch (error) {
      this.#log.warn('stopStream', error);
    }
  }

  /** One opening attempt; failures other than the permission codes retry after 5 s, four attempts in all. */
  async #startCamera(tentativas: number): Promise<void> {
    const { messages } = this.differences;
    this.#log.debug(`_startCamera ${tentativas}`);
    if (tentativas >= OPEN_ATTEMPTS) {
      this.#setError(messages.finalFailure);
      return;
    }
    // Read again at each attempt, so settings or cameras that changed during the 5 s pause are
    // taken into account.
    const current = await this.service.current();
    const camera = current.value;
    if (!camera) {
      this.#setError(messages.notFound);
      return;
    }
    this.cameraObservable.clearAndReload();
    await delay(this.differences.settleMs);
    const previous = this.cameraObservable.value;
    if (previous?.isInitialized) {
      await this.#disposeCamera(previous);
      // Removes the released camera while views still show loading, as the opening is not
      // finished.
      this.cameraObservable.keepLoadingSetValue(undefined);
    }
    if (this.#disposed) return;
    const description: DeviceCameraDescription = {
      name: camera.detail.name,
      lensDirection: camera.detail.lens,
      sensorOrientation: camera.detail.sensorOrientation,
    };
    this.#description = description;
    // With `lowResolutionStreams` and a stored `high`, a stream session asks for `low` on attempts
    // 0, 1 and 2 and for `high` on attempt 3. The same flag requests NV21 frames, so the last
    // attempt drops both.
    const lowStream =
      this.differences.lowResolutionStreams && this.#ticket.type === 'stream' && tentativas < 3;
    const preset: ResolutionPreset = lowStream ? 'low' : camera.resolution;
    let device: PipelineCamera | undefined;
    try {
      device = this.device.createCamera(description, preset, lowStream);
      await timeoutSafe(device.initialize(), INITIALIZE_TIMEOUT_MS);
      if (this.differences.checksErrorDescription && device.errorDescription) {
        throw new Error(device.errorDescription);
      }
      // Also catches an opening that ran past its 10 s limit: the camera is not initialised yet,
      // so it counts as a failure and is retried.
      if (!device.isInitialized) throw new Error('Camera not initialized');
      await delay(POLL_MS);
      // The pipeline may have been disposed during the waits above. Its stop could not see this
      // camera, which is not in the observable yet, so it has to be released here.
      if (this.#disposed) {
        void device.dispose().catch(() => undefined);
        return;
      }
      const opened = device;
      opened.onClosed((reason) => {
        // A camera that has since been replaced or stopped may still report closing; comparing
        // identity keeps its message off the current session.
        if (this.cameraObservable.value === opened) this.#setError(reason);
      });
      this.cameraObservable.value = opened;
    } catch (error) {
      // A camera that opened late (after the time limit) must not stay on.
      void device?.dispose().catch(() => undefined);
      if (isCameraError(error)) {
        if (error.code === CAMERA_NOT_FOUND_CODE) {
          this.#setError(messages.notFound);
          return;
        }
        // A code without an entry gives `undefined` and falls through to the retry, with the
        // error's own description shown meanwhile.
        const stop = this.differences.stopCodes[error.code];
        if (stop !== undefined) {
          this.#setError(stop);
          return;
        }
        this.#log.debug(`Inicialização error code: ${error.code}`);
        this.#setError(error.description);
      } else {
        this.#log.warn('_startCamera', error);
        this.#setError('Falha na inicialização da camera');
      }
      await delay(RETRY_DELAY_MS);
      if (this.#disposed) return;
      // Awaited, so `start` keeps its lock until the last attempt has ended.
      await this.#startCamera(tentativas + 1);
    }
  }

  /**
   * Returns to the camera at once. Conversions go through one named lock, and a frame with no
   * result within 1 s is dropped rather than delivered late.
   */
  #onFrame(frame: RawCameraFrame): void {
    void this.#locks
      .wait('_listenerImage', async () => {
        const converted = await timeoutSafe(this.#convertImage(frame), FRAME_CONVERSION_TIMEOUT_MS);
        if (converted) this.#consumer(converted);
      })
      .catch((error: unknown) => this.#log.warn('frame', error));
  }

  async #convertImage(frame: RawCameraFrame) {
    const description = this.#description;
    // Frames can still arrive after a stop has cleared the camera; they are discarded here.
    if (!this.cameraObservable.value || !description) return undefined;
    const result = await this.worker.run(
      'converterQuadro',
      frame,
      description.sensorOrientation,
      this.differences.packNv21,
    );
    if ('error' in result) {
      // The stream is stopped before the error is shown, so that following frames do not fail in
      // the same way one after another.
      await this.stopStream();
      // Uses `||` so that an empty description also falls back to the pipeline's general message.
      this.#setError(result.error.description || this.differences.messages.unknownStreamError);
      this.#notify();
      return undefined;
    }
    return result.frame;
  }

  /**
   * Waits at most 5 s and swallows failures, so a camera that will not close cannot block a stop
   * or a new opening.
   */
  async #disposeCamera(camera: PipelineCamera): Promise<void> {
    try {
      await timeoutSafe(camera.dispose(), DISPOSE_TIMEOUT_MS);
    } catch (error) {
      this.#log.warn('dispose camera', error);
    }
  }

  #setError(message: string): void {
    this.cameraObservable.error = message;
  }

  /**
   * Silent once disposed, because the stop made by `dispose` still changes the observable.
   */
  #notify(): void {
    if (!this.#disposed) this.notifyListeners();
  }
}
