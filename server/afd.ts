// The "Arquivo Fonte de Dados" (AFD) of a program-based time recorder (REP-P), in the layout of
// Annex V of Portaria MTP nº 671/2021 (leiaute "003"): ISO 8859-1 text, one record per line ending
// in CR LF, no blank lines, records in NSR order.
//
// Records written here, position by position (1-based, inclusive):
//
//   Type "1", header (302):
//     001-009 "000000000" · 010 "1" · 011 employer id kind ("1" CNPJ, "2" CPF) · 012-025 CNPJ/CPF ·
//     026-039 CNO/CAEPF (blank) · 040-189 legal name · 190-206 the program's INPI registration ·
//     207-216 first day (AAAA-MM-dd) · 217-226 last day · 227-250 generated at (date-time) ·
//     251-253 layout version "003" · 254 developer id kind · 255-268 developer CNPJ/CPF ·
//     269-298 recorder model (REP-C only: blank) · 299-302 CRC-16 of 001-298.
//   Type "7", punch of a REP-P (137):
//     001-009 NSR · 010 "7" · 011-034 punch date-time · 035-046 employee CPF · 047-070 stored at
//     (date-time) · 071-072 collector ("02": browser) · 073 "0" on line, "1" off line ·
//     074-137 SHA-256 (hex) of positions 001-073 followed by the previous type "7" record's hash.
//   Type "9", trailer (64):
//     001-009 "999999999" · 010-018, 019-027, 028-036, 037-045, 046-054, 055-063 counts of the
//     records of types "2", "3", "4", "5", "6" and "7" · 064 "9".
//
// Numbers are right-aligned and zero-padded; text is left-aligned and space-padded. Date-times
// are `AAAA-MM-ddThh:mm:00ZZZZZ` (seconds always "00", the zone as "-0300"). The CRC is
// CRC-16/KERMIT written as four upper-case hex digits. The first punch of a company (NSR 1) chains
// to an empty hash.
import { createHash } from 'node:crypto';

export const LAYOUT_VERSION = '003';
/** The collector of every punch: the terminal is a web app in a browser. */
export const COLLECTOR_BROWSER = '02';
export const HEADER_LENGTH = 302;
export const PUNCH_LENGTH = 137;
export const TRAILER_LENGTH = 64;
/** Positions 001-073 of a type "7" record: what its hash covers, with the previous hash. */
export const PUNCH_FIELDS_LENGTH = 73;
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
  // Line breaks would split a record.
  return value
    .replace(/[\r\n]/g, ' ')
    .slice(0, width)
    .padEnd(width, ' ');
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

export interface AfdEmployer {
  /** CNPJ or CPF, formatted or not. */
  readonly document: string;
  readonly name: string;
}

export interface AfdHeader {
  readonly employer: AfdEmployer;
  /** The program's INPI registration (blank when not given). */
  readonly inpi: string;
  readonly developerDocument: string;
  /** AAAA-MM-dd. */
  readonly from: string;
  readonly to: string;
  readonly generatedAt: number;
  readonly zoneMinutes: number;
}

function idKind(document: string): string {
  return documentDigits(document).length === 11 ? '2' : '1';
}

export function headerRecord(header: AfdHeader): string {
  const employer = documentDigits(header.employer.document);
  const developer = documentDigits(header.developerDocument);
  const body =
    '000000000' +
    '1' +
    idKind(employer) +
    alpha(employer.padStart(14, '0'), 14) +
    alpha('', 14) +
    alpha(header.employer.name, 150) +
    alpha(header.inpi, 17) +
    header.from +
    header.to +
    afdDateTime(header.generatedAt, header.zoneMinutes) +
    LAYOUT_VERSION +
    (developer === '' ? ' ' : idKind(developer)) +
    (developer === '' ? alpha('', 14) : developer.padStart(14, '0')) +
    alpha('', 30);
  return body + crcField(body);
}

export function trailerRecord(punches: number): string {
  return '999999999' + numeric(0, 9, 'count').repeat(5) + numeric(punches, 9, 'count') + '9';
}

