// The timesheet of a company's employees over a range of days, read from the stored punches with the
// employees' schedules, the company's holidays and the treatments and absences recorded for them:
// the one gathering of the computation's input, for the operator's `espelho` verb, the console and
// the worker's own month on the receipts page.
//
// Where the timesheet's records live (`TimesheetPaths`):
// - `contas/{conta}/jornadas/{funcionario}`: `{ atribuicoes: [{ desde, jornada, responsavel, registradoEm }] }`
// - `contas/{conta}/empresas/{empresa}/feriados/{id}`: a company holiday
// - `contas/{conta}/tratamentos/{id}` and `contas/{conta}/ausencias/{id}`: `funcionarioId` names the employee
// - `contas/{conta}/empresas/{empresa}/configuracao/ponto`: the company's zone and settings,
//   `{ fuso, configuracao, responsavel, registradoEm }` (`companyTimesheetSettings`); the zone
//   `DEFAULT_TIMESHEET_ZONE` and the law's values when the company has none
import { punchInstant } from '../src/cloud/local/server/punch-values';
import type { StoredDocument } from '../src/cloud/local/server/document-storage';
import type { JsonValue } from '../src/cloud/local/wire/protocol';
import type { OperatorBackend } from './operator-backend';
import type { SqliteDocumentStorage } from './sqlite-document-storage';
import { OperatorInputError, OperatorNotFoundError, referencedId, referencedPath } from './operator-records';
import {
  DEFAULT_TIMESHEET_ZONE,
  TimesheetInputError,
  companyTimesheetSettings,
  computeTimesheet,
  formatDate,
  parseAbsence,
  parseCompanyHoliday,
  parseDate,
  parseScheduleAssignment,
  parseTreatment,
  type Absence,
  type CompanyHoliday,
  type CompanyTimesheetSettings,
  type EmployeeTimesheet,
  type EmployeeTimesheetInput,
  type OriginalPunch,
  type Treatment,
} from './timesheet';

/** The timesheet's documents, by account and company. */
export const TimesheetPaths = {
  jornada: (conta: string, funcionario: string) => `contas/${conta}/jornadas/${funcionario}`,
  feriados: (conta: string, empresa: string) => `contas/${conta}/empresas/${empresa}/feriados`,
  tratamentos: (conta: string) => `contas/${conta}/tratamentos`,
  ausencias: (conta: string) => `contas/${conta}/ausencias`,
  configuracao: (conta: string, empresa: string) => `contas/${conta}/empresas/${empresa}/configuracao/ponto`,
};

export { DEFAULT_TIMESHEET_ZONE };

/** The company's stored settings of its timesheet (its zone and overrides), the defaults when none. */
export async function readCompanyTimesheetSettings(
  backend: Pick<OperatorBackend, 'get'>,
  conta: string,
  empresa: string,
): Promise<CompanyTimesheetSettings> {
  const stored = await backend.get(TimesheetPaths.configuracao(conta, empresa));
  if (!stored) return companyTimesheetSettings({});
  const { fuso, configuracao } = stored.data;
  return readStored({ ...stored, data: { fuso, configuracao } as never }, companyTimesheetSettings);
}

const DAY = 86_400_000;

export interface TimesheetQuery {
  readonly conta: string;
  readonly empresa: string;
  /** One employee of the company; every one when absent. */
  readonly funcionario?: string;
  /** First and last day, AAAA-MM-DD (checked). */
  readonly de: string;
  readonly ate: string;
  /** The zone of the days; the company's own when absent. */
  readonly fuso?: string;
}

/** What the timesheet reads of a stored punch: its path, its employee's path, its encoded instant. */
export interface StoredPunchTime {
  readonly path: string;
  readonly usuario: string | null | undefined;
  readonly datahora: JsonValue | undefined;
}

/** A company's punches (and one employee's, when named) of the local days from `firstDay` to `lastDay` (AAAA-MM-DD). */
export interface PunchDaysQuery {
  readonly empresaPath: string;
  readonly usuarioPath?: string;
  readonly firstDay: string;
  readonly lastDay: string;
}

export interface TimesheetSource {
  readonly backend: Pick<OperatorBackend, 'get' | 'list'>;
  /**
   * The punches of the query through the storage's index of punch days, when there is one; without
   * it the account's whole collection is read.
   */
  readonly punchesOfDays?: (
    conta: string,
    query: PunchDaysQuery,
  ) => Iterable<StoredPunchTime> | Promise<Iterable<StoredPunchTime>>;
}

