// Where the receipt QR code of the tablet's greeting points, as far as the console can tell: the
// build's VORN_SITE_COMPROVANTE_URL (the same build variable `src/punches/site-comprovante.ts` reads),
// else the address each tablet opened the terminal at, which the console can only guess from its
// own. A loopback address there is one no employee's phone can open.
import { buildText } from '../foundation/build-variables';

export interface EnderecoComprovante {
  /** The receipts' origin (and path). */
  readonly endereco: string;
  /** It comes from VORN_SITE_COMPROVANTE_URL (else it is this page's own origin). */
  readonly configurado: boolean;
  /** Its host is this machine only (localhost, 127.0.0.0/8, ::1). */
  readonly loopback: boolean;
}

/** Host names that reach only the machine they are typed on. */
export function ehLoopback(host: string): boolean {
  const nome = host.toLowerCase().replace(/^\[|\]$/g, '');
  return (
    nome === 'localhost' ||
    nome.endsWith('.localhost') ||
    /^127(\.\d{1,3}){3}$/.test(nome) ||
    nome === '::1' ||
    nome === '0:0:0:0:0:0:0:1'
  );
}

export function enderecoComprovante(
  configurado: string | undefined = buildText('VORN_SITE_COMPROVANTE_URL'),
  local: string = globalThis.location?.origin ?? '',
): EnderecoComprovante {
  for (const [texto, deConfiguracao] of [
    [configurado, true],
    [local, false],
  ] as const) {
    if (!texto) continue;
    try {
      const url = new URL(texto);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') continue;
      return {
        endereco: (url.origin + url.pathname).replace(/\/+$/, ''),
        configurado: deConfiguracao,
        loopback: ehLoopback(url.hostname),
      };
    } catch {
      // A malformed setting: the tablet falls back to its own address, and so does this guess.
    }
  }
  return { endereco: local, configurado: false, loopback: false };
}
