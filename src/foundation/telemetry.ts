// The telemetry port: what the terminal sends to product analytics and to the crash reporter.
//
// Backends implement `TelemetryBackend`; the process uses one at a time (`setTelemetryBackend`).
// The facades `AnalyticsLog` and `CrashlyticsLog` read the current backend on every send and make
// sure no backend failure ever reaches the caller. Backends may answer synchronously or with a
// promise; a rejected promise or a throw counts as a failed send.

import { isProductionBuild } from './build-variables';
import type { LogDev } from './log-dev';

export type TelemetryParameters = Readonly<Record<string, unknown>>;

/** Product analytics: named events with parameters, standard events, the user and its properties. */
export interface AnalyticsPort {
  logEvent(name: string, parameters?: TelemetryParameters): void | Promise<void>;
  /** The analytics service's standard app-open event. */
  logAppOpen(): void | Promise<void>;
  /** The analytics service's standard login event, without a method. */
  logLogin(): void | Promise<void>;
  setUserId(id: string | null): void | Promise<void>;
  setUserProperty(name: string, value: string | null): void | Promise<void>;
}

/** An error the interface framework caught while drawing (a React error boundary's report). */
export interface FrameworkErrorReport {
  readonly error: unknown;
  readonly stack: string;
  /** Where in the component tree it happened, when the framework says. */
  readonly componentStack?: string;
}

/** Crash reports: non-fatal errors, framework errors, breadcrumbs, custom keys and the user. */
export interface CrashReportPort {
  /** Records a non-fatal error; `stack` is the error's stack when the caller has one. */
  recordError(error: unknown, stack?: string): void | Promise<void>;
  recordFrameworkError(report: FrameworkErrorReport): void | Promise<void>;
  /** A breadcrumb message attached to the next crash report. */
  log(message: string): void | Promise<void>;
  setCustomKey(key: string, value: string): void | Promise<void>;
  setUserIdentifier(id: string): void | Promise<void>;
}

export interface TelemetryBackend {
  readonly analytics: AnalyticsPort;
  readonly crashReports: CrashReportPort;
}

/** Sends nothing: production builds use it until the cloud code installs its backend. */
export class SilentTelemetry implements TelemetryBackend {
  readonly analytics: AnalyticsPort = {
    logEvent: () => {},
    logAppOpen: () => {},
    logLogin: () => {},
    setUserId: () => {},
    setUserProperty: () => {},
  };
  readonly crashReports: CrashReportPort = {
    recordError: () => {},
    recordFrameworkError: () => {},
    log: () => {},
    setCustomKey: () => {},
    setUserIdentifier: () => {},
  };
}

/** Writes every send to the developer console; the default of development builds. */
export class ConsoleTelemetry implements TelemetryBackend {
  readonly analytics: AnalyticsPort = {
    logEvent: (name, parameters) => console.debug('[analytics] event', name, parameters ?? {}),
    logAppOpen: () => console.debug('[analytics] app_open'),
    logLogin: () => console.debug('[analytics] login'),
    setUserId: (id) => console.debug('[analytics] user id', id),
    setUserProperty: (name, value) => console.debug('[analytics] user property', name, value),
  };
  readonly crashReports: CrashReportPort = {
    recordError: (error, stack) => console.debug('[crash] non-fatal', error, stack ?? ''),
    recordFrameworkError: (report) =>
      console.debug('[crash] framework', report.error, report.componentStack ?? ''),
    log: (message) => console.debug('[crash] log', message),
    setCustomKey: (key, value) => console.debug('[crash] key', key, value),
    setUserIdentifier: (id) => console.debug('[crash] user', id),
  };
}

export type TelemetryRecord =
  | { readonly kind: 'event'; readonly name: string; readonly parameters: TelemetryParameters }
  | { readonly kind: 'appOpen' }
  | { readonly kind: 'login' }
  | { readonly kind: 'analyticsUserId'; readonly id: string | null }
  | { readonly kind: 'userProperty'; readonly name: string; readonly value: string | null }
  | { readonly kind: 'error'; readonly error: unknown; readonly stack: string | undefined }
  | { readonly kind: 'frameworkError'; readonly report: FrameworkErrorReport }
  | { readonly kind: 'breadcrumb'; readonly message: string }
  | { readonly kind: 'customKey'; readonly key: string; readonly value: string }
  | { readonly kind: 'crashUserId'; readonly id: string };

