// Building and reading the camera's user-facing failures.
import { CameraInternalException } from '../foundation/exceptions';

/** A camera failure with its message for the user and a technical detail (kept under "1"). */
export function cameraInternalException(message: string, detail: string = ''): CameraInternalException {
  return new CameraInternalException(message, { details: { '1': detail } });
}

/** The detail of a camera failure: the first value of its details, or ''. */
export function cameraExceptionDetail(exception: CameraInternalException): string {
  const first = Object.values(exception.details)[0];
  return first === undefined || first === null ? '' : String(first);
}

export const CAMERA_NOT_INITIALIZED = 'Camera not inicialized';
