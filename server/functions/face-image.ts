// Photos for the face functions: JPEG or PNG bytes decoded upright to RGB pixels (through the app's
// image codec), the grey-level measures of a region, a crop and JPEG encoding.
//
// A photo's size is read from its header and refused above `IMAGE_LIMITS` before anything is
// decoded: a few hundred KiB of PNG may claim 30000 × 30000 pixels (gigabytes once decoded), and the
// decoders allocate from the header first. A PNG's compressed streams are also inflated within the
// size its header implies before the decoder, which inflates them without any bound, sees them.
import { hasPngSignature } from 'fast-png';
import { constants as zlib, inflateSync } from 'node:zlib';
import { decodeImage as decodePicture, encodeJpegImage, isJpeg } from '../../src/platform/image-codec';
import { IMAGE_LIMITS, type ImageLimits } from '../../src/cloud/local/server/resource-limits';

export interface RgbImage {
  readonly width: number;
  readonly height: number;
  /** width × height × 3 bytes, row by row. */
  readonly data: Uint8Array;
}

/** Not a JPEG or PNG, or one that cannot be read. */
export class ImageFormatError extends Error {
  override readonly name: string = 'ImageFormatError';
}

/** A JPEG or PNG whose header claims more pixels than the server decodes. */
export class ImageTooLargeError extends ImageFormatError {
  override readonly name = 'ImageTooLargeError';

  constructor(
    readonly width: number,
    readonly height: number,
    readonly limits: ImageLimits,
  ) {
    super(
      `${width}×${height} pixels, above the ${limits.maxSide}-pixel side or ${limits.maxPixels} pixels allowed`,
    );
  }

  /** The same in words a person reads. */
  get mensagem(): string {
    const megapixels = (this.limits.maxPixels / 1_000_000).toLocaleString('pt-BR', {
      maximumFractionDigits: 1,
    });
    return (
      `A foto tem ${this.width} × ${this.height} pixels; o máximo é ${this.limits.maxSide} pixels de ` +
      `lado e ${megapixels} megapixels.`
    );
  }
}

export interface ImageSize {
  readonly format: 'jpeg' | 'png';
  readonly width: number;
  readonly height: number;
  /** A JPEG's scans (the decoder goes over every block once for each); 1 for a PNG. */
  readonly scans: number;
}

/**
 * The size a JPEG (its frame header) or PNG (its IHDR) declares, read without decoding anything;
 * anything else, or a header that cannot be read, is an `ImageFormatError`.
 */
export function readImageSize(bytes: Uint8Array): ImageSize {
  if (hasPngSignature(bytes)) return { format: 'png', ...pngSize(bytes), scans: 1 };
  if (isJpeg(bytes)) return { format: 'jpeg', ...jpegSize(bytes) };
  throw new ImageFormatError('not a JPEG or PNG');
}

/**
 * The photo's size from its header; an `ImageTooLargeError` above the limits, an `ImageFormatError`
 * for a JPEG of more scans than `maxJpegScans`.
 */
export function checkImageSize(bytes: Uint8Array, limits: ImageLimits = IMAGE_LIMITS): ImageSize {
  const size = readImageSize(bytes);
  if (size.scans > limits.maxJpegScans)
    throw new ImageFormatError(`JPEG of ${size.scans} scans, more than the ${limits.maxJpegScans} allowed`);
  if (
    size.width > limits.maxSide ||
    size.height > limits.maxSide ||
    size.width * size.height > limits.maxPixels
  )
    throw new ImageTooLargeError(size.width, size.height, limits);
  return size;
}

const u16 = (bytes: Uint8Array, at: number) => (bytes[at] << 8) | bytes[at + 1];
const u32 = (bytes: Uint8Array, at: number) => u16(bytes, at) * 0x10000 + u16(bytes, at + 2);
const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

// PNG: the 8-byte signature, then chunks of length (4), type (4), data and CRC (4); IHDR comes first.
const PNG_CHUNKS_AT = 8;

