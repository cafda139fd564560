// The front camera controller with recording pipelines: start-up mode, mode changes, forwarding and tickets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../foundation/change-notifier';
import type { CameraInternalException } from '../foundation/exceptions';
import { FieldValue } from '../foundation/field-value';
import { ResultValue } from '../foundation/result';
import { MemoryPreferences } from '../platform/preferences';
import { FakeUuid } from '../platform/uuid';
import { Camera, CameraDetail } from './camera';
import type { CameraBaseController, DeviceCameraView } from './camera-base-controller';
import type { CameraDataStream, CameraStreamConsumer } from './camera-data-stream';
import { CAMERA_MODE_KEY, CameraFrontalController } from './camera-frontal-controller';
import { CameraHash } from './camera-hash';
import { CameraMode, CameraResolution } from './camera-mode';

const camera = new Camera({
  rotation: 1,
  resolution: 'high',
  lens: 'front',
  detail: new CameraDetail('cam', 'front', 90),
});

class RecordingPipeline extends ChangeNotifier implements CameraBaseController {
  readonly calls: string[] = [];
  consumer: CameraStreamConsumer | undefined;
  readonly cameraObservable = new FieldValue<DeviceCameraView | undefined, string>(undefined);
  readonly currentTicket = undefined;

  constructor(readonly mode: CameraMode) {
    super();
  }

  get kind() {
    return this.mode === 'normal'
      ? ('CameraCurrentController' as const)
      : ('CameraCompatibilityController' as const);
  }

  async start(ticket: CameraHash) {
    this.calls.push(`start ${ticket.type}`);
  }
  async stop(ticket: CameraHash) {
    this.calls.push(`stop ${ticket.type}`);
  }
  async capture() {
    return ResultValue.success<Uint8Array, CameraInternalException>(new Uint8Array([1]));
  }
  async detail() {
    return ResultValue.success<Camera, CameraInternalException>(camera);
  }
  listenStream(consumer: CameraStreamConsumer) {
    this.consumer = consumer;
  }
  async changeSettings() {
    this.calls.push('changeSettings');
  }
  override async dispose() {
    this.calls.push('dispose');
    super.dispose();
  }
}

function rig(stored: Record<string, string> = {}) {
  const pipelines: RecordingPipeline[] = [];
  const preferences = new MemoryPreferences(stored);
  const frontal = new CameraFrontalController({
    preferences,
    uuid: new FakeUuid(),
    buildController: (mode) => {
      const pipeline = new RecordingPipeline(mode);
      pipelines.push(pipeline);
      return pipeline;
    },
  });
  return { frontal, pipelines, preferences };
}

