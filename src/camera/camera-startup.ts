// The camera's start-up: its platform facilities (a test registers fakes first, and they stay) and
// the one front camera controller. The browser's camera code and the pipelines load alongside the
// other start-up steps (camera-browser.ts), off the first script the page runs.
import { Injector } from '../foundation/injector';
import { CompressorFoto } from '../records/analisador-foto';
import { CameraFrontalController } from './camera-frontal-controller';
import { CameraImageWorkerKey, WebCameraImageWorker } from './camera-image-worker';
import { compressorFotoCamera } from './compactar-imagem';
import type * as CameraBrowser from './camera-browser';

let browserCamera: Promise<typeof CameraBrowser> | undefined;

/** The browser's camera code with its facilities registered; loaded once, tried again after a failure. */
function loadBrowserCamera(): Promise<typeof CameraBrowser> {
  return (browserCamera ??= import('./camera-browser').then(
    (module) => {
      module.registerBrowserCameraPlatform();
      return module;
    },
    (error: unknown) => {
      browserCamera = undefined;
      throw error;
    },
  ));
}

/**
 * The image worker and the photo shrink at once; the camera component, the device protocol's
 * platform side and the picker once their code is there, which starts loading now. Never fails: a
 * load error is met again when the camera controller builds its first pipeline.
 */
export function registerCameraPlatform(): void {
  if (typeof Worker === 'function')
    Injector.putIfAbsent(CameraImageWorkerKey, () => new WebCameraImageWorker());
  Injector.putIfAbsent(CompressorFoto, () => compressorFotoCamera);
  loadBrowserCamera().catch(() => undefined);
}

/** Made before the device context, which asks it for the camera's details. */
export function createCameraController(): CameraFrontalController {
  return Injector.put(
    CameraFrontalController.key,
    new CameraFrontalController({
      buildController: async (mode) => (await loadBrowserCamera()).buildController(mode),
    }),
  );
}