type RecordOf<K extends TelemetryRecord['kind']> = Extract<TelemetryRecord, { kind: K }>;

/**
 * Tests only: keeps everything that was sent, in order. Set `failure` to make every send fail
 * (thrown, or rejected when `failAsync` is set) after it has been recorded.
 */
export class RecordingTelemetry implements TelemetryBackend {
  readonly sent: TelemetryRecord[] = [];
  failure: unknown = undefined;
  failAsync = false;

  readonly analytics: AnalyticsPort = {
    logEvent: (name, parameters) =>
      this.#record({ kind: 'event', name, parameters: { ...(parameters ?? {}) } }),
    logAppOpen: () => this.#record({ kind: 'appOpen' }),
    logLogin: () => this.#record({ kind: 'login' }),
    setUserId: (id) => this.#record({ kind: 'analyticsUserId', id }),
    setUserProperty: (name, value) => this.#record({ kind: 'userProperty', name, value }),
  };

  readonly crashReports: CrashReportPort = {
    recordError: (error, stack) => this.#record({ kind: 'error', error, stack }),
    recordFrameworkError: (report) => this.#record({ kind: 'frameworkError', report }),
    log: (message) => this.#record({ kind: 'breadcrumb', message }),
    setCustomKey: (key, value) => this.#record({ kind: 'customKey', key, value }),
    setUserIdentifier: (id) => this.#record({ kind: 'crashUserId', id }),
  };

  of<K extends TelemetryRecord['kind']>(kind: K): RecordOf<K>[] {
    return this.sent.filter((record): record is RecordOf<K> => record.kind === kind);
  }

  /** The analytics events sent, by name and parameters. */
  get events(): RecordOf<'event'>[] {
    return this.of('event');
  }

  /** The non-fatal errors recorded. */
  get errors(): RecordOf<'error'>[] {
    return this.of('error');
  }

  get frameworkErrors(): FrameworkErrorReport[] {
    return this.of('frameworkError').map((record) => record.report);
  }

  get breadcrumbs(): string[] {
    return this.of('breadcrumb').map((record) => record.message);
  }

  /** The last value set for each custom key. */
  get customKeys(): Map<string, string> {
    return new Map(this.of('customKey').map((record) => [record.key, record.value]));
  }

  /** The last value set for each analytics user property. */
  get userProperties(): Map<string, string | null> {
    return new Map(this.of('userProperty').map((record) => [record.name, record.value]));
  }

  clear(): void {
    this.sent.length = 0;
  }

  #record(record: TelemetryRecord): void | Promise<void> {
    this.sent.push(record);
    if (this.failure === undefined) return;
    if (this.failAsync) return Promise.reject(this.failure);
    throw this.failure;
  }
}

let current: TelemetryBackend | undefined;

function defaultBackend(): TelemetryBackend {
  return isProductionBuild() ? new SilentTelemetry() : new ConsoleTelemetry();
}

/** The backend every send goes to; chosen on first use when none has been set. */
export function telemetryBackend(): TelemetryBackend {
  return (current ??= defaultBackend());
}

/** Installs the backend for the whole process (the cloud code at start-up; tests with a fake). */
export function setTelemetryBackend(backend: TelemetryBackend | undefined): void {
  current = backend;
}

/**
 * Runs one send against the current backend. The promise always resolves: a failed send (thrown or
 * rejected) is written to the developer console and never reaches the caller, so the program's
 * flows neither wait for telemetry nor change because of it.
 */
export function sendSafely(
  log: LogDev,
  what: string,
  send: (backend: TelemetryBackend) => void | Promise<void>,
): Promise<void> {
  const failed = (error: unknown) => log.warn(`Telemetry send failed: ${what}`, error);
  try {
    const pending = send(telemetryBackend());
    return pending instanceof Promise ? pending.then(() => undefined, failed) : Promise.resolve();
  } catch (error) {
    failed(error);
    return Promise.resolve();
  }
}
