// The platform side of the camera device protocol: channel names, a browser implementation over an
// older path (a <video> element fed by the stream, frames grabbed with drawImage + getImageData and
// sent as three Y, U, V planes) and a fake that tests script.
import { FORMAT_YUV_420_888, RESOLUTION_PRESET_SIZES, type ResolutionPreset } from './camera-frame';
import { cameraDeviceExceptionOf, CameraDeviceCode, lensOfLabel } from './camera-device';
import {
  PlatformException,
  type EventSink,
  type PlatformChannels,
  type PlatformTextures,
} from './platform-channel';
import type { TemporaryFiles } from './temporary-files';

/** Commands: availableCameras, initialize, takePicture, startImageStream, stopImageStream, dispose. */
export const CAMERA_METHOD_CHANNEL = 'vorn/camera_plugin';
/** One event per frame while the image stream runs. */
export const CAMERA_FRAME_CHANNEL = 'vorn/camera_plugin/image_stream';
/** Camera events of one texture: this prefix followed by the texture id in decimal. */
export const CAMERA_EVENT_CHANNEL_PREFIX = 'vorn/camera_plugin/camera_events/';

export function cameraEventChannel(textureId: number): string {
  return CAMERA_EVENT_CHANNEL_PREFIX + String(textureId);
}

/**
 * The explicit null test is needed because typeof null is also 'object'. Arguments that are not an
 * object become an empty record, so handlers can read fields without checking first.
 */
const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/** Three planes of an RGBA picture: Y = 0.299 R + 0.587 G + 0.114 B, U, V centred on 128. */
export function rgbaToI420(rgba: Uint8ClampedArray | Uint8Array, width: number, height: number) {
  // Chroma is halved in both directions and rounded up, so odd sizes keep their last column and
  // row: a 5 x 3 picture gets 3 x 2 chroma samples.
  const chromaWidth = Math.ceil(width / 2);
  const chromaHeight = Math.ceil(height / 2);
  const y = new Uint8Array(width * height);
  const u = new Uint8Array(chromaWidth * chromaHeight);
  const v = new Uint8Array(chromaWidth * chromaHeight);
  // The chroma formulas can leave the byte range. Pure red (255, 0, 0) has luma 76.245, which
  // gives U = 90.49, stored as 90, and V = 284.77, stored as 255.
  const clamp = (value: number) => (value < 0 ? 0 : value > 255 ? 255 : Math.round(value));
  for (let row = 0; row < height; row++) {
    for (let column = 0; column < width; column++) {
      const at = 4 * (row * width + column);
      const r = rgba[at];
      const g = rgba[at + 1];
      const b = rgba[at + 2];
      const luma = 0.299 * r + 0.587 * g + 0.114 * b;
      y[row * width + column] = clamp(luma);
      // Chroma is not averaged: the top-left pixel of each 2 x 2 block supplies U and V for the
      // whole block. At width 640, the pixel at row 2, column 4 fills chroma index 1 * 320 + 2 =
      // 322.
      if (row % 2 === 0 && column % 2 === 0) {
        const c = (row / 2) * chromaWidth + column / 2;
        u[c] = clamp(0.492 * (b - luma) + 128);
        v[c] = clamp(0.877 * (r - luma) + 128);
      }
    }
  }
  return [
    { bytes: y, bytesPerPixel: 1, bytesPerRow: width, width, height },
    { bytes: u, bytesPerPixel: 1, bytesPerRow: chromaWidth, width: chromaWidth, height: chromaHeight },
    { bytes: v, bytesPerPixel: 1, bytesPerRow: chromaWidth, width: chromaWidth, height: chromaHeight },
  ];
}

/** Frames are grabbed at most this often. */
const FRAME_INTERVAL_MS = 66;

/**
 * One successful opening. The set of sinks is shared with the event channel's handler and the
 * track's 'ended' listener, so later subscribers are reached too.
 */
interface OpenCamera {
  readonly stream: MediaStream;
  readonly video: HTMLVideoElement;
  readonly sinks: Set<EventSink>;
}

