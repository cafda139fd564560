// One preview's session: started with its own ticket, stopped when the application leaves the
// foreground and started again on return, never stopped by its own disposal.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleState, FakeAppLifecycle } from '../platform/lifecycle';
import { frontalDeTeste } from './camera-fixtures';
import { CameraFrontalPreviewController } from './camera-frontal-preview-controller';
import { CameraHash } from './camera-hash';

/**
 * Needs the fake timers to be installed already, since it advances them itself.
 */
async function rig() {
  const camera = frontalDeTeste();
  // Lets the front camera build its first pipeline. Without one, the start would be forwarded to
  // nothing and lost.
  await vi.advanceTimersByTimeAsync(0);
  const lifecycle = new FakeAppLifecycle();
  const preview = new CameraFrontalPreviewController(camera.frontal, CameraHash.byType('stream'), lifecycle);
  // The preview schedules its start as a task of its own, and this runs it.
  await vi.advanceTimersByTimeAsync(0);
  return { ...camera, lifecycle, preview };
}

describe('CameraFrontalPreviewController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts its session as the next task, and mirrors the front camera’s status', async () => {
    const { preview, pipeline } = await rig();
    expect(pipeline().calls).toEqual(['start stream']);
    // Identity, not just an equal type: the session must run under the preview's own ticket.
    expect(pipeline().currentTicket).toBe(preview.ticket);
    // The front camera passes this notification on to its listeners; its status has been ready
    // since the pipeline was built.
    pipeline().notifyListeners();
    expect([preview.status.value, preview.status.loading]).toEqual(['ready', false]);
  });

  it('stops on every state but resumed, and starts again on return while the camera is not open', async () => {
    const { preview, pipeline, lifecycle } = await rig();
    for (const state of [AppLifecycleState.inactive, AppLifecycleState.hidden, AppLifecycleState.paused]) {
      lifecycle.move(state);
    }
    await vi.advanceTimersByTimeAsync(0);
    // One stop for each of the three states: the preview does not merge repeated moves away from
    // the foreground.
    expect(pipeline().calls.filter((call) => call === 'stop stream')).toHaveLength(3);
    // The device camera is open (the test pipeline opens at once): returning needs no new start.
    pipeline().notifyListeners();
    // The pipeline's view is still initialized, because the recorded stops do not close it.
    // Resuming therefore leaves the count at the one start made by `rig`.
    expect(preview.resumeLifecycle).toBe(false);
    lifecycle.move(AppLifecycleState.resumed);
    expect(pipeline().calls.filter((call) => call === 'start stream')).toHaveLength(1);
    // Closed meanwhile: returning starts the session again.
    pipeline().cameraObservable.value = undefined;
    // Clearing the view is enough to turn this true, and the next resume raises the count from one
    // start to two.
    expect(preview.resumeLifecycle).toBe(true);
    lifecycle.move(AppLifecycleState.resumed);
    expect(pipeline().calls.filter((call) => call === 'start stream')).toHaveLength(2);
  });

  it('does not stop the session when disposed, and no longer follows the lifecycle', async () => {
    const { preview, pipeline, lifecycle } = await rig();
    preview.dispose();
    lifecycle.move(AppLifecycleState.hidden);
    // Even an explicit stop after disposal must not reach the pipeline, so the list below still
    // holds only the first start.
    await preview.stop();
    expect(pipeline().calls).toEqual(['start stream']);
  });
});
