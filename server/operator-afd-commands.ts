// The operator command's "afd" verbs: export a company's AFD for a period from the recorder's logs
// (`afd-export.ts`), and verify any AFD (`AfdReader`), on the server also against its own log,
// naming the first bad line.
import {
  closeSync,
  createReadStream,
  existsSync,
  openSync,
  readFileSync,
  readSync,
  writeFileSync,
} from 'node:fs';
import type Database from 'better-sqlite3';
import { resolve } from 'node:path';
import {
  AfdError,
  AfdReader,
  type AfdProblem,
  HEADER_LENGTH,
  problemText,
  repIdentityOf,
  requireRepIdentity,
} from './afd';
import {
  checkAgainstServer,
  companiesOfDocument,
  exportAfd,
  headerDocument,
  periodDay,
  withRecorderLog,
  withRecorderLogWhile,
  writeChunks,
} from './afd-export';
import { type SigningCertificate, signAfd, signatureFileName, verifyAfdSignature } from './afd-signature';
import type { OperatorBackend } from './operator-backend';
import { OperatorInputError, OperatorNotFoundError, checkId, readOperatorFile } from './operator-records';
import { PunchLog } from './punch-log';
import { serverZone } from './punch-day';
import { caminhoComprovante } from '../src/records/comprovante';

export const AFD_HELP = [
  '  afd export --conta=ID --empresa=ID --de=AAAA-MM-DD --ate=AAAA-MM-DD [--saida=FILE]',
  "                                           the company's AFD (REP-P) for the days: the NSRs from the first to the",
  '                                           last record recorded (or punch punched) in them',
  '  afd verify FILE [--contra-servidor [--conta=ID --empresa=ID]]',
  '                                           checks every record of any AFD; with --contra-servidor each record',
  "                                           against the server's log too (of the company the header names, or",
  '                                           the one given); exit 1 names the first bad line',
  "      VORN_REP_INPI (the program's INPI registration, 17 digits) and VORN_REP_DESENVOLVEDOR (its",
  "      developer's CNPJ/CPF) are required for an export; the file is AFD<INPI><CNPJ>REP_P.txt",
];

/**
 * A check of the signature beside an AFD (`<file>.p7s`), answering its problems; the signing module
 * provides it. Without one, verify checks the file alone.
 */
export type AfdSignatureCheck = (afdPath: string) => Promise<AfdProblem[]>;

/**
 * The check of a file's detached signature (`<file>.p7s`) when it has one: a signature that does
 * not match the file is a problem of its last line; a file without one is told as unsigned.
 */
export function detachedSignatureCheck(print: (text: string) => void): AfdSignatureCheck {
  return async (afdPath) => {
    const p7s = signatureFileName(afdPath);
    if (!existsSync(p7s)) {
      print(`${afdPath}: sem assinatura (${p7s} não encontrado)`);
      return [];
    }
    const bytes = readFileSync(afdPath);
    const check = await verifyAfdSignature(bytes, readFileSync(p7s));
    if (check.ok) {
      print(`${p7s}: assinatura válida de ${check.signer.subject}`);
      return [];
    }
    const lastLine = bytes
      .toString('latin1')
      .split('\r\n')
      .filter((line) => line !== '').length;
    return [{ line: Math.max(1, lastLine), reason: `assinatura inválida: ${check.problems.join('; ')}` }];
  };
}

/** Reads a file in chunks through a reader: a file of any size is never held whole. */
async function readFileInChunks(path: string, reader: AfdReader): Promise<void> {
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 16 })) reader.push(chunk as Buffer);
}


/**
 * Adds the signature line to a written record file (AFD, AEJ) and writes its detached signature
 * next to it, or says that it stays unsigned when the server has no certificate.
 */
export async function signRecordFile(
  file: string,
  signer: () => Promise<SigningCertificate | undefined>,
  now: number,
  print: (text: string) => void,
): Promise<void> {
  const certificate = await signer();
  if (certificate === undefined) {
    print(`${file}: NÃO assinado (o servidor não tem o certificado do desenvolvedor, VORN_REP_CERTIFICADO)`);
    return;
  }
  const signed = await signAfd(readFileSync(file), certificate, now);
  writeFileSync(file, signed.afd);
  const p7s = signatureFileName(file);
  writeFileSync(p7s, signed.p7s!);
  print(`${p7s}: assinatura CAdES de ${certificate.info.subject}`);
}

export class AfdCommands {
  constructor(
    private readonly backend: OperatorBackend,
    /** The server's SQLite file (the recorder's logs). */
    private readonly databasePath: string,
    private readonly print: (text: string) => void,
    private readonly environment: NodeJS.ProcessEnv = process.env,
    private readonly now: () => number = Date.now,
    private readonly signatureCheck?: AfdSignatureCheck,
    /** The certificate an export is signed with (its `.p7s` written next to it); unsigned when absent. */
    private readonly signer?: () => Promise<SigningCertificate | undefined>,
  ) {}

  /** The NSR, hash and receipt link of one punch. */
  receipt(args: readonly string[], flags: Map<string, string>): void {
    const conta = checkId(flags.get('conta') ?? '', '--conta');
    if (args.length !== 1 || flags.size !== 1)
      throw new OperatorInputError('punches receipt recebe o id de uma marcação e --conta');
    const path = `contas/${conta}/marcacoes/${checkId(args[0], 'O id da marcação')}`;
    const entry = withRecorderLog(this.databasePath, (db) => new PunchLog(db).byPath(path));
    if (!entry) throw new OperatorNotFoundError(`Nenhuma marcação guardada em ${path}`);
    this.print(
      `NSR ${String(entry.nsr).padStart(9, '0')}  hash ${entry.hash}  ${caminhoComprovante(conta, args[0], entry.token)}`,
    );
  }

