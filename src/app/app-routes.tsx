// The route table of the terminal: the one place where each route's page is chosen.
import { CameraModule } from '../camera/camera-module';
import { ConfigurarCameraPage } from '../camera/configurar-camera-page';
import { isAnalisadorFoto } from '../records/analisador-foto';
import { ConsultaMarcacaoModule } from '../punches/consulta-marcacao-module';
import { MarcacaoCameraIndisponivelPage } from '../punches/marcacao-camera-indisponivel-page';
import { LoginPage } from '../session/login/login-page';
import { MainModule, useMainModule } from '../home/main-module';
import { ROTA_PERIMETRO } from '../location/location-constants';
import { PerimetroRota } from './location-views';
import { MenuDoShell } from './menu-views';
import { mainModuleFactories } from './main-module-factories';
import { AcaoPrincipalLeitorCracha } from './acao-principal-leitor-cracha';
import { MainPage } from '../home/main-page';
import { ModoDescansoPage } from '../home/modo-descanso-page';
import { SelecaoFuncionarioRota } from './selecao-funcionario-rota';
import { ComandoVozRota, MarcacaoRota, ROTA_COMANDO_VOZ } from './voice-views';
import { SplashPage } from './splash-page';
import type { RouteState, RouteTable } from '../ui/navigation/app-route';

/**
 * Splash and login sit beside the shell entry, so they build without MainModule. CameraDoShell and
 * ConsultaMarcacaoDoShell read useMainModule, so their routes have to stay nested under the shell,
 * whose build renders that module. Nested paths are written without a leading slash, unlike the
 * top-level ones.
 */
export const appRoutes: RouteTable = [
  { name: 'splash', path: '/splash', build: () => <SplashPage /> },
  { name: 'login', path: '/login', build: () => <LoginPage /> },
  {
    kind: 'shell',
    // The navigator is rendered as a child of MainModule, so the pages of the nested routes share
    // one module. The badge reader's panel is handed over as a component, not as an element: it
    // needs a landscape prop that is not known here, and it calls useMainModule itself, so it has
    // to be rendered beneath MainModule.
    build: (navigator) => (
      <MainModule factories={mainModuleFactories} painelLeitorCracha={AcaoPrincipalLeitorCracha}>
        {navigator}
      </MainModule>
    ),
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
          { name: ROTA_PERIMETRO, path: ROTA_PERIMETRO, build: () => <PerimetroRota /> },
          { name: ROTA_COMANDO_VOZ, path: 'comando_voz', build: () => <ComandoVozRota /> },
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

/** The photo capture screen with the signed-in shell's voice commands. */
function CameraDoShell({ state }: { state: RouteState }) {
  // The hook has to run while a component renders, and a route's build is a plain callback.
  // Returning this component from build delays the call until it renders inside the shell.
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
