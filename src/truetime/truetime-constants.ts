// Constants of the trusted clock: the time source, its periods and limits, and the stored keys.

/** Path, on the app's own origin, that answers a HEAD request with the server's `Date` header. */
export const TIME_SOURCE_PATH = '/__time';

/** Time limit of one request to the time source. */
export const TIME_REQUEST_TIMEOUT_MS = 5_000;

/** Extra time a request worker gets beyond the request's own limit before it is given up. */
export const TIME_WORKER_GRACE_MS = 1_000;

/** Period of the controller's updates. */
export const TICK_INTERVAL_MS = 1_000;

/** Every this many ticks the update asks the time source even when the stored reference is valid. */
export const FORCED_FETCH_EVERY_TICKS = 30;

/** How long a tick waits for its update before the lock is released (the update itself runs on). */
export const UPDATE_WAIT_LIMIT_MS = 5_000;

/** Lock key of the controller's updates. */
export const UPDATE_LOCK_KEY = '_update';

/** Stored state of the clock: these three keys are all of it. */
export const PREF_TRUETIME_VALID = 'truetime_valid';
export const PREF_TRUETIME_DATE_SYNC = 'truetime_date_sync';
export const PREF_TRUETIME_DATE_BOOT_SYNC = 'truetime_date_boot_sync';
