// Telemetry as the server core takes it in: records checked and stamped with their sender and
// arrival time, within a rate per session; they are stored with the next batch.
import { DocumentStoreError } from '../../cloud-error';
import type { TelemetryRecordSpec } from '../wire/protocol';
import type { Session } from './core-session';
import type { StoredTelemetry } from './document-storage';
import { exhausted } from './wire-answers';

const MAX_TELEMETRY_RECORDS_PER_MESSAGE = 500;

export interface TelemetryIntakeLimits {
  /** Records accepted per session and minute. */
  readonly telemetryPerMinute: number;
}

export class TelemetryIntake {
  constructor(private readonly limits: TelemetryIntakeLimits) {}

  /** The records of one message, stamped for storage; throws what refuses them. */
  accept(session: Session, records: readonly TelemetryRecordSpec[], receivedAt: number): StoredTelemetry[] {
    if (records.length > MAX_TELEMETRY_RECORDS_PER_MESSAGE) {
      throw new DocumentStoreError('invalid-argument', 'Too many telemetry records in one message');
    }
    if (receivedAt - session.telemetryWindowStart >= 60_000) {
      session.telemetryWindowStart = receivedAt;
      session.telemetryCount = 0;
    }
    if (session.telemetryCount + records.length > this.limits.telemetryPerMinute) {
      throw exhausted('Too much telemetry; send it later');
    }
    session.telemetryCount += records.length;
    return records.map((record) => ({ ...record, uid: session.principal?.uid ?? null, receivedAt }));
  }
}
