// How the signed-in shell makes its controllers on a running terminal: from the registry's services.
import { Injector } from '../foundation/injector';
import { cameraAcesso, cameraContingencia } from './camera-wiring';
import { analisadorReconhecimento, reconhecimentoFacialService, renovarVivacidade } from './face-wiring';
import { DocumentFullScreen, FullScreen } from '../platform/full-screen';
import { ScreenWakeLock, WakeLock } from '../platform/wake-lock';
import { criarPerimetroController, criarTerminalLocalizacaoController } from '../location/location-startup';
import { criarMarcacaoContextController } from '../punches/punches-shell-startup';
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
import { criarQrCodeController } from '../badge/badge-startup';
import type { QrCodeController } from '../badge/qr-code-controller';
import { CameraDispositivoContexto } from '../camera/camera-dispositivo-contexto';
import { CameraFrontalController } from '../camera/camera-frontal-controller';
import { ModoDescansoController } from '../home/modo-descanso-controller';
import { AudioService } from '../punches/audio-service';
import type { MarcacaoContextController } from '../punches/marcacao-context-controller';
import { MarcacaoService } from '../punches/marcacao-service';
import { abrirMarcacaoSimplificada } from '../punches/marcacao-simplificada-qr-code-dialog';
import { prepararQrCodeComprovante, qrCodeComprovante } from '../punches/comprovante-saudacao';
import { MarcacaoSimplificadaQrCodeServiceLocal } from '../punches/marcacao-simplificada-qr-code-service';
import { AppNavigator } from '../ui/navigation/app-navigator';
import { AppRouter } from '../ui/navigation/app-router';
import { cameraDescanso, conversaoQuadroFoto, fluxoQuadros } from './camera-adaptadores';

/** The router's current location ("/" is the home screen with nothing on top). */
const localizacaoAtual = () => Injector.tryFind(AppRouter.key)?.location ?? '';

/**
 * The front camera is optional: without a registered one the badge reader receives no frames and
 * the touch-free punch takes no photo (a company that asks for photos then gets none saved).
 */
