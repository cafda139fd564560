// Telemetry records waiting for the connection: bounded (the oldest go first), sent in batches,
// and put back in front when their send is lost with the connection.
import type { TelemetryRecordSpec } from '../wire/protocol';

const MAX_TELEMETRY_BUFFER = 1000;
const TELEMETRY_BATCH = 200;

export class TelemetryBuffer {
  readonly #records: TelemetryRecordSpec[] = [];

  push(record: TelemetryRecordSpec): void {
    this.#records.push(record);
    if (this.#records.length > MAX_TELEMETRY_BUFFER) this.#records.shift();
  }

  /** Sends every batch while `canSend()`; a batch whose send fails comes back in front. */
  flush(canSend: () => boolean, send: (records: TelemetryRecordSpec[]) => Promise<unknown>): void {
    while (canSend() && this.#records.length > 0) {
      const records = this.#records.splice(0, TELEMETRY_BATCH);
      send(records).catch(() => {
        this.#records.unshift(...records);
        this.#records.splice(MAX_TELEMETRY_BUFFER);
      });
    }
  }
}