function pngSize(bytes: Uint8Array): { width: number; height: number } {
  if (
    bytes.length < PNG_CHUNKS_AT + 8 + 13 ||
    u32(bytes, PNG_CHUNKS_AT) !== 13 ||
    ascii(bytes, PNG_CHUNKS_AT + 4, 4) !== 'IHDR'
  )
    throw new ImageFormatError('PNG without its IHDR header first');
  const width = u32(bytes, 16);
  const height = u32(bytes, 20);
  if (width === 0 || height === 0) throw new ImageFormatError('PNG of no pixels');
  return { width, height };
}

// JPEG markers that stand alone (no length follows): TEM, RST0–7, SOI, EOI.
const standalone = (marker: number) => marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9);
// Start-of-frame markers: C0–CF but for DHT (C4), JPG (C8) and DAC (CC).
const startOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
const START_OF_SCAN = 0xda;

/**
 * Walks every segment of a JPEG by its length, and the entropy-coded data after each scan up to the
 * next marker, so that a frame header anywhere in the file is seen: a JPEG has exactly one, with one
 * to four components. Each step moves forward, so the walk ends on any input.
 */
function jpegSize(bytes: Uint8Array): { width: number; height: number; scans: number } {
  let size: { width: number; height: number } | undefined;
  let scans = 0;
  let at = 2;
  while (at < bytes.length) {
    // Stray bytes before a marker are passed over, as decoders do; then the marker's fill bytes.
    at = bytes.indexOf(0xff, at);
    if (at < 0) break;
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) break;
    const marker = bytes[at++];
    if (marker === 0xd9) break;
    if (standalone(marker)) continue;
    if (at + 2 > bytes.length) break;
    const length = u16(bytes, at);
    if (length < 2) throw new ImageFormatError(`JPEG segment ${marker.toString(16)} of length ${length}`);
    if (startOfFrame(marker)) {
      if (size) throw new ImageFormatError('JPEG with more than one frame');
      if (length < 8 || at + 8 > bytes.length) throw new ImageFormatError('JPEG frame header cut short');
      const height = u16(bytes, at + 3);
      const width = u16(bytes, at + 5);
      const components = bytes[at + 7];
      if (width === 0 || height === 0) throw new ImageFormatError('JPEG of no pixels');
      if (components < 1 || components > 4)
        throw new ImageFormatError(`JPEG of ${components} colour components`);
      size = { width, height };
    }
    at += length;
    if (marker === START_OF_SCAN) {
      scans++;
      // Entropy-coded data: inside it 0xFF is followed by 0x00 (a data byte) or a restart marker.
      for (at = bytes.indexOf(0xff, at); at >= 0 && at + 1 < bytes.length; at = bytes.indexOf(0xff, at + 1)) {
        const next = bytes[at + 1];
        if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7)) break;
      }
      if (at < 0 || at + 1 >= bytes.length) break;
    }
  }
  if (!size) throw new ImageFormatError('JPEG without a frame header');
  return { ...size, scans };
}

// Samples per pixel of each PNG colour type: grey, RGB, palette index, grey and alpha, RGBA.
const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Bytes of pixels a PNG's image data inflates to: its rows (of each Adam7 pass), each with a filter byte. */
function pngDataBytes(bytes: Uint8Array, width: number, height: number): number {
  const depth = bytes[24];
  const channels = PNG_CHANNELS[bytes[25]];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(depth))
    throw new ImageFormatError('PNG of an unknown pixel format');
  const rows = (w: number, h: number) =>
    w > 0 && h > 0 ? h * (1 + Math.ceil((w * channels * depth) / 8)) : 0;
  if (bytes[28] === 0) return rows(width, height);
  // Adam7: seven passes, each over every (xStep, yStep)-th pixel from (x0, y0).
  const passes = [
    [0, 0, 8, 8],
    [4, 0, 8, 8],
    [0, 4, 4, 8],
    [2, 0, 4, 4],
    [0, 2, 2, 4],
    [1, 0, 2, 2],
    [0, 1, 1, 2],
  ];
  return passes.reduce(
    (sum, [x0, y0, xStep, yStep]) =>
      sum + rows(Math.ceil((width - x0) / xStep), Math.ceil((height - y0) / yStep)),
    0,
  );
}

