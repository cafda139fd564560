// Writes a fake camera video (Y4M, for Chromium's --use-file-for-fake-video-capture) that shows one
// photo, centred on a black 640 × 480 frame: the browser tests' face in front of the terminal.
// Run: npx tsx scripts/face-camera-y4m.ts <photo.jpg|png> <file.y4m>
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { decodeImage } from '../src/platform/image-codec';
import { fakeCameraY4m } from './write-fake-camera-y4m';

const WIDTH = 640;
const HEIGHT = 480;

/** The Y4M bytes of `photo` scaled to fit 640 × 480 (nearest pixel), on black, in 8 equal frames. */
export function faceCameraY4m(photo: Uint8Array): Uint8Array {
  const image = decodeImage(photo);
  if (!image) throw new Error('not a JPEG or PNG photo');
  const scale = Math.min(WIDTH / image.width, HEIGHT / image.height);
  const width = Math.round(image.width * scale);
  const height = Math.round(image.height * scale);
  const left = Math.floor((WIDTH - width) / 2);
  const top = Math.floor((HEIGHT - height) / 2);
  return fakeCameraY4m({ width: WIDTH, height: HEIGHT, frames: 8 }, (x, y) => {
    const ix = Math.floor((x - left) / scale);
    const iy = Math.floor((y - top) / scale);
    if (x < left || y < top || ix >= image.width || iy >= image.height) return [0, 0, 0];
    const p = (iy * image.width + ix) * 4;
    return [image.data[p], image.data[p + 1], image.data[p + 2]];
  });
}

if (process.argv[1] && resolve(process.argv[1]).endsWith('face-camera-y4m.ts')) {
  const [photo, file] = process.argv.slice(2);
  if (!photo || !file) {
    console.error('usage: npx tsx scripts/face-camera-y4m.ts <photo.jpg|png> <file.y4m>');
    process.exit(1);
  }
  writeFileSync(file, faceCameraY4m(readFileSync(photo)));
  console.log(`wrote ${file}`);
}
