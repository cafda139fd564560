// The "Arquivo Eletrônico de Jornada" (AEJ), layout version "002": the treated timesheet a treatment
// program delivers for an employer and a period. ISO 8859-1 text, one record per line ending in
// CR LF, no blank lines; each record's fields are separated by "|" (after every field but the last,
// so an empty last field still leaves its "|"), and the records come grouped by type in this order:
//
//   01 header (one): tipoReg | tpIdtEmpregador (1 CNPJ, 2 CPF) | idtEmpregador | caepf | cno |
//      razaoOuNome | dataInicialAej | dataFinalAej | dataHoraGerAej | versaoAej "002"
//   02 REP used: tipoReg | idRepAej | tpRep (1 REP-C, 2 REP-A, 3 REP-P) | nrRep (INPI registration)
//   03 employment link: tipoReg | idtVinculoAej | cpf | nomeEmp
//   04 contractual schedule: tipoReg | codHorContratual | durJornada (daily minutes, night minutes
//      counted with the reduced hour) | hrEntrada01 | hrSaida01 [| hrEntradaNN | hrSaidaNN …]
//   05 punch: tipoReg | idtVinculoAej | dataHoraMarc | idRepAej (empty when not from a REP) |
//      tpMarc (E, S, D disregarded) | seqEntSaida (the E/S pair of the journey) | fonteMarc (O original,
//      I included, P pre-assigned, X exception, T other) | codHorContratual (on a journey's first
//      entry only) | motivo (for D and I)
//   06 eSocial registration (a CPF with more than one link in the file): tipoReg | idtVinculoAej | matEsocial
//   07 absence or hour bank: tipoReg | idtVinculoAej | tipoAusenOuComp (1 weekly rest, 2 unjustified
//      absence, 3 hour bank movement, 4 day off for a holiday worked) | data | qtMinutos | tipoMovBH
//      (1 credit, 2 compensation; minutes and movement given for type 3)
//   08 the program: tipoReg | nomeProg | versaoProg | tpIdtDesenv | idtDesenv | razaoNomeDesenv | emailDesenv
//   99 trailer: tipoReg | the counts of types 01 to 08, in that order
//   and the signature line, as in the AFD ("ASSINATURA_DIGITAL_EM_ARQUIVO_P7S" and spaces to 100),
//   with the detached CAdES `.p7s` beside the file.
//
// Types: D is AAAA-MM-dd, H is hhmm, DH is AAAA-MM-ddThh:mm:00ZZZZZ (the zone always present).
// How this program fills what the layout leaves open (its reader accepts only this): the INPI
// registration is written as its digits, unpadded; a disregarded punch takes the pair number of the
// considered punch before it (1 when none); a text loses its line breaks and "|" (each becomes a
// space) and is cut to its field's size.
import { CNPJCore } from '../src/foundation/cnpj-core';
import { CPFCore } from '../src/foundation/cpf-core';
import { RecordLines, SIGNATURE_LINE, afdDateTime, documentDigits, recordFileChunks } from './afd';

export const AEJ_VERSION = '002';
/** The record types in the order a file holds them; the trailer counts 01 to 08. */
export const AEJ_TYPES = ['01', '02', '03', '04', '05', '06', '07', '08'] as const;
export type AejType = (typeof AEJ_TYPES)[number];
export type AejCounts = Record<AejType, number>;

export class AejError extends Error {
  override readonly name = 'AejError';
}

/** A text field: no line break, control character or "|", trimmed, at most `max` characters. */
export function aejText(value: string, max: number): string {
  return value
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f|]/g, ' ')
    .trim()
    .slice(0, max)
    .trim();
}

/** "hh:mm" → "hhmm". */
export function aejClock(clock: string): string {
  return clock.replace(':', '');
}

function idKind(document: string): '1' | '2' {
  return documentDigits(document).length === 11 ? '2' : '1';
}

export interface AejEmployer {
  /** CNPJ or CPF, formatted or not. */
  readonly document: string;
  readonly name: string;
  /** CNO (12 digits) or CAEPF (14), if any. */
  readonly cnoCaepf?: string;
}

export interface AejHeader {
  readonly employer: AejEmployer;
  /** AAAA-MM-dd. */
  readonly from: string;
  readonly to: string;
  readonly generatedAt: number;
  /** The zone the generation time is written in, minutes east of UTC. */
  readonly zoneMinutes: number;
}

