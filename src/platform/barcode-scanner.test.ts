/*
 * Draws QR badges into synthetic camera frames and checks that their text survives the way through
 * luminance and grey RGBA to a detector. The decoding is done by real ZXing behind a small
 * adapter, so a wrong pixel conversion shows up as a code that cannot be read. Its wasm has to be
 * prepared before the first scan. The frame checks and the choice of a native detector are tested
 * without decoding anything.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { gradeQr, luminanciaComCrachas, quadroComCracha, quadroI420 } from './qr-frame-fixture';
import {
  BarcodeImageError,
  BrowserBarcodeScanner,
  DetectorQrScanner,
  FORMATO_BGRA_8888,
  type BarcodeImage,
  type DetectorLike,
  luminanceOf,
} from './barcode-scanner';

/** ZXing itself, fed from the package's wasm file (Node has no fetch of a local file address). */
const zxing: DetectorLike = {
  async detect(image) {
    // The scanners made here get no image converter, so this is a plain object with data, width
    // and height; the cast only satisfies the type.
    const found = await readBarcodes(image as ImageData, { formats: ['QRCode'], textMode: 'Plain' });
    return found.map((code) => ({ rawValue: code.text }));
  },
};

beforeAll(() => {
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  const bytes = readFileSync(wasm);
  // A Node Buffer may be a window into a larger ArrayBuffer, so the slice cuts out exactly the
  // file's bytes.
  prepareZXingModule({
    overrides: { wasmBinary: bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) },
  });
});

const scanner = () => new DetectorQrScanner(async () => zxing);

describe('DetectorQrScanner over ZXing', () => {
  it('reads a badge from the luminance plane of an I420 frame, with and without padded rows', async () => {
    expect(await scanner().scan(quadroComCracha('1001'))).toEqual([{ rawValue: '1001' }]);

    // 704 bytes per row for 640 pixels leaves 64 bytes of padding, which forces the row-by-row
    // copy instead of the view. Read as unpadded, each row would slip 64 pixels further and shear
    // the code. The spaces around 123 must also come back untrimmed.
    const stride = 704;
    const luminancia = luminanciaComCrachas(
      640,
      480,
      [{ texto: ' 123 ', x: 300, y: 100, modulo: 5 }],
      stride,
    );
    expect(await scanner().scan(quadroI420(luminancia, 640, 480, stride))).toEqual([{ rawValue: ' 123 ' }]);
  });

  it('reads a BGRA frame through its computed luminance', async () => {
    const i420 = quadroComCracha('77');
    const bgra = new Uint8Array(640 * 480 * 4);
    // With blue, green and red all equal to g, the weights 29 + 150 + 77 = 256 give g back: for
    // 16, (4096 + 128) >> 8 is 16.
    for (let i = 0; i < 640 * 480; i++) {
      bgra.fill(i420.bytes[i], i * 4, i * 4 + 3);
      bgra[i * 4 + 3] = 255;
    }
    const image: BarcodeImage = {
      bytes: bgra,
      width: 640,
      height: 480,
      format: FORMATO_BGRA_8888,
      bytesPerRow: 2560,
    };
    expect(await scanner().scan(image)).toEqual([{ rawValue: '77' }]);
  });

  it('finds nothing in an empty scene or a damaged code, and both codes of two badges', async () => {
    expect(await scanner().scan(quadroI420(new Uint8Array(640 * 480).fill(120), 640, 480))).toEqual([]);

    // The lower half of the badge torn away: its finder patterns and most data are gone.
    const rasgado = quadroComCracha('1001');
    rasgado.bytes.fill(110, 640 * 240, 640 * 480);
    expect(await scanner().scan(rasgado)).toEqual([]);

    const dois = luminanciaComCrachas(640, 480, [
      { texto: '1001', x: 10, y: 100, modulo: 6 },
      { texto: '1002', x: 340, y: 100, modulo: 6 },
    ]);
    // Sorted so that the order in which the detector reports the two badges does not matter.
    const textos = (await scanner().scan(quadroI420(dois, 640, 480))).map((code) => code.rawValue).sort();
    expect(textos).toEqual(['1001', '1002']);
  });
});

describe('luminanceOf', () => {
  it.each([
    ['a zero size', { width: 0, height: 480 }],
    ['an unknown format', { format: 999 }],
    ['a stride below the width', { bytesPerRow: 320 }],
    ['bytes shorter than the luminance plane', { bytes: new Uint8Array(1000) }],
  ])('refuses %s', (_caso, alteracao) => {
    const image = { ...quadroComCracha('1'), ...alteracao } as BarcodeImage;
    expect(() => luminanceOf(image)).toThrow(BarcodeImageError);
  });

  it('keeps the grid the fixture draws: dark modules are black', () => {
    const grade = gradeQr('1001');
    // One pixel per module and 8 extra pixels leave a margin of 4 on each side, so module (0, 0)
    // lies at row 4, column 4. For a 21-module grid the row is 29 wide and the index 4 * 29 + 4 =
    // 120.
    const quadro = quadroComCracha('1001', { modulo: 1, width: grade.size + 8, height: grade.size + 8 });
    const y = luminanceOf(quadro);
    expect(y[4 * (grade.size + 8) + 4]).toBe(grade.escuro(0, 0) ? 16 : 235);
  });
});

describe('BrowserBarcodeScanner', () => {
  it('uses the native detector, restricted to QR codes, where it reads them', async () => {
    const made: unknown[] = [];
    class NativeDetector implements DetectorLike {
      static async getSupportedFormats() {
        return ['ean_13', 'qr_code'];
      }
      constructor(options: unknown) {
        made.push(options);
      }
      async detect() {
        return [{ rawValue: 'nativo' }];
      }
    }
    const browser = new BrowserBarcodeScanner({ BarcodeDetector: NativeDetector }, '/assets/zxing.wasm');
    // The scope has no ImageData class, so the detector gets the plain picture; the wasm address
    // goes unused because the polyfill is never loaded.
    expect(await browser.openQrScanner().scan(quadroComCracha('1'))).toEqual([{ rawValue: 'nativo' }]);
    expect(made).toEqual([{ formats: ['qr_code'] }]);
  });

  it('a closed instance scans nothing more', async () => {
    const instance = scanner();
    instance.close();
    await expect(instance.scan(quadroComCracha('1'))).rejects.toThrow('closed');
  });
});
