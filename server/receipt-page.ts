// The employee's receipt of a punch at `/comprovante/<conta>/<marcação>/<token>` (the address the
// terminal's greeting, the console and the operator give) or the short `/comprovante/<token>` of
// earlier links: a printable page in Portuguese with the employer, the employee's name and partly masked
// CPF, the date and time with its zone, the NSR and the hash. Reached without signing in: the token
// (24 random bytes) is the only secret, so an altered or made-up link answers 404 and tells nothing
// of what exists. The terminal's form opens only the punch it names, whose token must match. A
// token is unique within its account only, so the short form opens a punch while no punch of
// another account holds the same token.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DocumentStorage } from '../src/cloud/local/server/document-storage';
import { documentDigits } from './afd';
import { COMPROVANTE_CAMINHO, lerCaminhoComprovante } from '../src/records/comprovante';
import type { PunchLog, PunchLogEntry } from './punch-log';

export const RECEIPT_PATH_PREFIX = COMPROVANTE_CAMINHO;

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => HTML_ESCAPES[character]);
}

/** "***.982.247-**": the first three and the check digits hidden. */
export function maskCpf(cpf: string): string {
  const digits = cpf.replace(/\D/g, '');
  if (digits.length !== 11) return '***.***.***-**';
  return `***.${digits.slice(3, 6)}.${digits.slice(6, 9)}-**`;
}

function zoneLabel(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `UTC${sign}${String(Math.trunc(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** "21/12/2026 08:30:45 (UTC-03:00)" in the punch's own zone. */
export function receiptDateTime(millis: number, zoneMinutes: number): string {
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
@media print{body{background:#fff}main{box-shadow:none;margin:0}button{display:none}}
`;

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`
  );
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function receiptHtml(entry: PunchLogEntry, storage: Pick<DocumentStorage, 'get'>): string {
  const company = storage.get(`contas/${entry.conta}/empresas/${entry.empresa}`)?.data ?? {};
  const employee = entry.usuario === '' ? {} : (storage.get(entry.usuario)?.data ?? {});
  const employer = text(company.razao) || text(company.fantasia);
  const employerDocument = text(company.cnpj);
  const rows: [string, string, string?][] = [
    ['Empregador', employer],
    [documentDigits(employerDocument).length === 11 ? 'CPF do empregador' : 'CNPJ', employerDocument],
    ['Empregado', text(employee.nomeCompleto)],
    ['CPF', maskCpf(entry.fields.slice(35, 46))],
    ['Data e hora', receiptDateTime(entry.markedAt, entry.zone)],
    ['NSR', String(entry.nsr).padStart(9, '0')],
    ['Hash (SHA-256)', entry.hash, 'hash'],
  ];
  const list = rows
    .map(
      ([label, value, kind]) =>
        `<dt>${escapeHtml(label)}</dt><dd${kind ? ` class="${kind}"` : ''}>${escapeHtml(value || '—')}</dd>`,
    )
    .join('');
  return page(
    'Comprovante de registro de ponto',
    `<h1>Comprovante de registro de ponto</h1><dl>${list}</dl>` +
      `<button type="button" onclick="window.print()">Imprimir</button>`,
  );
}

function sameToken(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The punch a receipt address opens, if any. */
export function receiptEntry(pathname: string, punchLog: PunchLog): PunchLogEntry | undefined {
  const request = lerCaminhoComprovante(pathname);
  if (request === undefined) return undefined;
  if (request.marcacao === undefined) return punchLog.byToken(request.token);
  const entry = punchLog.byPath(
    `contas/${request.marcacao.contaId}/marcacoes/${request.marcacao.marcacaoId}`,
  );
  return entry !== undefined && sameToken(entry.token, request.token) ? entry : undefined;
}

/** Answers `/comprovante/…`; false for any other path. */
export function handleReceipt(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  punchLog: PunchLog,
  storage: Pick<DocumentStorage, 'get'>,
): boolean {
  if (!pathname.startsWith(RECEIPT_PATH_PREFIX)) return false;
  response.setHeader('Cache-Control', 'no-store');
  response.setHeader('Referrer-Policy', 'no-referrer');
  response.setHeader('X-Robots-Tag', 'noindex');
  response.setHeader('X-Content-Type-Options', 'nosniff');
  response.setHeader(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
  );
  response.setHeader('Content-Type', 'text/html; charset=utf-8');
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response.setHeader('Allow', 'GET, HEAD');
    response.statusCode = 405;
    response.end();
    return true;
  }
  const entry = receiptEntry(pathname, punchLog);
  if (!entry) {
    response.statusCode = 404;
    response.end(
      request.method === 'HEAD'
        ? undefined
        : page(
            'Comprovante não encontrado',
            '<h1>Comprovante não encontrado</h1><p>Confira o endereço do comprovante.</p>' +
              '<p>Uma marcação feita sem internet aparece aqui quando o terminal volta a se conectar.</p>',
          ),
    );
    return true;
  }
  response.statusCode = 200;
  response.end(request.method === 'HEAD' ? undefined : receiptHtml(entry, storage));
  return true;
}
