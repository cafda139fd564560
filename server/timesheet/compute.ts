// The timesheet's computation: the punches of each employee, their schedule, the holidays, the
// treatments and absences → one result per employee and local day. No I/O and no clock: the same
// input gives the same days wherever it runs.
//
// Punches are taken to the minute, in the company's zone. The considered ones (originals not
// disregarded, plus inclusions) are paired in time order into periods; a journey ends where an exit
// is followed by a gap of `separacaoJornadasMin`, or where an entry finds no punch within
// `periodoMaximoMin` (its exit is missing). A journey belongs to the day it started, so a night
// shift is one day.
import type { AlertCode } from './alerts';
import { holidaysBetween, type CompanyHoliday } from './holidays';
import { expectedDay, scheduleOn, type ExpectedDay, type ScheduleAssignment } from './schedule';
import { timesheetSettings, type HourBankSettings, type TimesheetSettings } from './settings';
import {
  MINUTES_PER_DAY,
  TimesheetInputError,
  calendarOf,
  formatDate,
  lengthOf,
  localMinuteOf,
  overlapMinutes,
  parseClock,
  parseDate,
  subtractInterval,
  zoneOffsets,
  type Interval,
  type ZoneOffset,
} from './time';
import {
  recordsInEffect,
  type Absence,
  type AbsenceMotive,
  type PunchDisregard,
  type Treatment,
} from './treatments';

/** An original punch: its record's id and instant. */
export interface OriginalPunch {
  readonly id: string;
  /** Epoch milliseconds. */
  readonly instante: number;
}

export interface EmployeeTimesheetInput {
  readonly id: string;
  readonly jornadas: readonly ScheduleAssignment[];
  /**
   * The originals from the day before `de` (for the rest between journeys) to the day after `ate`
   * (for a night shift that started on `ate`), in any order.
   */
  readonly marcacoes: readonly OriginalPunch[];
  readonly tratamentos?: readonly Treatment[];
  readonly ausencias?: readonly Absence[];
  /** The hour bank's balance when `de` begins. */
  readonly bancoSaldoInicialMin?: number;
}

export interface TimesheetInput {
  /** The company's zone: IANA ("America/Sao_Paulo") or fixed ("-03:00"). */
  readonly fuso: string;
  readonly de: string;
  readonly ate: string;
  readonly funcionarios: readonly EmployeeTimesheetInput[];
  /** The company's own holidays (the national ones are always counted). */
  readonly feriados?: readonly CompanyHoliday[];
  readonly configuracao?: Partial<TimesheetSettings>;
}

export type PunchOrigin = 'original' | 'incluida' | 'desconsiderada';

export interface DayPunch {
  /** The original punch's id, or the inclusion's. */
  readonly id: string;
  readonly instante: number;
  /** Local minute (minutes since 1970-01-01 00:00 on the company's clock). */
  readonly minuto: number;
  readonly origem: PunchOrigin;
  /** The treatment's motive, for an included or disregarded punch. */
  readonly motivo?: string;
  readonly responsavel?: string;
}

export type DayKind = 'util' | 'descanso' | 'folga' | 'feriado';

export interface DayResult {
  readonly funcionarioId: string;
  readonly data: string;
  /** A working day, the weekly rest, a day the schedule leaves free, or a holiday not compensated. */
  readonly tipo: DayKind;
  readonly feriado?: string;
  /** Every punch of the day in time order: considered and disregarded. */
  readonly marcacoes: readonly DayPunch[];
  /** The pre-assigned break's start and end, local minutes, when it fell within the work. */
  readonly preAssinaladas: readonly number[];
  /** The worked periods, local minutes. */
  readonly periodos: readonly Interval[];
  readonly previstoMin: number;
  /** Worked, the night minutes counted with the reduced hour when so set; the expected on a day within tolerance. */
  readonly trabalhadoMin: number;
  /** Worked, clock minutes. */
  readonly trabalhadoRelogioMin: number;
  /** Night work, clock minutes and counted with the reduced hour. */
  readonly noturnoRelogioMin: number;
  readonly noturnoMin: number;
  readonly adicionalNoturnoPct: number;
  readonly extra50Min: number;
  readonly extra100Min: number;
  readonly atrasoMin: number;
  readonly saidaAntecipadaMin: number;
  readonly faltaMin: number;
  /** Expected minutes an absence justified, by motive. */
  readonly ausencias: Partial<Record<AbsenceMotive, number>>;
  readonly intervaloMin: number;
  readonly intervaloExigidoMin: number;
  readonly intervaloSuprimidoMin: number;
  /** Minutes since the previous journey's last punch, when there was one. */
  readonly descansoAnteriorMin?: number;
  readonly interjornadaFaltanteMin: number;
  /** The hour bank's movement of the day, its balance after it, and what expired at its end. */
  readonly bancoMin: number;
  readonly bancoSaldoMin: number;
  readonly bancoVencidoMin: number;
  /** Whether the day's variations stayed within the art. 58 §1 tolerance. */
  readonly dentroDaTolerancia: boolean;
  readonly alertas: readonly AlertCode[];
}

