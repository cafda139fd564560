// Writes fake-camera videos of QR badges for the browser tests: a Y4M file (YUV 4:2:0, limited-range
// BT.601 luminance as Chromium expects) whose frames show one badge.
// Run: npx tsx scripts/write-badge-y4m.ts <file.y4m> <badge text>
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gradeQr, luminanciaComCrachas, quadroI420 } from '../src/platform/qr-frame-fixture';
import { y4mOfI420Frames } from './write-fake-camera-y4m';

/** A 640 × 480 video of the badge `texto`, moving by a few pixels from frame to frame. */
export function badgeY4m(
  texto: string,
  { width = 640, height = 480, modulo = 6, frames = 4 } = {},
): Uint8Array {
  const lado = (gradeQr(texto).size + 8) * modulo;
  const quadros = Array.from({ length: frames }, (_, i) => {
    const x = Math.round((width - lado) / 2) + 2 * i;
    const y = Math.round((height - lado) / 2);
    return quadroI420(luminanciaComCrachas(width, height, [{ texto, x, y, modulo }]), width, height).bytes;
  });
  return y4mOfI420Frames(width, height, quadros);
}

export function writeBadgeY4m(path: string, texto: string): void {
  writeFileSync(path, badgeY4m(texto));
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [path, texto] = process.argv.slice(2);
  if (!path || texto === undefined) {
    console.error('usage: npx tsx scripts/write-badge-y4m.ts <file.y4m> <badge text>');
    process.exit(1);
  }
  writeBadgeY4m(path, texto);
  console.log(`wrote ${path}`);
}
