// The device and app description every feature sends along with its documents, and its registry key.
import { serviceKey } from '../foundation/injector';
import type { AppInfo } from './app-info';
import type { Dispositivo } from './dispositivo';

/** The device this terminal runs on and the app build, read once at start-up. */
export interface DispositivoContexto {
  readonly dispositivo: Dispositivo;
  readonly appInfo: AppInfo;
  /** The camera settings in use (of the camera's own settings type), when a camera gave them. */
  readonly camera?: unknown;
}

/** The registered device context (loaded before any feature starts). */
export const DispositivoContexto = serviceKey<DispositivoContexto>('DispositivoContexto');
