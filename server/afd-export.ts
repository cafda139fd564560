// A company's AFD for a period, read from the server's SQLite file (the punch log and the
// recorder's operation log), and the check of a file against that same log.
//
// A period's file is a contiguous NSR range: from the first to the last record of the company
// recorded in the period (field "recorded at" of types 2, 5, 6, the adjusted time of a type 4, the
// storage time of a type 7) or, for a punch, punched in it (a late off-line punch marked in the
// period belongs to it, though it was numbered after). Every record between those two NSRs goes in,
// whatever its dates, so the NSRs run without a gap and the chain can be checked from the file's
// second punch on. Days are the records' own local days (each date-time carries its zone). The
// header's first and last days are the period asked for; its employer is the one the last type "2"
// up to the file's last NSR names (the company's current data when it has none).
import { OperatorInputError, fileProblem } from './operator-records';
import { closeSync, openSync, writeSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import {
  type AfdEmployer,
  type AfdLine,
  type AfdProblem,
  type AfdReading,
  type RepIdentity,
  AfdError,
  AfdReader,
  afdChunks,
  afdFileName,
} from './afd';
import { dayOf } from './punch-day';
import { PunchLog } from './punch-log';
import { RepLog, employerOf, employerOfRecord } from './rep-log';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * A day `AAAA-MM-DD` of the layout's range (years 0000 to 9999, a real calendar day); an AfdError
 * naming the field otherwise.
 */
export function periodDay(text: string | undefined, name: string): string {
  const match = text === undefined ? null : DAY.exec(text);
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    if (date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day)
      return text!;
  }
  throw new AfdError(`${name} deve ser um dia AAAA-MM-DD (anos 0000 a 9999), não "${text ?? ''}"`);
}

export interface AfdPeriod {
  /** AAAA-MM-DD, both included. */
  readonly from: string;
  readonly to: string;
}

export interface NsrRange {
  readonly first: number;
  readonly last: number;
}