/** The treatment program and its developer (record 08). */
export interface AejProgram {
  readonly name: string;
  readonly version: string;
  readonly developerDocument: string;
  readonly developerName: string;
  readonly developerEmail: string;
}

const line = (...fields: readonly string[]) => fields.join('|');

export function headerLine(header: AejHeader): string {
  const other = (header.employer.cnoCaepf ?? '').replace(/\D/g, '');
  return line(
    '01',
    idKind(header.employer.document),
    documentDigits(header.employer.document),
    other.length === 14 ? other : '',
    other.length === 12 ? other : '',
    aejText(header.employer.name, 150),
    header.from,
    header.to,
    afdDateTime(header.generatedAt, header.zoneMinutes),
    AEJ_VERSION,
  );
}

/** Record 02 of a REP-P. */
export function repLine(id: number, inpi: string): string {
  return line('02', String(id), '3', inpi.replace(/\D/g, ''));
}

export function linkLine(id: number, cpf: string, name: string): string {
  return line('03', String(id), cpf.replace(/\D/g, ''), aejText(name, 150));
}

/** Record 04: the periods as "hh:mm" pairs. */
export function scheduleLine(
  code: string,
  dailyMinutes: number,
  periods: readonly { entrada: string; saida: string }[],
): string {
  return line(
    '04',
    aejText(code, 30),
    String(Math.round(dailyMinutes)),
    ...periods.flatMap((period) => [aejClock(period.entrada), aejClock(period.saida)]),
  );
}

export type AejPunchKind = 'E' | 'S' | 'D';
export type AejPunchSource = 'O' | 'I' | 'P' | 'X' | 'T';

export interface AejPunch {
  readonly link: number;
  readonly instant: number;
  readonly zoneMinutes: number;
  /** The REP of an original punch (record 02). */
  readonly rep?: number;
  readonly kind: AejPunchKind;
  readonly pair: number;
  readonly source: AejPunchSource;
  /** The schedule code, on a journey's first entry. */
  readonly schedule?: string;
  readonly motive?: string;
}

export function punchLine(punch: AejPunch): string {
  return line(
    '05',
    String(punch.link),
    afdDateTime(punch.instant, punch.zoneMinutes),
    punch.rep === undefined ? '' : String(punch.rep),
    punch.kind,
    String(punch.pair),
    punch.source,
    punch.schedule === undefined ? '' : aejText(punch.schedule, 30),
    punch.motive === undefined ? '' : aejText(punch.motive, 150),
  );
}

export function registrationLine(link: number, registration: string): string {
  return line('06', String(link), aejText(registration, 30));
}

/** 1 weekly rest, 2 unjustified absence, 3 hour bank movement, 4 day off for a holiday worked. */
export type AejAbsenceKind = 1 | 2 | 3 | 4;

export function absenceLine(
  link: number,
  kind: AejAbsenceKind,
  date: string,
  minutes?: number,
  bankMovement?: 1 | 2,
): string {
  return line(
    '07',
    String(link),
    String(kind),
    date,
    minutes === undefined ? '' : String(Math.round(minutes)),
    bankMovement === undefined ? '' : String(bankMovement),
  );
}

export function programLine(program: AejProgram): string {
  return line(
    '08',
    aejText(program.name, 150),
    aejText(program.version, 8),
    idKind(program.developerDocument),
    documentDigits(program.developerDocument),
    aejText(program.developerName, 150),
    aejText(program.developerEmail, 50),
  );
}

export function trailerLine(counts: AejCounts): string {
  return line('99', ...AEJ_TYPES.map((type) => String(counts[type])));
}

/**
 * The file as chunks of ISO 8859-1 bytes: the records given (01 to 08, whole lines without their
 * line end) and the trailer counting them. The signature line is not written here: the signing step
 * appends it and signs the whole. Lines go out in chunks of about 64 KiB, so a file of any size is
 * never held whole.
 */
export function* aejChunks(records: Iterable<string>, counts: AejCounts = emptyCounts()): Generator<Buffer> {
  yield* recordFileChunks(
    [],
    records,
    (record) => {
      const type = record.slice(0, 2) as AejType;
      if (type in counts) counts[type]++;
    },
    () => trailerLine(counts),
  );
}

export function emptyCounts(): AejCounts {
  return { '01': 0, '02': 0, '03': 0, '04': 0, '05': 0, '06': 0, '07': 0, '08': 0 };
}

