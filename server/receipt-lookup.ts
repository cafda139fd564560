// The worker's own page of receipts, `/comprovantes`: the CPF and the worker's lookup code open the
// receipts of that CPF's punches of the last days (`RECEIPT_LOOKUP_WINDOW_MS`, more than the 48 hours
// a worker must be able to extract), each with its page and its signed PDF, without signing in.
//
// The lookup code is derived from the CPF with a key of the server (HMAC-SHA256 of the CPF, 40 bits
// in base 32, "ABCD-EFGH"), and printed on every receipt of that CPF: the receipt is shown to the
// worker alone (after the punch, behind its random token), so the code is held by the one who holds
// a receipt. Nothing is stored or enrolled for it, it is the same for every employer the worker punches
// for, and it survives restarts; the key is rotated (every code changes) by a new token key.
// Guesses are counted by the login throttle like the logins (per CPF from one place, per source
// address, per CPF from anywhere), in the throttle's table under a prefix of its own.
//
// After the same check the page also shows the worker's espelho de ponto of a month (the form's
// `mes`, this month by default, one of the last 12): for each employer whose employee has that CPF,
// the days with their punches (original, included, disregarded with the motive) and the totals,
// read only. Each month asked for is a new lookup, checked and counted again.
import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import type { ThrottleLimits } from '../src/cloud/local/server/resource-limits';
import { caminhoComprovante } from '../src/records/comprovante';
import { prefixedLoginThrottle } from './console-auth';
import { delay } from '../src/foundation/async-utils';
import { EmployerDocument } from './employer-document';
import {
  type LoginThrottle,
  type ThrottlePolicy,
  type ThrottleStore,
  throttleKeys,
} from './functions/login-throttle';
import { escapeHtml, lookupPage, monthLabel, receiptDateTime, setPersonalPageHeaders } from './receipt-page';
import {
  COLUNAS_TOTAIS,
  type DiaEspelho,
  type TotaisEspelho,
  dataBrasileira,
  diaDaSemana,
  horas,
} from '../src/console/console-api';
import { diaEspelho, marcacoesTexto, somarTotais } from './espelho-view';
import { OperatorInputError, referencedId, referencedPath } from './operator-records';
import { dayOf, serverZone } from './punch-day';
import { type TimesheetSource, gatherTimesheet } from './timesheet-input';

export const RECEIPT_LOOKUP_PATH = '/comprovantes';
/** How far back the page lists receipts (by the punch's time). */
export const RECEIPT_LOOKUP_WINDOW_MS = 7 * 86_400_000;
/** Receipts listed at most (a worker punches a few times a day). */
const MAX_LISTED = 200;
/** The form's body: a CPF and a code. */
const MAX_FORM_BYTES = 1024;
export const LOOKUP_THROTTLE_PREFIX = 'comprovantes/';
/** The throttle's "device" of every lookup: its keys then count per CPF. */
const LOOKUP_DEVICE = 'comprovantes';
const BASE32 = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The key of the lookup codes, derived from a secret of the server. */
export function lookupKey(secret: Uint8Array): Buffer {
  return Buffer.from(
    hkdfSync('sha256', secret, Buffer.alloc(0), 'vorn comprovantes: codigo de consulta', 32),
  );
}

/** The worker's lookup code for a CPF (11 digits): "ABCD-EFGH". */
export function lookupCode(key: Uint8Array, cpf: string): string {
  const mac = createHmac('sha256', key).update(`cpf:${cpf}`).digest();
  let bits = 0;
  let value = 0;
  let code = '';
  for (const byte of mac) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && code.length < 8) {
      code += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    if (code.length === 8) break;
  }
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** The code as typed: upper case, without spaces or the dash. */
function normaliseCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '');
}

export interface ReceiptListed {
  readonly path: string;
  readonly nsr: number;
  readonly markedAt: number;
  readonly zone: number;
}

