// @vitest-environment happy-dom
// The home screen inside the signed-in shell: spinner while loading, keypad keys, toggle, cards and tiles.
import { FakeComandosVoz } from '../records/comandos-voz-fixture';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { FakeFullScreen } from '../platform/full-screen';
import { AppLifecycle, AppLifecycleState, FakeAppLifecycle } from '../platform/lifecycle';
import { FakeWakeLock } from '../platform/wake-lock';
import { TipoAcao } from '../records/tipo-acao';
import { DateService } from '../truetime/date-service';
import { DigitacaoMatriculaController } from './digitacao-matricula-controller';
import type { RouteTable } from '../ui/navigation/app-route';
import { AppRouter } from '../ui/navigation/app-router';
import { RouterView } from '../ui/navigation/router-view';
import { vornTheme } from '../ui/theme/vorn-theme';
import { MainController } from './main-controller';
import { MainModule } from './main-module';
import type { MainModuleFactories } from './main-module-scope';
import { MainPage } from './main-page';
import { MenuAcoesController } from './menu-acoes-controller';
import { ModoDescansoController } from './modo-descanso-controller';
import { FakeTerminalAtual } from './terminal-fixture';
import { TerminalAtual } from '../records/terminal-atual';
import { ConexaoAtual } from '../records/conexao-atual';

/**
 * The directory starts out loading and with the facial recognition flag on, so no keypad is
 * offered until a test calls `carregar`. The lookups resolve to nothing because the fake punch
 * start never consults them.
 */
class FakeFuncionarios extends ChangeNotifier {
  carregando = true;
  todosUtilizamReconhecimentoFacial = true;
  quantidadeFuncionarios = 0;
  async getByPin() {
    return undefined;
  }
  async getById() {
    return undefined;
  }
  async getByDocumento() {
    return [];
  }
  /**
   * Both flags change before the single notification, so a listener never sees a loaded directory
   * with the old flag. Called with no argument, it means that someone types a number, which brings
   * the keypad.
   */
  carregar(todosUtilizamReconhecimentoFacial = false): void {
    this.carregando = false;
    this.todosUtilizamReconhecimentoFacial = todosUtilizamReconhecimentoFacial;
    this.notifyListeners();
  }
}

class FakeMonitor extends ChangeNotifier {
  total = 0;
  /**
   * The total is stored before listeners are told, since they read it back from the monitor.
   */
  set(total: number): void {
    this.total = total;
    this.notifyListeners();
  }
}

/**
 * Stands in for the punch start so that tests can look at which start was asked for and with what
 * value, and decide when a start by number ends.
 */
class FakeMarcacaoContext extends ChangeNotifier {
  capturando = false;
  capturandoSemToque = false;
  terminarMatricula: (() => void) | undefined;
  /**
   * The promise stays pending until a test calls `terminarMatricula`, which is how a punch in
   * progress is held open. The executor runs at once, so the resolver is there as soon as the call
   * returns; before the first call it is undefined, and a second call would replace the first
   * one's resolver.
   */
  readonly iniciarPorMatricula = vi.fn(
    (_matricula: number) => new Promise<void>((resolve) => (this.terminarMatricula = resolve)),
  );
  readonly iniciarPorReconhecimentoFacial = vi.fn(async () => {});
}

const semAcao = () => ({ dispose() {}, appAtivo() {}, appInativo() {}, inativo: async () => {} });

/**
 * Mounts the real shell, page and router over fakes and returns the handles that drive them. What
 * goes into the `Injector` is registered before `render`, because components may look it up while
 * they mount. One terminal object serves both the injector and the controllers, so a setting
 * changed on it reaches all of them.
 */
