// Holidays: the national ones computed for any year (fixed dates and the Easter-based Good Friday)
// and each company's own (a fixed day every year, one date, or a day counted from Easter, such as
// Carnival or Corpus Christi where a local law makes them holidays).
import {
  TimesheetInputError,
  calendarOf,
  dayOfDate,
  formatDate,
  objectOf,
  parseDate,
  requiredText,
} from './time';

/** Easter Sunday of a Gregorian year, as a day number (the anonymous Gregorian algorithm). */
export function easterSunday(year: number): number {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return dayOfDate(year, month, day);
}

export interface Holiday {
  readonly data: string;
  readonly nome: string;
}

const FIXED_NATIONAL: readonly [month: number, day: number, nome: string, since?: number][] = [
  [1, 1, 'Confraternização Universal'],
  [4, 21, 'Tiradentes'],
  [5, 1, 'Dia do Trabalho'],
  [9, 7, 'Independência do Brasil'],
  [10, 12, 'Nossa Senhora Aparecida'],
  [11, 2, 'Finados'],
  [11, 15, 'Proclamação da República'],
  // Lei 14.759/2023 made it national from 2024 on.
  [11, 20, 'Dia Nacional de Zumbi e da Consciência Negra', 2024],
  [12, 25, 'Natal'],
];

/** The national holidays of a year, in date order. */
export function nationalHolidays(year: number): Holiday[] {
  const days: { day: number; nome: string }[] = [];
  for (const [month, day, nome, since] of FIXED_NATIONAL) {
    if (since === undefined || year >= since) days.push({ day: dayOfDate(year, month, day), nome });
  }
  days.push({ day: easterSunday(year) - 2, nome: 'Sexta-feira da Paixão' });
  days.sort((x, y) => x.day - y.day);
  return days.map(({ day, nome }) => ({ data: formatDate(day), nome }));
}

/** A company's own holiday. */
export type CompanyHoliday =
  | { readonly tipo: 'anual'; readonly nome: string; readonly mes: number; readonly dia: number }
  | { readonly tipo: 'data'; readonly nome: string; readonly data: string }
  /** Days from Easter Sunday: −47 Carnival Tuesday, +60 Corpus Christi. */
  | { readonly tipo: 'pascoa'; readonly nome: string; readonly deslocamento: number };

/** A company holiday from untrusted input, every field checked. */
export function parseCompanyHoliday(input: unknown): CompanyHoliday {
  const value = objectOf(input, 'feriado');
  const nome = requiredText(value.nome, 'nome', 80);
  switch (value.tipo) {
    case 'anual': {
      const mes = value.mes;
      const dia = value.dia;
      if (!Number.isInteger(mes) || (mes as number) < 1 || (mes as number) > 12) {
        throw new TimesheetInputError('mes', 'deve ser um mês de 1 a 12');
      }
      // 2024 is a leap year, so 29 February is accepted (and falls only in leap years).
      if (!Number.isInteger(dia) || calendarOf(dayOfDate(2024, mes as number, dia as number)).day !== dia) {
        throw new TimesheetInputError('dia', 'deve ser um dia que existe no mês');
      }
      return { tipo: 'anual', nome, mes: mes as number, dia: dia as number };
    }
    case 'data':
      parseDate(value.data, 'data');
      return { tipo: 'data', nome, data: value.data as string };
    case 'pascoa': {
      const shift = value.deslocamento;
      if (!Number.isInteger(shift) || Math.abs(shift as number) > 200) {
        throw new TimesheetInputError('deslocamento', 'deve ser um número de dias de −200 a 200');
      }
      return { tipo: 'pascoa', nome, deslocamento: shift as number };
    }
    default:
      throw new TimesheetInputError('tipo', 'deve ser "anual", "data" ou "pascoa"');
  }
}

/** The holidays, national and the company's, of the days from `first` to `last`: day → name. */
export function holidaysBetween(
  first: number,
  last: number,
  company: readonly CompanyHoliday[] = [],
): Map<number, string> {
  const found = new Map<number, string>();
  const add = (day: number, nome: string) => {
    if (day >= first && day <= last && !found.has(day)) found.set(day, nome);
  };
  for (let year = calendarOf(first).year; year <= calendarOf(last).year; year++) {
    for (const holiday of nationalHolidays(year)) add(parseDate(holiday.data, 'data'), holiday.nome);
    for (const holiday of company) {
      if (holiday.tipo === 'data') continue;
      const day = companyHolidayDay(holiday, year);
      if (day !== undefined) add(day, holiday.nome);
    }
  }
  for (const holiday of company) {
    if (holiday.tipo === 'data') add(parseDate(holiday.data, 'data'), holiday.nome);
  }
  return found;
}

/**
 * The day a company holiday falls on in a year: a fixed day (none for 29 February of a common
 * year), the day counted from Easter, or a one-off date when it is of that year.
 */
export function companyHolidayDay(holiday: CompanyHoliday, year: number): number | undefined {
  switch (holiday.tipo) {
    case 'anual': {
      const day = dayOfDate(year, holiday.mes, holiday.dia);
      return calendarOf(day).day === holiday.dia ? day : undefined;
    }
    case 'pascoa':
      return easterSunday(year) + holiday.deslocamento;
    case 'data': {
      const day = parseDate(holiday.data, 'data');
      return calendarOf(day).year === year ? day : undefined;
    }
  }
}
