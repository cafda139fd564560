/*
 * Checks the timesheet calculation from punches to printed figures, with real calendar dates in
 * 2027. Fixtures build one employee with punches, schedules, absences and treatments,
 * computeTimesheet turns them into day results, and espelhoLinha reduces a result to the row that
 * many cases compare whole. Those comparisons start from the figures of a normal eight-hour day
 * and state just what differs, so an unexpected change in another figure also fails. Fields that
 * the row leaves out, such as clock minutes or bank balances, are read from the day result itself.
 * Each call computes afresh from its input, so the cases don't depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import {
  computeTimesheet,
  type DayResult,
  type EmployeeTimesheetInput,
  type TimesheetInput,
} from './compute';
import { espelhoLinha } from './espelho';
import type { WorkSchedule } from './schedule';
import type { TimesheetSettings } from './settings';
import {
  FIXTURE_ZONE,
  OFFICE,
  absence,
  at,
  employee,
  punchesOn,
  since,
  treatment,
} from './timesheet-fixtures';

/**
 * Runs the whole calculation for a single employee and returns the days from de to ate, both
 * included. With ate left out, the range is the one day de.
 */
function days(
  person: EmployeeTimesheetInput,
  de: string,
  ate = de,
  extra: Partial<TimesheetInput> = {},
): readonly DayResult[] {
  // The spread comes last so that a case can replace the zone as well as add holidays or settings.
  // Index 0 is safe to assert because exactly one employee goes in.
  return computeTimesheet({ fuso: FIXTURE_ZONE, de, ate, funcionarios: [person], ...extra })[0]!.dias;
}

/**
 * Narrows the range asked to one date, not the data: the employee still carries punches and
 * absences of other dates, which may affect this day's result.
 */
function day(person: EmployeeTimesheetInput, date: string, extra: Partial<TimesheetInput> = {}): DayResult {
  return days(person, date, date, extra)[0]!;
}

/** The espelho's figures of a day, without its punches. */
function figures(result: DayResult) {
  // Taking the rest, instead of picking fields, means that a figure newly added to the espelho row
  // shows up in the toEqual comparisons and fails them until the expected values include it.
  const { marcacoes: _punches, funcionario_id: _id, data: _date, ...rest } = espelhoLinha(result);
  return rest;
}

/**
 * The baseline is a normal office day, not an empty one: 480 minutes expected and 480 worked, with
 * no deviation. Cases spread it into a new object and override what differs, so a case with no
 * work must set trabalhado_min to 0 itself.
 */
const ZERO = {
  previsto_min: 480,
  trabalhado_min: 480,
  noturno_min: 0,
  extra50_min: 0,
  extra100_min: 0,
  atraso_min: 0,
  saida_antecipada_min: 0,
  falta_min: 0,
  intervalo_suprimido_min: 0,
  interjornada_faltante_min: 0,
  banco_min: 0,
  alertas: [],
};