  async run(verb: string | undefined, args: readonly string[], flags: Map<string, string>): Promise<void> {
    if (verb === 'verify') return this.#verify(args, flags);
    if (verb !== 'export') throw new OperatorInputError('afd recebe export ou verify');
    if (args.length > 0) throw new OperatorInputError('afd export recebe só opções');
    this.#onlyFlags(flags, ['conta', 'empresa', 'de', 'ate', 'saida']);
    const conta = checkId(flags.get('conta') ?? '', '--conta');
    const empresa = checkId(flags.get('empresa') ?? '', '--empresa');
    const period = { from: periodDay(flags.get('de'), '--de'), to: periodDay(flags.get('ate'), '--ate') };
    if (period.to < period.from) throw new OperatorInputError('--ate não pode ser antes de --de');
    // The command's own settings first, else the running server's (the same variables).
    const rep =
      repIdentityOf(this.environment) ??
      (await this.backend.repIdentity?.()) ??
      requireRepIdentity(this.environment);
    const company = await this.backend.get(`contas/${conta}/empresas/${empresa}`);
    if (!company) throw new OperatorNotFoundError(`Nenhuma empresa ${empresa} na conta ${conta}`);
    const generatedAt = this.now();
    const { file, range, bytes } = withRecorderLog(this.databasePath, (db) => {
      const afd = exportAfd({
        db,
        conta,
        empresa,
        company: company.data,
        period,
        rep,
        generatedAt,
        zoneMinutes: serverZone(generatedAt),
      });
      const file = resolve(flags.get('saida') ?? afd.fileName);
      return { file, range: afd.range, bytes: writeChunks(file, afd.chunks) };
    });
    this.print(
      range === undefined
        ? `${file}: nenhum registro no período (${bytes} bytes)`
        : `${file}: NSR ${range.first} a ${range.last}, ${range.last - range.first + 1} registro(s), ${bytes} bytes`,
    );
    if (this.signer) await signRecordFile(file, this.signer, this.now(), this.print);
  }

  async #verify(args: readonly string[], flags: Map<string, string>): Promise<void> {
    if (args.length !== 1) throw new OperatorInputError('afd verify recebe um ARQUIVO');
    const file = args[0];
    // A missing or unreadable file is told in words, naming it (the reading below streams it).
    try {
      closeSync(openSync(file, 'r'));
    } catch {
      readOperatorFile(file);
    }
    const againstServer = flags.has('contra-servidor');
    this.#onlyFlags(flags, againstServer ? ['contra-servidor', 'conta', 'empresa'] : []);
    let problems: AfdProblem[];
    /** Where the file starts, when its first punch's chain could not be checked (not from NSR 1). */
    let unchainedFrom: number | undefined;
    if (againstServer) {
      problems = await withRecorderLogWhile(this.databasePath, (db) =>
        checkAgainstServer(db, this.#companyOf(db, file, flags), (reader) => readFileInChunks(file, reader)),
      );
    } else {
      const reader = new AfdReader();
      await readFileInChunks(file, reader);
      const reading = reader.end();
      problems = reading.problems;
      if (reading.counts['7'] > 0 && reading.firstNsr !== undefined && reading.firstNsr > 1)
        unchainedFrom = reading.firstNsr;
    }
    if (this.signatureCheck) problems.push(...(await this.signatureCheck(file)));
    problems.sort((a, b) => a.line - b.line);
    if (problems.length > 0) {
      const more = problems.length > 1 ? ` (e mais ${problems.length - 1} problema(s))` : '';
      throw new AfdError(`${file}: ${problemText(problems[0])}${more}`);
    }
    this.print(
      `${file}: íntegro${againstServer ? ' e igual ao registrado no servidor' : ''}` +
        (unchainedFrom === undefined
          ? ''
          : ` (o arquivo começa no NSR ${unchainedFrom}: o hash da primeira marcação não pôde ser conferido sem o registro anterior; use --contra-servidor)`),
    );
  }

  /** The company a file is checked against: --conta and --empresa, else the one its header names. */
  #companyOf(
    db: Database.Database,
    file: string,
    flags: Map<string, string>,
  ): { conta: string; empresa: string } {
    if (flags.has('conta') || flags.has('empresa'))
      return {
        conta: checkId(flags.get('conta') ?? '', '--conta'),
        empresa: checkId(flags.get('empresa') ?? '', '--empresa'),
      };
    const header = Buffer.alloc(HEADER_LENGTH);
    const fd = openSync(file, 'r');
    try {
      readSync(fd, header, 0, HEADER_LENGTH, 0);
    } finally {
      closeSync(fd);
    }
    const document = headerDocument(header.toString('latin1'));
    const companies = companiesOfDocument(db, document);
    if (companies.length !== 1)
      throw new OperatorInputError(
        companies.length === 0
          ? `Nenhuma empresa deste servidor tem o CNPJ/CPF "${document}" do cabeçalho do arquivo: informe --conta e --empresa`
          : `Várias empresas têm o CNPJ/CPF "${document}": informe --conta e --empresa`,
      );
    return companies[0];
  }

  #onlyFlags(flags: Map<string, string>, allowed: readonly string[]): void {
    const unknown = [...flags.keys()].filter((name) => !allowed.includes(name));
    if (unknown.length > 0)
      throw new OperatorInputError(`Opções inesperadas: ${unknown.map((n) => `--${n}`).join(', ')}`);
  }
}
