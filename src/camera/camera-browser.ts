// The browser's camera code, loaded once when the front camera controller first builds a pipeline:
// the camera component, the device protocol's platform side, the picker and the pipelines.
import { Injector } from '../foundation/injector';
import { BrowserCameraPlatformSide, CAMERA_METHOD_CHANNEL } from '../platform/camera-channel-side';
import { CameraComponent, MediaDevicesCameraComponent } from '../platform/camera-device';
import { FileInputImagePicker, ImagePicker } from '../platform/image-picker';
import { PlatformChannels, PlatformTextures, PlatformTexturesKey } from '../platform/platform-channel';
import { MemoryTemporaryFiles, TemporaryFiles } from '../platform/temporary-files';

export { buildController } from './camera-pipelines';

/** The browser's camera facilities, where no other is registered (a test registers fakes first, and they stay). */
export function registerBrowserCameraPlatform(): void {
  Injector.putIfAbsent(CameraComponent, () => new MediaDevicesCameraComponent());
  Injector.putIfAbsent(PlatformTexturesKey, () => new PlatformTextures());
  Injector.putIfAbsent(TemporaryFiles, () => new MemoryTemporaryFiles());
  Injector.putIfAbsent(ImagePicker, () => new FileInputImagePicker());
  const channels = PlatformChannels.current();
  if (!channels.hasMethodCallHandler(CAMERA_METHOD_CHANNEL)) {
    new BrowserCameraPlatformSide(channels, PlatformTexturesKey.of(), TemporaryFiles.of()).register();
  }
}
