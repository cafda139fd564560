// The platform's current camera component: camera listing, opening, still pictures, a frame stream
// and a live preview. Browser implementation over getUserMedia and MediaStreamTrackProcessor.
import { serviceKey } from '../foundation/injector';
import {
  FORMAT_YUV_420_888,
  RESOLUTION_PRESET_SIZES,
  type DeviceCameraDescription,
  type LensDirection,
  type RawCameraFrame,
  type RawPlane,
  type ResolutionPreset,
} from './camera-frame';

/** A failure of the camera component, with a code the pipelines know and a description. */
export class CameraDeviceException extends Error {
  constructor(
    readonly code: string,
    readonly description: string,
  ) {
    // Code and description are also joined into the message, so a log that prints only the message
    // shows both, as in "CameraException(CameraInUse, ...)".
    super(`CameraException(${code}, ${description})`);
    this.name = 'CameraDeviceException';
  }
}

/** Codes given to browser failures (the access and restriction codes stop the retries). */
export const CameraDeviceCode = {
  accessDenied: 'CameraAccessDenied',
  accessRestricted: 'CameraAccessRestricted',
  notFound: 'CameraNotFound',
  inUse: 'CameraInUse',
  closed: 'CameraClosed',
  unknown: 'CameraError',
} as const;

/**
 * The browser camera allocates a new buffer for each frame, so a handler may keep the planes after
 * it returns.
 */
export type FrameHandler = (frame: RawCameraFrame) => void;

/** One opened (or to be opened) device camera. */
export interface DeviceCamera {
  readonly description: DeviceCameraDescription;
  /**
   * Becomes true after a successful initialize, and false again after dispose or when the camera
   * stops on its own.
   */
  readonly isInitialized: boolean;
  readonly isTakingPicture: boolean;
  readonly isStreamingImages: boolean;
  /** Set when the camera stopped on its own (permission revoked, device gone). */
  readonly errorDescription: string | undefined;
  /** What the preview shows; absent until initialised. */
  readonly previewStream: MediaStream | undefined;
  /**
   * Asks for the device. Failures reject with a CameraDeviceException, whose code tells the caller
   * what went wrong.
   */
  initialize(): Promise<void>;
  /** A still picture as JPEG bytes. */
  takePicture(): Promise<Uint8Array>;
  /**
   * Resolves once the stream is set up, without waiting for the first frame.
   */
  startImageStream(onFrame: FrameHandler): Promise<void>;
  stopImageStream(): Promise<void>;
  dispose(): Promise<void>;
  /** Called once when the camera stops on its own. */
  onClosed(listener: (description: string) => void): void;
}

/**
 * Only the fake camera keeps these options. The browser component ignores them and always opens
 * without audio.
 */
export interface CreateCameraOptions {
  readonly enableAudio: boolean;
}

/**
 * Creating a camera is synchronous and touches no device; access is requested only by the camera's
 * initialize().
 */
export interface CameraComponent {
  availableCameras(): Promise<DeviceCameraDescription[]>;
  createCamera(
    description: DeviceCameraDescription,
    preset: ResolutionPreset,
    options: CreateCameraOptions,
  ): DeviceCamera;
}

/**
 * The constant and the interface share one name: in type positions it means the interface, as a
 * value it is the service key.
 */
export const CameraComponent = serviceKey<CameraComponent>('CameraComponent');

/** The Portuguese description of a browser camera failure, with the code the pipelines map. */
export function cameraDeviceExceptionOf(error: unknown): CameraDeviceException {
  // An already mapped failure passes through unchanged, so nested handlers cannot replace its code
  // with a general one.
  if (error instanceof CameraDeviceException) return error;
  // The name is read from any object, not only from Error instances, so browser errors of other
  // classes are still recognised. Thrown strings and numbers go to the default branch.
  const name =
    error instanceof Error || (typeof error === 'object' && error !== null) ? (error as Error).name : '';
  switch (name) {
    case 'NotAllowedError':
      return new CameraDeviceException(CameraDeviceCode.accessDenied, 'Acesso negado a câmera frontal');
    case 'SecurityError':
      return new CameraDeviceException(CameraDeviceCode.accessRestricted, 'Câmera está restrita');
    case 'NotFoundError':
    case 'OverconstrainedError':
      return new CameraDeviceException(CameraDeviceCode.notFound, 'A câmera não foi encontrada!');
    case 'NotReadableError':
    case 'AbortError':
      return new CameraDeviceException(
        CameraDeviceCode.inUse,
        'A câmera está aberta em outro processo ou app de captura.',
      );
    default:
      // An Error with an empty message falls back to its string form, for example "Error", so the
      // description is not left blank.
      return new CameraDeviceException(
        CameraDeviceCode.unknown,
        error instanceof Error ? error.message || String(error) : String(error),
      );
  }
}

