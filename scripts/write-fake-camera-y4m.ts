// Writes the fake camera video of the browser tests: a Y4M file (YUV 4:2:0) of a generated picture,
// a light face-shaped oval on a darker gradient, in the limited-range BT.601 levels Chromium expects.
// Run: npx tsx scripts/write-fake-camera-y4m.ts <file.y4m> [width] [height]
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface FakeCameraVideo {
  readonly width: number;
  readonly height: number;
  readonly frames: number;
}

/** Limited-range BT.601 of an RGB colour: Y in 16–235, U and V in 16–240. */
export function limitedRangeYuv(r: number, g: number, b: number): [number, number, number] {
  const y = 16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255;
  const u = 128 + (-37.797 * r - 74.203 * g + 112 * b) / 255;
  const v = 128 + (112 * r - 93.786 * g - 18.214 * b) / 255;
  return [Math.round(y), Math.round(u), Math.round(v)];
}

/** The RGB colour of pixel (x, y) of frame `frame`: the oval moves a little so frames differ. */
function pixel(x: number, y: number, frame: number, video: FakeCameraVideo): [number, number, number] {
  const cx = video.width / 2 + (frame % 4) * 2;
  const cy = video.height / 2;
  const rx = video.width * 0.18;
  const ry = video.height * 0.32;
  const inside = ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
  if (inside) return [224, 172, 140];
  return [40 + Math.round((150 * x) / video.width), 60, 40 + Math.round((150 * y) / video.height)];
}

/** The Y4M bytes of I420 frames (Y, then U and V at half size): the stream header, then per frame "FRAME\n" and the planes. */
export function y4mOfI420Frames(width: number, height: number, frames: readonly Uint8Array[]): Uint8Array {
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  const marker = new TextEncoder().encode('FRAME\n');
  const frameSize = width * height + 2 * Math.ceil(width / 2) * Math.ceil(height / 2);
  const out = new Uint8Array(header.length + frames.length * (marker.length + frameSize));
  out.set(header, 0);
  let at = header.length;
  for (const frame of frames) {
    if (frame.length !== frameSize)
      throw new Error(`An I420 frame of ${width}x${height} has ${frameSize} bytes`);
    out.set(marker, at);
    out.set(frame, at + marker.length);
    at += marker.length + frameSize;
  }
  return out;
}

/** The RGB colour of pixel (x, y) of a frame. */
export type FakeCameraPixel = (
  x: number,
  y: number,
  frame: number,
  video: FakeCameraVideo,
) => [number, number, number];

/** The video of the generated picture, or of another `colour` (a photo, for the face tests). */
export function fakeCameraY4m(
  video: FakeCameraVideo = { width: 640, height: 480, frames: 8 },
  colour: FakeCameraPixel = pixel,
): Uint8Array {
  const { width, height, frames } = video;
  const chromaWidth = Math.ceil(width / 2);
  const chromaSize = chromaWidth * Math.ceil(height / 2);
  const planes = Array.from({ length: frames }, (_, frame) => {
    const bytes = new Uint8Array(width * height + 2 * chromaSize);
    const uStart = width * height;
    const vStart = uStart + chromaSize;
    for (let row = 0; row < height; row++) {
      for (let column = 0; column < width; column++) {
        const [y, u, v] = limitedRangeYuv(...colour(column, row, frame, video));
        bytes[row * width + column] = y;
        if (row % 2 === 0 && column % 2 === 0) {
          const c = (row / 2) * chromaWidth + column / 2;
          bytes[uStart + c] = u;
          bytes[vStart + c] = v;
        }
      }
    }
    return bytes;
  });
  return y4mOfI420Frames(width, height, planes);
}

export function writeFakeCameraY4m(path: string, video?: FakeCameraVideo): void {
  writeFileSync(path, fakeCameraY4m(video));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [path, width, height] = process.argv.slice(2);
  if (!path) {
    console.error('usage: npx tsx scripts/write-fake-camera-y4m.ts <file.y4m> [width] [height]');
    process.exit(1);
  }
  writeFakeCameraY4m(path, { width: Number(width ?? 640), height: Number(height ?? 480), frames: 8 });
  console.log(`wrote ${path}`);
}