function montar({ consultar = true }: { consultar?: boolean } = {}) {
  const terminal = new FakeTerminalAtual();
  terminal.trocar({ permitirConsultarUltimaMarcacao: consultar });
  Injector.put(TerminalAtual, terminal);
  const conexao = Object.assign(new ChangeNotifier(), { online: true });
  Injector.put(ConexaoAtual, conexao);
  // The dates are read at each call, so under fake timers they follow the fake clock.
  Injector.lazy(DateService, () => ({
    dataVerdadeiraAtivada: false,
    now: () => new Date(),
    nowWithTimeZone: () => new Date(),
    valid: false,
    timeZone: 0,
  }));
  // Registered so that the page's lifecycle hook finds this one instead of making a
  // `PageLifecycle`; tests then change the state with `move`.
  const ciclo = new FakeAppLifecycle();
  Injector.put(AppLifecycle, ciclo);
  // Names of the heartbeat calls in the order they came, so a test can compare the whole sequence
  // and not just whether each call happened.
  const integracao: string[] = [];
  const funcionarios = new FakeFuncionarios();
  const monitor = new FakeMonitor();
  const marcacao = new FakeMarcacaoContext();
  // The idle mode, keypad, main and action menu controllers are real; the rest are fakes or plain
  // notifiers. Factories whose fake a test needs later return the instance made above, not a new
  // one.
  const factories: MainModuleFactories = {
    localizacao: () =>
      Object.assign(new ChangeNotifier(), {
        localizacao: undefined,
        valorLocalizacao: { value: undefined, error: undefined },
      }),
    funcionarios: () => funcionarios,
    comandoVoz: () => new FakeComandosVoz(),
    modoDescanso: () =>
      new ModoDescansoController({
        terminal,
        navegacao: { localizacaoAtual: () => '/', abrirDescanso: () => {}, fechar: () => {} },
      }),
    digitacaoMatricula: () => new DigitacaoMatriculaController({ terminal, fecharAvisos: () => {} }),
    marcacaoContext: () => marcacao,
    main: (comandoVoz, digitacaoMatricula, marcacaoContext) =>
      new MainController({
        comandoVoz,
        digitacaoMatricula,
        marcacaoContext,
        wakeLock: new FakeWakeLock(),
        fullScreen: new FakeFullScreen(),
      }),
    controleAcesso: semAcao,
    integracaoStatus: () => ({
      dispose() {},
      appAtivo: () => void integracao.push('appAtivo'),
      appInativo: () => void integracao.push('appInativo'),
      inativo: async () => void integracao.push('inativo'),
    }),
    monitorSincronizacao: () => monitor,
    leitorCracha: () => Object.assign(new ChangeNotifier(), { marcacaoPorCracha: false }),
    // The third argument, the badge reader, is not passed on, so the menu works without a badge
    // source and the toggle leads from the keypad to the facial recognition card.
    menuAcoes: (f, main) => new MenuAcoesController({ main, funcionarios: f, terminal }),
    perimetro: () =>
      Object.assign(new ChangeNotifier(), {
        quantidadePerimetros: 0,
        possuiPerimetros: false,
        localizacao: undefined,
        perimetroProximo: undefined,
      }),
    // Runs only if something on the page reads `bateria` from the scope, as the battery is not
    // among the eager controllers.
    bateria: () =>
      Object.assign(new ChangeNotifier(), {
        bateria: { loading: true },
        nivelBateria: undefined,
        bateriaErro: undefined,
      }),
  };
  const page = () => <div />;
  const routes: RouteTable = [
    {
      kind: 'shell',
      // The shell wraps the navigator, not a single page, so moving between home and its child
      // pages keeps the same controllers and, with them, the digits already typed.
      build: (navigator) => <MainModule factories={() => factories}>{navigator}</MainModule>,
      routes: [
        {
          name: 'home',
          path: '/',
          build: () => <MainPage />,
          routes: [
            { name: 'consulta_marcacao', path: 'consulta_marcacao', build: page },
            { name: 'opcoes', path: 'opcoes', build: page },
          ],
        },
      ],
    },
  ];
  const router = new AppRouter({ routes });
  render(
    <ThemeProvider theme={vornTheme}>
      <RouterView router={router} />
    </ThemeProvider>,
  );
  // The router starts once its view is mounted, inside `act`, so the first page is rendered before
  // `montar` returns.
  act(() => router.start());
  return { router, funcionarios, monitor, marcacao, terminal, ciclo, integracao };
}

/**
 * Keys go to whatever has the focus, as with a real keyboard, so a test that types must first make
 * sure the focus is where it expects.
 */
const tecla = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
/**
 * Moving the clock by 0 ms runs the timers already due and lets promises settle. The tests need it
 * after mounting because the action menu builds its lists in a task after its creation.
 */
