// The operator's `espelho` verb: the timesheet of a company's employees over a range of days,
// computed from the stored punches with the employees' schedules, the company's holidays and the
// treatments and absences recorded for them; one JSON object per employee and day with `--json`.
//
// Where the timesheet's records live (read here; the verbs that write them use the same paths):
// - `contas/{conta}/jornadas/{funcionario}`: `{ atribuicoes: [{ desde, jornada }] }`
// - `contas/{conta}/empresas/{empresa}/feriados/{id}`: a company holiday
// - `contas/{conta}/tratamentos/{id}` and `contas/{conta}/ausencias/{id}`: `funcionarioId` names the employee
import { punchInstant } from '../src/cloud/local/server/punch-values';
import type { StoredDocument } from '../src/cloud/local/server/document-storage';
import type { OperatorBackend } from './operator-backend';
import { OperatorInputError, checkId, referencedId, referencedPath } from './operator-records';
import {
  TimesheetInputError,
  computeTimesheet,
  espelhoLinha,
  parseAbsence,
  parseCompanyHoliday,
  parseDate,
  parseScheduleAssignment,
  parseTreatment,
  type Absence,
  type EmployeeTimesheetInput,
  type OriginalPunch,
  type Treatment,
} from './timesheet';

export const ESPELHO_HELP = [
  '  espelho --conta=ID --empresa=ID [--funcionario=ID] --de=AAAA-MM-DD --ate=AAAA-MM-DD [--fuso=America/Sao_Paulo]',
  '                                           the timesheet per employee and day (--json: one object a line)',
];

/** The timesheet's documents, by account and company. */
export const TimesheetPaths = {
  jornada: (conta: string, funcionario: string) => `contas/${conta}/jornadas/${funcionario}`,
  feriados: (conta: string, empresa: string) => `contas/${conta}/empresas/${empresa}/feriados`,
  tratamentos: (conta: string) => `contas/${conta}/tratamentos`,
  ausencias: (conta: string) => `contas/${conta}/ausencias`,
};

const DAY = 86_400_000;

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

export class EspelhoCommands {
  constructor(
    private readonly backend: OperatorBackend,
    private readonly print: (text: string) => void,
  ) {}

