// The committed icons are what the script draws, and they show the mark where each purpose needs it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../server/server-settings';
import { appIconFiles, drawIcon, icoOf } from './generate-app-icons';

/**
 * RGBA with full alpha, since drawIcon writes 255 into every fourth byte; the edges blend the two
 * colours, so the tests sample points away from them.
 */
const BLUE = [0x00, 0xa5, 0xeb, 255];
const WHITE = [255, 255, 255, 255];
/**
 * Rows run from the top, four bytes a pixel: (5, 5) at size 512 starts at byte (5 × 512 + 5) × 4 =
 * 10260.
 */
const pixel = (rgba: Uint8Array, size: number, x: number, y: number) =>
  Array.from(rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));

describe('the app icons', () => {
  it('the committed files are the script output (run the script after changing the mark)', () => {
    // Compared byte for byte, so a change in how fast-png encodes fails here too, even with equal
    // pixels.
    for (const [path, bytes] of appIconFiles()) {
      expect(Buffer.compare(readFileSync(join(REPOSITORY_ROOT, path)), Buffer.from(bytes)), path).toBe(0);
    }
  });

  it('draws the mark centred on the brand blue: disc, gap, ring, background', () => {
    const size = 512;
    const rgba = drawIcon(size, 0.8);
    // Outer edge of the ring at 0.8 × 256 = 204.8 px; scale 204.8 / 155; disc radius 100 → 132 px.
    expect(pixel(rgba, size, 256, 256)).toEqual(WHITE); // centre of the disc
    expect(pixel(rgba, size, 256 + 150, 256)).toEqual(BLUE); // the gap (radius ≈ 113 to 125 at scale 1)
    // 185 / 1.321 ≈ 140 at scale 1, midway between the ring's edges at 125 and 155.
    expect(pixel(rgba, size, 256 + 185, 256)).toEqual(WHITE); // the ring
    expect(pixel(rgba, size, 5, 5)).toEqual(BLUE); // the corner
  });

  it("keeps the maskable icon's mark inside the safe circle of 40 % of the side", () => {
    const size = 512;
    // The mark ends at 0.6 × 256 = 153.6 px, short of the sampled circle at 0.4 × 512 = 204.8 px;
    // an extent of 0.8 would put its edge on that circle.
    const rgba = drawIcon(size, 0.6);
    for (let angle = 0; angle < 360; angle += 15) {
      const r = 0.4 * size;
      const x = Math.round(256 + r * Math.cos((angle * Math.PI) / 180));
      const y = Math.round(256 + r * Math.sin((angle * Math.PI) / 180));
      expect(pixel(rgba, size, Math.min(x, 511), Math.min(y, 511))).toEqual(BLUE);
    }
  });

  it('wraps the favicon PNG in an ICO directory that points at it', () => {
    // icoOf copies the image without parsing it, so a few bytes are enough here.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const ico = icoOf(png, 32);
    const view = new DataView(ico.buffer);
    expect([view.getUint16(2, true), view.getUint16(4, true), ico[6], ico[7]]).toEqual([1, 1, 32, 32]);
    expect(view.getUint32(14, true)).toBe(png.length);
    expect(Array.from(ico.subarray(view.getUint32(18, true)))).toEqual(Array.from(png));
    const favicon = appIconFiles().get('public/favicon.ico')!;
    // The image follows the 6-byte header and one 16-byte directory entry.
    const inner = decode(favicon.subarray(22));
    expect([inner.width, inner.height]).toEqual([32, 32]);
  });
});
