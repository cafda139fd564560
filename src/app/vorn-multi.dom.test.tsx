// @vitest-environment happy-dom
// The root component draws the current route, dialogs over it (also outside the shell) and notices.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import { Injector } from '../foundation/injector';
import { FakeUuid } from '../platform/uuid';
import { FakeTerminalAtual } from '../home/terminal-fixture';
import { TerminalAtual } from '../records/terminal-atual';
import { DialogManager } from '../ui/navigation/dialog-manager';
import { DialogMessage } from '../ui/dialogs/dialog-message';
import { AppRouter } from '../ui/navigation/app-router';
import type { PageRoute, RouteTable, ShellRoute } from '../ui/navigation/app-route';
import { appRoutes } from './app-routes';
import { MemoryHistory } from '../ui/navigation/browser-history';
import { RouteNavigationObserver } from '../ui/navigation/route-navigation-observer';
import { VornSnackBarController } from '../ui/notices/vorn-snack-bar';
import { MENSAGEM_FALHA_SALVAR } from '../punches/marcacao-controller';
import { VornMulti } from './vorn-multi';

// The product name a build configures (\`.env\`): the login page shows it.
vi.hoisted(() => {
  // Hoisted code runs before the imports, so the name is in place even for a module that reads it
  // while loading.
  (import.meta.env as Record<string, string>).VORN_APP_NAME = 'Vorn Multi';
});
afterAll(() => {
  delete (import.meta.env as Record<string, string | undefined>).VORN_APP_NAME;
});

// Unmounts the tree, so the `screen` queries of the next test cannot find elements of this one.
afterEach(cleanup);

/**
 * Stands in for the navigation state the router follows. The target is set before the listeners
 * are told, because the redirect in `renderApp` reads it when the router asks again.
 */
class FakeNavigation extends ChangeNotifier {
  target: string | undefined;
  goTo(target: string): void {
    this.target = target;
    this.notifyListeners();
  }
}

/**
 * The terminal's route table with the signed-in shell, the home page and the options page drawn as
 * plain pages: the real ones need the whole session wired, which these tests of the frame do not set up.
 */
const PLAIN_PAGES: Readonly<Record<string, string>> = { home: 'Início', opcoes: 'Opções' };
function PlainPage({ title }: { readonly title: string }) {
  return <h1>{title}</h1>;
}
/**
 * Replaces `build` only for the names in `PLAIN_PAGES` and goes down through nested routes. A page
 * with another name, such as the photo route, keeps its real `build`, which is why its test can
 * look for the empty page.
 */
function plain(page: PageRoute): PageRoute {
  const title = PLAIN_PAGES[page.name];
  return {
    ...page,
    ...(title ? { build: () => <PlainPage title={title} /> } : {}),
    ...(page.routes ? { routes: page.routes.map(plain) } : {}),
  };
}
const routes: RouteTable = appRoutes.map((route) =>
  route.kind === 'shell'
    ? ({
        ...route,
        // The shell adds nothing around the navigator, but its kind stays 'shell'. Routes outside
        // it, login among them, pass through unchanged.
        build: (navigator) => <>{navigator}</>,
        routes: route.routes.map(plain),
      } satisfies ShellRoute)
    : route,
);

/**
 * Builds a router with its own in-memory history and dialog manager for each call, so the location
 * and open dialogs of one test do not carry over to the next.
 */
