// Telemetry records waiting for the connection: bounded (the oldest go first), sent in batches,
// and put back in front when their send is lost with the connection or refused for now. A batch
// the server refuses for what it holds (a record too large) is dropped: sent again, it would be
// refused again and hold every record behind it.
import type { TelemetryRecordSpec, WireError } from '../wire/protocol';

const MAX_TELEMETRY_BUFFER = 1000;
const TELEMETRY_BATCH = 200;
/** Refusals that may pass later: the connection, the rate, the sign-in. */
const RETRIED_CODES: ReadonlySet<string> = new Set([
  'unavailable',
  'deadline-exceeded',
  'cancelled',
  'resource-exhausted',
  'unauthenticated',
]);

export class TelemetryBuffer {
  readonly #records: TelemetryRecordSpec[] = [];

  push(record: TelemetryRecordSpec): void {
    this.#records.push(record);
    if (this.#records.length > MAX_TELEMETRY_BUFFER) this.#records.shift();
  }

  get size(): number {
    return this.#records.length;
  }

  /**
   * Sends every batch while `canSend()`; a batch whose send fails for now comes back in front,
   * one refused for what it holds is dropped.
   */
  flush(canSend: () => boolean, send: (records: TelemetryRecordSpec[]) => Promise<unknown>): void {
    while (canSend() && this.#records.length > 0) {
      const records = this.#records.splice(0, TELEMETRY_BATCH);
      send(records).catch((error: unknown) => {
        const code = (error as Partial<WireError> | null)?.code;
        if (typeof code === 'string' && !RETRIED_CODES.has(code)) return;
        this.#records.unshift(...records);
        this.#records.splice(MAX_TELEMETRY_BUFFER);
      });
    }
  }
}
