// The camera device layer: a thin client of the camera device protocol (a command channel, a frame
// channel and per-texture camera events), used by the Compatibility pipeline.
import type { Subscription } from 'rxjs';
import { ChangeNotifier } from '../../foundation/change-notifier';
import {
  EventChannel,
  MethodChannel,
  PlatformException,
  type PlatformChannels,
} from '../../platform/platform-channel';
import {
  CAMERA_FRAME_CHANNEL,
  CAMERA_METHOD_CHANNEL,
  cameraEventChannel,
} from '../../platform/camera-channel-side';

export type CameraLensDirection = 'front' | 'back' | 'external';

export class CameraDescription {
  constructor(
    readonly name: string,
    readonly lensDirection: CameraLensDirection,
    readonly sensorOrientation: number,
  ) {}

  /**
   * The sensor orientation is left out of the comparison: two descriptions with the same name and
   * lens are equal even if one says 90 and the other 270.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof CameraDescription &&
      other.name === this.name &&
      other.lensDirection === this.lensDirection
    );
  }

  toString(): string {
    return `CameraDescription(${this.name}, ${this.lensDirection}, ${this.sensorOrientation})`;
  }
}

export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/**
 * Callers tell failures apart by `code`; the message joins code and description for logs.
 */
export class CameraException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    super(`CameraException(${code}, ${description})`);
    this.name = 'CameraException';
  }

  /**
   * Without this override the inherited `toString` would put the name in front of a message that
   * already starts with it.
   */
  override toString(): string {
    return `CameraException(${this.code}, ${this.description})`;
  }
}

/**
 * The optional fields are missing when the platform sent no finite number for them. `bytesPerRow`
 * is required and becomes 0 instead, so 0 can mean "not given".
 */
export interface Plane {
  readonly bytes: Uint8Array;
  readonly bytesPerPixel?: number;
  readonly bytesPerRow: number;
  readonly height?: number;
  readonly width?: number;
}

export interface CameraImage {
  readonly format: number;
  readonly height: number;
  readonly width: number;
  readonly planes: readonly Plane[];
}

/**
 * A snapshot of the session. It is replaced as a whole on each change, so a reader who keeps an
 * old one does not see later changes. The picture and streaming flags also serve the controller as
 * guards against overlapping calls.
 */
export interface CameraValue {
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isRecordingVideo: boolean;
  readonly isStreamingImages: boolean;
  /**
   * Undefined until the first error event, and an empty text if that event carried no description.
   * It does not affect `isInitialized`.
   */
  readonly errorDescription: string | undefined;
  readonly previewSize: { readonly width: number; readonly height: number };
}

/**
 * All controllers can start from this one object because `#set` copies it instead of changing it.
 */
const VALOR_INICIAL: CameraValue = Object.freeze({
  isInitialized: false,
  isTakingPicture: false,
  isRecordingVideo: false,
  isStreamingImages: false,
  errorDescription: undefined,
  previewSize: { width: 0, height: 0 },
});

/**
 * Brings whatever was caught to one type. A `CameraException` passes unchanged, a
 * `PlatformException` keeps its code, and anything else gets the code 'CameraError'.
 */
function exceptionOf(error: unknown): CameraException {
  if (error instanceof CameraException) return error;
  if (error instanceof PlatformException) return new CameraException(error.code, error.message || '');
  return new CameraException('CameraError', error instanceof Error ? error.message : String(error));
}

/**
 * Null, arrays and plain values become an empty record, so looking up a field gives undefined
 * instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
/**
 * NaN, infinities and numeric texts give undefined, which leaves the default to the caller.
 * Fractions are cut towards zero: 90.9 gives 90 and -1.5 gives -1.
 */
const asInt = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : undefined;
/**
 * The bytes are not copied: a `Uint8Array` is passed on as it is and an `ArrayBuffer` is wrapped
 * in a view, so the image shares memory with the event.
 */
const asBytes = (value: unknown): Uint8Array =>
  value instanceof Uint8Array
    ? value
    : value instanceof ArrayBuffer
      ? new Uint8Array(value)
      : new Uint8Array();

