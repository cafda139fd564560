// SHA-256 digests of texts through Web Crypto, which runs off the page's thread.
import { serviceKey } from '../foundation/injector';

export interface Sha256 {
  /** The lower-case hexadecimal SHA-256 digest of the text's UTF-8 bytes. */
  hex(text: string): Promise<string>;
}

export const Sha256 = serviceKey<Sha256>('Sha256');

/**
 * `crypto.subtle` exists in every secure browser context and in Node 20, so tests use this real
 * implementation too: a fake digest would only hide encoding mistakes.
 */
export class Sha256WebCrypto implements Sha256 {
  constructor(private readonly subtle: SubtleCrypto = globalThis.crypto.subtle) {}

  async hex(text: string): Promise<string> {
    const digest = await this.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return toHex(new Uint8Array(digest));
  }
}

function toHex(bytes: Uint8Array): string {
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