/** Inflates a zlib stream only to see that it stays within `maxBytes` (what it holds is dropped). */
function checkInflatedSize(stream: Uint8Array, maxBytes: number, what: string): void {
  try {
    // A stream cut short answers what it holds (sync flush) rather than failing.
    inflateSync(stream, { maxOutputLength: Math.max(1, maxBytes), finishFlush: zlib.Z_SYNC_FLUSH });
  } catch (error) {
    // A damaged stream is left to the decoder, which refuses it; only the size is judged here.
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
      throw new ImageFormatError(`PNG ${what} inflates beyond ${maxBytes} bytes`);
  }
}

/**
 * Inflates, within bounds, what the PNG decoder inflates without any: the image data (every IDAT
 * chunk, one stream) to the bytes its header implies, and a colour profile (iCCP) to
 * `maxMetadataBytes`. Chunks are walked by their lengths up to IEND.
 */
function checkPngStreams(bytes: Uint8Array, width: number, height: number, limits: ImageLimits): void {
  const data: Uint8Array[] = [];
  for (let at = PNG_CHUNKS_AT; at + 8 <= bytes.length;) {
    const length = u32(bytes, at);
    const type = ascii(bytes, at + 4, 4);
    const start = at + 8;
    const end = Math.min(bytes.length, start + length);
    if (type === 'IDAT') data.push(bytes.subarray(start, end));
    if (type === 'iCCP') {
      // A profile name ended by a zero byte, the compression method, then the stream.
      const nameEnd = bytes.subarray(start, end).indexOf(0);
      if (nameEnd >= 0)
        checkInflatedSize(
          bytes.subarray(start + nameEnd + 2, end),
          limits.maxMetadataBytes,
          'colour profile',
        );
    }
    if (type === 'IEND') break;
    at = start + length + 4;
  }
  checkInflatedSize(Buffer.concat(data), pngDataBytes(bytes, width, height), 'image data');
}

/**
 * Bytes the JPEG decoder may take for a picture of `maxPixels`: it counts 4 bytes per coefficient of
 * each of up to four components, the components' samples and its output, about 28 bytes a pixel.
 */
const JPEG_DECODER_BYTES_PER_PIXEL = 32;

/**
 * Decodes JPEG or PNG bytes upright (the EXIF orientation of a phone's photo applied) through the
 * app's image codec; anything else, or a broken file, is an `ImageFormatError`, and one above the
 * limits an `ImageTooLargeError`, refused from its header before any decoding.
 */
export function decodeImage(bytes: Uint8Array, limits: ImageLimits = IMAGE_LIMITS): RgbImage {
  const size = checkImageSize(bytes, limits);
  if (size.format === 'png') checkPngStreams(bytes, size.width, size.height, limits);
  // The decoders' own bounds, in case one reads a header differently.
  const rgba = decodePicture(bytes, {
    maxPixels: limits.maxPixels,
    maxMemoryBytes: limits.maxPixels * JPEG_DECODER_BYTES_PER_PIXEL,
  });
  if (!rgba) throw new ImageFormatError('imagem ilegível');
  if (rgba.width * rgba.height > limits.maxPixels)
    throw new ImageTooLargeError(rgba.width, rgba.height, limits);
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
  /**
   * Part of the samples, 0–1, whose colour is a skin tone: hue 0–50° (red to yellow) with a
   * saturation of 0.05–0.75, the region where human skin of every darkness lies. Hue and
   * saturation do not change when the light dims, so a dark face keeps its skin; grey pixels are
   * never skin. Samples too dark to carry a colour (all channels under 16) are left out.
   */
  readonly skinFraction: number;
}

