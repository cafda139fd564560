// @vitest-environment happy-dom
// The voice settings page: what it shows for each state of the engine, and that it silences every command while open.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeUuid } from '../platform/uuid';
import { ComandoVozPonto, FalaStatus } from '../records/comando-voz';
import { FakeComandosVoz } from '../records/comandos-voz-fixture';
import { DialogManager } from '../ui/navigation/dialog-manager';
import { AppRouter } from '../ui/navigation/app-router';
import { MemoryHistory } from '../ui/navigation/browser-history';
import { RouteNavigationObserver } from '../ui/navigation/route-navigation-observer';
import { NavigatorReactContext } from '../ui/navigation/use-navigator-context';
import { vornTheme } from '../ui/theme/vorn-theme';
import { ComandoVozModule } from './comando-voz-module';

/**
 * Renders the module rather than the bare page, so the effect that creates and disposes the page
 * controller runs too; the pause test depends on that. The route builds nothing because only its
 * navigation context is needed here.
 */
function mostrar(voz: FakeComandosVoz) {
  const router = new AppRouter({
    routes: [{ name: 'comando_voz', path: '/', build: () => null }],
    history: new MemoryHistory('/'),
    observer: new RouteNavigationObserver(),
    dialogManager: new DialogManager(new FakeUuid()),
  });
  // Started before the render, which takes the context from the router's first page.
  router.start();
  return render(
    <ThemeProvider theme={vornTheme}>
      <NavigatorReactContext.Provider value={router.pages[0].context}>
        <ComandoVozModule comandoVoz={voz} />
      </NavigatorReactContext.Provider>
    </ThemeProvider>,
  );
}

/**
 * Queries the document on each call, so an assertion made after an update reads the new text.
 */
const texto = () => screen.getByTestId('comando-voz-page').textContent ?? '';

// Unmounts the page after each test; a page left behind would give the next getByTestId two
// matches, and it throws on more than one.
afterEach(cleanup);

describe('ComandoVozPage', () => {
  it('pauses every registered command while it is open and reactivates them when it closes', () => {
    const voz = new FakeComandosVoz();
    const ponto = new ComandoVozPonto('principal_inicializacao', async () => {});
    voz.registrar(ponto);
    const view = mostrar(voz);
    // No wait is needed: render runs inside act, so the mount effect has already paused the
    // commands.
    expect(voz.pausados.has(ponto)).toBe(true);
    // Unmounting runs the effect's cleanup, which disposes the page controller and so reactivates
    // the commands.
    view.unmount();
    expect(voz.pausados.size).toBe(0);
  });

  it('switched on: the offline switch and the live lines, the level without its sign', () => {
    const voz = new FakeComandosVoz();
    // Set before mounting, so the first render reads these values without a notification.
    Object.assign(voz, { nivelSom: -7, status: FalaStatus.escutando });
    mostrar(voz);
    expect(texto()).toContain('Recurso ativo');
    expect(texto()).toContain('Modo offline');
    // The page shows Math.abs of the level: -7 becomes 7.
    expect(texto()).toContain('Nível de detecção de som: 7');
    expect(texto()).toContain('Status atual: escutando');
    expect(texto()).toContain('Teste detecção fala: "Nenhum comando detectado..."');
    // Assigning fields does not redraw anything by itself. notifyListeners triggers the render,
    // and act finishes it before the next assertions.
    act(() => {
      Object.assign(voz, { ultimoTexto: 'bater ponto', falhaMicrofone: 'negado' });
      voz.notifyListeners();
    });
    expect(texto()).toContain('Teste detecção fala: "bater ponto"');
    expect(screen.getByRole('alert').textContent).toContain('O acesso ao microfone foi negado.');
  });

  it('switching "Ativo" off hides the offline switch and the live lines', () => {
    const voz = new FakeComandosVoz();
    mostrar(voz);
    // The switch is found by its aria-label; void drops the boolean that fireEvent returns, so the
    // act callback returns nothing.
    act(() => void fireEvent.click(screen.getByRole('switch', { name: 'Ativo' })));
    expect(voz.configurado).toBe(false);
    expect(texto()).toContain('Recurso desativado');
    expect(texto()).not.toContain('Modo offline');
    expect(texto()).not.toContain('Nível de detecção de som');
  });

  // Each row holds the engine state, a fragment of the expected message and whether the install
  // button appears. Only 'downloadable' offers it.
  it.each([
    [
      { modoOffline: true, reconhecimentoNoAparelho: 'unavailable' },
      'os comandos precisam de internet',
      false,
    ],
    [{ modoOffline: true, reconhecimentoNoAparelho: 'downloadable' }, 'ainda não está instalado', true],
    [{ modoOffline: true, reconhecimentoNoAparelho: 'available' }, 'funciona sem internet', false],
  ] as const)('offline mode with on-device recognition %o says so plainly', (estado, frase, instalar) => {
    const voz = new FakeComandosVoz();
    Object.assign(voz, estado);
    mostrar(voz);
    expect(screen.getByTestId('voz-no-aparelho').textContent).toContain(frase);
    // queryByRole gives null where getByRole would throw, so one line checks both presence and
    // absence.
    expect(screen.queryByRole('button', { name: 'Instalar' }) !== null).toBe(instalar);
  });

  it('a browser without speech recognition is told so', () => {
    const voz = new FakeComandosVoz();
    Object.assign(voz, { suportado: false, ativo: false });
    mostrar(voz);
    expect(screen.getByTestId('voz-indisponivel').textContent).toContain('este navegador não reconhece fala');
  });
});