describe('CameraFrontalController', () => {
  it.each([
    { stored: 'compatibility', mode: 'compatibility' },
    { stored: 'Compatibility', mode: 'compatibility' },
    { stored: 'NORMAL', mode: 'normal' },
    { stored: 'qualquer', mode: 'normal' },
    { stored: '', mode: 'normal' },
    { stored: undefined, mode: 'normal' },
  ])('starts in $mode when "camera_internal_mode_2" holds $stored', async ({ stored, mode }) => {
    const { frontal, pipelines } = rig(stored === undefined ? {} : { [CAMERA_MODE_KEY]: stored });
    expect([frontal.status.value, frontal.status.loading]).toEqual(['loading', true]);
    await frontal.ready;
    expect([frontal.mode, pipelines.map((pipeline) => pipeline.mode)]).toEqual([mode, [mode]]);
    expect([frontal.status.value, frontal.status.loading]).toEqual(['ready', false]);
  });

  it('replaces the pipeline on a mode change, stores the mode, but never stores Native', async () => {
    const { frontal, pipelines, preferences } = rig({ [CAMERA_MODE_KEY]: 'Normal' });
    await frontal.ready;
    const refresh = frontal.refreshKey.value;
    await frontal.changeMode(CameraMode.compatibility);
    expect(pipelines[0].calls).toEqual(['dispose']);
    expect(frontal.refreshKey.value).not.toBe(refresh);
    expect(await preferences.getString(CAMERA_MODE_KEY)).toBe('Compatibility');
    await frontal.changeMode(CameraMode.native);
    expect(frontal.mode).toBe('native');
    expect(await preferences.getString(CAMERA_MODE_KEY)).toBe('Compatibility');
  });

  it('forwards to the current pipeline; the frame consumer is lost with the pipeline', async () => {
    const { frontal, pipelines } = rig();
    const frames: CameraDataStream[] = [];
    frontal.listenStream((frame) => frames.push(frame));
    await frontal.ready;
    expect(pipelines[0].consumer).toBeUndefined();
    frontal.listenStream((frame) => frames.push(frame));
    await frontal.start(CameraHash.byType('stream'));
    await frontal.stop(CameraHash.byType('other'));
    await frontal.changeSettings(camera);
    expect(pipelines[0].calls).toEqual(['start stream', 'stop other', 'changeSettings']);
    await frontal.changeMode(CameraMode.normal);
    expect(pipelines[1].consumer).toBeUndefined();
    expect((await frontal.capture()).value).toEqual(new Uint8Array([1]));
  });

  it('notifies when its pipeline notifies, and no more once disposed', async () => {
    const { frontal, pipelines } = rig();
    await frontal.ready;
    const heard = vi.fn();
    frontal.addListener(heard);
    pipelines[0].notifyListeners();
    expect(heard).toHaveBeenCalledTimes(1);
    frontal.dispose();
    expect(pipelines[0].calls).toEqual(['dispose']);
  });

  describe('with fake timers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('makes detail wait for the first pipeline, and fail after 8 s without one', async () => {
      const never = new CameraFrontalController({
        preferences: { getString: () => new Promise(() => {}) } as never,
        uuid: new FakeUuid(),
        buildController: () => new RecordingPipeline('normal'),
      });
      const detail = never.detail();
      await vi.advanceTimersByTimeAsync(8_100);
      expect((await detail).exception?.message).toBe('Camera not inicialized');
      expect((await never.capture()).exception?.message).toBe('Camera not inicialized');

      const { frontal } = rig();
      const waiting = frontal.detail();
      await vi.advanceTimersByTimeAsync(20);
      expect((await waiting).value).toBe(camera);
    });

    it('changes the refresh key 1 s after forceUpdateCamera', async () => {
      const { frontal } = rig();
      await vi.advanceTimersByTimeAsync(0);
      const before = frontal.refreshKey.value;
      const update = frontal.forceUpdateCamera();
      await vi.advanceTimersByTimeAsync(999);
      expect(frontal.refreshKey.value).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await update;
      expect(frontal.refreshKey.value).not.toBe(before);
    });
  });
});

describe('CameraHash.ignorarStop', () => {
  const running = new CameraHash('stream', new Date(0), 'a');
  it.each([
    {
      name: 'another kind and another id',
      request: new CameraHash('other', new Date(0), 'b'),
      ignored: true,
    },
    {
      name: 'the same kind, another id',
      request: new CameraHash('stream', new Date(0), 'b'),
      ignored: false,
    },
    { name: 'another kind, the same id', request: new CameraHash('other', new Date(0), 'a'), ignored: false },
    { name: 'its own (cancelled) ticket', request: running.cancel(), ignored: false },
  ])('for $name: ignored $ignored', ({ request, ignored }) => {
    expect(running.ignorarStop(request)).toBe(ignored);
  });
});

describe('camera enumerations', () => {
  it.each([
    ['low', 'low'],
    ['veryHigh', 'veryHigh'],
    ['max', 'max'],
    ['VeryHigh', 'high'],
    ['', 'high'],
    [undefined, 'high'],
  ] as const)('reads the resolution text %s as %s', (text, resolution) => {
    expect(CameraResolution.toResolution(text)).toBe(resolution);
  });

  it('labels the resolutions in Portuguese', () => {
    expect(
      ['low', 'medium', 'high', 'veryHigh', 'ultraHigh', 'max'].map((r) =>
        CameraResolution.label(r as never),
      ),
    ).toEqual(['baixa', 'média', 'alta', 'muito alta', 'ultra alta', 'máxima']);
  });
});
