// Work schedules ("jornadas"): a weekly schedule of periods per weekday with its rest days, or the
// 12×36 scale (one working day, one day off); either may carry a pre-assigned break, which the
// employee does not punch. A period whose exit is not after its entry crosses midnight.
import {
  MINUTES_PER_DAY,
  TimesheetInputError,
  formatDate,
  objectOf,
  parseClock,
  parseDate,
  requiredText,
  weekdayOf,
  type Interval,
} from './time';

export const WEEKDAYS = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sab'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

export interface SchedulePeriod {
  readonly entrada: string;
  readonly saida: string;
}

export interface WeeklySchedule {
  readonly tipo: 'semanal';
  /** The code the AEJ names the schedule by. */
  readonly codigo: string;
  /** The periods of each working weekday; a weekday without periods is not worked. */
  readonly dias: Partial<Record<Weekday, readonly SchedulePeriod[]>>;
  /** The weekly rest days (work on them is paid double); Sunday unless said. */
  readonly descanso: readonly Weekday[];
  readonly intervaloPreAssinalado?: SchedulePeriod;
}

export interface Scale12x36 {
  readonly tipo: '12x36';
  readonly codigo: string;
  /** A working day of the scale; the days alternate from it, both ways. */
  readonly inicio: string;
  /** The working day's periods (e.g. 07:00–19:00, or 19:00–07:00 across midnight). */
  readonly periodos: readonly SchedulePeriod[];
  readonly intervaloPreAssinalado?: SchedulePeriod;
}

export type WorkSchedule = WeeklySchedule | Scale12x36;

/** A schedule in force from a day on (until the next one of the same employee). */
export interface ScheduleAssignment {
  readonly desde: string;
  readonly jornada: WorkSchedule;
}

/** The longest journey a period list may describe (the 12×36 scale's 12 hours, with margin). */
const MAX_SCHEDULE_DAY_MINUTES = 16 * 60;

function periodOf(value: unknown, campo: string): SchedulePeriod {
  const period = objectOf(value, campo);
  parseClock(period.entrada, `${campo}.entrada`);
  parseClock(period.saida, `${campo}.saida`);
  if (period.entrada === period.saida) throw new TimesheetInputError(campo, 'entrada e saída iguais');
  return { entrada: period.entrada as string, saida: period.saida as string };
}

function periodsOf(value: unknown, campo: string): SchedulePeriod[] {
  if (!Array.isArray(value)) throw new TimesheetInputError(campo, 'deve ser uma lista de períodos');
  if (value.length > 6) throw new TimesheetInputError(campo, 'no máximo 6 períodos por dia');
  const periods = value.map((item, index) => periodOf(item, `${campo}[${index}]`));
  const intervals = intervalsOf(periods, 0);
  for (let i = 1; i < intervals.length; i++) {
    if (intervals[i]!.inicio < intervals[i - 1]!.fim) {
      throw new TimesheetInputError(campo, 'os períodos devem seguir em ordem, sem se sobrepor');
    }
  }
  if (intervals.length && intervals.at(-1)!.fim - intervals[0]!.inicio > MAX_SCHEDULE_DAY_MINUTES) {
    throw new TimesheetInputError(campo, 'a jornada do dia passa de 16 horas');
  }
  return periods;
}

