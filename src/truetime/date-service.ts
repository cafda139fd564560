// The one source of "now" for punches, cloud time-zone fields and the displayed clock.
import { serviceKey } from '../foundation/injector';

export interface DateService {
  /** Whether the current terminal uses the trusted clock ("horario_verdadeiro"). */
  readonly dataVerdadeiraAtivada: boolean;
  /** The trusted date when enabled and known, otherwise the device clock. */
  now(): Date;
  /**
   * For display: a date whose local fields show the wall-clock time to show. From the trusted clock
   * that is the start-up zone's time (`TrueTimeController.dateValidWithTimeZone`); from the device
   * clock, the device's current time.
   */
  nowWithTimeZone(): Date;
  /** True only when enabled and the trusted clock's last evaluation was valid. */
  readonly valid: boolean;
  /** The device's offset from UTC at start-up, in milliseconds. */
  readonly timeZone: number;
}

export const DateService = serviceKey<DateService>('DateService');