// 2027-01-04 is a Monday; the office schedule expects 08:00–12:00 and 13:00–17:00.
describe('an office day of Monday 2027-01-04', () => {
  // Small deviations are dropped when each punch is within 5 minutes and the day's sum within 10:
  // 07:55 and 17:05 add up to exactly 10 and leave 480. Past either limit the real minutes count
  // in full, not just the excess: 5 + 3 + 5 = 13 gives 248 + 245 = 493. Missing time is lateness
  // or early leaving while each scheduled period is partly worked, and falta when a whole period
  // is missed. Exactly six hours without a break need 15 minutes, and 6 h 10 min need 60.
  it.each([
    ['on the minute', ['08:00', '12:00', '13:00', '17:00'], {}],
    ['each punch within 5 and the day within 10', ['07:55', '12:00', '13:00', '17:05'], {}],
    [
      'a punch 6 minutes late counts whole',
      ['08:00', '12:00', '13:00', '17:06'],
      { trabalhado_min: 486, extra50_min: 6 },
    ],
    [
      'each within 5 but 13 in the day counts whole',
      ['07:55', '12:03', '13:00', '17:05'],
      // The break of 57 minutes counts too.
      {
        trabalhado_min: 493,
        extra50_min: 13,
        intervalo_suprimido_min: 3,
        alertas: ['intervalo-insuficiente'],
      },
    ],
    [
      'arriving 20 minutes late',
      ['08:20', '12:00', '13:00', '17:00'],
      { trabalhado_min: 460, atraso_min: 20 },
    ],
    [
      'back late from the break',
      ['08:00', '12:00', '13:25', '17:00'],
      { trabalhado_min: 455, atraso_min: 25 },
    ],
    [
      'leaving 30 minutes early',
      ['08:00', '12:00', '13:00', '16:30'],
      { trabalhado_min: 450, saida_antecipada_min: 30 },
    ],
    [
      'two hours of overtime, the limit',
      ['08:00', '12:00', '13:00', '19:00'],
      { trabalhado_min: 600, extra50_min: 120 },
    ],
    [
      'overtime above the daily limit',
      ['08:00', '12:00', '13:00', '19:30'],
      { trabalhado_min: 630, extra50_min: 150, alertas: ['extra-acima-limite'] },
    ],
    ['no punch at all', [], { trabalhado_min: 0, falta_min: 480, alertas: ['falta'] }],
    ['the morning only', ['08:00', '12:00'], { trabalhado_min: 240, falta_min: 240, alertas: ['falta'] }],
    [
      'an odd punch: the exit is missing',
      ['08:00', '12:00', '13:00'],
      { trabalhado_min: 240, falta_min: 240, alertas: ['marcacoes-impares', 'saida-ausente', 'falta'] },
    ],
    [
      'a 30-minute break: 30 suppressed',
      ['08:00', '12:00', '12:30', '16:30'],
      { intervalo_suprimido_min: 30, alertas: ['intervalo-insuficiente'] },
    ],
    [
      'six hours without a break need 15 minutes',
      ['08:00', '14:00'],
      {
        trabalhado_min: 360,
        saida_antecipada_min: 120,
        intervalo_suprimido_min: 15,
        alertas: ['intervalo-insuficiente'],
      },
    ],
    [
      'the break skipped: entry and exit on the minute are nine hours, an hour of them extra',
      ['08:00', '17:00'],
      {
        trabalhado_min: 540,
        extra50_min: 60,
        intervalo_suprimido_min: 60,
        alertas: ['intervalo-insuficiente'],
      },
    ],
    [
      'an extra pause of half an hour is half an hour less',
      ['08:00', '10:00', '10:30', '12:00', '13:00', '17:00'],
      { trabalhado_min: 450, saida_antecipada_min: 30 },
    ],
    [
      'over six hours without a break need an hour',
      ['08:00', '14:10'],
      {
        trabalhado_min: 370,
        saida_antecipada_min: 110,
        intervalo_suprimido_min: 60,
        alertas: ['intervalo-insuficiente'],
      },
    ],
  ])('%s', (_name, clocks, expected) => {
    // An empty expected object, as in the first two rows, therefore demands the full normal day,
    // including an empty alert list.
    expect(figures(day(employee(punchesOn('2027-01-04', ...clocks)), '2027-01-04'))).toEqual({
      ...ZERO,
      ...expected,
    });
  });

  it('keeps the worked example: a duplicate disregarded, the missing exit included, a normal day', () => {
    // The treatment points at its punch by id, made of the date, a T and the clock time, so
    // marcacaoId must match a time given to punchesOn exactly.
    const person = employee(punchesOn('2027-01-04', '07:58', '12:01', '12:03', '13:00'), {
      tratamentos: [
        treatment({
          id: 't1',
          tipo: 'desconsideracao',
          marcacaoId: '2027-01-04T12:03',
          motivo: 'Marcação em duplicidade',
        }),
        treatment({
          id: 't2',
          tipo: 'inclusao',
          instante: at('2027-01-04 17:02'),
          motivo: 'Saída não marcada',
        }),
      ],
    });
    const line = espelhoLinha(day(person, '2027-01-04'));
    // A disregarded punch stays in the list with its reason, though it no longer counts, and the
    // included one takes its place by time.
    expect(line.marcacoes).toEqual([
      { hora: '07:58', origem: 'original' },
      { hora: '12:01', origem: 'original' },
      { hora: '12:03', origem: 'desconsiderada', motivo: 'Marcação em duplicidade' },
      { hora: '13:00', origem: 'original' },
      { hora: '17:02', origem: 'incluida', motivo: 'Saída não marcada' },
    ]);
    // The deviations left are 2, 1, 0 and 2 minutes, 5 in all, so the day is taken as scheduled.
    // The 59-minute break from 12:01 to 13:00 then raises no suppressed minute either.
    expect(figures(day(person, '2027-01-04'))).toEqual(ZERO);
    // Clock minutes keep what the tolerance drops: 07:58 to 12:01 is 243 and 13:00 to 17:02 is
    // 242, which make 485 beside the 480 counted.
    expect(day(person, '2027-01-04').trabalhadoRelogioMin).toBe(485);
  });
});

