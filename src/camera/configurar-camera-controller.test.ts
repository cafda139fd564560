// The camera settings screen's logic over the camera's test doubles.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import type { Camera } from './camera';
import type { CameraDispositivoContexto } from './camera-dispositivo-contexto';
import { cameraDeTeste, frontalDeTeste } from './camera-fixtures';
import { ConfigurarCameraController } from './configurar-camera-controller';

/**
 * Stands in for the device's camera settings. It holds the settings in memory and keeps each
 * stored camera in `guardadas` in call order, so a test can check what was saved and how often.
 */
class ContextoDeTeste extends ChangeNotifier implements CameraDispositivoContexto {
  automaticCapture = true;
  readonly guardadas: Camera[] = [];

  constructor(public camera: Camera | undefined) {
    super();
  }

  /**
   * Replaces the current camera as well as recording it, because the controller reads `detail`
   * from here again before each save.
   */
  async alterarCamera(camera: Camera): Promise<void> {
    this.camera = camera;
    this.guardadas.push(camera);
  }

  async alterarCapturaAutomaticaFoto(): Promise<void> {
    this.automaticCapture = !this.automaticCapture;
  }
}

/**
 * The default applies only when no argument is passed: `rig()` has the test camera, while
 * `rig({})` has none and takes the controller's no-camera path.
 */
async function rig(options: { camera?: Camera } = { camera: cameraDeTeste }) {
  const camera = options.camera;
  const frontal = frontalDeTeste({ camera_internal_mode_2: 'Normal' });
  // Lets the asynchronous work begun by `frontalDeTeste` run first, since the controller copies
  // the camera's mode once, in its constructor.
  await vi.advanceTimersByTimeAsync(0);
  const contexto = new ContextoDeTeste(camera);
  return { ...frontal, contexto, controller: new ConfigurarCameraController(contexto, frontal.frontal) };
}

describe('the camera settings screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the settings in use and the camera’s mode', async () => {
    const { controller } = await rig();
    // Mode and rotation prove the load, as the controller's own initial values are 'compatibility'
    // and 0. Resolution and lens match their initial values here.
    expect([
      controller.mode,
      controller.rotation,
      controller.resolution,
      controller.lens,
      controller.status.hasError,
    ]).toEqual(['normal', 1, 'high', 'front', false]);
    expect(controller.resolucoes).toEqual(['low', 'medium', 'high', 'veryHigh']);
  });

  it('without camera settings shows "Nenhuma camera frontal disponível" and keeps its initial values', async () => {
    const { controller } = await rig({});
    // The stored mode is Normal, yet 'compatibility' stays: without a camera the start-up returns
    // before it copies anything.
    expect([controller.status.error, controller.mode, controller.resolution]).toEqual([
      'Nenhuma camera frontal disponível',
      'compatibility',
      'high',
    ]);
  });

  it('rotates a quarter turn at a time, back to 0 after four, storing each step', async () => {
    const { controller, contexto } = await rig();
    // The test camera starts at 1, so four turns store 2, 3, 0 and 1; at 3 the range check fails
    // and the rotation falls back to 0.
    for (let i = 0; i < 4; i++) await controller.girar();
    expect(contexto.guardadas.map((camera) => camera.rotation)).toEqual([2, 3, 0, 1]);
    // A value outside 0 to 3 is not reduced modulo 4: 7 goes to 0, not to 3.
    controller.rotation = 7;
    await controller.girar();
    expect(controller.rotation).toBe(0);
  });

  it('switching to Compatibility replaces the pipeline and restarts the preview twice, 500 ms apart', async () => {
    const { controller, pipelines, preferences } = await rig();
    // Not awaited yet, because the change waits on a fake 500 ms timer that moves only when the
    // test advances it.
    const mudanca = controller.mudarModoPrincipal('compatibility');
    await vi.advanceTimersByTimeAsync(10);
    expect(pipelines.map((pipeline) => pipeline.mode)).toEqual(['normal', 'compatibility']);
    // After 10 ms only the first restart has happened, on the new pipeline; the second is still
    // behind the pause.
    expect(pipelines[1].calls).toEqual(['start other']);
    await vi.advanceTimersByTimeAsync(500);
    await mudanca;
    expect(pipelines[1].calls.filter((call) => call === 'start other')).toHaveLength(2);
    expect(await preferences.getString('camera_internal_mode_2')).toBe('Compatibility');
    expect(controller.changed).toBe(true);
  });

  it('a new resolution restarts the preview and is stored for the next start', async () => {
    const { controller, contexto, pipeline } = await rig();
    await controller.mudarResolucao('medium');
    // A resolution change alone restarts once and saves once; the double restart belongs to mode
    // and lens changes.
    expect(pipeline().calls).toEqual(['start other']);
    expect(contexto.guardadas.map((camera) => [camera.resolution, camera.resolutionLabel])).toEqual([
      ['medium', 'média'],
    ]);
  });

  it('changing the lens marks the screen changed; leaving it restarts the badge reader’s preview after 1 s', async () => {
    const { controller, contexto, frontal } = await rig();
    const mudanca = controller.mudarOrientacaoLente('back');
    // 600 ms covers the 500 ms pause, so both restarts are over before the promise is awaited.
    await vi.advanceTimersByTimeAsync(600);
    await mudanca;
    expect([controller.changed, contexto.camera?.lens]).toEqual([true, 'back']);
    // Read before `dispose`, which starts the camera update without waiting for it; the new key is
    // therefore checked only after the clock has moved on 1 s.
    const chave = frontal.refreshKey.value;
    controller.dispose();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(frontal.refreshKey.value).not.toBe(chave);
  });
});
