// Both camera pipelines over their fake platform sides: sessions and tickets, the stop-ignore rule,
// opening with retries, still pictures, the frame stream and the differences between the two.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Injector } from '../foundation/injector';
import { PlatformDevice } from '../foundation/platform-device';
import { CameraDeviceException, FakeCameraComponent } from '../platform/camera-device';
import { FakeCameraPlatformSide } from '../platform/camera-channel-side';
import { PlatformChannels, PlatformException } from '../platform/platform-channel';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryTemporaryFiles } from '../platform/temporary-files';
import { CameraCompatibilityController } from './camera-compatibility-controller';
import { CameraCurrentController } from './camera-current-controller';
import type { CameraDataStream } from './camera-data-stream';
import { CameraHash } from './camera-hash';
import { CAMERA_IMAGE_JOBS } from './camera-image-jobs';
import { InProcessCameraImageWorker } from './camera-image-worker';
import type { CameraPipeline } from './camera-pipeline';

/**
 * Only the Normal rig receives this platform; the NV21 byte order expected from that rig in the
 * frame test depends on it.
 */
const android = new PlatformDevice('android');

/**
 * Wraps the fake component in the same set of helper functions that `compatibilityRig` returns, so
 * one test body can drive either pipeline. Each call builds fresh preferences unless some are
 * passed in, which keeps stored settings from leaking between tests.
 */
function normalRig(preferences = new MemoryPreferences()) {
  const component = new FakeCameraComponent();
  const pipeline = new CameraCurrentController(component, {
    preferences,
    worker: new InProcessCameraImageWorker(CAMERA_IMAGE_JOBS),
    platform: android,
  });
  return {
    pipeline,
    preferences,
    // Counts cameras created, not cameras that opened: four failing attempts give 4.
    openings: () => component.created.length,
    presets: () => component.created.map((camera) => camera.preset),
    // Failures queue up, one for each `initialize`, so three queued failures make the fourth
    // attempt the first that can succeed.
    failOpenings: (...failures: (Error | undefined)[]) =>
      component.initializeFailures.push(...(failures as never[])),
    setCameras: (cameras: { name: string; lensDirection: 'front' | 'back' | 'external' }[]) =>
      (component.cameras = cameras.map((camera) => ({ ...camera, sensorOrientation: 0 }))),
    // Leaves a single camera, a copy of the first with the given orientation. Call it before
    // `start`, because the pipeline takes the orientation from the camera it opens.
    setSensorOrientation: (degrees: number) =>
      (component.cameras = [{ ...component.cameras[0], sensorOrientation: degrees }]),
    emitFrame: (frame: unknown) => component.last?.emitFrame(frame as never),
    slowPicture: (ms: number) => (component.pictureDelayMs = ms),
    // The description is built from the code, so `busy` is shown to the user as "erro busy"; the
    // retry test relies on that text.
    cameraError: (code: string) => new CameraDeviceException(code, `erro ${code}`),
    closeCamera: (description: string) => component.last?.close(description),
  };
}

/**
 * The fake side and the controller must share the same `channels` and `files` objects: calls and
 * events travel through the first, and pictures pass as files through the second.
 */
function compatibilityRig(preferences = new MemoryPreferences()) {
  const channels = new PlatformChannels();
  const files = new MemoryTemporaryFiles();
  const side = new FakeCameraPlatformSide(channels, files);
  const pipeline = new CameraCompatibilityController({
    preferences,
    channels,
    files,
    worker: new InProcessCameraImageWorker(CAMERA_IMAGE_JOBS),
  });
  return {
    pipeline,
    preferences,
    side,
    files,
    openings: () => side.callsOf('initialize').length,
    presets: () => side.callsOf('initialize').map((call) => call.args.resolutionPreset),
    // Translates the shared failure type into what a platform channel would throw, keeping code
    // and description. Anything that is not a `CameraDeviceException`, `undefined` included,
    // becomes a successful answer with texture 7.
    failOpenings: (...failures: (Error | undefined)[]) =>
      side.initializeAnswers.push(
        ...failures.map((failure) =>
          failure instanceof CameraDeviceException
            ? new PlatformException(failure.code, failure.description)
            : { textureId: 7 },
        ),
      ),
    setCameras: (cameras: { name: string; lensDirection: string }[]) =>
      (side.cameras = cameras.map((camera) => ({
        name: camera.name,
        lensFacing: camera.lensDirection,
        sensorOrientation: 0,
      }))),
    setSensorOrientation: (degrees: number) =>
      (side.cameras = [{ name: 'fake-front', lensFacing: 'front', sensorOrientation: degrees }]),
    emitFrame: (frame: unknown) => side.emitFrame(frame),
    slowPicture: (ms: number) => (side.pictureDelayMs = ms),
    cameraError: (code: string) => new CameraDeviceException(code, `erro ${code}`),
    // The event is addressed to texture 1, so it suits sessions opened without a queued answer; a
    // success queued through `failOpenings` would have texture 7 instead.
    closeCamera: (description: string) =>
      side.emitCameraEvent(1, { eventType: 'error', errorDescription: description }),
  };
}