describe('rest days and holidays', () => {
  // The kind of day decides the rate: work on the weekly rest or a holiday goes to extra100 with
  // an alert, while a free Saturday goes to extra50 without one.
  it.each([
    [
      'Sunday, the weekly rest',
      '2027-01-03',
      'descanso',
      { extra100_min: 240, alertas: ['trabalho-em-descanso'] },
    ],
    ['Saturday, a day the schedule leaves free', '2027-01-09', 'folga', { extra50_min: 240 }],
    [
      'New Year, a Friday holiday',
      '2027-01-01',
      'feriado',
      { extra100_min: 240, alertas: ['trabalho-em-feriado'] },
    ],
  ])('four hours on %s', (_name, date, tipo, expected) => {
    const result = day(employee(punchesOn(date, '08:00', '12:00')), date);
    expect(result.tipo).toBe(tipo);
    // Nothing is expected on these days, so all 240 minutes are extra from the first one. New Year
    // shows that a holiday takes away the 480 minutes a Friday would otherwise expect.
    expect(figures(result)).toEqual({ ...ZERO, previsto_min: 0, trabalhado_min: 240, ...expected });
  });

  it('expects nothing on a holiday not worked, and counts a company holiday', () => {
    // No holiday list is passed here, so New Year's Day has to come from the calculation's own
    // calendar.
    const holiday = day(employee([]), '2027-01-01');
    expect([holiday.tipo, holiday.feriado, holiday.previstoMin, holiday.faltaMin]).toEqual([
      'feriado',
      'Confraternização Universal',
      0,
      0,
    ]);
    // An annual holiday is given by month and day without a year. 20 January 2027 is a Wednesday,
    // which would show 480 minutes of falta if the holiday were not applied.
    const own = day(employee([]), '2027-01-20', {
      feriados: [{ tipo: 'anual', nome: 'São Sebastião', mes: 1, dia: 20 }],
    });
    expect([own.tipo, own.feriado, own.faltaMin]).toEqual(['feriado', 'São Sebastião', 0]);
  });

  it('counts a holiday worked as an ordinary day when a day off compensates it', () => {
    // The link runs from the later absence back to the holiday through feriadoCompensado. The work
    // is 4 + 5 hours, 540 minutes, so once the day is ordinary just 60 exceed the 480 expected.
    const person = employee(punchesOn('2027-01-01', '08:00', '12:00', '13:00', '18:00'), {
      ausencias: [
        absence({
          id: 'a1',
          motivo: 'folga',
          de: '2027-01-08',
          ate: '2027-01-08',
          feriadoCompensado: '2027-01-01',
        }),
      ],
    });
    // The range ends on 1 January, a week before the day off, so the compensating absence has to
    // be found outside the days asked.
    const [holiday] = days(person, '2027-01-01');
    expect(holiday!.tipo).toBe('util');
    expect(figures(holiday!)).toEqual({ ...ZERO, trabalhado_min: 540, extra50_min: 60 });
    // The day off itself is justified for its full 480 minutes and leaves no falta.
    const dayOff = day(person, '2027-01-08');
    expect([dayOff.faltaMin, dayOff.ausencias.folga, dayOff.alertas]).toEqual([
      0,
      480,
      ['ausencia-justificada'],
    ]);
  });
});

