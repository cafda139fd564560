// Checks, before a punch that needs a photo, that the front camera may be used.
import { Dialogs } from '../ui/dialogs/dialogs';
import type { CameraAcesso } from './marcacao-inicio-dependencias';

export const MENSAGEM_PERMISSAO_CAMERA = 'Libere o acesso a câmera ou tente novamente.';

export class ValidacaoPermissaoAcessoCamera {
  constructor(private readonly camera: CameraAcesso | undefined) {}

  /**
   * Outside its native mode the camera is asked for its detail; a failure shows the permission
   * dialog with the failure's message as details. Without a camera controller there is nothing to ask.
   */
  async valido(): Promise<boolean> {
    if (!this.camera || this.camera.modoNativo) return true;
    const detalhe = await this.camera.detalheCamera();
    if (detalhe.exception === undefined) return true;
    await Dialogs.of().information(MENSAGEM_PERMISSAO_CAMERA, 'Permissão', {
      details: detalhe.exception.message,
    });
    return false;
  }
}
