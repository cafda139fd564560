// Telemetry as the server core takes it in: only from a signed-in caller, each record within its
// size, within a rate per session, and within a quota per account and UTC day. Past the quota
// records are dropped: answered like the others (the client must not send them again and again)
// and never stored, so that one account's telemetry cannot fill the disk its punches need.
//
// The day's counts are kept in memory: a restart forgets them (the stored records name their
// user, not their account), so an account may send up to one more quota after a restart.
import { DocumentStoreError } from '../../cloud-error';
import type { TelemetryRecordSpec } from '../wire/protocol';
import type { Session } from './core-session';
import type { StoredTelemetry } from './document-storage';
import type { Principal } from './principal';
import { principalContaId } from './principal';
import type { TelemetryLimits } from './resource-limits';
import { TELEMETRY_LIMITS } from './resource-limits';
import { exhausted } from './wire-answers';

const MAX_TELEMETRY_RECORDS_PER_MESSAGE = 500;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

/** What one account (or a user without one) has sent on the current UTC day. */
interface DayUsage {
  records: number;
  bytes: number;
}

export class TelemetryIntake {
  readonly limits: TelemetryLimits;
  /** The UTC day (days since the epoch) the usage below counts. */
  #day = -1;
  readonly #usage = new Map<string, DayUsage>();

  constructor(limits: Partial<TelemetryLimits> = {}) {
    this.limits = { ...TELEMETRY_LIMITS, ...limits };
  }

  /**
   * The records of one message from `principal` (the session's caller, already checked), stamped
   * for storage: those within the account's day quota, possibly none. Throws what refuses the
   * message: a signed-out caller, a record too large, too many records at once or this minute.
   */
  accept(
    session: Session,
    principal: Principal | null,
    records: readonly TelemetryRecordSpec[],
    receivedAt: number,
  ): StoredTelemetry[] {
    if (principal === null) throw new DocumentStoreError('unauthenticated', 'Sign in to send telemetry');
    if (records.length > MAX_TELEMETRY_RECORDS_PER_MESSAGE) {
      throw new DocumentStoreError('invalid-argument', 'Too many telemetry records in one message');
    }
    const sizes = records.map((record) => Buffer.byteLength(JSON.stringify(record), 'utf8'));
    const tooLarge = sizes.findIndex((bytes) => bytes > this.limits.maxRecordBytes);
    if (tooLarge >= 0) {
      throw new DocumentStoreError(
        'invalid-argument',
        `Telemetry record ${tooLarge} exceeds ${this.limits.maxRecordBytes} bytes`,
      );
    }
    if (receivedAt - session.telemetryWindowStart >= MINUTE_MS) {
      session.telemetryWindowStart = receivedAt;
      session.telemetryCount = 0;
    }
    if (session.telemetryCount + records.length > this.limits.perSessionPerMinute) {
      throw exhausted('Too much telemetry; send it later');
    }
    session.telemetryCount += records.length;
    const usage = this.#usageOf(principal, receivedAt);
    const kept: StoredTelemetry[] = [];
    for (const [index, record] of records.entries()) {
      if (
        usage.records + 1 > this.limits.perAccountPerDay ||
        usage.bytes + sizes[index] > this.limits.bytesPerAccountPerDay
      )
        break;
      usage.records++;
      usage.bytes += sizes[index];
      kept.push({ ...record, uid: principal.uid, receivedAt });
    }
    return kept;
  }

  #usageOf(principal: Principal, receivedAt: number): DayUsage {
    const day = Math.floor(receivedAt / DAY_MS);
    if (day !== this.#day) {
      // A new day: every count was of an earlier one.
      this.#day = day;
      this.#usage.clear();
    }
    const account = principalContaId(principal);
    const key = account === null ? `user\u0000${principal.uid}` : `account\u0000${account}`;
    let usage = this.#usage.get(key);
    if (!usage) this.#usage.set(key, (usage = { records: 0, bytes: 0 }));
    return usage;
  }
}
