// A raw camera frame as the device cameras deliver it: format code, size and planes with strides.

export interface RawPlane {
  readonly bytes: Uint8Array;
  /** Row stride in bytes (0 when the platform gives none). */
  readonly bytesPerRow: number;
  /** Pixel stride in bytes; absent when the platform gives none. */
  readonly bytesPerPixel?: number;
  readonly width?: number;
  readonly height?: number;
}

export interface RawCameraFrame {
  /** The platform's format code (35 for three-plane YUV 4:2:0). */
  readonly format: number;
  readonly width: number;
  readonly height: number;
  readonly planes: readonly RawPlane[];
}

/** Format code of three-plane YUV 4:2:0 frames (Y, U, V with row and pixel strides). */
export const FORMAT_YUV_420_888 = 35;
/** Format code of NV21 frames (one plane: Y then interleaved V, U). */
export const FORMAT_NV21 = 17;

/** Lens direction of a device camera. */
export type LensDirection = 'front' | 'back' | 'external';

/** One camera the platform lists. */
export interface DeviceCameraDescription {
  readonly name: string;
  readonly lensDirection: LensDirection;
  /** Degrees. */
  readonly sensorOrientation: number;
}

/** Capture sizes asked for, by name. */
export type ResolutionPreset = 'low' | 'medium' | 'high' | 'veryHigh' | 'ultraHigh' | 'max';

/** The ideal frame size asked of the browser for each preset. */
export const RESOLUTION_PRESET_SIZES: Readonly<Record<ResolutionPreset, { width: number; height: number }>> =
  {
    low: { width: 320, height: 240 },
    medium: { width: 640, height: 480 },
    high: { width: 1280, height: 720 },
    veryHigh: { width: 1920, height: 1080 },
    ultraHigh: { width: 3840, height: 2160 },
    max: { width: 4096, height: 2160 },
  };
