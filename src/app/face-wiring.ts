// How the face feature meets the others: the liveness check of the photo screen, the recognition
// analyser of the punch start, with the selection candidates and the choice dialog of punches.
import { Cloud } from '../cloud/cloud';
import { Collections } from '../cloud/collections';
import { CameraReconhecimentoFacial } from '../face/camera-reconhecimento-facial';
import { FaceLivenessService, FaceLivenessServiceFirebase } from '../face/face-liveness-service';
import { FaceLivenessValidationController } from '../face/face-liveness-validation-controller';
import {
  type ReconhecimentoFacialService,
  ReconhecimentoFacialServiceFirebase,
} from '../face/reconhecimento-facial-service';
import { FACE_LIVENESS_CHANNEL, VelquorCoreFaceLiveness } from '../face/velquor-core-face-liveness';
import {
  ValidacaoVivacidadeFotoKey,
  type ValidacaoVivacidadeFoto,
} from '../camera/camera-captura-dependencias';
import { Injector } from '../foundation/injector';
import { PlatformChannels } from '../platform/platform-channel';
import { Foto } from '../punches/foto';
import type { AnalisadorReconhecimentoFabrica } from '../punches/marcacao-inicio-dependencias';
import {
  type DiretorioSelecao,
  ReconhecimentoFacialSelecaoFuncionarioService,
  ReconhecimentoFacialSelecaoFuncionarioServiceFirebase,
  SelecaoFuncionarioService,
  SelecaoFuncionarioServiceFirestore,
} from '../punches/selecao-funcionario-service';
import { CompressorFoto, FOTO_ALTURA_PX } from '../records/analisador-foto';
import { ConfiguracaoModuloService } from '../records/configuracao-modulo-service';
import { ConexaoAtual } from '../records/conexao-atual';
import { DispositivoContexto } from '../records/dispositivo-contexto';
import { TerminalAtual } from '../records/terminal-atual';
import { DateService } from '../truetime/date-service';
import type { NavigatorContext } from '../ui/navigation/navigator-context';

const vivacidade = vivacidadePorModulo();

/** A new build of the main screen: the next liveness check reads the module's settings again. */
export function renovarVivacidade(): void {
  vivacidade.renovar();
}

/** The service rows of the selection screens and of the liveness check. */
export function registerFaceServices(): void {
  Injector.lazy(SelecaoFuncionarioService, () => new SelecaoFuncionarioServiceFirestore());
  Injector.lazy(
    ReconhecimentoFacialSelecaoFuncionarioService,
    () => new ReconhecimentoFacialSelecaoFuncionarioServiceFirebase(),
  );
  Injector.lazy(FaceLivenessService, () => {
    const funcoes = () => Cloud.of().functions;
    return new FaceLivenessServiceFirebase({
      motor: new VelquorCoreFaceLiveness(funcoes),
      configuracoes: ConfiguracaoModuloService.of(),
      terminal: TerminalAtual.of(),
      dispositivo: DispositivoContexto.of(),
      collections: new Collections(Cloud.of().documentStore),
      relogio: DateService.of(),
      reduzir: (foto, alturaPx) => CompressorFoto.of().comprimir(foto, alturaPx),
      motorNoDispositivo: () => PlatformChannels.current().hasMethodCallHandler(FACE_LIVENESS_CHANNEL),
    });
  });
  Injector.put(ValidacaoVivacidadeFotoKey, vivacidade);
}

/** The photo screen's liveness check, with `renovar` for a new build of the main screen. */
export interface VivacidadePorModulo extends ValidacaoVivacidadeFoto {
  /** The next check reads the account's liveness settings again (with a new controller). */
  renovar(): void;
}

/**
 * The photo screen's liveness check. The account's settings are read once per controller; a new
 * controller is made when the signed-in account changes (another terminal signed in) and for
 * each build of the main screen (`renovar`), so a change made in the console applies from there.
 */
export function vivacidadePorModulo(): VivacidadePorModulo {
  let atual: { contaId: string; controller: FaceLivenessValidationController } | undefined;
  return {
    renovar() {
      atual = undefined;
    },
    valido(analisador, foto) {
      const terminal = TerminalAtual.of().instanceSafe;
      if (atual?.contaId !== terminal.conta.id) {
        atual = {
          contaId: terminal.conta.id,
          controller: new FaceLivenessValidationController(
            FaceLivenessService.of(),
            () => TerminalAtual.of().instanceSafe.id,
          ),
        };
      }
      return atual.controller.valido(analisador, foto);
    },
  };
}

type Diretorio = DiretorioSelecao & { existe(id: string): boolean };

/** The recognition search over the shell's employee directory (also the touch-free badge punch's). */
export function reconhecimentoFacialService(funcionarios: Diretorio): ReconhecimentoFacialService {
  return new ReconhecimentoFacialServiceFirebase({
    funcionarios,
    terminal: TerminalAtual.of(),
    conexao: ConexaoAtual.of(),
    funcoes: () => Cloud.of().functions,
  });
}

/** The recognition analyser of each recognition punch, over the shell's employee directory. */
export function analisadorReconhecimento(funcionarios: Diretorio): AnalisadorReconhecimentoFabrica {
  return (iniciada, contexto) =>
    new CameraReconhecimentoFacial<Foto, NavigatorContext>({
      marcacaoIniciada: iniciada,
      foto: (reconhecimento, bytes) => new Foto(reconhecimento, bytes),
      contexto,
      servico: () => reconhecimentoFacialService(funcionarios),
      candidatos: {
        carregar: (lista) => ReconhecimentoFacialSelecaoFuncionarioService.of().carregar(funcionarios, lista),
      },
      // The choice dialog's code loads when a recognition first finds more than one candidate.
      escolher: async (contexto, lista) =>
        (await import('../punches/reconhecimento-facial-selecao-funcionario-page')).escolherCandidato(
          contexto,
          lista,
        ),
      comprimir: (foto) => CompressorFoto.of().comprimir(foto, FOTO_ALTURA_PX),
    });
}
