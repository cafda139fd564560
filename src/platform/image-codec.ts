// The image codec: decoding (JPEG, PNG) with the EXIF orientation applied, nearest-neighbour
// resizing, quarter-turn rotation, and JPEG/PNG encoding. Pure JavaScript, so a worker in the
// browser and a test in Node produce the same bytes; it has no fake for that reason.
import { convertIndexedToRgb, decode as decodePng, encode as encodePng, hasPngSignature } from 'fast-png';
import { decode as decodeJpeg, encode as encodeJpeg } from 'jpeg-js';

/** Four bytes per pixel, R, G, B, A, row by row. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

/** Decoding refuses pictures above this many pixels (a damaged header must not exhaust memory). */
export const MAX_DECODED_PIXELS = 50_000_000;

// jpeg-js ends its encoder with `Buffer.from(...)` whenever it sees a CommonJS `module`, which a
// bundle gives it in the browser too; this stand-in only copies the bytes.
const runtime = globalThis as { Buffer?: { from(bytes: ArrayLike<number>): Uint8Array } };
if (runtime.Buffer === undefined) runtime.Buffer = { from: (bytes) => Uint8Array.from(bytes) };

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** What a decoder may take: the JPEG decoder stops at either, the PNG decoder's pixels are checked. */
export interface DecodeBounds {
  readonly maxPixels: number;
  readonly maxMemoryBytes: number;
}

const DEFAULT_BOUNDS: DecodeBounds = { maxPixels: MAX_DECODED_PIXELS, maxMemoryBytes: 1024 * 1024 * 1024 };

/** Decodes a JPEG or PNG picture, upright by its EXIF orientation; undefined when it is neither or is damaged. */
export function decodeImage(bytes: Uint8Array, bounds: DecodeBounds = DEFAULT_BOUNDS): RgbaImage | undefined {
  try {
    if (isJpeg(bytes)) {
      const decoded = decodeJpeg(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: bounds.maxPixels / 1_000_000,
        maxMemoryUsageInMB: Math.ceil(bounds.maxMemoryBytes / (1024 * 1024)),
      });
      const image = { width: decoded.width, height: decoded.height, data: new Uint8Array(decoded.data) };
      return applyExifOrientation(image, exifOrientation(bytes));
    }
    if (hasPngSignature(bytes)) return decodePngToRgba(bytes, bounds.maxPixels);
    return undefined;
  } catch {
    return undefined;
  }
}

export function encodeJpegImage(image: RgbaImage, quality: number): Uint8Array {
  const encoded = encodeJpeg({ width: image.width, height: image.height, data: image.data }, quality);
  return new Uint8Array(encoded.data.buffer, encoded.data.byteOffset, encoded.data.byteLength).slice();
}

export function encodePngImage(image: RgbaImage): Uint8Array {
  return encodePng({ width: image.width, height: image.height, data: image.data, channels: 4, depth: 8 });
}

/** Nearest-neighbour resize: target pixel (x, y) takes source pixel (⌊x·w/W⌋, ⌊y·h/H⌋). */
export function resizeNearest(image: RgbaImage, width: number, height: number): RgbaImage {
  if (width === image.width && height === image.height) {
    return { width, height, data: image.data.slice() };
  }
  const data = new Uint8Array(width * height * 4);
  const source = new Uint32Array(image.data.buffer, image.data.byteOffset, image.width * image.height);
  const target = new Uint32Array(data.buffer);
  const columns = new Int32Array(width);
  for (let x = 0; x < width; x++) columns[x] = Math.floor((x * image.width) / width);
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * image.height) / height) * image.width;
    const out = y * width;
    for (let x = 0; x < width; x++) target[out + x] = source[row + columns[x]];
  }
  return { width, height, data };
}

