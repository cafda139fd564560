// The employee's receipt of a punch at `/comprovante/<conta>/<marcação>/<token>` (the address the
// terminal's greeting, the console and the operator give) or the short `/comprovante/<token>` of
// earlier links: a printable page in Portuguese with the employer (CNPJ/CPF, CNO/CAEPF, place), the
// employee's name and partly masked CPF, the date and time with its zone, the NSR, the INPI
// registration and the hash, linking the signed PDF at the same address + ".pdf" (receipt-pdf.ts,
// the whole CPF) and the worker's lookup page with the worker's code. Reached without signing in: the token
// (24 random bytes) is the only secret, so an altered or made-up link answers 404 and tells nothing
// of what exists. The terminal's form opens only the punch it names, whose token must match. A
// token is unique within its account only, so the short form opens a punch while no punch of
// another account holds the same token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocumentStorage } from '../src/cloud/local/server/document-storage';
import { documentDigits } from './afd';
import type { SigningCertificate } from './afd-signature';
import { COMPROVANTE_CAMINHO, lerCaminhoComprovante } from '../src/records/comprovante';
import { CNPJCore } from '../src/foundation/cnpj-core';
import { CPFCore } from '../src/foundation/cpf-core';
import type { PunchLog, PunchLogEntry } from './punch-log';
import { type ReceiptItems, receiptPdf } from './receipt-pdf';

/**
 * Answers receipt requests: the address is parsed, matched to one punch log entry, and that entry
 * is rendered as a complete HTML page. The number, time, CPF and hash come from the log entry,
 * while the names and the employer's document are read from storage at the time of the request.
 * Text from documents is escaped while the rows are built, because the page wrapper inserts its
 * body unchanged.
 */
export const RECEIPT_PATH_PREFIX = COMPROVANTE_CAMINHO;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  // A single pass over the text, so the & of an entity just written is not escaped again: "<b"
  // becomes "&lt;b". Both quote characters are covered, so the result also fits inside an
  // attribute.
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

/** "***.982.247-**": the first three and the check digits hidden. */
export function maskCpf(cpf: string): string {
  const digits = cpf.replace(/\D/g, '');
  // Any other length is masked completely, so an incomplete number shows none of its digits.
  if (digits.length !== 11) return '***.***.***-**';
  return `***.${digits.slice(3, 6)}.${digits.slice(6, 9)}-**`;
}

