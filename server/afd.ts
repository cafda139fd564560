// The "Arquivo Fonte de Dados" (AFD) of a program-based time recorder (REP-P), layout version "004"
// (the one published since 31/07/2026: the employer's and the developer's CNPJ/CPF alphanumeric):
// ISO 8859-1 text, one record per line ending in CR LF, no blank lines, records in NSR order, the
// header first, the trailer and then the signature line last.
//
// Records, position by position (1-based, inclusive):
//
//   Type "1", header (302):
//     001-009 "000000000" · 010 "1" · 011 employer id kind ("1" CNPJ, "2" CPF) · 012-025 CNPJ/CPF ·
//     026-039 CNO/CAEPF · 040-189 legal name · 190-206 the program's INPI registration ·
//     207-216 first day (AAAA-MM-dd) · 217-226 last day · 227-250 generated at (date-time) ·
//     251-253 layout version "004" · 254 developer id kind · 255-268 developer CNPJ/CPF ·
//     269-298 recorder model (REP-C only: blank) · 299-302 CRC-16 of 001-298.
//   Type "2", employer identification included or changed (331):
//     001-009 NSR · 010 "2" · 011-034 recorded at · 035-048 CPF of the person responsible ·
//     049 employer id kind · 050-063 CNPJ/CPF · 064-077 CNO/CAEPF · 078-227 legal name ·
//     228-327 place of work · 328-331 CRC-16.
//   Type "3", punch of a REP-C or REP-A (50): 001-009 NSR · 010 "3" · 011-034 punch · 035-046 CPF ·
//     047-050 CRC-16. Never written here; read in files of other recorders.
//   Type "4", clock adjustment (73): 001-009 NSR · 010 "4" · 011-034 before · 035-058 after ·
//     059-069 CPF of the person responsible · 070-073 CRC-16.
//   Type "5", employee included, changed or excluded (118): 001-009 NSR · 010 "5" ·
//     011-034 recorded at · 035 "I", "A" or "E" · 036-047 CPF · 048-099 name · 100-103 other
//     identification data · 104-114 CPF of the person responsible · 115-118 CRC-16.
//   Type "6", sensitive event (36): 001-009 NSR · 010 "6" · 011-034 recorded at · 035-036 code.
//   Type "7", punch of a REP-P (137):
//     001-009 NSR · 010 "7" · 011-034 punch date-time · 035-046 employee CPF · 047-070 stored at
//     (date-time) · 071-072 collector ("02": browser) · 073 "0" on line, "1" off line ·
//     074-137 SHA-256 (hex) of positions 001-073 followed by the previous type "7" record's hash.
//   Type "9", trailer (64):
//     001-009 "999999999" · 010-018, 019-027, 028-036, 037-045, 046-054, 055-063 counts of the
//     records of types "2", "3", "4", "5", "6" and "7" in the file · 064 "9".
//   Signature line (100): "ASSINATURA_DIGITAL_EM_ARQUIVO_P7S" and spaces; the signature itself is
//     the detached CAdES file beside the AFD.
//
// How this program fills what the layout leaves open (the reader accepts either reading):
// numbers are right-aligned and zero-padded (NSRs, counts, CPFs: "0" + 11 digits in the 12-position
// CPF, 3 zeros + 11 digits in the 14-position one); text is left-aligned and space-padded; an absent
// CNO/CAEPF is spaces; type "5" field 7 is spaces (the recorder identifies an employee by CPF and
// registration number, neither of which it holds). Date-times are `AAAA-MM-ddThh:mm:00ZZZZZ`
// (seconds always "00", the zone as "-0300"). The CRC is CRC-16/KERMIT of the record's earlier
// positions in ISO 8859-1, four upper-case hex digits. The first punch of a company chains to an
// empty hash. A responsible CPF of zeros means the recorder itself (records it writes with no
// person acting: the first inclusion of earlier data, a change written by no console or operator).
import { createHash } from 'node:crypto';
import { CNPJCore } from '../src/foundation/cnpj-core';
import { CPFCore } from '../src/foundation/cpf-core';

