// Product analytics facade: the one instance through which the terminal sends analytics events.
import type { AnalyticsType } from './analytics-type';
import { LogDev } from './log-dev';
import { sendSafely, type TelemetryParameters } from './telemetry';

export class AnalyticsLog {
  static #instance: AnalyticsLog | undefined;

  readonly #log = new LogDev('AnalyticsLog');

  /**
   * Private, so code outside the class can only reach the object through `instance`.
   */
  private constructor() {}

  /** The single instance, created on first use. */
  static get instance(): AnalyticsLog {
    return (AnalyticsLog.#instance ??= new AnalyticsLog());
  }

  log(type: AnalyticsType, parameters?: TelemetryParameters): Promise<void> {
    // The parameters are turned into text before the send starts, so `describe` must not throw on
    // odd values or the event would be lost.
    this.#log.debug(`Internal log: ${String(type)} - ${type.name} - ${describe(parameters)}`);
    return this.#send(type.name, (backend) => backend.analytics.logEvent(type.name, parameters));
  }

  logByName(name: string, parameters?: TelemetryParameters): Promise<void> {
    this.#log.debug(`Internal log: - ${name} - ${describe(parameters)}`);
    return this.#send(name, (backend) => backend.analytics.logEvent(name, parameters));
  }

  logAppOpen(): Promise<void> {
    return this.#send('app_open', (backend) => backend.analytics.logAppOpen());
  }

  login(): Promise<void> {
    return this.#send('login', (backend) => backend.analytics.logLogin());
  }

  /** Sent on every terminal logout, signed in or not. */
  logout(): Promise<void> {
    // Goes out as a plain named event through `logByName`, while `login` uses the backend's
    // dedicated call.
    return this.logByName('menu_logout');
  }

  setUserId(id: string | null): Promise<void> {
    // The label passed along is fixed text, so the id itself is not part of it; `setUserProperty`
    // likewise puts only the property's name in its label, not the value.
    return this.#send('user id', (backend) => backend.analytics.setUserId(id));
  }

  setUserProperty(name: string, value: string | null): Promise<void> {
    return this.#send(`user property ${name}`, (backend) => backend.analytics.setUserProperty(name, value));
  }

  /**
   * The callback's type is taken from the third parameter of `sendSafely`, so it follows any
   * change to that signature.
   */
  #send(what: string, send: Parameters<typeof sendSafely>[2]): Promise<void> {
    return sendSafely(this.#log, what, send);
  }
}

function describe(parameters: TelemetryParameters | undefined): string {
  if (parameters === undefined) return 'null';
  try {
    // `JSON.stringify` throws on circular structures and BigInt values; the fallback then gives a
    // less detailed text instead of an error.
    return JSON.stringify(parameters);
  } catch {
    return String(parameters);
  }
}
