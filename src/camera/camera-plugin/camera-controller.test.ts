// The camera device layer's client against a scripted platform side.
import { describe, expect, it } from 'vitest';
import { FakeCameraPlatformSide } from '../../platform/camera-channel-side';
import { PlatformChannels } from '../../platform/platform-channel';
import { MemoryTemporaryFiles } from '../../platform/temporary-files';
import { availableCameras, CameraController, CameraDescription, cameraImageOf } from './camera-controller';

/**
 * Every call builds its own channels, scripted side and controller, all sharing one
 * `PlatformChannels`, so calls recorded in one test do not show up in another. The controller
 * comes back uninitialised; a test that needs a running camera must await `initialize` itself.
 */
function rig() {
  const channels = new PlatformChannels();
  const side = new FakeCameraPlatformSide(channels, new MemoryTemporaryFiles());
  const controller = new CameraController(
    new CameraDescription('fake-front', 'front', 270),
    'medium',
    channels,
  );
  return { channels, side, controller };
}

describe('the camera device layer', () => {
  it('initialises with the camera’s name and preset, and disposes its texture', async () => {
    const { side, controller } = rig();
    // The answer is queued before `initialize` asks for it. Its texture id 3 must then come back
    // twice: in the controller's state and in the arguments of the dispose call.
    side.initializeAnswers.push({ textureId: 3, previewWidth: 640, previewHeight: 480 });
    await controller.initialize();
    expect(side.callsOf('initialize')[0].args).toEqual({
      cameraName: 'fake-front',
      resolutionPreset: 'medium',
      enableAudio: false,
    });
    expect([controller.textureId, controller.value.isInitialized, controller.value.previewSize]).toEqual([
      3,
      true,
      { width: 640, height: 480 },
    ]);
    await controller.disposeAsync();
    // The second call finds the disposed flag set and returns, so the platform still sees exactly
    // one dispose.
    await controller.disposeAsync();
    expect(side.callsOf('dispose').map((call) => call.args)).toEqual([{ textureId: 3 }]);
  });

  it('sends no dispose for an answer without a texture id', async () => {
    const { side, controller } = rig();
    // With no `textureId` in the answer the controller falls back to -1, the mark for "no
    // texture", and disposal then skips the platform call.
    side.initializeAnswers.push({});
    await controller.initialize();
    expect(controller.textureId).toBe(-1);
    await controller.disposeAsync();
    expect(side.callsOf('dispose')).toEqual([]);
  });

  it('refuses a second picture while the first is running, without reaching the platform', async () => {
    const { side, controller } = rig();
    await controller.initialize();
    // The delay keeps the first capture pending. `takePicture` raises its flag before its first
    // await, so the second call is refused even though the first was not awaited.
    side.pictureDelayMs = 20;
    const first = controller.takePicture('/tmp/a.jpg');
    await expect(controller.takePicture('/tmp/b.jpg')).rejects.toMatchObject({
      code: 'Previous capture has not returned yet.',
    });
    await first;
    expect(side.callsOf('takePicture')).toHaveLength(1);
  });

  // The two expected codes differ only in the final full stop. They are compared as exact strings,
  // so that stop counts.
  it.each([
    {
      name: 'a picture before initialising',
      act: (c: CameraController) => c.takePicture('/x.jpg'),
      code: 'Uninitialized CameraController.',
    },
    {
      name: 'a stream before initialising',
      act: (c: CameraController) => c.startImageStream(() => {}),
      code: 'Uninitialized CameraController',
    },
  ])('refuses $name', async ({ act, code }) => {
    await expect(act(rig().controller)).rejects.toMatchObject({ code });
  });

  it('streams frames as images and refuses to stop a stream that is not running', async () => {
    const { side, controller } = rig();
    await controller.initialize();
    // The camera is initialised first because the initialisation check comes before the streaming
    // check and would otherwise give a different code.
    await expect(controller.stopImageStream()).rejects.toMatchObject({
      code: 'No camera is streaming images',
    });
    const images: unknown[] = [];
    await controller.startImageStream((image) => images.push(image));
    await expect(controller.startImageStream(() => {})).rejects.toMatchObject({
      code: 'A camera has started streaming images.',
    });
    side.emitFrame({
      format: 35,
      width: 2,
      height: 2,
      planes: [{ bytes: new Uint8Array([1, 2, 3, 4]), bytesPerRow: 2, bytesPerPixel: 1 }],
    });
    await controller.stopImageStream();
    // This frame comes after the stop, so it must not add a second image to the list.
    side.emitFrame({ format: 35, width: 2, height: 2, planes: [] });
    expect(images).toEqual([
      {
        format: 35,
        width: 2,
        height: 2,
        planes: [{ bytes: new Uint8Array([1, 2, 3, 4]), bytesPerRow: 2, bytesPerPixel: 1 }],
      },
    ]);
    // Zero listeners shows that the stop really ended the subscription, not just that the callback
    // went quiet.
    expect(side.frameListeners).toBe(0);
  });

  it('keeps a camera error event as the error description, still initialised; ignores events after disposal', async () => {
    const { side, controller } = rig();
    // Camera events travel on a channel named after the texture, so the id 9 given here must match
    // the id used in `emitCameraEvent` below.
    side.initializeAnswers.push({ textureId: 9 });
    await controller.initialize();
    side.emitCameraEvent(9, { eventType: 'error', errorDescription: 'superaquecida' });
    expect([controller.value.errorDescription, controller.value.isInitialized]).toEqual([
      'superaquecida',
      true,
    ]);
    await controller.disposeAsync();
    // The value stays readable after disposal and keeps the last error it received before it.
    side.emitCameraEvent(9, { eventType: 'error', errorDescription: 'outra' });
    expect(controller.value.errorDescription).toBe('superaquecida');
  });

  it('lists cameras, and fails the whole listing on an unknown lens', async () => {
    const { channels, side } = rig();
    side.cameras = [{ name: 'a', lensFacing: 'back', sensorOrientation: 90 }];
    expect((await availableCameras(channels))[0].toString()).toBe('CameraDescription(a, back, 90)');
    // The first entry is valid, yet no partial list comes back: the second entry's lens makes the
    // whole promise reject.
    side.cameras = [
      { name: 'a', lensFacing: 'front' },
      { name: 'b', lensFacing: 'unknown' },
    ];
    await expect(availableCameras(channels)).rejects.toThrow('Unknown CameraLensDirection value');
  });

  it('reads frame events tolerantly: absent numbers are 0, absent bytes empty', () => {
    // The plane is kept although none of its fields is usable. The text 'x' is not a number, so
    // `bytesPerPixel` is left out, while the required `bytesPerRow` becomes 0.
    expect(cameraImageOf({ planes: [{ bytesPerPixel: 'x' }] })).toEqual({
      format: 0,
      height: 0,
      width: 0,
      planes: [{ bytes: new Uint8Array(), bytesPerRow: 0 }],
    });
  });
});
