// The Native mode: no preview and no stream; a still picture comes from the system camera application.
import { ChangeNotifier } from '../foundation/change-notifier';
import type { CameraInternalException } from '../foundation/exceptions';
import { FieldValue } from '../foundation/field-value';
import { LogDev } from '../foundation/log-dev';
import { ResultValue } from '../foundation/result';
import { ImagePicker } from '../platform/image-picker';
import type { Camera } from './camera';
import type { CameraBaseController, DeviceCameraView } from './camera-base-controller';
import { cameraInternalException } from './camera-internal-exception';

/**
 * The test compares this whole object field by field, so a changed size or quality must be changed
 * there too.
 */
export const NATIVE_PHOTO_REQUEST = {
  preferFrontCamera: true,
  maxWidth: 600,
  maxHeight: 600,
  quality: 90,
  requestFullMetadata: true,
} as const;

/**
 * Fulfils the same contract as the streaming pipelines, so callers need no branch for this mode.
 * The session methods do nothing because the picker is reached only from capture().
 */
export class CameraNativeController extends ChangeNotifier implements CameraBaseController {
  readonly kind = 'CameraNativeController' as const;
  readonly currentTicket = undefined;
  readonly #log = new LogDev('CameraNativeController');

  constructor(private readonly picker: ImagePicker = ImagePicker.of()) {
    super();
  }

  /** A fresh holder with no device camera and no loading, on every read. */
  get cameraObservable(): FieldValue<DeviceCameraView | undefined, string> {
    // Loading is off so that nobody waits for a preview that never comes. A listener added to one
    // holder hears nothing from the holder of a later read.
    return new FieldValue<DeviceCameraView | undefined, string>(undefined, { keepingLoading: false });
  }

  async capture(): Promise<ResultValue<Uint8Array, CameraInternalException>> {
    try {
      const photo = await this.picker.pickImage(NATIVE_PHOTO_REQUEST);
      // An empty byte array counts as a dismissal, just like a missing photo, so a success always
      // carries at least one byte.
      if (!photo || photo.length === 0) return ResultValue.fail(cameraInternalException('Captura ignorada'));
      return ResultValue.success(photo);
    } catch (error) {
      // The cause goes to the log only. The failure is built without a detail, so
      // cameraExceptionDetail gives '' for it.
      this.#log.warn('capture', error);
      return ResultValue.fail(cameraInternalException('Falha na captura da imagem'));
    }
  }

  /**
   * Answers with a failed result instead of throwing, so callers handle it like a pipeline without
   * a camera.
   */
  async detail(): Promise<ResultValue<Camera, CameraInternalException>> {
    return ResultValue.fail(cameraInternalException('Não disponível no modo nativo'));
  }

  async start(): Promise<void> {}

  async stop(): Promise<void> {}

  listenStream(): void {}

  async changeSettings(): Promise<void> {}

  override async dispose(): Promise<void> {
    super.dispose();
  }
}