/** A lens direction guessed from a browser camera's label (browsers do not report it before opening). */
export function lensOfLabel(label: string): LensDirection {
  // The order of the tests decides mixed labels: "USB Rear Camera" is 'back', "USB Front Camera"
  // is 'front' and "USB Camera" is 'external'. A label without a known word, or an empty one,
  // counts as 'front'.
  const lower = label.toLowerCase();
  if (/back|rear|environment|traseira/.test(lower)) return 'back';
  if (/external|usb/.test(lower) && !/front|user|frontal/.test(lower)) return 'external';
  return 'front';
}

/** The getUserMedia constraints for a camera: the lens as a preference, never exact. */
export function videoConstraints(
  description: DeviceCameraDescription,
  preset: ResolutionPreset,
  deviceId: string | undefined,
): MediaTrackConstraints {
  // External cameras ask for 'user' as front ones do, so it is the device id, when known, that
  // points to the right one. Without an id the key is left out entirely.
  const size = RESOLUTION_PRESET_SIZES[preset];
  return {
    facingMode: { ideal: description.lensDirection === 'back' ? 'environment' : 'user' },
    ...(deviceId ? { deviceId: { ideal: deviceId } } : {}),
    width: { ideal: size.width },
    height: { ideal: size.height },
  };
}

/** The planes of a copied I420 or NV12 frame, as three Y, U, V planes with their strides. */
export function planesOfLayout(
  format: string,
  buffer: Uint8Array,
  layout: readonly PlaneLayout[],
  width: number,
  height: number,
): RawPlane[] | undefined {
  // Rounded up as 4:2:0 subsampling needs: a 5 x 3 frame has 3 x 2 chroma samples.
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  // Returns a view into the shared buffer, not a copy. The length uses the stride, which may
  // include row padding: 40 rows of stride 64 span 2560 bytes even when the picture is only 60
  // wide. The end is capped at the buffer's length.
  const slice = (offset: number, stride: number, rows: number) =>
    buffer.subarray(offset, Math.min(buffer.length, offset + stride * rows));
  // I420A carries a fourth, alpha plane, which is ignored; the first three are laid out as in
  // I420.
  if ((format === 'I420' || format === 'I420A') && layout.length >= 3) {
    return [
      {
        bytes: slice(layout[0].offset, layout[0].stride, height),
        bytesPerRow: layout[0].stride,
        bytesPerPixel: 1,
        width,
        height,
      },
      {
        bytes: slice(layout[1].offset, layout[1].stride, chromaHeight),
        bytesPerRow: layout[1].stride,
        bytesPerPixel: 1,
        width: chromaWidth,
        height: chromaHeight,
      },
      {
        bytes: slice(layout[2].offset, layout[2].stride, chromaHeight),
        bytesPerRow: layout[2].stride,
        bytesPerPixel: 1,
        width: chromaWidth,
        height: chromaHeight,
      },
    ];
  }
  if (format === 'NV12' && layout.length >= 2) {
    // Interleaved U, V: the U plane starts at the pair's first byte, the V plane one byte later.
    const uv = slice(layout[1].offset, layout[1].stride, chromaHeight);
    // Both chroma planes share the interleaved bytes and step by 2. With stride 640, the sample at
    // row 1, column 3 has index 646 in either view; the V view starts one byte later, so it reads
    // byte 647 of the pair data. The V view is therefore one byte shorter.
    return [
      {
        bytes: slice(layout[0].offset, layout[0].stride, height),
        bytesPerRow: layout[0].stride,
        bytesPerPixel: 1,
        width,
        height,
      },
      {
        bytes: uv,
        bytesPerRow: layout[1].stride,
        bytesPerPixel: 2,
        width: chromaWidth,
        height: chromaHeight,
      },
      {
        bytes: uv.subarray(1),
        bytesPerRow: layout[1].stride,
        bytesPerPixel: 2,
        width: chromaWidth,
        height: chromaHeight,
      },
    ];
  }
  // Any other pixel format, such as RGBA, has no Y, U, V planes to hand out. The caller gets
  // undefined and the stream drops the frame.
  return undefined;
}