/** A frame event of the frame channel as a `CameraImage`. */
export function cameraImageOf(event: unknown): CameraImage {
  const map = asRecord(event);
  const planes = Array.isArray(map.planes) ? map.planes : [];
  return {
    format: asInt(map.format) ?? 0,
    height: asInt(map.height) ?? 0,
    width: asInt(map.width) ?? 0,
    planes: Object.freeze(
      planes.map((entry): Plane => {
        // A malformed entry is not dropped but becomes a plane with empty bytes, so plane
        // positions stay as the platform sent them.
        const plane = asRecord(entry);
        const bytesPerPixel = asInt(plane.bytesPerPixel);
        const height = asInt(plane.height);
        const width = asInt(plane.width);
        return {
          bytes: asBytes(plane.bytes),
          bytesPerRow: asInt(plane.bytesPerRow) ?? 0,
          ...(bytesPerPixel === undefined ? {} : { bytesPerPixel }),
          ...(height === undefined ? {} : { height }),
          ...(width === undefined ? {} : { width }),
        };
      }),
    ),
  };
}

/**
 * The runtime list behind the lens check. A lens added to the type alone would still be rejected
 * by `availableCameras`.
 */
const LENS_DIRECTIONS: readonly CameraLensDirection[] = ['front', 'back', 'external'];

/** The platform's cameras. A lens other than the three known ones fails the whole listing. */
export async function availableCameras(channels: PlatformChannels): Promise<CameraDescription[]> {
  let answer: unknown;
  try {
    answer = await new MethodChannel(CAMERA_METHOD_CHANNEL, channels).invokeMethod('availableCameras');
  } catch (error) {
    throw exceptionOf(error);
  }
  // An answer that is not a list counts as "no cameras", whereas a failed call throws.
  if (!Array.isArray(answer)) return [];
  return answer.map((entry) => {
    const map = asRecord(entry);
    const lens = LENS_DIRECTIONS.find((direction) => direction === map.lensFacing);
    // This is thrown outside the try block, so callers receive a plain `TypeError` and not a
    // `CameraException`.
    if (!lens) throw new TypeError('Unknown CameraLensDirection value');
    return new CameraDescription(String(map.name ?? ''), lens, asInt(map.sensorOrientation) ?? 0);
  });
}

/** One device camera session over the protocol. */
export class CameraController extends ChangeNotifier {
  readonly enableAudio = false;
  #value: CameraValue = VALOR_INICIAL;
  /**
   * -1 means that the platform gave no texture; disposal then has nothing to release there.
   */
  #textureId = -1;
  #disposedFlag = false;
  #eventSubscription: Subscription | undefined;
  #frameSubscription: Subscription | undefined;
  /**
   * Starts out resolved, so disposing a controller that was never initialised does not wait.
   */
  #creation: Promise<void> = Promise.resolve();
  readonly #methods: MethodChannel;

  constructor(
    readonly description: CameraDescription,
    readonly resolutionPreset: ResolutionPreset,
    private readonly channels: PlatformChannels,
  ) {
    super();
    this.#methods = new MethodChannel(CAMERA_METHOD_CHANNEL, channels);
  }

  get value(): CameraValue {
    return this.#value;
  }

  get textureId(): number {
    return this.#textureId;
  }

  get isDisposed(): boolean {
    return this.#disposedFlag;
  }

