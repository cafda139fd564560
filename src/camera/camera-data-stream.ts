// One frame handed to the frame consumer: the scanner's input image and the frame's planes.

/** Raw platform format codes the barcode scanner knows. */
export const ImageFormat = {
  nv21: 17,
  yv12: 842094169,
  yuv420888: 35,
  yuv420BiPlanar: 875704438,
  bgra8888: 1111970369,
} as const;

export const KNOWN_IMAGE_FORMATS: readonly number[] = Object.values(ImageFormat);

/** One plane of a frame. `bytesPerPixel` is the pixel stride, absent when the platform gives none. */
export interface CameraPlane {
  readonly bytes: Uint8Array;
  readonly bytesPerRow: number;
  readonly bytesPerPixel?: number;
}

export interface InputImageMetadata {
  readonly size: { readonly width: number; readonly height: number };
  /** Degrees (0, 90, 180 or 270), from the camera's sensor orientation. */
  readonly rotation: number;
  /** The raw format code of `bytes` (see `ImageFormat`). */
  readonly format: number;
  /** Bytes per row of the first plane. */
  readonly bytesPerRow: number;
}

/** The frame prepared for the barcode scanner. */
export interface InputImage {
  readonly bytes: Uint8Array;
  readonly metadata: InputImageMetadata;
}

export interface CameraDataStream {
  readonly image: InputImage;
  /** Y, U, V for three-plane frames, in platform order. */
  readonly planes: readonly CameraPlane[];
}

/** The single frame consumer registered with `listenStream`. */
export type CameraStreamConsumer = (frame: CameraDataStream) => void;