/** The browser platform side; `register` installs it on the channels. */
export class BrowserCameraPlatformSide {
  readonly #cameras = new Map<number, OpenCamera>();
  /**
   * Camera name to browser device id, filled by the listing and read when a camera is opened by
   * name.
   */
  readonly #deviceIds = new Map<string, string>();
  /**
   * Frame listeners belong to no particular camera, so they survive the disposal of one and the
   * opening of the next.
   */
  readonly #frameSinks = new Set<EventSink>();
  #nextTexture = 1;
  #streamTimer: ReturnType<typeof setTimeout> | undefined;
  #streaming = false;

  constructor(
    private readonly channels: PlatformChannels,
    private readonly textures: PlatformTextures,
    private readonly files: TemporaryFiles,
    private readonly media: MediaDevices | undefined = globalThis.navigator?.mediaDevices,
    private readonly page: Document | undefined = globalThis.document,
  ) {}

  register(): void {
    this.channels.setMethodCallHandler(CAMERA_METHOD_CHANNEL, (method, args) =>
      this.#handle(method, asRecord(args)),
    );
    // Subscribing only adds a sink; grabbing starts with the startImageStream command. The
    // returned function ends the subscription.
    this.channels.setStreamHandler(CAMERA_FRAME_CHANNEL, (_args, sink) => {
      this.#frameSinks.add(sink);
      return () => this.#frameSinks.delete(sink);
    });
  }

