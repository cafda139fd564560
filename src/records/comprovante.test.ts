// The receipt token the terminal draws and the receipt's address built and read back.
import { describe, expect, it } from 'vitest';
import {
  caminhoComprovante,
  comprovanteTokenValido,
  lerCaminhoComprovante,
  linkComprovante,
  novoComprovanteToken,
} from './comprovante';

/**
 * Checks that drawn tokens have the right form, that near misses of that form are refused, and
 * that an address built for a punch reads back to the same ids and token. The address cases share
 * this fixed token of 32 characters. The length cases cut or add a single character, giving 31 or
 * 33.
 */
const TOKEN = 'Abc_-0123456789abcdefghijklmnopq';

describe('receipt token', () => {
  it('is 24 random bytes in base64url: 32 characters of its alphabet, a new one every time', () => {
    const tokens = Array.from({ length: 500 }, () => novoComprovanteToken());
    for (const token of tokens) {
      expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
      const bytes = Buffer.from(token, 'base64url');
      // 24 bytes are 192 bits, exactly 32 characters of 6 bits, so there is no padding and
      // encoding the bytes again must give the identical text.
      expect(bytes).toHaveLength(24);
      expect(bytes.toString('base64url')).toBe(token);
    }
    expect(new Set(tokens).size).toBe(tokens.length);
    // Every character of the alphabet turns up in 16,000 random ones: "-" and "_" are not left out.
    expect(new Set(tokens.join('')).size).toBe(64);
  });

  it.each([
    [TOKEN, true],
    [TOKEN.slice(1), false],
    [TOKEN + 'A', false],
    ['Abc+/0123456789abcdefghijklmnopq', false],
    ['Abc=_0123456789abcdefghijklmnopq', false],
    [' ' + TOKEN.slice(1), false],
    [12345, false],
    [null, false],
    [undefined, false],
  ])('%j is a well-formed token: %s', (valor, valido) => {
    expect(comprovanteTokenValido(valor)).toBe(valido);
  });
});

describe("the receipt's address", () => {
  it('names the account, the punch and the token below the site, with or without a path of its own', () => {
    expect(linkComprovante('http://127.0.0.1:8787', 'demo', 'm1', TOKEN)).toBe(
      `http://127.0.0.1:8787/comprovante/demo/m1/${TOKEN}`,
    );
    // The site's final slash is dropped before joining, and the slash inside "m/2" becomes %2F so
    // that the id stays one path segment.
    expect(linkComprovante('https://ponto.example.com/recibos/', 'c 1', 'm/2', TOKEN)).toBe(
      `https://ponto.example.com/recibos/comprovante/c%201/m%2F2/${TOKEN}`,
    );
  });

  it('is read back as the punch it names, odd ids included', () => {
    for (const [conta, marcacao] of [
      ['demo', 'AbCdEfGhIjKlMnOpQrSt'],
      ['c 1', 'm?2#ã'],
    ]) {
      // Each id is percent-encoded by itself, so "?" and "#" cannot end the path early. An id
      // containing a slash would not come back, because the reader refuses it after decoding.
      expect(lerCaminhoComprovante(caminhoComprovante(conta, marcacao, TOKEN))).toEqual({
        token: TOKEN,
        marcacao: { contaId: conta, marcacaoId: marcacao },
      });
    }
    expect(lerCaminhoComprovante(`/comprovante/${TOKEN}`)).toEqual({ token: TOKEN });
  });

  it.each([
    '/comprovante/',
    `/comprovante/${TOKEN.slice(1)}`,
    `/comprovante/demo/m1/${TOKEN.slice(1)}`,
    `/comprovante/demo/${TOKEN}`,
    `/comprovante/a/demo/m1/${TOKEN}`,
    `/comprovante//m1/${TOKEN}`,
    `/comprovante/demo/m%2F1/${TOKEN}`,
    `/comprovante/demo/m%E0%A4%A/${TOKEN}`,
    `/outra/${TOKEN}`,
  ])('%s asks for no receipt', (caminho) => {
    // Two or four segments are refused even with a good token. With three, an empty id, a slash
    // hidden as %2F and the broken escape %E0%A4%A, on which decodeURIComponent throws, all end as
    // undefined instead of an error.
    expect(lerCaminhoComprovante(caminho)).toBeUndefined();
  });
});
