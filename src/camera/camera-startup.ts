// The camera's start-up: its platform facilities (a test registers fakes first, and they stay) and
// the one front camera controller.
import { Injector } from '../foundation/injector';
import { BrowserCameraPlatformSide, CAMERA_METHOD_CHANNEL } from '../platform/camera-channel-side';
import { CameraComponent, MediaDevicesCameraComponent } from '../platform/camera-device';
import { FileInputImagePicker, ImagePicker } from '../platform/image-picker';
import { PlatformChannels, PlatformTextures, PlatformTexturesKey } from '../platform/platform-channel';
import { MemoryTemporaryFiles, TemporaryFiles } from '../platform/temporary-files';
import { CompressorFoto } from '../records/analisador-foto';
import { CameraFrontalController } from './camera-frontal-controller';
import { CameraImageWorkerKey, WebCameraImageWorker } from './camera-image-worker';
import { buildController } from './camera-pipelines';
import { compressorFotoCamera } from './compactar-imagem';

/** The browser's camera component, the device protocol's platform side, the picker, the image worker. */
export function registerCameraPlatform(): void {
  Injector.putIfAbsent(CameraComponent, () => new MediaDevicesCameraComponent());
  Injector.putIfAbsent(PlatformTexturesKey, () => new PlatformTextures());
  Injector.putIfAbsent(TemporaryFiles, () => new MemoryTemporaryFiles());
  Injector.putIfAbsent(ImagePicker, () => new FileInputImagePicker());
  if (typeof Worker === 'function')
    Injector.putIfAbsent(CameraImageWorkerKey, () => new WebCameraImageWorker());
  Injector.putIfAbsent(CompressorFoto, () => compressorFotoCamera);
  const channels = PlatformChannels.current();
  if (!channels.hasMethodCallHandler(CAMERA_METHOD_CHANNEL)) {
    new BrowserCameraPlatformSide(channels, PlatformTexturesKey.of(), TemporaryFiles.of()).register();
  }
}

/** Made before the device context, which asks it for the camera's details. */
export function createCameraController(): CameraFrontalController {
  return Injector.put(CameraFrontalController.key, new CameraFrontalController({ buildController }));
}