/** Rotates clockwise by `degrees`, a multiple of 90 (taken modulo 360; others are refused). */
export function rotateQuarterTurns(image: RgbaImage, degrees: number): RgbaImage {
  const turns = ((Math.round(degrees) % 360) + 360) % 360;
  if (turns % 90 !== 0) throw new RangeError(`Rotation of ${degrees} degrees is not a quarter turn`);
  if (turns === 0) return { ...image, data: image.data.slice() };
  const { width: w, height: h } = image;
  const swap = turns !== 180;
  const width = swap ? h : w;
  const height = swap ? w : h;
  const source = new Uint32Array(image.data.buffer, image.data.byteOffset, w * h);
  const data = new Uint8Array(width * height * 4);
  const target = new Uint32Array(data.buffer);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let tx: number;
      let ty: number;
      if (turns === 90) {
        tx = h - 1 - y;
        ty = x;
      } else if (turns === 180) {
        tx = w - 1 - x;
        ty = h - 1 - y;
      } else {
        tx = y;
        ty = w - 1 - x;
      }
      target[ty * width + tx] = source[y * w + x];
    }
  }
  return { width, height, data };
}

function mirrorHorizontal(image: RgbaImage): RgbaImage {
  const { width, height } = image;
  const source = new Uint32Array(image.data.buffer, image.data.byteOffset, width * height);
  const data = new Uint8Array(width * height * 4);
  const target = new Uint32Array(data.buffer);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) target[y * width + x] = source[y * width + (width - 1 - x)];
  }
  return { width, height, data };
}

/** The EXIF orientation (1 to 8) of a JPEG, 1 when it has none. */
export function exifOrientation(bytes: Uint8Array): number {
  let offset = 2;
  while (offset + 4 <= bytes.length && bytes[offset] === 0xff) {
    const marker = bytes[offset + 1];
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (marker === 0xda || marker === 0xd9 || length < 2) break;
    const start = offset + 4;
    if (
      marker === 0xe1 &&
      start + 14 <= bytes.length &&
      bytes[start] === 0x45 &&
      bytes[start + 1] === 0x78 &&
      bytes[start + 2] === 0x69 &&
      bytes[start + 3] === 0x66
    ) {
      return orientationInTiff(bytes.subarray(start + 6, Math.min(bytes.length, offset + 2 + length)));
    }
    offset += 2 + length;
  }
  return 1;
}

function orientationInTiff(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return 1;
  const u16 = (at: number) => (little ? tiff[at] | (tiff[at + 1] << 8) : (tiff[at] << 8) | tiff[at + 1]);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return 1;
  const entries = u16(ifd);
  for (let index = 0; index < entries; index++) {
    const entry = ifd + 2 + index * 12;
    if (entry + 12 > tiff.length) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Turns a decoded picture upright for its EXIF orientation. */
export function applyExifOrientation(image: RgbaImage, orientation: number): RgbaImage {
  switch (orientation) {
    case 2:
      return mirrorHorizontal(image);
    case 3:
      return rotateQuarterTurns(image, 180);
    case 4:
      return mirrorHorizontal(rotateQuarterTurns(image, 180));
    case 5:
      return mirrorHorizontal(rotateQuarterTurns(image, 90));
    case 6:
      return rotateQuarterTurns(image, 90);
    case 7:
      return mirrorHorizontal(rotateQuarterTurns(image, 270));
    case 8:
      return rotateQuarterTurns(image, 270);
    default:
      return image;
  }
}

function decodePngToRgba(bytes: Uint8Array, maxPixels: number): RgbaImage | undefined {
  const png = decodePng(bytes);
  const { width, height } = png;
  if (width * height > maxPixels) return undefined;
  const samples = png.palette ? convertIndexedToRgb(png) : png.data;
  const channels = png.palette ? (png.palette[0]?.length ?? 3) : png.channels;
  const shift = !png.palette && png.depth === 16 ? 8 : 0;
  const data = new Uint8Array(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel++) {
    const at = pixel * channels;
    const sample = (index: number) => samples[at + index] >> shift;
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (channels >= 3) {
      r = sample(0);
      g = sample(1);
      b = sample(2);
      if (channels === 4) a = sample(3);
    } else {
      r = g = b = sample(0);
      if (channels === 2) a = sample(1);
    }
    data.set([r, g, b, a], pixel * 4);
  }
  return { width, height, data };
}
