// The Compatibility pipeline: the program's own camera device layer over the device protocol.
import { timeoutSafe } from '../foundation/async-utils';
import { Injector } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import type { DeviceCameraDescription, ResolutionPreset } from '../platform/camera-frame';
import { PlatformChannels, PlatformTexturesKey, type PlatformTextures } from '../platform/platform-channel';
import { Preferences } from '../platform/preferences';
import { TemporaryFiles } from '../platform/temporary-files';
import { availableCameras, CameraController, CameraDescription } from './camera-plugin/camera-controller';
import { cameraImageWorker } from './camera-image-worker';
import type { CameraPipelineDependencias } from './camera-current-controller';
import {
  CameraPipeline,
  STOP_CODES_COMMON,
  type PipelineCamera,
  type PipelineDifferences,
} from './camera-pipeline';
import { CameraService } from './camera-service';

/**
 * The timings, checks and texts the shared pipeline follows in this mode. Next to the Normal
 * pipeline it settles for 10 ms instead of 100 but allows 500 ms instead of 100 for releasing a
 * stream. `cameraPermission` stands after the spread, so its text wins over a common entry of the
 * same name.
 */
export const COMPATIBILITY_DIFFERENCES: PipelineDifferences = {
  kind: 'CameraCompatibilityController',
  settleMs: 10,
  streamReleaseMs: 500,
  lowResolutionStreams: false,
  checksErrorDescription: true,
  notifiesOnStopCall: true,
  packNv21: false,
  stopCodes: { ...STOP_CODES_COMMON, cameraPermission: 'Acesso negado a câmera frontal' },
  messages: {
    finalFailure: 'Camera apresentou falha na inicialização',
    notFound: 'A câmera não foi encontrada!',
    captureNoCamera: 'A câmera está carregando.\nTente novamente...',
    captureNotInitialized: 'A câmera está sendo inicializada.\nTente novamente...',
    captureBusy: 'A câmera está aberta em outro processo ou app de captura.',
    unknownStreamError: 'Erro desconhecido no stream de imagens',
  },
};

const FOLDER_TIMEOUT_MS = 5_000;
/**
 * Applies to taking the picture and again to reading the file. With the folder's 5 s these limits
 * add up to 25 s, under the 30 s the capture screen grants a whole capture.
 */
const PICTURE_TIMEOUT_MS = 10_000;
const log = new LogDev('CameraCompatibilityController');

/**
 * Shared by all cameras of this module, so two pictures taken in the same millisecond still get
 * different file names.
 */
let pictureCount = 0;

/** The device layer's controller as the pipeline drives it; pictures go through a temporary file. */
class CompatibilityCamera implements PipelineCamera {
  readonly #controller: CameraController;

  constructor(
    description: DeviceCameraDescription,
    preset: ResolutionPreset,
    channels: PlatformChannels,
    private readonly textures: PlatformTextures | undefined,
    private readonly files: TemporaryFiles,
    private readonly folder: Promise<string | undefined>,
  ) {
    // The device layer wants its own description class, so the three fields are copied into one.
    this.#controller = new CameraController(
      new CameraDescription(description.name, description.lensDirection, description.sensorOrientation),
      preset,
      channels,
    );
  }

  get isInitialized(): boolean {
    return this.#controller.value.isInitialized;
  }

  get isTakingPicture(): boolean {
    return this.#controller.value.isTakingPicture;
  }

  get isStreamingImages(): boolean {
    return this.#controller.value.isStreamingImages;
  }

  get errorDescription(): string | undefined {
    return this.#controller.value.errorDescription;
  }

  get previewStream(): MediaStream | undefined {
    // Without registered textures, or before the camera is open, there is no live picture and the
    // preview gets undefined.
    return this.isInitialized ? this.textures?.get(this.#controller.textureId) : undefined;
  }

  get textureId(): number {
    return this.#controller.textureId;
  }

  initialize(): Promise<void> {
    return this.#controller.initialize();
  }

  /**
   * The device layer writes the picture to a file, which is then checked, read into memory and
   * deleted. Each failure throws, so a caller never receives undefined.
   */
  async takePicture(): Promise<Uint8Array> {
    // Undefined covers two cases: the folder did not arrive in time, or looking it up failed,
    // which the controller's constructor turns into undefined.
    const folder = await timeoutSafe(this.folder, FOLDER_TIMEOUT_MS);
    if (folder === undefined) throw new Error('No temporary folder');
    // The local date-time, made unique per capture.
    const path = `${folder}/${new Date().toISOString().replace(/:/g, '-')}-${++pictureCount}.jpg`;
    // The outcome of the wait is not examined; whether the file exists decides on the next line.
    await timeoutSafe(this.#controller.takePicture(path), PICTURE_TIMEOUT_MS);
    if (!(await this.files.exists(path))) throw new Error(`Picture file missing: ${path}`);
    const bytes = await timeoutSafe(this.files.read(path), PICTURE_TIMEOUT_MS);
    // Not awaited, so the photo is not held up by the clean-up. It comes before the check of
    // `bytes`, so the file is also removed when reading ran out of time.
    void this.files.delete(path).catch((error: unknown) => log.warn('temporary picture not deleted', error));
    if (!bytes) throw new Error('Picture file unreadable');
    return bytes;
  }

  startImageStream(onFrame: Parameters<PipelineCamera['startImageStream']>[0]): Promise<void> {
    return this.#controller.startImageStream(onFrame);
  }

  stopImageStream(): Promise<void> {
    return this.#controller.stopImageStream();
  }

  dispose(): Promise<void> {
    return this.#controller.disposeAsync();
  }

  /** Errors of the device layer arrive as camera events, checked after opening; nothing else closes it. */
  onClosed(listener: (description: string) => void): void {
    // Runs at each change the controller announces, so the same error can reach `listener` more
    // than once while it stays set. Errors from before the camera is initialized are not passed on
    // here.
    this.#controller.addListener(() => {
      const error = this.#controller.value.errorDescription;
      if (error !== undefined && this.#controller.value.isInitialized) listener(error);
    });
  }
}

export interface CameraCompatibilityDependencias extends CameraPipelineDependencias {
  readonly channels?: PlatformChannels;
  readonly textures?: PlatformTextures;
  readonly files?: TemporaryFiles;
}

export class CameraCompatibilityController extends CameraPipeline {
  constructor(dependencias: CameraCompatibilityDependencias = {}) {
    const channels = dependencias.channels ?? PlatformChannels.current();
    const textures = dependencias.textures ?? Injector.tryFind(PlatformTexturesKey);
    const files = dependencias.files ?? TemporaryFiles.of();
    // Looked up once and shared by all cameras of this pipeline. Catching here also keeps a failed
    // lookup from becoming an unhandled rejection when no picture is ever taken.
    const folder = files.directory().catch(() => undefined);
    super(
      COMPATIBILITY_DIFFERENCES,
      new CameraService(
        'CameraServiceCompatibility',
        {
          availableCameras: async () =>
            (await availableCameras(channels)).map((camera) => ({
              name: camera.name,
              lensDirection: camera.lensDirection,
              sensorOrientation: camera.sensorOrientation,
            })),
        },
        dependencias.preferences ?? Preferences.of(),
        'Falha na inicialização da camera',
      ),
      {
        // A new device camera per call; channels, textures, files and the folder promise are the
        // same for each.
        createCamera: (description, preset) =>
          new CompatibilityCamera(description, preset, channels, textures, files, folder),
      },
      dependencias.worker ?? cameraImageWorker(),
    );
  }
}
