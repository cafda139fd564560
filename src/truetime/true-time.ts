// Start-up of the trusted clock: its first boot check, the controller, and the background entry points.
import { buildText } from '../foundation/build-variables';
import { LogDev } from '../foundation/log-dev';
import { deviceTimeZoneOffset } from './device-time-zone';
import { TrueTimeController } from './true-time-controller';
import type { TrueTimeService } from './true-time-service';
import { TrueTimeServiceLocal } from './true-time-service-local';
import { TIME_SOURCE_PATH } from './truetime-constants';

/** Name of the background task that also asks the time source; any other task only checks the boot clock. */
export const TASK_WITH_INTERNET = 'timeservice_with_internet';

const log = new LogDev('TrueTime');

/** Build variable: the time source's address (a server that exposes its `Date` header to this origin). */
export const TIME_SOURCE_URL_VARIABLE = 'VORN_TIME_SOURCE_URL';

/**
 * The time source: the address the build sets (`VORN_TIME_SOURCE_URL`, absolute or relative to the
 * app's origin), else the local cloud's on the app's own origin.
 */
export function timeSourceUrl(
  configured: string | undefined = buildText(TIME_SOURCE_URL_VARIABLE),
  origin: string | undefined = globalThis.location?.origin,
): string {
  if (configured !== undefined && URL.canParse(configured)) return new URL(configured).href;
  if (!origin) throw new Error('No origin for the time source');
  return new URL(configured ?? TIME_SOURCE_PATH, origin).href;
}

/** The service as every construction site builds it. */
function createTrueTimeService(): TrueTimeServiceLocal {
  return new TrueTimeServiceLocal(new LogDev('TrueTimeServiceLocal'), timeSourceUrl());
}

export class TrueTime {
  /** Start-up, after the local database is opened and before the cloud is initialised. */
  static async initialize(service: TrueTimeService = createTrueTimeService()): Promise<void> {
    await service.backgroundBootCheck();
    // Browser: the monotonic clock that stands in for the boot-time clock starts again with every
    // page session, so every start of the app is a reboot. The boot check above misses it whenever
    // this session's clock has already passed the reading the last one stored; forgetting the
    // reference makes the clock re-synchronise from the time server (offline, it stays invalid
    // rather than trusting a link that no longer holds).
    await service.invalidate();
    await TrueTime._startAndroid();
    await TrueTime._startIOS();
  }

  /** The long-lived controller of start-up, with the device's time-zone offset of this moment. */
  static createController(service: TrueTimeService = createTrueTimeService()): TrueTimeController {
    return new TrueTimeController(service, deviceTimeZoneOffset());
  }

  /**
   * Browser: there is no background task scheduler and no alarm scheduler, so nothing is
   * registered. Within a page session the monotonic clock never goes back, so periodic boot checks
   * would find nothing to mark anyway.
   */
  static async _startAndroid(): Promise<void> {
    log.debug('No background schedulers in the browser: boot checks run at start-up only');
  }

  /** No background work is scheduled on other platforms either. */
  static async _startIOS(): Promise<void> {}
}

/**
 * Handler of one background task run, for a host that has a task scheduler (a browser has none):
 * checks the boot clock, and only for the task named "timeservice_with_internet" also asks the
 * time source. Reports success whatever the results.
 */
export async function callbackDispatcherBackgroundTask(
  taskName: string,
  createService: () => TrueTimeService = createTrueTimeService,
): Promise<boolean> {
  console.info(new Date().toISOString() + ' - callbackDispatcherBackgroundTask');
  await createService().backgroundBootCheck();
  if (taskName === TASK_WITH_INTERNET) await createService().backgroundBootCheckInternet();
  return true;
}

/** Handler of the periodic alarm, for a host that has an alarm scheduler: starts a boot check. */
export function callbackDispatcherAlarmManager(
  createService: () => TrueTimeService = createTrueTimeService,
): void {
  console.info(new Date().toISOString() + ' - callbackDispatcherAlarmManager');
  void createService().backgroundBootCheck();
}