export interface ReceiptLookupOptions {
  /** The server's SQLite file (the punch log is read from it). */
  readonly databasePath: string;
  readonly key: Uint8Array;
  /** The login throttle's table (memory when absent). */
  readonly throttleStore?: ThrottleStore;
  readonly policy?: ThrottlePolicy;
  readonly throttleLimits?: ThrottleLimits;
  readonly now?: () => number;
  readonly sleep?: (ms: number) => Promise<void>;
  /** The client's address (a trusted proxy's report). */
  readonly clientAddress: (request: IncomingMessage) => string | undefined;
  readonly log?: (line: string) => void;
  /** The receipts' PDFs are signed (a signer is set up): only then are they called "assinado". */
  readonly signed?: boolean;
  /** Where the worker's month is read from; without it the page lists receipts only. */
  readonly timesheet?: TimesheetSource;
}

/** Months the worker may choose, back from the current one. */
const MONTHS_OFFERED = 12;
/** The months offered, the current first ("AAAA-MM"), from today (AAAA-MM-DD). */
export function monthsOffered(today: string): string[] {
  const year = Number(today.slice(0, 4));
  const month = Number(today.slice(5, 7)) - 1;
  return Array.from({ length: MONTHS_OFFERED }, (_, back) => {
    const date = new Date(Date.UTC(year, month - back, 1));
    return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
  });
}

/** The worker's month at one employer. */
export interface WorkerMonth {
  readonly empresa: string;
  readonly funcionario: string;
  readonly dias: readonly DiaEspelho[];
  readonly totais: TotaisEspelho;
}

type Answer = { readonly status: number; readonly html: string; readonly retryAfter?: number };

export class ReceiptLookup {
  readonly #db: Database.Database;
  readonly #throttle: LoginThrottle;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #recent: Database.Statement<[string, string, number, number]>;

