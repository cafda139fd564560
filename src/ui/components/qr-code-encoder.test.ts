// QR codes drawn from the path the view paints, read back by ZXing: what a phone's camera sees.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { QR_CODE_QUIET_ZONE, qrCodeMatrix, qrCodePath } from './qr-code-encoder';

// Loads the reader's WebAssembly from the installed package before any test decodes. The tests
// then encode a text, paint its path into pixels and expect the reader to return the same text.
beforeAll(() => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasm);
  // A Node buffer may be a view into a larger shared block, so only its own byte range is handed
  // over.
  prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
  });
});

/** Paints the path's rectangles ("M x y h w v1 h -w z", unit squares) at `scale` pixels a module. */
function paint(path: string, modules: number, scale: number): ImageData {
  const side = modules * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  const runs = [...path.matchAll(/M(\d+) (\d+)h(\d+)v1h-(\d+)z/g)];
  // The matches joined together must equal the whole path, so a segment in another form fails here
  // instead of being left unpainted.
  expect(runs.map((run) => run[0]).join('')).toBe(path);
  for (const [, x, y, width, back] of runs) {
    expect(back).toBe(width);
    // At scale 4, "M4 4h7v1h-7z" darkens rows 16 to 19 and columns 16 to 43. Three of the four
    // bytes are cleared per pixel, which leaves alpha at 255.
    for (let row = Number(y) * scale; row < (Number(y) + 1) * scale; row++)
      for (let column = Number(x) * scale; column < (Number(x) + Number(width)) * scale; column++)
        data.fill(0, (row * side + column) * 4, (row * side + column) * 4 + 3);
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData;
}

describe('QR codes of the greeting', () => {
  it.each([
    [
      'a receipt address on the local cloud',
      'http://127.0.0.1:8787/comprovante/demo/AbCdEfGhIjKlMnOpQrSt/Abc_-0123456789abcdefghijklmnopq',
    ],
    [
      'a long receipt site',
      'https://comprovantes.ponto.example.com.br/recibos/comprovante/k2Lm9Qw8Er7Ty6Ui5Op4/AbCdEfGhIjKlMnOpQrSt/Abc_-0123456789abcdefghijklmnopq',
    ],
    ['a short text', '1001'],
  ])('%s reads back as itself, with its quiet zone light', async (_case, content) => {
    const matrix = await qrCodeMatrix(content);
    const path = qrCodePath(matrix);
    // The quiet zone lies on both sides, hence twice. It is checked on the coordinates because a
    // successful read alone would not prove the margin.
    const modules = matrix.size + 2 * QR_CODE_QUIET_ZONE;
    const starts = [...path.matchAll(/M(\d+) (\d+)h(\d+)/g)];
    for (const [, x, y, width] of starts) {
      expect(Number(x)).toBeGreaterThanOrEqual(QR_CODE_QUIET_ZONE);
      expect(Number(y)).toBeGreaterThanOrEqual(QR_CODE_QUIET_ZONE);
      expect(Number(x) + Number(width)).toBeLessThanOrEqual(modules - QR_CODE_QUIET_ZONE);
    }
    const found = await readBarcodes(paint(path, modules, 4), { formats: ['QRCode'], textMode: 'Plain' });
    // Exactly one code must be found, with its text unchanged.
    expect(found.map((code) => code.text)).toEqual([content]);
  });
});
