// The timesheet of a company's employees over a range of days, computed from what
// `gatherTimesheet` (timesheet-records.ts) reads: for the console and the worker's own month on the
// receipts page, with the storage's index of punch days when the server has one.
import type { StoredDocument } from '../src/cloud/local/server/document-storage';
import { OperatorInputError } from './operator-records';
import type { SqliteDocumentStorage } from './sqlite-document-storage';
import {
  TimesheetInputError,
  computeTimesheet,
  type Absence,
  type EmployeeTimesheet,
  type Treatment,
} from './timesheet';
import {
  DEFAULT_TIMESHEET_ZONE,
  type PunchTimesOfDays,
  type TimesheetStore,
  gatherTimesheet,
} from './timesheet-records';

export interface TimesheetQuery {
  readonly conta: string;
  readonly empresa: string;
  /** One employee of the company; every one when absent. */
  readonly funcionario?: string;
  /** First and last day, AAAA-MM-DD (checked by the caller). */
  readonly de: string;
  readonly ate: string;
  readonly fuso?: string;
}

export interface TimesheetSource {
  readonly backend: Pick<TimesheetStore, 'get' | 'list'>;
  readonly punchesOfDays?: PunchTimesOfDays;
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

export interface ComputedTimesheet {
  /** The company's employee documents the timesheet covers, by id. */
  readonly employees: ReadonlyMap<string, StoredDocument>;
  /** One result per employee, in id order. */
  readonly result: readonly EmployeeTimesheet[];
  /** The treatments and absences of those employees, as stored (in force or annulled). */
  readonly treatments: readonly Treatment[];
  readonly absences: readonly Absence[];
}

/**
 * Reads and computes the timesheet of the query; `employeeFilter` leaves out employee documents
 * (the console's deleted ones). A stored record that no longer reads, or a setting the computation
 * refuses, is an `OperatorInputError` naming it.
 */
export async function computeCompanyTimesheet(
  source: TimesheetSource,
  query: TimesheetQuery,
  employeeFilter: (document: StoredDocument) => boolean = () => true,
): Promise<ComputedTimesheet> {
  const gathered = await gatherTimesheet(
    source.backend,
    {
      conta: query.conta,
      empresa: query.empresa,
      ...(query.funcionario !== undefined && { funcionario: query.funcionario }),
      de: query.de,
      ate: query.ate,
    },
    source.punchesOfDays,
  );
  const kept = gathered.employees.map((document, index) => ({
    document,
    input: gathered.funcionarios[index],
  }));
  const chosen = kept.filter(({ document }) => employeeFilter(document));
  try {
    const result = computeTimesheet({
      fuso: query.fuso ?? DEFAULT_TIMESHEET_ZONE,
      de: query.de,
      ate: query.ate,
      funcionarios: chosen.map(({ input }) => input),
      feriados: gathered.feriados,
    });
    return {
      employees: new Map(chosen.map(({ document }) => [document.path.slice('usuarios/'.length), document])),
      result,
      treatments: chosen.flatMap(({ input }) => input.tratamentos ?? []),
      absences: chosen.flatMap(({ input }) => input.ausencias ?? []),
    };
  } catch (error) {
    if (error instanceof TimesheetInputError) throw new OperatorInputError(error.message);
    throw error;
  }
}