export const LAYOUT_VERSION = '004';
/** Versions the reader accepts: "003" (employer and developer documents numeric) and "004". */
const READABLE_VERSIONS = new Set(['003', '004']);
/** The collector of every punch: the terminal is a web app in a browser. */
export const COLLECTOR_BROWSER = '02';
export const HEADER_LENGTH = 302;
export const PUNCH_LENGTH = 137;
export const TRAILER_LENGTH = 64;
/** Widths of the file's text fields: longer texts are cut to these, so the records refuse them. */
export const AFD_TEXT_WIDTHS = { employerName: 150, place: 100, employeeName: 52 } as const;

export const SIGNATURE_LINE = 'ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100, ' ');
/** Positions 001-073 of a type "7" record: what its hash covers, with the previous hash. */
export const PUNCH_FIELDS_LENGTH = 73;
/** The length of each record type. */
export const RECORD_LENGTHS: Readonly<Record<string, number>> = {
  '1': HEADER_LENGTH,
  '2': 331,
  '3': 50,
  '4': 73,
  '5': 118,
  '6': 36,
  '7': PUNCH_LENGTH,
  '9': TRAILER_LENGTH,
};
/** The types the trailer counts, in its order. */
export const COUNTED_TYPES = ['2', '3', '4', '5', '6', '7'] as const;
/** The sensitive events a REP-P writes (type "6"). */
export const REP_P_EVENTS = {
  /** "retorno de energia": the server started again after it had stopped without closing. */
  powerBack: '02',
  /** "disponibilidade de serviço". */
  serviceAvailable: '07',
  /** "indisponibilidade de serviço". */
  serviceUnavailable: '08',
} as const;
export type RepPEvent = (typeof REP_P_EVENTS)[keyof typeof REP_P_EVENTS];
/** The responsible CPF of a record the recorder writes by itself. */
export const RECORDER_CPF = '00000000000';
const CRLF = '\r\n';

export class AfdError extends Error {
  override readonly name = 'AfdError';
}

/** CRC-16/KERMIT (poly 0x1021 reflected, init 0, no final xor) of the bytes. */
export function crc16Kermit(bytes: Uint8Array): number {
  let crc = 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0x8408 : crc >>> 1;
  }
  return crc;
}

export function crcField(text: string): string {
  return crc16Kermit(latin1(text)).toString(16).toUpperCase().padStart(4, '0');
}

