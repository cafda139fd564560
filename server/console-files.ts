// The console's legal files: the AFD and the AEJ of a company and a period, signed (their signature
// line and their detached `.p7s`) with the developer's certificate when the server has one, and the
// check of an AFD or an AEJ the owner uploads (the layout's verifier and, with its `.p7s`, the signature).
//
// Each file is made by the operator's `afd export` or `aej export` (their flags are the contract:
// --conta, --empresa, --de, --ate, --saida) into a folder of its own, and the AFD is checked by
// `verifyAfd`, so the console writes and reads exactly what the operator's command does.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ConsolePaths,
  CONSOLE_API,
  type ExportacaoAfd,
  MAX_VERIFICACAO_AFD_BYTES,
  type SignatarioAfd,
  STATUS,
  type VerificacaoAej,
  type VerificacaoAfd,
} from '../src/console/console-api';
import { type AfdProblem, AfdError, HEADER_LENGTH, afdFileName, verifyAfd } from './afd';
import { checkAgainstServer, companiesOfDocument, headerDocument, withRecorderLogWhile } from './afd-export';
import {
  type SigningCertificate,
  UNSIGNED_NOTICE,
  signAfd,
  signatureFileName,
  verifyAfdSignature,
} from './afd-signature';
import { invalid, notFound, type Route, type RouteContext } from './console-http';
import { AejError, AejReader, aejFileName } from './aej';
import { AejCommands } from './aej-commands';
import { AfdCommands } from './operator-afd-commands';
import type { OperatorBackend } from './operator-backend';
import type { TimesheetSource } from './timesheet-input';
import { OperatorInputError, isValidId } from './operator-records';

export interface ConsoleFilesEnvironment {
  readonly backend: OperatorBackend;
  /** The server's SQLite file (the punch log). */
  readonly databasePath: string;
  readonly signer?: SigningCertificate;
  /** Where the AEJ reads the timesheet (the server's index of punch days); the backend alone when absent. */
  readonly timesheet?: TimesheetSource;
  /** The REP's settings the export reads (`VORN_REP_INPI`, `VORN_REP_DESENVOLVEDOR`). */
  readonly environment?: NodeJS.ProcessEnv;
  readonly now?: () => number;
  /** The largest verification body (`MAX_VERIFICACAO_AFD_BYTES` when absent). */
  readonly maxVerificationBytes?: number;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

function day(value: string | null, field: string): string {
  const millis = value !== null && DAY.test(value) ? Date.parse(`${value}T00:00:00Z`) : Number.NaN;
  if (value === null || !Number.isFinite(millis) || new Date(millis).toISOString().slice(0, 10) !== value)
    throw invalid(`${field === 'de' ? 'Início' : 'Fim'}: informe um dia no formato AAAA-MM-DD.`, field);
  return value;
}

function base64(value: unknown, field: string, required: boolean, kind: 'AFD' | 'AEJ'): Buffer | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== 'string' || value === '' || !/^[A-Za-z0-9+/]*={0,2}$/.test(value))
    throw invalid(
      field === 'arquivo' ? `Envie o arquivo ${kind}.` : 'O arquivo de assinatura não pôde ser lido.',
      field,
    );
  return Buffer.from(value, 'base64');
}

/** The layout's first problem of a file (its signature line included), if any. */
export function afdProblem(bytes: Buffer): VerificacaoAfd['problema'] {
  return consoleProblem(verifyAfd(bytes));
}

function consoleProblem(problem: AfdProblem | undefined): VerificacaoAfd['problema'] {
  if (problem === undefined) return undefined;
  return { linha: problem.line, ...(problem.nsr && { nsr: problem.nsr }), motivo: problem.reason };
}

export class ConsoleFiles {
  readonly #now: () => number;

  constructor(private readonly environment: ConsoleFilesEnvironment) {
    this.#now = environment.now ?? Date.now;
  }

