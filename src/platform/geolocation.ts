// The device's position: whether location may be used, and a stream of position updates over the Geolocation API.
import { Observable, Subject } from 'rxjs';
import { serviceKey } from '../foundation/injector';

/** Radius of the sphere every distance is measured on, in metres. */
export const EARTH_RADIUS_M = 6378137;

/** One fix of the device's position. */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Accuracy radius in metres. */
  readonly accuracy: number;
  /** The fix comes from a simulated-location source. */
  readonly mocked: boolean;
}

export enum LocationPermission {
  /** Not granted, but the user may still be asked. */
  denied = 'denied',
  /** Refused for good: asking again shows nothing. */
  deniedForever = 'deniedForever',
  whileInUse = 'whileInUse',
  always = 'always',
  unableToDetermine = 'unableToDetermine',
}

export type GeolocationErrorKind = 'denied' | 'unavailable' | 'timeout';

/** Why the position stream failed. */
export class GeolocationError extends Error {
  constructor(
    readonly kind: GeolocationErrorKind,
    message: string,
  ) {
    super(message || kind);
    this.name = 'GeolocationError';
  }
}

export interface PositionStreamOptions {
  /** An update only once the device has moved at least this far from the last one, in metres. */
  readonly distanceFilterM: number;
}

export interface Geolocation {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  /** Opens the application's settings screen; false when there is none to open. */
  openAppSettings(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user once. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Updates at the highest accuracy, filtered by distance, with no time interval. A failure ends
   * the stream with a `GeolocationError`; subscribing again starts a new watch.
   */
  positions(options: PositionStreamOptions): Observable<GeoPosition>;
}

export const Geolocation = serviceKey<Geolocation>('Geolocation');

/** Degrees to radians, with the constant written out so every distance uses the same one. */
const radians = (degrees: number) => (degrees * 3.141592653589793) / 180;

/**
 * Great-circle distance in metres between two points in degrees, by the haversine formula on the
 * sphere of radius `EARTH_RADIUS_M`; `from` is the reference point (a perimeter's centre).
 */
export function greatCircleDistanceM(
  from: { readonly latitude: number; readonly longitude: number },
  to: { readonly latitude: number; readonly longitude: number },
): number {
  const dLat = radians(to.latitude - from.latitude);
  const dLon = radians(to.longitude - from.longitude);
  const a =
    Math.sin(dLat / 2) ** 2 +
    Math.sin(dLon / 2) ** 2 * Math.cos(radians(from.latitude)) * Math.cos(radians(to.latitude));
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/** The parts of the browser's `Geolocation` and `Permissions` the facility uses. */
export interface GeolocationNavigator {
  readonly geolocation?: {
    getCurrentPosition(
      success: (position: GeolocationPositionLike) => void,
      error?: (error: GeolocationPositionErrorLike) => void,
      options?: PositionOptions,
    ): void;
    watchPosition(
      success: (position: GeolocationPositionLike) => void,
      error?: (error: GeolocationPositionErrorLike) => void,
      options?: PositionOptions,
    ): number;
    clearWatch(id: number): void;
  };
  readonly permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
}

export interface GeolocationPositionLike {
  readonly coords: { readonly latitude: number; readonly longitude: number; readonly accuracy: number };
}

export interface GeolocationPositionErrorLike {
  readonly code: number;
  readonly message: string;
}

/** How long the permission request waits for its one fix; a late fix still means "allowed". */
const REQUEST_TIMEOUT_MS = 10_000;

/** The Geolocation API's error codes. */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

function errorOf(error: GeolocationPositionErrorLike): GeolocationError {
  const kind: GeolocationErrorKind =
    error.code === PERMISSION_DENIED
      ? 'denied'
      : error.code === POSITION_UNAVAILABLE
        ? 'unavailable'
        : 'timeout';
  return new GeolocationError(kind, error.message);
}

const finite = (position: GeoPosition) =>
  Number.isFinite(position.latitude) && Number.isFinite(position.longitude);

/**
 * Over `navigator.geolocation` and `navigator.permissions`.
 *
 * Browser: there is no switch for the location service a page can read, so the service counts as
 * on whenever the API exists; there is no settings screen to open; no fix is ever flagged as
 * mocked; and the API has no distance filter, so the stream applies it.
 */
export class NavigatorGeolocation implements Geolocation {
  constructor(
    private readonly navigator: GeolocationNavigator | undefined = globalThis.navigator as
      GeolocationNavigator | undefined,
  ) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.navigator?.geolocation !== undefined;
  }

  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async checkPermission(): Promise<LocationPermission> {
    const permissions = this.navigator?.permissions;
    // Without the Permissions API the only way to know is to ask.
    if (!permissions) return LocationPermission.denied;
    try {
      const { state } = await permissions.query({ name: 'geolocation' });
      if (state === 'granted') return LocationPermission.whileInUse;
      if (state === 'denied') return LocationPermission.deniedForever;
      return LocationPermission.denied;
    } catch {
      return LocationPermission.unableToDetermine;
    }
  }

  /** The browser asks the user on the first request for a fix: a refusal is the only "no". */
  requestPermission(): Promise<LocationPermission> {
    const geolocation = this.navigator?.geolocation;
    if (!geolocation) return Promise.resolve(LocationPermission.unableToDetermine);
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve(LocationPermission.whileInUse),
        (error) =>
          resolve(
            error.code === PERMISSION_DENIED
              ? LocationPermission.deniedForever
              : LocationPermission.whileInUse,
          ),
        { enableHighAccuracy: true, timeout: REQUEST_TIMEOUT_MS, maximumAge: Infinity },
      );
    });
  }

  positions({ distanceFilterM }: PositionStreamOptions): Observable<GeoPosition> {
    return new Observable<GeoPosition>((subscriber) => {
      const geolocation = this.navigator?.geolocation;
      if (!geolocation) {
        subscriber.error(new GeolocationError('unavailable', 'Geolocation API not available'));
        return;
      }
      let last: GeoPosition | undefined;
      const id = geolocation.watchPosition(
        ({ coords }) => {
          const position: GeoPosition = {
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
            mocked: false,
          };
          // A fix without usable coordinates is passed on (for the consumer to drop) but never
          // becomes the reference the next distance is measured from.
          if (!finite(position)) {
            subscriber.next(position);
            return;
          }
          if (last !== undefined && greatCircleDistanceM(last, position) < distanceFilterM) return;
          last = position;
          subscriber.next(position);
        },
        (error) => subscriber.error(errorOf(error)),
        { enableHighAccuracy: true, maximumAge: 0 },
      );
      return () => geolocation.clearWatch(id);
    });
  }
}

