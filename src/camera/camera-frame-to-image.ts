// Pictures made from stream frames: the frame in which a badge was read becomes the punch photo.
import { CameraFrameException, messageOf, stackOf } from '../foundation/exceptions';
import { PlatformDevice } from '../foundation/platform-device';
import { ResultValue } from '../foundation/result';
import { ImageFormat, type CameraDataStream } from './camera-data-stream';
import { cameraImageWorker, type CameraImageWorker } from './camera-image-worker';

/** The NV21-to-JPEG converter is asked for this quality and this clockwise turn. */
const NV21_JPEG_QUALITY = 100;
const NV21_ROTATION_FIX = 90;

/** A frame failure with the frame's description in its details. */
export function cameraFrameException(
  frame: CameraDataStream,
  message: string,
  stackTrace?: string,
): CameraFrameException {
  return new CameraFrameException(message, {
    stackTrace,
    details: {
      rotation: frame.image.metadata.rotation,
      lengthInBytes: frame.image.bytes.length,
      format: frame.image.metadata.format,
      planesLength: frame.planes.length,
      type: 'bytes',
    },
  });
}

export class CameraFrameToImage {
  constructor(
    private readonly worker: CameraImageWorker = cameraImageWorker(),
    private readonly platform: () => PlatformDevice = () => PlatformDevice.current,
  ) {}

  /**
   * An NV21 frame goes through the NV21-to-JPEG converter (a quarter turn clockwise); any other
   * frame, or when the converter gives nothing, becomes a PNG of its three planes.
   */
  async convert(frame: CameraDataStream): Promise<ResultValue<Uint8Array, CameraFrameException>> {
    try {
      const width = Math.trunc(frame.image.metadata.size.width);
      const height = Math.trunc(frame.image.metadata.size.height);
      if (frame.image.metadata.format === ImageFormat.nv21) {
        const jpeg = await this.worker.run(
          'nv21ParaJpeg',
          frame.planes[0]?.bytes ?? frame.image.bytes,
          width,
          height,
          NV21_JPEG_QUALITY,
          NV21_ROTATION_FIX,
        );
        if (jpeg) return ResultValue.success(jpeg);
      }
      const png = await this.worker.run('quadroParaPng', frame.planes, width, height);
      if (!png || png.length === 0) {
        return ResultValue.fail(cameraFrameException(frame, 'Falha na conversão do frame para bytes.'));
      }
      return ResultValue.success(png);
    } catch (error) {
      return ResultValue.fail(
        cameraFrameException(frame, `Frame error: ${messageOf(error)} ${stackOf(error)}`, stackOf(error)),
      );
    }
  }

  /** Off Android the bytes come back unchanged; on Android they are turned by `angle` (JPEG at 100). */
  async rotateImage(
    angle: number,
    frame: CameraDataStream,
    bytes: Uint8Array,
  ): Promise<ResultValue<Uint8Array, CameraFrameException>> {
    if (!this.platform().isAndroid) return ResultValue.success(bytes);
    try {
      const rotated = await this.worker.run('rotacionar', bytes, angle);
      if (!rotated)
        return ResultValue.fail(cameraFrameException(frame, 'Falha na decodificação para rotação da imagem'));
      return ResultValue.success(rotated);
    } catch (error) {
      return ResultValue.fail(
        cameraFrameException(frame, `Frame error: ${messageOf(error)}`, stackOf(error)),
      );
    }
  }
}
