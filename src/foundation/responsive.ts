// Screen-size query: small screens use smaller spacing and fonts.
import { useSyncExternalStore } from 'react';

export interface ScreenSize {
  /** Logical (CSS) pixels. */
  readonly width: number;
  readonly height: number;
}

export const COMPACT_MAX_WIDTH_PX = 650;
export const COMPACT_MAX_HEIGHT_PX = 400;

function windowSize(): ScreenSize {
  return { width: globalThis.innerWidth ?? Infinity, height: globalThis.innerHeight ?? Infinity };
}

export class Responsive {
  private constructor() {}

  /** Narrower than 650 or lower than 400 logical pixels (the window's size when none is given). */
  static isCompact(size: ScreenSize = windowSize()): boolean {
    return size.width < COMPACT_MAX_WIDTH_PX || size.height < COMPACT_MAX_HEIGHT_PX;
  }

  /** `compact` on a compact screen, else `regular` (font 16 instead of 22, spacing 8 instead of 16). */
  static pick<T>(compact: T, regular: T, size?: ScreenSize): T {
    return Responsive.isCompact(size) ? compact : regular;
  }
}

function subscribeToResize(onChange: () => void): () => void {
  globalThis.addEventListener?.('resize', onChange);
  return () => globalThis.removeEventListener?.('resize', onChange);
}

/** `Responsive.isCompact` for a view, redrawn when the window is resized. */
export function useIsCompact(): boolean {
  return useSyncExternalStore(
    subscribeToResize,
    () => Responsive.isCompact(),
    () => false,
  );
}
