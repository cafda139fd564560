// How the camera meets the other features: the device context's camera settings, the punch start's
// permission check and the home screen's contingency mode.
import { Camera } from '../camera/camera';
import { CameraDispositivoContexto } from '../camera/camera-dispositivo-contexto';
import type { CameraFrontalController } from '../camera/camera-frontal-controller';
import { CameraMode } from '../camera/camera-mode';
import { Injector } from '../foundation/injector';
import type { CameraContingencia } from '../home/main-controller';
import type { CameraAcesso } from '../punches/marcacao-inicio-dependencias';
import { DispositivoContexto } from '../records/dispositivo-contexto';
import { TerminalAtual } from '../records/terminal-atual';
import { DispositivoContextController } from '../session/dispositivo-context-controller';

/** The session's device context as the camera screens read it (none without a session's context). */
export function registerCameraDispositivoContexto(): void {
  const dispositivo = Injector.tryFind(DispositivoContexto);
  if (!(dispositivo instanceof DispositivoContextController)) return;
  Injector.put(CameraDispositivoContexto, {
    get camera() {
      return dispositivo.camera instanceof Camera ? dispositivo.camera : undefined;
    },
    get automaticCapture() {
      return dispositivo.automaticCapture;
    },
    alterarCamera: (camera) => dispositivo.alterarCamera(camera),
    alterarCapturaAutomaticaFoto: () => dispositivo.alterarCapturaAutomaticaFoto(),
    get version() {
      return dispositivo.version;
    },
    addListener: (listener) => dispositivo.addListener(listener),
    removeListener: (listener) => dispositivo.removeListener(listener),
  });
}

/** The front camera as the punch start's permission check asks it; nothing to ask without one. */
export function cameraAcesso(camera: CameraFrontalController | undefined): CameraAcesso | undefined {
  if (!camera) return undefined;
  return {
    get modoNativo() {
      return camera.mode === CameraMode.native;
    },
    detalheCamera: () => camera.detail(),
  };
}

/** The terminal's parameter "camera_contigencia" puts the front camera in its native mode. */
export function cameraContingencia(
  camera: CameraFrontalController | undefined,
): CameraContingencia | undefined {
  if (!camera) return undefined;
  return {
    get ativa() {
      return Injector.find(TerminalAtual).instanceSafe.parametro.cameraContigencia;
    },
    ativarModoNativo: () => camera.changeMode(CameraMode.native),
  };
}