describe('night work', () => {
  // Monday to Friday 22:00–02:00 and 03:00–06:00, both across midnight.
  const NIGHT: WorkSchedule = {
    tipo: 'semanal',
    codigo: 'NOT',
    dias: Object.fromEntries(
      (['seg', 'ter', 'qua', 'qui', 'sex'] as const).map((d) => [
        d,
        [
          { entrada: '22:00', saida: '02:00' },
          { entrada: '03:00', saida: '06:00' },
        ],
      ]),
    ),
    descanso: ['dom'],
  };
  // A plus sign before a time puts that punch on the day after the date given.
  const nightWorker = (date: string) =>
    employee(punchesOn(date, '22:00', '+02:00', '+03:00', '+06:00'), { jornadas: since(NIGHT) });

  it('keeps a shift across midnight and the month on the day it started', () => {
    // Wednesday 2027-03-31 into Thursday 1 April.
    const [march, april] = days(nightWorker('2027-03-31'), '2027-03-31', '2027-04-01');
    // The three punches made on 1 April are listed under 31 March, where the shift began.
    expect(espelhoLinha(march!).marcacoes.map((m) => m.hora)).toEqual(['22:00', '02:00', '03:00', '06:00']);
    // 7 h of night (22–02, 03–05, and 05–06 extending the whole night) count as 8 h.
    expect(figures(march!)).toEqual({ ...ZERO, noturno_min: 480 });
    // The clock total is 4 + 3 hours, 420 minutes. A night hour lasts 52.5 clock minutes, so 420 ×
    // 60 / 52.5 gives the 480 counted.
    expect(march!.trabalhadoRelogioMin).toBe(420);
    expect(april!.marcacoes).toEqual([]);
    // April 1 is a Thursday with its own night shift scheduled. The early punches belong to the
    // day before and don't cover it, so the whole shift is missed.
    expect(april!.faltaMin).toBe(480);
  });

  it('counts the hour after 05:00 as day work when the extension is off', () => {
    const result = day(nightWorker('2027-03-31'), '2027-03-31', {
      configuracao: { prorrogacaoNoturna: false },
    });
    // 6 h of night count as 411.43 minutes; the 05–06 hour as 60.
    expect(result.noturnoRelogioMin).toBe(360);
    expect(espelhoLinha(result).noturno_min).toBe(411.43);
    // The schedule is counted by the same night rule as the work, so both sides are 411.43 + 60 =
    // 471.43, rounded to 471, and no false overtime or absence appears.
    expect([result.previstoMin, result.trabalhadoMin]).toEqual([471, 471]);
  });

  it('counts the night part of a day shift that runs late, in counted minutes with two decimals', () => {
    const result = day(employee(punchesOn('2027-01-04', '13:00', '17:00', '18:00', '23:00')), '2027-01-04');
    // 22:00–23:00: 60 clock minutes are 68.57 counted minutes.
    expect(espelhoLinha(result).noturno_min).toBe(68.57);
    expect(result.trabalhadoRelogioMin).toBe(540);
    // The 480 day minutes plus 68.57 counted night minutes make 548.57, rounded to 549.
    expect(result.trabalhadoMin).toBe(549);
    // Starting at 13:00 against a schedule from 08:00 is not lateness here, because the day's
    // total covers the 480 expected. The 69 extra minutes are 549 less 480.
    expect([result.atrasoMin, result.extra50Min]).toEqual([0, 69]);
  });
});

describe('the rest between journeys', () => {
  it('counts the minutes missing from 11 hours between two journeys of the same day', () => {
    // 06:00–10:00, then 6 h 30 min off (a journey ends there), then 16:30–20:30.
    const result = day(employee(punchesOn('2027-01-04', '06:00', '10:00', '16:30', '20:30')), '2027-01-04');
    // The 390 minutes are the gap from 10:00 to 16:30, which leaves 270 missing from the 660 of
    // eleven hours.
    expect(result.interjornadaFaltanteMin).toBe(660 - 390);
    expect(result.alertas).toContain('interjornada-insuficiente');
  });

  it('counts the minutes missing from 11 hours on the day after', () => {
    const person = employee([
      ...punchesOn('2027-01-04', '08:00', '12:00', '13:00', '23:00'),
      ...punchesOn('2027-01-05', '08:00', '12:00', '13:00', '17:00'),
    ]);
    const [monday, tuesday] = days(person, '2027-01-04', '2027-01-05');
    // Monday's work from 13:00 runs ten hours, which takes the day far beyond two hours of
    // overtime.
    expect(monday!.alertas).toContain('extra-acima-limite');
    // From 23:00 to 08:00 is 540 minutes, 120 short of 660. The shortfall is charged to Tuesday,
    // the day the next journey starts, and its other figures stay normal.
    expect(tuesday!.descansoAnteriorMin).toBe(540);
    expect(figures(tuesday!)).toEqual({
      ...ZERO,
      interjornada_faltante_min: 120,
      alertas: ['interjornada-insuficiente'],
    });
  });

  it('reads the journey before the first day asked', () => {
    const person = employee([
      ...punchesOn('2027-01-04', '14:00', '18:00', '19:00', '23:30'),
      ...punchesOn('2027-01-05', '08:00', '12:00', '13:00', '17:00'),
    ]);
    // Only 5 January is asked, yet Monday's last punch at 23:30 must still be read: the rest until
    // 08:00 is 510 minutes, and 660 less 510 is 150.
    expect(day(person, '2027-01-05').interjornadaFaltanteMin).toBe(150);
  });
});

