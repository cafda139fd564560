// Writes the installed app's icons and the favicon from the brand's circle mark: white on the brand
// blue, drawn here pixel by pixel with antialiased edges, encoded as PNG.
//
// Run with `npx tsx scripts/generate-app-icons.ts`. The output is deterministic (the same bytes on
// every run), so the committed files can be checked against this script:
//   public/icons/icon-192.png, icon-512.png   "any" purpose: the mark fills most of the square
//   public/icons/icon-maskable-512.png         "maskable": the mark stays inside the central 80 % circle
//   public/favicon.ico                         a 32 px PNG inside an ICO container
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';
import { MARK } from '../src/ui/assets/brand-art';

/** The brand blue (0xFF00A5EB) and white. */
const BACKGROUND = [0x00, 0xa5, 0xeb] as const;
const FOREGROUND = [0xff, 0xff, 0xff] as const;
/** Samples per pixel along each axis for the antialiased edges. */
const SUPERSAMPLING = 4;
/** The mark's outer edge, as a share of half the icon's side. */
const MARK_EXTENT_ANY = 0.8;
/** A maskable icon's safe zone is the circle of 40 % of the side: the mark stays well inside it. */
const MARK_EXTENT_MASKABLE = 0.6;

const MARK_OUTER_RADIUS = MARK.ringRadius + MARK.ringWidth / 2;

/** True where the mark covers the point (x, y), relative to the centre, at scale 1. */
function inMark(x: number, y: number): boolean {
  const r = Math.hypot(x, y);
  return r <= MARK.discRadius || Math.abs(r - MARK.ringRadius) <= MARK.ringWidth / 2;
}

/** An RGBA square of `size` pixels with the mark centred, its outer edge at `extent` of half the side. */
export function drawIcon(size: number, extent: number): Uint8Array {
  const pixels = new Uint8Array(size * size * 4);
  const scale = (extent * size) / 2 / MARK_OUTER_RADIUS;
  const centre = size / 2;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let covered = 0;
      for (let sy = 0; sy < SUPERSAMPLING; sy++) {
        for (let sx = 0; sx < SUPERSAMPLING; sx++) {
          const x = (px + (sx + 0.5) / SUPERSAMPLING - centre) / scale;
          const y = (py + (sy + 0.5) / SUPERSAMPLING - centre) / scale;
          if (inMark(x, y)) covered++;
        }
      }
      const a = covered / (SUPERSAMPLING * SUPERSAMPLING);
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) pixels[i + c] = Math.round(BACKGROUND[c] * (1 - a) + FOREGROUND[c] * a);
      pixels[i + 3] = 255;
    }
  }
  return pixels;
}

export function iconPng(size: number, extent: number): Uint8Array {
  return encode({ width: size, height: size, data: drawIcon(size, extent), channels: 4, depth: 8 });
}

/** An ICO file holding one PNG image (a form every current browser reads). */
export function icoOf(png: Uint8Array, size: number): Uint8Array {
  const header = new DataView(new ArrayBuffer(6 + 16));
  header.setUint16(0, 0, true); // reserved
  header.setUint16(2, 1, true); // type: icon
  header.setUint16(4, 1, true); // one image
  header.setUint8(6, size >= 256 ? 0 : size); // width
  header.setUint8(7, size >= 256 ? 0 : size); // height
  header.setUint8(8, 0); // no palette
  header.setUint8(9, 0); // reserved
  header.setUint16(10, 1, true); // colour planes
  header.setUint16(12, 32, true); // bits per pixel
  header.setUint32(14, png.length, true); // image size
  header.setUint32(18, 22, true); // image offset
  const ico = new Uint8Array(22 + png.length);
  ico.set(new Uint8Array(header.buffer), 0);
  ico.set(png, 22);
  return ico;
}

/** Every file this script writes, path relative to the repository → bytes. */
export function appIconFiles(): Map<string, Uint8Array> {
  return new Map([
    ['public/icons/icon-192.png', iconPng(192, MARK_EXTENT_ANY)],
    ['public/icons/icon-512.png', iconPng(512, MARK_EXTENT_ANY)],
    ['public/icons/icon-maskable-512.png', iconPng(512, MARK_EXTENT_MASKABLE)],
    ['public/favicon.ico', icoOf(iconPng(32, MARK_EXTENT_ANY), 32)],
  ]);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  for (const [path, bytes] of appIconFiles()) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
    console.log(`${path} (${bytes.length} bytes)`);
  }
}
