// What the badge feature reads of one frame of the front camera's stream.
import type { BarcodeImage } from '../platform/barcode-scanner';

/**
 * One frame as the camera delivers it to its frame consumer: `image` is the scanner's input (the
 * planes' bytes one after the other, with the frame's size, format code and first stride), `planes`
 * the planes themselves for the conversions that need pixels.
 */
export interface QuadroCamera {
  readonly image: {
    readonly bytes: Uint8Array;
    readonly metadata: {
      readonly size: { readonly width: number; readonly height: number };
      readonly rotation: number;
      readonly format: number;
      readonly bytesPerRow: number;
    };
  };
  readonly planes: ReadonlyArray<{
    readonly bytes: Uint8Array;
    readonly bytesPerRow: number;
    readonly bytesPerPixel?: number;
  }>;
}

/** The camera as the badge reader uses it: the single consumer of its frame stream. */
export interface CameraFluxoQuadros {
  /** Registers the consumer, replacing any earlier one (lost when the camera's pipeline changes). */
  listenStream(consumidor: (quadro: QuadroCamera) => void): void;
}

/** The scanner's input of a frame. */
export function imagemDoQuadro({ image }: QuadroCamera): BarcodeImage {
  const { size, rotation, format, bytesPerRow } = image.metadata;
  return { bytes: image.bytes, width: size.width, height: size.height, format, bytesPerRow, rotation };
}

/** Tests and benchmarks: the frame of a scanner image (its planes are not split out). */
export function quadroDaImagem(imagem: BarcodeImage): QuadroCamera {
  const { bytes, width, height, rotation = 0, format, bytesPerRow } = imagem;
  return {
    image: { bytes, metadata: { size: { width, height }, rotation, format, bytesPerRow } },
    planes: [{ bytes, bytesPerRow }],
  };
}
