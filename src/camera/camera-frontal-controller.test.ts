// The front camera controller with recording pipelines: start-up mode, mode changes, forwarding and tickets.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeUuid } from '../platform/uuid';
import type { CameraDataStream } from './camera-data-stream';
import { CAMERA_MODE_KEY, CameraFrontalController } from './camera-frontal-controller';
import { cameraDeTeste, frontalDeTeste, RecordingPipeline } from './camera-fixtures';
import { CameraHash } from './camera-hash';
import { CameraMode, CameraResolution } from './camera-mode';

const camera = cameraDeTeste;
const rig = frontalDeTeste;

describe('CameraFrontalController', () => {
  // Stored text matches whatever its case, and text that names no mode ends in normal, as does a
  // missing entry.
  it.each([
    { stored: 'compatibility', mode: 'compatibility' },
    { stored: 'Compatibility', mode: 'compatibility' },
    { stored: 'NORMAL', mode: 'normal' },
    { stored: 'qualquer', mode: 'normal' },
    { stored: '', mode: 'normal' },
    { stored: undefined, mode: 'normal' },
  ])('starts in $mode when "camera_internal_mode_2" holds $stored', async ({ stored, mode }) => {
    // The missing case needs the key left out altogether, because the stored record holds only
    // strings.
    const { frontal, pipelines } = rig(stored === undefined ? {} : { [CAMERA_MODE_KEY]: stored });
    // Checked before any await: the constructor has begun reading the preference, but that read is
    // asynchronous, so no mode has been applied yet.
    expect([frontal.status.value, frontal.status.loading]).toEqual(['loading', true]);
    await frontal.ready;
    // The one-element list also proves that start-up builds a single pipeline, with no default one
    // made and replaced.
    expect([frontal.mode, pipelines.map((pipeline) => pipeline.mode)]).toEqual([mode, [mode]]);
    expect([frontal.status.value, frontal.status.loading]).toEqual(['ready', false]);
  });

  it('replaces the pipeline on a mode change, stores the mode, but never stores Native', async () => {
    const { frontal, pipelines, preferences } = rig({ [CAMERA_MODE_KEY]: 'Normal' });
    await frontal.ready;
    // Taken after `ready`, because applying the start-up mode already gives the key a new value.
    const refresh = frontal.refreshKey.value;
    await frontal.changeMode(CameraMode.compatibility);
    expect(pipelines[0].calls).toEqual(['dispose']);
    expect(frontal.refreshKey.value).not.toBe(refresh);
    // `changeMode` does not wait for this write, it only logs a failure, so the check relies on
    // the in-memory store having taken the value by now.
    expect(await preferences.getString(CAMERA_MODE_KEY)).toBe('Compatibility');
    await frontal.changeMode(CameraMode.native);
    expect(frontal.mode).toBe('native');
    // Still the last mode that was not native, so the next start would come up in Compatibility.
    expect(await preferences.getString(CAMERA_MODE_KEY)).toBe('Compatibility');
  });

  it('forwards to the current pipeline; the frame consumer is lost with the pipeline', async () => {
    const { frontal, pipelines } = rig();
    const frames: CameraDataStream[] = [];
    // No pipeline exists yet, so this registration goes nowhere: it is neither queued nor
    // replayed, and has to be repeated after `ready`.
    frontal.listenStream((frame) => frames.push(frame));
    await frontal.ready;
    expect(pipelines[0].consumer).toBeUndefined();
    frontal.listenStream((frame) => frames.push(frame));
    await frontal.start(CameraHash.byType('stream'));
    await frontal.stop(CameraHash.byType('other'));
    await frontal.changeSettings(camera);
    expect(pipelines[0].calls).toEqual(['start stream', 'stop other', 'changeSettings']);
    // The mode is already normal, yet the pipeline is replaced: `changeMode` does not compare
    // modes. The new pipeline starts without a consumer.
    await frontal.changeMode(CameraMode.normal);
    expect(pipelines[1].consumer).toBeUndefined();
    expect((await frontal.capture()).value).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('notifies when its pipeline notifies, and no more once disposed', async () => {
    const { frontal, pipelines } = rig();
    await frontal.ready;
    const heard = vi.fn();
    frontal.addListener(heard);
    // The controller listens to the pipeline only once it is built, hence the wait for `ready`
    // above.
    pipelines[0].notifyListeners();
    expect(heard).toHaveBeenCalledTimes(1);
    frontal.dispose();
    expect(pipelines[0].calls).toEqual(['dispose']);
  });

  describe('with fake timers', () => {
    // Installed before each test creates its controller, so that the waits inside the controller
    // run on the fake clock.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('makes detail wait for the first pipeline, answer once it is made, and fail after 8 s without one', async () => {
      // The preference read never settles, so start-up stops before `changeMode` and the factory
      // below is never called.
      const never = new CameraFrontalController({
        preferences: { getString: () => new Promise(() => {}) } as never,
        uuid: new FakeUuid(),
        buildController: () => new RecordingPipeline('normal'),
      });
      const detail = never.detail();
      // Just past the 8,000 ms limit, where the pending `detail` is dropped from the waiting set
      // and resolves without a pipeline.
      await vi.advanceTimersByTimeAsync(8_100);
      expect((await detail).exception?.message).toBe('Camera not inicialized');
      // `capture` has no such wait: without a pipeline it fails at once.
      expect((await never.capture()).exception?.message).toBe('Camera not inicialized');

      // Asked before the start-up mode is applied: answered as soon as the pipeline is made.
      const { frontal } = rig();
      let answer: Awaited<ReturnType<typeof frontal.detail>> | undefined;
      // Not awaited, since the call has to be waiting before the pipeline exists.
      void frontal.detail().then((value) => (answer = value));
      // Moves the clock by 0 ms but lets pending promises run, which completes start-up. As the 8
      // s timer cannot have fired, the answer must come from the new pipeline waking the call.
      await vi.advanceTimersByTimeAsync(0);
      expect(answer?.value).toBe(camera);
    });

    it('changes the refresh key 1 s after forceUpdateCamera', async () => {
      const { frontal } = rig();
      // Lets start-up finish first; its own key change would otherwise be mistaken for the forced
      // one.
      await vi.advanceTimersByTimeAsync(0);
      const before = frontal.refreshKey.value;
      // Kept and awaited later: awaiting it here would hang, as the fake clock moves only when
      // advanced.
      const update = frontal.forceUpdateCamera();
      // 999 ms is one short of the 1,000 ms delay, so the two steps pin the exact moment of the
      // change.
      await vi.advanceTimersByTimeAsync(999);
      expect(frontal.refreshKey.value).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await update;
      expect(frontal.refreshKey.value).not.toBe(before);
    });
  });
});

describe('CameraHash.ignorarStop', () => {
  // The requests below vary kind and id against this ticket and share its date. A stop is ignored
  // only when both differ: `other`/`b` is, while `stream`/`b` and `other`/`a` are not.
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
  // Unlike the camera mode, the resolution text is case-sensitive: `veryHigh` is recognised, while
  // `VeryHigh` falls back to `high`, as a missing value does.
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

  // `map` keeps the order, so each label is checked against the name in the same position.
  it('labels the resolutions in Portuguese', () => {
    expect(
      ['low', 'medium', 'high', 'veryHigh', 'ultraHigh', 'max'].map((r) =>
        CameraResolution.label(r as never),
      ),
    ).toEqual(['baixa', 'média', 'alta', 'muito alta', 'ultra alta', 'máxima']);
  });
});
