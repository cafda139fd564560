// The AEJ of a company and a period, from the same computation as the espelho: the stored punches,
// schedules, holidays, treatments and absences read once (`readTimesheetInputs`), then each employee's
// days computed as the file is written, so the file is streamed and only the days of one batch of
// employees are held at a time (the records 05 and 07 are written in two passes over the batches).
//
// What goes in: every employee of the company with a schedule, a punch or an absence in the
// period is a link (03); each schedule in force in the period a contractual schedule (04) per
// distinct list of periods; each day's punches as 05 (originals "O" with the REP, inclusions "I",
// the pre-assigned break "P", disregarded ones "D" with their motive); 07 holds the weekly rest
// days (1), the unjustified absences with their minutes (2), the hour bank's movements (3) and
// the days off that compensate a holiday worked (4). A justified absence (a medical certificate,
// vacation, a day off, an allowance) has no code of its own: its days simply carry no absence.
import type { EncodedValue } from '../src/cloud/local/wire/protocol';
import {
  type AejCounts,
  type AejEmployer,
  type AejProgram,
  AejError,
  absenceLine,
  aejChunks,
  aejFileName,
  emptyCounts,
  headerLine,
  linkLine,
  programLine,
  punchLine,
  registrationLine,
  repLine,
  scheduleLine,
} from './aej';
import { type RepIdentity, documentDigits } from './afd';
import { CNPJCore } from '../src/foundation/cnpj-core';
import { CPFCore } from '../src/foundation/cpf-core';
import { type TimesheetSource, readTimesheetInputs } from './timesheet-input';
import { TimesheetRecordError } from './timesheet-records';
import {
  MINUTES_PER_DAY,
  TimesheetInputError,
  WEEKDAYS,
  computeTimesheet,
  formatDate,
  intervalsOf,
  parseDate,
  recordsInEffect,
  subtractInterval,
  scheduledWorkMinutes,
  timesheetSettings,
  type TimesheetSettings,
  weekdayOf,
  zoneOffsets,
  type CompanyHoliday,
  type DayResult,
  type EmployeeTimesheetInput,
  type Interval,
  type SchedulePeriod,
  type ScheduleAssignment,
  type WorkSchedule,
  type ZoneOffset,
} from './timesheet';

/** The REP of every original punch: this server's REP-P. */
const REP_ID = 1;
/** Employees computed together (their days are held until written). */
const COMPUTE_BATCH = 100;

export interface AejExportOptions {
  /** The stored documents (and the server's index of punch days, when there is one). */
  readonly source: TimesheetSource;
  readonly conta: string;
  readonly empresa: string;
  /** AAAA-MM-DD. */
  readonly de: string;
  readonly ate: string;
  /** The zone of the days (IANA or "-03:00"); the company's own when absent. */
  readonly fuso?: string;
  readonly rep: RepIdentity;
  readonly program: AejProgram;
  readonly generatedAt: number;
}

/** What the file holds, complete once its chunks are consumed. */
export interface AejSummary {
  links: number;
  punches: number;
  /** Days whose considered punches are odd (an entry without its exit): the file is not yet valid. */
  oddDays: string[];
  readonly counts: AejCounts;
}

export interface AejExport {
  readonly fileName: string;
  /** The file's bytes in chunks, without the signature line (the signing step appends it). */
  readonly chunks: Generator<Buffer>;
  readonly summary: AejSummary;
}

/** The treatment program's identification from the server's settings (record 08). */
export function aejProgramOf(environment: NodeJS.ProcessEnv, rep: RepIdentity): AejProgram {
  const name = environment.VORN_REP_DESENVOLVEDOR_NOME?.trim() ?? '';
  const email = environment.VORN_REP_DESENVOLVEDOR_EMAIL?.trim() ?? '';
  if (name === '' || !/^[^@\s]+@[^@\s]+$/.test(email) || email.length > 50)
    throw new AejError(
      'O AEJ precisa da identificação do desenvolvedor: defina VORN_REP_DESENVOLVEDOR_NOME (razão social ou nome) e VORN_REP_DESENVOLVEDOR_EMAIL (e-mail, até 50 caracteres)',
    );
  return {
    name: environment.VORN_PTRP_NOME?.trim() || 'Vorn Multi',
    version: (environment.VORN_PTRP_VERSAO?.trim() || '1.0').slice(0, 8),
    developerDocument: rep.developerDocument,
    developerName: name,
    developerEmail: email,
  };
}