  get routes(): Route[] {
    const below = (path: string) => new RegExp(`^${path.slice(CONSOLE_API.length).replace(/\//g, '\\/')}$`);
    return [
      { method: 'GET', pattern: below(ConsolePaths.arquivoAfd), run: (c) => this.#export(c, 'AFD') },
      { method: 'GET', pattern: below(ConsolePaths.arquivoAej), run: (c) => this.#export(c, 'AEJ') },
      { method: 'POST', pattern: below(ConsolePaths.verificacaoAfd), run: (c) => this.#verify(c) },
      { method: 'POST', pattern: below(ConsolePaths.verificacaoAej), run: (c) => this.#verifyAej(c) },
    ];
  }

  /** The file of a company and a period, made by the operator's command, signed. */
  async #export(
    context: RouteContext,
    kind: 'AFD' | 'AEJ',
  ): Promise<{ status: number; body: ExportacaoAfd }> {
    const { contaId } = context.session;
    const empresaId = context.url.searchParams.get('empresa') ?? '';
    if (!isValidId(empresaId)) throw invalid('Escolha a empresa.', 'empresa');
    const de = day(context.url.searchParams.get('de'), 'de');
    const ate = day(context.url.searchParams.get('ate'), 'ate');
    if (ate < de) throw invalid('O fim do período não pode ser antes do início.', 'ate');
    const company = await this.environment.backend.get(`contas/${contaId}/empresas/${empresaId}`);
    if (!company || company.data.excluido === true) throw notFound();
    const env = this.environment.environment ?? process.env;
    const cnpj = String(company.data.cnpj ?? '');
    const name = kind === 'AFD' ? afdFileName(env.VORN_REP_INPI ?? '', cnpj) : aejFileName(cnpj, de, ate);
    const folder = mkdtempSync(join(tmpdir(), `vorn-${kind.toLowerCase()}-`));
    try {
      const file = join(folder, name);
      const printed: string[] = [];
      const print = (line: string) => printed.push(line);
      const flags = new Map([
        ['conta', contaId],
        ['empresa', empresaId],
        ['de', de],
        ['ate', ate],
        ['saida', file],
      ]);
      try {
        if (kind === 'AFD')
          await new AfdCommands(
            this.environment.backend,
            this.environment.databasePath,
            print,
            env,
            this.#now,
          ).run('export', [], flags);
        else
          await new AejCommands(
            this.environment.backend,
            print,
            env,
            this.#now,
            undefined,
            undefined,
            this.environment.timesheet,
          ).run('export', [], flags);
      } catch (error) {
        if (error instanceof OperatorInputError || error instanceof AfdError || error instanceof AejError)
          throw invalid(`Não foi possível gerar o ${kind}: ${error.message}`);
        throw error;
      }
      const signed = await signAfd(readFileSync(file), this.environment.signer, this.#now());
      const resumo = (printed.at(-1) ?? '').slice(file.length).replace(/^:\s*/, '');
      return {
        status: STATUS.ok,
        body: {
          arquivo: { nome: name, base64: signed.afd.toString('base64') },
          ...(signed.p7s
            ? { assinatura: { nome: signatureFileName(name), base64: signed.p7s.toString('base64') } }
            : { aviso: UNSIGNED_NOTICE }),
          resumo,
        },
      };
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }

  /** An uploaded file and its `.p7s`, if any: `{ arquivo: base64, assinatura?: base64 }`. */
  async #upload(context: RouteContext, kind: 'AFD' | 'AEJ'): Promise<{ file: Buffer; p7s?: Buffer }> {
    const { bytes } = await context.bytes(
      ['application/json'],
      this.environment.maxVerificationBytes ?? MAX_VERIFICACAO_AFD_BYTES,
    );
    let body: unknown;
    try {
      body = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw invalid('O conteúdo enviado não é JSON válido.');
    }
    if (body === null || typeof body !== 'object' || Array.isArray(body))
      throw invalid(`Envie o arquivo ${kind}.`, 'arquivo');
    const fields = body as Record<string, unknown>;
    const file = base64(fields.arquivo, 'arquivo', true, kind)!;
    const p7s = base64(fields.assinatura, 'assinatura', false, kind);
    return { file, ...(p7s && { p7s }) };
  }

  /** The detached signature's check of a file, when one was sent. */
  async #signature(file: Buffer, p7s: Buffer | undefined): Promise<VerificacaoAfd['assinatura']> {
    if (!p7s) return { situacao: 'ausente' };
    const check = await verifyAfdSignature(file, p7s);
    return check.ok
      ? {
          situacao: 'valida',
          signatario: signatario(check.signer, this.environment.signer?.info.fingerprint),
        }
      : { situacao: 'invalida', problemas: check.problems };
  }

  async #verify(context: RouteContext): Promise<{ status: number; body: VerificacaoAfd }> {
    const { file, p7s } = await this.#upload(context, 'AFD');
    const problema = consoleProblem(await this.#againstServer(file, context.session.contaId));
    const assinatura = await this.#signature(file, p7s);
    return {
      status: STATUS.ok,
      body: { integro: problema === undefined, ...(problema && { problema }), assinatura },
    };
  }

  async #verifyAej(context: RouteContext): Promise<{ status: number; body: VerificacaoAej }> {
    const { file, p7s } = await this.#upload(context, 'AEJ');
    const reader = new AejReader();
    reader.push(file);
    const problemas = reader
      .end()
      .problems.map((problem) => ({ linha: problem.line, motivo: problem.reason }));
    const assinatura = await this.#signature(file, p7s);
    return { status: STATUS.ok, body: { integro: problemas.length === 0, problemas, assinatura } };
  }

  /**
   * The first problem of an uploaded file, its own or against the server's log of the account's
   * company its header names. A CNPJ/CPF of no company of the account (another account's, or
   * none) is told the same way, so the check shows nothing of others.
   */
  async #againstServer(afd: Buffer, contaId: string): Promise<AfdProblem | undefined> {
    const document = headerDocument(afd.subarray(0, HEADER_LENGTH).toString('latin1'));
    const problems = await withRecorderLogWhile(this.environment.databasePath, async (db) => {
      const company = companiesOfDocument(db, document).find((candidate) => candidate.conta === contaId);
      if (company === undefined) {
        const own = verifyAfd(afd);
        return [own ?? { line: 1, reason: 'o empregador do cabeçalho não é uma empresa desta conta' }];
      }
      return checkAgainstServer(db, company, (reader) => reader.push(afd));
    });
    return problems.sort((a, b) => a.line - b.line)[0];
  }
}

function signatario(
  signer: Extract<Awaited<ReturnType<typeof verifyAfdSignature>>, { ok: true }>['signer'],
  ours: string | undefined,
): SignatarioAfd {
  return {
    nome: signer.subject,
    emissor: signer.issuer,
    validoAte: signer.notAfter.toISOString(),
    sha256: signer.fingerprint,
    autoassinado: signer.selfSigned,
    desteServidor: signer.fingerprint === ours,
    ...(signer.signingTime && { assinadoEm: signer.signingTime.toISOString() }),
  };
}