const tick = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('MainPage', () => {
  // The fake clock is in place before the shell is made, so timers set by its controllers land on
  // it.
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes before the real timers return, so the shell is torn down under the same clock
  // that its timers were made with.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ['landscape', 1280, 800, 'paisagem'],
    ['portrait', 800, 1280, 'retrato'],
  ])(
    'in %s shows the spinner while the directory loads, then the keypad',
    async (_nome, width, height, orientacao) => {
      // The viewport is set before mounting so that the first render already has the right
      // orientation: 1280 by 800 gives `paisagem`, 800 by 1280 gives `retrato`. The cast is needed
      // because the standard `Window` type has no `happyDOM`.
      (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM.setViewport({
        width,
        height,
      });
      const { funcionarios } = montar();
      await tick();
      expect(screen.getByTestId('main-page').dataset.orientacao).toBe(orientacao);
      expect(screen.getByTestId('acao-principal-carregando')).toBeTruthy();
      act(() => funcionarios.carregar());
      expect(screen.queryByTestId('acao-principal-carregando')).toBeNull();
      expect(screen.getByText('Informe sua matrícula')).toBeTruthy();
    },
  );

  it('types from the keyboard, confirms with Enter and clears only once the punch start ends', async () => {
    const { funcionarios, marcacao } = montar();
    await tick();
    act(() => funcionarios.carregar());
    await tick();
    // The keypad must have taken the focus by itself; the keys below are sent to the focused
    // element.
    expect(document.activeElement).toBe(screen.getByTestId('teclado-matricula'));
    // The four digits make 4079 and Backspace drops the 9, leaving 407.
    for (const key of ['4', '0', '7', '9', 'Backspace']) tecla(key);
    expect(screen.getByTestId('matricula-digitada').textContent).toBe('407');
    tecla('Enter');
    expect(marcacao.iniciarPorMatricula).toHaveBeenCalledWith(407);
    // The start is still pending here, so the number has to stay on screen.
    expect(screen.getByTestId('matricula-digitada').textContent).toBe('407');
    // An async `act` is needed because what follows the resolved promise runs in a microtask; a
    // synchronous one could end before the number is cleared.
    await act(async () => marcacao.terminarMatricula!());
    expect(screen.getByTestId('matricula-digitada').textContent).toBe('');
    // F2 starts facial recognition as a keyboard shortcut, which is recorded as a different kind
    // of action from a touch on the card.
    tecla('F2');
    expect(marcacao.iniciarPorReconhecimentoFacial).toHaveBeenCalledWith(TipoAcao.atalhoTeclado);
  });

  it('a held digit key repeats up to nine digits, and the keypad takes the focus back when its page is in use again', async () => {
    const { router, funcionarios } = montar();
    await tick();
    act(() => funcionarios.carregar());
    await tick();
    // One real press and eleven repeats send twelve digits; the number stops at nine and the last
    // three are ignored.
    for (let i = 0; i < 12; i++) fireEvent.keyDown(document.activeElement!, { key: '7', repeat: i > 0 });
    expect(screen.getByTestId('matricula-digitada').textContent).toBe('777777777');
    act(() => void router.go('opcoes'));
    // A browser takes the focus away from a page that turns inert; happy-dom does not.
    act(() => (document.activeElement as HTMLElement).blur());
    act(() => void router.pop());
    // Coming back must restore the focus without a click, or the next key would miss the keypad.
    // The Backspace below then turns nine digits into eight, which also shows that the number
    // outlived the visit to the other page.
    expect(document.activeElement).toBe(screen.getByTestId('teclado-matricula'));
    tecla('Backspace');
    expect(screen.getByTestId('matricula-digitada').textContent).toBe('77777777');
  });

  it('the toggle swaps the keypad for the facial recognition card, which starts a punch by touch', async () => {
    // With the query card not allowed, facial recognition is the one secondary action. Once the
    // toggle makes it the primary action, the secondary area is empty and shows the logo instead.
    const { funcionarios, marcacao } = montar({ consultar: false });
    await tick();
    act(() => funcionarios.carregar());
    await tick();
    expect(screen.getByTestId('acoes-secundarias')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar reconhecimento facial' }));
    // Whatever the swap schedules within 300 ms has to run before the keypad's absence is checked;
    // the fake clock does not move by itself.
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText('Informe sua matrícula')).toBeNull();
    expect(screen.getByTestId('acoes-secundarias-logo')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Toque aqui para iniciar o reconhecimento facial' }));
    expect(marcacao.iniciarPorReconhecimentoFacial).toHaveBeenCalledWith(TipoAcao.toque);
    expect(screen.getByRole('button', { name: 'Mostrar teclado' })).toBeTruthy();
  });

  it('shows the pending punches in red with their count, and the brand tile without a counter when none wait', async () => {
    const { monitor } = montar();
    await tick();
    // Looked up again at each use, so a check never reads an element that a render has replaced.
    const tile = () => screen.getByTestId('tile-pendentes');
    expect(tile().dataset.estado).toBe('bom');
    expect(within(tile()).queryByTestId('tile-pendentes-contador')).toBeNull();
    act(() => monitor.set(3));
    expect(tile().dataset.estado).toBe('alerta');
    expect(within(tile()).getByTestId('tile-pendentes-contador').textContent).toBe('3');
    // The alert must also go away: back at zero, the tile returns to its normal state.
    act(() => monitor.set(0));
    expect(tile().dataset.estado).toBe('bom');
  });

  it('tells the heartbeat when the application leaves the foreground and comes back', async () => {
    const { ciclo, integracao } = montar();
    await tick();
    act(() => ciclo.move(AppLifecycleState.hidden));
    act(() => ciclo.move(AppLifecycleState.resumed));
    // One move to hidden gives two calls, `appInativo` and then `inativo`; coming back gives just
    // `appAtivo`. The exact list also catches a doubled subscription.
    expect(integracao).toEqual(['appInativo', 'inativo', 'appAtivo']);
  });

  it('the query card and the options icon navigate', async () => {
    const { router, funcionarios } = montar();
    await tick();
    act(() => funcionarios.carregar());
    await tick();
    // A pattern is used because the card's accessible name may hold more than these words.
    fireEvent.click(screen.getByRole('button', { name: /Consultar marcação/ }));
    expect(router.location).toBe('/consulta_marcacao');
    // Home has to be in front again before its options icon can be clicked. Both child paths are
    // relative to `/`, hence `/opcoes`.
    act(() => void router.pop());
    fireEvent.click(screen.getByRole('button', { name: 'Opções' }));
    expect(router.location).toBe('/opcoes');
  });
});
