// The timesheet's records, validated against the stored data and written: an employee's schedule
// assignments, a company's own holidays, treatments of punches and absences. The operator command
// and the console both write through here, so a record passes the same checks whichever wrote it.
// Punches and the AFD are never touched: a treatment is a record beside the punch it concerns.
//
// API (every method checks the account, the company and the employee first; another account's
// employee is "not found" exactly like one that does not exist):
//
//   const records = new TimesheetRecords(store, { now?, newId? });
//     store: `TimesheetStore` — `get`, `list`, `commit` (an `OperatorBackend` is one).
//   Writes (input objects are JSON as a form sends them; an unknown field is refused):
//     setSchedule({ conta, empresa, funcionario }, { desde, jornada }, responsavel) → StoredAssignment[]
//       `jornada`: see `parseWorkSchedule` (weekly periods or 12×36, rest days, pre-assigned break);
//       an assignment of the same `desde` is replaced.
//     addHoliday({ conta, empresa }, { tipo: 'anual'|'data'|'pascoa', nome, ... }, responsavel) → StoredHoliday
//     removeHoliday({ conta, empresa }, id) → void
//     setCompanySettings({ conta, empresa }, { fuso?, configuracao? }, responsavel) → StoredCompanySettings
//       the company's zone and its overrides of `TimesheetSettings` (`companyTimesheetSettings`),
//       replacing what was there (a field left out goes back to its default)
//     include(scope, { data, hora, motivo, fuso? }, responsavel) → PunchInclusion  (the company's zone by default)
//     disregard(scope, { marcacaoId, motivo }, responsavel) → PunchDisregard
//     annul(scope, { alvoId, motivo }, responsavel) → Annulment   (a treatment's or an absence's id)
//     addAbsence(scope, { motivo, de, ate, inicio?, fim?, feriadoCompensado?, descricao? }, responsavel) → Absence
//   Reads:
//     schedules(scope) → StoredAssignment[]           (by `desde`)
//     holidays({ conta, empresa }) → StoredHoliday[]
//     companySettings({ conta, empresa }) → StoredCompanySettings (the defaults when none is stored)
//     employeeRecords(scope, de, ate, fuso?) → EmployeeRecords (days in the company's zone by default): the schedules, and the treatments and
//       absences that concern the days from `de` to `ate`, each with `emVigor` and `anuladoPor`.
//   Refusals are `TimesheetRecordError` (an `OperatorInputError`): `campo` names the input field,
//   `problema` says why in Portuguese, `mensagem` is the sentence for a notice, and `naoEncontrado`
//   marks an account, company, employee or holiday that is not there (the console's 404; the
//   operator's exit status 1).
//
// Where the records live: `TimesheetPaths` (timesheet-input.ts). Each record keeps who
// wrote it (`responsavel`) and when (`registradoEm`, epoch milliseconds, later than any earlier
// record of the same employee so that an annulment always follows what it undoes).
import type { StoredDocument } from '../src/cloud/local/server/document-storage';
import { punchInstant } from '../src/cloud/local/server/punch-values';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import { autoId } from '../src/cloud/resource-path';
import type { OperatorBackend } from './operator-backend';
import { DEFAULT_TIMESHEET_ZONE, TimesheetPaths, readCompanyTimesheetSettings } from './timesheet-input';
import { OperatorInputError, isValidId, referencedId, referencedPath } from './operator-records';
import {
  MINUTES_PER_DAY,
  TimesheetInputError,
  annulledIds,
  companyTimesheetSettings,
  holidaysBetween,
  intervalsOf,
  localMinuteOf,
  parseAbsence,
  parseClock,
  parseCompanyHoliday,
  parseDate,
  parseScheduleAssignment,
  parseTreatment,
  parseWorkSchedule,
  recordsInEffect,
  requiredText,
  zoneOffsets,
  type Absence,
  type Annulment,
  type CompanyHoliday,
  type CompanyTimesheetSettings,
  type PunchDisregard,
  type PunchInclusion,
  type ScheduleAssignment,
  type Treatment,
} from './timesheet';

/** What the records need of the stored documents. */
export type TimesheetStore = Pick<OperatorBackend, 'get' | 'list' | 'commit'>;

