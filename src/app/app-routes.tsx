// The route table of the terminal: the one place where each route's page is chosen.
import { CameraModule } from '../camera/camera-module';
import { ConfigurarCameraPage } from '../camera/configurar-camera-page';
import { isAnalisadorFoto } from '../records/analisador-foto';
import { MarcacaoCameraIndisponivelPage } from '../punches/marcacao-camera-indisponivel-page';
import { MarcacaoModule } from '../punches/marcacao-module';
import { LoginPage } from '../session/login/login-page';
import { MainModule } from '../home/main-module';
import { mainModuleFactories } from './main-module-factories';
import { MainPage } from '../home/main-page';
import { PlaceholderPage } from './placeholder-page';
import { SplashPage } from './splash-page';
import type { RouteTable } from '../ui/navigation/app-route';

export const appRoutes: RouteTable = [
  { name: 'splash', path: '/splash', build: () => <SplashPage /> },
  { name: 'login', path: '/login', build: () => <LoginPage /> },
  {
    kind: 'shell',
    build: (navigator) => <MainModule factories={mainModuleFactories}>{navigator}</MainModule>,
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
            build: (state) => <MarcacaoModule state={state} />,
          },
          {
            name: 'marcacao_camera',
            path: 'marcacao_camera/:id',
            transition: 'none',
            // The photo screen needs the photo analyser given as extra data; without it the page is empty.
            // Voice commands reach it through `voz` once the shell has them.
            build: (state) =>
              isAnalisadorFoto(state.extra) ? (
                <CameraModule state={state} />
              ) : state.extra ? (
                <MarcacaoCameraIndisponivelPage />
              ) : (
                <EmptyPage />
              ),
          },
          { name: 'descanso', path: 'descanso', build: () => <PlaceholderPage title="Modo descanso" /> },
          { name: 'opcoes', path: 'opcoes', build: () => <PlaceholderPage title="Opções" /> },
          {
            name: 'opcoes_camera',
            path: 'opcoes_camera',
            build: () => <ConfigurarCameraPage />,
          },
          {
            name: 'consulta_marcacao',
            path: 'consulta_marcacao',
            build: () => <PlaceholderPage title="Consultar marcação" />,
          },
          {
            name: 'selecao_funcionario',
            path: 'selecao_funcionario',
            build: () => <PlaceholderPage title="Seleção de funcionário" />,
          },
        ],
      },
    ],
  },
];

function EmptyPage() {
  return <div data-testid="empty-page" />;
}