  /**
   * Being async, this turns every exception of the handlers below into a rejected promise. A
   * missing textureId becomes NaN, which matches no open camera: takePicture then fails with
   * CameraError, while dispose does nothing.
   */
  async #handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    switch (method) {
      case 'availableCameras':
        return this.#availableCameras();
      case 'initialize':
        return this.#initialize(
          String(args.cameraName ?? ''),
          String(args.resolutionPreset ?? 'high') as ResolutionPreset,
        );
      case 'takePicture':
        return this.#takePicture(Number(args.textureId), String(args.path ?? ''));
      case 'startImageStream':
        this.#startStream();
        return undefined;
      case 'stopImageStream':
        this.#stopStream();
        return undefined;
      case 'dispose':
        this.#dispose(Number(args.textureId));
        return undefined;
      default:
        throw new PlatformException('notImplemented', `Unknown method ${method}`);
    }
  }

  async #availableCameras(): Promise<unknown[]> {
    if (!this.media) return [];
    const devices = (await this.media.enumerateDevices()).filter((device) => device.kind === 'videoinput');
    return devices.map((device, index) => {
      const name = device.label || `camera ${index}`;
      // The id is stored under the same name that is returned, since the name is what initialize
      // later receives.
      if (device.deviceId) this.#deviceIds.set(name, device.deviceId);
      return { name, lensFacing: lensOfLabel(device.label), sensorOrientation: 0 };
    });
  }

  async #initialize(cameraName: string, preset: ResolutionPreset): Promise<unknown> {
    if (!this.media || !this.page)
      throw new PlatformException(CameraDeviceCode.accessRestricted, 'Câmera está restrita');
    // The preset arrives as an unchecked string, so one without an entry in the size table falls
    // back to the size of 'high'.
    const size = RESOLUTION_PRESET_SIZES[preset] ?? RESOLUTION_PRESET_SIZES.high;
    // Undefined when the camera was not listed before or had no id; the lens preference alone then
    // guides the browser's choice.
    const deviceId = this.#deviceIds.get(cameraName);
    let stream: MediaStream;
    try {
      // Every video constraint is an ideal, so a browser that cannot meet one picks the nearest
      // camera or size instead of refusing. Only a 'back' lens asks for 'environment'; 'external'
      // asks for 'user', like 'front'.
      stream = await this.media.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: lensOfLabel(cameraName) === 'back' ? 'environment' : 'user' },
          ...(deviceId ? { deviceId: { ideal: deviceId } } : {}),
          width: { ideal: size.width },
          height: { ideal: size.height },
        },
      });
    } catch (error) {
      const mapped = cameraDeviceExceptionOf(error);
      // The legacy protocol names a refused permission "cameraPermission".
      const code = mapped.code === CameraDeviceCode.accessDenied ? 'cameraPermission' : mapped.code;
      throw new PlatformException(code, mapped.description);
    }
    // The element is never added to the page; it only decodes the stream so that frames can be
    // drawn from it. Muted and inline playback are what browsers require to start a video without
    // a user gesture.
    const video = this.page.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    // A refused play() does not fail the opening. Until the video has a width, stream grabs are
    // skipped and takePicture reports that no frame is available.
    await video.play().catch(() => undefined);
    // The id is taken only after the stream was granted, so a failed opening uses up no number.
    const textureId = this.#nextTexture++;
    const open: OpenCamera = { stream, video, sinks: new Set() };
    this.#cameras.set(textureId, open);
    this.textures.register(textureId, stream);
    this.channels.setStreamHandler(cameraEventChannel(textureId), (_args, sink) => {
      open.sinks.add(sink);
      return () => open.sinks.delete(sink);
    });
    // Browsers fire 'ended' when the source goes away, not when track.stop() is called, so a
    // normal dispose sends no error event.
    stream.getVideoTracks()[0]?.addEventListener('ended', () => {
      for (const sink of open.sinks)
        sink.success({ eventType: 'error', errorDescription: 'A câmera foi desconectada.' });
    });
    // The preview size is what the browser actually delivered, which may differ from the preset's
    // ideal size.
    return { textureId, previewWidth: video.videoWidth, previewHeight: video.videoHeight };
  }

  #open(textureId: number): OpenCamera {
    const open = this.#cameras.get(textureId);
    if (!open) throw new PlatformException('CameraError', `No camera with texture ${textureId}`);
    return open;
  }

  async #takePicture(textureId: number, path: string): Promise<void> {
    const { video } = this.#open(textureId);
    // The frame is drawn before the first await, so the picture shows the moment of the call and
    // not that of the later encoding.
    const canvas = this.#draw(video);
    // toBlob reports through a callback and passes null when encoding fails; the promise lets both
    // results be awaited.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
    if (!blob) throw new PlatformException('CameraError', 'Falha na captura da imagem');
    await this.files.write(path, new Uint8Array(await blob.arrayBuffer()));
  }

  #draw(video: HTMLVideoElement): HTMLCanvasElement {
    // A zero width means that no frame has been decoded yet, and drawing then would give an empty
    // picture.
    if (!this.page || video.videoWidth === 0)
      throw new PlatformException('CameraError', 'Nenhum quadro disponível');
    const canvas = this.page.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    return canvas;
  }

  /** One frame at a time: the next grab is scheduled only after the previous one was sent. */
  #startStream(): void {
    this.#streaming = true;
    const grab = () => {
      // The flag is needed besides the timer: a sink may stop the stream during a grab, after
      // which the grab still sets a new timer. That last call ends here.
      if (!this.#streaming) return;
      // The command names no texture. A Map keeps insertion order, so the last value is the most
      // recently opened camera.
      const open = [...this.#cameras.values()].at(-1);
      try {
        if (open && open.video.videoWidth > 0) {
          const canvas = this.#draw(open.video);
          const { width, height } = canvas;
          const pixels = canvas
            .getContext('2d', { willReadFrequently: true })
            ?.getImageData(0, 0, width, height);
          if (pixels) {
            const event = {
              format: FORMAT_YUV_420_888,
              width,
              height,
              planes: rgbaToI420(pixels.data, width, height),
            };
            // All sinks receive the same event object with the same plane arrays, so a listener
            // that changes the bytes changes them for the others.
            for (const sink of this.#frameSinks) sink.success(event);
          }
        }
      } catch {
        // A frame that cannot be grabbed is skipped.
      }
      // Reached after a skipped or failed grab as well, so frames begin once a camera is ready.
      // The delay counts from the end of the work: a grab of 20 ms gives a period of about 86 ms.
      this.#streamTimer = setTimeout(grab, FRAME_INTERVAL_MS);
    };
    // A second start replaces the pending timer; without this, two loops would run side by side.
    clearTimeout(this.#streamTimer);
    grab();
  }

  #stopStream(): void {
    this.#streaming = false;
    clearTimeout(this.#streamTimer);
  }

  #dispose(textureId: number): void {
    const open = this.#cameras.get(textureId);
    // An unknown or already disposed texture is ignored, so dispose can be repeated.
    if (!open) return;
    this.#cameras.delete(textureId);
    // The camera is removed from the map first, so the size counts only the remaining ones. While
    // one remains, a running stream goes on with the newest of them.
    if (this.#cameras.size === 0) this.#stopStream();
    open.stream.getTracks().forEach((track) => track.stop());
    open.video.srcObject = null;
    this.textures.unregister(textureId);
    this.channels.setStreamHandler(cameraEventChannel(textureId), undefined);
  }
}

/** A method call the fake side received. */
export interface FakeCameraCall {
  /**
   * The arguments are stored after conversion by asRecord, so a call without an argument object is
   * recorded with an empty one.
   */
  readonly method: string;
  readonly args: Record<string, unknown>;
}

/** Test platform side: answers as scripted, records every call, and plays frames and camera events. */
export class FakeCameraPlatformSide {
  cameras: unknown[] = [{ name: 'fake-front', lensFacing: 'front', sensorOrientation: 0 }];
  /** Answers of successive "initialize" calls; a PlatformException entry fails that call. */
  initializeAnswers: (Record<string, unknown> | PlatformException)[] = [];
  picture = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
  /** Milliseconds "takePicture" takes. */
  pictureDelayMs = 0;
  readonly calls: FakeCameraCall[] = [];
  readonly #frameSinks = new Set<EventSink>();
  readonly #eventSinks = new Map<number, Set<EventSink>>();
  #nextTexture = 1;

  constructor(
    private readonly channels: PlatformChannels,
    private readonly files: TemporaryFiles,
  ) {
    // The fake installs its handlers on construction, while the browser side waits for register().
    channels.setMethodCallHandler(CAMERA_METHOD_CHANNEL, (method, args) =>
      this.#handle(method, asRecord(args)),
    );
    channels.setStreamHandler(CAMERA_FRAME_CHANNEL, (_args, sink) => {
      this.#frameSinks.add(sink);
      return () => this.#frameSinks.delete(sink);
    });
  }

  callsOf(method: string): FakeCameraCall[] {
    return this.calls.filter((call) => call.method === method);
  }

  /**
   * Counts current subscriptions, so a test can check that the code under test has cancelled its
   * own.
   */
  get frameListeners(): number {
    return this.#frameSinks.size;
  }

  /**
   * Delivery does not depend on a startImageStream call; whoever is subscribed gets the event at
   * once.
   */
  emitFrame(event: unknown): void {
    for (const sink of this.#frameSinks) sink.success(event);
  }

  emitCameraEvent(textureId: number, event: unknown): void {
    // A texture that was never initialised has no set, and the event then goes nowhere.
    for (const sink of this.#eventSinks.get(textureId) ?? []) sink.success(event);
  }

  async #handle(method: string, args: Record<string, unknown>): Promise<unknown> {
    // Recorded before the answer is worked out, so calls that fail are listed too.
    this.calls.push({ method, args });
    switch (method) {
      case 'availableCameras':
        return this.cameras;
      case 'initialize': {
        // The default answer is built only when the queue is empty, so scripted answers use up no
        // texture number. With one scripted entry, the second call gets texture 1.
        const answer = this.initializeAnswers.shift() ?? {
          textureId: this.#nextTexture++,
          previewWidth: 640,
          previewHeight: 480,
        };
        if (answer instanceof PlatformException) throw answer;
        // A scripted answer without a numeric textureId gets its event channel under -1, and tests
        // reach it with that id.
        const textureId = typeof answer.textureId === 'number' ? answer.textureId : -1;
        const sinks = new Set<EventSink>();
        // A repeated texture id gets a fresh set, so events no longer reach the sinks of the
        // earlier opening.
        this.#eventSinks.set(textureId, sinks);
        this.channels.setStreamHandler(cameraEventChannel(textureId), (_a, sink) => {
          sinks.add(sink);
          return () => sinks.delete(sink);
        });
        return answer;
      }
      case 'takePicture':
        // The delay is read when the call arrives. The file is written only afterwards, so a test
        // can act while a picture is pending.
        if (this.pictureDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.pictureDelayMs));
        await this.files.write(String(args.path), this.picture);
        return undefined;
      // Start, stop, dispose and unknown methods are only recorded. The browser side rejects
      // unknown ones with notImplemented.
      default:
        return undefined;
    }
  }
}