export interface EmployeeTimesheet {
  readonly funcionarioId: string;
  readonly dias: readonly DayResult[];
}

interface Context {
  readonly settings: TimesheetSettings;
  readonly offset: ZoneOffset;
  readonly holidays: Map<number, string>;
  readonly first: number;
  readonly last: number;
  readonly nightStart: number;
  readonly nightEnd: number;
  /** Counted night minutes per clock minute (60 / 52.5). */
  readonly nightRatio: number;
}

type NightWindow = Pick<Context, 'nightStart' | 'nightEnd' | 'nightRatio'>;

function nightWindowOf(settings: TimesheetSettings): NightWindow {
  return {
    nightStart: parseClock(settings.noturnoInicio, 'noturnoInicio'),
    nightEnd: parseClock(settings.noturnoFim, 'noturnoFim'),
    nightRatio: 3600 / settings.horaNoturnaSegundos,
  };
}

/** Súmula 60 II: the hours after the night's end count as night, unless a compensated 12×36 covers them. */
function nightExtendsOn(settings: TimesheetSettings, escala12x36: boolean): boolean {
  return settings.prorrogacaoNoturna && !(escala12x36 && settings.escala12x36Compensada);
}

/** Clock minutes of the intervals that count as night: the night windows, and the extension when it applies. */
function nightClockOf(intervals: readonly Interval[], night: NightWindow, extension: boolean): number {
  return nightMinutes(intervals, night) + (extension ? nightExtension(intervals, night) : 0);
}

/** Clock minutes with their night minutes counted with the reduced hour, when the settings say so. */
function countedMinutes(
  clock: number,
  nightClock: number,
  settings: TimesheetSettings,
  night: NightWindow,
): number {
  return settings.horaNoturnaNaJornada ? clock + nightClock * (night.nightRatio - 1) : clock;
}

/**
 * The counted minutes of a schedule's work (its periods less the pre-assigned break): night minutes
 * with the reduced hour, and the hours after the night's end when the whole night is scheduled, as
 * the settings say — what the espelho expects of a day, for the AEJ's schedules too.
 */
export function scheduledWorkMinutes(
  work: readonly Interval[],
  settings: TimesheetSettings,
  escala12x36: boolean,
): number {
  const night = nightWindowOf(settings);
  const nightClock = nightClockOf(work, night, nightExtendsOn(settings, escala12x36));
  return Math.round(countedMinutes(lengthOf(work), nightClock, settings, night));
}

/** The days from `de` to `ate` of every employee. */
export function computeTimesheet(input: TimesheetInput): EmployeeTimesheet[] {
  const first = parseDate(input.de, 'de');
  const last = parseDate(input.ate, 'ate');
  if (last < first) throw new TimesheetInputError('ate', 'deve ser igual ou posterior a "de"');
  const settings = timesheetSettings(input.configuracao ?? {});
  const context: Context = {
    settings,
    offset: zoneOffsets(input.fuso),
    holidays: holidaysBetween(first - 1, last + 1, input.feriados),
    first,
    last,
    ...nightWindowOf(settings),
  };
  return input.funcionarios.map((employee) => ({
    funcionarioId: employee.id,
    dias: computeEmployee(employee, context),
  }));
}

interface Journey {
  readonly punches: DayPunch[];
}

