// Finding the camera to use and its stored settings, for both pipelines.
import { Injector } from '../foundation/injector';
import type { CameraInternalException } from '../foundation/exceptions';
import { messageOf } from '../foundation/exceptions';
import { LogDev } from '../foundation/log-dev';
import { ResultValue } from '../foundation/result';
import { typeKey } from '../foundation/type-key';
import type { DeviceCameraDescription } from '../platform/camera-frame';
import type { Preferences } from '../platform/preferences';
import { Camera, CameraDetail } from './camera';
import { cameraInternalException } from './camera-internal-exception';
import { CAMERA_LENSES, CameraResolution, cameraLensFromName, type CameraLens } from './camera-mode';

/**
 * These keys name values already stored on devices; after a renaming, the saved settings would no
 * longer be found.
 */
export const CAMERA_LENS_KEY = 'camera_lens';
export const CAMERA_RESOLUCAO_KEY = 'camera_resolucao';
export const CAMERA_ROTACAO_KEY = 'camera_rotacao';

/** The camera list, asked of the platform once per run and per pipeline kind. */
interface CameraListHolder {
  cameras: Promise<DeviceCameraDescription[]> | undefined;
}

export interface CameraLister {
  availableCameras(): Promise<DeviceCameraDescription[]>;
}

export class CameraService {
  readonly #log: LogDev;
  readonly #holderKey;

  constructor(
    /** "CameraServiceCurrent" or "CameraServiceCompatibility". */
    readonly tag: string,
    private readonly lister: CameraLister,
    private readonly preferences: Preferences,
    /** The failure message of `current` ("Falha na inicialização da camera frontal" or "… da camera"). */
    private readonly failureMessage: string,
  ) {
    this.#log = new LogDev(tag);
    // The tag is part of the key, as in "CameraServiceCurrent#cameras", so services with the same
    // tag share one list while the two pipeline kinds keep separate ones.
    this.#holderKey = typeKey<CameraListHolder>(`${tag}#cameras`);
  }

  /** The camera to use: the stored lens first, else front, back, external in that order. */
  async current(): Promise<ResultValue<Camera, CameraInternalException>> {
    try {
      const cameras = await this.#cameras();
      this.#log.debug(`Cameras[${cameras.length}]: ${cameras.map((camera) => camera.name).join(', ')}`);
      const lens = cameraLensFromName(await this.preferences.getString(CAMERA_LENS_KEY));
      // If several cameras face the same way, the first in the platform's order wins.
      let found = cameras.find((camera) => camera.lensDirection === lens);
      let chosenLens: CameraLens = lens;
      if (!found) {
        for (const direction of CAMERA_LENSES) {
          found = cameras.find((camera) => camera.lensDirection === direction);
          if (found) {
            this.#log.debug(`Camera: ${found.name}`);
            chosenLens = direction;
            // Stored before `#settings` runs, because that method reads the lens from the
            // preferences again. With "back" stored and only a front camera present, "front" is
            // written here, so the camera's lens and its detail agree.
            await this.preferences.setString(CAMERA_LENS_KEY, direction);
            break;
          }
        }
      }
      if (!found)
        return ResultValue.fail(cameraInternalException('Camera não foi encontrada na inicialização'));
      const detail = new CameraDetail(found.name, chosenLens, found.sensorOrientation);
      const camera = await this.#settings(detail);
      this.#log.debug(`Camera selected: ${detail.toString()}`);
      this.#log.debug(`Camera details: ${camera.toString()}`);
      return ResultValue.success(camera);
    } catch (error) {
      // Whatever is thrown along the way, by the listing or by the preferences, ends up as a
      // failed result, so callers check the result instead of catching.
      return ResultValue.fail(
        cameraInternalException(this.failureMessage, `Detalhes: '${messageOf(error)}'`),
      );
    }
  }

  /**
   * The writes run one after another. If one fails, the earlier ones remain stored and the error
   * goes to the caller as a rejection, unlike in `current`.
   */
  async updateSettings(camera: Camera): Promise<void> {
    await this.preferences.setString(CAMERA_RESOLUCAO_KEY, CameraResolution.toValue(camera.resolution));
    await this.preferences.setInt(CAMERA_ROTACAO_KEY, camera.rotation);
    await this.preferences.setString(CAMERA_LENS_KEY, camera.lens);
  }

  async #settings(detail: CameraDetail): Promise<Camera> {
    const texto = (await this.preferences.getString(CAMERA_RESOLUCAO_KEY)) ?? '';
    this.#log.debug(`_load Camera settings ${texto}`);
    return new Camera({
      rotation: (await this.preferences.getInt(CAMERA_ROTACAO_KEY)) ?? 0,
      resolution: CameraResolution.toResolution(texto),
      lens: cameraLensFromName(await this.preferences.getString(CAMERA_LENS_KEY)),
      detail,
    });
  }

  /** A failed listing is not kept: the next `current` asks the platform again. */
  #cameras(): Promise<DeviceCameraDescription[]> {
    // The holder lives in the injector and not in this object, so a service created later with the
    // same tag finds the list already there.
    const holder = Injector.tryFind(this.#holderKey) ?? Injector.put(this.#holderKey, { cameras: undefined });
    if (!holder.cameras) {
      const cameras = this.lister.availableCameras();
      // The promise itself is stored, not its result, so calls made while the listing is still
      // running share one platform request.
      holder.cameras = cameras;
      // This handler is only a side branch: the caller gets the original promise and still sees
      // its rejection.
      cameras.catch(() => {
        // The comparison makes a failure clear only its own promise, not a newer one stored in the
        // meantime.
        if (holder.cameras === cameras) holder.cameras = undefined;
      });
    }
    return holder.cameras;
  }
}
