// What the camera screens need of the device context: the camera settings in use and the automatic capture.
import type { Listenable } from '../foundation/change-notifier';
import { serviceKey } from '../foundation/injector';
import type { Camera } from './camera';

export interface CameraDispositivoContexto extends Listenable {
  /** The front camera settings in use; absent when no camera was found. */
  readonly camera: Camera | undefined;
  /** The photo screen captures by itself (preference "captura_automatica_foto"). */
  readonly automaticCapture: boolean;
  /** Keeps the settings, tells listeners and hands them to the front camera. */
  alterarCamera(camera: Camera): Promise<void>;
  alterarCapturaAutomaticaFoto(): Promise<void>;
}

/** Provided by the session's device context (registered by the composition root). */
export const CameraDispositivoContexto = serviceKey<CameraDispositivoContexto>('CameraDispositivoContexto');