function zoneLabel(minutes: number): string {
  // The sign is taken first and the rest works on the absolute value, so hours and minutes are not
  // each negative: -210 gives 03 and 30, hence "UTC-03:30". Zero gets a plus sign.
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `UTC${sign}${String(Math.trunc(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** "21/12/2026 08:30 (UTC-03:00)": the minute the AFD keeps, in the punch's own zone. */
export function receiptMinute(millis: number, zoneMinutes: number): string {
  const local = new Date(millis + zoneMinutes * 60_000).toISOString();
  return `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)} (${zoneLabel(zoneMinutes)})`;
}

/** "21/12/2026 08:30:45 (UTC-03:00)" in the punch's own zone. */
export function receiptDateTime(millis: number, zoneMinutes: number): string {
  // Shifts the instant by the zone so that the UTC fields of the ISO text read as local time:
  // 11:30:45Z with -180 becomes 08:30:45. The trailing Z is then untrue, so only slices of the
  // text are used.
  const local = new Date(millis + zoneMinutes * 60_000).toISOString();
  return `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 19)} (${zoneLabel(zoneMinutes)})`;
}

const STYLE = `
body{font-family:system-ui,sans-serif;margin:0;background:#f4f4f4;color:#222}
main{max-width:32rem;margin:2rem auto;background:#fff;padding:1.5rem 2rem;border-radius:8px;box-shadow:0 1px 4px #0002}
h1{font-size:1.3rem;margin:0 0 1rem}
dl{display:grid;grid-template-columns:max-content 1fr;gap:.5rem 1rem;margin:0}
dt{font-weight:600}dd{margin:0;overflow-wrap:anywhere}
.hash{font-family:monospace;font-size:.85rem}
button{margin-top:1.5rem;padding:.5rem 1rem;font-size:1rem}
main.largo{max-width:72rem}
h2{font-size:1.1rem;margin:1.5rem 0 .5rem}h3{font-size:1rem;margin:1rem 0 .5rem}
select,input{font-size:1rem;padding:.25rem;max-width:100%;box-sizing:border-box}
dd{min-width:0}
@media (max-width:30rem){main{margin:0;border-radius:0;padding:1rem}}
.tabela{overflow-x:auto}
table{border-collapse:collapse;font-size:.85rem;white-space:nowrap}
th,td{border-bottom:1px solid #ddd;padding:.3rem .5rem;text-align:left}
td.n{text-align:right;font-variant-numeric:tabular-nums}
tfoot th,tfoot td{font-weight:700}
@media print{body{background:#fff}main{box-shadow:none;margin:0}button{display:none}}
`;

/** A page; `largo` widens it for a table. */
function page(title: string, body: string, kind?: 'largo'): string {
  return (
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main${kind ? ` class="${kind}"` : ''}>${body}</main></body></html>`
  );
}

/**
 * Document fields can hold any type; whatever is not a string counts as empty and ends up as a
 * dash on the page.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the receipts need besides the punch: the program's registration, the signer, the lookup. */
export interface ReceiptOptions {
  /** The program's INPI registration. */
  readonly inpi: string;
  /** The developer's certificate; the PDF says it is unsigned without one. */
  readonly signer?: SigningCertificate;
  /** The worker's lookup code of a CPF (11 digits), printed on the receipt. */
  readonly lookupCode?: (cpf: string) => string;
  readonly lookupPath?: string;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/** The employee's CPF (11 digits) in a punch's AFD fields (positions 035-046). */
function cpfOf(entry: PunchLogEntry): string {
  return entry.fields.slice(34, 46).replace(/\D/g, '').slice(-11);
}

function formattedDocument(digits: string): string {
  if (digits.length === 11) return `CPF ${CPFCore.format(digits)}`;
  if (digits.length === 14) return `CNPJ ${CNPJCore.format(digits)}`;
  return digits;
}

/** The receipt's items of a punch, as its PDF shows them. */
export function receiptItems(
  entry: PunchLogEntry,
  storage: Pick<DocumentStorage, 'get'>,
  options: Pick<ReceiptOptions, 'inpi' | 'lookupCode' | 'lookupPath'>,
): ReceiptItems {
  const company = storage.get(`contas/${entry.conta}/empresas/${entry.empresa}`)?.data ?? {};
  const employee = entry.usuario === '' ? {} : (storage.get(entry.usuario)?.data ?? {});
  const cpf = cpfOf(entry);
  return {
    nsr: String(entry.nsr).padStart(9, '0'),
    employer: text(company.razao) || text(company.fantasia),
    employerDocument: formattedDocument(documentDigits(text(company.cnpj))),
    cnoCaepf: text(company.cno_caepf),
    place: text(company.local_trabalho),
    worker: text(employee.nomeCompleto),
    workerCpf: cpf.length === 11 ? CPFCore.format(cpf) : cpf,
    dateTime: receiptMinute(entry.markedAt, entry.zone),
    inpi: options.inpi,
    hash: entry.hash,
    ...(options.lookupCode && cpf.length === 11 && { lookupCode: options.lookupCode(cpf) }),
    ...(options.lookupPath && { lookupAddress: options.lookupPath }),
  };
}

export function receiptHtml(
  entry: PunchLogEntry,
  storage: Pick<DocumentStorage, 'get'>,
  options: Pick<ReceiptOptions, 'inpi' | 'lookupCode' | 'lookupPath' | 'signer'> = { inpi: '' },
): string {
  const items = receiptItems(entry, storage, options);
  const rows: [string, string, string?][] = [
    ['Empregador', items.employer],
    [
      items.employerDocument.startsWith('CPF') ? 'CPF do empregador' : 'CNPJ',
      items.employerDocument.replace(/^(CPF|CNPJ) /, ''),
    ],
    ['CNO/CAEPF', items.cnoCaepf],
    ['Local', items.place],
    ['Empregado', items.worker],
    ['CPF', maskCpf(items.workerCpf)],
    ['Data e hora', receiptDateTime(entry.markedAt, entry.zone)],
    ['NSR', items.nsr],
    ['Registro no INPI', items.inpi],
    ['Hash (SHA-256)', entry.hash, 'hash'],
  ];
  const list = rows
    .map(
      ([label, value, kind]) =>
        `<dt>${escapeHtml(label)}</dt><dd${kind ? ` class="${kind}"` : ''}>${escapeHtml(value || '—')}</dd>`,
    )
    .join('');
  const lookup =
    items.lookupCode === undefined
      ? ''
      : `<p>Seu código para consultar seus comprovantes${options.lookupPath ? ` em <a href="${escapeHtml(options.lookupPath)}">${escapeHtml(options.lookupPath)}</a>` : ''}: ` +
        `<strong class="hash">${escapeHtml(items.lookupCode)}</strong>. Guarde-o só para você.</p>`;
  return page(
    'Comprovante de registro de ponto',
    `<h1>Comprovante de registro de ponto</h1><dl>${list}</dl>` +
      `<p><a data-pdf href="${escapeHtml(receiptPdfName(entry))}">Comprovante de Registro de Ponto do Trabalhador (PDF${options.signer ? ' assinado' : ''})</a></p>` +
      lookup +
      `<button type="button" onclick="window.print()">Imprimir</button>`,
  );
}

/** The PDF's link, relative to the receipt's page: the same address with ".pdf". */
function receiptPdfName(entry: PunchLogEntry): string {
  return `${entry.token}${PDF_SUFFIX}`;
}

const PDF_SUFFIX = '.pdf';

/** The answer for an address not (yet) in the log; "assinado" only where a signer is set up. */
const pendingHtml = (signed: boolean) =>
  '<h1>Comprovante não encontrado</h1><p>Confira o endereço do comprovante.</p>' +
  '<p>Uma marcação feita sem internet tem o comprovante pendente: ela recebe o seu NSR e o comprovante' +
  `${signed ? ' assinado' : ''} quando o terminal volta a se conectar.</p>`;

/**
 * The worker's lookup page: the form, a message over it, and what was found. `months` ("AAAA-MM",
 * the current first) are offered for the espelho, `month` chosen.
 */
export function lookupPage(
  message?: string,
  cpf = '',
  found = '',
  months: readonly string[] = [],
  month = months[0],
): string {
  const monthField =
    months.length === 0
      ? ''
      : '<dt><label for="mes">Espelho do mês</label></dt><dd><select id="mes" name="mes">' +
        months
          .map(
            (value) =>
              `<option value="${escapeHtml(value)}"${value === month ? ' selected' : ''}>${escapeHtml(monthLabel(value))}</option>`,
          )
          .join('') +
        '</select></dd>';
  return page(
    'Meus comprovantes de ponto',
    '<h1>Meus comprovantes de ponto</h1>' +
      (message ? `<p role="alert"><strong>${escapeHtml(message)}</strong></p>` : '') +
      '<form method="post"><dl>' +
      `<dt><label for="cpf">CPF</label></dt><dd><input id="cpf" name="cpf" inputmode="numeric" autocomplete="off" maxlength="14" value="${escapeHtml(cpf)}" required></dd>` +
      '<dt><label for="codigo">Código</label></dt><dd><input id="codigo" name="codigo" autocomplete="off" maxlength="9" required></dd>' +
      monthField +
      '</dl><button type="submit">Consultar</button></form>' +
      '<p>O código está em cada comprovante das suas marcações.</p>' +
      found,
    found.includes('<table') ? 'largo' : undefined,
  );
}

const MONTH_LABELS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

/** "AAAA-MM" as "dezembro de 2026". */
export function monthLabel(month: string): string {
  return `${MONTH_LABELS[Number(month.slice(5, 7)) - 1]} de ${month.slice(0, 4)}`;
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // timingSafeEqual throws on buffers of different length, so the length is compared first. Equal
  // lengths are then compared in constant time.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The punch a receipt address opens, if any. */
export function receiptEntry(pathname: string, punchLog: PunchLog): PunchLogEntry | undefined {
  const request = lerCaminhoComprovante(pathname);
  if (request === undefined) return undefined;
  // The short address names no punch, so the token alone finds the entry.
  if (request.marcacao === undefined) return punchLog.byToken(request.token);
  const entry = punchLog.byPath(
    `contas/${request.marcacao.contaId}/marcacoes/${request.marcacao.marcacaoId}`,
  );
  // The long address finds the entry by path, so the token still has to match; a mismatch gives
  // the same result as an unknown punch.
  return entry !== undefined && sameToken(entry.token, request.token) ? entry : undefined;
}

/**
 * The headers of a page about one worker (a receipt, the receipts lookup): never cached, indexed or
 * sent on as a referrer, HTML under the page's own content policy.
 */
export function setPersonalPageHeaders(response: ServerResponse, contentSecurityPolicy: string): void {
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Referrer-Policy', 'no-referrer');
  response.setHeader('X-Robots-Tag', 'noindex');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader('Content-Security-Policy', contentSecurityPolicy);
  response.setHeader('Content-Type', 'text/html; charset=utf-8');
}

/** Answers `/comprovante/…`; false for any other path. */
export function handleReceipt(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  punchLog: PunchLog,
  storage: Pick<DocumentStorage, 'get'>,
  options: ReceiptOptions = { inpi: '' },
): boolean {
  if (!pathname.startsWith(RECEIPT_PATH_PREFIX)) return false;
  const pdf = pathname.endsWith(PDF_SUFFIX);
  setPersonalPageHeaders(
    response,
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
  );
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    response.statusCode = 405;
    response.end();
    return true;
  }
  const entry = receiptEntry(pdf ? pathname.slice(0, -PDF_SUFFIX.length) : pathname, punchLog);
  if (!entry) {
    // An address the terminal showed for a punch made offline is answered so until the punch
    // arrives; a made-up address gets the same answer and learns nothing.
    response.statusCode = 404;
    response.end(
      request.method === 'HEAD'
        ? undefined
        : page('Comprovante não encontrado', pendingHtml(options.signer !== undefined)),
    );
    return true;
  }
  if (!pdf) {
    response.statusCode = 200;
    response.end(request.method === 'HEAD' ? undefined : receiptHtml(entry, storage, options));
    return true;
  }
  receiptPdf(receiptItems(entry, storage, options), options.signer, (options.now ?? Date.now)()).then(
    (bytes) => {
      response.statusCode = 200;
      response.setHeader('Content-Type', 'application/pdf');
      response.setHeader(
        'Content-Disposition',
        `inline; filename="comprovante-${String(entry.nsr).padStart(9, '0')}.pdf"`,
      );
      response.setHeader('Content-Length', bytes.length);
      response.end(request.method === 'HEAD' ? undefined : bytes);
    },
    (error: unknown) => {
      options.log?.(`receipt PDF of ${entry.path} failed: ${String(error)}`);
      response.statusCode = 500;
      response.end(
        request.method === 'HEAD' ? undefined : page('Erro', '<h1>Não foi possível gerar o PDF</h1>'),
      );
    },
  );
  return true;
}