/** A stored punch: its first 73 positions and its hash, as chained when it was stored. */
export interface AfdPunch {
  readonly fields: string;
  readonly hash: string;
}

/** The whole file in ISO 8859-1; `punches` in NSR order. */
export function buildAfd(header: AfdHeader, punches: readonly AfdPunch[]): Buffer {
  const lines = [
    headerRecord(header),
    ...punches.map((p) => p.fields + p.hash),
    trailerRecord(punches.length),
  ];
  return latin1(lines.map((line) => line + CRLF).join(''));
}

/** The file's name: "AFD", the INPI registration, the employer's CNPJ/CPF, "REP_P.txt". */
export function afdFileName(inpi: string, employerDocument: string): string {
  return `AFD${documentDigits(inpi)}${documentDigits(employerDocument)}REP_P.txt`;
}

export interface AfdProblem {
  /** 1-based line of the file. */
  readonly line: number;
  readonly nsr?: string;
  readonly reason: string;
}

/**
 * Checks a file: line ends, record lengths, the header's CRC, NSRs in sequence, the hash chain
 * and the trailer's count. The first punch of the file chains to the empty hash only when its NSR
 * is 1 (a period's file starts after a hash it does not hold). Returns the first problem.
 */
export function verifyAfd(bytes: Uint8Array): AfdProblem | undefined {
  const text = Buffer.from(bytes).toString('latin1');
  if (!text.endsWith(CRLF))
    return { line: text.split(CRLF).length, reason: 'o arquivo não termina em CR LF' };
  const lines = text.slice(0, -CRLF.length).split(CRLF);
  let previous: { nsr: number; hash: string } | undefined;
  let punches = 0;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    const at = index + 1;
    if (/[\r\n]/.test(line)) return { line: at, reason: 'quebra de linha fora de CR LF' };
    if (line === '') return { line: at, reason: 'linha em branco' };
    const type = line.length >= 10 ? line[9] : '';
    if (index === 0) {
      if (type !== '1' || line.length !== HEADER_LENGTH || !line.startsWith('000000000'))
        return { line: at, reason: 'cabeçalho (tipo 1) ausente ou de tamanho errado' };
      if (crcField(line.slice(0, -4)) !== line.slice(-4))
        return { line: at, reason: 'CRC-16 do cabeçalho não confere' };
      continue;
    }
    if (index === lines.length - 1) {
      if (line.length !== TRAILER_LENGTH || !line.startsWith('999999999') || !line.endsWith('9'))
        return { line: at, reason: 'trailer (tipo 9) ausente ou de tamanho errado' };
      if (Number(line.slice(54, 63)) !== punches || line.slice(9, 54) !== '0'.repeat(45))
        return { line: at, reason: 'as contagens do trailer não conferem' };
      return undefined;
    }
    const nsrText = line.slice(0, 9);
    if (type !== '7' || line.length !== PUNCH_LENGTH || !/^\d{9}$/.test(nsrText))
      return { line: at, nsr: nsrText, reason: 'registro de marcação (tipo 7) de tamanho ou tipo errado' };
    const nsr = Number(nsrText);
    if (previous && nsr !== previous.nsr + 1)
      return { line: at, nsr: nsrText, reason: `NSR fora de sequência (anterior ${previous.nsr})` };
    const fields = line.slice(0, PUNCH_FIELDS_LENGTH);
    const hash = line.slice(PUNCH_FIELDS_LENGTH);
    const previousHash = previous?.hash ?? (nsr === 1 ? '' : undefined);
    if (previousHash !== undefined && chainHash(fields, previousHash) !== hash)
      return { line: at, nsr: nsrText, reason: 'o hash SHA-256 não confere com o registro e o anterior' };
    if (!/^[0-9a-f]{64}$/.test(hash)) return { line: at, nsr: nsrText, reason: 'hash SHA-256 malformado' };
    previous = { nsr, hash };
    punches++;
  }
  return { line: lines.length, reason: 'trailer (tipo 9) ausente' };
}