  async initialize(): Promise<void> {
    if (this.#disposedFlag) return;
    let complete!: () => void;
    // Disposal waits on this promise. It is only ever resolved, so a failed initialisation reaches
    // the caller of `initialize` but does not make disposal fail.
    this.#creation = new Promise<void>((resolve) => (complete = resolve));
    try {
      const answer = asRecord(
        await this.#methods.invokeMethod('initialize', {
          cameraName: this.description.name,
          resolutionPreset: this.resolutionPreset,
          enableAudio: false,
        }),
      );
      // The id must be stored before the event subscription below, whose channel name is built
      // from it.
      this.#textureId = asInt(answer.textureId) ?? -1;
      this.#set({
        isInitialized: true,
        previewSize: {
          width: typeof answer.previewWidth === 'number' ? answer.previewWidth : 0,
          height: typeof answer.previewHeight === 'number' ? answer.previewHeight : 0,
        },
      });
      // Errors on the event stream are swallowed by the empty handler; without one, RxJS would
      // report them as unhandled.
      this.#eventSubscription = new EventChannel(cameraEventChannel(this.#textureId), this.channels)
        .receiveBroadcastStream()
        .subscribe({ next: (event) => this.#onCameraEvent(event), error: () => undefined });
    } catch (error) {
      throw exceptionOf(error);
    } finally {
      complete();
    }
  }

  async takePicture(path: string): Promise<void> {
    if (!this.#value.isInitialized || this.#disposedFlag) {
      throw new CameraException(
        'Uninitialized CameraController.',
        'takePicture was called on uninitialized CameraController',
      );
    }
    if (this.#value.isTakingPicture) {
      throw new CameraException(
        'Previous capture has not returned yet.',
        'takePicture was called before the previous capture returned.',
      );
    }
    // Set before the first await, so a second call made straight afterwards already finds the flag
    // and is refused.
    this.#set({ isTakingPicture: true });
    try {
      await this.#methods.invokeMethod('takePicture', { textureId: this.#textureId, path });
    } catch (error) {
      throw exceptionOf(error);
    } finally {
      // Runs after a failure too; otherwise one failed capture would block all later ones.
      this.#set({ isTakingPicture: false });
    }
  }

  async startImageStream(onAvailable: (image: CameraImage) => void): Promise<void> {
    if (!this.#value.isInitialized || this.#disposedFlag) {
      throw new CameraException(
        'Uninitialized CameraController',
        'startImageStream was called on uninitialized CameraController.',
      );
    }
    if (this.#value.isStreamingImages) {
      throw new CameraException(
        'A camera has started streaming images.',
        'startImageStream was called while a camera was streaming images.',
      );
    }
    try {
      await this.#methods.invokeMethod('startImageStream');
      // The flag is raised only once the platform has accepted, so a refused start leaves it false
      // and can be tried again.
      this.#set({ isStreamingImages: true });
    } catch (error) {
      throw exceptionOf(error);
    }
    this.#frameSubscription = new EventChannel(CAMERA_FRAME_CHANNEL, this.channels)
      .receiveBroadcastStream()
      .subscribe({ next: (event) => onAvailable(cameraImageOf(event)), error: () => undefined });
  }

  async stopImageStream(): Promise<void> {
    if (!this.#value.isInitialized || this.#disposedFlag) {
      throw new CameraException(
        'Uninitialized CameraController',
        'stopImageStream was called on uninitialized CameraController.',
      );
    }
    if (!this.#value.isStreamingImages) {
      throw new CameraException(
        'No camera is streaming images',
        'stopImageStream was called when no camera is streaming images.',
      );
    }
    // Lowered before the platform is asked, so a second stop is refused at once. It stays false
    // even if the platform call fails.
    this.#set({ isStreamingImages: false });
    try {
      await this.#methods.invokeMethod('stopImageStream');
    } catch (error) {
      throw exceptionOf(error);
    } finally {
      // Placed in `finally` so that the callback gets no more frames even when the platform call
      // fails. Until that call settles, arriving frames are still delivered.
      this.#frameSubscription?.unsubscribe();
      this.#frameSubscription = undefined;
    }
  }

  /**
   * Starts the disposal without waiting for it. Code that needs the camera released before going
   * on must await `disposeAsync`.
   */
  override dispose(): void {
    void this.disposeAsync();
  }

  /** Runs once: later calls do nothing. */
  async disposeAsync(): Promise<void> {
    if (this.#disposedFlag) return;
    // Set before any waiting, so captures and streams are refused from here on. A second call
    // returns at once, possibly before the first has finished.
    this.#disposedFlag = true;
    super.dispose();
    // An `initialize` still running may yet deliver a texture id. Without this wait, disposal
    // would see -1 and leave that texture open on the platform.
    await this.#creation;
    this.#frameSubscription?.unsubscribe();
    this.#frameSubscription = undefined;
    try {
      if (this.#textureId !== -1) await this.#methods.invokeMethod('dispose', { textureId: this.#textureId });
    } finally {
      this.#eventSubscription?.unsubscribe();
      this.#eventSubscription = undefined;
    }
  }

  #onCameraEvent(event: unknown): void {
    // The event subscription stays open until the platform has answered the dispose call, so
    // events can still arrive after the flag is set.
    if (this.#disposedFlag) return;
    const map = asRecord(event);
    if (map.eventType === 'error') {
      this.#set({ errorDescription: typeof map.errorDescription === 'string' ? map.errorDescription : '' });
    } else if (map.eventType === 'cameraClosing') {
      this.#set({ isRecordingVideo: false });
    }
  }

  #set(changes: Partial<CameraValue>): void {
    // The new state is in place before listeners are told, so a listener that reads `value` sees
    // the change. Fields not named in `changes` keep their values.
    this.#value = Object.freeze({ ...this.#value, ...changes });
    this.notifyListeners();
  }
}
