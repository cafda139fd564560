// Crash reporter facade: the one instance through which the terminal records non-fatal errors.
import type { CrashlyticsType } from './crashlytics-type';
import { stackOf } from './exceptions';
import { LogDev } from './log-dev';
import { sendSafely, type FrameworkErrorReport, type TelemetryBackend } from './telemetry';

export class CrashlyticsLog {
  static #instance: CrashlyticsLog | undefined;

  readonly #log = new LogDev('CrashlyticsLog');

  private constructor() {}

  /** The single instance, created on first use. */
  static get instance(): CrashlyticsLog {
    return (CrashlyticsLog.#instance ??= new CrashlyticsLog());
  }

  /** Adds the label as a breadcrumb to the next crash report. */
  log(type: CrashlyticsType): Promise<void> {
    return this.#send('log', (backend) => backend.crashReports.log(type.label));
  }

  /** Records a non-fatal error with its stack; the label is for the developer console only. */
  logError(error: unknown, stack: string | undefined, type: CrashlyticsType): Promise<void> {
    this.#log.error(type.label, error);
    return this.#send('logError', (backend) =>
      backend.crashReports.recordError(error, stack || stackOf(error) || undefined),
    );
  }

  /** Records a non-fatal error; the description is for the developer console only. */
  logByDescription(description: string, error: unknown, stack?: string): Promise<void> {
    this.#log.error(description, error);
    return this.#send('logByDescription', (backend) =>
      backend.crashReports.recordError(error, stack || stackOf(error) || undefined),
    );
  }

  frameworkError(report: FrameworkErrorReport): Promise<void> {
    this.#log.error('Framework error', report.error);
    return this.#send('frameworkError', (backend) => backend.crashReports.recordFrameworkError(report));
  }

  setUser(identifier: string): Promise<void> {
    return this.#send('setUser', (backend) => backend.crashReports.setUserIdentifier(identifier));
  }

  setCustomKey(key: string, value: string): Promise<void> {
    return this.#send(`setCustomKey ${key}`, (backend) => backend.crashReports.setCustomKey(key, value));
  }

  #send(what: string, send: (backend: TelemetryBackend) => void | Promise<void>): Promise<void> {
    return sendSafely(this.#log, what, send);
  }
}