/** The file's name (the layout names none): "AEJ", the employer's CNPJ/CPF and the period. */
export function aejFileName(employerDocument: string, from: string, to: string): string {
  return `AEJ${documentDigits(employerDocument)}_${from.replace(/-/g, '')}_${to.replace(/-/g, '')}.txt`;
}

// ---- the reader -------------------------------------------------------------------------------

export interface AejProblem {
  /** 1-based line of the file. */
  readonly line: number;
  readonly reason: string;
}

export interface AejReading {
  /** Every problem found, in file order (at most `maxProblems`); none for a conforming file. */
  readonly problems: AejProblem[];
  readonly counts: AejCounts;
  readonly from?: string;
  readonly to?: string;
  readonly employerDocument?: string;
  readonly signatureLine: boolean;
}

export interface AejReaderOptions {
  /** Problems kept; later ones are counted in the last. Default 100. */
  readonly maxProblems?: number;
}

/** The number of fields of each type (04 has at least five, in pairs after the third). */
const FIELD_COUNTS: Readonly<Record<string, number>> = {
  '01': 10,
  '02': 4,
  '03': 4,
  '05': 9,
  '06': 3,
  '07': 6,
  '08': 7,
  '99': 9,
};

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):00([+-])(\d{2})(\d{2})$/;
const DIGITS = (min: number, max: number) => new RegExp(`^\\d{${min},${max}}$`);

function validDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const millis = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return new Date(millis).toISOString().slice(0, 10) === text;
}

function dateTimeProblem(text: string): string | undefined {
  const match = DATE_TIME.exec(text);
  if (!match) return 'não é AAAA-MM-ddThh:mm:00ZZZZZ';
  const [, , , , h, mi, , zh, zm] = match.map(Number);
  if (!validDay(text.slice(0, 10)) || h > 23 || mi > 59) return 'não é uma data e hora válida';
  if (zh > 14 || zm > 59) return 'fuso horário inválido';
  return undefined;
}

function clockValid(text: string): boolean {
  return /^([01]\d|2[0-3])[0-5]\d$/.test(text);
}

function documentProblem(kind: string, document: string): string | undefined {
  if (kind === '1') return CNPJCore.isValid(document) ? undefined : 'CNPJ com dígitos verificadores errados';
  if (kind === '2')
    return /^\d{11}$/.test(document) && CPFCore.isValid(document)
      ? undefined
      : 'CPF com dígitos verificadores errados';
  return 'tipo de identificador deve ser 1 (CNPJ) ou 2 (CPF)';
}

/**
 * Reads an AEJ of this layout, fed in chunks of bytes (`push`, then `end`): line ends, encoding,
 * the order of the record types, each record's field count and fields, the references of records
 * 05 to 07 to the links, REPs and schedules defined before them, each link's journeys (entries and
 * exits in pairs, in time order), the trailer's counts and the signature line.
 */
