// Telemetry over Google Analytics for Firebase. A web app has no crash reporter of its own in the
// SDK, so crash reports travel as Analytics' standard "exception" events: the error's description,
// "fatal" false for recorded errors, and the breadcrumbs, custom keys and user given before it
// (Analytics keeps at most 100 characters of a parameter value, so each part is cut to fit).
import type {
  AnalyticsPort,
  CrashReportPort,
  FrameworkErrorReport,
  TelemetryBackend,
  TelemetryParameters,
} from '../../foundation/telemetry';

/** What the telemetry needs of Analytics (the SDK's functions bound to one instance). */
export interface AnalyticsSink {
  logEvent(name: string, parameters?: Record<string, unknown>): void;
  setUserId(id: string | null): void;
  setUserProperties(properties: Record<string, unknown>): void;
}

export const PARAMETER_VALUE_LIMIT = 100;
/** Breadcrumbs kept for the next report; the oldest go first. */
export const BREADCRUMBS_KEPT = 5;
/** Custom keys sent with a report (Analytics takes 25 parameters per event). */
export const CUSTOM_KEYS_SENT = 15;

function cut(text: string): string {
  return text.length <= PARAMETER_VALUE_LIMIT ? text : text.slice(0, PARAMETER_VALUE_LIMIT);
}

function describeError(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** A parameter name Analytics accepts: letters, digits and underscores, starting with a letter. */
function parameterName(key: string): string {
  const name = key.replace(/[^A-Za-z0-9_]/g, '_').replace(/^[^A-Za-z]+/, '');
  return `key_${name}`.slice(0, 40);
}

export class AnalyticsTelemetry implements TelemetryBackend {
  readonly #breadcrumbs: string[] = [];
  readonly #keys = new Map<string, string>();
  #user: string | undefined;

  constructor(private readonly sink: AnalyticsSink) {}

  readonly analytics: AnalyticsPort = {
    logEvent: (name: string, parameters?: TelemetryParameters) =>
      this.sink.logEvent(name, { ...(parameters ?? {}) }),
    logAppOpen: () => this.sink.logEvent('app_open'),
    logLogin: () => this.sink.logEvent('login'),
    setUserId: (id: string | null) => this.sink.setUserId(id),
    setUserProperty: (name: string, value: string | null) => this.sink.setUserProperties({ [name]: value }),
  };

  readonly crashReports: CrashReportPort = {
    recordError: (error: unknown, stack?: string) =>
      this.#report(describeError(error), stack ?? (error instanceof Error ? error.stack : undefined)),
    recordFrameworkError: (report: FrameworkErrorReport) =>
      this.#report(describeError(report.error), report.componentStack ?? report.stack),
    log: (message: string) => {
      this.#breadcrumbs.push(cut(message));
      if (this.#breadcrumbs.length > BREADCRUMBS_KEPT) this.#breadcrumbs.shift();
    },
    setCustomKey: (key: string, value: string) => {
      this.#keys.delete(key);
      this.#keys.set(key, value);
    },
    setUserIdentifier: (id: string) => {
      this.#user = id;
    },
  };

  #report(description: string, stack: string | undefined): void {
    const parameters: Record<string, unknown> = { description: cut(description), fatal: false };
    if (stack) parameters.stack = cut(stack.split('\n').slice(0, 3).join(' | '));
    this.#breadcrumbs.forEach((message, index) => (parameters[`log_${index + 1}`] = message));
    for (const [key, value] of [...this.#keys].slice(-CUSTOM_KEYS_SENT))
      parameters[parameterName(key)] = cut(value);
    if (this.#user !== undefined) parameters.crash_user = cut(this.#user);
    this.sink.logEvent('exception', parameters);
    this.#breadcrumbs.length = 0;
  }
}
