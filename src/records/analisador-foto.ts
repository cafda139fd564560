// The photo analyser the photo capture screen is given, and the photo shrink it relies on.
import type { ServiceException } from '../foundation/exceptions';
import { serviceKey } from '../foundation/injector';
import type { ResultValue } from '../foundation/result';

/** Punch photos and the recognition request are shrunk to this height. */
export const FOTO_ALTURA_PX = 600;
/** The liveness engine's input off Android and the photo of a liveness inconsistency. */
export const FOTO_ALTURA_VIVACIDADE_PX = 1080;

/** An analyser's or liveness failure that a new picture can cure: the screen asks for another. */
export const CODIGO_NOVA_FOTO = 400;
/** No employee chosen in the recognition choice: the screen cancels the punch. */
export const CODIGO_SEM_FUNCIONARIO = 10;

/** What the screen and the analysers read of the started punch: its id and its employee, once known. */
export interface MarcacaoFotografada {
  readonly marcacaoId: string;
  readonly funcionario?: { readonly id: string; readonly primeiroNome: string } | undefined;
}

/**
 * Turns a photo into what the punch keeps (`F`, the punch's photo record). The punch start makes
 * one per punch: the one without recognition (`CameraNormal`) or the recognition one
 * (`CameraReconhecimentoFacial`); the screen closes with `validar`'s value.
 */
export interface AnalisadorFoto<F = unknown> {
  /** Identifies the employee by the photo: the screen's title and the liveness check depend on it. */
  readonly reconhecimento: boolean;
  readonly marcacaoIniciada: MarcacaoFotografada;
  /** The standard shrink (600 pixels high, JPEG at 90). */
  compressImage(foto: Uint8Array): Promise<Uint8Array>;
  validar(foto: Uint8Array): Promise<ResultValue<F, ServiceException>>;
}

/** An analyser, told apart from other route data. */
export function isAnalisadorFoto(value: unknown): value is AnalisadorFoto {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as AnalisadorFoto).validar === 'function' &&
    typeof (value as AnalisadorFoto).compressImage === 'function'
  );
}

/** Shrinks a photo to a height (JPEG at 90); gives back its input when it is no picture. Provided by the camera. */
export interface CompressorFoto {
  comprimir(foto: Uint8Array, alturaPx: number): Promise<Uint8Array>;
}

export const CompressorFoto = serviceKey<CompressorFoto>('CompressorFoto');
