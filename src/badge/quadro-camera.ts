// What the badge feature reads of one frame of the front camera's stream.
import type { BarcodeImage } from '../platform/barcode-scanner';

/**
 * One frame as the camera delivers it to its frame consumer: `image` is the scanner's input (the
 * planes' bytes one after the other with the frame's format, size and first stride), `planes` the
 * planes themselves for the conversions that need pixels.
 */
export interface QuadroCamera {
  readonly image: BarcodeImage;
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
