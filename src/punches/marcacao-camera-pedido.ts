// What a punch flow hands to the photo screen (route "marcacao_camera") as its extra data.
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import type { MarcacaoIniciada } from './marcacao-iniciada';

/** A photo only, for a punch whose employee is known. */
export interface CameraNormal {
  readonly tipo: 'CameraNormal';
  readonly marcacaoIniciada: MarcacaoIniciada;
}

/** A photo that the screen identifies by facial recognition. */
export interface CameraReconhecimentoFacial {
  readonly tipo: 'CameraReconhecimentoFacial';
  readonly marcacaoIniciada: MarcacaoIniciada;
  readonly funcionarios: FuncionarioBusca;
  readonly contexto: () => NavigatorContext | undefined;
}

export type MarcacaoCameraPedido = CameraNormal | CameraReconhecimentoFacial;