/** A schedule from untrusted input (a console form's JSON, the operator command), every field checked. */
export function parseWorkSchedule(input: unknown): WorkSchedule {
  const value = objectOf(input, 'jornada');
  const codigo = requiredText(value.codigo, 'codigo', 30);
  const intervaloPreAssinalado =
    value.intervaloPreAssinalado === undefined
      ? undefined
      : periodOf(value.intervaloPreAssinalado, 'intervaloPreAssinalado');
  const extra = intervaloPreAssinalado ? { intervaloPreAssinalado } : {};
  if (value.tipo === '12x36') {
    parseDate(value.inicio, 'inicio');
    const periodos = periodsOf(value.periodos, 'periodos');
    if (!periodos.length) throw new TimesheetInputError('periodos', 'a escala precisa de um período');
    return { tipo: '12x36', codigo, inicio: value.inicio as string, periodos, ...extra };
  }
  if (value.tipo !== 'semanal') throw new TimesheetInputError('tipo', 'deve ser "semanal" ou "12x36"');
  const dias: Partial<Record<Weekday, SchedulePeriod[]>> = {};
  const given = objectOf(value.dias, 'dias');
  for (const key of Object.keys(given)) {
    if (!(WEEKDAYS as readonly string[]).includes(key)) {
      throw new TimesheetInputError(
        'dias',
        `dia da semana desconhecido: ${key} (use ${WEEKDAYS.join(', ')})`,
      );
    }
    const periods = periodsOf(given[key], `dias.${key}`);
    if (periods.length) dias[key as Weekday] = periods;
  }
  const restInput = value.descanso ?? ['dom'];
  if (!Array.isArray(restInput) || !restInput.every((d) => (WEEKDAYS as readonly unknown[]).includes(d))) {
    throw new TimesheetInputError('descanso', `deve ser uma lista de dias (${WEEKDAYS.join(', ')})`);
  }
  const descanso = [...new Set(restInput as Weekday[])];
  if (!descanso.length) throw new TimesheetInputError('descanso', 'a semana precisa de um dia de descanso');
  for (const day of descanso) {
    if (dias[day]) throw new TimesheetInputError('descanso', `${day} tem períodos de trabalho`);
  }
  return { tipo: 'semanal', codigo, dias, descanso, ...extra };
}

/** A schedule assignment from untrusted input. */
export function parseScheduleAssignment(input: unknown): ScheduleAssignment {
  const value = objectOf(input, 'jornada');
  parseDate(value.desde, 'desde');
  return { desde: value.desde as string, jornada: parseWorkSchedule(value.jornada) };
}

/** The periods as local-minute intervals of a day starting at `dayStart`, crossing midnight forward. */
export function intervalsOf(periods: readonly SchedulePeriod[], dayStart: number): Interval[] {
  const out: Interval[] = [];
  let floor = dayStart;
  for (const period of periods) {
    let inicio = dayStart + parseClock(period.entrada, 'entrada');
    while (inicio < floor) inicio += MINUTES_PER_DAY;
    let fim = dayStart + parseClock(period.saida, 'saida');
    while (fim <= inicio) fim += MINUTES_PER_DAY;
    out.push({ inicio, fim });
    floor = fim;
  }
  return out;
}

/** What the schedule expects on one day. */
export interface ExpectedDay {
  /** The periods to work, local minutes (a pre-assigned break is still inside them). */
  readonly periodos: readonly Interval[];
  /** A weekly rest day (or the 12×36 day off). */
  readonly descanso: boolean;
  readonly preAssinalado?: Interval;
  readonly escala12x36: boolean;
}

/** The schedule's expectation for a day number. */
export function expectedDay(schedule: WorkSchedule, day: number): ExpectedDay {
  const dayStart = day * MINUTES_PER_DAY;
  let periods: readonly SchedulePeriod[] | undefined;
  let rest: boolean;
  if (schedule.tipo === '12x36') {
    const offset = day - parseDate(schedule.inicio, 'inicio');
    const works = ((offset % 2) + 2) % 2 === 0;
    periods = works ? schedule.periodos : undefined;
    rest = !works;
  } else {
    const weekday = WEEKDAYS[weekdayOf(day)]!;
    periods = schedule.dias[weekday];
    rest = schedule.descanso.includes(weekday);
  }
  const periodos = periods ? intervalsOf(periods, dayStart) : [];
  let preAssinalado: Interval | undefined;
  if (periodos.length && schedule.intervaloPreAssinalado) {
    const [pre] = intervalsOf([schedule.intervaloPreAssinalado], dayStart);
    // The break falls within the journey, which may have crossed midnight before it.
    const shift = pre!.fim <= periodos[0]!.inicio ? MINUTES_PER_DAY : 0;
    preAssinalado = { inicio: pre!.inicio + shift, fim: pre!.fim + shift };
  }
  return {
    periodos,
    descanso: rest,
    escala12x36: schedule.tipo === '12x36',
    ...(preAssinalado ? { preAssinalado } : {}),
  };
}

/** The assignment in force on a day: the latest that starts on it or before; undefined before the first. */
export function scheduleOn(
  assignments: readonly ScheduleAssignment[],
  day: number,
): WorkSchedule | undefined {
  const date = formatDate(day);
  let found: ScheduleAssignment | undefined;
  for (const assignment of assignments) {
    if (assignment.desde <= date && (!found || assignment.desde >= found.desde)) found = assignment;
  }
  return found?.jornada;
}