/**
 * Each row runs the whole shared suite once. `messages` holds the texts that differ between the
 * pipelines, and `streamPresets` the preset of each of four attempts when "medium" is stored and
 * the first three fail.
 */
const rigs = [
  {
    name: 'Normal',
    rig: normalRig,
    messages: {
      finalFailure: 'A câmera apresentou falha na inicialização',
      notFound: 'A câmera frontral não foi encontrada!',
      captureNoCamera: 'A câmera não foi inicializada.',
      captureBusy: 'A câmera está em outro processo de captura.',
    },
    streamPresets: ['low', 'low', 'low', 'medium'],
  },
  {
    name: 'Compatibility',
    rig: compatibilityRig,
    messages: {
      finalFailure: 'Camera apresentou falha na inicialização',
      notFound: 'A câmera não foi encontrada!',
      captureNoCamera: 'A câmera está carregando.\nTente novamente...',
      captureBusy: 'A câmera está aberta em outro processo ou app de captura.',
    },
    streamPresets: ['medium', 'medium', 'medium', 'medium'],
  },
] as const;

/** A 4 × 2 three-plane frame. */
const frame = {
  format: 35,
  width: 4,
  height: 2,
  planes: [
    { bytes: new Uint8Array(8).fill(1), bytesPerRow: 4, bytesPerPixel: 1 },
    { bytes: new Uint8Array(2).fill(2), bytesPerRow: 2, bytesPerPixel: 1 },
    { bytes: new Uint8Array(2).fill(3), bytesPerRow: 2, bytesPerPixel: 1 },
  ],
};

/**
 * Moves the fake clock before awaiting `run`, since the pipeline's delays would otherwise never
 * elapse and the await would hang. 30 s covers the longest run: four failures with a 5 s pause
 * after each make 20 s, plus the short settle delays.
 */
async function settle(pipeline: CameraPipeline, run: Promise<unknown>) {
  await vi.advanceTimersByTimeAsync(30_000);
  await run;
  return pipeline.cameraObservable;
}

