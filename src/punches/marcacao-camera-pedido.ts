// What a punch flow hands to the photo screen (route "marcacao_camera") as its extra data.
import type { ServiceException } from '../foundation/exceptions';
import { ResultValue } from '../foundation/result';
import { CompressorFoto, FOTO_ALTURA_PX, type AnalisadorFoto } from '../records/analisador-foto';
import type { FuncionarioBusca } from '../records/funcionario-busca';
import { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import type { NavigatorContext } from '../ui/navigation/navigator-context';
import { Foto } from './foto';
import type { MarcacaoIniciada } from './marcacao-iniciada';

/** The analyser of a photo that only documents the punch: the photo is never refused. */
export class CameraNormal implements AnalisadorFoto<Foto> {
  readonly tipo = 'CameraNormal';
  readonly reconhecimento = false;

  constructor(
    readonly marcacaoIniciada: MarcacaoIniciada,
    private readonly compressor: () => CompressorFoto = () => CompressorFoto.of(),
  ) {}

  compressImage(foto: Uint8Array): Promise<Uint8Array> {
    return this.compressor().comprimir(foto, FOTO_ALTURA_PX);
  }

  /** The photo with the empty recognition. */
  async validar(foto: Uint8Array): Promise<ResultValue<Foto, ServiceException>> {
    return ResultValue.success(new Foto(ReconhecimentoFacial.vazio, foto));
  }
}

/** A photo that the screen identifies by facial recognition. */
export interface CameraReconhecimentoFacial {
  readonly tipo: 'CameraReconhecimentoFacial';
  readonly marcacaoIniciada: MarcacaoIniciada;
  readonly funcionarios: FuncionarioBusca;
  readonly contexto: () => NavigatorContext | undefined;
}

/** The recognition analyser of the face feature, made for one started punch. */
export type AnalisadorReconhecimento = AnalisadorFoto<Foto> & { readonly tipo: 'CameraReconhecimentoFacial' };

/** The analyser without recognition, the recognition analyser, or the request that stands for it. */
export type MarcacaoCameraPedido = CameraNormal | CameraReconhecimentoFacial | AnalisadorReconhecimento;