export class AejReader {
  readonly #problems: AejProblem[] = [];
  readonly #max: number;
  #dropped = 0;
  readonly #lines = new RecordLines(
    (raw, endedByLf) => this.#readLine(raw, endedByLf),
    () => {
      this.#state = 'done';
    },
  );
  #line = 0;
  #state: 'records' | 'signature' | 'done' = 'records';
  #lastType = '00';
  #from: string | undefined;
  #to: string | undefined;
  #employerDocument: string | undefined;
  #signatureLine = false;
  readonly #counts = emptyCounts();
  readonly #reps = new Set<string>();
  readonly #links = new Map<string, string>();
  readonly #schedules = new Set<string>();
  /** Per link: the last punch considered (E or S), its pair, its instant, and where it was read. */
  readonly #journeys = new Map<string, { kind: 'E' | 'S'; pair: number; at: string; line: number }>();
  #originals = false;

  constructor(options: AejReaderOptions = {}) {
    this.#max = options.maxProblems ?? 100;
  }

  push(chunk: Uint8Array): void {
    this.#lines.push(chunk);
  }

  end(): AejReading {
    this.#lines.end();
    if (this.#line === 0) this.#problem(1, 'arquivo vazio: falta o cabeçalho (tipo 01)');
    else if (this.#state === 'records') this.#problem(this.#line + 1, 'falta o trailer (tipo 99)');
    for (const [link, journey] of this.#journeys)
      if (journey.kind === 'E')
        this.#problem(
          journey.line,
          `vínculo ${link}: jornada com número ímpar de marcações (entrada sem saída)`,
        );
    if (this.#dropped > 0)
      this.#problems.push({ line: this.#line, reason: `e mais ${this.#dropped} problema(s) não listados` });
    return {
      problems: this.#problems,
      counts: { ...this.#counts },
      ...(this.#from !== undefined && { from: this.#from }),
      ...(this.#to !== undefined && { to: this.#to }),
      ...(this.#employerDocument !== undefined && { employerDocument: this.#employerDocument }),
      signatureLine: this.#signatureLine,
    };
  }

  #problem(line: number, reason: string): void {
    if (this.#problems.length < this.#max) this.#problems.push({ line, reason });
    else this.#dropped++;
  }

  #readLine(raw: Buffer, endedByLf: boolean): void {
    const at = ++this.#line;
    let bytes = raw;
    if (endedByLf) {
      if (bytes.at(-1) === 0x0d) bytes = bytes.subarray(0, -1);
      else this.#problem(at, 'linha termina em LF sem CR');
    } else {
      this.#problem(at, 'a última linha não termina em CR LF');
    }
    const text = bytes.toString('latin1');
    // eslint-disable-next-line no-control-regex
    if (/[\u0000-\u001f\u007f-\u009f]/.test(text)) {
      this.#problem(at, 'caractere de controle fora do fim de linha (o arquivo é ISO 8859-1)');
      return;
    }
    if (text === '') {
      this.#problem(at, 'linha em branco');
      return;
    }
    if (this.#state === 'signature') {
      this.#state = 'done';
      if (text === SIGNATURE_LINE) this.#signatureLine = true;
      else this.#problem(at, 'depois do trailer só pode vir a linha de assinatura');
      return;
    }
    if (this.#state === 'done') {
      this.#problem(at, 'linha depois do fim do arquivo');
      return;
    }
    this.#readRecord(at, text);
  }

  #readRecord(at: number, text: string): void {
    const fields = text.split('|');
    const type = fields[0]!;
    if (type !== '99' && !(AEJ_TYPES as readonly string[]).includes(type)) {
      this.#problem(at, `tipo de registro "${type.slice(0, 10)}" desconhecido`);
      return;
    }
    if (at === 1 && type !== '01') this.#problem(at, 'a primeira linha deve ser o cabeçalho (tipo 01)');
    if (type < this.#lastType || (type === this.#lastType && (type === '01' || type === '08')))
      this.#problem(at, `registro tipo ${type} fora de ordem (depois de um tipo ${this.#lastType})`);
    this.#lastType = type > this.#lastType ? type : this.#lastType;
    const expected = FIELD_COUNTS[type];
    const countWrong =
      expected === undefined ? fields.length < 5 || fields.length % 2 === 0 : fields.length !== expected;
    if (countWrong) {
      this.#problem(
        at,
        expected === undefined
          ? `registro tipo 04 com ${fields.length} campos (o código, a duração e pares de entrada e saída)`
          : `registro tipo ${type} com ${fields.length} campos, não ${expected}`,
      );
      return;
    }
    if (type === '99') {
      this.#state = 'signature';
      this.#readTrailer(at, fields);
      return;
    }
    this.#counts[type as AejType]++;
    for (const reason of this.#fieldProblems(type, fields)) this.#problem(at, `tipo ${type}: ${reason}`);
  }

  #fieldProblems(type: string, f: readonly string[]): string[] {
    const reasons: string[] = [];
    const need = (ok: boolean, reason: string) => {
      if (!ok) reasons.push(reason);
    };
    const textField = (value: string, min: number, max: number, name: string) =>
      need(
        value.length >= min && value.length <= max && value.trim() === value,
        `${name}: de ${min} a ${max} caracteres, sem espaços nas pontas`,
      );
    const link = (value: string) =>
      need(this.#links.has(value), `vínculo "${value}" não declarado num registro 03 anterior`);
    switch (type) {
      case '01': {
        const problem = documentProblem(f[1]!, f[2]!);
        if (problem) reasons.push(`empregador: ${problem}`);
        need(f[3] === '' || /^\d{14}$/.test(f[3]!), 'CAEPF deve ter 14 dígitos ou ficar vazio');
        need(f[4] === '' || /^\d{12}$/.test(f[4]!), 'CNO deve ter 12 dígitos ou ficar vazio');
        textField(f[5]!, 1, 150, 'razão social ou nome');
        need(validDay(f[6]!), 'data inicial não é uma data AAAA-MM-dd válida');
        need(validDay(f[7]!), 'data final não é uma data AAAA-MM-dd válida');
        if (validDay(f[6]!) && validDay(f[7]!)) need(f[6]! <= f[7]!, 'data inicial depois da final');
        const generated = dateTimeProblem(f[8]!);
        if (generated) reasons.push(`data e hora da geração: ${generated}`);
        need(f[9] === AEJ_VERSION, `versão do leiaute "${f[9]}", não ${AEJ_VERSION}`);
        this.#from = f[6];
        this.#to = f[7];
        this.#employerDocument = f[2];
        break;
      }
      case '02':
        need(DIGITS(1, 9).test(f[1]!), 'idRepAej deve ter de 1 a 9 dígitos');
        need(!this.#reps.has(f[1]!), `REP ${f[1]} declarado duas vezes`);
        need(['1', '2', '3'].includes(f[2]!), 'tpRep deve ser 1, 2 ou 3');
        need(f[3] === '' || DIGITS(1, 17).test(f[3]!), 'nrRep deve ter até 17 dígitos');
        if (f[3] !== '') this.#reps.add(f[1]!);
        break;
      case '03':
        need(DIGITS(1, 9).test(f[1]!), 'idtVinculoAej deve ter de 1 a 9 dígitos');
        need(!this.#links.has(f[1]!), `vínculo ${f[1]} declarado duas vezes`);
        need(/^\d{11}$/.test(f[2]!) && CPFCore.isValid(f[2]!), 'CPF com dígitos verificadores errados');
        textField(f[3]!, 1, 150, 'nome');
        this.#links.set(f[1]!, f[2]!);
        break;
      case '04': {
        textField(f[1]!, 1, 30, 'codHorContratual');
        need(!this.#schedules.has(f[1]!), `horário ${f[1]} declarado duas vezes`);
        need(DIGITS(1, 12).test(f[2]!), 'durJornada deve ter de 1 a 12 dígitos');
        const hours = f.slice(3);
        need(
          clockValid(hours[0]!) && clockValid(hours[1]!),
          'o primeiro par de entrada e saída é obrigatório (hhmm)',
        );
        for (let i = 2; i < hours.length; i += 2) {
          const bothEmpty = hours[i] === '' && hours[i + 1] === '';
          need(
            bothEmpty || (clockValid(hours[i]!) && clockValid(hours[i + 1]!)),
            `par ${i / 2 + 1}: horários devem ser hhmm`,
          );
        }
        this.#schedules.add(f[1]!);
        break;
      }
      case '05':
        this.#punch(f, reasons, link);
        break;
      case '06':
        link(f[1]!);
        textField(f[2]!, 1, 30, 'matEsocial');
        break;
      case '07': {
        link(f[1]!);
        need(['1', '2', '3', '4'].includes(f[2]!), 'tipoAusenOuComp deve ser 1, 2, 3 ou 4');
        need(validDay(f[3]!), 'data não é uma data AAAA-MM-dd válida');
        if (validDay(f[3]!) && this.#from && this.#to)
          need(f[3]! >= this.#from && f[3]! <= this.#to, `data ${f[3]} fora do período do arquivo`);
        need(f[4] === '' || DIGITS(1, 12).test(f[4]!), 'qtMinutos deve ter até 12 dígitos');
        need(f[5] === '' || f[5] === '1' || f[5] === '2', 'tipoMovBH deve ser 1 ou 2');
        if (f[2] === '3')
          need(f[4] !== '' && f[5] !== '', 'movimento no banco de horas sem qtMinutos ou tipoMovBH');
        break;
      }
      case '08': {
        textField(f[1]!, 1, 150, 'nomeProg');
        textField(f[2]!, 1, 8, 'versaoProg');
        const problem = documentProblem(f[3]!, f[4]!);
        if (problem) reasons.push(`desenvolvedor: ${problem}`);
        textField(f[5]!, 1, 150, 'razão social ou nome do desenvolvedor');
        textField(f[6]!, 1, 50, 'e-mail do desenvolvedor');
        need(/^[^@\s]+@[^@\s]+$/.test(f[6]!), 'e-mail do desenvolvedor malformado');
        break;
      }
    }
    return reasons;
  }

  #punch(f: readonly string[], reasons: string[], link: (value: string) => void): void {
    const need = (ok: boolean, reason: string) => {
      if (!ok) reasons.push(reason);
    };
    const [, vinculo, when, rep, kind, pairText, source, schedule, motive] = f as [string, ...string[]];
    link(vinculo!);
    const whenProblem = dateTimeProblem(when!);
    if (whenProblem) reasons.push(`dataHoraMarc: ${whenProblem}`);
    need(rep === '' || this.#reps.has(rep!), `REP "${rep}" não declarado num registro 02 anterior`);
    need(['E', 'S', 'D'].includes(kind!), 'tpMarc deve ser E, S ou D');
    need(
      DIGITS(1, 3).test(pairText!) && pairText !== '0' && !pairText!.startsWith('0'),
      'seqEntSaida deve ser um número de 1 a 999',
    );
    need(['O', 'I', 'P', 'X', 'T'].includes(source!), 'fonteMarc deve ser O, I, P, X ou T');
    if (source === 'O') {
      need(rep !== '', 'uma marcação original (O) precisa do seu REP');
      this.#originals = true;
    }
    if (source === 'I' || source === 'P' || source === 'X')
      need(rep === '', `uma marcação ${source} não vem de um REP`);
    need(
      schedule === '' || this.#schedules.has(schedule!),
      `horário "${schedule}" não declarado num registro 04 anterior`,
    );
    need(
      motive!.length <= 150 && motive!.trim() === motive,
      'motivo: até 150 caracteres, sem espaços nas pontas',
    );
    if (kind === 'D' || source === 'I')
      need(motive !== '', `motivo obrigatório numa marcação ${kind === 'D' ? 'desconsiderada' : 'incluída'}`);
    if (kind === 'D' || reasons.length > 0) return;
    // The considered punches of a link: entries and exits alternate, pair by pair, in time order.
    const pair = Number(pairText);
    const previous = this.#journeys.get(vinculo!);
    const instant = Date.parse(`${when!.slice(0, 19)}${when!.slice(19, 22)}:${when!.slice(22)}`);
    const at = String(instant).padStart(16, '0');
    if (previous && at < previous.at) reasons.push('marcação fora de ordem de data e hora no vínculo');
    if (kind === 'E') {
      need(
        previous === undefined || previous.kind === 'S',
        'entrada depois de outra entrada sem a saída (jornada com número ímpar de marcações)',
      );
      need(
        pair === 1 || (previous !== undefined && previous.kind === 'S' && pair === previous.pair + 1),
        `entrada do par ${pair} fora de sequência`,
      );
      if (pair === 1) need(schedule !== '', 'codHorContratual é obrigatório na primeira entrada da jornada');
      else need(schedule === '', 'codHorContratual só vai na primeira entrada da jornada');
    } else {
      need(
        previous !== undefined && previous.kind === 'E' && previous.pair === pair,
        `saída do par ${pair} sem a entrada correspondente`,
      );
      need(schedule === '', 'codHorContratual só vai na primeira entrada da jornada');
    }
    this.#journeys.set(vinculo!, { kind: kind as 'E' | 'S', pair, at, line: this.#line });
  }

  #readTrailer(at: number, fields: readonly string[]): void {
    if (this.#counts['01'] !== 1)
      this.#problem(at, `o arquivo deve ter um cabeçalho (tipo 01), tem ${this.#counts['01']}`);
    if (this.#counts['08'] !== 1)
      this.#problem(
        at,
        `o arquivo deve ter uma identificação do programa (tipo 08), tem ${this.#counts['08']}`,
      );
    if (this.#originals && this.#reps.size === 0)
      this.#problem(at, 'há marcações originais e nenhum REP (tipo 02) com nrRep');
    const wrong = AEJ_TYPES.filter((type, index) => fields[index + 1] !== String(this.#counts[type]));
    if (wrong.length > 0)
      this.#problem(
        at,
        `as contagens do trailer não conferem (tipo ${wrong.join(', ')}: arquivo tem ${wrong.map((type) => this.#counts[type]).join(', ')})`,
      );
  }
}

/** Reads a whole file held in memory (tests, small files). */
export function readAej(bytes: Uint8Array, options: AejReaderOptions = {}): AejReading {
  const reader = new AejReader(options);
  reader.push(bytes);
  return reader.end();
}

/** How a problem is shown: "linha 3: reason". */
export function aejProblemText(problem: AejProblem): string {
  return `linha ${problem.line}: ${problem.reason}`;
}
