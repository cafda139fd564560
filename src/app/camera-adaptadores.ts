// The front camera as the badge reader, the idle mode and the touch-free punch use it.
import { CameraFrameToImage } from '../camera/camera-frame-to-image';
import type { CameraFrontalController } from '../camera/camera-frontal-controller';
import { CameraHash } from '../camera/camera-hash';
import { CompactarImagem } from '../camera/compactar-imagem';
import { FotoCalculoRotacao } from '../camera/foto-calculo-rotacao';
import type { CameraDescanso } from '../home/modo-descanso-controller';
import type { ConversaoQuadroFoto } from '../punches/marcacao-simplificada-qr-code-service';
import type { CameraFluxoQuadros } from '../records/quadro-camera';
import type { Camera } from '../camera/camera';

/** Frames reach the badge reader only where a front camera is registered. */
export function fluxoQuadros(camera: CameraFrontalController | undefined): CameraFluxoQuadros {
  return { listenStream: (consumidor) => camera?.listenStream(consumidor) };
}

/** Stops carry fresh tickets: a `stream` one stops the badge reader's session, an `other` one only a settings preview. */
export function cameraDescanso(camera: CameraFrontalController | undefined): CameraDescanso {
  return {
    pararStream: async () => camera?.stop(CameraHash.byType('stream')),
    pararOutro: async () => camera?.stop(CameraHash.byType('other')),
    forceUpdateCamera: async () => camera?.forceUpdateCamera(),
  };
}

/** The camera's frame conversion, photo shrink and rotation for the touch-free punch's photo. */
export function conversaoQuadroFoto(
  camera: CameraFrontalController,
  dispositivo: { readonly camera: Camera | undefined },
  quadroParaImagem = new CameraFrameToImage(),
): ConversaoQuadroFoto {
  return {
    converter: (quadro) => quadroParaImagem.convert(quadro),
    compactar: (imagem, tamanho, qualidade) => new CompactarImagem(imagem, tamanho, qualidade).compactar(),
    anguloRotacao: async (retrato) => new FotoCalculoRotacao(camera, dispositivo, retrato).angulo,
    rotacionar: (quadro, imagem, angulo) => quadroParaImagem.rotateImage(angulo, quadro, imagem),
  };
}
