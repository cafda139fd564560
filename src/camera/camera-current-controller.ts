// The Normal pipeline: the platform's current camera component.
import { PlatformDevice } from '../foundation/platform-device';
import { CameraComponent } from '../platform/camera-device';
import { Preferences } from '../platform/preferences';
import { cameraImageWorker, type CameraImageWorker } from './camera-image-worker';
import {
  CameraPipeline,
  STOP_CODES_COMMON,
  type PipelineDevice,
  type PipelineDifferences,
} from './camera-pipeline';
import { CameraService } from './camera-service';

/**
 * Leaves out `packNv21` because it depends on the platform, which is known only when a controller
 * is constructed. The type makes a use without it a compile error.
 */
export const NORMAL_DIFFERENCES: Omit<PipelineDifferences, 'packNv21'> = {
  kind: 'CameraCurrentController',
  settleMs: 100,
  streamReleaseMs: 100,
  lowResolutionStreams: true,
  checksErrorDescription: false,
  notifiesOnStopCall: false,
  stopCodes: STOP_CODES_COMMON,
  messages: {
    finalFailure: 'A câmera apresentou falha na inicialização',
    notFound: 'A câmera frontral não foi encontrada!',
    captureNoCamera: 'A câmera não foi inicializada.',
    captureNotInitialized: 'A câmera está sendo inicializada.',
    captureBusy: 'A câmera está em outro processo de captura.',
    unknownStreamError: 'Erro desconhecido no stream de imagens.',
  },
};

/**
 * Each field is optional; the constructors fall back to the application's own preferences, image
 * worker and platform.
 */
export interface CameraPipelineDependencias {
  readonly preferences?: Preferences;
  readonly worker?: CameraImageWorker;
  readonly platform?: PlatformDevice;
}

export class CameraCurrentController extends CameraPipeline {
  constructor(
    component: CameraComponent = CameraComponent.of(),
    dependencias: CameraPipelineDependencias = {},
  ) {
    const preferences = dependencias.preferences ?? Preferences.of();
    // The pipeline decides which camera and resolution to open; this adapter only adds that no
    // audio is requested, as the camera serves stills and frames.
    const device: PipelineDevice = {
      // Browsers cannot be asked for NV21 frames: they deliver three planes whatever is asked.
      createCamera: (description, preset) =>
        component.createCamera(description, preset, { enableAudio: false }),
    };
    // `packNv21` is settled here once, true on Android and false elsewhere, and stays the same for
    // the controller's life. The component serves twice: the service lists its cameras, the device
    // opens them.
    super(
      { ...NORMAL_DIFFERENCES, packNv21: (dependencias.platform ?? PlatformDevice.current).isAndroid },
      new CameraService(
        'CameraServiceCurrent',
        component,
        preferences,
        'Falha na inicialização da camera frontal',
      ),
      device,
      dependencias.worker ?? cameraImageWorker(),
    );
  }
}
