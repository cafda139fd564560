// Test doubles of the camera: a pipeline that records its calls and answers as a test sets, and the
// front camera controller over it.
import { ChangeNotifier } from '../foundation/change-notifier';
import type { CameraInternalException } from '../foundation/exceptions';
import { FieldValue } from '../foundation/field-value';
import { ResultValue } from '../foundation/result';
import { MemoryPreferences } from '../platform/preferences';
import { FakeUuid } from '../platform/uuid';
import { Camera, CameraDetail } from './camera';
import type { CameraBaseController, CameraPipelineKind, DeviceCameraView } from './camera-base-controller';
import type { CameraStreamConsumer } from './camera-data-stream';
import { CameraFrontalController } from './camera-frontal-controller';
import type { CameraHash } from './camera-hash';
import { cameraInternalException } from './camera-internal-exception';
import type { CameraMode } from './camera-mode';

/**
 * One shared instance: `detail` of each recording pipeline answers with this very object, so a
 * test can compare by identity with `toBe`.
 */
export const cameraDeTeste = new Camera({
  rotation: 1,
  resolution: 'high',
  lens: 'front',
  detail: new CameraDetail('cam', 'front', 90),
});

/**
 * Typed as a `Record` over `CameraMode`, so a new mode without a kind does not compile. The native
 * kind matters to the capture screen, which never counts such a pipeline as ready.
 */
const KINDS: Readonly<Record<CameraMode, CameraPipelineKind>> = {
  normal: 'CameraCurrentController',
  compatibility: 'CameraCompatibilityController',
  native: 'CameraNativeController',
};

/** A pipeline whose device camera opens at once; `picture` is what `capture` answers. */
export class RecordingPipeline extends ChangeNotifier implements CameraBaseController {
  readonly calls: string[] = [];
  consumer: CameraStreamConsumer | undefined;
  readonly cameraObservable = new FieldValue<DeviceCameraView | undefined, string>(undefined);
  currentTicket: CameraHash | undefined;
  picture: ResultValue<Uint8Array, CameraInternalException> = ResultValue.success(new Uint8Array([1, 2, 3]));
  captures = 0;
  /** How long `capture` takes (a person in the system camera, for the Native mode). */
  captureDelayMs = 0;

  /**
   * Outside native mode the device camera is set here, before anyone can listen, so a readiness
   * check passes on its first look. In native mode it stays undefined.
   */
  constructor(readonly mode: CameraMode) {
    super();
    if (mode !== 'native') this.cameraObservable.value = { isInitialized: true, previewStream: undefined };
  }

  get kind(): CameraPipelineKind {
    return KINDS[this.mode];
  }

  /**
   * The failure stays in `picture`, so later captures fail as well until a test assigns another
   * result.
   */
  failCapture(message: string, detail = ''): void {
    this.picture = ResultValue.fail(cameraInternalException(message, detail));
  }

  async start(ticket: CameraHash) {
    this.currentTicket = ticket;
    this.calls.push(`start ${ticket.type}`);
  }
  async stop(ticket: CameraHash) {
    this.calls.push(`stop ${ticket.type}`);
  }
  async capture() {
    // Counted before the delay, so a test can see that a capture is under way while it is still
    // pending.
    this.captures++;
    // With a delay of 0 no timer is created, so the capture also completes under fake timers that
    // nobody advances.
    if (this.captureDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.captureDelayMs));
    // Read after the delay: a result set while the capture is pending is the one returned.
    return this.picture;
  }
  async detail() {
    return ResultValue.success<Camera, CameraInternalException>(cameraDeTeste);
  }
  listenStream(consumer: CameraStreamConsumer) {
    // Keeps the last consumer and adds nothing to `calls`, so tests check the registration through
    // `consumer`.
    this.consumer = consumer;
  }
  async changeSettings() {
    this.calls.push('changeSettings');
  }
  override async dispose() {
    // Runs before any await, so the entry is there as soon as `dispose` has been called, even if
    // the caller does not wait for the promise.
    this.calls.push('dispose');
    super.dispose();
  }
}

/** A front camera over recording pipelines, started in `mode`. */
export function frontalDeTeste(stored: Record<string, string> = {}) {
  const pipelines: RecordingPipeline[] = [];
  const preferences = new MemoryPreferences(stored);
  const frontal = new CameraFrontalController({
    preferences,
    uuid: new FakeUuid(),
    // Runs once per mode change, start-up included, so `pipelines` lists them oldest first.
    buildController: (mode) => {
      const pipeline = new RecordingPipeline(mode);
      pipelines.push(pipeline);
      return pipeline;
    },
  });
  // `pipeline` is a function because a mode change appends a new one. Until `ready` resolves the
  // list is still empty, so await that first.
  return { frontal, pipelines, preferences, pipeline: () => pipelines.at(-1)! };
}
