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
import { escapeHtml, lookupPage, receiptDateTime } from './receipt-page';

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
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Referrer-Policy', 'no-referrer');
    response.setHeader('X-Robots-Tag', 'noindex');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    response.setHeader(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    );
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    const send = ({ status, html, retryAfter }: Answer) => {
      response.statusCode = status;
      if (retryAfter !== undefined) response.setHeader('Retry-After', String(retryAfter));
      response.end(request.method === 'HEAD' ? undefined : html);
    };
    if (request.method === 'GET' || request.method === 'HEAD') {
      send({ status: 200, html: lookupPage() });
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
    const document = EmployerDocument.parse(cpfText);
    if (document?.kind !== 'cpf') return { status: 400, html: lookupPage('Informe um CPF válido.', cpfText) };
    const address = this.options.clientAddress(request);
    const keys = throttleKeys(document.digits, LOOKUP_DEVICE, address);
    const ticket = this.#throttle.begin(keys);
    if (!ticket) {
      const wait = Math.max(1, Math.ceil((this.#throttle.blockedUntil(keys) - this.#now()) / 1000));
      this.options.log?.(`receipt lookup refused while blocked (address ${address ?? '-'})`);
      return {
        status: 429,
        retryAfter: wait,
        html: lookupPage(`Muitas tentativas. Tente de novo em ${wait} segundo(s).`, document.formatted),
      };
    }
    const expected = Buffer.from(normaliseCode(this.code(document.digits)));
    const given = Buffer.from(codeText);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      this.options.log?.(`receipt lookup failed: wrong code (address ${address ?? '-'})`);
      await this.#sleep(ticket.waitMs);
      return { status: 403, html: lookupPage('CPF ou código não conferem.', document.formatted) };
    }
    this.#throttle.succeeded(ticket);
    const receipts = this.recent(document.digits);
    const items = receipts
      .map(
        (receipt) =>
          `<li>${escapeHtml(receiptDateTime(receipt.markedAt, receipt.zone))} · NSR ${String(receipt.nsr).padStart(9, '0')} · ` +
          `<a href="${escapeHtml(receipt.address)}">ver</a> · <a href="${escapeHtml(receipt.address)}.pdf">PDF assinado</a></li>`,
      )
      .join('');
    const days = Math.round(RECEIPT_LOOKUP_WINDOW_MS / 86_400_000);
    return {
      status: 200,
      html: lookupPage(
        undefined,
        document.formatted,
        receipts.length > 0
          ? `<h2>Seus comprovantes dos últimos ${days} dias</h2><ul>${items}</ul>`
          : `<p>Nenhuma marcação deste CPF nos últimos ${days} dias. Uma marcação feita sem internet aparece quando o terminal volta a se conectar.</p>`,
      ),
    };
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