/** The text in ISO 8859-1; a character it lacks becomes "?". */
export function latin1(text: string): Buffer {
  // eslint-disable-next-line no-control-regex
  return Buffer.from(text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
}

export function numeric(value: number | string, width: number, name: string): string {
  const text = String(value);
  if (!/^\d*$/.test(text) || text.length > width)
    throw new AfdError(`${name} must have at most ${width} digits, not "${text}"`);
  return text.padStart(width, '0');
}

export function alpha(value: string, width: number): string {
  // Control characters (line breaks above all) would break a record.
  return (
    value
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
      .slice(0, width)
      .padEnd(width, ' ')
  );
}

function zoneText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.trunc(abs / 60)).padStart(2, '0')}${String(abs % 60).padStart(2, '0')}`;
}

/** The local date and time of an instant in a zone, as `AAAA-MM-ddThh:mm:00ZZZZZ`. */
export function afdDateTime(millis: number, zoneOffsetMinutes: number): string {
  const local = new Date(millis + zoneOffsetMinutes * 60_000).toISOString();
  return `${local.slice(0, 16)}:00${zoneText(zoneOffsetMinutes)}`;
}

/** The digits of a CPF or CNPJ (a letter of an alphanumeric CNPJ stays). */
export function documentDigits(text: string): string {
  return text.replace(/[^0-9A-Za-z]/g, '').toUpperCase();
}

/** "1" for a CNPJ, "2" for a CPF (11 characters). */
function idKind(document: string): string {
  return documentDigits(document).length === 11 ? '2' : '1';
}

/** A CPF's 11 digits right-aligned in `width` zero-padded positions (a malformed one: zeros). */
function cpfField(cpf: string, width: number): string {
  const digits = cpf.replace(/\D/g, '');
  return numeric(digits.length === 11 ? digits : '', width, 'CPF');
}

export interface PunchFields {
  readonly nsr: number;
  readonly markedAt: number;
  readonly storedAt: number;
  readonly zoneMinutes: number;
  readonly cpf: string;
  readonly online: boolean;
}

/** Positions 001-073 of a type "7" record. */
export function punchFields(fields: PunchFields): string {
  const text =
    numeric(fields.nsr, 9, 'NSR') +
    '7' +
    afdDateTime(fields.markedAt, fields.zoneMinutes) +
    numeric(documentDigits(fields.cpf), 12, 'CPF') +
    afdDateTime(fields.storedAt, fields.zoneMinutes) +
    COLLECTOR_BROWSER +
    (fields.online ? '0' : '1');
  if (text.length !== PUNCH_FIELDS_LENGTH) throw new AfdError(`Bad punch record: "${text}"`);
  return text;
}

/** The hash of a type "7" record: SHA-256 of its first 73 positions and the previous hash. */
export function chainHash(fields: string, previousHash: string): string {
  return createHash('sha256')
    .update(latin1(fields + previousHash))
    .digest('hex');
}

/** The employer as a type "2" record and the header hold it. */
export interface AfdEmployer {
  /** CNPJ or CPF, formatted or not. */
  readonly document: string;
  readonly name: string;
  /** CNO or CAEPF, digits; empty when the employer has none. */
  readonly cnoCaepf?: string;
  /** "Local de prestação de serviços". */
  readonly place?: string;
}

/** When a record was written: the instant and the zone it is shown in. */
export interface RecordedAt {
  readonly at: number;
  readonly zoneMinutes: number;
}

function cnoField(text: string | undefined): string {
  const digits = (text ?? '').replace(/\D/g, '');
  return digits === '' ? alpha('', 14) : numeric(digits.slice(0, 14), 14, 'CNO/CAEPF');
}

function employerDocumentField(document: string): string {
  return alpha(documentDigits(document).padStart(14, '0'), 14);
}

/** Type "2". */
export function employerRecord(
  nsr: number,
  recorded: RecordedAt,
  responsibleCpf: string,
  employer: AfdEmployer,
): string {
  const body =
    numeric(nsr, 9, 'NSR') +
    '2' +
    afdDateTime(recorded.at, recorded.zoneMinutes) +
    cpfField(responsibleCpf, 14) +
    idKind(employer.document) +
    employerDocumentField(employer.document) +
    cnoField(employer.cnoCaepf) +
    alpha(employer.name, AFD_TEXT_WIDTHS.employerName) +
    alpha(employer.place ?? '', AFD_TEXT_WIDTHS.place);
  return body + crcField(body);
}

/** Type "4": the recorder's clock moved from `before` to `after`. */
export function clockRecord(
  nsr: number,
  before: RecordedAt,
  after: RecordedAt,
  responsibleCpf: string,
): string {
  const body =
    numeric(nsr, 9, 'NSR') +
    '4' +
    afdDateTime(before.at, before.zoneMinutes) +
    afdDateTime(after.at, after.zoneMinutes) +
    cpfField(responsibleCpf, 11);
  return body + crcField(body);
}

export type EmployeeOperation = 'I' | 'A' | 'E';

/** Type "5". */
export function employeeRecord(
  nsr: number,
  recorded: RecordedAt,
  operation: EmployeeOperation,
  employee: { readonly cpf: string; readonly name: string },
  responsibleCpf: string,
): string {
  const body =
    numeric(nsr, 9, 'NSR') +
    '5' +
    afdDateTime(recorded.at, recorded.zoneMinutes) +
    operation +
    cpfField(employee.cpf, 12) +
    alpha(employee.name, AFD_TEXT_WIDTHS.employeeName) +
    alpha('', 4) +
    cpfField(responsibleCpf, 11);
  return body + crcField(body);
}

/** Type "6". */
export function eventRecord(nsr: number, recorded: RecordedAt, code: RepPEvent): string {
  return numeric(nsr, 9, 'NSR') + '6' + afdDateTime(recorded.at, recorded.zoneMinutes) + code;
}

// ---- the recorder's identification ------------------------------------------------------------

/** The program's registration and its developer, as the header and the file name hold them. */
export interface RepIdentity {
  /** The INPI registration number, digits only. */
  readonly inpi: string;
  /** The developer's CNPJ or CPF, digits (and letters of an alphanumeric CNPJ). */
  readonly developerDocument: string;
}

/**
 * The recorder's identification from the server's settings: `VORN_REP_INPI`, the INPI registration
 * (17 digits, or the 13 of the form "BR 51 AAAA NNNNNN-D", punctuation ignored), and
 * `VORN_REP_DESENVOLVEDOR`, the developer's CNPJ or CPF with its check digits. Undefined when
 * neither is set; an AfdError (in Portuguese) when one is missing or malformed.
 */
export function repIdentityOf(environment: NodeJS.ProcessEnv): RepIdentity | undefined {
  const inpiText = environment.VORN_REP_INPI?.trim() ?? '';
  const developerText = environment.VORN_REP_DESENVOLVEDOR?.trim() ?? '';
  if (inpiText === '' && developerText === '') return undefined;
  const inpi = inpiText
    .toUpperCase()
    .replace(/^BR/, '')
    .replace(/[\s.\-/]/g, '');
  if (!/^\d{17}$/.test(inpi) && !/^51\d{11}$/.test(inpi))
    throw new AfdError(
      `VORN_REP_INPI deve ser o registro do programa no INPI: 17 dígitos, ou "BR 51 AAAA NNNNNN-D"; recebido "${inpiText}"`,
    );
  const developer = documentDigits(developerText);
  const validDeveloper = developer.length === 11 ? CPFCore.isValid(developer) : CNPJCore.isValid(developer);
  if (!validDeveloper)
    throw new AfdError(
      `VORN_REP_DESENVOLVEDOR deve ser o CNPJ ou CPF do desenvolvedor, com os dígitos verificadores certos; recebido "${developerText}"`,
    );
  return { inpi, developerDocument: developer };
}

/** Like `repIdentityOf`, for an export: a clear refusal when the identification is not set. */
export function requireRepIdentity(environment: NodeJS.ProcessEnv): RepIdentity {
  const identity = repIdentityOf(environment);
  if (identity === undefined)
    throw new AfdError(
      'O AFD precisa da identificação do REP-P: defina VORN_REP_INPI (registro do programa no INPI) e VORN_REP_DESENVOLVEDOR (CNPJ ou CPF do desenvolvedor)',
    );
  return identity;
}

export interface AfdHeader {
  readonly employer: AfdEmployer;
  readonly rep: RepIdentity;
  /** AAAA-MM-dd. */
  readonly from: string;
  readonly to: string;
  readonly generatedAt: number;
  readonly zoneMinutes: number;
}

export function headerRecord(header: AfdHeader): string {
  const developer = header.rep.developerDocument;
  const body =
    '000000000' +
    '1' +
    idKind(header.employer.document) +
    employerDocumentField(header.employer.document) +
    cnoField(header.employer.cnoCaepf) +
    alpha(header.employer.name, AFD_TEXT_WIDTHS.employerName) +
    alpha(header.rep.inpi, 17) +
    header.from +
    header.to +
    afdDateTime(header.generatedAt, header.zoneMinutes) +
    LAYOUT_VERSION +
    idKind(developer) +
    developer.padStart(14, '0') +
    alpha('', 30);
  if (body.length !== HEADER_LENGTH - 4) throw new AfdError(`Bad header: "${body}"`);
  return body + crcField(body);
}

export type TypeCounts = Record<(typeof COUNTED_TYPES)[number], number>;

export function trailerRecord(counts: Partial<TypeCounts>): string {
  return '999999999' + COUNTED_TYPES.map((type) => numeric(counts[type] ?? 0, 9, 'count')).join('') + '9';
}

/**
 * The file, as chunks of ISO 8859-1 bytes: the header, `records` (whole lines without their line
 * end, in NSR order) and the trailer counting them. The signature line is not written here: the
 * signing step appends it (`SIGNATURE_LINE`) and signs the whole. Lines go out in chunks of about
 * 64 KiB, so a file of any size is never held whole.
 */
export function* afdChunks(header: AfdHeader, records: Iterable<string>): Generator<Buffer> {
  const counts: TypeCounts = { '2': 0, '3': 0, '4': 0, '5': 0, '6': 0, '7': 0 };
  yield* recordFileChunks(
    [headerRecord(header)],
    records,
    (record) => {
      const type = record[9] as keyof TypeCounts;
      if (type in counts) counts[type]++;
    },
    () => trailerRecord(counts),
  );
}

/**
 * The lines of a record file, each ended by CR LF, in ISO 8859-1 chunks of about 64 KiB: the `first`
 * lines, then `records` (each shown to `seen` as it goes, e.g. to count it), then the line `last`
 * makes once all were seen (the trailer). A file of any size is never held whole.
 */
export function* recordFileChunks(
  first: readonly string[],
  records: Iterable<string>,
  seen: (record: string) => void,
  last: () => string,
): Generator<Buffer> {
  let pending: string[] = [...first];
  let size = 0;
  for (const record of records) {
    seen(record);
    pending.push(record);
    size += record.length + 2;
    if (size >= 65_536) {
      yield latin1(pending.join(CRLF) + CRLF);
      pending = [];
      size = 0;
    }
  }
  pending.push(last());
  yield latin1(pending.join(CRLF) + CRLF);
}

/** The whole file at once (small files and tests). */
export function buildAfd(header: AfdHeader, records: Iterable<string>): Buffer {
  return Buffer.concat([...afdChunks(header, records)]);
}

/** The file's name: "AFD", the INPI registration, the employer's CNPJ/CPF, "REP_P.txt". */
export function afdFileName(inpi: string, employerDocument: string): string {
  return `AFD${documentDigits(inpi)}${documentDigits(employerDocument)}REP_P.txt`;
}

// ---- the reader -------------------------------------------------------------------------------

export interface AfdProblem {
  /** 1-based line of the file. */
  readonly line: number;
  readonly nsr?: string;
  readonly reason: string;
}

/** One record as read, handed to a caller that compares it with something else. */
export interface AfdLine {
  readonly line: number;
  readonly type: string;
  readonly nsr: number;
  readonly text: string;
}

export interface AfdReading {
  /** Every problem found, in file order (at most `maxProblems`); none for a conforming file. */
  readonly problems: AfdProblem[];
  readonly counts: TypeCounts;
  readonly firstNsr?: number;
  readonly lastNsr?: number;
  /** Header fields 8 and 9. */
  readonly from?: string;
  readonly to?: string;
  readonly employerDocument?: string;
  readonly signatureLine: boolean;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):00([+-])(\d{2})(\d{2})$/;

function validDay(year: number, month: number, day: number): boolean {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

function dateTimeProblem(text: string): string | undefined {
  const match = DATE_TIME.exec(text);
  if (!match) return 'não é AAAA-MM-ddThh:mm:00ZZZZZ';
  const [, y, mo, d, h, mi, , zh, zm] = match.map(Number);
  if (!validDay(y, mo, d) || h > 23 || mi > 59) return 'não é uma data e hora válida';
  if (zh > 14 || zm > 59) return 'fuso horário inválido';
  return undefined;
}

function dayProblem(text: string): string | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match && validDay(Number(match[1]), Number(match[2]), Number(match[3]))
    ? undefined
    : 'não é uma data AAAA-MM-dd válida';
}

/** A CPF in a zero-padded or space-padded field ("0" + 11 digits, or 11 digits and spaces). */
function cpfFieldProblem(field: string, recorderAllowed: boolean): string | undefined {
  const trimmed = field.trimEnd();
  if (!/^\d+$/.test(trimmed)) return 'CPF não numérico';
  const digits = trimmed.length > 11 && /^0+$/.test(trimmed.slice(0, -11)) ? trimmed.slice(-11) : trimmed;
  if (recorderAllowed && /^0+$/.test(digits)) return undefined;
  if (digits.length !== 11 || !CPFCore.isValid(digits)) return 'CPF com dígitos verificadores errados';
  return undefined;
}

/** The employer's or the developer's CNPJ/CPF: `kind` "1" or "2", `field` 14 positions. */
function documentProblem(kind: string, field: string, version: string): string | undefined {
  const text = field.trim();
  if (version === '003' && !/^\d+$/.test(text)) return 'CNPJ/CPF deve ser numérico no leiaute 003';
  if (kind === '1') return CNPJCore.isValid(text) ? undefined : 'CNPJ com dígitos verificadores errados';
  if (kind === '2') {
    const digits = /^0{3}\d{11}$/.test(text) ? text.slice(3) : text;
    return CPFCore.isValid(digits) ? undefined : 'CPF com dígitos verificadores errados';
  }
  return 'tipo de identificador deve ser 1 (CNPJ) ou 2 (CPF)';
}

function blankOrDigits(field: string): boolean {
  return /^ *$/.test(field) || /^\d+ *$/.test(field);
}

export interface AfdReaderOptions {
  /** Each well-formed record after the header, before the trailer. */
  readonly onRecord?: (record: AfdLine) => void;
  /** Problems kept; later ones are counted in the last. Default 100. */
  readonly maxProblems?: number;
}

/**
 * The lines of a record file fed in chunks: each line that ends in LF is handed over with `true`
 * (its CR, if any, left for the reader to judge); what is left at the end, with `false`. A run
 * longer than any record is handed over at once rather than held, and `overlong` is told.
 */
export class RecordLines {
  #carry = Buffer.alloc(0);

  constructor(
    private readonly line: (raw: Buffer, endedByLf: boolean) => void,
    private readonly overlong: () => void,
    private readonly maxLineBytes = 4096,
  ) {}

  push(chunk: Uint8Array): void {
    let bytes = this.#carry.length === 0 ? Buffer.from(chunk) : Buffer.concat([this.#carry, chunk]);
    for (;;) {
      const end = bytes.indexOf(0x0a);
      if (end < 0) break;
      this.line(bytes.subarray(0, end), true);
      bytes = bytes.subarray(end + 1);
    }
    if (bytes.length > this.maxLineBytes) {
      this.line(bytes, false);
      this.overlong();
      bytes = Buffer.alloc(0);
    }
    this.#carry = Buffer.from(bytes);
  }

  end(): void {
    if (this.#carry.length > 0) {
      this.line(this.#carry, false);
      this.#carry = Buffer.alloc(0);
    }
  }
}

/**
 * Reads an AFD of any conforming recorder, fed in chunks of bytes (`push`, then `end`): line ends,
 * encoding (no control character besides CR LF), each record's type, length, fields, CPF and
 * CNPJ check digits and CRC where the layout puts one, the NSR sequence over all types, the type
 * "7" chain, the trailer's counts and the optional signature line. The first type "7" of a file
 * chains to an empty hash only when the file starts at NSR 1; a period's file starts after a hash
 * it does not hold, so its chain is checked from its second punch on. Hex hashes are compared
 * without regard to case.
 */
export class AfdReader {
  readonly #options: AfdReaderOptions;
  readonly #problems: AfdProblem[] = [];
  readonly #max: number;
  #dropped = 0;
  readonly #lines = new RecordLines(
    (raw, endedByLf) => this.#readLine(raw, endedByLf),
    () => {
      this.#state = 'done';
    },
  );
  #line = 0;
  #state: 'header' | 'records' | 'trailer' | 'signature' | 'done' = 'header';
  #version = LAYOUT_VERSION;
  #previousNsr: number | undefined;
  #firstNsr: number | undefined;
  #previousHash: string | undefined;
  #punchesSeen = 0;
  #from: string | undefined;
  #to: string | undefined;
  #employerDocument: string | undefined;
  #signatureLine = false;
  readonly #counts: TypeCounts = { '2': 0, '3': 0, '4': 0, '5': 0, '6': 0, '7': 0 };

  constructor(options: AfdReaderOptions = {}) {
    this.#options = options;
    this.#max = options.maxProblems ?? 100;
  }

  push(chunk: Uint8Array): void {
    this.#lines.push(chunk);
  }

  end(): AfdReading {
    this.#lines.end();
    if (this.#state === 'header') this.#problem(1, undefined, 'arquivo vazio: falta o cabeçalho (tipo 1)');
    else if (this.#state === 'records') this.#problem(this.#line + 1, undefined, 'falta o trailer (tipo 9)');
    if (this.#dropped > 0)
      this.#problems.push({ line: this.#line, reason: `e mais ${this.#dropped} problema(s) não listados` });
    return {
      problems: this.#problems,
      counts: { ...this.#counts },
      firstNsr: this.#firstNsr,
      lastNsr: this.#previousNsr,
      from: this.#from,
      to: this.#to,
      employerDocument: this.#employerDocument,
      signatureLine: this.#signatureLine,
    };
  }

  #problem(line: number, nsr: string | undefined, reason: string): void {
    if (this.#problems.length < this.#max)
      this.#problems.push(nsr === undefined ? { line, reason } : { line, nsr, reason });
    else this.#dropped++;
  }

  #readLine(raw: Buffer, endedByLf: boolean): void {
    const at = ++this.#line;
    let bytes = raw;
    if (endedByLf) {
      if (bytes.at(-1) === 0x0d) bytes = bytes.subarray(0, -1);
      else this.#problem(at, undefined, 'linha termina em LF sem CR');
    } else {
      this.#problem(at, undefined, 'a última linha não termina em CR LF');
    }
    const text = bytes.toString('latin1');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) {
      this.#problem(
        at,
        text.slice(0, 9),
        'caractere de controle fora do fim de linha (o arquivo é ISO 8859-1)',
      );
      return;
    }
    if (text === '') {
      this.#problem(at, undefined, 'linha em branco');
      return;
    }
    switch (this.#state) {
      case 'header':
        this.#state = 'records';
        this.#readHeader(at, text);
        return;
      case 'records':
        if (text.startsWith('999999999')) {
          this.#state = 'signature';
          this.#readTrailer(at, text);
        } else {
          this.#readRecord(at, text);
        }
        return;
      case 'signature':
        this.#state = 'done';
        if (text === SIGNATURE_LINE) this.#signatureLine = true;
        else this.#problem(at, undefined, 'depois do trailer só pode vir a linha de assinatura');
        return;
      default:
        this.#problem(at, undefined, 'linha depois do fim do arquivo');
    }
  }

  #readHeader(at: number, text: string): void {
    if (text.length !== HEADER_LENGTH || !text.startsWith('0000000001')) {
      this.#problem(
        at,
        undefined,
        `cabeçalho (tipo 1) ausente ou de tamanho errado (${text.length}, não ${HEADER_LENGTH})`,
      );
      return;
    }
    const version = text.slice(250, 253);
    if (!READABLE_VERSIONS.has(version))
      this.#problem(at, undefined, `versão do leiaute "${version}" desconhecida`);
    else this.#version = version;
    const checks: [string | undefined, string][] = [
      [documentProblem(text[10], text.slice(11, 25), this.#version), 'empregador'],
      [blankOrDigits(text.slice(25, 39)) ? undefined : 'não numérico', 'CNO/CAEPF'],
      [dayProblem(text.slice(206, 216)), 'data inicial'],
      [dayProblem(text.slice(216, 226)), 'data final'],
      [dateTimeProblem(text.slice(226, 250)), 'data e hora da geração'],
      [documentProblem(text[253], text.slice(254, 268), this.#version), 'desenvolvedor'],
      [text.slice(189, 206).trim() === '' ? 'em branco' : undefined, 'registro no INPI'],
      [text.slice(39, 189).trim() === '' ? 'em branco' : undefined, 'razão social ou nome'],
    ];
    for (const [problem, field] of checks)
      if (problem) this.#problem(at, undefined, `cabeçalho, ${field}: ${problem}`);
    if (crcField(text.slice(0, -4)) !== text.slice(-4).toUpperCase())
      this.#problem(at, undefined, 'CRC-16 do cabeçalho não confere');
    this.#from = text.slice(206, 216);
    this.#to = text.slice(216, 226);
    if (this.#from > this.#to) this.#problem(at, undefined, 'cabeçalho: data inicial depois da final');
    this.#employerDocument = text.slice(11, 25).trim();
  }

  #readRecord(at: number, text: string): void {
    const nsrText = text.slice(0, 9);
    const type = text.length >= 10 ? text[9] : '';
    const expected = RECORD_LENGTHS[type];
    if (!/^\d{9}$/.test(nsrText) || expected === undefined || type === '1' || type === '9') {
      this.#problem(at, nsrText, `tipo de registro "${type}" desconhecido`);
      return;
    }
    if (text.length !== expected) {
      this.#problem(at, nsrText, `registro tipo ${type} de tamanho ${text.length}, não ${expected}`);
      return;
    }
    const nsr = Number(nsrText);
    if (this.#previousNsr === undefined) {
      this.#firstNsr = nsr;
      if (nsr === 0) this.#problem(at, nsrText, 'NSR deve começar em 1');
    } else if (nsr !== this.#previousNsr + 1) {
      this.#problem(at, nsrText, `NSR fora de sequência (anterior ${this.#previousNsr})`);
    }
    this.#previousNsr = nsr;
    this.#counts[type as keyof TypeCounts]++;
    const reasons = this.#fieldProblems(type, text);
    if (type !== '6' && type !== '7' && crcField(text.slice(0, -4)) !== text.slice(-4).toUpperCase())
      reasons.push('CRC-16 não confere');
    if (type === '7') {
      const hash = text.slice(PUNCH_FIELDS_LENGTH);
      const previous =
        this.#previousHash ?? (this.#punchesSeen === 0 && this.#firstNsr === 1 ? '' : undefined);
      if (!/^[0-9a-fA-F]{64}$/.test(hash)) reasons.push('hash SHA-256 malformado');
      else if (
        previous !== undefined &&
        chainHash(text.slice(0, PUNCH_FIELDS_LENGTH), previous) !== hash.toLowerCase()
      )
        reasons.push('o hash SHA-256 não confere com o registro e o anterior');
      this.#previousHash = hash;
      this.#punchesSeen++;
    }
    for (const reason of reasons) this.#problem(at, nsrText, reason);
    if (reasons.length === 0) this.#options.onRecord?.({ line: at, type, nsr, text });
  }

  #fieldProblems(type: string, text: string): string[] {
    const reasons: string[] = [];
    const dateTime = (from: number, name: string) => {
      const problem = dateTimeProblem(text.slice(from, from + 24));
      if (problem) reasons.push(`${name}: ${problem}`);
    };
    const cpf = (from: number, to: number, name: string, recorderAllowed = false) => {
      const problem = cpfFieldProblem(text.slice(from, to), recorderAllowed);
      if (problem) reasons.push(`${name}: ${problem}`);
    };
    switch (type) {
      case '2': {
        dateTime(10, 'data e hora da gravação');
        cpf(34, 48, 'CPF do responsável', true);
        const problem = documentProblem(text[48], text.slice(49, 63), this.#version);
        if (problem) reasons.push(`empregador: ${problem}`);
        if (!blankOrDigits(text.slice(63, 77))) reasons.push('CNO/CAEPF não numérico');
        if (text.slice(77, 227).trim() === '') reasons.push('razão social ou nome em branco');
        break;
      }
      case '3':
        dateTime(10, 'data e hora da marcação');
        cpf(34, 46, 'CPF do empregado');
        break;
      case '4':
        dateTime(10, 'data e hora antes do ajuste');
        dateTime(34, 'data e hora ajustada');
        cpf(58, 69, 'CPF do responsável', true);
        break;
      case '5':
        dateTime(10, 'data e hora da gravação');
        if (!'IAE'.includes(text[34])) reasons.push('operação deve ser I, A ou E');
        cpf(35, 47, 'CPF do empregado');
        cpf(103, 114, 'CPF do responsável', true);
        break;
      case '6':
        dateTime(10, 'data e hora da gravação');
        if (!/^0[1-8]$/.test(text.slice(34, 36)))
          reasons.push(`código de evento "${text.slice(34, 36)}" desconhecido`);
        break;
      case '7':
        dateTime(10, 'data e hora da marcação');
        cpf(34, 46, 'CPF do empregado');
        dateTime(46, 'data e hora da gravação');
        if (!/^0[1-5]$/.test(text.slice(70, 72)))
          reasons.push(`coletor "${text.slice(70, 72)}" desconhecido`);
        if (text[72] !== '0' && text[72] !== '1') reasons.push('on-line/off-line deve ser 0 ou 1');
        break;
    }
    return reasons;
  }

  #readTrailer(at: number, text: string): void {
    if (text.length !== TRAILER_LENGTH || !text.endsWith('9') || !/^\d{63}9$/.test(text)) {
      this.#problem(at, undefined, `trailer (tipo 9) de tamanho ou conteúdo errado`);
      return;
    }
    const wrong = COUNTED_TYPES.filter((type, index) => {
      const from = 9 + index * 9;
      return Number(text.slice(from, from + 9)) !== this.#counts[type];
    });
    if (wrong.length > 0)
      this.#problem(
        at,
        undefined,
        `as contagens do trailer não conferem (tipo ${wrong.join(', ')}: arquivo tem ${wrong.map((type) => this.#counts[type]).join(', ')})`,
      );
  }
}

/** Reads a whole file held in memory (tests, small files). */
export function readAfd(bytes: Uint8Array, options: AfdReaderOptions = {}): AfdReading {
  const reader = new AfdReader(options);
  reader.push(bytes);
  return reader.end();
}

/** The first problem of a file, or undefined when it conforms. */
export function verifyAfd(bytes: Uint8Array): AfdProblem | undefined {
  return readAfd(bytes).problems[0];
}

/** How a problem is shown: "linha 3 (NSR 000000002): reason". */
export function problemText(problem: AfdProblem): string {
  return `linha ${problem.line}${problem.nsr ? ` (NSR ${problem.nsr})` : ''}: ${problem.reason}`;
}
