// Whether the screen is in landscape (wider than high), redrawn when the window turns or is resized.
import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  globalThis.addEventListener?.('resize', onChange);
  return () => globalThis.removeEventListener?.('resize', onChange);
}

function isLandscape(width = globalThis.innerWidth ?? 0, height = globalThis.innerHeight ?? 0): boolean {
  return width > height;
}

export function useLandscape(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => isLandscape(),
    () => true,
  );
}
