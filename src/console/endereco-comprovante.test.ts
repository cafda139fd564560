// The receipt address the console checks: the build's setting, else the page's own origin.
import { describe, expect, it } from 'vitest';
import { ehLoopback, enderecoComprovante } from './endereco-comprovante';

// The rows pin the order of choice: a usable http or https setting wins over the page, while a
// missing, malformed or ftp one falls back to the page's origin.
describe('enderecoComprovante', () => {
  it.each([
    // configured, page origin, address, from the setting, loopback
    [undefined, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787', false, true],
    [undefined, 'http://localhost:8787', 'http://localhost:8787', false, true],
    [undefined, 'http://[::1]:8787', 'http://[::1]:8787', false, true],
    [undefined, 'http://192.168.0.10:8787', 'http://192.168.0.10:8787', false, false],
    [
      'https://ponto.example/comprovantes/',
      'http://127.0.0.1:8787',
      'https://ponto.example/comprovantes',
      true,
      false,
    ],
    ['http://127.0.0.2:8787', 'http://192.168.0.10:8787', 'http://127.0.0.2:8787', true, true],
    ['not a url', 'http://192.168.0.10:8787', 'http://192.168.0.10:8787', false, false],
    ['ftp://ponto.example', 'http://localhost:8787', 'http://localhost:8787', false, true],
  ])('%s seen from %s is %s', (configurado, local, endereco, deConfiguracao, loopback) => {
    // The loopback flag belongs to the address chosen, not to the page: with the https setting it
    // is false although the page is on 127.0.0.1.
    expect(enderecoComprovante(configurado, local)).toEqual({
      endereco,
      configurado: deConfiguracao,
      loopback,
    });
  });

  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['127.255.0.1', true],
    ['[::1]', true],
    ['::1', true],
    ['127.example.com', false],
    ['10.0.0.1', false],
    ['terminal.local', false],
    ['1270.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(ehLoopback(host)).toBe(loopback);
  });
});