/**
 * The operator's reads: through the backend's index of punch days (the storage's own, or the running
 * server's over the admin endpoint) when it has one.
 */
export function operatorTimesheetSource(backend: OperatorBackend): TimesheetSource {
  const { punchTimes } = backend;
  return punchTimes
    ? { backend, punchesOfDays: (conta, query) => punchTimes.call(backend, conta, query) }
    : { backend };
}

/** The timesheet's reads over the server's own storage (its index of punch days). */
export function storageTimesheetSource(
  backend: TimesheetSource['backend'],
  storage: Pick<SqliteDocumentStorage, 'punchTimesByDay'>,
): Required<TimesheetSource> {
  return {
    backend,
    punchesOfDays: (conta, { empresaPath, usuarioPath, firstDay, lastDay }) =>
      storage.punchTimesByDay(`contas/${conta}/marcacoes`, firstDay, lastDay, empresaPath, usuarioPath),
  };
}

export interface GatheredTimesheet {
  /** The company's employee documents the timesheet covers, by id. */
  readonly employees: ReadonlyMap<string, StoredDocument>;
  /** One result per employee, in id order. */
  readonly result: readonly EmployeeTimesheet[];
  /** The treatments and absences of those employees, as stored (in force or annulled). */
  readonly treatments: readonly Treatment[];
  readonly absences: readonly Absence[];
  /** The zone the days were computed in. */
  readonly fuso: string;
}

/** A stored record read by its reader; a refusal names the document. */
function readStored<T>(document: StoredDocument, read: (value: unknown) => T): T {
  try {
    return read(document.data);
  } catch (error) {
    if (error instanceof TimesheetInputError) {
      throw new OperatorInputError(`${document.path}: ${error.message}`);
    }
    throw error;
  }
}

/** The days from `de` to `ate` (AAAA-MM-DD) as day numbers, refused with the field's name. */
export function timesheetRange(de: string, ate: string, names = ['--de', '--ate']): [number, number] {
  let first: number;
  let last: number;
  try {
    first = parseDate(de, names[0]);
    last = parseDate(ate, names[1]);
  } catch (error) {
    throw new OperatorInputError(error instanceof Error ? error.message : String(error));
  }
  if (last < first) throw new OperatorInputError(`${names[1]} não pode ser antes de ${names[0]}`);
  return [first, last];
}

/** The computation's input of the query, read and not yet computed. */
export interface TimesheetInputs {
  /** The company's employee documents the timesheet covers, by id. */
  readonly employees: ReadonlyMap<string, StoredDocument>;
  /** Each employee's input, in id order. */
  readonly funcionarios: readonly EmployeeTimesheetInput[];
  readonly feriados: readonly CompanyHoliday[];
  readonly treatments: readonly Treatment[];
  readonly absences: readonly Absence[];
  /** The company's settings (`readCompanyTimesheetSettings`), its zone replaced by the query's. */
  readonly empresa: CompanyTimesheetSettings;
}

/**
 * Reads the timesheet's input of the query. The company must exist in the account
 * (`OperatorInputError` otherwise, and for a named employee not in it); `employeeFilter` leaves out
 * employee documents (the console's deleted ones).
 */
