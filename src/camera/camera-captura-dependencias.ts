// What the photo capture screen needs of the face and voice features, each through a narrow interface
// registered by the composition root (absent ones fall back as documented).
import type { ServiceException } from '../foundation/exceptions';
import type { ResultValidation } from '../foundation/result';
import { typeKey } from '../foundation/type-key';
import type { AnalisadorFoto } from '../records/analisador-foto';

export { CODIGO_NOVA_FOTO, CODIGO_SEM_FUNCIONARIO } from '../records/analisador-foto';

/**
 * The liveness check of a raw photo. Photos of the analyser without recognition pass unchecked; a
 * failure with code 400 keeps the screen open for another picture. Absent: every photo passes.
 */
export interface ValidacaoVivacidadeFoto {
  valido(analisador: AnalisadorFoto, foto: Uint8Array): Promise<ResultValidation<ServiceException>>;
}

export const ValidacaoVivacidadeFotoKey = typeKey<ValidacaoVivacidadeFoto>('ValidacaoVivacidadeFoto');
