// Photos for the face functions: JPEG or PNG bytes decoded upright to RGB pixels (through the app's
// image codec, with a limit on size), the grey-level measures of a region, a crop and JPEG encoding.
import { hasPngSignature } from 'fast-png';
import { decodeImage as decodePicture, encodeJpegImage, isJpeg } from '../../src/platform/image-codec';

/** Larger photos are refused: no punch or enrolment photo is this big. */
export const MAX_IMAGE_PIXELS = 24_000_000;

export interface RgbImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 3 bytes, row by row. */
  readonly data: Uint8Array;
}

export class ImageFormatError extends Error {
  override readonly name = 'ImageFormatError';
}

/**
 * Decodes JPEG or PNG bytes upright (the EXIF orientation of a phone's photo applied) through the
 * app's image codec; anything else, or a broken or oversized file, is an `ImageFormatError`.
 */
export function decodeImage(bytes: Uint8Array): RgbImage {
  const known = isJpeg(bytes) || hasPngSignature(bytes);
  const rgba = known ? decodePicture(bytes) : undefined;
  if (!rgba) throw new ImageFormatError(known ? 'imagem ilegível' : 'a imagem não é JPEG nem PNG');
  if (rgba.width * rgba.height > MAX_IMAGE_PIXELS) throw new ImageFormatError('imagem grande demais');
  const data = new Uint8Array(rgba.width * rgba.height * 3);
  for (let i = 0, o = 0; o < data.length; i += 4, o += 3) {
    data[o] = rgba.data[i];
    data[o + 1] = rgba.data[i + 1];
    data[o + 2] = rgba.data[i + 2];
  }
  return { width: rgba.width, height: rgba.height, data };
}

export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The part of a region that lies inside the image, in whole pixels (possibly empty). */
export function clampRegion(image: RgbImage, region: Region): Region {
  const x0 = Math.max(0, Math.floor(region.x));
  const y0 = Math.max(0, Math.floor(region.y));
  const x1 = Math.min(image.width, Math.ceil(region.x + region.width));
  const y1 = Math.min(image.height, Math.ceil(region.y + region.height));
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}

export interface RegionMeasures {
  /** Mean grey level, 0–1. */
  readonly brightness: number;
  /** Variance of the 4-neighbour Laplacian of the grey levels (0–255 scale): higher is sharper. */
  readonly sharpness: number;
}

/** Brightness and sharpness of a region, on a grid of at most about 160 × 160 samples. */
export function measureRegion(image: RgbImage, region: Region): RegionMeasures {
  const r = clampRegion(image, region);
  if (r.width < 3 || r.height < 3) return { brightness: 0, sharpness: 0 };
  const step = Math.max(1, Math.floor(Math.max(r.width, r.height) / 160));
  const cols = Math.floor(r.width / step);
  const rows = Math.floor(r.height / step);
  const grey = new Float32Array(cols * rows);
  let sum = 0;
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const p = ((r.y + j * step) * image.width + r.x + i * step) * 3;
      const g = 0.299 * image.data[p] + 0.587 * image.data[p + 1] + 0.114 * image.data[p + 2];
      grey[j * cols + i] = g;
      sum += g;
    }
  }
  let lapSum = 0;
  let lapSq = 0;
  let n = 0;
  for (let j = 1; j < rows - 1; j++) {
    for (let i = 1; i < cols - 1; i++) {
      const k = j * cols + i;
      const lap = grey[k - 1] + grey[k + 1] + grey[k - cols] + grey[k + cols] - 4 * grey[k];
      lapSum += lap;
      lapSq += lap * lap;
      n++;
    }
  }
  const mean = n > 0 ? lapSum / n : 0;
  return { brightness: sum / (cols * rows) / 255, sharpness: n > 0 ? lapSq / n - mean * mean : 0 };
}

/** Copies a region (clamped to the image) into an image of its own. */
export function cropImage(image: RgbImage, region: Region): RgbImage {
  const r = clampRegion(image, region);
  const data = new Uint8Array(r.width * r.height * 3);
  for (let j = 0; j < r.height; j++) {
    const start = ((r.y + j) * image.width + r.x) * 3;
    data.set(image.data.subarray(start, start + r.width * 3), j * r.width * 3);
  }
  return { width: r.width, height: r.height, data };
}

/** Bilinear resize to a given height, keeping the aspect ratio. */
export function resizeToHeight(image: RgbImage, height: number): RgbImage {
  const width = Math.max(1, Math.round((image.width * height) / image.height));
  const data = new Uint8Array(width * height * 3);
  const sx = image.width / width;
  const sy = image.height / height;
  for (let y = 0; y < height; y++) {
    const fy = Math.min(image.height - 1, Math.max(0, (y + 0.5) * sy - 0.5));
    const y0 = Math.floor(fy);
    const y1 = Math.min(image.height - 1, y0 + 1);
    const wy = fy - y0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(image.width - 1, Math.max(0, (x + 0.5) * sx - 0.5));
      const x0 = Math.floor(fx);
      const x1 = Math.min(image.width - 1, x0 + 1);
      const wx = fx - x0;
      for (let c = 0; c < 3; c++) {
        const p = (yy: number, xx: number) => image.data[(yy * image.width + xx) * 3 + c];
        const top = p(y0, x0) * (1 - wx) + p(y0, x1) * wx;
        const bottom = p(y1, x0) * (1 - wx) + p(y1, x1) * wx;
        data[(y * width + x) * 3 + c] = Math.round(top * (1 - wy) + bottom * wy);
      }
    }
  }
  return { width, height, data };
}

export function encodeJpeg(image: RgbImage, quality = 90): Uint8Array {
  const rgba = new Uint8Array(image.width * image.height * 4);
  for (let i = 0, o = 0; i < image.data.length; i += 3, o += 4) {
    rgba[o] = image.data[i];
    rgba[o + 1] = image.data[i + 1];
    rgba[o + 2] = image.data[i + 2];
    rgba[o + 3] = 255;
  }
  return encodeJpegImage({ width: image.width, height: image.height, data: rgba }, quality);
}