/** The skin tones (see `RegionMeasures.skinFraction`). */
export const SKIN_TONE = {
  maxHueDegrees: 50,
  minSaturation: 0.05,
  maxSaturation: 0.75,
  minChannel: 16,
} as const;

/** Whether a pixel is a skin tone; undefined when it is too dark to tell. */
function skinTone(red: number, green: number, blue: number): boolean | undefined {
  const max = Math.max(red, green, blue);
  if (max < SKIN_TONE.minChannel) return undefined;
  const min = Math.min(red, green, blue);
  const saturation = (max - min) / max;
  if (saturation < SKIN_TONE.minSaturation || saturation > SKIN_TONE.maxSaturation) return false;
  // Red is the largest channel and green is at least blue: hue 0–60°, then the exact hue.
  if (max !== red || green < blue) return false;
  const hueDegrees = (60 * (green - blue)) / (max - min);
  return hueDegrees <= SKIN_TONE.maxHueDegrees;
}

/** Brightness, sharpness and skin tone of a region, on a grid of at most about 160 × 160 samples. */
export function measureRegion(image: RgbImage, region: Region): RegionMeasures {
  const r = clampRegion(image, region);
  if (r.width < 3 || r.height < 3) return { brightness: 0, sharpness: 0, skinFraction: 0 };
  const step = Math.max(1, Math.floor(Math.max(r.width, r.height) / 160));
  const cols = Math.floor(r.width / step);
  const rows = Math.floor(r.height / step);
  const grey = new Float32Array(cols * rows);
  let sum = 0;
  let skin = 0;
  let coloured = 0;
  for (let j = 0; j < rows; j++) {
    for (let i = 0; i < cols; i++) {
      const p = ((r.y + j * step) * image.width + r.x + i * step) * 3;
      const red = image.data[p];
      const green = image.data[p + 1];
      const blue = image.data[p + 2];
      const g = 0.299 * red + 0.587 * green + 0.114 * blue;
      grey[j * cols + i] = g;
      sum += g;
      const tone = skinTone(red, green, blue);
      if (tone !== undefined) coloured++;
      if (tone) skin++;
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
  return {
    brightness: sum / (cols * rows) / 255,
    sharpness: n > 0 ? lapSq / n - mean * mean : 0,
    skinFraction: coloured > 0 ? skin / coloured : 0,
  };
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

/**
 * The image itself when neither side is above `maxSide`, else a copy scaled down to it, each pixel
 * the mean of the photo's pixels it covers (in one pass over the photo).
 */
export function scaledForAnalysis(image: RgbImage, maxSide: number): RgbImage {
  const scale = maxSide / Math.max(image.width, image.height);
  if (scale >= 1) return image;
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  // Output column i covers the photo's columns columns[i] to columns[i + 1] - 1; rows the same.
  const bounds = (to: number, from: number) =>
    Int32Array.from({ length: to + 1 }, (_, i) => Math.floor((i * from) / to));
  const columns = bounds(width, image.width);
  const rows = bounds(height, image.height);
  const data = new Uint8Array(width * height * 3);
  const sums = new Float64Array(width * 3);
  for (let oy = 0; oy < height; oy++) {
    sums.fill(0);
    for (let y = rows[oy]; y < rows[oy + 1]; y++) {
      let p = y * image.width * 3 + columns[0] * 3;
      for (let ox = 0, o = 0; ox < width; ox++, o += 3) {
        for (let x = columns[ox]; x < columns[ox + 1]; x++, p += 3) {
          sums[o] += image.data[p];
          sums[o + 1] += image.data[p + 1];
          sums[o + 2] += image.data[p + 2];
        }
      }
    }
    const rowCount = rows[oy + 1] - rows[oy];
    for (let ox = 0, o = 0; ox < width; ox++, o += 3) {
      const count = rowCount * (columns[ox + 1] - columns[ox]);
      const at = (oy * width + ox) * 3;
      data[at] = Math.round(sums[o] / count);
      data[at + 1] = Math.round(sums[o + 1] / count);
      data[at + 2] = Math.round(sums[o + 2] / count);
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
