// The date service's choice between the trusted clock and the device clock.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clocks';
import { DateServiceTrueTime, type TrueTimeReading } from './date-service-true-time';

/**
 * The two clocks are set years apart, so the returned time alone shows which source answered.
 */
const DEVICE = Date.UTC(2030, 0, 1, 8, 0, 0);
const TRUSTED = Date.UTC(2024, 2, 5, 15, 30, 0);
const BRT = -3 * 3_600_000;

/** A trusted clock frozen in one state; the shifted value is told apart from the plain one. */
function trueTime(state: { valid: boolean; date?: number }): TrueTimeReading {
  // Only the zoned date gets the extra millisecond: if `nowWithTimeZone()` read `dateValid`, it
  // would give TRUSTED rather than TRUSTED + 1 and the row would fail. `valid` and `date` are
  // independent, which lets a row stage a date kept after a failed evaluation.
  return {
    valid: state.valid,
    dateValid: state.date === undefined ? undefined : new Date(state.date),
    dateValidWithTimeZone: state.date === undefined ? undefined : new Date(state.date + 1),
    timeZone: BRT,
  };
}

describe('DateServiceTrueTime', () => {
  it.each([
    // case, horario_verdadeiro, trusted clock, now, nowWithTimeZone, valid
    ['before sign-in (no terminal reads as off)', false, { valid: false }, DEVICE, DEVICE, false],
    ['on, never synchronised', true, { valid: false }, DEVICE, DEVICE, false],
    ['on and synchronised', true, { valid: true, date: TRUSTED }, TRUSTED, TRUSTED + 1, true],
    [
      'on, last evaluation failed but a date is kept',
      true,
      { valid: false, date: TRUSTED },
      TRUSTED,
      TRUSTED + 1,
      false,
    ],
    ['off with a synchronised clock', false, { valid: true, date: TRUSTED }, DEVICE, DEVICE, false],
  ])('%s', (_case, horarioVerdadeiro, state, now, nowWithTimeZone, valid) => {
    // Passing a clock keeps the constructor from looking one up in the injector or falling back to
    // the system clock.
    const service = new DateServiceTrueTime(trueTime(state), { horarioVerdadeiro }, new FakeClock(DEVICE));
    expect(service.dataVerdadeiraAtivada).toBe(horarioVerdadeiro);
    expect(service.now().getTime()).toBe(now);
    expect(service.nowWithTimeZone().getTime()).toBe(nowWithTimeZone);
    expect(service.valid).toBe(valid);
    expect(service.timeZone).toBe(BRT);
  });

  it('follows the device clock when off and ignores its changes when on', () => {
    const clock = new FakeClock(DEVICE);
    const terminal = { horarioVerdadeiro: true };
    const service = new DateServiceTrueTime(trueTime({ valid: true, date: TRUSTED }), terminal, clock);
    // With the parameter on and a trusted date known, the device clock is not consulted, so this
    // jump must not show.
    clock.setWall(Date.UTC(1999, 0, 1));
    expect(service.now().getTime()).toBe(TRUSTED);
    // The service reads the parameter on each call, so changing the object it already holds is
    // enough to switch it to the device clock.
    terminal.horarioVerdadeiro = false;
    expect(service.now().getTime()).toBe(Date.UTC(1999, 0, 1));
  });
});
