// The operator command's "afd" verbs: export a company's AFD for a period from the punch log, and
// verify a file (every CRC, the NSR sequence and the hash chain), naming the first broken record.
import { resolve } from 'node:path';
import Database from 'better-sqlite3';
import { AfdError, afdFileName, buildAfd, verifyAfd } from './afd';
import type { OperatorBackend } from './operator-backend';
import { OperatorInputError, checkId, readOperatorFile, writeOperatorFile } from './operator-records';
import { PunchLog } from './punch-log';
import { caminhoComprovante } from '../src/records/comprovante';

export const AFD_HELP = [
  '  afd export --conta=ID --empresa=ID --de=AAAA-MM-DD --ate=AAAA-MM-DD [--saida=FILE]',
  "                                           the company's AFD (REP-P) for the days, in NSR order",
  '  afd verify FILE                          checks every CRC and the hash chain; exit 1 names the first broken record',
  "      VORN_REP_INPI (the program's INPI registration) and VORN_REP_DESENVOLVEDOR (its developer's",
  '      CNPJ/CPF) fill the header; the default file name is AFD<INPI><CNPJ>REP_P.txt',
];

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function dayStart(text: string | undefined, name: string): number {
  const match = text === undefined ? null : DAY.exec(text);
  const millis = match ? Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : NaN;
  if (!match || new Date(millis).toISOString().slice(0, 10) !== text)
    throw new OperatorInputError(`--${name} must be a day AAAA-MM-DD, not "${text ?? ''}"`);
  return millis;
}

export class AfdCommands {
  constructor(
    private readonly backend: OperatorBackend,
    /** The server's SQLite file (the punch log). */
    private readonly databasePath: string,
    private readonly print: (text: string) => void,
    private readonly environment: NodeJS.ProcessEnv = process.env,
    private readonly now: () => number = Date.now,
  ) {}

  /** The NSR, hash and receipt link of one punch. */
  receipt(args: readonly string[], flags: Map<string, string>): void {
    const conta = checkId(flags.get('conta') ?? '', '--conta');
    if (args.length !== 1 || flags.size !== 1)
      throw new OperatorInputError('punches receipt takes one punch id and --conta');
    const path = `contas/${conta}/marcacoes/${checkId(args[0], 'the punch id')}`;
    const entry = this.#withLog((log) => log.byPath(path));
    if (!entry) throw new OperatorInputError(`No stored punch ${path}`);
    this.print(
      `NSR ${String(entry.nsr).padStart(9, '0')}  hash ${entry.hash}  ${caminhoComprovante(conta, args[0], entry.token)}`,
    );
  }

  #withLog<T>(read: (log: PunchLog) => T): T {
    const db = new Database(this.databasePath, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      return read(new PunchLog(db));
    } finally {
      db.close();
    }
  }

  async run(verb: string | undefined, args: readonly string[], flags: Map<string, string>): Promise<void> {
    if (verb === 'verify') {
      if (args.length !== 1 || flags.size > 0) throw new OperatorInputError('afd verify takes one FILE');
      const problem = verifyAfd(readOperatorFile(args[0]));
      if (problem) {
        throw new AfdError(
          `${args[0]}: linha ${problem.line}${problem.nsr ? ` (NSR ${problem.nsr})` : ''}: ${problem.reason}`,
        );
      }
      this.print(`${args[0]}: íntegro`);
      return;
    }
    if (verb !== 'export') throw new OperatorInputError('afd takes export or verify');
    if (args.length > 0) throw new OperatorInputError('afd export takes only flags');
    const allowed = new Set(['conta', 'empresa', 'de', 'ate', 'saida']);
    const unknown = [...flags.keys()].filter((name) => !allowed.has(name));
    if (unknown.length > 0)
      throw new OperatorInputError(`Unexpected flags: ${unknown.map((n) => `--${n}`).join(', ')}`);
    const conta = checkId(flags.get('conta') ?? '', '--conta');
    const empresa = checkId(flags.get('empresa') ?? '', '--empresa');
    const from = dayStart(flags.get('de'), 'de');
    const to = dayStart(flags.get('ate'), 'ate');
    if (to < from) throw new OperatorInputError('--ate must not be before --de');
    const company = await this.backend.get(`contas/${conta}/empresas/${empresa}`);
    if (!company) throw new OperatorInputError(`No company ${empresa} in account ${conta}`);
    const document = String(company.data.cnpj ?? '');
    const inpi = this.environment.VORN_REP_INPI ?? '';
    const entries = this.#withLog((log) => log.entries(conta, empresa, { from, to: to + 86_400_000 }));
    const generatedAt = this.now();
    const bytes = buildAfd(
      {
        employer: { document, name: String(company.data.razao ?? '') },
        inpi,
        developerDocument: this.environment.VORN_REP_DESENVOLVEDOR ?? '',
        from: flags.get('de') ?? '',
        to: flags.get('ate') ?? '',
        generatedAt,
        zoneMinutes: entries.at(-1)?.zone ?? -new Date(generatedAt).getTimezoneOffset(),
      },
      entries,
    );
    const file = resolve(flags.get('saida') ?? afdFileName(inpi, document));
    writeOperatorFile(file, bytes);
    this.print(`${file}: ${entries.length} marcação(ões)`);
  }
}
