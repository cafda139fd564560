// The receipt of a punch: its token, drawn by the terminal when the punch is started, and the
// receipt's address, which the terminal shows at once (offline too) and the local cloud answers
// once the punch has reached it.
import { base64Url, randomBytes } from '../foundation/bytes';

/** The punch document's field that carries the token. */
export const COMPROVANTE_TOKEN_CHAVE = 'comprovante_token';

/** 24 random bytes in base64url: 32 characters of A–Z, a–z, 0–9, "-" and "_". */
export const COMPROVANTE_TOKEN_FORMA = /^[A-Za-z0-9_-]{32}$/;

export const COMPROVANTE_CAMINHO = '/comprovante/';

export function novoComprovanteToken(): string {
  return base64Url(randomBytes(24));
}

export function comprovanteTokenValido(valor: unknown): valor is string {
  return typeof valor === 'string' && COMPROVANTE_TOKEN_FORMA.test(valor);
}

/**
 * Which receipt an address asks for. The short form (`/comprovante/<token>`) names the token only;
 * the terminal's form (`/comprovante/<conta>/<marcação>/<token>`) also names the punch, so a token
 * that another punch took first never opens that other punch's receipt.
 */
export interface PedidoComprovante {
  readonly token: string;
  readonly marcacao?: { readonly contaId: string; readonly marcacaoId: string };
}

/** The path of a punch's receipt, below the receipt site. */
export function caminhoComprovante(contaId: string, marcacaoId: string, token: string): string {
  return `${COMPROVANTE_CAMINHO}${encodeURIComponent(contaId)}/${encodeURIComponent(marcacaoId)}/${token}`;
}

/** The receipt's whole address on the site `site` (which may have a path of its own). */
export function linkComprovante(site: string, contaId: string, marcacaoId: string, token: string): string {
  const base = site.endsWith('/') ? site.slice(0, -1) : site;
  return base + caminhoComprovante(contaId, marcacaoId, token);
}

/** Reads a path below `COMPROVANTE_CAMINHO`; nothing when it is not a receipt's address. */
export function lerCaminhoComprovante(pathname: string): PedidoComprovante | undefined {
  if (!pathname.startsWith(COMPROVANTE_CAMINHO)) return undefined;
  const partes = pathname.slice(COMPROVANTE_CAMINHO.length).split('/');
  const token = partes.at(-1) ?? '';
  if (!comprovanteTokenValido(token)) return undefined;
  if (partes.length === 1) return { token };
  if (partes.length !== 3) return undefined;
  let contaId: string;
  let marcacaoId: string;
  try {
    contaId = decodeURIComponent(partes[0]);
    marcacaoId = decodeURIComponent(partes[1]);
  } catch {
    return undefined;
  }
  if ([contaId, marcacaoId].some((id) => id === '' || id.includes('/'))) return undefined;
  return { token, marcacao: { contaId, marcacaoId } };
}