export interface CompanyScope {
  readonly conta: string;
  readonly empresa: string;
}

export interface EmployeeScope extends CompanyScope {
  readonly funcionario: string;
}

/** The zone a time of day is read in when none is given. */
export { DEFAULT_TIMESHEET_ZONE };

const LABELS: Record<string, string> = {
  conta: 'Conta',
  empresa: 'Empresa',
  funcionario: 'Funcionário',
  feriado: 'Feriado',
  responsavel: 'Responsável',
  motivo: 'Motivo',
  data: 'Data',
  hora: 'Hora',
  fuso: 'Fuso horário',
  marcacaoId: 'Marcação',
  alvoId: 'Registro anulado',
  desde: 'A partir de',
  de: 'De',
  ate: 'Até',
  inicio: 'Início',
  fim: 'Fim',
  feriadoCompensado: 'Feriado compensado',
  descricao: 'Descrição',
  nome: 'Nome',
  jornada: 'Jornada',
  registro: 'Registro',
  configuracao: 'Configuração do ponto',
};

export class TimesheetRecordError extends OperatorInputError {
  override readonly name = 'TimesheetRecordError';
  override readonly exitCode: number;

  constructor(
    /** The input field (`motivo`, `jornada.dias.seg[0].entrada`, `funcionario`). */
    readonly campo: string,
    /** Portuguese, without the field's name: "é obrigatório". */
    readonly problema: string,
    /** The account, company, employee or holiday named is not there. */
    readonly naoEncontrado = false,
  ) {
    super(`${campo}: ${problema}`);
    this.exitCode = naoEncontrado ? 1 : 2;
  }

  /** The refusal as a sentence: "Motivo: é obrigatório.". */
  get mensagem(): string {
    const head = /^[^.[]+/.exec(this.campo)?.[0] ?? this.campo;
    const label = LABELS[head] ?? head;
    const rest = this.campo.slice(head.length).replace(/^\./, '');
    return `${rest ? `${label} (${rest})` : label}: ${this.problema}.`;
  }
}

/** Who wrote a record, and when (epoch milliseconds). */
export interface Recorded {
  readonly responsavel: string;
  readonly registradoEm: number;
}

export interface StoredAssignment extends ScheduleAssignment, Recorded {}

/** The company's settings, with who last wrote them (none when they were never written). */
export interface StoredCompanySettings extends CompanyTimesheetSettings, Partial<Recorded> {}

export interface StoredHoliday extends Recorded {
  readonly id: string;
  readonly feriado: CompanyHoliday;
}

/** A treatment or absence with whether it still counts. */
export interface RecordState<T> {
  readonly registro: T;
  /** No annulment in effect undoes it. */
  readonly emVigor: boolean;
  /** The annulment in effect that undoes it. */
  readonly anuladoPor?: string;
}

export interface EmployeeRecords {
  readonly jornadas: StoredAssignment[];
  /** In the order they were registered. */
  readonly tratamentos: RecordState<Treatment>[];
  readonly ausencias: RecordState<Absence>[];
}

/** Input as a form sends it: each method names its fields. */
export type RecordInput = Readonly<Record<string, unknown>>;

export interface TimesheetRecordsOptions {
  readonly now?: () => number;
  readonly newId?: () => string;
}

function refused(error: unknown, prefix?: string): never {
  if (error instanceof TimesheetInputError) {
    const campo = prefix === undefined || error.campo === prefix ? error.campo : `${prefix}.${error.campo}`;
    throw new TimesheetRecordError(campo, error.problema);
  }
  throw error;
}

/** Runs a reader of untrusted input, its refusal as this module's. */
function checked<T>(read: () => T, prefix?: string): T {
  try {
    return read();
  } catch (error) {
    refused(error, prefix);
  }
}

function inputOf(input: unknown, allowed: readonly string[]): Record<string, unknown> {
  if (input === null || typeof input !== 'object' || Array.isArray(input))
    throw new TimesheetRecordError('registro', 'deve ser um objeto');
  for (const key of Object.keys(input)) {
    if (!allowed.includes(key)) throw new TimesheetRecordError(key, 'campo desconhecido');
  }
  return input as Record<string, unknown>;
}

/** A stored record read back; one that no longer reads names its document. */
function readStored<T>(document: StoredDocument, read: (value: unknown) => T): T {
  try {
    return read(document.data);
  } catch (error) {
    if (error instanceof TimesheetInputError) throw new TimesheetRecordError(document.path, error.message);
    throw error;
  }
}

const recordedOf = (data: Record<string, unknown>): Recorded => ({
  responsavel: typeof data.responsavel === 'string' ? data.responsavel : '',
  registradoEm: typeof data.registradoEm === 'number' ? data.registradoEm : 0,
});

/** The instant of a local date and time of day in a zone (the later one when a clock change repeats it). */
function instantOf(data: unknown, hora: unknown, fuso: string): number {
  const day = checked(() => parseDate(data, 'data'));
  const clock = checked(() => parseClock(hora, 'hora'));
  const offset = checked(() => zoneOffsets(fuso));
  const local = day * MINUTES_PER_DAY + clock;
  let instant = local * 60_000;
  for (let i = 0; i < 2; i++) instant = (local - offset(instant)) * 60_000;
  if (localMinuteOf(instant, offset) !== local)
    throw new TimesheetRecordError('hora', 'esse horário não existe nesse dia (mudança de horário)');
  return instant;
}

export class TimesheetRecords {
  readonly #now: () => number;
  readonly #newId: () => string;
  /** One write at a time, so a check and its commit are never interleaved with another's. */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: TimesheetStore,
    options: TimesheetRecordsOptions = {},
  ) {
    this.#now = options.now ?? Date.now;
    this.#newId = options.newId ?? autoId;
  }

