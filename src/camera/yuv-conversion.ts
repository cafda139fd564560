// The camera's exact pixel arithmetic: NV21 packing, tight plane copies and YUV 4:2:0 to RGBA.
import type { CameraPlane } from './camera-data-stream';

/**
 * NV21 bytes of a three-plane frame: the luma plane, then V, U pairs for the top-left
 * ⌊W/2⌋ × ⌊H/2⌋ chroma samples, row by row, in ⌊W·H·1.5⌋ bytes (with odd sizes the tail stays 0).
 * Plane 1's row and pixel strides serve planes 1 and 2; an absent pixel stride counts as 0.
 */
export function yuv420888ToNv21(planes: readonly CameraPlane[], width: number, height: number): Uint8Array {
  const output = new Uint8Array(Math.floor(width * height * 1.5));
  const [yPlane, uPlane, vPlane] = planes;
  const yRow = yPlane.bytesPerRow;
  const yPixel = yPlane.bytesPerPixel ?? 0;
  const chromaRow = uPlane.bytesPerRow;
  const chromaPixel = uPlane.bytesPerPixel ?? 0;
  const halfWidth = Math.floor(width / 2);
  const halfHeight = Math.floor(height / 2);
  const y = yPlane.bytes;
  const u = uPlane.bytes;
  const v = vPlane.bytes;
  let luma = 0;
  let chroma = width * height;
  for (let row = 0; row < height; row++) {
    const yStart = row * yRow;
    for (let column = 0; column < width; column++) {
      output[luma++] = y[yStart + column * yPixel];
    }
    if (row < halfHeight) {
      const cStart = row * chromaRow;
      for (let column = 0; column < halfWidth; column++) {
        const c = cStart + column * chromaPixel;
        output[chroma++] = v[c];
        output[chroma++] = u[c];
      }
    }
  }
  return output;
}

/** Tight copies of the three planes: W × H luma bytes and two ⌊W/2⌋ × ⌊H/2⌋ chroma planes. */
export interface TightPlanes {
  readonly luma: Uint8Array;
  readonly u: Uint8Array;
  readonly v: Uint8Array;
}

/**
 * Byte (row k, column l) of each plane is taken at l × (pixel stride) + k × (row stride). A plane
 * without a pixel stride cannot be copied.
 */
export function tightPlanes(planes: readonly CameraPlane[], width: number, height: number): TightPlanes {
  if (planes.length < 3) throw new Error(`Frame with ${planes.length} planes, three expected`);
  const halfWidth = Math.floor(width / 2);
  const halfHeight = Math.floor(height / 2);
  const copy = (plane: CameraPlane, columns: number, rows: number): Uint8Array => {
    const pixel = plane.bytesPerPixel;
    if (pixel === undefined || pixel === null) throw new Error('Plane without a pixel stride');
    const out = new Uint8Array(columns * rows);
    for (let k = 0; k < rows; k++) {
      for (let l = 0; l < columns; l++) {
        const at = l * pixel + k * plane.bytesPerRow;
        if (at >= plane.bytes.length) throw new Error('Plane shorter than its size and strides');
        out[k * columns + l] = plane.bytes[at];
      }
    }
    return out;
  };
  return {
    luma: copy(planes[0], width, height),
    u: copy(planes[1], halfWidth, halfHeight),
    v: copy(planes[2], halfWidth, halfHeight),
  };
}

/** Rounds to the nearest integer with halves away from zero. */
function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : value;
}

/**
 * RGBA of tight YUV 4:2:0 planes: R = Y + 1.13983·V, G = Y − 0.39465·U − 0.5806·V,
 * B = Y + 2.03211·U with U, V centred on 128, rounded (halves away from zero) and clamped.
 */
export function yuv420ToRgba8888(planes: TightPlanes, width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const halfWidth = Math.floor(width / 2);
  const { luma, u: uPlane, v: vPlane } = planes;
  for (let i = 0; i < height; i++) {
    const chromaRow = halfWidth * Math.floor(i / 2);
    for (let j = 0; j < width; j++) {
      const p = chromaRow + Math.floor(j / 2);
      const y = luma[width * i + j];
      const u = (uPlane[p] ?? 0) - 128;
      const v = (vPlane[p] ?? 0) - 128;
      const out = 4 * (width * i + j);
      rgba[out] = clampByte(roundHalfAway(y + 1.13983 * v));
      rgba[out + 1] = clampByte(roundHalfAway(y - 0.39465 * u - 0.5806 * v));
      rgba[out + 2] = clampByte(roundHalfAway(y + 2.03211 * u));
      rgba[out + 3] = 255;
    }
  }
  return rgba;
}

/** A three-plane frame to be packed as NV21 (planes Y, U, V). */
export class Yuv420888ToN21 {
  constructor(
    readonly planes: readonly CameraPlane[],
    readonly width: number,
    readonly height: number,
  ) {}

  convert(): Uint8Array {
    return yuv420888ToNv21(this.planes, this.width, this.height);
  }
}
