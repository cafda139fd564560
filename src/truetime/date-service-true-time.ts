// The date service over the trusted clock, switched per terminal by its "horario_verdadeiro" parameter.
import { Injector } from '../foundation/injector';
import { SystemWallClock, WallClock } from '../platform/clocks';
import type { CurrentTerminalSource } from './current-terminal-source';
import type { DateService } from './date-service';
import type { TrueTimeController } from './true-time-controller';

/** What the service reads of the trusted clock's controller. */
export type TrueTimeReading = Pick<
  TrueTimeController,
  'valid' | 'dateValid' | 'dateValidWithTimeZone' | 'timeZone'
>;

/** Holds no state: every call reads the controller and the terminal as they are now. */
export class DateServiceTrueTime implements DateService {
  readonly #wallClock: WallClock;

  constructor(
    readonly trueTime: TrueTimeReading,
    readonly terminal: CurrentTerminalSource,
    wallClock?: WallClock,
  ) {
    this.#wallClock = wallClock ?? Injector.tryFind(WallClock) ?? new SystemWallClock();
  }

  get dataVerdadeiraAtivada(): boolean {
    return this.terminal.horarioVerdadeiro;
  }

  now(): Date {
    return (this.dataVerdadeiraAtivada ? this.trueTime.dateValid : undefined) ?? this.#deviceNow();
  }

  nowWithTimeZone(): Date {
    return (
      (this.dataVerdadeiraAtivada ? this.trueTime.dateValidWithTimeZone : undefined) ?? this.#deviceNow()
    );
  }

  get valid(): boolean {
    return this.dataVerdadeiraAtivada && this.trueTime.valid;
  }

  get timeZone(): number {
    return this.trueTime.timeZone;
  }

  #deviceNow(): Date {
    return new Date(this.#wallClock.now());
  }
}