function punchesOf(
  employee: EmployeeTimesheetInput,
  effective: readonly (Treatment | Absence)[],
  offset: ZoneOffset,
) {
  const disregards = new Map<string, PunchDisregard>();
  const punches: DayPunch[] = [];
  for (const record of effective) {
    if (record.tipo === 'desconsideracao') disregards.set(record.marcacaoId, record);
    else if (record.tipo === 'inclusao') {
      punches.push({
        id: record.id,
        instante: record.instante,
        minuto: localMinuteOf(record.instante, offset),
        origem: 'incluida',
        motivo: record.motivo,
        responsavel: record.responsavel,
      });
    }
  }
  for (const punch of employee.marcacoes) {
    const disregard = disregards.get(punch.id);
    const minuto = localMinuteOf(punch.instante, offset);
    punches.push(
      disregard
        ? {
            id: punch.id,
            instante: punch.instante,
            minuto,
            origem: 'desconsiderada',
            motivo: disregard.motivo,
            responsavel: disregard.responsavel,
          }
        : { id: punch.id, instante: punch.instante, minuto, origem: 'original' },
    );
  }
  punches.sort(
    (a, b) => a.minuto - b.minuto || a.instante - b.instante || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  return punches;
}

function journeysOf(punches: readonly DayPunch[], settings: TimesheetSettings): Journey[] {
  const journeys: Journey[] = [];
  let current: Journey | undefined;
  for (const punch of punches) {
    if (punch.origem === 'desconsiderada') continue;
    if (current) {
      const gap = punch.minuto - current.punches.at(-1)!.minuto;
      const open = current.punches.length % 2 === 1;
      if (open ? gap > settings.periodoMaximoMin : gap >= settings.separacaoJornadasMin) current = undefined;
    }
    if (!current) {
      current = { punches: [] };
      journeys.push(current);
    }
    current.punches.push(punch);
  }
  return journeys;
}

function dayOfMinute(minute: number): number {
  return Math.floor(minute / MINUTES_PER_DAY);
}

/** Clock minutes of the intervals inside the night windows. */
function nightMinutes(intervals: readonly Interval[], context: NightWindow): number {
  const { nightStart, nightEnd } = context;
  const crosses = nightEnd <= nightStart ? MINUTES_PER_DAY : 0;
  let total = 0;
  for (const interval of intervals) {
    for (let day = dayOfMinute(interval.inicio) - 1; day <= dayOfMinute(interval.fim); day++) {
      const start = day * MINUTES_PER_DAY + nightStart;
      const end = day * MINUTES_PER_DAY + crosses + nightEnd;
      total += Math.max(0, Math.min(interval.fim, end) - Math.max(interval.inicio, start));
    }
  }
  return total;
}

/** Minutes after the night's end that count as night: the whole night was worked and the journey went on. */
function nightExtension(worked: readonly Interval[], context: NightWindow): number {
  if (!worked.length) return 0;
  const { nightStart, nightEnd } = context;
  const crosses = nightEnd <= nightStart ? MINUTES_PER_DAY : 0;
  const begin = worked[0]!.inicio;
  const finish = worked.at(-1)!.fim;
  for (let day = dayOfMinute(begin) - 1; day <= dayOfMinute(finish); day++) {
    const start = day * MINUTES_PER_DAY + nightStart;
    const end = day * MINUTES_PER_DAY + crosses + nightEnd;
    if (begin <= start && finish > end) return overlapMinutes(worked, [{ inicio: end, fim: finish }]);
  }
  return 0;
}

function longestPause(intervals: readonly Interval[]): number {
  let longest = 0;
  for (let i = 1; i < intervals.length; i++)
    longest = Math.max(longest, intervals[i]!.inicio - intervals[i - 1]!.fim);
  return longest;
}

function bankPeriodIndex(bank: HourBankSettings, day: number): number {
  const start = calendarOf(parseDate(bank.inicio, 'bancoDeHoras.inicio'));
  const at = calendarOf(day);
  const months = (at.year - start.year) * 12 + at.month - start.month - (at.day < start.day ? 1 : 0);
  const length = bank.ciclo === 'mensal' ? 1 : bank.ciclo === 'semestral' ? 6 : 12;
  return Math.floor(months / length);
}

/** The absence's window on a day: the whole day, or its period (crossing midnight when it ends before it starts). */
function absenceWindow(absence: Absence, day: number): Interval {
  if (absence.inicio === undefined || absence.fim === undefined) {
    return { inicio: -Infinity, fim: Infinity };
  }
  const inicio = day * MINUTES_PER_DAY + parseClock(absence.inicio, 'inicio');
  let fim = day * MINUTES_PER_DAY + parseClock(absence.fim, 'fim');
  if (fim <= inicio) fim += MINUTES_PER_DAY;
  return { inicio, fim };
}

function computeEmployee(employee: EmployeeTimesheetInput, context: Context): DayResult[] {
  const { settings, first, last } = context;
  const effective = recordsInEffect([...(employee.tratamentos ?? []), ...(employee.ausencias ?? [])]);
  const absences = effective.filter((record): record is Absence => record.tipo === 'ausencia');
  const absenceDays = absences.map((absence) => ({
    absence,
    de: parseDate(absence.de, 'de'),
    ate: parseDate(absence.ate, 'ate'),
  }));
  const compensatedHolidays = new Set(
    absences.flatMap((a) => (a.feriadoCompensado ? [a.feriadoCompensado] : [])),
  );
  const punches = punchesOf(employee, effective, context.offset);
  const journeys = journeysOf(punches, settings);

  // The journeys of each day, the previous journey's last punch, and the disregarded punches placed
  // on the day of the journey they fall in (or their own date).
  const byDay = new Map<number, { journeys: Journey[]; previous?: DayPunch; disregarded: DayPunch[] }>();
  const slot = (day: number) => {
    let entry = byDay.get(day);
    if (!entry) byDay.set(day, (entry = { journeys: [], disregarded: [] }));
    return entry;
  };
  journeys.forEach((journey, index) => {
    const entry = slot(dayOfMinute(journey.punches[0]!.minuto));
    if (!entry.journeys.length && index > 0) entry.previous = journeys[index - 1]!.punches.at(-1);
    entry.journeys.push(journey);
  });
  let cursor = 0;
  for (const punch of punches) {
    if (punch.origem !== 'desconsiderada') continue;
    while (cursor < journeys.length && journeys[cursor]!.punches.at(-1)!.minuto < punch.minuto) cursor++;
    const within = journeys[cursor];
    const day =
      within && within.punches[0]!.minuto <= punch.minuto
        ? dayOfMinute(within.punches[0]!.minuto)
        : dayOfMinute(punch.minuto);
    slot(day).disregarded.push(punch);
  }

  const bank = settings.bancoDeHoras;
  let balance = employee.bancoSaldoInicialMin ?? 0;
  const days: DayResult[] = [];
  for (let day = first; day <= last; day++) {
    const data = formatDate(day);
    const schedule = scheduleOn(employee.jornadas, day);
    const expected: ExpectedDay = schedule
      ? expectedDay(schedule, day)
      : { periodos: [], descanso: false, escala12x36: false };
    const holiday = context.holidays.get(day);
    const holidayCounts =
      holiday !== undefined &&
      !compensatedHolidays.has(data) &&
      !(expected.escala12x36 && settings.escala12x36Compensada);
    const tipo: DayKind = holidayCounts
      ? 'feriado'
      : expected.periodos.length
        ? 'util'
        : expected.descanso
          ? 'descanso'
          : 'folga';
    const alertas = new Set<AlertCode>();
    if (!schedule) alertas.add('sem-jornada');
    const entry = byDay.get(day);
    const dayJourneys = entry?.journeys ?? [];

    // Worked periods, less the pre-assigned break when it lies within one of them.
    let worked: Interval[] = [];
    for (const journey of dayJourneys) {
      const list = journey.punches;
      for (let i = 0; i + 1 < list.length; i += 2)
        worked.push({ inicio: list[i]!.minuto, fim: list[i + 1]!.minuto });
      if (list.length % 2 === 1) {
        alertas.add('marcacoes-impares');
        alertas.add('saida-ausente');
      }
    }
    const odd = alertas.has('marcacoes-impares');
    const preAssinaladas: number[] = [];
    const pre = expected.preAssinalado;
    if (pre && worked.some((w) => w.inicio <= pre.inicio && w.fim >= pre.fim)) {
      worked = subtractInterval(worked, pre);
      preAssinaladas.push(pre.inicio, pre.fim);
    }
    const clockWorked = lengthOf(worked);
    const nightExtends = nightExtendsOn(settings, expected.escala12x36);
    const nightOf = (intervals: readonly Interval[]) => nightClockOf(intervals, context, nightExtends);
    const nightClock = nightOf(worked);
    const nightCounted = nightClock * context.nightRatio;
    const counted = (clock: number, night: number) => countedMinutes(clock, night, settings, context);

    // Expected work: the schedule's periods less the pre-assigned break; none on a holiday.
    let expectedWork: Interval[] = tipo === 'util' ? [...expected.periodos] : [];
    if (pre) expectedWork = subtractInterval(expectedWork, pre);
    const expectedOf = (intervals: readonly Interval[]) =>
      Math.round(counted(lengthOf(intervals), nightOf(intervals)));
    const previstoMin = expectedOf(expectedWork);

    // Absences justify the expected minutes they cover.
    const ausencias: Partial<Record<AbsenceMotive, number>> = {};
    let mustWork = expectedWork;
    let partialAbsence = false;
    for (const { absence, de, ate } of absenceDays) {
      if (day < de || day > ate) continue;
      alertas.add('ausencia-justificada');
      const window = absenceWindow(absence, day);
      if (Number.isFinite(window.inicio)) partialAbsence = true;
      const before = expectedOf(mustWork);
      mustWork = subtractInterval(mustWork, window);
      ausencias[absence.motivo] = (ausencias[absence.motivo] ?? 0) + before - expectedOf(mustWork);
    }
    // What an absence covers and was worked anyway is work, not an excuse: only the covered minutes
    // not worked are justified (a certificate on a day worked whole justifies nothing).
    let coveredNotWorked: Interval[] = expectedWork;
    for (const period of mustWork) coveredNotWorked = subtractInterval(coveredNotWorked, period);
    for (const period of worked) coveredNotWorked = subtractInterval(coveredNotWorked, period);
    const justified = expectedOf(coveredNotWorked);
    const compensation = ausencias.compensacao ?? 0;

    // Art. 58 §1: within 5 minutes a punch and 10 a day, the day is as expected.
    let dentroDaTolerancia = false;
    const considered = dayJourneys.flatMap((journey) => journey.punches.map((punch) => punch.minuto));
    // A day punched with more or fewer periods than its schedule (a break skipped or an extra one) is
    // not the expected day: every minute counts.
    const marks = expected.periodos.flatMap((period) => [period.inicio, period.fim]);
    if (
      tipo === 'util' &&
      !odd &&
      !partialAbsence &&
      !justified &&
      considered.length > 0 &&
      considered.length === marks.length
    ) {
      const variations = considered.map((minute, index) => minute - marks[index]!);
      const total = variations.reduce((sum, v) => sum + Math.abs(v), 0);
      dentroDaTolerancia =
        variations.every((v) => Math.abs(v) <= settings.toleranciaMarcacaoMin) &&
        total <= settings.toleranciaDiariaMin;
    }
    const workedCounted = Math.round(counted(clockWorked, nightClock));
    const trabalhadoMin = dentroDaTolerancia ? previstoMin : workedCounted;

    let extra50Min = 0;
    let extra100Min = 0;
    let atrasoMin = 0;
    let saidaAntecipadaMin = 0;
    let faltaMin = 0;
    if (tipo === 'feriado' || tipo === 'descanso') {
      extra100Min = trabalhadoMin;
      if (trabalhadoMin) alertas.add(tipo === 'feriado' ? 'trabalho-em-feriado' : 'trabalho-em-descanso');
    } else {
      const saldo = trabalhadoMin - (previstoMin - justified);
      extra50Min = Math.max(0, saldo);
      const deficit = Math.max(0, -saldo);
      if (deficit) {
        // Expected periods with no work at all are absence; the rest is lateness at the start of a
        // period, then early exit (or a pause inside a period).
        let absent = 0;
        let late = 0;
        let missed = 0;
        for (const period of mustWork) {
          const touching = worked.filter((w) => w.fim > period.inicio && w.inicio < period.fim);
          if (!touching.length) {
            missed++;
            absent += counted(period.fim - period.inicio, nightMinutes([period], context));
            continue;
          }
          late += Math.max(0, touching[0]!.inicio - period.inicio);
        }
        faltaMin = missed === mustWork.length ? deficit : Math.min(Math.round(absent), deficit);
        atrasoMin = Math.min(late, deficit - faltaMin);
        saidaAntecipadaMin = deficit - faltaMin - atrasoMin;
        if (faltaMin) alertas.add('falta');
      }
    }
    const overLimit =
      tipo === 'util'
        ? extra50Min > settings.limiteExtraDiarioMin
        : trabalhadoMin > settings.jornadaNormalMin + settings.limiteExtraDiarioMin;
    if (overLimit) alertas.add('extra-acima-limite');

    // Art. 71: the longest pause between periods is the break; on a day within the tolerance its
    // punches' variations do not count either, so the schedule's break stands.
    const intervaloMin = longestPause(worked);
    const judgedBreak = dentroDaTolerancia
      ? Math.max(intervaloMin, longestPause(expectedWork))
      : intervaloMin;
    const intervaloExigidoMin =
      clockWorked > settings.jornadaIntervaloLongoMin
        ? settings.intervaloLongoMin
        : clockWorked > settings.jornadaIntervaloCurtoMin
          ? settings.intervaloCurtoMin
          : 0;
    const intervaloSuprimidoMin = Math.max(0, intervaloExigidoMin - judgedBreak);
    if (intervaloSuprimidoMin) alertas.add('intervalo-insuficiente');

    // Art. 66: the rest since the previous journey, and between two journeys of the same day (the
    // shortest rest is the one that counts).
    let descansoAnteriorMin: number | undefined;
    let interjornadaFaltanteMin = 0;
    const rests: number[] = [];
    if (entry?.previous && dayJourneys.length) {
      descansoAnteriorMin = dayJourneys[0]!.punches[0]!.minuto - entry.previous.minuto;
      rests.push(descansoAnteriorMin);
    }
    for (let i = 1; i < dayJourneys.length; i++)
      rests.push(dayJourneys[i]!.punches[0]!.minuto - dayJourneys[i - 1]!.punches.at(-1)!.minuto);
    if (rests.length) {
      interjornadaFaltanteMin = Math.max(0, settings.descansoEntreJornadasMin - Math.min(...rests));
      if (interjornadaFaltanteMin) alertas.add('interjornada-insuficiente');
    }

    // The hour bank takes the overtime (and, when so agreed, the deficits) instead of the payroll.
    let bancoMin = 0;
    let bancoVencidoMin = 0;
    if (bank) {
      let credit = extra50Min;
      extra50Min = 0;
      if (bank.incluiExtra100) {
        credit += extra100Min;
        extra100Min = 0;
      }
      const debit = (bank.debitaAusencias ? atrasoMin + saidaAntecipadaMin + faltaMin : 0) + compensation;
      // Deficits the bank takes are compensated there, like the overtime it credits: they are no
      // longer discounted as lateness, early exit or absence (else the same minutes count twice).
      if (bank.debitaAusencias) atrasoMin = saidaAntecipadaMin = faltaMin = 0;
      bancoMin = credit - debit;
      balance += bancoMin;
      if (bankPeriodIndex(bank, day + 1) !== bankPeriodIndex(bank, day)) {
        bancoVencidoMin = balance;
        if (balance > 0) extra50Min += balance;
        else if (balance < 0 && bank.saldoNegativoNoVencimento === 'descontar') faltaMin -= balance;
        if (balance) alertas.add('banco-vencido');
        balance = 0;
      }
    }

    const marcacoes = [...dayJourneys.flatMap((journey) => journey.punches), ...(entry?.disregarded ?? [])];
    marcacoes.sort((a, b) => a.minuto - b.minuto || a.instante - b.instante);
    days.push({
      funcionarioId: employee.id,
      data,
      tipo,
      ...(holiday !== undefined ? { feriado: holiday } : {}),
      marcacoes,
      preAssinaladas,
      periodos: worked,
      previstoMin,
      trabalhadoMin,
      trabalhadoRelogioMin: clockWorked,
      noturnoRelogioMin: nightClock,
      noturnoMin: nightCounted,
      adicionalNoturnoPct: settings.adicionalNoturnoPct,
      extra50Min,
      extra100Min,
      atrasoMin,
      saidaAntecipadaMin,
      faltaMin,
      ausencias,
      intervaloMin,
      intervaloExigidoMin,
      intervaloSuprimidoMin,
      ...(descansoAnteriorMin !== undefined ? { descansoAnteriorMin } : {}),
      interjornadaFaltanteMin,
      bancoMin,
      bancoSaldoMin: bank ? balance : 0,
      bancoVencidoMin,
      dentroDaTolerancia,
      alertas: [...alertas],
    });
  }
  return days;
}
