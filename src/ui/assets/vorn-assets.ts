// The application's image assets (served from public/) and their addresses.
import { appBaseUrl } from '../../foundation/build-variables';

export const VornAssets = {
  /** The product's mark and name, white on transparent. */
  logo: 'assets/images/logo.png',
  /** The small signature logo for dark backgrounds. */
  logoAssinaturaInvertida: 'assets/images/logo_assinatura_invertida.svg',
  logoAssinaturaInvertidaPng: 'assets/images/logo_assinatura_invertida.png',
  /** A face inside a scanning frame, white on transparent. */
  recognition: 'assets/images/recognition.png',
} as const;

/** The address of an asset, below the folder the application is served from. */
export function assetUrl(asset: string): string {
  return appBaseUrl() + asset;
}

/**
 * Starts loading the application's font faces and images ahead of the screen that draws them, so
 * that its first layout already has them (a face loads only when some text first uses it).
 */
export function preloadFontsAndImages(): void {
  if (typeof document !== 'undefined' && 'fonts' in document)
    for (const face of document.fonts) if (face.status === 'unloaded') face.load().catch(() => undefined);
  if (typeof Image === 'function')
    for (const asset of [VornAssets.logo, VornAssets.logoAssinaturaInvertida, VornAssets.recognition])
      new Image().src = assetUrl(asset);
}