  async run(args: readonly string[], flags: Map<string, string>, json: boolean): Promise<void> {
    if (args.length > 0) throw new OperatorInputError('espelho takes only flags');
    const allowed = new Set(['conta', 'empresa', 'funcionario', 'de', 'ate', 'fuso']);
    const unknown = [...flags.keys()].filter((name) => !allowed.has(name));
    if (unknown.length > 0)
      throw new OperatorInputError(`Unexpected flags: ${unknown.map((n) => `--${n}`).join(', ')}`);
    const conta = checkId(flags.get('conta') ?? '', '--conta');
    const empresa = checkId(flags.get('empresa') ?? '', '--empresa');
    const funcionario = flags.has('funcionario')
      ? checkId(flags.get('funcionario')!, '--funcionario')
      : undefined;
    const de = flags.get('de') ?? '';
    const ate = flags.get('ate') ?? '';
    const fuso = flags.get('fuso') ?? 'America/Sao_Paulo';
    let first: number;
    let last: number;
    try {
      first = parseDate(de, '--de');
      last = parseDate(ate, '--ate');
    } catch (error) {
      throw new OperatorInputError(error instanceof Error ? error.message : String(error));
    }
    if (last < first) throw new OperatorInputError('--ate must not be before --de');
    if (!(await this.backend.get(`contas/${conta}/empresas/${empresa}`)))
      throw new OperatorInputError(`No company ${empresa} in account ${conta}`);

    const companyPath = `contas/${conta}/empresas/${empresa}`;
    const employees = (await this.backend.list('usuarios')).filter(
      (document) =>
        referencedId(document.data.conta_ref) === conta &&
        referencedPath(document.data.empresa_ref) === companyPath &&
        (funcionario === undefined || document.path === `usuarios/${funcionario}`),
    );
    if (funcionario !== undefined && employees.length === 0)
      throw new OperatorInputError(`No employee ${funcionario} in company ${empresa}`);
    const ids = new Set(employees.map((document) => document.path.slice('usuarios/'.length)));

    // Punches from the day before (the rest between journeys) to the day after (a night shift).
    const from = first * DAY - 2 * DAY;
    const to = (last + 3) * DAY;
    const punches = new Map<string, OriginalPunch[]>();
    for (const document of await this.backend.list(`contas/${conta}/marcacoes`)) {
      const id = referencedId(document.data.usuario_ref);
      if (id === undefined || !ids.has(id) || referencedPath(document.data.empresa_ref) !== companyPath)
        continue;
      const instante = punchInstant(document.data.datahora);
      if (instante === undefined || instante < from || instante >= to) continue;
      const list = punches.get(id) ?? [];
      list.push({ id: document.path.slice(document.path.lastIndexOf('/') + 1), instante });
      punches.set(id, list);
    }
    const byEmployee = <T extends { funcionarioId: string }>(records: T[]) => {
      const grouped = new Map<string, T[]>();
      for (const record of records) {
        if (!ids.has(record.funcionarioId)) continue;
        grouped.set(record.funcionarioId, [...(grouped.get(record.funcionarioId) ?? []), record]);
      }
      return grouped;
    };
    const treatments = byEmployee<Treatment>(
      (await this.backend.list(TimesheetPaths.tratamentos(conta))).map((d) => readStored(d, parseTreatment)),
    );
    const absences = byEmployee<Absence>(
      (await this.backend.list(TimesheetPaths.ausencias(conta))).map((d) => readStored(d, parseAbsence)),
    );
    const feriados = (await this.backend.list(TimesheetPaths.feriados(conta, empresa))).map((d) =>
      readStored(d, parseCompanyHoliday),
    );
    const funcionarios: EmployeeTimesheetInput[] = [];
    for (const id of [...ids].sort()) {
      const stored = await this.backend.get(TimesheetPaths.jornada(conta, id));
      const assignments = stored?.data.atribuicoes;
      if (stored && !Array.isArray(assignments))
        throw new OperatorInputError(`${stored.path}: atribuicoes deve ser uma lista`);
      funcionarios.push({
        id,
        jornadas: stored
          ? (assignments as unknown[]).map((item) =>
              readStored({ ...stored, data: item as never }, parseScheduleAssignment),
            )
          : [],
        marcacoes: punches.get(id) ?? [],
        tratamentos: treatments.get(id) ?? [],
        ausencias: absences.get(id) ?? [],
      });
    }
    let result;
    try {
      result = computeTimesheet({ fuso, de, ate, funcionarios, feriados });
    } catch (error) {
      if (error instanceof TimesheetInputError) throw new OperatorInputError(error.message);
      throw error;
    }
    for (const employee of result) {
      for (const day of employee.dias) {
        const line = espelhoLinha(day);
        if (json) {
          this.print(JSON.stringify(line));
          continue;
        }
        this.print(
          [
            line.funcionario_id,
            line.data,
            line.marcacoes
              .map((m) => (m.origem === 'original' ? m.hora : `${m.hora}(${m.origem})`))
              .join(' ') || '-',
            `previsto=${line.previsto_min}`,
            `trabalhado=${line.trabalhado_min}`,
            `noturno=${line.noturno_min}`,
            `extra50=${line.extra50_min}`,
            `extra100=${line.extra100_min}`,
            `atraso=${line.atraso_min}`,
            `saida=${line.saida_antecipada_min}`,
            `falta=${line.falta_min}`,
            ...(line.alertas.length ? [`alertas=${line.alertas.join(',')}`] : []),
          ].join('  '),
        );
      }
    }
  }
}
