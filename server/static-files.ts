// Serves the built app from its folder: safe paths, content types, caching headers and the SPA
// fallback (to the console's page under /console, to the terminal's everywhere else).
import { createReadStream, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { CONSOLE_BASE } from '../src/console/console-api';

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
      sendText(response, 400, 'Bad path');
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
    const etag = `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    response.setHeader(
      'Content-Type',
      CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
    );
    response.setHeader('Cache-Control', relative.startsWith('assets/') ? IMMUTABLE_CACHE : REVALIDATE_CACHE);
    response.setHeader('ETag', etag);
    response.setHeader('Last-Modified', stats.mtime.toUTCString());
    response.setHeader('X-Content-Type-Options', 'nosniff');
    if (request.headers['if-none-match'] === etag) {
      response.statusCode = 304;
      response.end();
      return;
    }
    response.statusCode = 200;
    response.setHeader('Content-Length', stats.size);
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    const stream = createReadStream(path);
    stream.on('error', () => response.destroy());
    stream.pipe(response);
  }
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
