// Serves the built app from its folder: safe paths, content types, the build's compressed copies to
// the browsers that accept them, caching headers and the SPA fallback (to the console's page under
// /console, to the terminal's everywhere else).
import { createReadStream, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { CONSOLE_BASE } from '../src/console/console-api';
import { isCompressible, PRECOMPRESSIONS, type Precompression } from './precompressed-files';

type ContentCoding = Precompression['coding'];

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

/** Vite names the files under assets/ after their content hash, so they never change under one name. */
const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest) is revalidated on every load. */
const REVALIDATE_CACHE = 'no-cache';

/** The employer console's page, the fallback of every path under /console. */
export const CONSOLE_PAGE = 'console.html';

export function isConsolePath(pathname: string): boolean {
  return pathname === CONSOLE_BASE || pathname.startsWith(`${CONSOLE_BASE}/`);
}

export class StaticFiles {
  readonly #root: string;

  constructor(root: string) {
    this.#root = resolve(root);
  }

  /** Answers GET and HEAD; returns false for other methods so the caller can answer them. */
  handle(request: IncomingMessage, response: ServerResponse, pathname: string): boolean {
    if (request.method !== 'GET' && request.method !== 'HEAD') return false;
    const file = this.#resolve(pathname);
    if (file === undefined) {
      sendText(response, 400, 'Caminho inválido');
      return true;
    }
    let target = file.stats?.isFile() ? file : undefined;
    if (target === undefined) {
      const wantsPage = extname(pathname) === '' || (request.headers.accept ?? '').includes('text/html');
      if (!wantsPage) {
        sendText(response, 404, 'Not found');
        return true;
      }
      // The employer console is a page of its own; everything else is the terminal's.
      const page = isConsolePath(pathname) ? CONSOLE_PAGE : 'index.html';
      const index = join(this.#root, page);
      const stats = statOrUndefined(index);
      if (!stats?.isFile()) {
        sendText(response, 503, 'The app is not built: run "npm run build" (or "npm start").');
        return true;
      }
      target = { path: index, stats, relative: page };
    }
    this.#send(request, response, target.path, target.stats!, target.relative);
    return true;
  }

  #resolve(pathname: string): { path: string; stats: Stats | undefined; relative: string } | undefined {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
    let relative = decoded.replace(/^\/+/, '');
    if (relative === '' || relative.endsWith('/')) relative += 'index.html';
    const path = resolve(this.#root, relative);
    if (path !== this.#root && !path.startsWith(this.#root + sep)) return undefined;
    return { path, stats: statOrUndefined(path), relative };
  }

  #send(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
    stats: Stats,
    relative: string,
  ): void {
    const copies = precompressedCopies(path, stats);
    const coding = chooseContentCoding(
      request.headers['accept-encoding'],
      copies.map((copy) => copy.coding),
    );
    const copy = copies.find((candidate) => candidate.coding === coding);
    const served = copy ? { path: copy.path, stats: copy.stats } : { path, stats };
    const etag = `W/"${served.stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}${copy ? `-${copy.coding}` : ''}"`;
    response.setHeader(
      'Content-Type',
      CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    );
    response.setHeader('Cache-Control', relative.startsWith('assets/') ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
    // A file with compressed copies is answered by what the request accepts: caches keep one answer per coding.
    if (copies.length > 0) response.setHeader('Vary', 'Accept-Encoding');
    if (copy) response.setHeader('Content-Encoding', copy.coding);
    response.setHeader('ETag', etag);
    response.setHeader('Last-Modified', stats.mtime.toUTCString());
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) {
      response.statusCode = 304;
      response.end();
      return;
    }
    response.statusCode = 200;
    response.setHeader('Content-Length', served.stats.size);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(served.path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }
}

/**
 * The compressed copies of a file that the build wrote next to it, in the server's order of
 * preference. A copy older than its file (the file was written again, its copies were not) is not
 * the same content and is left out.
 */
function precompressedCopies(
  path: string,
  stats: Stats,
): Array<{ coding: ContentCoding; path: string; stats: Stats }> {
  if (!isCompressible(path)) return [];
  return PRECOMPRESSIONS.flatMap(({ coding, suffix }) => {
    const copy = statOrUndefined(path + suffix);
    return copy?.isFile() && copy.mtimeMs >= stats.mtimeMs
      ? [{ coding, path: path + suffix, stats: copy }]
      : [];
  });
}

/** A weight ("q") as RFC 9110 writes it: 0 to 1, at most three decimals. */
const WEIGHT = /^q\s*=\s*(0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * The weight a request gives each coding it names in Accept-Encoding, "*" included (names in lower
 * case, "x-gzip" as "gzip"). An item whose weight is malformed counts as not sent.
 */
function acceptedWeights(header: string): Map<string, number> {
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...parameters] = item.split(';').map((part) => part.trim().toLowerCase());
    if (!name) continue;
    const weight = parameters.find((parameter) => /^q\s*=/.test(parameter));
    const value = weight === undefined ? 1 : Number(WEIGHT.exec(weight)?.[1] ?? Number.NaN);
    if (!Number.isNaN(value)) weights.set(name === 'x-gzip' ? 'gzip' : name, value);
  }
  return weights;
}

/**
 * The coding to answer with among the copies at hand (`available`, in the server's order of
 * preference), or "identity" for the file as it is: the accepted coding of the highest weight,
 * the server's order breaking ties; a coding of weight 0 is refused, and a coding is named
 * explicitly or through "*". The plain file is the answer when no copy is accepted, when the
 * request sends no Accept-Encoding, and when it weighs "identity" (or "*") above every accepted copy.
 */
export function chooseContentCoding(
  header: string | undefined,
  available: readonly ContentCoding[],
): ContentCoding | 'identity' {
  if (header === undefined || available.length === 0) return 'identity';
  const weights = acceptedWeights(header);
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  let best: ContentCoding | undefined;
  for (const coding of available) {
    if (weightOf(coding) > 0 && (best === undefined || weightOf(coding) > weightOf(best))) best = coding;
  }
  if (best === undefined) return 'identity';
  // The plain file competes only when the request weighs it; otherwise it is the answer of last resort.
  const identity = weights.get('identity') ?? weights.get('*') ?? 0;
  return weightOf(best) >= identity ? best : 'identity';
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'text/plain; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  response.end(text);
}

function statOrUndefined(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}