function renderApp(initial = '/') {
  const navigation = new FakeNavigation();
  const router = new AppRouter({
    routes,
    history: new MemoryHistory(initial),
    // Gives no redirect once the target is reached. With the target '/login', the location '/'
    // leads to '/login', and '/login' itself gives undefined; without that second condition the
    // login page would redirect to itself.
    redirect: (location) =>
      navigation.target && location !== navigation.target ? navigation.target : undefined,
    refresh: navigation,
    dialogManager: new DialogManager(new FakeUuid()),
    observer: new RouteNavigationObserver(),
  });
  Injector.put(AppRouter.key, router);
  // The options page reads the terminal's parameters.
  Injector.put(TerminalAtual, new FakeTerminalAtual());
  // Asks the registered router whether the main navigator is shown, as the application's own does.
  const snackBar = new VornSnackBarController();
  // Rendering also starts the router, since the component calls `start()` when it creates its
  // state. A test can therefore navigate only after this line.
  render(<VornMulti router={router} snackBar={snackBar} title="Vorn Multi" />);
  return { router, navigation, snackBar };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the React
 * updates they cause before the assertions go on.
 */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

describe('VornMulti', () => {
  it('draws the current route and a message dialog over it; "ok" closes it with true', async () => {
    const { router } = renderApp();
    expect(screen.getByText('Início')).toBeTruthy();

    // `void` drops whatever `go` returns, so the callback gives `act` nothing to await and the new
    // page can be checked on the next line.
    act(() => void router.go('opcoes'));
    expect(screen.getByText('Opções')).toBeTruthy();
    expect(document.title).toBe('Vorn Multi');

    // Stays undefined until the dialog's promise resolves, so the later check for true also proves
    // that the dialog was answered.
    let answer: boolean | undefined;
    void DialogMessage.warning('O dispositivo está fora do perímetro de marcação!', {
      title: 'ATENÇÃO',
      details: 'distância 120 m',
    }).then((value) => (answer = value));
    // The first dialog draws once the frame's code is there.
    const dialog = await screen.findByRole('dialog');
    expect(dialog.textContent).toContain('ATENÇÃO');
    expect(dialog.textContent).toContain('O dispositivo está fora do perímetro de marcação!');
    expect(dialog.textContent).toContain('Detalhes');
    // The dialog belongs to the page on top of the stack when it was opened, here the options
    // page.
    expect(router.dialogs[0].pageId).toBe(router.pages.at(-1)!.id);

    fireEvent.click(screen.getByText('ok'));
    // The click resolves the promise, but the `then` that stores the answer runs later, so the
    // test must yield once first.
    await flush();
    expect(answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a dialog asked for after the redirect to the login screen still appears', async () => {
    const { navigation } = renderApp();
    // The login page's code loads when the page is first drawn.
    await act(async () => navigation.goTo('/login'));
    // The login page is the real one and its code is imported on demand, hence the long limit.
    // Finding it first makes sure that the dialog below is opened with the shell already gone.
    expect(await screen.findByTestId('login-page', {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText('Início')).toBeNull();

    void DialogMessage.warning('Terminal logado em outro dispositivo (Acme X1)', { title: 'Logout' });
    expect((await screen.findByRole('dialog')).textContent).toContain(
      'Terminal logado em outro dispositivo (Acme X1)',
    );
  });

  it('the photo route without extra data shows an empty page', async () => {
    const { router } = renderApp();
    // The id from `params` fills the path, giving '/marcacao_camera/abc'. No extra data is passed,
    // which is what leads to the empty page.
    act(() => void router.go('marcacao_camera', { params: { id: 'abc' } }));
    expect(screen.getByTestId('empty-page')).toBeTruthy();
    expect(router.location).toBe('/marcacao_camera/abc');
  });

  it('shows the notice of its snack bar controller; a tap removes it', () => {
    const { snackBar } = renderApp();
    act(() => void snackBar.show('information', 'Logout realizado', 'Informativo'));
    const notice = screen.getByTestId('vorn-snack-bar');
    expect(notice.textContent).toContain('Logout realizado');
    fireEvent.click(notice);
    expect(screen.queryByTestId('vorn-snack-bar')).toBeNull();
  });

  it('keeps the line break of a message', () => {
    const { snackBar } = renderApp();
    act(() => void snackBar.show('error', MENSAGEM_FALHA_SALVAR, 'Marcação'));
    const notice = screen.getByTestId('vorn-snack-bar');
    // The line break is drawn as one `br` element, which adds nothing to `textContent`; the two
    // sentences therefore meet without a space in the text expected below.
    expect(notice.querySelectorAll('br')).toHaveLength(1);
    expect(notice.textContent).toContain('😩 Tivemos um problema ao salvar a sua marcação.Tente novamente!');
  });

  it('a notice on screen goes with the shell: "Logout realizado" never stays over the login page', async () => {
    const { snackBar, navigation } = renderApp();
    act(() => void snackBar.show('information', 'Logout realizado', 'Informativo'));
    expect(screen.getByTestId('vorn-snack-bar').textContent).toContain('Logout realizado');
    await act(async () => navigation.goTo('/login'));
    expect(await screen.findByTestId('login-page', {}, { timeout: 10_000 })).toBeTruthy();
    // Checks the controller as well as the screen: the root component's route listener must
    // dismiss the notice itself, since one that was merely hidden could reappear when the shell
    // returns.
    expect(snackBar.current).toBeUndefined();
    expect(screen.queryByTestId('vorn-snack-bar')).toBeNull();
  });

  it('shows no notice over a root page such as login, only over the shell', () => {
    const { snackBar, navigation } = renderApp();
    // A synchronous `act` is enough here: the route has to change, but the login page's code need
    // not have arrived.
    act(() => navigation.goTo('/login'));
    let shown: boolean | undefined;
    act(() => void (shown = snackBar.show('warning', 'Marcação cancelada', 'Aviso')));
    // `show` answers false when it refuses a notice, so the caller can tell that nobody saw it.
    expect(shown).toBe(false);
    expect(screen.queryByTestId('vorn-snack-bar')).toBeNull();
  });
});
