// The telemetry backend of the local cloud: analytics events and crash reports go to the server
// core as protocol messages (buffered while offline), where the operator and tests can read them.
import type {
  AnalyticsPort,
  CrashReportPort,
  TelemetryBackend,
  TelemetryParameters,
} from '../../../foundation/telemetry';
import type { LocalClient } from './local-client';
import type { JsonMap, JsonValue, TelemetryKind } from '../wire/protocol';

/** A JSON form of whatever a caller passes as a parameter or an error. */
function jsonOf(value: unknown, depth = 0): JsonValue {
  // Unlike the status database's conversion, undefined becomes null here, so the key stays in the
  // report.
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  // JSON has no NaN or Infinity, so they travel as the strings "NaN" and "Infinity".
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  // An Error's message is not enumerable, so the generic object branch would lose it. The stack is
  // left out here; `recordError` passes it separately.
  if (value instanceof Error) return { name: value.name, message: value.message };
  if (value instanceof Date) return value.toISOString();
  // Arrays and objects are expanded down to depth 5; at depth 6 a plain object becomes "[object
  // Object]". This also stops cycles. Primitives, errors and dates are handled above, so they keep
  // their form at any depth.
  if (depth > 5) return String(value);
  if (Array.isArray(value)) return value.map((item) => jsonOf(item, depth + 1));
  if (typeof value === 'object') {
    const out: JsonMap = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      // Doubling a leading `$` turns `$type` into `$$type`, so a caller's key is not read as a
      // wire marker, and distinct keys stay distinct.
      out[key.startsWith('$') ? '$' + key : key] = jsonOf(item, depth + 1);
    }
    return out;
  }
  return String(value);
}

export class LocalTelemetry implements TelemetryBackend {
  constructor(
    private readonly client: LocalClient,
    private readonly now: () => number = Date.now,
  ) {}

  #send(kind: TelemetryKind, data: Record<string, unknown>): void {
    // The cast holds because `data` is a plain object at depth 0. The time is taken at the call,
    // so buffering does not shift it.
    this.client.sendTelemetry({ kind, data: jsonOf(data) as JsonMap, at: this.now() });
  }

  readonly analytics: AnalyticsPort = {
    logEvent: (name: string, parameters?: TelemetryParameters) =>
      this.#send('event', { name, parameters: parameters ?? {} }),
    logAppOpen: () => this.#send('appOpen', {}),
    logLogin: () => this.#send('login', {}),
    // Sent under a different kind than the crash reports' user identifier, so setting one does not
    // send the other.
    setUserId: (id) => this.#send('analyticsUserId', { id }),
    setUserProperty: (name, value) => this.#send('userProperty', { name, value }),
  };

  readonly crashReports: CrashReportPort = {
    recordError: (error, stack) => this.#send('error', { error, stack: stack ?? null }),
    recordFrameworkError: (report) =>
      this.#send('frameworkError', {
        error: report.error,
        stack: report.stack,
        componentStack: report.componentStack ?? null,
      }),
    log: (message) => this.#send('breadcrumb', { message }),
    setCustomKey: (key, value) => this.#send('customKey', { key, value }),
    setUserIdentifier: (id) => this.#send('crashUserId', { id }),
  };
}
