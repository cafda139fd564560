// The console's addresses: which page each shows, and the history kept as the owner moves between pages.
import { describe, expect, it, vi } from 'vitest';
import { ConsoleRotas, paginaDe, type JanelaRotas } from './console-rotas';
import { somarDias } from './marcacoes-controller';

// Checks the reading of addresses, the page history and the date arithmetic without a browser.
// `ConsoleRotas` gets a small object in place of `window`: its `pushState` writes the path back to
// `local`, and its `popstate` listener is captured, so the test can play the back button by
// changing the path and calling `voltar`.
describe('paginaDe', () => {
  it.each([
    ['/console', 'marcacoes'],
    ['/console/', 'marcacoes'],
    ['/console/funcionarios', 'funcionarios'],
    ['/console/terminais/', 'terminais'],
    ['/console/perimetros/abc', 'perimetros'],
    ['/console/empresa', 'empresa'],
    ['/console/nada', 'marcacoes'],
    ['/console/api', 'marcacoes'],
    ['/outra/funcionarios', 'marcacoes'],
  ])('%s → %s', (pathname, pagina) => expect(paginaDe(pathname)).toBe(pagina));
});

describe('ConsoleRotas', () => {
  it("pushes the page's address, and the browser's back button brings the earlier page back", () => {
    const local = { pathname: '/console/terminais' };
    let voltar: () => void = () => {};
    const janela: JanelaRotas = {
      location: local,
      history: { pushState: vi.fn((_data, _unused, url: string) => (local.pathname = url)) },
      addEventListener: (_type, listener) => (voltar = listener),
      removeEventListener: vi.fn(),
    };
    const rotas = new ConsoleRotas(janela);
    const ouvinte = vi.fn();
    rotas.addListener(ouvinte);
    expect(rotas.pagina).toBe('terminais');
    rotas.ir('empresa');
    // The page is already "empresa", so this call returns early: no second history entry and no
    // notification.
    rotas.ir('empresa');
    expect(janela.history.pushState).toHaveBeenCalledOnce();
    expect(local.pathname).toBe('/console/empresa');
    local.pathname = '/console/terminais';
    voltar();
    expect(rotas.pagina).toBe('terminais');
    // One notification for the first `ir` and one for `voltar`; the repeated `ir` adds none.
    expect(ouvinte).toHaveBeenCalledTimes(2);
    rotas.dispose();
    expect(janela.removeEventListener).toHaveBeenCalledWith('popstate', voltar);
  });
});

describe('somarDias', () => {
  // The cases cross a month, a year and the leap day of 2028, where arithmetic on the day number
  // alone would fail.
  it.each([
    ['2026-12-21', -6, '2026-12-15'],
    ['2027-01-03', -6, '2026-12-28'],
    ['2028-03-01', -1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
  ])('%s %+d → %s', (dia, dias, esperado) => expect(somarDias(dia, dias)).toBe(esperado));
});
