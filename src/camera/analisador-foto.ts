// The photo analyser the capture screen is given: it shrinks the photo and turns it into the punch's Foto.
import { ReconhecimentoFacial } from '../face/reconhecimento-facial';
import type { ServiceException } from '../foundation/exceptions';
import { ResultValue } from '../foundation/result';
import { Foto } from '../punches/foto';
import type { MarcacaoIniciada } from '../punches/marcacao-iniciada';
import { CompactarImagem, FOTO_ALTURA_PX } from './compactar-imagem';
import { PHOTO_QUALITY } from './camera-image-jobs';

export abstract class AnalisadorFoto {
  constructor(readonly marcacaoIniciada: MarcacaoIniciada) {}

  /** True for the analyser that identifies the employee by the photo (title, liveness check). */
  abstract get reconhecimento(): boolean;

  /** The photo as the punch keeps it, or why it cannot be used. */
  abstract validar(foto: Uint8Array): Promise<ResultValue<Foto, ServiceException>>;

  /** The standard shrink: 600 pixels high, JPEG at 90. */
  compressImage(foto: Uint8Array): Promise<Uint8Array> {
    return new CompactarImagem(foto, FOTO_ALTURA_PX, PHOTO_QUALITY).compactar();
  }
}

/** The analyser without recognition: the photo only documents the punch and is never refused. */
export class CameraNormal extends AnalisadorFoto {
  get reconhecimento(): boolean {
    return false;
  }

  async validar(foto: Uint8Array): Promise<ResultValue<Foto, ServiceException>> {
    return ResultValue.success(new Foto(ReconhecimentoFacial.vazio, foto));
  }
}