describe.each(rigs)('the $name pipeline', ({ rig, messages, streamPresets }) => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens the camera for a session and takes a still picture', async () => {
    const { pipeline } = rig();
    const observable = await settle(pipeline, pipeline.start(CameraHash.byType('normal')));
    expect([observable.loading, observable.error, observable.value?.isInitialized]).toEqual([
      false,
      undefined,
      true,
    ]);
    // The promise is kept and awaited only after the clock has moved, so that timers used while
    // taking the picture can fire.
    const capture = pipeline.capture();
    await vi.advanceTimersByTimeAsync(100);
    expect((await capture).value).toEqual(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  });

  it('ignores a fresh stop of another kind, and performs one with the session’s own ticket', async () => {
    const { pipeline } = rig();
    const ticket = CameraHash.byType('stream');
    await settle(pipeline, pipeline.start(ticket));
    // A new ticket of kind `other` does not match the running `stream` session, so `stop` returns
    // early and the camera stays open.
    await settle(pipeline, pipeline.stop(CameraHash.byType('other')));
    expect(pipeline.cameraObservable.value?.isInitialized).toBe(true);
    await settle(pipeline, pipeline.stop(ticket));
    // A performed stop must also end the loading state; otherwise views would keep showing a
    // camera on its way.
    expect([pipeline.cameraObservable.value, pipeline.cameraObservable.loading]).toEqual([undefined, false]);
  });

  it('stops a settings preview with a fresh stop of its kind', async () => {
    const { pipeline } = rig();
    await settle(pipeline, pipeline.start(CameraHash.byType('other')));
    // This is a different ticket object from the one that started the session; sharing the kind
    // `other` is enough here.
    await settle(pipeline, pipeline.stop(CameraHash.byType('other')));
    expect(pipeline.cameraObservable.value).toBeUndefined();
  });

  it('reopens the camera for a second start of the same kind', async () => {
    const { pipeline, openings } = rig();
    await settle(pipeline, pipeline.start(CameraHash.byType('normal')));
    const second = CameraHash.byType('normal');
    await settle(pipeline, pipeline.start(second));
    expect(openings()).toBe(2);
    // Compares identity, not just kind: the session must hold the very ticket of the second start,
    // since that one is later used to stop it.
    expect(pipeline.currentTicket).toBe(second);
  });

  it('stops at once, without retrying, when access is denied', async () => {
    const { pipeline, openings, failOpenings, cameraError } = rig();
    // The two pipelines are given different codes for a refused permission, yet both must lead to
    // the same message. Comparing the `rig` function tells which row is running.
    failOpenings(cameraError(rig === compatibilityRig ? 'cameraPermission' : 'CameraAccessDenied'));
    const observable = await settle(pipeline, pipeline.start(CameraHash.byType('normal')));
    expect(observable.error).toBe('Acesso negado a câmera frontal');
    // `settle` has already moved the clock 30 s, far beyond the 5 s retry delay, so a count of 1
    // proves that no retry was scheduled.
    expect(openings()).toBe(1);
  });

  it('retries a failing camera four times, 5 s apart, then shows the final message', async () => {
    const { pipeline, openings, failOpenings, cameraError } = rig();
    failOpenings(cameraError('busy'), cameraError('busy'), cameraError('busy'), cameraError('busy'));
    // Not settled at once, so the state between attempts can be observed: at 1 s the first failure
    // shows its own text, and at 6 s the second attempt has begun but the third has not.
    const run = pipeline.start(CameraHash.byType('normal'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect([openings(), pipeline.cameraObservable.error]).toEqual([1, 'erro busy']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(openings()).toBe(2);
    await settle(pipeline, run);
    // The fourth failure is also followed by a 5 s pause; only then does the final message replace
    // "erro busy".
    expect([openings(), pipeline.cameraObservable.error]).toEqual([4, messages.finalFailure]);
  });

  it('opens stream sessions at the resolution its kind asks for on each attempt', async () => {
    const { pipeline, presets, failOpenings, cameraError, preferences } = rig();
    await preferences.setString('camera_resolucao', 'medium');
    // Three failures force a fourth attempt. The Normal pipeline tries `low` for attempts 0, 1 and
    // 2 and then the stored `medium`; the Compatibility one uses `medium` throughout.
    failOpenings(cameraError('x'), cameraError('x'), cameraError('x'));
    await settle(pipeline, pipeline.start(CameraHash.byType('stream')));
    expect(presets()).toEqual(streamPresets);
  });

  it('delivers converted frames of a stream session to the one consumer', async () => {
    const { pipeline, emitFrame } = rig();
    const frames: CameraDataStream[] = [];
    // The consumer is registered before the session starts, so that no early frame goes to the
    // default consumer, which discards it.
    pipeline.listenStream((converted) => frames.push(converted));
    await settle(pipeline, pipeline.start(CameraHash.byType('stream')));
    emitFrame(frame);
    await vi.advanceTimersByTimeAsync(10);
    expect(frames).toHaveLength(1);
    expect(frames[0].image.metadata).toMatchObject({
      size: { width: 4, height: 2 },
      format: 35,
      bytesPerRow: 4,
    });
    // The Normal pipeline packs NV21 on Android; the Compatibility one never does.
    const bytes = [...frames[0].image.bytes];
    // Both results have 12 bytes: 8 from the first plane and 2 from each of the others. Normal
    // interleaves the third plane with the second (3, 2, 3, 2), while Compatibility appends the
    // planes in order (2, 2, 3, 3).
    expect(bytes).toEqual(
      rig === normalRig ? [1, 1, 1, 1, 1, 1, 1, 1, 3, 2, 3, 2] : [1, 1, 1, 1, 1, 1, 1, 1, 2, 2, 3, 3],
    );
  });

  it('stops the stream and shows the error of a frame it cannot convert', async () => {
    const { pipeline, emitFrame, setSensorOrientation } = rig();
    // A sensor orientation of 45 degrees is one the conversion rejects, which makes every frame of
    // this session fail.
    setSensorOrientation(45);
    const frames: CameraDataStream[] = [];
    pipeline.listenStream((converted) => frames.push(converted));
    await settle(pipeline, pipeline.start(CameraHash.byType('stream')));
    emitFrame(frame);
    // Leaves room for the 100 ms pause that follows stopping a stream, which comes before the
    // error is set.
    await vi.advanceTimersByTimeAsync(500);
    expect(frames).toEqual([]);
    expect(pipeline.cameraObservable.error).toBe(
      'Rotação da imagem não identificado para processamento da imagem',
    );
    // Expecting `false` rather than `undefined` also proves that the camera is still held: only
    // its stream was stopped.
    expect(pipeline.cameraObservable.value?.isStreamingImages).toBe(false);
  });

  it('refuses a picture while another is being taken, and one before any session', async () => {
    const { pipeline, slowPicture } = rig();
    const early = pipeline.capture();
    // `capture` may wait up to 10 s for a loading camera, so 11 s is enough for it to give up.
    await vi.advanceTimersByTimeAsync(11_000);
    expect((await early).exception?.message).toBe(messages.captureNoCamera);
    await settle(pipeline, pipeline.start(CameraHash.byType('normal')));
    slowPicture(2_000);
    const first = pipeline.capture();
    await vi.advanceTimersByTimeAsync(10);
    // Can be awaited without moving the clock, because a busy camera is refused before any delay.
    // The first picture is still running, 10 ms into its 2 s.
    const second = await pipeline.capture();
    expect(second.exception?.message).toBe(messages.captureBusy);
    await vi.advanceTimersByTimeAsync(3_000);
    expect((await first).hasValue).toBe(true);
  });

  it('shows the camera’s own error when it stops during a session, and refuses pictures then', async () => {
    const { pipeline, closeCamera } = rig();
    await settle(pipeline, pipeline.start(CameraHash.byType('normal')));
    closeCamera('A câmera foi desconectada.');
    expect(pipeline.cameraObservable.error).toBe('A câmera foi desconectada.');
    // With an error showing, `capture` answers at once with that same text, without waiting or
    // touching the camera.
    expect((await pipeline.capture()).exception?.message).toBe('A câmera foi desconectada.');
  });

  it('selects another lens when the stored one is missing and stores it; fails without cameras', async () => {
    const { pipeline, preferences } = rig();
    // The fake has no back camera, so the stored choice cannot be met; the fallback must be
    // returned and also written back to the preferences.
    await preferences.setString('camera_lens', 'back');
    const camera = await pipeline.detail();
    expect([
      camera.value?.lens,
      camera.value?.detail.name,
      await preferences.getString('camera_lens'),
    ]).toEqual(['front', 'fake-front', 'front']);

    // The camera list is asked for once per run: a new run starts from an empty registry.
    Injector.resetForTests();
    const empty = rig();
    // The list has to be emptied before the first `detail()` of this rig, since the cameras found
    // then are kept for the run.
    empty.setCameras([]);
    expect((await empty.pipeline.detail()).exception?.message).toBe(
      'Camera não foi encontrada na inicialização',
    );
    // `detail()` gives the same failure text in both pipelines, whereas `start` replaces it with
    // the pipeline's own not-found message.
    const observable = await settle(empty.pipeline, empty.pipeline.start(CameraHash.byType('normal')));
    expect(observable.error).toBe(messages.notFound);
  });

  it('stores new settings for the next start', async () => {
    const { pipeline, preferences } = rig();
    const camera = (await pipeline.detail()).value!;
    // No session is running: the test checks only what is written. Rotation is stored as a number,
    // resolution and lens by member name.
    await pipeline.changeSettings(camera.copyWith({ rotation: 3, resolution: 'veryHigh', lens: 'back' }));
    expect([
      await preferences.getInt('camera_rotacao'),
      await preferences.getString('camera_resolucao'),
      await preferences.getString('camera_lens'),
    ]).toEqual([3, 'veryHigh', 'back']);
  });
});

describe('the Compatibility pipeline’s pictures', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('go through a temporary file that is deleted after reading', async () => {
    const { pipeline, side, files } = compatibilityRig();
    await settle(pipeline, pipeline.start(CameraHash.byType('normal')));
    const picture = pipeline.capture();
    await vi.advanceTimersByTimeAsync(100);
    expect((await picture).value).toEqual(side.picture);
    const path = String(side.callsOf('takePicture')[0].args.path);
    expect(path).toMatch(/^\/tmp\/.+\.jpg$/);
    // By the time the picture has been returned, no temporary file may remain, or each capture
    // would leave one behind.
    expect(files.paths).toEqual([]);
  });

  it('show a camera error event of the open texture, keeping the camera initialised', async () => {
    const { pipeline, side } = compatibilityRig();
    // Queues texture 5 for the opening so that the event below can be addressed to exactly this
    // camera.
    side.initializeAnswers.push({ textureId: 5 });
    await settle(pipeline, pipeline.start(CameraHash.byType('normal')));
    side.emitCameraEvent(5, { eventType: 'error', errorDescription: 'sensor quebrado' });
    expect(pipeline.cameraObservable.error).toBe('sensor quebrado');
    // The error is shown beside the camera rather than replacing it, so a later stop still finds
    // the camera and can release it.
    expect(pipeline.cameraObservable.value?.isInitialized).toBe(true);
  });
});
