// The values collective agreements change, with the law's values as defaults.
import { TimesheetInputError, objectOf, parseClock, parseDate, zoneOffsets } from './time';

export type BankCycle = 'mensal' | 'semestral' | 'anual';

export interface HourBankSettings {
  /** Compensation period: the same month (art. 59 §6), 6 months (§5) or a year (§2). */
  readonly ciclo: BankCycle;
  /** The first day of the first period, "AAAA-MM-DD". */
  readonly inicio: string;
  /** Hours worked on rest days and holidays go to the bank too (else they are paid double). */
  readonly incluiExtra100: boolean;
  /** Lateness, early exits and unjustified absences are taken from the bank. */
  readonly debitaAusencias: boolean;
  /** At the end of a period a negative balance is discounted as absence, or forgiven. */
  readonly saldoNegativoNoVencimento: 'descontar' | 'zerar';
}

export interface TimesheetSettings {
  /** Art. 58 §1: variations of each punch up to this are neither discounted nor paid. */
  readonly toleranciaMarcacaoMin: number;
  /** Art. 58 §1: and of the day's punches together up to this (sum of the absolute variations). */
  readonly toleranciaDiariaMin: number;
  /** Art. 59: the most overtime in a day. */
  readonly limiteExtraDiarioMin: number;
  /** The normal day (art. 58), for the overtime limit on days with nothing expected. */
  readonly jornadaNormalMin: number;
  /** Art. 73: the night, "hh:mm" to "hh:mm". */
  readonly noturnoInicio: string;
  readonly noturnoFim: string;
  /** Art. 73 §1: the night hour, in seconds (52 min 30 s). */
  readonly horaNoturnaSegundos: number;
  /** Art. 73: the night premium, percent. */
  readonly adicionalNoturnoPct: number;
  /** Súmula 60 II: work after the night's end counts as night when the whole night was worked. */
  readonly prorrogacaoNoturna: boolean;
  /** Worked and expected minutes count night minutes with the reduced hour (art. 73 §1, art. 84 VI). */
  readonly horaNoturnaNaJornada: boolean;
  /** Art. 71: the break of a journey over `jornadaIntervaloLongoMin`, and of one over `jornadaIntervaloCurtoMin`. */
  readonly intervaloLongoMin: number;
  readonly jornadaIntervaloLongoMin: number;
  readonly intervaloCurtoMin: number;
  readonly jornadaIntervaloCurtoMin: number;
  /** Art. 66: the rest between two journeys. */
  readonly descansoEntreJornadasMin: number;
  /** Punches this far apart after an exit start a new journey (dated by its first punch). */
  readonly separacaoJornadasMin: number;
  /** An entry with no punch within this is missing its exit. */
  readonly periodoMaximoMin: number;
  /** Art. 59-A §ú: the 12×36 scale's pay covers holidays and the night's extension. */
  readonly escala12x36Compensada: boolean;
  /** The hour bank, when the company has one; overtime then goes to it instead of being paid. */
  readonly bancoDeHoras?: HourBankSettings;
}

export const DEFAULT_TIMESHEET_SETTINGS: TimesheetSettings = {
  toleranciaMarcacaoMin: 5,
  toleranciaDiariaMin: 10,
  limiteExtraDiarioMin: 120,
  jornadaNormalMin: 480,
  noturnoInicio: '22:00',
  noturnoFim: '05:00',
  horaNoturnaSegundos: 3150,
  adicionalNoturnoPct: 20,
  prorrogacaoNoturna: true,
  horaNoturnaNaJornada: true,
  intervaloLongoMin: 60,
  jornadaIntervaloLongoMin: 360,
  intervaloCurtoMin: 15,
  jornadaIntervaloCurtoMin: 240,
  descansoEntreJornadasMin: 660,
  separacaoJornadasMin: 360,
  periodoMaximoMin: 720,
  escala12x36Compensada: true,
};

const MINUTE_FIELDS = [
  'toleranciaMarcacaoMin',
  'toleranciaDiariaMin',
  'limiteExtraDiarioMin',
  'jornadaNormalMin',
  'intervaloLongoMin',
  'jornadaIntervaloLongoMin',
  'intervaloCurtoMin',
  'jornadaIntervaloCurtoMin',
  'descansoEntreJornadasMin',
  'separacaoJornadasMin',
  'periodoMaximoMin',
] as const;