/** Copies one VideoFrame out as a raw three-plane frame. */
export async function copyVideoFrame(frame: VideoFrame): Promise<RawCameraFrame | undefined> {
  const format = frame.format ?? '';
  const width = frame.codedWidth;
  const height = frame.codedHeight;
  // A fresh buffer per frame, because the planes are views into it and would otherwise change
  // under a handler that kept them.
  const buffer = new Uint8Array(frame.allocationSize());
  // copyTo resolves to the offset and stride of each plane, in plane order. The frame is not
  // closed here; that stays with the caller.
  const layout = await frame.copyTo(buffer);
  const planes = planesOfLayout(format, buffer, layout, width, height);
  if (!planes) return undefined;
  return { format: FORMAT_YUV_420_888, width, height, planes };
}

/**
 * Only the part of the browser's ImageCapture used here. Not every browser has it or the track
 * processor, so both are looked up on globalThis at the time of use.
 */
interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}

type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;
type TrackProcessorConstructor = new (init: { track: MediaStreamTrack }) => {
  readable: ReadableStream<VideoFrame>;
};

/** A browser camera: one getUserMedia stream per opening. */
class MediaStreamDeviceCamera implements DeviceCamera {
  #stream: MediaStream | undefined;
  #initialized = false;
  #takingPicture = false;
  /**
   * Holds the reader of the current stream and doubles as the streaming flag. The pump compares
   * its own reader with this field to learn whether it is still the current one.
   */
  #reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
  #errorDescription: string | undefined;
  #closedListeners: ((description: string) => void)[] = [];
  /**
   * Set once and never cleared: a disposed camera cannot be opened again.
   */
  #disposed = false;

  constructor(
    readonly description: DeviceCameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly deviceId: string | undefined,
    private readonly media: MediaDevices,
  ) {}

  get isInitialized(): boolean {
    return this.#initialized;
  }

  get isTakingPicture(): boolean {
    return this.#takingPicture;
  }

  get isStreamingImages(): boolean {
    return this.#reader !== undefined;
  }

  get errorDescription(): string | undefined {
    return this.#errorDescription;
  }

  get previewStream(): MediaStream | undefined {
    // Remains set after the device stops on its own, until dispose clears it.
    return this.#stream;
  }

  onClosed(listener: (description: string) => void): void {
    // Listeners are called at the moment of closing; one added after that is not called for it.
    this.#closedListeners.push(listener);
  }