/**
 * Test geolocation: `emit` feeds the open streams and `fail` ends them (no distance filter: the
 * test says what arrives); the switches say what the service and permission checks answer.
 */
export class FakeGeolocation implements Geolocation {
  #updates = new Subject<GeoPosition>();
  serviceEnabled = true;
  /** What the service check answers after the settings screen was opened. */
  serviceEnabledAfterSettings = false;
  permission: LocationPermission = LocationPermission.whileInUse;
  /** What a request answers. */
  permissionAfterRequest: LocationPermission = LocationPermission.whileInUse;
  settingsOpened = 0;
  permissionRequests = 0;
  /** The options of every stream opened so far. */
  readonly streams: PositionStreamOptions[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async openAppSettings(): Promise<boolean> {
    this.settingsOpened++;
    this.serviceEnabled = this.serviceEnabledAfterSettings;
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permissionRequests++;
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }

  positions(options: PositionStreamOptions): Observable<GeoPosition> {
    this.streams.push(options);
    return new Observable<GeoPosition>((subscriber) => this.#updates.subscribe(subscriber));
  }

  /** Whether a stream is subscribed now. */
  get watching(): boolean {
    return this.#updates.observed;
  }

  emit(latitude: number, longitude: number, accuracy = 5, mocked = false): void {
    this.#updates.next({ latitude, longitude, accuracy, mocked });
  }

  /** Ends the open streams with this failure; a new subscription gets a fresh stream. */
  fail(kind: GeolocationErrorKind): void {
    const failed = this.#updates;
    this.#updates = new Subject<GeoPosition>();
    failed.error(new GeolocationError(kind, kind));
  }
}