export function mainModuleFactories(): MainModuleFactories {
  // The liveness module's settings are read again for each build of the main screen.
  renovarVivacidade();
  // Both lookups run once per call, and the closures below share the results. A camera registered
  // afterwards is not picked up until `mainModuleFactories` runs again.
  const terminal = Injector.find(TerminalAtual);
  const camera = Injector.tryFind(CameraFrontalController.key);
  /** Made after the punch start, which restarts it after a recognition punch. */
  let leitorCracha: QrCodeController | undefined;
  /** The shell's directory: recognition keeps only the employees loaded in it. */
  let diretorio: FuncionarioController | undefined;
  // At this line `diretorio` is still undefined. The callback reads it when it runs, so the
  // recognition search is passed on only if the `funcionarios` factory has run by then; before
  // that the argument is undefined.
  const simplificada = abrirMarcacaoSimplificada(() => {
    prepararQrCodeComprovante(terminal);
    // Looked up again on each run of the callback. The photo conversion needs both the camera and
    // this context, since its rotation step takes the two together; if either is missing,
    // undefined goes in its place.
    const dispositivo = Injector.tryFind(CameraDispositivoContexto);
    return {
      foto: new MarcacaoSimplificadaQrCodeServiceLocal(
        terminal,
        camera && dispositivo ? conversaoQuadroFoto(camera, dispositivo) : undefined,
        diretorio && reconhecimentoFacialService(diretorio),
      ),
      audio: AudioService.of(),
      marcacao: MarcacaoService.of(),
      qrCodeComprovante: qrCodeComprovante(terminal),
    };
  });
  // The factories are tied together by two variables above, so their order matters: `funcionarios`
  // has to run before `marcacaoContext`, which reads `diretorio` at once, while `leitorCracha` may
  // run later because it is read only on use.
  return {
    localizacao: () => criarTerminalLocalizacaoController(),
    // The assignment keeps the new directory for the recognition closures as well as returning it.
    // A second call replaces it for later reads, but an analyser already made keeps the earlier
    // one.
    funcionarios: () => (diretorio = new FuncionarioController()),
    comandoVoz: () => criarComandoVozController(terminal),
    // `cameraDescanso` gives an object even without a camera; its calls then resolve without doing
    // anything, so the idle mode needs no camera check of its own.
    modoDescanso: (voz) =>
      new ModoDescansoController({
        terminal,
        voz,
        camera: cameraDescanso(camera),
        navegacao: {
          localizacaoAtual,
          abrirDescanso: () => void AppNavigator.current?.go('descanso'),
          fechar: () => void AppNavigator.current?.pop(),
        },
      }),
    digitacaoMatricula: (modoDescanso) => new DigitacaoMatriculaController({ terminal, modoDescanso }),
    // `perimetro` is a function, not a controller, and is called only inside the members below.
    // The `reconhecimento` value, by contrast, is settled here: if `diretorio` is unset now, it
    // stays undefined for this controller.
    marcacaoContext: (funcionarios, localizacao, perimetro, modoDescanso) =>
      criarMarcacaoContextController(funcionarios, {
        camera: cameraAcesso(camera),
        localizacao,
        modoDescanso,
        marcacaoSimplificada: simplificada,
        leitorCracha: {
          // A getter, because the reader does not exist yet when this object is made. It answers
          // false until the `leitorCracha` factory has run, then follows the reader's own
          // `marcacaoPorCracha`.
          get habilitado() {
            return leitorCracha?.marcacaoPorCracha ?? false;
          },
          // The steps run strictly in turn: the stop, the camera update, then the reader's
          // restart. A rejection in one skips those after it. Without a camera the first two do
          // nothing and the reader is still restarted.
          reiniciar: async () => {
            await cameraDescanso(camera).pararOutro();
            await camera?.forceUpdateCamera();
            await leitorCracha?.restart();
          },
        },
        perimetro: {
          // These getters ask the controller on every read. Copying the values here would call
          // `perimetro` too early and freeze them.
          get possuiPerimetros() {
            return perimetro().possuiPerimetros;
          },
          get perimetroProximo() {
            return perimetro().perimetroProximo;
          },
          get posicaoConhecida() {
            return perimetro().posicaoConhecida;
          },
          get erroLocalizacao() {
            return perimetro().erroLocalizacao;
          },
          // `aguardarPosicao` is optional on the controller; where it is absent, the caller gets a
          // promise that is already resolved and does not wait.
          aguardarPosicao: () => perimetro().aguardarPosicao?.() ?? Promise.resolve(),
        },
        reconhecimento: diretorio && analisadorReconhecimento(diretorio),
      }),
    main: (comandoVoz, digitacaoMatricula, marcacaoContext) =>
      new MainController({
        comandoVoz,
        digitacaoMatricula,
        marcacaoContext,
        wakeLock: Injector.tryFind(WakeLock) ?? new ScreenWakeLock(),
        fullScreen: Injector.tryFind(FullScreen) ?? new DocumentFullScreen(),
        cameraContingencia: cameraContingencia(camera),
      }),
    controleAcesso: () => new ControleAcessoTerminalController(),
    integracaoStatus: () => new TerminalIntegracaoStatusController(),
    monitorSincronizacao: () => new MonitorMarcacoesSincronizacaoController(),
    // Storing the reader here is what makes `habilitado` and `reiniciar` above work on it.
    leitorCracha: (marcacaoContext) =>
      (leitorCracha = criarQrCodeController({
        terminal,
        camera: fluxoQuadros(camera),
        localizacaoAtual,
        // The cast is not checked at run time: it relies on being handed the controller that the
        // `marcacaoContext` factory made.
        marcacaoContext: () => marcacaoContext as MarcacaoContextController,
      })),
    menuAcoes: (funcionarios, main, cracha) =>
      new MenuAcoesController({ main, funcionarios, terminal, cracha }),
    perimetro: (localizacao) => criarPerimetroController(localizacao),
    bateria: () => new BateriaDispositivoController(),
  };
}
