// The scanning frame over the badge reader's picture: a dimmed surround, a clear square, red corners.

export const QrScannerOverlayShape = {
  borderColor: '#F44336',
  borderWidth: 6,
  /** 0xB0000000: black at 176/255 opacity. */
  overlayColor: 'rgba(0, 0, 0, 0.69)',
  borderRadius: 0,
  borderLength: 20,
  cutOutWidth: 300,
  cutOutHeight: 300,
  cutOutBottomOffset: 0,
} as const;

export interface RecorteQr {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  /** The length of each red corner mark along the cut-out's edges. */
  readonly cantoComprimento: number;
  /** The visible thickness of the corner marks: the half of the stroke outside the cut-out. */
  readonly cantoEspessura: number;
}

/**
 * The clear square for an area of `width` × `height`: 300 × 300 when it fits, else the area's size
 * minus 3, then inset by the border offset (half the border width) on each side.
 */
export function recorteQr(width: number, height: number, shape = QrScannerOverlayShape): RecorteQr {
  const offset = shape.borderWidth / 2;
  const maxCanto = Math.min(shape.cutOutWidth, shape.cutOutHeight) / 2 + shape.borderWidth * 2;
  const cantoComprimento = shape.borderLength > maxCanto ? width / 4 : shape.borderLength;
  const recorteLargura = shape.cutOutWidth < width ? shape.cutOutWidth : width - offset;
  const recorteAltura = shape.cutOutHeight < height ? shape.cutOutHeight : height - offset;
  return {
    left: width / 2 - recorteLargura / 2 + offset,
    top: -shape.cutOutBottomOffset + height / 2 - recorteAltura / 2 + offset,
    width: recorteLargura - shape.borderWidth,
    height: recorteAltura - shape.borderWidth,
    cantoComprimento,
    cantoEspessura: offset,
  };
}
