// The route table of the terminal: the one place where each route's page is chosen. Every page but
// the splash screen loads its code when first drawn, so that start-up loads only what the first
// screen needs; the pages a punch opens are loaded once the signed-in shell is idle.
import { isAnalisadorFoto } from '../records/analisador-foto';
import { useMainModule } from '../home/main-module';
import { lazyComponent } from '../foundation/lazy-component';
import { preloadFontsAndImages } from '../ui/assets/vorn-assets';
import { SplashPage } from './splash-page';
import type { RouteState, RouteTable } from '../ui/navigation/app-route';
import type * as ShellModule from './shell';

// Until the first screen's code is there, the splash screen stays.
const LoginPage = lazyComponent(
  () => import('../session/login/login-page').then((m) => m.LoginPage),
  <SplashPage />,
);
/** The shell's code, with the services of its features registered once it is there. */
let shell: Promise<typeof ShellModule> | undefined;
const loadShell = () =>
  (shell ??= import('./shell').then(
    (module) => {
      module.registerShellServices();
      return module;
    },
    (error: unknown) => {
      shell = undefined;
      throw error;
    },
  ));
const ShellDoTerminal = lazyComponent(() => loadShell().then((m) => m.ShellDoTerminal), <SplashPage />);
const MainPage = lazyComponent(() => loadShell().then((m) => m.MainPage));

/** The signed-in shell and its home page, loaded ahead of their first drawing; never fails. */
export const preloadShell = async () => {
  preloadFontsAndImages();
  await Promise.all([ShellDoTerminal.preload(), MainPage.preload()]).catch(() => undefined);
};
const MarcacaoModule = lazyComponent(() =>
  import('../punches/marcacao-module').then((m) => m.MarcacaoModule),
);
const CameraModule = lazyComponent(() => import('../camera/camera-module').then((m) => m.CameraModule));
const MarcacaoCameraIndisponivelPage = lazyComponent(() =>
  import('../punches/marcacao-camera-indisponivel-page').then((m) => m.MarcacaoCameraIndisponivelPage),
);
const ModoDescansoPage = lazyComponent(() =>
  import('../home/modo-descanso-page').then((m) => m.ModoDescansoPage),
);
const SelecaoFuncionarioRota = lazyComponent(() =>
  import('./selecao-funcionario-rota').then((m) => m.SelecaoFuncionarioRota),
);
const MenuDoShell = lazyComponent(() => import('./menu-views').then((m) => m.MenuDoShell));
const ConfigurarCameraPage = lazyComponent(() =>
  import('../camera/configurar-camera-page').then((m) => m.ConfigurarCameraPage),
);
const ConsultaMarcacaoModule = lazyComponent(() =>
  import('../punches/consulta-marcacao-module').then((m) => m.ConsultaMarcacaoModule),
);

/** The pages a punch may open: the confirmation, the photo, the idle mode, the offline identification. */
const preloadPaginasMarcacao = async () => {
  await Promise.all(
    [MarcacaoModule, CameraModule, ModoDescansoPage, SelecaoFuncionarioRota].map((page) => page.preload()),
  );
};

export const appRoutes: RouteTable = [
  { name: 'splash', path: '/splash', build: () => <SplashPage /> },
  { name: 'login', path: '/login', build: () => <LoginPage /> },
  {
    kind: 'shell',
    build: (navigator) => <ShellDoTerminal navigator={navigator} preload={preloadPaginasMarcacao} />,
    routes: [
      {
        name: 'home',
        path: '/',
        build: () => <MainPage />,
        routes: [
          {
            name: 'marcacao',
            path: 'marcacao/:id',
            transition: 'none',
            build: (state) => <MarcacaoRota state={state} />,
          },
          {
            name: 'marcacao_camera',
            path: 'marcacao_camera/:id',
            transition: 'none',
            // The photo screen needs the photo analyser given as extra data; without it the page is empty.
            build: (state) =>
              isAnalisadorFoto(state.extra) ? (
                <CameraDoShell state={state} />
              ) : state.extra ? (
                <MarcacaoCameraIndisponivelPage />
              ) : (
                <EmptyPage />
              ),
          },
          { name: 'descanso', path: 'descanso', transition: 'none', build: () => <ModoDescansoPage /> },
          { name: 'opcoes', path: 'opcoes', build: () => <MenuDoShell /> },
          {
            name: 'opcoes_camera',
            path: 'opcoes_camera',
            build: () => <ConfigurarCameraPage />,
          },
          {
            name: 'consulta_marcacao',
            path: 'consulta_marcacao',
            build: () => <ConsultaMarcacaoDoShell />,
          },
          {
            name: 'selecao_funcionario',
            path: 'selecao_funcionario',
            build: () => <SelecaoFuncionarioRota />,
          },
        ],
      },
    ],
  },
];

/** The confirmation listens for "confirmar" and "cancelar" on the shell's voice engine. */
function MarcacaoRota({ state }: { readonly state: RouteState }) {
  const { comandoVoz } = useMainModule();
  return <MarcacaoModule state={state} opcoes={{ comandosVoz: comandoVoz }} />;
}

/** The photo capture screen with the signed-in shell's voice commands. */
function CameraDoShell({ state }: { readonly state: RouteState }) {
  const { comandoVoz } = useMainModule();
  return <CameraModule state={state} voz={comandoVoz} />;
}

/** The punch query over the signed-in shell's employee directory. */
function ConsultaMarcacaoDoShell() {
  // Wrapped for the same reason as CameraDoShell: the directory comes from a hook, so it can't be
  // read in the route's build.
  const { funcionarios } = useMainModule();
  return <ConsultaMarcacaoModule funcionarios={funcionarios} />;
}

/**
 * Shown by marcacao_camera when state.extra is falsy, for example undefined. An extra that is
 * present but fails isAnalisadorFoto gets MarcacaoCameraIndisponivelPage instead, so the two cases
 * stay distinguishable on screen.
 */
function EmptyPage() {
  return <div data-testid="empty-page" />;
}
