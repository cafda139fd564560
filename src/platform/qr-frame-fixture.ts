// Test and script helper: pictures of QR badges as camera frames (luminance, I420 planes).
import QRCode from 'qrcode';
import { FORMATO_YUV_420_888, type BarcodeImage } from './barcode-scanner';

/** Limited-range BT.601 luminance, as cameras (and Chromium's fake camera) deliver it. */
export const Y_PRETO = 16;
export const Y_BRANCO = 235;

export interface CrachaDesenho {
  /** The code's text. */
  readonly texto: string;
  /** Left and top of the code's quiet zone in the frame, in pixels. */
  readonly x: number;
  readonly y: number;
  /** Pixels per module. */
  readonly modulo: number;
}

/** The module grid of a QR code: `size` × `size`, true for dark modules. */
export function gradeQr(texto: string): { size: number; escuro(linha: number, coluna: number): boolean } {
  const { modules } = QRCode.create(texto, { errorCorrectionLevel: 'M' });
  return { size: modules.size, escuro: (linha, coluna) => modules.get(linha, coluna) === 1 };
}

/**
 * A grey scene (`width` × `height`, rows of `stride` bytes) with each badge drawn as a white card
 * holding its code with a 4-module quiet zone.
 */
export function luminanciaComCrachas(
  width: number,
  height: number,
  crachas: readonly CrachaDesenho[],
  stride = width,
): Uint8Array {
  const y = new Uint8Array(stride * height).fill(110);
  for (const cracha of crachas) {
    const grade = gradeQr(cracha.texto);
    const lado = (grade.size + 8) * cracha.modulo;
    for (let linha = 0; linha < lado; linha++) {
      for (let coluna = 0; coluna < lado; coluna++) {
        const px = cracha.x + coluna;
        const py = cracha.y + linha;
        if (px < 0 || py < 0 || px >= width || py >= height) continue;
        const ml = Math.floor(linha / cracha.modulo) - 4;
        const mc = Math.floor(coluna / cracha.modulo) - 4;
        const dentro = ml >= 0 && mc >= 0 && ml < grade.size && mc < grade.size;
        y[py * stride + px] = dentro && grade.escuro(ml, mc) ? Y_PRETO : Y_BRANCO;
      }
    }
  }
  return y;
}

/** An I420 frame (Y, then U and V at half size, neutral chroma) of the given luminance. */
export function quadroI420(
  luminancia: Uint8Array,
  width: number,
  height: number,
  stride = width,
): BarcodeImage {
  const croma = Math.ceil(width / 2) * Math.ceil(height / 2);
  const bytes = new Uint8Array(stride * height + 2 * croma);
  bytes.set(luminancia.subarray(0, stride * height));
  bytes.fill(128, stride * height);
  return { bytes, width, height, format: FORMATO_YUV_420_888, bytesPerRow: stride, rotation: 0 };
}

/** A 640 × 480 frame with one badge of the given text, centred, 6 pixels per module. */
export function quadroComCracha(texto: string, { width = 640, height = 480, modulo = 6 } = {}): BarcodeImage {
  const lado = (gradeQr(texto).size + 8) * modulo;
  const x = Math.round((width - lado) / 2);
  const y = Math.round((height - lado) / 2);
  return quadroI420(luminanciaComCrachas(width, height, [{ texto, x, y, modulo }]), width, height);
}