  async initialize(): Promise<void> {
    // Opening a disposed camera resolves without an error, so callers must look at isInitialized
    // rather than rely on the promise alone.
    if (this.#disposed) return;
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        video: videoConstraints(this.description, this.preset, this.deviceId),
        audio: false,
      });
    } catch (error) {
      throw cameraDeviceExceptionOf(error);
    }
    // The camera may be disposed while the permission prompt is open. The stream that arrives
    // afterwards belongs to nobody, and unless its tracks are stopped here the device would stay
    // in use.
    if (this.#disposed) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this.#stream = stream;
    this.#initialized = true;
    const track = stream.getVideoTracks()[0];
    // Calling track.stop() fires no 'ended' event, so this reports only endings that come from
    // outside, such as an unplugged device.
    track?.addEventListener('ended', () => this.#closedByPlatform('A câmera foi desconectada.'));
  }

  async takePicture(): Promise<Uint8Array> {
    // Throws before the flag is set, so a closed camera never appears to be taking a picture.
    const track = this.#track();
    this.#takingPicture = true;
    try {
      const capture = (globalThis as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
      if (capture) {
        try {
          const blob = await new capture(track).takePhoto();
          // A JPEG is passed on exactly as the camera made it. Other types, such as PNG, are
          // decoded and encoded again so that callers always get JPEG bytes.
          if (blob.type === 'image/jpeg') return new Uint8Array(await blob.arrayBuffer());
          // The await matters: returning the bare promise would let a failed conversion escape
          // this try and miss the fallback below.
          return await jpegOf(await createImageBitmap(blob));
        } catch {
          // Some cameras refuse still pictures: a full-resolution frame stands in below.
        }
      }
      // jpegOf closes the grabbed frame, whether the encoding succeeds or fails.
      return await jpegOf(await this.#grabFrame(track));
    } finally {
      this.#takingPicture = false;
    }
  }

  async startImageStream(onFrame: FrameHandler): Promise<void> {
    const track = this.#track();
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
      .MediaStreamTrackProcessor;
    if (!Processor)
      throw new CameraDeviceException(CameraDeviceCode.unknown, 'Fluxo de quadros indisponível');
    // A clone keeps the preview running when the stream's reader is cancelled.
    const reader = new Processor({ track: track.clone() }).readable.getReader();
    // Must be set before the pump starts, since the pump discards every frame whose reader is not
    // the one in this field.
    this.#reader = reader;
    // Deliberately not awaited: the loop lasts as long as the stream, and it handles its own
    // failures.
    void this.#pump(reader, onFrame);
  }

  async stopImageStream(): Promise<void> {
    const reader = this.#reader;
    // Cleared before the cancel is awaited, so isStreamingImages turns false at once and frames
    // still in flight are no longer delivered. Without a running stream the call does nothing.
    this.#reader = undefined;
    await reader?.cancel().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    // Set before the first await so that an initialize still waiting for its stream sees it and
    // releases that stream.
    this.#disposed = true;
    await this.stopImageStream();
    this.#stream?.getTracks().forEach((track) => track.stop());
    this.#stream = undefined;
    this.#initialized = false;
  }

  /** Reads frames as they come; only one is being copied at a time, the others are closed at once. */
  async #pump(reader: ReadableStreamDefaultReader<VideoFrame>, onFrame: FrameHandler): Promise<void> {
    // Shared between the loop and the copy's callbacks. It lets reading go on during a copy, so
    // frames are dropped instead of queued.
    let copying = false;
    for (;;) {
      let result: ReadableStreamReadResult<VideoFrame>;
      try {
        result = await reader.read();
      } catch {
        // A failed read ends the loop quietly; the end of the device itself is reported by the
        // track's 'ended' listener.
        return;
      }
      if (result.done) return;
      const frame = result.value;
      // Skipped frames must still be closed: a VideoFrame holds scarce decoder or camera memory,
      // and a source can stall when too many stay open.
      if (copying || this.#reader !== reader) {
        frame.close();
        continue;
      }
      copying = true;
      // Not awaited, so the loop keeps draining the stream. At 30 frames a second and 50 ms per
      // copy, the frame at 0 ms is delivered, the one at 33 ms dropped and the one at 67 ms copied
      // again.
      copyVideoFrame(frame)
        .then((raw) => {
          // Checked again because the stream may have been stopped during the copy. An exception
          // thrown by the handler ends in the catch below and does not stop the stream.
          if (raw && this.#reader === reader) onFrame(raw);
        })
        .catch(() => undefined)
        .finally(() => {
          // Runs after success and failure alike; if the flag stayed set, all later frames would
          // be dropped.
          frame.close();
          copying = false;
        });
    }
  }

  async #grabFrame(track: MediaStreamTrack): Promise<VideoFrame> {
    const Processor = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorConstructor })
      .MediaStreamTrackProcessor;
    if (!Processor) throw new CameraDeviceException(CameraDeviceCode.unknown, 'Captura indisponível');
    // Reading from a clone leaves the preview and a running image stream untouched when the clone
    // is stopped below.
    const clone = track.clone();
    const reader = new Processor({ track: clone }).readable.getReader();
    try {
      const result = await reader.read();
      if (result.done) throw new CameraDeviceException(CameraDeviceCode.unknown, 'Nenhum quadro recebido');
      // The caller now owns the frame and must close it. Cancelling the reader in the finally
      // block does not close a frame that was already read.
      return result.value;
    } finally {
      void reader.cancel().catch(() => undefined);
      clone.stop();
    }
  }

  #track(): MediaStreamTrack {
    const track = this.#stream?.getVideoTracks()[0];
    // Checks the track's state as well as the flag, so a track that has already ended is refused
    // even if its 'ended' event has not been handled yet.
    if (!this.#initialized || !track || track.readyState === 'ended') {
      throw new CameraDeviceException(CameraDeviceCode.closed, 'A câmera não foi inicializada.');
    }
    return track;
  }

  #closedByPlatform(description: string): void {
    // Only the first ending counts, and none after dispose, so listeners are called at most once.
    if (this.#disposed || this.#errorDescription !== undefined) return;
    // State is updated before the listeners run, so they already see the description and a camera
    // that is no longer initialised.
    this.#errorDescription = description;
    this.#initialized = false;
    for (const listener of this.#closedListeners) listener(description);
  }
}

