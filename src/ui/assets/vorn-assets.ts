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