  // --- reads ----------------------------------------------------------------------------------

  async schedules(scope: EmployeeScope): Promise<StoredAssignment[]> {
    await this.#employee(scope);
    return this.#assignments(scope);
  }

  async holidays(scope: CompanyScope): Promise<StoredHoliday[]> {
    await this.#company(scope);
    return this.#holidays(scope);
  }

  async companySettings(scope: CompanyScope): Promise<StoredCompanySettings> {
    await this.#company(scope);
    const settings = await this.#companySettings(scope);
    const stored = await this.store.get(TimesheetPaths.configuracao(scope.conta, scope.empresa));
    return stored ? { ...settings, ...recordedOf(stored.data) } : settings;
  }

  /**
   * The employee's schedules, and the treatments and absences of the days from `de` to `ate` (local
   * days in `fuso`): an inclusion by its instant, a disregard by its punch's, an absence by its days,
   * an annulment by what it undoes.
   */
  async employeeRecords(
    scope: EmployeeScope,
    de: string,
    ate: string,
    fuso?: string,
  ): Promise<EmployeeRecords> {
    const first = checked(() => parseDate(de, 'de'));
    const last = checked(() => parseDate(ate, 'ate'));
    if (last < first) throw new TimesheetRecordError('ate', 'deve ser igual ou posterior a "de"');
    if (fuso !== undefined) checked(() => zoneOffsets(fuso));
    await this.#employee(scope);
    const offset = zoneOffsets(fuso ?? (await this.#companySettings(scope)).fuso);
    const { treatments, absences, instants } = await this.#employeeRecords(scope);
    const all = [...treatments, ...absences];
    const undone = annulledIds(all);
    const undoneBy = new Map<string, string>();
    for (const record of all) {
      if (record.tipo === 'anulacao' && !undone.has(record.id) && undone.has(record.alvoId))
        undoneBy.set(record.alvoId, record.id);
    }
    const byId = new Map(all.map((record) => [record.id, record]));
    const dayOf = (instant: number) => Math.floor(localMinuteOf(instant, offset) / MINUTES_PER_DAY);
    const concerns = (record: Treatment | Absence, depth = 0): boolean => {
      switch (record.tipo) {
        case 'inclusao':
          return dayOf(record.instante) >= first && dayOf(record.instante) <= last;
        case 'desconsideracao': {
          const instant = instants.get(record.id);
          return instant === undefined || (dayOf(instant) >= first && dayOf(instant) <= last);
        }
        case 'ausencia':
          return parseDate(record.de, 'de') <= last && parseDate(record.ate, 'ate') >= first;
        case 'anulacao': {
          const target = byId.get(record.alvoId);
          return target !== undefined && depth < all.length && concerns(target, depth + 1);
        }
      }
    };
    const state = <T extends Treatment | Absence>(registro: T): RecordState<T> => {
      const anuladoPor = undoneBy.get(registro.id);
      return { registro, emVigor: !undone.has(registro.id), ...(anuladoPor && { anuladoPor }) };
    };
    return {
      jornadas: await this.#assignments(scope),
      tratamentos: treatments.filter((record) => concerns(record)).map(state),
      ausencias: absences.filter((record) => concerns(record)).map(state),
    };
  }

  // --- writes ---------------------------------------------------------------------------------

  /** Sets the schedule in force from `desde` (until the employee's next assignment). */
  setSchedule(scope: EmployeeScope, input: RecordInput, responsavel: string): Promise<StoredAssignment[]> {
    return this.#serial(async () => {
      const value = inputOf(input, ['desde', 'jornada']);
      checked(() => parseDate(value.desde, 'desde'));
      const assignment: ScheduleAssignment = {
        desde: value.desde as string,
        jornada: checked(() => parseWorkSchedule(value.jornada), 'jornada'),
      };
      const who = this.#responsible(responsavel);
      await this.#employee(scope);
      const stored: StoredAssignment = { ...assignment, responsavel: who, registradoEm: this.#now() };
      const assignments = (await this.#assignments(scope))
        .filter((item) => item.desde !== assignment.desde)
        .concat(stored)
        .sort((a, b) => (a.desde < b.desde ? -1 : 1));
      await this.store.commit([
        {
          kind: 'set',
          path: TimesheetPaths.jornada(scope.conta, scope.funcionario),
          data: { atribuicoes: assignments } as unknown as EncodedMap,
        },
      ]);
      return assignments;
    });
  }

  addHoliday(scope: CompanyScope, input: RecordInput, responsavel: string): Promise<StoredHoliday> {
    return this.#serial(async () => {
      const value = inputOf(input, ['tipo', 'nome', 'mes', 'dia', 'data', 'deslocamento']);
      const feriado = checked(() => parseCompanyHoliday(value));
      const who = this.#responsible(responsavel);
      await this.#company(scope);
      const key = (holiday: CompanyHoliday) =>
        holiday.tipo === 'anual'
          ? `anual ${holiday.mes}-${holiday.dia}`
          : holiday.tipo === 'data'
            ? `data ${holiday.data}`
            : `pascoa ${holiday.deslocamento}`;
      const same = (await this.#holidays(scope)).find((stored) => key(stored.feriado) === key(feriado));
      if (same)
        throw new TimesheetRecordError(
          'feriado',
          `a empresa já tem esse feriado (${same.feriado.nome}, ${same.id})`,
        );
      const holiday: StoredHoliday = {
        id: this.#newId(),
        feriado,
        responsavel: who,
        registradoEm: this.#now(),
      };
      await this.store.commit([
        {
          kind: 'set',
          path: `${TimesheetPaths.feriados(scope.conta, scope.empresa)}/${holiday.id}`,
          data: { ...feriado, responsavel: who, registradoEm: holiday.registradoEm } as unknown as EncodedMap,
        },
      ]);
      return holiday;
    });
  }

  setCompanySettings(
    scope: CompanyScope,
    input: RecordInput,
    responsavel: string,
  ): Promise<StoredCompanySettings> {
    return this.#serial(async () => {
      const value = inputOf(input, ['fuso', 'configuracao']);
      const settings = checked(() => companyTimesheetSettings(value));
      const who = this.#responsible(responsavel);
      await this.#company(scope);
      const stored: StoredCompanySettings = { ...settings, responsavel: who, registradoEm: this.#now() };
      await this.store.commit([
        {
          kind: 'set',
          path: TimesheetPaths.configuracao(scope.conta, scope.empresa),
          data: stored as unknown as EncodedMap,
        },
      ]);
      return stored;
    });
  }