/** Encodes a picture (a frame or a bitmap, closed afterwards) as JPEG through an OffscreenCanvas. */
async function jpegOf(source: VideoFrame | ImageBitmap): Promise<Uint8Array> {
  try {
    // A video frame is measured by its display size, which takes the pixel aspect ratio into
    // account and can differ from the coded size.
    const width = source instanceof ImageBitmap ? source.width : source.displayWidth;
    const height = source instanceof ImageBitmap ? source.height : source.displayHeight;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new CameraDeviceException(CameraDeviceCode.unknown, 'Falha na captura da imagem');
    context.drawImage(source, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // This function owns its source: it is closed even when encoding fails, so callers must not
    // use it afterwards.
    source.close();
  }
}

/** The browser's cameras, through `navigator.mediaDevices`. */
export class MediaDevicesCameraComponent implements CameraComponent {
  /**
   * Camera name to device id, filled by availableCameras. A camera created before any listing has
   * no id and is chosen by lens alone.
   */
  readonly #deviceIds = new Map<string, string>();

  constructor(private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  async availableCameras(): Promise<DeviceCameraDescription[]> {
    // Without media devices the list is empty rather than an error; the failure appears only when
    // a camera is opened.
    if (!this.media) return [];
    const devices = (await this.media.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    return devices.map((device, index) => {
      // Before the first permission browsers give no labels (and may give no ids).
      const name = device.label || `camera ${index}`;
      if (device.deviceId) this.#deviceIds.set(name, device.deviceId);
      return { name, lensDirection: lensOfLabel(device.label), sensorOrientation: 0 };
    });
  }

  createCamera(
    description: DeviceCameraDescription,
    preset: ResolutionPreset,
    _options: CreateCameraOptions,
  ): DeviceCamera {
    // The substitute keeps this method from throwing: the caller learns of the restriction from
    // initialize(), the same place as other opening failures.
    if (!this.media) {
      return new UnavailableDeviceCamera(description);
    }
    return new MediaStreamDeviceCamera(
      description,
      preset,
      this.#deviceIds.get(description.name),
      this.media,
    );
  }
}

/** A page without media devices (insecure context): every opening fails as restricted. */
class UnavailableDeviceCamera implements DeviceCamera {
  readonly isInitialized = false;
  readonly isTakingPicture = false;
  readonly isStreamingImages = false;
  readonly errorDescription = undefined;
  readonly previewStream = undefined;

  constructor(readonly description: DeviceCameraDescription) {}

  async initialize(): Promise<void> {
    // The other operations reuse this rejection, so all of them report the same code.
    throw new CameraDeviceException(CameraDeviceCode.accessRestricted, 'Câmera está restrita');
  }

  takePicture(): Promise<Uint8Array> {
    // The then callback never runs, because initialize always rejects; it only gives the promise
    // its declared type.
    return this.initialize().then(() => new Uint8Array());
  }

  startImageStream(): Promise<void> {
    return this.initialize();
  }

  /**
   * Stopping and disposing succeed without effect, so callers can clean up after a failed opening
   * in the usual way.
   */
  async stopImageStream(): Promise<void> {}

  async dispose(): Promise<void> {}

  /**
   * The listener is not kept: a camera that never opens cannot stop on its own.
   */
  onClosed(): void {}
}

/** Test camera component: the cameras, failures and pictures a test sets; frames pushed by hand. */
export class FakeCameraComponent implements CameraComponent {
  cameras: DeviceCameraDescription[] = [{ name: 'fake-front', lensDirection: 'front', sensorOrientation: 0 }];
  /** Failures of successive openings, in order; `undefined` entries succeed. */
  initializeFailures: (CameraDeviceException | undefined)[] = [];
  picture: Uint8Array = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  /**
   * While set, every still picture of every camera of this component fails with it, until the test
   * clears it.
   */
  pictureFailure: Error | undefined;
  /** Milliseconds each still picture takes. */
  pictureDelayMs = 0;
  /**
   * Cameras in order of creation, disposed ones included, so tests can inspect earlier openings.
   */
  readonly created: FakeDeviceCamera[] = [];
  listings = 0;

  async availableCameras(): Promise<DeviceCameraDescription[]> {
    this.listings++;
    // A copy, so changes a test later makes to the cameras array do not alter a list already
    // handed out.
    return [...this.cameras];
  }

  createCamera(
    description: DeviceCameraDescription,
    preset: ResolutionPreset,
    options: CreateCameraOptions,
  ): FakeDeviceCamera {
    // The camera keeps a reference to this component and reads delays, failures and pictures at
    // the time of each call, so a test may change them after creation.
    const camera = new FakeDeviceCamera(this, description, preset, options);
    this.created.push(camera);
    return camera;
  }

  /** The last camera made. */
  get last(): FakeDeviceCamera | undefined {
    return this.created.at(-1);
  }
}

export class FakeDeviceCamera implements DeviceCamera {
  isInitialized = false;
  isTakingPicture = false;
  isStreamingImages = false;
  errorDescription: string | undefined;
  readonly previewStream = undefined;
  disposed = false;
  #onFrame: FrameHandler | undefined;
  #closed: ((description: string) => void)[] = [];

  constructor(
    private readonly component: FakeCameraComponent,
    readonly description: DeviceCameraDescription,
    readonly preset: ResolutionPreset,
    readonly options: CreateCameraOptions,
  ) {}

  async initialize(): Promise<void> {
    // The queue belongs to the component, so successive openings share it even across cameras.
    // With [failure, undefined], the first opening fails and the second succeeds; an empty queue
    // also means success.
    const failure = this.component.initializeFailures.shift();
    if (failure) throw failure;
    this.isInitialized = true;
  }

  async takePicture(): Promise<Uint8Array> {
    this.isTakingPicture = true;
    try {
      if (this.component.pictureDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this.component.pictureDelayMs));
      }
      // Read after the delay, so a failure set while the picture is pending still applies. The
      // finally block resets the flag in either case.
      if (this.component.pictureFailure) throw this.component.pictureFailure;
      return this.component.picture;
    } finally {
      this.isTakingPicture = false;
    }
  }

  async startImageStream(onFrame: FrameHandler): Promise<void> {
    // A second start replaces the handler; only the latest one receives frames.
    this.#onFrame = onFrame;
    this.isStreamingImages = true;
  }

  async stopImageStream(): Promise<void> {
    this.#onFrame = undefined;
    this.isStreamingImages = false;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.isInitialized = false;
    this.isStreamingImages = false;
    // Dropping the handler makes a later emitFrame do nothing, as after a stop. The close
    // listeners are kept.
    this.#onFrame = undefined;
  }

  onClosed(listener: (description: string) => void): void {
    this.#closed.push(listener);
  }

  /** Delivers a frame as the platform would, while streaming. */
  emitFrame(frame: RawCameraFrame): void {
    // Frames are handed over synchronously, so the handler has run by the time this returns;
    // without a running stream the frame is dropped.
    this.#onFrame?.(frame);
  }

  /** The camera stops on its own, as when the permission is revoked. */
  close(description: string): void {
    this.errorDescription = description;
    this.isInitialized = false;
    // Calls the listeners on each close, without the once-only check of the browser camera. The
    // state above is set first, so listeners see the camera as closed.
    for (const listener of this.#closed) listener(description);
  }
}