  constructor(private readonly options: ReceiptLookupOptions) {
    this.#now = options.now ?? Date.now;
    this.#sleep = options.sleep ?? delay;
    this.#throttle = prefixedLoginThrottle(options, this.#now, LOOKUP_THROTTLE_PREFIX);
    this.#db = new Database(options.databasePath, { readonly: true, fileMustExist: true });
    this.#db.pragma('busy_timeout = 5000');
    // The CPF is positions 035-046 of the punch's AFD fields: "0" and 11 digits, or 11 digits and a space.
    this.#recent = this.#db.prepare(
      `SELECT path, nsr, token, marked_at, zone, conta FROM punch_log
       WHERE substr(fields, 35, 12) IN (?, ?) AND marked_at >= ? ORDER BY marked_at DESC LIMIT ?`,
    );
  }

  /** The code printed on the receipts of a CPF. */
  code(cpf: string): string {
    return lookupCode(this.options.key, cpf.replace(/\D/g, ''));
  }

  /** The receipts of a CPF of the window, newest first, with their addresses. */
  recent(cpf: string): (ReceiptListed & { readonly address: string })[] {
    const rows = this.#recent.all(
      `0${cpf}`,
      `${cpf} `,
      this.#now() - RECEIPT_LOOKUP_WINDOW_MS,
      MAX_LISTED,
    ) as { path: string; nsr: number; token: string; marked_at: number; zone: number; conta: string }[];
    return rows.map((row) => ({
      path: row.path,
      nsr: row.nsr,
      markedAt: row.marked_at,
      zone: row.zone,
      address: caminhoComprovante(row.conta, row.path.slice(row.path.lastIndexOf('/') + 1), row.token),
    }));
  }

  /** Answers `/comprovantes`; false for any other path. */
  handle(request: IncomingMessage, response: ServerResponse, pathname: string): boolean {
    if (pathname !== RECEIPT_LOOKUP_PATH) return false;
    setPersonalPageHeaders(response, "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'");
    const send = ({ status, html, retryAfter }: Answer) => {
      response.statusCode = status;
      if (retryAfter !== undefined) response.setHeader('Retry-After', String(retryAfter));
      response.end(request.method === 'HEAD' ? undefined : html);
    };
    if (request.method === 'GET' || request.method === 'HEAD') {
      send({ status: 200, html: lookupPage(undefined, '', '', this.#months()) });
      return true;
    }
    if (request.method !== 'POST') {
      response.setHeader('Allow', 'GET, HEAD, POST');
      send({ status: 405, html: lookupPage('Use o formulário.') });
      return true;
    }
    readForm(request).then(
      async (form) =>
        send(
          form === undefined
            ? { status: 400, html: lookupPage('Envie o formulário.') }
            : await this.#lookUp(request, form),
        ),
      () => send({ status: 400, html: lookupPage('Envie o formulário.') }),
    );
    return true;
  }

  async #lookUp(request: IncomingMessage, form: URLSearchParams): Promise<Answer> {
    const cpfText = (form.get('cpf') ?? '').slice(0, 32);
    const codeText = normaliseCode((form.get('codigo') ?? '').slice(0, 32));
    const months = this.#months();
    const asked = form.get('mes') ?? months[0];
    // A month not offered is the current one: the form only offers those.
    const month = months.includes(asked) ? asked : months[0];
    const page = (message: string | undefined, cpf: string, found = '') =>
      lookupPage(message, cpf, found, months, month);
    const document = EmployerDocument.parse(cpfText);
    if (document?.kind !== 'cpf') return { status: 400, html: page('Informe um CPF válido.', cpfText) };
    const address = this.options.clientAddress(request);
    const keys = throttleKeys(document.digits, LOOKUP_DEVICE, address);
    const ticket = this.#throttle.begin(keys);
    if (!ticket) {
      const wait = Math.max(1, Math.ceil((this.#throttle.blockedUntil(keys) - this.#now()) / 1000));
      this.options.log?.(`receipt lookup refused while blocked (address ${address ?? '-'})`);
      return {
        status: 429,
        retryAfter: wait,
        html: page(`Muitas tentativas. Tente de novo em ${wait} segundo(s).`, document.formatted),
      };
    }
    const expected = Buffer.from(normaliseCode(this.code(document.digits)));
    const given = Buffer.from(codeText);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      this.options.log?.(`receipt lookup failed: wrong code (address ${address ?? '-'})`);
      await this.#sleep(ticket.waitMs);
      return { status: 403, html: page('CPF ou código não conferem.', document.formatted) };
    }
    this.#throttle.succeeded(ticket);
    const receipts = this.recent(document.digits);
    const items = receipts
      .map(
        (receipt) =>
          `<li>${escapeHtml(receiptDateTime(receipt.markedAt, receipt.zone))} · NSR ${String(receipt.nsr).padStart(9, '0')} · ` +
          `<a href="${escapeHtml(receipt.address)}">ver</a> · <a href="${escapeHtml(receipt.address)}.pdf">PDF${this.options.signed ? ' assinado' : ''}</a></li>`,
      )
      .join('');
    const days = Math.round(RECEIPT_LOOKUP_WINDOW_MS / 86_400_000);
    return {
      status: 200,
      html: page(
        undefined,
        document.formatted,
        (receipts.length > 0
          ? `<h2>Seus comprovantes dos últimos ${days} dias</h2><ul>${items}</ul>`
          : `<p>Nenhuma marcação deste CPF nos últimos ${days} dias. Uma marcação feita sem internet aparece quando o terminal volta a se conectar.</p>`) +
          (await this.#monthHtml(document.digits, month)),
      ),
    };
  }

  #today(): string {
    const now = this.#now();
    return dayOf(now, serverZone(now));
  }

  #months(): string[] {
    return monthsOffered(this.#today());
  }

  /**
   * The worker's month (AAAA-MM) at each employer whose (not deleted) employee has the CPF, up to
   * today; an employer whose records cannot be read is left out (and logged).
   */
  async workerMonths(cpf: string, month: string): Promise<WorkerMonth[]> {
    const source = this.options.timesheet;
    if (!source) return [];
    const today = this.#today();
    const last = new Date(Date.UTC(Number(month.slice(0, 4)), Number(month.slice(5, 7)), 0))
      .toISOString()
      .slice(0, 10);
    const range = { de: `${month}-01`, ate: last < today ? last : today };
    if (range.ate < range.de) return [];
    const employees = (await source.backend.list('usuarios')).filter(
      (document) =>
        document.data.excluido !== true &&
        typeof document.data.cpf === 'string' &&
        document.data.cpf.replace(/\D/g, '') === cpf,
    );
    const months: WorkerMonth[] = [];
    for (const employee of employees) {
      const conta = referencedId(employee.data.conta_ref);
      const empresaPath = referencedPath(employee.data.empresa_ref);
      const empresa = referencedId(employee.data.empresa_ref);
      if (
        conta === undefined ||
        empresa === undefined ||
        empresaPath !== `contas/${conta}/empresas/${empresa}`
      )
        continue;
      try {
        const funcionario = employee.path.slice('usuarios/'.length);
        const { result } = await gatherTimesheet(source, { conta, empresa, funcionario, ...range });
        const company = await source.backend.get(empresaPath);
        const name = (key: string) =>
          typeof company?.data[key] === 'string' ? (company.data[key] as string) : '';
        const dias = (result[0]?.dias ?? []).map(diaEspelho);
        months.push({
          empresa: name('razao') || name('fantasia'),
          funcionario: typeof employee.data.nomeCompleto === 'string' ? employee.data.nomeCompleto : '',
          dias,
          totais: somarTotais(dias),
        });
      } catch (error) {
        if (!(error instanceof OperatorInputError)) throw error;
        this.options.log?.(
          `receipt lookup: the month of ${employee.path} could not be read (${error.message})`,
        );
      }
    }
    return months;
  }

  async #monthHtml(cpf: string, month: string): Promise<string> {
    if (!this.options.timesheet) return '';
    const months = await this.workerMonths(cpf, month);
    const title = `<h2>Seu espelho de ponto: ${escapeHtml(monthLabel(month))}</h2>`;
    if (months.length === 0) return `${title}<p>Nenhum registro deste CPF nesse mês.</p>`;
    const header = `<tr><th scope="col">Dia</th><th scope="col">Marcações</th>${COLUNAS_TOTAIS.map((c) => `<th scope="col">${escapeHtml(c.titulo)}</th>`).join('')}</tr>`;
    const cells = (totais: TotaisEspelho) =>
      COLUNAS_TOTAIS.map((c) => `<td class="n">${escapeHtml(horas(totais[c.chave]))}</td>`).join('');
    return (
      title +
      months
        .map(
          (worker) =>
            `<section><h3>${escapeHtml(worker.empresa)} · ${escapeHtml(worker.funcionario)}</h3>` +
            `<div class="tabela"><table><thead>${header}</thead><tbody>` +
            worker.dias
              .map(
                (dia) =>
                  `<tr><th scope="row">${escapeHtml(`${dataBrasileira(dia.data)} ${diaDaSemana(dia.data)}`)}</th>` +
                  `<td>${escapeHtml(marcacoesTexto(dia)) || '—'}</td>${cells(dia)}</tr>`,
              )
              .join('') +
            `</tbody><tfoot><tr><th scope="row">Total</th><td></td>${cells(worker.totais)}</tr></tfoot></table></div></section>`,
        )
        .join('')
    );
  }

  close(): void {
    this.#db.close();
  }
}

/** The urlencoded body of a form, at most `MAX_FORM_BYTES`; undefined for anything else. */
function readForm(request: IncomingMessage): Promise<URLSearchParams | undefined> {
  const type = (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (
    type !== 'application/x-www-form-urlencoded' ||
    Number(request.headers['content-length'] ?? 0) > MAX_FORM_BYTES
  ) {
    request.resume();
    return Promise.resolve(undefined);
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    request.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (length <= MAX_FORM_BYTES) chunks.push(chunk);
    });
    request.once('end', () =>
      resolve(
        length > MAX_FORM_BYTES ? undefined : new URLSearchParams(Buffer.concat(chunks).toString('utf8')),
      ),
    );
    request.once('error', reject);
  });
}
