// @vitest-environment happy-dom
// The confirmation screen: the photo view only with image bytes, "Sem e-mail", and the module's scope lifetime.
import { act, cleanup, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { PerimetroProximo } from '../records/perimetro-proximo';
import type { AppRouter } from '../ui/navigation/app-router';
import { vornTheme } from '../ui/theme/vorn-theme';
import { AudioServiceLocal } from './audio-service-local';
import { FakeAudioPlayer } from '../platform/audio';
import { Foto } from './foto';
import { Localizacao } from '../records/localizacao';
import { Marcacao } from './marcacao';
import { MarcacaoEscopo } from './marcacao-escopo';
import { funcionarioDeTeste, roteadorDeTeste } from './marcacao-fixtures';
import { MarcacaoModule } from './marcacao-module';
import { MarcacaoPage } from './marcacao-page';
import type { RouteState } from '../ui/navigation/app-route';

/**
 * Replaced before each test; both `mostrar` and `estado` navigate on it and read the page they
 * just opened.
 */
let router: AppRouter;

/**
 * Opens the route first, because the scope needs the context of an existing page, then renders the
 * page with a scope built by hand instead of through the module.
 */
function mostrar(foto: Foto, email: string) {
  const marcacao = new Marcacao({
    id: 'm1',
    funcionario: funcionarioDeTeste('f1', { nome: 'Maria Souza', email }),
    data: new Date(2024, 2, 5, 14, 7, 9),
    localizacao: Localizacao.desconhecida,
    foto,
    perimetroProximo: PerimetroProximo.invalido,
  });
  // The navigation promise is not awaited: the next statement already reads the new page from the
  // end of `router.pages`.
  void router.go('marcacao', { params: { id: 'm1' }, extra: marcacao });
  const escopo = new MarcacaoEscopo(marcacao, router.pages.at(-1)!.context, {
    marcacaoService: { salvar: async () => true },
    audioService: new AudioServiceLocal(new FakeAudioPlayer()),
  });
  render(
    <ThemeProvider theme={vornTheme}>
      <MarcacaoPage escopo={escopo} />
    </ThemeProvider>,
  );
  // The caller disposes this scope, since no module is mounted here to do it on unmount.
  return escopo;
}

beforeEach(() => {
  // The clock is faked before a router or scope exists, so timers they start later stay under the
  // test's control.
  vi.useFakeTimers();
  router = roteadorDeTeste();
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against a live router.
  cleanup();
  router.dispose();
  vi.useRealTimers();
});

describe('MarcacaoPage', () => {
  it('shows the photo view for a punch with image bytes', async () => {
    const escopo = mostrar(
      new Foto(ReconhecimentoFacial.vazio, new Uint8Array([1, 2, 3])),
      'maria@example.com',
    );
    // Advancing by zero lets timers already due and pending promises finish inside `act` without a
    // second passing, which is why the cancel button still reads 60s.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Bytes 1, 2, 3 split into the six-bit groups 0, 16, 8, 3, which are the base64 letters A, Q,
    // I, D.
    expect(screen.getByRole('img', { name: 'Foto de Maria Souza' }).getAttribute('src')).toBe(
      'data:image/jpeg;base64,AQID',
    );
    expect(screen.getByText('Confirmação')).toBeTruthy();
    expect(screen.getByText('Diga cancelar ou confirmar')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancelar (60s)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeTruthy();
    expect(screen.getByText('maria@example.com')).toBeTruthy();
    // The punch's hours, minutes and seconds.
    expect(screen.getByText('14:07:09')).toBeTruthy();
    escopo.dispose();
  });

  it('shows the view without photo for a punch without bytes, with "Sem e-mail"', async () => {
    const escopo = mostrar(Foto.inativo, '');
    await act(() => vi.advanceTimersByTimeAsync(0));
    // `queryByRole` answers null for a missing element, whereas `getByRole` would throw.
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('Sem e-mail')).toBeTruthy();
    expect(screen.getByText('Maria Souza')).toBeTruthy();
    expect(screen.getByText('14:07:09')).toBeTruthy();
    escopo.dispose();
  });
});

describe('MarcacaoModule', () => {
  // Takes the context from the page just opened, so a pop made by the module acts on this router.
  function estado(extra: unknown): RouteState {
    void router.go('marcacao', { params: { id: 'm1' }, extra });
    const page = router.pages.at(-1)!;
    return { name: page.name, location: page.location, params: page.params, extra, context: page.context };
  }

  it('builds the scope while mounted and gives the voice commands back when it goes away', async () => {
    // One shared log for both calls, so their order is checked as well as their number.
    const chamadas: string[] = [];
    const comandosVoz = {
      desativarComandos: () => chamadas.push('desativar'),
      reativarComandos: () => chamadas.push('reativar'),
      registrar: () => {},
      removerRegistro: () => {},
      ativo: true,
    };
    // A real `Marcacao` is needed: the module tests the extra with `instanceof` and would treat a
    // plain object as no punch.
    const marcacao = new Marcacao({
      id: 'm1',
      funcionario: funcionarioDeTeste('f1'),
      data: new Date(2024, 2, 5, 14, 7),
      localizacao: Localizacao.desconhecida,
      foto: Foto.inativo,
      perimetroProximo: PerimetroProximo.invalido,
    });
    const view = render(
      <ThemeProvider theme={vornTheme}>
        <MarcacaoModule
          state={estado(marcacao)}
          opcoes={{
            comandosVoz,
            marcacaoService: { salvar: async () => true },
            audioService: new AudioServiceLocal(new FakeAudioPlayer()),
          }}
        />
      </ThemeProvider>,
    );
    // The first render is empty; the effect then sets the scope in the holder, and that change
    // renders the page.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByRole('button', { name: 'Confirmar' })).toBeTruthy();
    // Unmounting here rather than in `afterEach` runs the effect's cleanup before the log is
    // compared.
    view.unmount();
    // Exact equality also rules out a scope built twice, which would log a second pair.
    expect(chamadas).toEqual(['desativar', 'reativar']);
  });

  it('closes itself when opened without a punch', async () => {
    // No theme is needed, because without a scope the module renders null.
    render(<MarcacaoModule state={estado(undefined)} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // `estado` had put the punch page on top; the effect's pop leaves only home.
    expect(router.pages.map((p) => p.name)).toEqual(['home']);
  });
});
