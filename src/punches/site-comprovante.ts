// The site where employees find their punch receipts: the build's VORN_SITE_COMPROVANTE_URL, else
// the address the terminal is served from (the local cloud serves the receipts next to the app).
import { buildText } from '../foundation/build-variables';

/** The build variable with the address of the site where employees find their receipts. */
export const SITE_COMPROVANTE_URL_VARIABLE = 'VORN_SITE_COMPROVANTE_URL';

/**
 * The receipt site's address (origin and path, no trailing "/"): the configured http(s) address,
 * else the terminal's own origin when the setting is absent or malformed.
 */
export function urlSiteComprovante(
  configurado: string | undefined = buildText(SITE_COMPROVANTE_URL_VARIABLE),
  local: string = globalThis.location?.origin ?? '',
): string {
  if (configurado !== undefined) {
    try {
      const url = new URL(configurado);
      if (url.protocol === 'https:' || url.protocol === 'http:')
        return (url.origin + url.pathname).replace(/\/+$/, '');
    } catch {
      // A malformed setting falls back to the terminal's own address.
    }
  }
  return local;
}

/** The receipt site's host name, as the query dialog names it. */
export function hostSiteComprovante(
  configurado: string | undefined = buildText(SITE_COMPROVANTE_URL_VARIABLE),
  local: string = globalThis.location?.origin ?? '',
): string {
  const site = urlSiteComprovante(configurado, local);
  try {
    return new URL(site).host;
  } catch {
    return site;
  }
}