function openRecorderLog(databasePath: string): Database.Database {
  const db = new Database(databasePath, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // Each makes its tables when an earlier server's file lacks them.
  new PunchLog(db);
  new RepLog(db);
  return db;
}

/** Opens the server's file for reading the logs (tables made if missing, as the storage would). */
export function withRecorderLog<T>(databasePath: string, read: (db: Database.Database) => T): T {
  const db = openRecorderLog(databasePath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** `withRecorderLog` for a reading that takes its time (a file read in chunks). */
export async function withRecorderLogWhile<T>(
  databasePath: string,
  read: (db: Database.Database) => Promise<T>,
): Promise<T> {
  const db = openRecorderLog(databasePath);
  try {
    return await read(db);
  } finally {
    db.close();
  }
}

/** The NSR range of a company's period (see the top of this file); undefined when it holds nothing. */
export function periodRange(
  db: Database.Database,
  conta: string,
  empresa: string,
  period: AfdPeriod,
): NsrRange | undefined {
  let first = Number.POSITIVE_INFINITY;
  let last = 0;
  const inside = (day: string) => day >= period.from && day <= period.to;
  const take = (nsr: number) => {
    if (nsr < first) first = nsr;
    if (nsr > last) last = nsr;
  };
  const punches = db
    .prepare(
      'SELECT nsr, marked_at AS markedAt, zone, substr(fields, 47, 10) AS storedDay FROM punch_log ' +
        'WHERE conta = ? AND empresa = ?',
    )
    .iterate(conta, empresa) as IterableIterator<{
    nsr: number;
    markedAt: number;
    zone: number;
    storedDay: string;
  }>;
  for (const punch of punches) {
    if (inside(punch.storedDay) || inside(dayOf(punch.markedAt, punch.zone))) take(punch.nsr);
  }
  // Type "4" is dated by the adjusted time (positions 35-58), the others by their recording.
  const records = db
    .prepare(
      "SELECT nsr, CASE type WHEN '4' THEN substr(record, 35, 10) ELSE substr(record, 11, 10) END AS day " +
        'FROM rep_records WHERE conta = ? AND empresa = ?',
    )
    .iterate(conta, empresa) as IterableIterator<{ nsr: number; day: string }>;
  for (const record of records) if (inside(record.day)) take(record.nsr);
  return last === 0 ? undefined : { first, last };
}

/** The company's records (whole lines) from `range.first` to `range.last`, in NSR order, streamed. */
export function* recordsInRange(
  db: Database.Database,
  conta: string,
  empresa: string,
  range: NsrRange,
): Generator<string> {
  const punches = db
    .prepare(
      'SELECT nsr, fields || hash AS record FROM punch_log WHERE conta = ? AND empresa = ? AND nsr BETWEEN ? AND ? ORDER BY nsr',
    )
    .iterate(conta, empresa, range.first, range.last) as IterableIterator<{ nsr: number; record: string }>;
  const others = db
    .prepare(
      'SELECT nsr, record FROM rep_records WHERE conta = ? AND empresa = ? AND nsr BETWEEN ? AND ? ORDER BY nsr',
    )
    .iterate(conta, empresa, range.first, range.last) as IterableIterator<{ nsr: number; record: string }>;
  let punch = punches.next();
  let other = others.next();
  while (!punch.done || !other.done) {
    if (other.done || (!punch.done && punch.value.nsr < other.value.nsr)) {
      yield punch.value.record;
      punch = punches.next();
    } else {
      yield other.value.record;
      other = others.next();
    }
  }
}

/** The employer the header names: the last type "2" up to `lastNsr`, else the company's document. */
function headerEmployer(
  db: Database.Database,
  conta: string,
  empresa: string,
  lastNsr: number,
  company: EncodedMap,
): AfdEmployer {
  const row = db
    .prepare(
      "SELECT record FROM rep_records WHERE conta = ? AND empresa = ? AND type = '2' AND nsr <= ? ORDER BY nsr DESC LIMIT 1",
    )
    .get(conta, empresa, lastNsr) as { record: string } | undefined;
  if (row) return employerOfRecord(row.record);
  const current = employerOf(company);
  if (current) return current;
  throw new AfdError('A empresa não tem CNPJ/CPF válido: corrija o cadastro antes de gerar o AFD');
}

export interface AfdExport {
  readonly fileName: string;
  /** The file's bytes in chunks, without the signature line (the signing step appends it). */
  readonly chunks: Generator<Buffer>;
  readonly range: NsrRange | undefined;
}

/**
 * The export of a company for a period, ready to stream. The file is read while `chunks` is
 * consumed, so `db` must stay open until then.
 */
export function exportAfd(options: {
  readonly db: Database.Database;
  readonly conta: string;
  readonly empresa: string;
  readonly company: EncodedMap;
  readonly period: AfdPeriod;
  readonly rep: RepIdentity;
  readonly generatedAt: number;
  readonly zoneMinutes: number;
}): AfdExport {
  const { db, conta, empresa, period } = options;
  if (period.to < period.from) throw new AfdError('a data final não pode ser antes da inicial');
  const range = periodRange(db, conta, empresa, period);
  const employer = headerEmployer(
    db,
    conta,
    empresa,
    range?.last ?? Number.MAX_SAFE_INTEGER,
    options.company,
  );
  const header = {
    employer,
    rep: options.rep,
    from: period.from,
    to: period.to,
    generatedAt: options.generatedAt,
    zoneMinutes: options.zoneMinutes,
  };
  return {
    fileName: afdFileName(options.rep.inpi, employer.document),
    chunks: afdChunks(header, range === undefined ? [] : recordsInRange(db, conta, empresa, range)),
    range,
  };
}

/** Writes chunks to a file as they come; answers the bytes written. */
export function writeChunks(file: string, chunks: Iterable<Buffer>): number {
  let fd: number;
  try {
    fd = openSync(file, 'w');
  } catch (error) {
    throw new OperatorInputError(`Não foi possível gravar ${file}: ${fileProblem(error)}`);
  }
  let bytes = 0;
  try {
    for (const chunk of chunks) {
      writeSync(fd, chunk);
      bytes += chunk.length;
    }
  } catch (error) {
    throw new OperatorInputError(`Não foi possível gravar ${file}: ${fileProblem(error)}`);
  } finally {
    closeSync(fd);
  }
  return bytes;
}

/**
 * The companies whose last identification record names this CNPJ/CPF (digits), as `conta/empresa`
 * pairs: where a file's header points in the server's log.
 */
export function companiesOfDocument(
  db: Database.Database,
  document: string,
): { conta: string; empresa: string }[] {
  return db
    .prepare(
      "SELECT conta, empresa FROM rep_state WHERE subject GLOB 'contas/*/empresas/*' AND state ->> '$.document' = ? ORDER BY subject",
    )
    .all(document) as { conta: string; empresa: string }[];
}

/** The CNPJ/CPF (digits) a file's header names, as the recorder's log keeps it. */
export function headerDocument(header: string): string {
  return header[10] === '2' ? header.slice(14, 25) : header.slice(11, 25).trim();
}

/**
 * A file's problems, its own and against the server's log of a company (in no set order): `feed`
 * pushes the file into the reader.
 */
export async function checkAgainstServer(
  db: Database.Database,
  company: { readonly conta: string; readonly empresa: string },
  feed: (reader: AfdReader) => Promise<void> | void,
): Promise<AfdProblem[]> {
  const comparison = serverComparison(db, company.conta, company.empresa);
  const reader = new AfdReader({ onRecord: comparison.onRecord });
  await feed(reader);
  const reading = reader.end();
  return [...reading.problems, ...comparison.finish(reading)];
}

/**
 * A check of a file's records against the server's log of a company: `onRecord` for the reader,
 * then `finish` with the reading. Each record must be the server's record of that NSR, byte for
 * byte (a punch changed and its chain computed again differs), and the file must hold every
 * record of the server's range for the header's period (a cut head or tail is found).
 */
export function serverComparison(
  db: Database.Database,
  conta: string,
  empresa: string,
): { onRecord: (record: AfdLine) => void; finish: (reading: AfdReading) => AfdProblem[] } {
  const punch = db.prepare(
    'SELECT fields || hash AS record FROM punch_log WHERE conta = ? AND empresa = ? AND nsr = ?',
  );
  const other = db.prepare('SELECT record FROM rep_records WHERE conta = ? AND empresa = ? AND nsr = ?');
  const problems: AfdProblem[] = [];
  let lastLine = 1;
  return {
    onRecord: ({ line, nsr, text }) => {
      lastLine = line;
      const row = (punch.get(conta, empresa, nsr) ?? other.get(conta, empresa, nsr)) as
        { record: string } | undefined;
      const nsrText = text.slice(0, 9);
      if (row === undefined)
        problems.push({ line, nsr: nsrText, reason: 'o servidor não tem registro com este NSR' });
      else if (row.record.toLowerCase() !== text.toLowerCase())
        problems.push({ line, nsr: nsrText, reason: 'o registro difere do guardado no servidor' });
    },
    finish: (reading) => {
      if (reading.from === undefined || reading.to === undefined) return problems;
      const range = periodRange(db, conta, empresa, { from: reading.from, to: reading.to });
      if (range === undefined) return problems;
      if (reading.firstNsr === undefined || reading.firstNsr > range.first)
        problems.push({
          line: 2,
          reason: `o início do arquivo foi cortado: o servidor tem registros do período desde o NSR ${range.first}`,
        });
      if (reading.lastNsr === undefined || reading.lastNsr < range.last)
        problems.push({
          line: lastLine + 1,
          reason: `o fim do arquivo foi cortado: o servidor tem registros do período até o NSR ${range.last}`,
        });
      return problems;
    },
  };
}
