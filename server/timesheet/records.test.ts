/*
 * Checks the calendar arithmetic and the input parsers of the timesheet with plain values, with no
 * clock, store or mock behind them. The accepting cases compare the whole parsed result or chosen
 * fields of it. The refusing cases run as tables that pair one bad input with a pattern, which
 * toThrow matches against the error's message, so rewording a message or renaming a field can
 * break them. Fixtures shared within a block are spread into new objects, never changed, so the
 * cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { easterSunday, holidaysBetween, nationalHolidays, parseCompanyHoliday } from './holidays';
import { expectedDay, parseScheduleAssignment, parseWorkSchedule } from './schedule';
import { timesheetSettings } from './settings';
import { formatDate, parseDate } from './time';
import { parseAbsence, parseTreatment } from './treatments';

describe('holidays', () => {
  // For 2027 the algorithm gets h = 1, l = 5 and m = 0; 1 + 5 + 114 = 120, and 120 / 31 gives
  // month 3 with remainder 27, hence 28 March. 2038 covers 25 April, the latest date Easter can
  // take.
  it.each([
    [2024, '2024-03-31'],
    [2025, '2025-04-20'],
    [2027, '2027-03-28'],
    [2038, '2038-04-25'],
  ])('Easter of %i is %s', (year, date) => {
    expect(formatDate(easterSunday(year))).toBe(date);
  });

  it('lists the national holidays of a year, Good Friday from Easter, Black Consciousness Day from 2024', () => {
    // Order counts in this comparison: Good Friday is appended last, as 28 March minus 2 days, and
    // only the sort puts it before Tiradentes.
    expect(nationalHolidays(2027).map((h) => h.data)).toEqual([
      '2027-01-01',
      '2027-03-26',
      '2027-04-21',
      '2027-05-01',
      '2027-09-07',
      '2027-10-12',
      '2027-11-02',
      '2027-11-15',
      '2027-11-20',
      '2027-12-25',
    ]);
    expect(nationalHolidays(2023).some((h) => h.data === '2023-11-20')).toBe(false);
  });

  it('adds the company holidays of every kind within the days asked', () => {
    const company = [
      parseCompanyHoliday({ tipo: 'pascoa', nome: 'Corpus Christi', deslocamento: 60 }),
      parseCompanyHoliday({ tipo: 'anual', nome: 'Dia bissexto', mes: 2, dia: 29 }),
      parseCompanyHoliday({ tipo: 'data', nome: 'Inventário', data: '2028-03-01' }),
    ];
    // The range spans two years, so the yearly kinds are worked out once for each, while the
    // one-off date is added after that loop.
    const found = holidaysBetween(parseDate('2027-01-01', 'de'), parseDate('2028-12-31', 'ate'), company);
    const names = (date: string) => found.get(parseDate(date, 'd'));
    // Easter falls on 28 March 2027 and 16 April 2028; 60 days later are 27 May and 15 June.
    expect([names('2027-05-27'), names('2028-06-15'), names('2028-02-29'), names('2028-03-01')]).toEqual([
      'Corpus Christi',
      'Corpus Christi',
      'Dia bissexto',
      'Inventário',
    ]);
    // 29 February does not exist in 2027, and the holiday must be dropped that year, not moved to
    // 1 March.
    expect(names('2027-03-01')).toBeUndefined();
  });

  // Days are checked against a leap year, so 29 February would pass and 30 February is the first
  // to fail.
  it.each([
    [{ tipo: 'anual', nome: 'X', mes: 2, dia: 30 }, /dia/],
    [{ tipo: 'anual', nome: 'X', mes: 13, dia: 1 }, /mes/],
    [{ tipo: 'data', nome: 'X', data: '2027-02-29' }, /data/],
    [{ tipo: 'pascoa', nome: '', deslocamento: 1 }, /nome/],
    [{ tipo: 'lua', nome: 'X' }, /tipo/],
  ])('refuses the holiday %j', (input, field) => {
    expect(() => parseCompanyHoliday(input)).toThrow(field);
  });
});

describe('schedules', () => {
  // Leaves out descanso on purpose, so that the Sunday default shows, and gives Monday periods, so
  // that naming it a rest day conflicts.
  const office = {
    tipo: 'semanal',
    codigo: 'ADM',
    dias: {
      seg: [
        { entrada: '08:00', saida: '12:00' },
        { entrada: '13:00', saida: '17:00' },
      ],
    },
  };

  it('reads a weekly schedule with Sunday as the rest day unless said', () => {
    expect(parseWorkSchedule(office)).toEqual({ ...office, descanso: ['dom'] });
  });

  it('expects a shift across midnight on the day it starts, and its pre-assigned break after midnight', () => {
    const night = parseWorkSchedule({
      tipo: 'semanal',
      codigo: 'N',
      dias: { seg: [{ entrada: '22:00', saida: '06:00' }] },
      intervaloPreAssinalado: { entrada: '02:00', saida: '03:00' },
    });
    const monday = parseDate('2027-01-04', 'd');
    const expected = expectedDay(night, monday);
    const base = monday * 1440;
    // 22:00 is minute 1320; 06:00 is not after it, so the exit moves a day on, to 1440 + 360.
    expect(expected.periodos).toEqual([{ inicio: base + 1320, fim: base + 1440 + 360 }]);
    // Read on Monday itself, the break would end at minute 180, before the shift starts at 1320,
    // so it is moved one day forward.
    expect(expected.preAssinalado).toEqual({ inicio: base + 1440 + 120, fim: base + 1440 + 180 });
  });

  // The out-of-order pair accepts either message: intervalsOf pushes the 12:00 entry to the next
  // day, so the span from 13:00 to 14:00 a day later, 25 hours, trips the 16-hour limit and not
  // the order check.
  it.each([
    [{ ...office, tipo: 'livre' }, /tipo/],
    [{ ...office, codigo: '' }, /codigo/],
    [{ ...office, dias: { segunda: [] } }, /dia da semana/],
    [{ ...office, dias: { seg: [{ entrada: '8:00', saida: '12:00' }] } }, /entrada/],
    [{ ...office, dias: { seg: [{ entrada: '12:00', saida: '12:00' }] } }, /iguais/],
    [
      {
        ...office,
        dias: {
          seg: [
            { entrada: '13:00', saida: '17:00' },
            { entrada: '12:00', saida: '14:00' },
          ],
        },
      },
      /16 horas|ordem/,
    ],
    [{ ...office, dias: { seg: [{ entrada: '06:00', saida: '23:00' }] } }, /16 horas/],
    [{ ...office, descanso: ['seg'] }, /períodos/],
    [{ ...office, descanso: [] }, /descanso/],
    [{ tipo: '12x36', codigo: 'E', inicio: '2027-01-04', periodos: [] }, /período/],
    [
      { tipo: '12x36', codigo: 'E', inicio: '04/01/2027', periodos: [{ entrada: '07:00', saida: '19:00' }] },
      /inicio/,
    ],
  ])('refuses the schedule %j', (input, field) => {
    expect(() => parseWorkSchedule(input)).toThrow(field);
  });

  it('refuses an assignment without its first day', () => {
    // The start date is parsed before the schedule, so the error names desde.
    expect(() => parseScheduleAssignment({ jornada: office })).toThrow(/desde/);
  });
});

describe('treatments and absences', () => {
  const base = {
    id: 't1',
    funcionarioId: 'f1',
    responsavel: 'gestor',
    registradoEm: 1,
    motivo: 'Esquecimento',
  };

  it.each([
    [{ ...base, tipo: 'inclusao', instante: 1_800_000_000_000 }],
    [{ ...base, tipo: 'desconsideracao', marcacaoId: 'm1' }],
    [{ ...base, tipo: 'anulacao', alvoId: 't0' }],
  ])('reads the treatment %j', (input) => {
    expect(parseTreatment(input)).toEqual(input);
  });

  // A reason of blanks only counts as missing, and 151 characters is one over the limit.
  it.each([
    [{ ...base, tipo: 'inclusao', instante: 1.5 }, /instante/],
    [{ ...base, tipo: 'inclusao', instante: 1, motivo: ' ' }, /motivo/],
    [{ ...base, tipo: 'desconsideracao', marcacaoId: 'm1', responsavel: '' }, /responsavel/],
    [{ ...base, tipo: 'inclusao', instante: 1, motivo: 'x'.repeat(151) }, /150/],
    [{ ...base, tipo: 'alteracao' }, /tipo/],
    [null, /objeto/],
  ])('refuses the treatment %j', (input, field) => {
    expect(() => parseTreatment(input)).toThrow(field);
  });

  const leave = {
    id: 'a1',
    funcionarioId: 'f1',
    responsavel: 'gestor',
    registradoEm: 1,
    motivo: 'atestado',
    de: '2027-01-04',
    ate: '2027-01-05',
  };

  it('reads an absence of whole days or of a period', () => {
    // The input carries no tipo; the parser adds it.
    expect(parseAbsence(leave)).toEqual({ ...leave, tipo: 'ausencia' });
    expect(parseAbsence({ ...leave, inicio: '08:00', fim: '10:00' })).toMatchObject({
      inicio: '08:00',
      fim: '10:00',
    });
  });

  // A start without an end is refused under fim, as is a period of zero length.
  it.each([
    [{ ...leave, motivo: 'viagem' }, /motivo/],
    [{ ...leave, ate: '2027-01-03' }, /ate/],
    [{ ...leave, inicio: '08:00' }, /fim/],
    [{ ...leave, inicio: '08:00', fim: '08:00' }, /fim/],
    [{ ...leave, feriadoCompensado: '2027-01-01' }, /folga/],
  ])('refuses the absence %j', (input, field) => {
    expect(() => parseAbsence(input)).toThrow(field);
  });
});

describe('settings', () => {
  it('takes the law values unless told otherwise', () => {
    expect(timesheetSettings()).toMatchObject({
      toleranciaMarcacaoMin: 5,
      toleranciaDiariaMin: 10,
      limiteExtraDiarioMin: 120,
    });
    expect(timesheetSettings({ adicionalNoturnoPct: 35 }).adicionalNoturnoPct).toBe(35);
  });

  // Zero passes the shared 0 to 1440 range and is refused by a separate check for
  // periodoMaximoMin; an unknown key fails before any value is checked.
  it.each([
    [{ toleranciaMarcacaoMin: -1 }, /toleranciaMarcacaoMin/],
    [{ periodoMaximoMin: 0 }, /periodoMaximoMin/],
    [{ noturnoInicio: '25:00' }, /noturnoInicio/],
    [{ horaNoturnaSegundos: 60 }, /horaNoturnaSegundos/],
    [{ prorrogacaoNoturna: 'sim' }, /prorrogacaoNoturna/],
    [{ toleranciaExtra: 3 }, /desconhecida/],
    [{ bancoDeHoras: { ciclo: 'trimestral', inicio: '2027-01-01' } }, /ciclo/],
    [
      { bancoDeHoras: { ciclo: 'mensal', inicio: '2027-01-01', saldoNegativoNoVencimento: 'perdoar' } },
      /saldoNegativo/,
    ],
  ])('refuses %j', (input, field) => {
    expect(() => timesheetSettings(input)).toThrow(field);
  });
});
