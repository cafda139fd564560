// QR codes as module grids, over the `qrcode` package. The package is loaded on first use, so a
// terminal that never shows a QR code never loads it; `loadQrCodeEncoder` lets a screen load it
// ahead of the moment it is drawn.
import type * as QrCodePackage from 'qrcode';

/** The dark and light modules of a QR code, row by row, without its quiet zone. */
export interface QrCodeMatrix {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** The light margin around the symbol, in modules, that readers need. */
export const QR_CODE_QUIET_ZONE = 4;

type Encoder = typeof QrCodePackage;
let loading: Promise<Encoder> | undefined;

/** The encoder, loaded once; a failed load is tried again on the next call. */
export function loadQrCodeEncoder(): Promise<Encoder> {
  loading ??= import('qrcode').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

/** Error correction M (15 %): a phone still reads the code off a glossy screen with a glare spot. */
export async function qrCodeMatrix(content: string): Promise<QrCodeMatrix> {
  const encoder = await loadQrCodeEncoder();
  const { modules } = encoder.create(content, { errorCorrectionLevel: 'M' });
  return {
    size: modules.size,
    isDark: (row, column) => modules.get(row, column) !== 0,
  };
}

/**
 * An SVG path of the dark modules in a grid of unit squares, the quiet zone included in the
 * offsets: one rectangle per horizontal run of dark modules.
 */
export function qrCodePath(matrix: QrCodeMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.isDark(row, column)) column++;
      parts.push(
        `M${start + QR_CODE_QUIET_ZONE} ${row + QR_CODE_QUIET_ZONE}h${column - start}v1h${start - column}z`,
      );
    }
  }
  return parts.join('');
}
