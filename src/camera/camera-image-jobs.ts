// The camera's heavy pixel work, as plain functions of plain data: the image worker runs them, and
// so do tests and pages without workers, with the same bytes.
import {
  decodeImage,
  encodeJpegImage,
  encodePngImage,
  resizeNearest,
  rotateQuarterTurns,
} from '../platform/image-codec';
import type { RawCameraFrame } from '../platform/camera-frame';
import { ImageFormat, KNOWN_IMAGE_FORMATS, type CameraDataStream } from './camera-data-stream';
import { tightPlanes, yuv420888ToNv21, yuv420ToRgba8888 } from './yuv-conversion';
import type { CameraPlane } from './camera-data-stream';
import type { CameraImageJobTable } from './camera-image-worker';

/**
 * The photo shrunk to exactly `height` pixels high, the width keeping the aspect ratio
 * (round(height × w / h)), nearest-neighbour, JPEG at `quality`; undefined when it cannot be decoded.
 */
export function compactarImagem(bytes: Uint8Array, height: number, quality: number): Uint8Array | undefined {
  const image = decodeImage(bytes);
  if (!image || image.width < 1 || image.height < 1) return undefined;
  const width = Math.max(1, Math.round((height * image.width) / image.height));
  return encodeJpegImage(resizeNearest(image, width, height), quality);
}

/** The picture upright by its EXIF orientation, turned clockwise by `angle` degrees, JPEG at 100. */
export function rotacionarImagem(bytes: Uint8Array, angle: number): Uint8Array | undefined {
  const image = decodeImage(bytes);
  if (!image) return undefined;
  return encodeJpegImage(rotateQuarterTurns(image, angle), 100);
}

/** A three-plane frame as a PNG picture of its own size. */
export function quadroParaPng(
  frame: Pick<CameraDataStream, 'planes'>,
  width: number,
  height: number,
): Uint8Array {
  const rgba = yuv420ToRgba8888(tightPlanes(frame.planes, width, height), width, height);
  return encodePngImage({ width, height, data: rgba });
}

/** An NV21 frame as JPEG, turned clockwise by `rotation` degrees (the NV21-to-JPEG converter). */
export function nv21ParaJpeg(
  bytes: Uint8Array,
  width: number,
  height: number,
  quality: number,
  rotation: number,
): Uint8Array | undefined {
  const halfWidth = Math.floor(width / 2);
  const halfHeight = Math.floor(height / 2);
  if (width < 1 || height < 1 || bytes.length < width * height + 2 * halfWidth * halfHeight) return undefined;
  const u = new Uint8Array(halfWidth * halfHeight);
  const v = new Uint8Array(halfWidth * halfHeight);
  for (let index = 0, at = width * height; index < u.length; index++, at += 2) {
    v[index] = bytes[at];
    u[index] = bytes[at + 1];
  }
  const rgba = yuv420ToRgba8888({ luma: bytes.subarray(0, width * height), u, v }, width, height);
  return encodeJpegImage(rotateQuarterTurns({ width, height, data: rgba }, rotation), quality);
}

/** A failure of the stream frame conversion, with its code and description. */
export interface ConversaoErro {
  readonly code: string;
  readonly description: string;
}

export type ConversaoQuadro = { readonly frame: CameraDataStream } | { readonly error: ConversaoErro };

const SCANNER_ROTATIONS = [0, 90, 180, 270];

/**
 * A raw frame as the frame consumer receives it. `packNv21` makes the scanner's bytes the NV21
 * packing of a three-plane frame (format 35) instead of the planes' concatenation.
 */
export function converterQuadro(
  frame: RawCameraFrame,
  sensorOrientation: number,
  packNv21: boolean,
): ConversaoQuadro {
  if (!SCANNER_ROTATIONS.includes(sensorOrientation)) {
    return {
      error: { code: '10', description: 'Rotação da imagem não identificado para processamento da imagem' },
    };
  }
  if (!KNOWN_IMAGE_FORMATS.includes(frame.format)) {
    return {
      error: { code: '11', description: 'Formato da imagem não identificado para processamento da imagem' },
    };
  }
  if (frame.planes.length === 0) {
    return {
      error: {
        code: '12',
        description: 'Nenhuma camada da imagem foi identificada para processamento da imagem',
      },
    };
  }
  const planes = frame.planes.map((plane) => ({
    bytes: plane.bytes,
    bytesPerRow: plane.bytesPerRow,
    ...(plane.bytesPerPixel === undefined || plane.bytesPerPixel === null
      ? {}
      : { bytesPerPixel: plane.bytesPerPixel }),
  }));
  let bytes: Uint8Array;
  if (packNv21 && frame.format === ImageFormat.yuv420888) {
    if (planes.length < 3) {
      return {
        error: {
          code: '12',
          description: 'Nenhuma camada da imagem foi identificada para processamento da imagem',
        },
      };
    }
    bytes = yuv420888ToNv21(planes, frame.width, frame.height);
  } else {
    const total = planes.reduce((sum, plane) => sum + plane.bytes.length, 0);
    bytes = new Uint8Array(total);
    let offset = 0;
    for (const plane of planes) {
      bytes.set(plane.bytes, offset);
      offset += plane.bytes.length;
    }
  }
  return {
    frame: {
      image: {
        bytes,
        metadata: {
          size: { width: frame.width, height: frame.height },
          rotation: sensorOrientation,
          format: frame.format,
          bytesPerRow: planes[0].bytesPerRow,
        },
      },
      planes,
    },
  };
}

/** Each job of the image worker (`CameraImageJobs`) by name. */
export const CAMERA_IMAGE_JOBS: CameraImageJobTable = {
  compactar: compactarImagem,
  rotacionar: rotacionarImagem,
  quadroParaPng: (planes: readonly CameraPlane[], width: number, height: number) =>
    quadroParaPng({ planes }, width, height),
  nv21ParaJpeg: nv21ParaJpeg,
  converterQuadro: converterQuadro,
};