export async function readTimesheetInputs(
  source: TimesheetSource,
  query: TimesheetQuery,
  employeeFilter: (document: StoredDocument) => boolean = () => true,
): Promise<TimesheetInputs> {
  const { backend } = source;
  const { conta, empresa, funcionario, de, ate } = query;
  const [first, last] = timesheetRange(de, ate);
  const companyPath = `contas/${conta}/empresas/${empresa}`;
  if (!(await backend.get(companyPath)))
    throw new OperatorNotFoundError(`Nenhuma empresa ${empresa} na conta ${conta}`);
  const companySettings = await readCompanyTimesheetSettings(backend, conta, empresa);
  const settings = query.fuso === undefined ? companySettings : { ...companySettings, fuso: query.fuso };

  const employees = new Map<string, StoredDocument>();
  for (const document of await backend.list('usuarios')) {
    if (
      referencedId(document.data.conta_ref) !== conta ||
      referencedPath(document.data.empresa_ref) !== companyPath ||
      (funcionario !== undefined && document.path !== `usuarios/${funcionario}`) ||
      !employeeFilter(document)
    )
      continue;
    employees.set(document.path.slice('usuarios/'.length), document);
  }
  if (funcionario !== undefined && employees.size === 0)
    throw new OperatorNotFoundError(`Nenhum funcionário ${funcionario} na empresa ${empresa}`);

  // Punches from the day before (the rest between journeys) to the day after (a night shift).
  const from = first * DAY - 2 * DAY;
  const to = (last + 3) * DAY;
  const punches = new Map<string, OriginalPunch[]>();
  const stored: Iterable<StoredPunchTime> = source.punchesOfDays
    ? await source.punchesOfDays(conta, {
        empresaPath: companyPath,
        ...(funcionario !== undefined && { usuarioPath: `usuarios/${funcionario}` }),
        firstDay: formatDate(first - 3),
        lastDay: formatDate(last + 3),
      })
    : (await backend.list(`contas/${conta}/marcacoes`))
        .filter((document) => referencedPath(document.data.empresa_ref) === companyPath)
        .map((document) => ({
          path: document.path,
          usuario: referencedPath(document.data.usuario_ref),
          datahora: document.data.datahora,
        }));
  for (const document of stored) {
    const id = document.usuario?.startsWith('usuarios/')
      ? document.usuario.slice('usuarios/'.length)
      : undefined;
    if (id === undefined || !employees.has(id)) continue;
    const instante = punchInstant(document.datahora);
    if (instante === undefined || instante < from || instante >= to) continue;
    const list = punches.get(id) ?? [];
    list.push({ id: document.path.slice(document.path.lastIndexOf('/') + 1), instante });
    punches.set(id, list);
  }
  const treatments = (await backend.list(TimesheetPaths.tratamentos(conta)))
    .map((d) => readStored(d, parseTreatment))
    .filter((record) => employees.has(record.funcionarioId));
  const absences = (await backend.list(TimesheetPaths.ausencias(conta)))
    .map((d) => readStored(d, parseAbsence))
    .filter((record) => employees.has(record.funcionarioId));
  const byEmployee = <T extends { funcionarioId: string }>(records: readonly T[]) => {
    const grouped = new Map<string, T[]>();
    for (const record of records) {
      const list = grouped.get(record.funcionarioId);
      if (list) list.push(record);
      else grouped.set(record.funcionarioId, [record]);
    }
    return grouped;
  };
  const treatmentsOf = byEmployee(treatments);
  const absencesOf = byEmployee(absences);
  const feriados = (await backend.list(TimesheetPaths.feriados(conta, empresa))).map((d) =>
    readStored(d, parseCompanyHoliday),
  );
  const funcionarios: EmployeeTimesheetInput[] = [];
  for (const id of [...employees.keys()].sort()) {
    const schedule = await backend.get(TimesheetPaths.jornada(conta, id));
    const assignments = schedule?.data.atribuicoes;
    if (schedule && !Array.isArray(assignments))
      throw new OperatorInputError(`${schedule.path}: atribuicoes deve ser uma lista`);
    funcionarios.push({
      id,
      jornadas: schedule
        ? (assignments as unknown[]).map((item) =>
            readStored({ ...schedule, data: item as never }, parseScheduleAssignment),
          )
        : [],
      marcacoes: punches.get(id) ?? [],
      tratamentos: treatmentsOf.get(id) ?? [],
      ausencias: absencesOf.get(id) ?? [],
    });
  }
  return { employees, funcionarios, feriados, treatments, absences, empresa: settings };
}

/** Reads and computes the timesheet of the query (see `readTimesheetInputs`). */
export async function gatherTimesheet(
  source: TimesheetSource,
  query: TimesheetQuery,
  employeeFilter: (document: StoredDocument) => boolean = () => true,
): Promise<GatheredTimesheet> {
  const { employees, funcionarios, feriados, treatments, absences, empresa } = await readTimesheetInputs(
    source,
    query,
    employeeFilter,
  );
  const { de, ate } = query;
  try {
    const result = computeTimesheet({
      fuso: empresa.fuso,
      de,
      ate,
      funcionarios,
      feriados,
      configuracao: empresa.configuracao,
    });
    return { employees, result, treatments, absences, fuso: empresa.fuso };
  } catch (error) {
    if (error instanceof TimesheetInputError) throw new OperatorInputError(error.message);
    throw error;
  }
}
