// What every camera pipeline offers the front camera controller.
import type { Listenable } from '../foundation/change-notifier';
import type { CameraInternalException } from '../foundation/exceptions';
import type { FieldValue } from '../foundation/field-value';
import type { ResultValue } from '../foundation/result';
import type { Camera } from './camera';
import type { CameraStreamConsumer } from './camera-data-stream';
import type { CameraHash } from './camera-hash';

/** The kind of pipeline, as its log line names it. */
export type CameraPipelineKind =
  'CameraCurrentController' | 'CameraCompatibilityController' | 'CameraNativeController';

/** What a preview shows of an opened device camera. */
export interface DeviceCameraView {
  readonly isInitialized: boolean;
  /** The live picture, when the device camera offers one. */
  readonly previewStream: MediaStream | undefined;
}

export interface CameraBaseController extends Listenable {
  readonly kind: CameraPipelineKind;
  /** Opens the camera for `ticket`'s session (replacing the running one); `stream` tickets get frames. */
  start(ticket: CameraHash): Promise<void>;
  /** Ends the running session, unless its ticket's `ignorarStop` says to ignore `ticket`. */
  stop(ticket: CameraHash): Promise<void>;
  /** A still picture as JPEG bytes. */
  capture(): Promise<ResultValue<Uint8Array, CameraInternalException>>;
  /** Identity and stored settings of the camera this pipeline opens. */
  detail(): Promise<ResultValue<Camera, CameraInternalException>>;
  /** The single frame consumer, replacing any earlier one. */
  listenStream(consumer: CameraStreamConsumer): void;
  /** Stores new settings; they apply from the next start. */
  changeSettings(camera: Camera): Promise<void>;
  dispose(): Promise<void>;
  /** The device camera with its loading flag and error text. */
  readonly cameraObservable: FieldValue<DeviceCameraView | undefined, string>;
  /** The running (or last) session's ticket; absent in the native mode. */
  readonly currentTicket: CameraHash | undefined;
}