const text = (value: EncodedValue | undefined) => (typeof value === 'string' ? value : '');

/** The minutes a list of periods lasts, less the pre-assigned break, counted as the espelho counts them. */
function dailyMinutes(
  periods: readonly SchedulePeriod[],
  pre: SchedulePeriod | undefined,
  settings: TimesheetSettings,
  escala12x36: boolean,
): number {
  let work: Interval[] = intervalsOf(periods, 0);
  if (pre && work.length) {
    const [cut] = intervalsOf([pre], 0);
    const shift = cut!.fim <= work[0]!.inicio ? MINUTES_PER_DAY : 0;
    work = subtractInterval(work, { inicio: cut!.inicio + shift, fim: cut!.fim + shift });
  }
  return scheduledWorkMinutes(work, settings, escala12x36);
}

/** The period lists of a schedule: each weekday's (weekly) or the scale's, with the day that shows it. */
function periodListsOf(schedule: WorkSchedule): { label: string; periods: readonly SchedulePeriod[] }[] {
  if (schedule.tipo === '12x36') return [{ label: '', periods: schedule.periodos }];
  const lists: { label: string; periods: readonly SchedulePeriod[] }[] = [];
  for (const day of WEEKDAYS) {
    const periods = schedule.dias[day];
    if (periods && !lists.some((list) => JSON.stringify(list.periods) === JSON.stringify(periods)))
      lists.push({ label: day, periods });
  }
  return lists;
}

/** The file's schedule codes (record 04): one per distinct list of periods and break, named after the schedule. */
class ScheduleCodes {
  readonly #byKey = new Map<string, string>();
  readonly #taken = new Set<string>();
  readonly lines: string[] = [];

  constructor(private readonly settings: TimesheetSettings) {}