/** The settings from the defaults and untrusted overrides, every value checked. */
export function timesheetSettings(overrides: unknown = {}): TimesheetSettings {
  const given = objectOf(overrides, 'configuracao');
  const settings: Record<string, unknown> = { ...DEFAULT_TIMESHEET_SETTINGS };
  for (const [key, value] of Object.entries(given)) {
    if (value === undefined) continue;
    if (!(key in DEFAULT_TIMESHEET_SETTINGS) && key !== 'bancoDeHoras') {
      throw new TimesheetInputError(key, 'configuração desconhecida');
    }
    settings[key] = value;
  }
  for (const key of MINUTE_FIELDS) {
    const value = settings[key];
    if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 1440) {
      throw new TimesheetInputError(key, 'deve ser um número inteiro de minutos de 0 a 1440');
    }
  }
  if (settings.periodoMaximoMin === 0)
    throw new TimesheetInputError('periodoMaximoMin', 'deve ser maior que 0');
  parseClock(settings.noturnoInicio, 'noturnoInicio');
  parseClock(settings.noturnoFim, 'noturnoFim');
  const seconds = settings.horaNoturnaSegundos;
  if (!Number.isInteger(seconds) || (seconds as number) < 1800 || (seconds as number) > 3600) {
    throw new TimesheetInputError('horaNoturnaSegundos', 'deve ser de 1800 a 3600 segundos');
  }
  const premium = settings.adicionalNoturnoPct;
  if (typeof premium !== 'number' || !(premium >= 0 && premium <= 200)) {
    throw new TimesheetInputError('adicionalNoturnoPct', 'deve ser um percentual de 0 a 200');
  }
  for (const key of ['prorrogacaoNoturna', 'horaNoturnaNaJornada', 'escala12x36Compensada']) {
    if (typeof settings[key] !== 'boolean')
      throw new TimesheetInputError(key, 'deve ser verdadeiro ou falso');
  }
  if (settings.bancoDeHoras !== undefined) settings.bancoDeHoras = bankSettings(settings.bancoDeHoras);
  return settings as unknown as TimesheetSettings;
}

function bankSettings(input: unknown): HourBankSettings {
  const value = objectOf(input, 'bancoDeHoras');
  if (!['mensal', 'semestral', 'anual'].includes(value.ciclo as string)) {
    throw new TimesheetInputError('bancoDeHoras.ciclo', 'deve ser "mensal", "semestral" ou "anual"');
  }
  parseDate(value.inicio, 'bancoDeHoras.inicio');
  const flag = (key: string, fallback: boolean): boolean => {
    const flagValue = value[key] ?? fallback;
    if (typeof flagValue !== 'boolean') {
      throw new TimesheetInputError(`bancoDeHoras.${key}`, 'deve ser verdadeiro ou falso');
    }
    return flagValue;
  };
  const negative = value.saldoNegativoNoVencimento ?? 'zerar';
  if (negative !== 'zerar' && negative !== 'descontar') {
    throw new TimesheetInputError(
      'bancoDeHoras.saldoNegativoNoVencimento',
      'deve ser "zerar" ou "descontar"',
    );
  }
  return {
    ciclo: value.ciclo as BankCycle,
    inicio: value.inicio as string,
    incluiExtra100: flag('incluiExtra100', false),
    debitaAusencias: flag('debitaAusencias', true),
    saldoNegativoNoVencimento: negative,
  };
}

/** The zone of the days when the company names none. */
export const DEFAULT_TIMESHEET_ZONE = 'America/Sao_Paulo';

/** A company's own settings of its timesheet: the zone of its days and what its agreement changes. */
export interface CompanyTimesheetSettings {
  /** IANA zone (or a fixed "-03:00") the days are counted in. */
  readonly fuso: string;
  /** Only the values that differ from the law's, as given (each checked). */
  readonly configuracao: Partial<TimesheetSettings>;
}

/** A company's settings from untrusted input (a form, a flag, a stored document); fields are named as given. */
export function companyTimesheetSettings(input: unknown): CompanyTimesheetSettings {
  const value = objectOf(input ?? {}, 'configuracao');
  for (const key of Object.keys(value)) {
    if (key !== 'fuso' && key !== 'configuracao') throw new TimesheetInputError(key, 'campo desconhecido');
  }
  const fuso = value.fuso ?? DEFAULT_TIMESHEET_ZONE;
  if (typeof fuso !== 'string' || fuso.length > 64)
    throw new TimesheetInputError('fuso', 'deve ser um fuso horário conhecido (ex.: America/Sao_Paulo)');
  zoneOffsets(fuso);
  const overrides = objectOf(value.configuracao ?? {}, 'configuracao');
  try {
    const checked = timesheetSettings(overrides);
    const configuracao: Record<string, unknown> = {};
    for (const key of Object.keys(overrides))
      if (overrides[key] !== undefined) configuracao[key] = checked[key as keyof TimesheetSettings];
    return { fuso, configuracao: configuracao as Partial<TimesheetSettings> };
  } catch (error) {
    if (error instanceof TimesheetInputError)
      throw new TimesheetInputError(`configuracao.${error.campo}`, error.problema);
    throw error;
  }
}