describe('treatments and absences', () => {
  // The fifth punch, at 17:01, makes the count odd, so the alert tells whether that punch is being
  // counted.
  const monday = punchesOn('2027-01-04', '08:00', '12:00', '13:00', '17:00', '17:01');
  const disregard = treatment({
    id: 'd1',
    tipo: 'desconsideracao',
    marcacaoId: '2027-01-04T17:01',
    motivo: 'Duplicada',
  });

  // An annulment can itself be annulled, so the outcome depends on the whole chain: u2 cancels u1,
  // and with u1 gone d1 applies again.
  it.each([
    ['the disregard alone', [disregard], 'desconsiderada'],
    [
      'the disregard undone',
      [disregard, treatment({ id: 'u1', tipo: 'anulacao', alvoId: 'd1', motivo: 'Engano' })],
      'original',
    ],
    [
      'the undoing undone',
      [
        disregard,
        treatment({ id: 'u1', tipo: 'anulacao', alvoId: 'd1', motivo: 'Engano' }),
        treatment({ id: 'u2', tipo: 'anulacao', alvoId: 'u1', motivo: 'Era duplicada' }),
      ],
      'desconsiderada',
    ],
  ])('%s', (_name, tratamentos, origem) => {
    const result = day(employee(monday, { tratamentos }), '2027-01-04');
    expect(result.marcacoes.at(-1)!.origem).toBe(origem);
    // With the punch disregarded four are left and pair up; with it restored there are five.
    // Checking the alert proves that the state changes the calculation and not just the label.
    expect(result.alertas.includes('marcacoes-impares')).toBe(origem === 'original');
  });

  it('never changes the original punches it is given', () => {
    const originals = punchesOn('2027-01-04', '08:00', '12:00', '13:00', '17:00', '17:01');
    // A deep copy is needed as the reference: comparing the array with itself would pass even
    // after a change in place.
    const copy = structuredClone(originals);
    day(employee(originals, { tratamentos: [disregard] }), '2027-01-04');
    expect(originals).toEqual(copy);
  });

  it('ignores an annulment of a record made after it', () => {
    // The annulment stands before its target in the list, so it has no effect and the disregard
    // remains in force.
    const late = treatment({ id: 'u0', tipo: 'anulacao', alvoId: 'd9', motivo: 'Antes do alvo' });
    const target = treatment({
      id: 'd9',
      tipo: 'desconsideracao',
      marcacaoId: '2027-01-04T17:01',
      motivo: 'Duplicada',
    });
    expect(
      day(employee(monday, { tratamentos: [late, target] }), '2027-01-04').marcacoes.at(-1)!.origem,
    ).toBe('desconsiderada');
  });

  // An absence without inicio and fim covers the whole day; with them it covers just those hours.
  // Excused time fills what was not worked: 120 worked and 120 excused leave 240 of falta. It
  // doesn't lower the point where overtime starts: work until 19:00 is 600 minutes, and the extra
  // is still 600 less 480.
  it.each([
    [
      'a whole-day medical certificate',
      [],
      { motivo: 'atestado' as const },
      { trabalhado_min: 0 },
      { atestado: 480 },
    ],
    [
      'an excused morning start',
      ['10:00', '12:00', '13:00', '17:00'],
      { motivo: 'abono' as const, inicio: '08:00', fim: '10:00' },
      { trabalhado_min: 360 },
      { abono: 120 },
    ],
    [
      'a whole-day medical certificate on a day worked whole: the day is worked, no overtime',
      ['08:00', '12:00', '13:00', '17:00'],
      { motivo: 'atestado' as const },
      { trabalhado_min: 480 },
      { atestado: 480 },
    ],
    [
      'a certificate for a morning worked anyway: only the work beyond the day is overtime',
      ['08:00', '12:00', '13:00', '19:00'],
      { motivo: 'atestado' as const, inicio: '08:00', fim: '10:00' },
      { trabalhado_min: 600, extra50_min: 120 },
      { atestado: 120 },
    ],
    [
      'an excused morning, the afternoon missed',
      ['10:00', '12:00'],
      { motivo: 'abono' as const, inicio: '08:00', fim: '10:00' },
      { trabalhado_min: 120, falta_min: 240, alertas: ['ausencia-justificada', 'falta'] },
      { abono: 120 },
    ],
  ])('%s', (_name, clocks, fields, expected, justified) => {
    const person = employee(punchesOn('2027-01-04', ...clocks), {
      ausencias: [absence({ id: 'a1', de: '2027-01-04', ate: '2027-01-04', ...fields })],
    });
    const result = day(person, '2027-01-04');
    expect(figures(result)).toEqual({ ...ZERO, alertas: ['ausencia-justificada'], ...expected });
    // The justified minutes are keyed by motive, and motives that did not occur have no key. They
    // are the scheduled minutes covered, even where the employee worked through them.
    expect(result.ausencias).toEqual(justified);
  });

  it('lifts an absence that was undone', () => {
    // The annulment names an absence here instead of a punch treatment, so both kinds of record
    // can be undone through alvoId.
    const person = employee([], {
      ausencias: [absence({ id: 'a1', motivo: 'ferias', de: '2027-01-04', ate: '2027-01-29' })],
      tratamentos: [treatment({ id: 'u1', tipo: 'anulacao', alvoId: 'a1', motivo: 'Férias adiadas' })],
    });
    expect(day(person, '2027-01-04').faltaMin).toBe(480);
  });
});

