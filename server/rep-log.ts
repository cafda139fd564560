// The recorder's operation log beside the punch log: the AFD records of types "2" (employer
// identification), "4" (clock adjustment), "5" (employee included, changed, excluded) and "6"
// (sensitive events), each numbered in its company's one NSR sequence, shared with the punches of
// `punch-log.ts` (the next NSR follows the greater of both tables), and written whole, as the AFD
// line, in the transaction of the change it records. Like a punch's entry, a record is never
// changed or removed.
//
// When a record is written:
// - type "2": a company document (`contas/<conta>/empresas/<id>`) stored with a valid CNPJ/CPF for
//   the first time, and each time its CNPJ/CPF, legal name ("razao"), CNO/CAEPF ("cno_caepf") or
//   place of work ("local_trabalho") changes. A company whose document is not a valid CNPJ/CPF yet
//   gets its first record when it becomes one.
// - type "5": an employee (`usuarios/<id>`) is in the recorder while it exists, is not deleted
//   ("excluido"), is not "Inativo" and names a company of its account. Entering: "I" in that
//   company's sequence; leaving (deleted, inactivated, removed): "E"; a change of name or CPF while
//   in: "A"; moved to another company: "E" in the old one and "I" in the new. Other fields (faces,
//   badges, settings) are no identification the record holds.
// - the responsible CPF is the written document's "responsavel_cpf" (the console writes its owner's,
//   the operator command its operator's); without one (demo data, an older writer, the inclusion of
//   earlier data at start) the recorder's own zeros.
// - type "4" (`recordClockAdjustment`) and "6" (`recordEvent`): in the sequence of every company the
//   recorder has identified (has a type "2"), in one transaction of their own.
//
// What each subject was last recorded as is kept in `rep_state`, so the next change is judged
// against the record, never against a document someone may have rewritten meanwhile.
import type Database from 'better-sqlite3';
import type { EncodedMap, EncodedValue } from '../src/cloud/local/wire/protocol';
import { isSpecial } from '../src/cloud/local/wire/protocol';
import { EmployerDocument } from './employer-document';
import {
  type AfdEmployer,
  type EmployeeOperation,
  type RecordedAt,
  type RepPEvent,
  RECORDER_CPF,
  clockRecord,
  documentDigits,
  employeeRecord,
  employerRecord,
  eventRecord,
} from './afd';
import { serverZone } from './punch-day';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS rep_records (
  conta TEXT NOT NULL,
  empresa TEXT NOT NULL,
  nsr INTEGER NOT NULL,
  type TEXT NOT NULL,
  record TEXT NOT NULL,
  recorded_at INTEGER NOT NULL,
  PRIMARY KEY (conta, empresa, nsr)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS rep_state (
  subject TEXT PRIMARY KEY,
  conta TEXT NOT NULL,
  empresa TEXT NOT NULL,
  state TEXT NOT NULL
) WITHOUT ROWID;
`;

const COMPANY_PATH = /^contas\/([^/]+)\/empresas\/([^/]+)$/;
const EMPLOYEE_PATH = /^usuarios\/[^/]+$/;
/** The field of a written company or employee naming who made the change. */
export const RESPONSIBLE_FIELD = 'responsavel_cpf';

interface EmployerState {
  readonly document: string;
  readonly name: string;
  readonly cnoCaepf: string;
  readonly place: string;
}

interface EmployeeState {
  readonly cpf: string;
  readonly name: string;
}

/** A record as the export reads it: its NSR and its whole line. */
export interface RepRecordRow {
  readonly nsr: number;
  readonly type: string;
  readonly record: string;
  readonly recordedAt: number;
}

function text(value: EncodedValue | undefined): string {
  return typeof value === 'string' ? value : '';
}

function referencePath(value: EncodedValue | undefined): string | undefined {
  return value !== undefined && isSpecial(value, 'reference') && typeof value.path === 'string'
    ? value.path
    : undefined;
}

/**
 * The document as written by a person of this CPF (11 digits, formatted or not): `RESPONSIBLE_FIELD`
 * set, or removed when there is none (a copy of a stored document never keeps an earlier one).
 */
export function stampResponsible(data: EncodedMap, cpf: string | undefined): EncodedMap {
  const { [RESPONSIBLE_FIELD]: _earlier, ...rest } = data;
  const digits = cpf?.replace(/\D/g, '') ?? '';
  return digits.length === 11 ? { ...rest, [RESPONSIBLE_FIELD]: digits } : rest;
}

/** The employer data a type "2" holds, from a company document; undefined without a valid CNPJ/CPF. */
export function employerOf(data: EncodedMap): EmployerState | undefined {
  const document = EmployerDocument.parse(text(data.cnpj));
  if (document === undefined) return undefined;
  return {
    document: document.digits,
    name: text(data.razao) || text(data.fantasia),
    cnoCaepf: text(data.cno_caepf).replace(/\D/g, ''),
    place: text(data.local_trabalho),
  };
}

/** The responsible CPF a write names (11 digits), else the recorder's. */
function responsibleOf(data: EncodedMap | undefined): string {
  const digits = text(data?.[RESPONSIBLE_FIELD]).replace(/\D/g, '');
  return digits.length === 11 ? digits : RECORDER_CPF;
}

export class RepLog {
  readonly #db: Database.Database;
  readonly #lastRecord: Database.Statement<[string, string], { nsr: number }>;
  readonly #lastPunch: Database.Statement<[string, string], { nsr: number }>;
  readonly #insert: Database.Statement<[string, string, number, string, string, number]>;
  readonly #state: Database.Statement<[string], { conta: string; empresa: string; state: string }>;
  readonly #setState: Database.Statement<[string, string, string, string]>;
  readonly #removeState: Database.Statement<[string]>;
  readonly #companies: Database.Statement<[], { conta: string; empresa: string }>;

  /** `db` already holds the punch log's table (the NSR follows both). */
  constructor(db: Database.Database) {
    this.#db = db;
    db.exec(SCHEMA);
    this.#lastRecord = db.prepare(
      'SELECT nsr FROM rep_records WHERE conta = ? AND empresa = ? ORDER BY nsr DESC LIMIT 1',
    );
    this.#lastPunch = db.prepare(
      'SELECT nsr FROM punch_log WHERE conta = ? AND empresa = ? ORDER BY nsr DESC LIMIT 1',
    );
    this.#insert = db.prepare(
      'INSERT INTO rep_records (conta, empresa, nsr, type, record, recorded_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.#state = db.prepare('SELECT conta, empresa, state FROM rep_state WHERE subject = ?');
    this.#setState = db.prepare(
      'INSERT INTO rep_state (subject, conta, empresa, state) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (subject) DO UPDATE SET conta = excluded.conta, empresa = excluded.empresa, state = excluded.state',
    );
    this.#removeState = db.prepare('DELETE FROM rep_state WHERE subject = ?');
    this.#companies = db.prepare(
      "SELECT conta, empresa FROM rep_state WHERE subject GLOB 'contas/*/empresas/*' ORDER BY subject",
    );
  }

  /** The next NSR of a company: one above the last of its punches and its other records. */
  nextNsr(conta: string, empresa: string): number {
    const record = this.#lastRecord.get(conta, empresa)?.nsr ?? 0;
    const punch = this.#lastPunch.get(conta, empresa)?.nsr ?? 0;
    return Math.max(record, punch) + 1;
  }

  #append(
    conta: string,
    empresa: string,
    at: number,
    build: (nsr: number, recorded: RecordedAt) => string,
  ): void {
    const nsr = this.nextNsr(conta, empresa);
    const record = build(nsr, { at, zoneMinutes: serverZone(at) });
    this.#insert.run(conta, empresa, nsr, record[9], record, at);
  }

  /**
   * Called inside the storage's transaction with a batch's writes, before they are stored: the
   * companies' changes first, so an employee included with its company in one batch follows the
   * company's identification in its sequence; then the employees', in batch order.
   */
  recordBatch(
    writes: readonly { readonly kind: 'set' | 'delete'; readonly path: string; readonly data?: EncodedMap }[],
    at: number,
  ): void {
    for (const write of writes)
      if (COMPANY_PATH.test(write.path))
        this.recordChange(write.path, write.kind === 'set' ? write.data : undefined, at);
    for (const write of writes)
      if (EMPLOYEE_PATH.test(write.path))
        this.recordChange(write.path, write.kind === 'set' ? write.data : undefined, at);
  }

  /**
   * Called inside the storage's transaction for every write (`data` undefined: a deletion), before
   * the document is stored: records what the change does to the employer or an employee. Never
   * throws on the document's content.
   */
  recordChange(path: string, data: EncodedMap | undefined, at: number): void {
    const company = COMPANY_PATH.exec(path);
    if (company) {
      if (data !== undefined && data.excluido !== true)
        this.#recordEmployer(path, company[1], company[2], data, at);
      return;
    }
    if (EMPLOYEE_PATH.test(path)) this.#recordEmployee(path, data, at);
  }

  #recordEmployer(path: string, conta: string, empresa: string, data: EncodedMap, at: number): void {
    const employer = employerOf(data);
    if (employer === undefined) return;
    const stored = this.#state.get(path);
    const state = JSON.stringify(employer);
    if (stored?.state === state) return;
    const responsible = responsibleOf(data);
    this.#append(conta, empresa, at, (nsr, recorded) => employerRecord(nsr, recorded, responsible, employer));
    this.#setState.run(path, conta, empresa, state);
  }

  #recordEmployee(path: string, data: EncodedMap | undefined, at: number): void {
    const company = data === undefined ? undefined : this.#companyOf(data);
    const stored = this.#state.get(path);
    const before = stored && (JSON.parse(stored.state) as EmployeeState);
    const after: EmployeeState | undefined =
      data === undefined || company === undefined
        ? undefined
        : { cpf: text(data.cpf).replace(/\D/g, '').slice(0, 11), name: text(data.nomeCompleto) };
    const responsible = responsibleOf(data);
    const write = (conta: string, empresa: string, operation: EmployeeOperation, employee: EmployeeState) =>
      this.#append(conta, empresa, at, (nsr, recorded) =>
        employeeRecord(nsr, recorded, operation, employee, responsible),
      );
    const moved = stored && company && (stored.conta !== company.conta || stored.empresa !== company.empresa);
    if (stored && before && (after === undefined || moved)) write(stored.conta, stored.empresa, 'E', before);
    if (company && after) {
      if (!stored || moved) write(company.conta, company.empresa, 'I', after);
      else if (before && (before.cpf !== after.cpf || before.name !== after.name))
        write(company.conta, company.empresa, 'A', after);
      this.#setState.run(path, company.conta, company.empresa, JSON.stringify(after));
    } else if (stored) {
      this.#removeState.run(path);
    }
  }

  /** The company an employee is in the recorder for, or undefined when it is not in it. */
  #companyOf(data: EncodedMap): { conta: string; empresa: string } | undefined {
    if (data.excluido === true || data.status === 'Inativo') return undefined;
    const match = COMPANY_PATH.exec(referencePath(data.empresa_ref) ?? '');
    if (!match) return undefined;
    const conta = referencePath(data.conta_ref);
    // An employee naming another account's company is in none.
    if (conta !== undefined && conta !== `contas/${match[1]}`) return undefined;
    return { conta: match[1], empresa: match[2] };
  }

  /** Whether a subject (a company or employee path) has been recorded. */
  recorded(path: string): boolean {
    return this.#state.get(path) !== undefined;
  }

  /**
   * The recorder's clock moved from `before` to `after` (epoch milliseconds), by the person of
   * `responsibleCpf` (the recorder's zeros for an automatic correction): a type "4" in every
   * identified company's sequence, in one transaction.
   */
  recordClockAdjustment(before: number, after: number, responsibleCpf: string = RECORDER_CPF): void {
    const cpf = documentDigits(responsibleCpf);
    this.#db
      .transaction(() => {
        for (const { conta, empresa } of this.#companies.all())
          this.#append(conta, empresa, after, (nsr) =>
            clockRecord(
              nsr,
              { at: before, zoneMinutes: serverZone(before) },
              { at: after, zoneMinutes: serverZone(after) },
              cpf,
            ),
          );
      })
      .immediate();
  }

  /** A sensitive event at `at`: a type "6" in every identified company's sequence, in one transaction. */
  recordEvent(code: RepPEvent, at: number = Date.now()): void {
    this.#db
      .transaction(() => {
        for (const { conta, empresa } of this.#companies.all())
          this.#append(conta, empresa, at, (nsr, recorded) => eventRecord(nsr, recorded, code));
      })
      .immediate();
  }

  /** A company's records of these types in NSR order, from `from` to `to` (both included). */
  records(conta: string, empresa: string, from = 1, to = Number.MAX_SAFE_INTEGER): RepRecordRow[] {
    return this.#db
      .prepare(
        'SELECT nsr, type, record, recorded_at AS recordedAt FROM rep_records ' +
          'WHERE conta = ? AND empresa = ? AND nsr BETWEEN ? AND ? ORDER BY nsr',
      )
      .all(conta, empresa, from, to) as RepRecordRow[];
  }
}

/** A type "2" record's employer (the header of a file that ends after it carries it). */
export function employerOfRecord(record: string): AfdEmployer {
  return {
    document: record[48] === '2' ? record.slice(52, 63) : record.slice(49, 63).trim(),
    cnoCaepf: record.slice(63, 77).trim(),
    name: record.slice(77, 227).trimEnd(),
    place: record.slice(227, 327).trimEnd(),
  };
}
