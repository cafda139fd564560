// How the signed-in shell makes its controllers on a running terminal: from the registry's services.
import { Injector } from '../foundation/injector';
import { cameraAcesso, cameraContingencia } from './camera-wiring';
import { DocumentFullScreen, FullScreen } from '../platform/full-screen';
import { ScreenWakeLock, WakeLock } from '../platform/wake-lock';
import { criarPerimetroController, criarTerminalLocalizacaoController } from '../location/location-startup';
import { criarMarcacaoContextController } from '../punches/punches-startup';
import { MonitorMarcacoesSincronizacaoController } from '../punches/monitor-marcacoes-sincronizacao-controller';
import { BateriaDispositivoController } from '../session/bateria-dispositivo-controller';
import { ControleAcessoTerminalController } from '../session/controle-acesso-terminal-controller';
import { FuncionarioController } from '../session/funcionario-controller';
import { TerminalIntegracaoStatusController } from '../session/terminal-integracao-status-controller';
import { DigitacaoMatriculaController } from '../home/digitacao-matricula-controller';
import { MainController } from '../home/main-controller';
import type { MainModuleFactories } from '../home/main-module-scope';
import { MenuAcoesController } from '../home/menu-acoes-controller';
import { TerminalAtual } from '../records/terminal-atual';
import { criarComandoVozController } from '../voice/voice-startup';

/**
 * Features the terminal does not have yet (idle mode, badge reader) are simply not passed: the
 * punch start and the action menu treat them as absent.
 */
export function mainModuleFactories(): MainModuleFactories {
  const terminal = Injector.find(TerminalAtual);
  return {
    localizacao: () => criarTerminalLocalizacaoController(),
    funcionarios: () => new FuncionarioController(),
    comandoVoz: () => criarComandoVozController(terminal),
    digitacaoMatricula: () => new DigitacaoMatriculaController({ terminal }),
    marcacaoContext: (funcionarios, localizacao, perimetro) =>
      criarMarcacaoContextController(funcionarios, {
        camera: cameraAcesso(),
        localizacao,
        perimetro: {
          get possuiPerimetros() {
            return perimetro().possuiPerimetros;
          },
          get perimetroProximo() {
            return perimetro().perimetroProximo;
          },
        },
      }),
    main: (comandoVoz, digitacaoMatricula, marcacaoContext) =>
      new MainController({
        comandoVoz,
        digitacaoMatricula,
        marcacaoContext,
        wakeLock: Injector.tryFind(WakeLock) ?? new ScreenWakeLock(),
        fullScreen: Injector.tryFind(FullScreen) ?? new DocumentFullScreen(),
        cameraContingencia: cameraContingencia(),
      }),
    controleAcesso: () => new ControleAcessoTerminalController(),
    integracaoStatus: () => new TerminalIntegracaoStatusController(),
    monitorSincronizacao: () => new MonitorMarcacoesSincronizacaoController(),
    menuAcoes: (funcionarios, main) => new MenuAcoesController({ main, funcionarios, terminal }),
    perimetro: (localizacao) => criarPerimetroController(localizacao),
    bateria: () => new BateriaDispositivoController(),
  };
}