describe('schedules', () => {
  // 12×36 from Monday 2027-01-04: 07:00–19:00 with a pre-assigned break 12:00–13:00.
  const SCALE: WorkSchedule = {
    tipo: '12x36',
    codigo: '12X36',
    inicio: '2027-01-04',
    periodos: [{ entrada: '07:00', saida: '19:00' }],
    intervaloPreAssinalado: { entrada: '12:00', saida: '13:00' },
  };

  it('alternates the 12×36 days and takes the pre-assigned break out of the work', () => {
    // Only entry and exit are punched. The 720 minutes between them lose the pre-assigned hour,
    // which leaves the 660 both expected and worked.
    const person = employee(
      [...punchesOn('2027-01-04', '07:00', '19:00'), ...punchesOn('2027-01-06', '07:00', '19:00')],
      { jornadas: since(SCALE) },
    );
    const [monday, tuesday, wednesday] = days(person, '2027-01-04', '2027-01-06');
    expect(figures(monday!)).toEqual({ ...ZERO, previsto_min: 660, trabalhado_min: 660 });
    // The break is held in minutes of local time, so the instants in milliseconds are divided into
    // minutes and moved back 180, the three hours the zone lies behind UTC.
    expect(monday!.preAssinaladas).toEqual([
      at('2027-01-04 12:00') / 60_000 - 180,
      at('2027-01-04 13:00') / 60_000 - 180,
    ]);
    expect(monday!.intervaloMin).toBe(60);
    // Days alternate from inicio: 4 January is worked, the 5th is rest with nothing expected, and
    // the 6th is worked again.
    expect([tuesday!.tipo, tuesday!.previstoMin, tuesday!.faltaMin]).toEqual(['descanso', 0, 0]);
    expect(wednesday!.tipo).toBe('util');
  });

  it('takes a 12×36 holiday as compensated, unless so set', () => {
    const person = employee(punchesOn('2027-01-04', '07:00', '19:00'), { jornadas: since(SCALE) });
    const feriados = [{ tipo: 'data' as const, nome: 'Aniversário da cidade', data: '2027-01-04' }];
    // By default the holiday brings no double pay on this schedule. With the setting off, the same
    // 660 minutes all go to extra100.
    expect(day(person, '2027-01-04', { feriados }).extra100Min).toBe(0);
    expect(
      day(person, '2027-01-04', { feriados, configuracao: { escala12x36Compensada: false } }).extra100Min,
    ).toBe(660);
  });

  it('counts a 12×36 night with the reduced hour and no extension after 05:00', () => {
    const nights: WorkSchedule = {
      tipo: '12x36',
      codigo: 'N12',
      inicio: '2027-01-04',
      periodos: [{ entrada: '19:00', saida: '07:00' }],
    };
    const person = employee(punchesOn('2027-01-04', '19:00', '+07:00'), { jornadas: since(nights) });
    const result = day(person, '2027-01-04');
    // 22:00–05:00 are 420 clock minutes counted as 480; the 60 more make 780 of 720 clock minutes.
    expect([result.noturnoRelogioMin, result.previstoMin, result.trabalhadoMin]).toEqual([420, 780, 780]);
    // The expected time is also 780, so the longer count creates no overtime. No break was punched
    // or pre-assigned, hence the 60 suppressed minutes; toMatchObject checks these two figures and
    // ignores the others.
    expect(figures(result)).toMatchObject({ extra50_min: 0, intervalo_suprimido_min: 60 });
    const extended = day(person, '2027-01-04', { configuracao: { escala12x36Compensada: false } });
    // The same setting also governs the extension after 05:00: switched off, the two hours to
    // 07:00 become night as well, and 420 + 120 makes 540.
    expect(extended.noturnoRelogioMin).toBe(540);
  });

  it('follows the schedule in force on each day', () => {
    const saturdays: WorkSchedule = {
      ...OFFICE,
      codigo: 'SAB',
      dias: { ...OFFICE.dias, sab: [{ entrada: '08:00', saida: '12:00' }] },
    };
    // The second schedule takes over from its desde date. Both dates checked are Saturdays, so the
    // difference between 0 and 240 can come only from the change of schedule.
    const person = employee([], {
      jornadas: [...since(OFFICE), { desde: '2027-01-16', jornada: saturdays }],
    });
    const [before, after] = [day(person, '2027-01-09'), day(person, '2027-01-16')];
    expect([before.previstoMin, after.previstoMin]).toEqual([0, 240]);
    // Without any schedule there is nothing to miss, so the day reports that alone and no falta.
    expect(day(employee([], { jornadas: [] }), '2027-01-04').alertas).toEqual(['sem-jornada']);
  });
});