  removeHoliday(scope: CompanyScope, id: string): Promise<void> {
    return this.#serial(async () => {
      await this.#company(scope);
      const path = `${TimesheetPaths.feriados(scope.conta, scope.empresa)}/${id}`;
      if (!isValidId(id) || !(await this.store.get(path)))
        throw new TimesheetRecordError('feriado', `não há feriado ${id} nesta empresa`, true);
      await this.store.commit([{ kind: 'delete', path }]);
    });
  }

  /** Includes a missing punch at a local date and time. */
  include(scope: EmployeeScope, input: RecordInput, responsavel: string): Promise<PunchInclusion> {
    return this.#serial(async () => {
      const value = inputOf(input, ['data', 'hora', 'motivo', 'fuso']);
      const motivo = checked(() => requiredText(value.motivo, 'motivo'));
      if (value.fuso !== undefined && typeof value.fuso !== 'string')
        throw new TimesheetRecordError('fuso', 'deve ser um texto');
      await this.#company(scope);
      const fuso = (value.fuso as string | undefined) ?? (await this.#companySettings(scope)).fuso;
      const instante = instantOf(value.data, value.hora, fuso);
      if (instante > this.#now())
        throw new TimesheetRecordError('hora', 'uma marcação incluída não pode estar no futuro');
      const who = this.#responsible(responsavel);
      await this.#employee(scope);
      const { treatments, absences } = await this.#employeeRecords(scope);
      const minute = Math.floor(instante / 60_000);
      const twin = recordsInEffect(treatments).find(
        (record) => record.tipo === 'inclusao' && Math.floor(record.instante / 60_000) === minute,
      );
      if (twin)
        throw new TimesheetRecordError('hora', `já há uma marcação incluída nesse minuto (${twin.id})`);
      const original = (await this.store.list(`contas/${scope.conta}/marcacoes`)).find((document) => {
        const instant = punchInstant(document.data.datahora);
        return (
          instant !== undefined &&
          Math.floor(instant / 60_000) === minute &&
          referencedId(document.data.usuario_ref) === scope.funcionario &&
          referencedPath(document.data.empresa_ref) === `contas/${scope.conta}/empresas/${scope.empresa}`
        );
      });
      if (original)
        throw new TimesheetRecordError(
          'hora',
          `já há uma marcação original nesse minuto (${original.path.slice(original.path.lastIndexOf('/') + 1)})`,
        );
      return this.#commitRecord(scope, 'tratamentos', [...treatments, ...absences], {
        tipo: 'inclusao',
        instante,
        motivo,
        responsavel: who,
      });
    });
  }

  /** Disregards an original punch of the employee. */
  disregard(scope: EmployeeScope, input: RecordInput, responsavel: string): Promise<PunchDisregard> {
    return this.#serial(async () => {
      const value = inputOf(input, ['marcacaoId', 'motivo']);
      const marcacaoId = checked(() => requiredText(value.marcacaoId, 'marcacaoId', 128));
      const motivo = checked(() => requiredText(value.motivo, 'motivo'));
      const who = this.#responsible(responsavel);
      await this.#employee(scope);
      const punch = isValidId(marcacaoId)
        ? await this.store.get(`contas/${scope.conta}/marcacoes/${marcacaoId}`)
        : undefined;
      const instant = punch && punchInstant(punch.data.datahora);
      if (
        !punch ||
        instant === undefined ||
        referencedId(punch.data.usuario_ref) !== scope.funcionario ||
        referencedPath(punch.data.empresa_ref) !== `contas/${scope.conta}/empresas/${scope.empresa}`
      )
        throw new TimesheetRecordError(
          'marcacaoId',
          `não há marcação ${marcacaoId} deste funcionário nesta empresa`,
        );
      const { treatments, absences } = await this.#employeeRecords(scope);
      const earlier = recordsInEffect(treatments).find(
        (record) => record.tipo === 'desconsideracao' && record.marcacaoId === marcacaoId,
      );
      if (earlier)
        throw new TimesheetRecordError('marcacaoId', `a marcação já está desconsiderada (${earlier.id})`);
      return this.#commitRecord(
        scope,
        'tratamentos',
        [...treatments, ...absences],
        { tipo: 'desconsideracao', marcacaoId, motivo, responsavel: who },
        { instanteMarcacao: instant },
      );
    });
  }

  /** Undoes a treatment or an absence of the employee (an annulment too) that is still in effect. */
  annul(scope: EmployeeScope, input: RecordInput, responsavel: string): Promise<Annulment> {
    return this.#serial(async () => {
      const value = inputOf(input, ['alvoId', 'motivo']);
      const alvoId = checked(() => requiredText(value.alvoId, 'alvoId', 128));
      const motivo = checked(() => requiredText(value.motivo, 'motivo'));
      const who = this.#responsible(responsavel);
      await this.#employee(scope);
      const { treatments, absences } = await this.#employeeRecords(scope);
      const all = [...treatments, ...absences];
      if (!all.some((record) => record.id === alvoId))
        throw new TimesheetRecordError(
          'alvoId',
          `não há tratamento nem ausência ${alvoId} deste funcionário`,
        );
      if (annulledIds(all).has(alvoId))
        throw new TimesheetRecordError('alvoId', `o registro ${alvoId} já está anulado`);
      return this.#commitRecord(scope, 'tratamentos', all, {
        tipo: 'anulacao',
        alvoId,
        motivo,
        responsavel: who,
      });
    });
  }

  /** Records an absence of whole days, or of a period of each day, with its motive. */
  addAbsence(scope: EmployeeScope, input: RecordInput, responsavel: string): Promise<Absence> {
    return this.#serial(async () => {
      const value = inputOf(input, [
        'motivo',
        'de',
        'ate',
        'inicio',
        'fim',
        'feriadoCompensado',
        'descricao',
      ]);
      const who = this.#responsible(responsavel);
      // The bookkeeping fields are checked by the same reader the timesheet reads them back with.
      const absence = checked(() =>
        parseAbsence({
          ...value,
          id: 'novo',
          funcionarioId: scope.funcionario,
          responsavel: who,
          registradoEm: 0,
        }),
      );
      await this.#employee(scope);
      if (absence.feriadoCompensado !== undefined) {
        const day = parseDate(absence.feriadoCompensado, 'feriadoCompensado');
        const company = (await this.#holidays(scope)).map((holiday) => holiday.feriado);
        if (!holidaysBetween(day, day, company).has(day))
          throw new TimesheetRecordError(
            'feriadoCompensado',
            `${absence.feriadoCompensado} não é feriado desta empresa`,
          );
      }
      const { treatments, absences } = await this.#employeeRecords(scope);
      const clash = recordsInEffect(absences).find((other) => absencesOverlap(absence, other));
      if (clash)
        throw new TimesheetRecordError(
          'de',
          `já há uma ausência nesse período (${clash.motivo}, ${clash.id})`,
        );
      const { id: _id, funcionarioId: _f, registradoEm: _r, tipo: _t, ...fields } = absence;
      return this.#commitRecord(scope, 'ausencias', [...treatments, ...absences], {
        tipo: 'ausencia',
        ...fields,
      });
    });
  }

  // --- helpers --------------------------------------------------------------------------------

  #serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.#writes.then(task, task);
    this.#writes = run.catch(() => {});
    return run;
  }

  #responsible(responsavel: string): string {
    return checked(() => requiredText(responsavel, 'responsavel'));
  }

  async #company(scope: CompanyScope): Promise<void> {
    const live = (document: StoredDocument | undefined) =>
      document !== undefined && document.data.excluido !== true;
    if (!isValidId(scope.conta) || !live(await this.store.get(`contas/${scope.conta}`)))
      throw new TimesheetRecordError('conta', `não há conta ${scope.conta}`, true);
    if (
      !isValidId(scope.empresa) ||
      !live(await this.store.get(`contas/${scope.conta}/empresas/${scope.empresa}`))
    )
      throw new TimesheetRecordError('empresa', `não há empresa ${scope.empresa} nesta conta`, true);
  }

  async #employee(scope: EmployeeScope): Promise<void> {
    await this.#company(scope);
    const document = isValidId(scope.funcionario)
      ? await this.store.get(`usuarios/${scope.funcionario}`)
      : undefined;
    if (
      !document ||
      document.data.excluido === true ||
      referencedPath(document.data.conta_ref) !== `contas/${scope.conta}` ||
      referencedPath(document.data.empresa_ref) !== `contas/${scope.conta}/empresas/${scope.empresa}`
    )
      throw new TimesheetRecordError(
        'funcionario',
        `não há funcionário ${scope.funcionario} nesta empresa`,
        true,
      );
  }

  async #assignments(scope: EmployeeScope): Promise<StoredAssignment[]> {
    const stored = await this.store.get(TimesheetPaths.jornada(scope.conta, scope.funcionario));
    if (!stored) return [];
    const items = stored.data.atribuicoes;
    if (!Array.isArray(items)) throw new TimesheetRecordError(stored.path, 'atribuicoes deve ser uma lista');
    return items.map((item) => ({
      ...readStored({ ...stored, data: item as EncodedMap }, parseScheduleAssignment),
      ...recordedOf(item as Record<string, unknown>),
    }));
  }

  /** The company's settings as stored (a stored document that no longer reads names itself). */
  async #companySettings(scope: CompanyScope): Promise<CompanyTimesheetSettings> {
    try {
      return await readCompanyTimesheetSettings(this.store, scope.conta, scope.empresa);
    } catch (error) {
      if (error instanceof TimesheetRecordError || !(error instanceof OperatorInputError)) throw error;
      // The message names the document already.
      const path = TimesheetPaths.configuracao(scope.conta, scope.empresa);
      throw new TimesheetRecordError(path, error.message.replace(`${path}: `, ''));
    }
  }

  async #holidays(scope: CompanyScope): Promise<StoredHoliday[]> {
    return (await this.store.list(TimesheetPaths.feriados(scope.conta, scope.empresa))).map((document) => ({
      id: document.path.slice(document.path.lastIndexOf('/') + 1),
      feriado: readStored(document, parseCompanyHoliday),
      ...recordedOf(document.data),
    }));
  }

  /** The employee's treatments and absences, and the instants of the punches disregarded. */
  async #employeeRecords(scope: EmployeeScope) {
    const instants = new Map<string, number>();
    const mine = (documents: StoredDocument[]) =>
      documents.filter((document) => document.data.funcionarioId === scope.funcionario);
    const treatments = mine(await this.store.list(TimesheetPaths.tratamentos(scope.conta))).map(
      (document) => {
        const treatment = readStored(document, parseTreatment);
        if (typeof document.data.instanteMarcacao === 'number')
          instants.set(treatment.id, document.data.instanteMarcacao);
        return treatment;
      },
    );
    const absences = mine(await this.store.list(TimesheetPaths.ausencias(scope.conta))).map((document) =>
      readStored(document, parseAbsence),
    );
    const registered = (a: Treatment | Absence, b: Treatment | Absence) => a.registradoEm - b.registradoEm;
    return { treatments: treatments.sort(registered), absences: absences.sort(registered), instants };
  }

  /** Writes a new treatment or absence, registered after every earlier record of the employee. */
  async #commitRecord<T extends Treatment | Absence>(
    scope: EmployeeScope,
    collection: 'tratamentos' | 'ausencias',
    earlier: readonly (Treatment | Absence)[],
    fields: Omit<T, 'id' | 'funcionarioId' | 'registradoEm'>,
    extra: Record<string, number> = {},
  ): Promise<T> {
    const latest = earlier.reduce((max, record) => Math.max(max, record.registradoEm), -1);
    const id = this.#newId();
    const record = {
      id,
      funcionarioId: scope.funcionario,
      registradoEm: Math.max(this.#now(), latest + 1),
      ...fields,
    } as unknown as T;
    await this.store.commit([
      {
        kind: 'set',
        path: `${TimesheetPaths[collection](scope.conta)}/${id}`,
        data: { ...record, ...extra } as unknown as EncodedMap,
      },
    ]);
    return record;
  }
}

/** Two absences share a day and a moment of it: either is whole-day, or their periods meet. */
function absencesOverlap(a: Absence, b: Absence): boolean {
  if (a.de > b.ate || b.de > a.ate) return false;
  if (a.inicio === undefined || b.inicio === undefined) return true;
  const periods = (absence: Absence) =>
    intervalsOf([{ entrada: absence.inicio!, saida: absence.fim! }], MINUTES_PER_DAY);
  const [x] = periods(a);
  const [y] = periods(b);
  // A period may cross midnight: compare it with the other's on the same day and the day either side.
  return [-MINUTES_PER_DAY, 0, MINUTES_PER_DAY].some(
    (shift) => x!.inicio < y!.fim + shift && y!.inicio + shift < x!.fim,
  );
}