  codeOf(
    schedule: WorkSchedule,
    periods: readonly SchedulePeriod[],
    label: string,
    several: boolean,
  ): string {
    const key = JSON.stringify([periods, schedule.intervaloPreAssinalado ?? null]);
    const known = this.#byKey.get(key);
    if (known !== undefined) return known;
    const base = several ? `${schedule.codigo.slice(0, 26)}-${label.toUpperCase()}` : schedule.codigo;
    let code = base.slice(0, 30);
    for (let n = 2; this.#taken.has(code); n++) code = `${base.slice(0, 30 - String(n).length - 1)}-${n}`;
    this.#byKey.set(key, code);
    this.#taken.add(code);
    this.lines.push(
      scheduleLine(
        code,
        dailyMinutes(periods, schedule.intervaloPreAssinalado, this.settings, schedule.tipo === '12x36'),
        periods,
      ),
    );
    return code;
  }

  /** The codes of a schedule by weekday (a 12×36 scale has one), drawn once per schedule. */
  readonly #bySchedule = new WeakMap<WorkSchedule, string[]>();

  /** The code of a day: the periods the schedule in force sets for it, or its first list on a day off. */
  codeOn(schedule: WorkSchedule, day: number): string {
    let codes = this.#bySchedule.get(schedule);
    if (codes === undefined) {
      const lists = periodListsOf(schedule);
      codes = WEEKDAYS.map((weekday) => {
        const periods = schedule.tipo === 'semanal' ? schedule.dias[weekday] : undefined;
        const list =
          lists.find((item) => JSON.stringify(item.periods) === JSON.stringify(periods)) ?? lists[0]!;
        return this.codeOf(schedule, list.periods, list.label, lists.length > 1);
      });
      this.#bySchedule.set(schedule, codes);
    }
    return codes[weekdayOf(day)]!;
  }
}

/** The assignment in force on a day, else the nearest one (a day before the first takes the first). */
function assignmentNear(assignments: readonly ScheduleAssignment[], date: string): WorkSchedule | undefined {
  const sorted = [...assignments].sort((a, b) => (a.desde < b.desde ? -1 : 1));
  let found = sorted[0];
  for (const assignment of sorted) if (assignment.desde <= date) found = assignment;
  return found?.jornada;
}

interface Link {
  readonly id: number;
  readonly input: EmployeeTimesheetInput;
}

export async function exportAej(options: AejExportOptions): Promise<AejExport> {
  const { source, conta, empresa, de, ate } = options;
  let first: number;
  let last: number;
  try {
    first = parseDate(de, 'de');
    last = parseDate(ate, 'ate');
    if (options.fuso !== undefined) zoneOffsets(options.fuso);
  } catch (error) {
    if (error instanceof TimesheetInputError) throw new TimesheetRecordError(error.campo, error.problema);
    throw error;
  }
  if (last < first) throw new TimesheetRecordError('ate', 'deve ser igual ou posterior a "de"');
  const company = await source.backend.get(`contas/${conta}/empresas/${empresa}`);
  if (!company || company.data.excluido === true)
    throw new TimesheetRecordError('empresa', `não há empresa ${empresa} na conta ${conta}`, true);
  const employer: AejEmployer = {
    document: text(company.data.cnpj),
    name: text(company.data.razao),
    cnoCaepf: text(company.data.cno_caepf),
  };
  const document = documentDigits(employer.document);
  if (
    !(document.length === 11 ? CPFCore.isValid(document) : CNPJCore.isValid(document)) ||
    !employer.name.trim()
  )
    throw new AejError(
      'A empresa não tem CNPJ/CPF válido e razão social: corrija o cadastro antes de gerar o AEJ',
    );

  const {
    employees,
    funcionarios,
    feriados,
    empresa: companySettings,
  } = await readTimesheetInputs(source, {
    conta,
    empresa,
    de,
    ate,
    ...(options.fuso !== undefined && { fuso: options.fuso }),
  });
  const { fuso } = companySettings;
  const offset: ZoneOffset = zoneOffsets(fuso);
  const settings = timesheetSettings(companySettings.configuracao);
  const codes = new ScheduleCodes(settings);
  const links: Link[] = [];
  const linkLines: string[] = [];
  const cpfs = new Map<string, number>();
  const inPeriod = (instant: number) => {
    const day = Math.floor((Math.floor(instant / 60_000) + offset(instant)) / MINUTES_PER_DAY);
    return day >= first && day <= last;
  };
  funcionarios.forEach((input) => {
    const data = employees.get(input.id)!.data;
    const inForce = input.jornadas.filter(
      (assignment, _, all) =>
        assignment.desde <= ate && !all.some((other) => other.desde > assignment.desde && other.desde <= de),
    );
    const punched = input.marcacoes.some((punch) => inPeriod(punch.instante));
    const absent = (input.ausencias ?? []).some((absence) => absence.de <= ate && absence.ate >= de);
    if (!inForce.length && !punched && !absent) return;
    const name = text(data.nomeCompleto);
    const cpf = text(data.cpf).replace(/\D/g, '');
    if (!CPFCore.isValid(cpf))
      throw new AejError(
        `O funcionário ${input.id} (${name}) não tem CPF válido: corrija o cadastro antes de gerar o AEJ`,
      );
    if (!input.jornadas.length)
      throw new AejError(
        `O funcionário ${input.id} (${name}) tem marcações ou ausências no período e nenhuma jornada: cadastre-a antes de gerar o AEJ`,
      );
    for (const assignment of inForce) {
      const lists = periodListsOf(assignment.jornada);
      for (const list of lists) codes.codeOf(assignment.jornada, list.periods, list.label, lists.length > 1);
    }
    const id = links.length + 1;
    links.push({ id, input });
    linkLines.push(linkLine(id, cpf, name));
    cpfs.set(cpf, (cpfs.get(cpf) ?? 0) + 1);
  });
  const registrations = links.flatMap(({ id }, index) => {
    const data = employees.get(links[index]!.input.id)!.data;
    const cpf = text(data.cpf).replace(/\D/g, '');
    if ((cpfs.get(cpf) ?? 0) < 2) return [];
    return [
      registrationLine(
        id,
        typeof data.pin === 'number' && data.pin >= 0 ? String(data.pin) : links[index]!.input.id,
      ),
    ];
  });

  /**
   * Each link with its computed days, a batch of employees at a time: a batch shares the zone's
   * offsets and holidays, and only its days are held.
   */
  function* linkDays(): Generator<{ link: Link; days: readonly DayResult[] }> {
    for (let start = 0; start < links.length; start += COMPUTE_BATCH) {
      const batch = links.slice(start, start + COMPUTE_BATCH);
      const computed = computeTimesheet({
        fuso,
        de,
        ate,
        configuracao: companySettings.configuracao,
        funcionarios: batch.map((link) => link.input),
        feriados: feriados as CompanyHoliday[],
      });
      for (const [index, link] of batch.entries()) yield { link, days: computed[index]!.dias };
    }
  }
  const summary: AejSummary = { links: links.length, punches: 0, oddDays: [], counts: emptyCounts() };

  function* punchLines(): Generator<string> {
    for (const { link, days } of linkDays()) {
      for (const day of days) {
        const considered = [
          ...day.marcacoes.map((punch) => ({ ...punch, pre: false })),
          ...day.preAssinaladas.map((minuto) => ({ minuto, pre: true }) as const),
        ].sort((a, b) => a.minuto - b.minuto);
        let pair = 0;
        let open = false;
        let firstEntry = true;
        for (const punch of considered) {
          const instant =
            'instante' in punch ? punch.instante : (punch.minuto - offset(punch.minuto * 60_000)) * 60_000;
          const zoneMinutes = offset(instant);
          if (!punch.pre && 'origem' in punch && punch.origem === 'desconsiderada') {
            summary.punches++;
            yield punchLine({
              link: link.id,
              instant,
              zoneMinutes,
              rep: REP_ID,
              kind: 'D',
              pair: Math.max(pair, 1),
              source: 'O',
              ...(punch.motivo !== undefined && { motive: punch.motivo }),
            });
            continue;
          }
          open = !open;
          if (open) pair++;
          const included = 'origem' in punch && punch.origem === 'incluida';
          const schedule =
            open && firstEntry
              ? codes.codeOn(assignmentNear(link.input.jornadas, day.data)!, parseDate(day.data, 'data'))
              : undefined;
          if (open) firstEntry = false;
          summary.punches++;
          yield punchLine({
            link: link.id,
            instant,
            zoneMinutes,
            ...(punch.pre || included ? {} : { rep: REP_ID }),
            kind: open ? 'E' : 'S',
            pair,
            source: punch.pre ? 'P' : included ? 'I' : 'O',
            ...(schedule !== undefined && { schedule }),
            ...(included && 'motivo' in punch && punch.motivo !== undefined && { motive: punch.motivo }),
          });
        }
        if (open) summary.oddDays.push(`${link.input.id} ${day.data}`);
      }
    }
  }

  function* absenceLines(): Generator<string> {
    for (const { link, days } of linkDays()) {
      const compensations = new Set<string>();
      for (const absence of recordsInEffect(link.input.ausencias ?? [])) {
        if (absence.motivo !== 'folga' || absence.feriadoCompensado === undefined) continue;
        for (let day = parseDate(absence.de, 'de'); day <= parseDate(absence.ate, 'ate'); day++)
          if (day >= first && day <= last) compensations.add(formatDate(day));
      }
      for (const day of days) {
        if (day.tipo === 'descanso') yield absenceLine(link.id, 1, day.data);
        if (day.faltaMin > 0) yield absenceLine(link.id, 2, day.data, day.faltaMin);
        if (day.bancoMin !== 0)
          yield absenceLine(link.id, 3, day.data, Math.abs(day.bancoMin), day.bancoMin > 0 ? 1 : 2);
        if (compensations.has(day.data)) yield absenceLine(link.id, 4, day.data);
      }
    }
  }

  function* records(): Generator<string> {
    yield headerLine({
      employer,
      from: de,
      to: ate,
      generatedAt: options.generatedAt,
      zoneMinutes: offset(options.generatedAt),
    });
    yield repLine(REP_ID, options.rep.inpi);
    yield* linkLines;
    yield* codes.lines;
    yield* punchLines();
    yield* registrations;
    yield* absenceLines();
    yield programLine(options.program);
  }

  // Every code a day can ask for is drawn before the records are written (a 04 after a 05 is out of order).
  for (const link of links) {
    for (let day = first; day <= last; day++) {
      const schedule = assignmentNear(link.input.jornadas, formatDate(day));
      if (schedule) codes.codeOn(schedule, day);
    }
  }
  return {
    fileName: aejFileName(employer.document, de, ate),
    chunks: aejChunks(records(), summary.counts),
    summary,
  };
}