describe('the hour bank', () => {
  // Gives a fresh settings object with a monthly period; a case overrides just the option it
  // examines.
  const bank = (over: Partial<NonNullable<TimesheetSettings['bancoDeHoras']>> = {}) => ({
    bancoDeHoras: {
      ciclo: 'mensal' as const,
      inicio: '2027-01-01',
      incluiExtra100: false,
      debitaAusencias: true,
      saldoNegativoNoVencimento: 'zerar' as const,
      ...over,
    },
  });
  // The last week of January 2027: Monday 25 to Sunday 31.
  const week = [
    ...punchesOn('2027-01-25', '08:00', '12:00', '13:00', '19:00'),
    ...punchesOn('2027-01-26', '08:30', '12:00', '13:00', '17:00'),
    ...punchesOn('2027-01-27', '08:00', '12:00', '13:00', '17:00'),
    ...punchesOn('2027-01-28', '08:00', '12:00', '13:00', '17:00'),
    ...punchesOn('2027-01-29', '08:00', '12:00', '13:00', '17:00'),
    ...punchesOn('2027-01-31', '08:00', '10:00'),
  ];

  it('banks overtime and lateness and pays the balance left at the end of the month', () => {
    // The range passes the end of January on purpose, so that both the settlement on the 31st and
    // the first movement of the next period are visible.
    const result = days(employee(week), '2027-01-25', '2027-02-01', { configuracao: bank() });
    // Monday 1 February, missed, opens the next period with its debit.
    expect(result.map((d) => d.bancoMin)).toEqual([120, -30, 0, 0, 0, 0, 0, -480]);
    // The balance is the running sum of the movements, 120 - 30 = 90, and falls to 0 on the 31st
    // because the period is settled that day. The payout is not itself a movement, so bancoMin
    // stays 0 there.
    expect(result.map((d) => d.bancoSaldoMin)).toEqual([120, 90, 90, 90, 90, 90, 0, -480]);
    // Monday's 120 minutes went to the bank, so they don't appear as extra on Monday; what is left
    // of them, 90, is paid on the last day of the period.
    expect(result.map((d) => d.extra50Min)).toEqual([0, 0, 0, 0, 0, 0, 90, 0]);
    // The Sunday's two hours are paid double, not banked.
    expect(result[6]!.extra100Min).toBe(120);
    expect(result[6]!.bancoVencidoMin).toBe(90);
    expect(result[6]!.alertas).toContain('banco-vencido');
    // Tuesday's half hour late is taken by the bank, not discounted as lateness too.
    expect([result[1]!.atrasoMin, result[1]!.bancoMin]).toEqual([0, -30]);
    // The 480 minutes missed are debited from the bank, and counting them as falta too would
    // charge them twice.
    expect(result[7]!.faltaMin).toBe(0);
  });

  it('starts from the balance given and takes a compensation day off it', () => {
    const person = employee(week, {
      bancoSaldoInicialMin: 200,
      ausencias: [absence({ id: 'c1', motivo: 'compensacao', de: '2027-02-01', ate: '2027-02-01' })],
    });
    const [january, february] = [
      days(person, '2027-01-25', '2027-01-31', { configuracao: bank({ incluiExtra100: true }) }),
      day(person, '2027-02-01', { configuracao: bank() }),
    ];
    // With incluiExtra100 on, Sunday's 120 minutes join the balance instead of being paid double:
    // 200 + 90 + 120 = 410 expire at the month's end.
    expect(january.at(-1)!.bancoVencidoMin).toBe(200 + 90 + 120);
    expect(january.at(-1)!.extra100Min).toBe(0);
    // The initial balance stands just before the first day asked. This call starts on 1 February,
    // so January's punches add nothing, and 200 - 480 leaves -280.
    expect([february.faltaMin, february.bancoMin, february.bancoSaldoMin]).toEqual([0, -480, 200 - 480]);
  });

  it('discounts or forgives a negative balance at the end of the period, as set', () => {
    // Arriving at 09:00 leaves 420 of 480 minutes, a debit of 60 with no credit to offset it
    // before the period ends on Sunday the 31st.
    const person = employee(punchesOn('2027-01-29', '09:00', '12:00', '13:00', '17:00'));
    const forgiven = days(person, '2027-01-29', '2027-01-31', { configuracao: bank() });
    const discounted = days(person, '2027-01-29', '2027-01-31', {
      configuracao: bank({ saldoNegativoNoVencimento: 'descontar' }),
    });
    expect([forgiven[2]!.bancoVencidoMin, forgiven[2]!.faltaMin]).toEqual([-60, 0]);
    // The discount lands on the settlement day, a Sunday with no scheduled work, so falta here can
    // exceed what that day expected.
    expect(discounted[2]!.faltaMin).toBe(60);
  });
});

describe('zones', () => {
  it('places punches in the company zone, by name or offset', () => {
    const person = employee(punchesOn('2027-01-04', '08:00', '12:00', '13:00', '17:00'));
    const named = day(person, '2027-01-04', { fuso: 'America/Sao_Paulo' });
    // The named zone and the fixture's zone must give identical rows, since they share the same
    // offset on this date.
    expect(espelhoLinha(named)).toEqual(espelhoLinha(day(person, '2027-01-04')));
    // An hour west, the same instants are 07:00 … 16:00.
    const manaus = espelhoLinha(day(person, '2027-01-04', { fuso: 'America/Manaus' }));
    expect(manaus.marcacoes.map((m) => m.hora)).toEqual(['07:00', '11:00', '12:00', '16:00']);
    // An unknown zone must stop the calculation with an error that mentions fuso. The call is
    // wrapped in a function so that expect can catch what it throws.
    expect(() => day(person, '2027-01-04', { fuso: 'Marte/Olimpo' })).toThrow(/fuso/);
  });
});
