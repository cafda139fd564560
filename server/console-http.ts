// The employer console's JSON API under /console/api: its routing, the session cookie, the CSRF and
// Origin checks, body limits and error answers. What each resource does is in console-resources.ts
// and console-punches.ts; the contract with the pages is src/console/console-api.ts.
//
// Every answer is `no-store`. Without a live session every path but the sign-in answers 401; every
// request other than GET and HEAD needs the session's CSRF token in its header and, when the browser
// names an Origin, the server's own. Another account's ids answer 404 like ids that do not exist.
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CONSOLE_API,
  CONSOLE_BASE,
  CSRF_HEADER,
  type EntrarRequest,
  type ErroApi,
  MAX_JSON_BYTES,
  MENSAGENS,
  SESSION_COOKIE,
  STATUS,
  type Sessao,
} from '../src/console/console-api';
import type { ConsoleAuth } from './console-auth';
import { type ConsoleSession, type ConsoleSessions, SESSION_MAX_MS, sameToken } from './console-sessions';
import type { HttpTrust } from './http-trust';

export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly body: ErroApi,
  ) {
    super(body.erro);
  }
}

export const notFound = (): ApiError => new ApiError(STATUS.naoEncontrado, { erro: MENSAGENS.naoEncontrado });
export const invalid = (erro: string, campo?: string): ApiError =>
  new ApiError(STATUS.invalido, { erro, ...(campo !== undefined && { campo }) });

/** What a route's handler is given. */
export interface RouteContext {
  readonly request: IncomingMessage;
  readonly response: ServerResponse;
  readonly url: URL;
  /** The pattern's captured groups, decoded. */
  readonly params: readonly string[];
  readonly session: ConsoleSession;
  /** Whether the request's session is still live now (long streams ask again). */
  sessionAlive(): boolean;
  /** The JSON object of the body (415 when it is not JSON, 413 when too long). */
  json(): Promise<Record<string, unknown>>;
  /** The raw body of one of the given types (415 otherwise), at most `maxBytes` (413). */
  bytes(types: readonly string[], maxBytes: number): Promise<{ type: string; bytes: Buffer }>;
}

/** A JSON answer, or nothing more to send (the handler answered itself: a stream, a photo). */
export type Reply = { readonly status: number; readonly body?: unknown } | 'answered';

export interface Route {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  /** Matched against the path below /console/api. */
  readonly pattern: RegExp;
  readonly run: (context: RouteContext) => Promise<Reply> | Reply;
}

export interface ConsoleHttpOptions {
  readonly auth: ConsoleAuth;
  readonly sessions: ConsoleSessions;
  readonly routes: readonly Route[];
  /** The account's name, or undefined when the account is gone or deleted (its sessions end). */
  readonly accountName: (contaId: string) => string | undefined;
  /** Page origins besides the server's own that may send writes, the client address, https. */
  readonly trust: HttpTrust;
  readonly log?: (line: string) => void;
}

function readBody(request: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (declared > maxBytes) {
    request.resume();
    return Promise.reject(new ApiError(STATUS.grandeDemais, { erro: 'O conteúdo enviado é grande demais.' }));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    let done = false;
    request.on('data', (chunk: Buffer) => {
      if (done) return;
      length += chunk.length;
      if (length > maxBytes) {
        done = true;
        request.resume();
        reject(new ApiError(STATUS.grandeDemais, { erro: 'O conteúdo enviado é grande demais.' }));
        return;
      }
      chunks.push(chunk);
    });
    request.once('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
      done = true;
    });
    request.once('error', (error) => {
      if (!done) reject(error);
      done = true;
    });
  });
}

function mediaType(request: IncomingMessage): string {
  return (request.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

function cookieOf(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const index = part.indexOf('=');
    if (index > 0 && part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

function sessionCookie(secure: boolean, value: string, maxAgeSeconds: number): string {
  return [
    `${SESSION_COOKIE}=${value}`,
    `Path=${CONSOLE_BASE}`,
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeSeconds}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) {
    response.end();
    return;
  }
  response.statusCode = status;
  if (body === undefined) {
    response.end();
    return;
  }
  const text = JSON.stringify(body);
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Content-Length', Buffer.byteLength(text));
  response.end(text);
}

function decode(part: string | undefined): string {
  try {
    return decodeURIComponent(part ?? '');
  } catch {
    return '';
  }
}

export class ConsoleHttp {
  constructor(private readonly options: ConsoleHttpOptions) {}

  /** Answers a request under /console/api; returns false for every other path. */
  handle(request: IncomingMessage, response: ServerResponse, pathname: string): boolean {
    if (pathname !== CONSOLE_API && !pathname.startsWith(`${CONSOLE_API}/`)) return false;
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    this.#answer(request, response, pathname.slice(CONSOLE_API.length)).catch((error: unknown) => {
      if (error instanceof ApiError) {
        sendJson(response, error.status, error.body);
        return;
      }
      this.options.log?.(
        `console: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      sendJson(response, 500, { erro: 'Erro interno. Tente de novo.' });
    });
    return true;
  }

  async #answer(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    const method = request.method === 'HEAD' ? 'GET' : (request.method ?? 'GET');
    const writes = method !== 'GET';
    if (writes && !this.#sameOrigin(request)) {
      throw new ApiError(STATUS.recusado, { erro: MENSAGENS.requisicaoRecusada });
    }
    if (path === '/sessao') {
      await this.#sessao(request, response, method);
      return;
    }
    const session = this.#session(request);
    if (!session) {
      request.resume();
      throw new ApiError(STATUS.naoAutenticado, { erro: MENSAGENS.sessaoEncerrada });
    }
    if (writes && !this.#csrfMatches(request, session)) {
      request.resume();
      throw new ApiError(STATUS.recusado, { erro: MENSAGENS.requisicaoRecusada });
    }
    const url = new URL(request.url ?? '/', 'http://localhost');
    let matched = false;
    for (const route of this.options.routes) {
      const match = route.pattern.exec(path);
      if (!match) continue;
      matched = true;
      if (route.method !== method) continue;
      const reply = await route.run({
        request,
        response,
        url,
        params: match.slice(1).map(decode),
        session,
        sessionAlive: () => this.#session(request) !== undefined,
        json: () => this.#json(request),
        bytes: (types, maxBytes) => this.#bytes(request, types, maxBytes),
      });
      if (reply !== 'answered') sendJson(response, reply.status, reply.body);
      return;
    }
    request.resume();
    if (matched) {
      response.setHeader(
        'Allow',
        [...new Set(this.options.routes.filter((r) => r.pattern.test(path)).map((r) => r.method))].join(', '),
      );
      throw new ApiError(405, { erro: 'Método não permitido.' });
    }
    throw notFound();
  }

  async #sessao(request: IncomingMessage, response: ServerResponse, method: string): Promise<void> {
    if (method === 'POST') {
      const body = await this.#json(request);
      const { email, senha } = body as Partial<EntrarRequest>;
      if (typeof email !== 'string' || email.trim() === '') throw invalid('Informe o e-mail.', 'email');
      if (typeof senha !== 'string' || senha === '') throw invalid('Informe a senha.', 'senha');
      const result = await this.options.auth.signIn(email, senha, this.options.trust.clientAddress(request));
      if (result.kind === 'throttled') {
        response.setHeader('Retry-After', String(result.waitSeconds));
        throw new ApiError(STATUS.muitasTentativas, {
          erro: MENSAGENS.muitasTentativas,
          aguardeSegundos: result.waitSeconds,
        });
      }
      if (result.kind === 'refused')
        throw new ApiError(STATUS.naoAutenticado, { erro: MENSAGENS.credenciaisInvalidas });
      response.setHeader(
        'Set-Cookie',
        sessionCookie(this.options.trust.secure(request), result.id, Math.floor(SESSION_MAX_MS / 1000)),
      );
      sendJson(response, STATUS.ok, this.#sessaoBody(result.session));
      return;
    }
    const session = this.#session(request);
    if (method === 'GET') {
      if (!session) throw new ApiError(STATUS.naoAutenticado, { erro: MENSAGENS.sessaoEncerrada });
      sendJson(response, STATUS.ok, this.#sessaoBody(session));
      return;
    }
    if (method === 'DELETE') {
      request.resume();
      // Signing out needs the token too: a page of another site must not end the session.
      if (session && !this.#csrfMatches(request, session))
        throw new ApiError(STATUS.recusado, { erro: MENSAGENS.requisicaoRecusada });
      const id = cookieOf(request, SESSION_COOKIE);
      if (id !== undefined) this.options.sessions.end(id);
      response.setHeader('Set-Cookie', sessionCookie(this.options.trust.secure(request), '', 0));
      sendJson(response, STATUS.semConteudo, undefined);
      return;
    }
    request.resume();
    response.setHeader('Allow', 'GET, POST, DELETE');
    throw new ApiError(405, { erro: 'Método não permitido.' });
  }

  #sessaoBody(session: ConsoleSession): Sessao {
    return {
      email: session.email,
      conta: { id: session.contaId, nome: this.options.accountName(session.contaId) ?? '' },
      csrf: session.csrf,
    };
  }

  /** The cookie's live session whose account still exists. */
  #session(request: IncomingMessage): ConsoleSession | undefined {
    const id = cookieOf(request, SESSION_COOKIE);
    if (id === undefined) return undefined;
    const session = this.options.sessions.find(id);
    if (!session) return undefined;
    if (this.options.accountName(session.contaId) === undefined) {
      this.options.sessions.end(id);
      return undefined;
    }
    return session;
  }

  #csrfMatches(request: IncomingMessage, session: ConsoleSession): boolean {
    const given = request.headers[CSRF_HEADER.toLowerCase()];
    return typeof given === 'string' && sameToken(given, session.csrf);
  }

  /**
   * No Origin (not a browser's cross-site request), or the server's own (the Host it names was
   * checked before the request came here), or one configured.
   */
  #sameOrigin(request: IncomingMessage): boolean {
    if (request.headers['sec-fetch-site'] === 'cross-site') return false;
    const origin = request.headers.origin;
    if (origin === undefined) return true;
    const trust = this.options.trust;
    return trust.isOwnOrigin(request, origin) || (trust.listedOrigins?.has(origin) ?? false);
  }

  async #json(request: IncomingMessage): Promise<Record<string, unknown>> {
    if (mediaType(request) !== 'application/json') {
      request.resume();
      throw new ApiError(STATUS.tipoNaoSuportado, { erro: 'Envie o conteúdo como application/json.' });
    }
    const bytes = await readBody(request, MAX_JSON_BYTES);
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw invalid('O conteúdo enviado não é um JSON válido.');
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value))
      throw invalid('O conteúdo enviado deve ser um objeto JSON.');
    return value as Record<string, unknown>;
  }

  async #bytes(
    request: IncomingMessage,
    types: readonly string[],
    maxBytes: number,
  ): Promise<{ type: string; bytes: Buffer }> {
    const type = mediaType(request);
    if (!types.includes(type)) {
      request.resume();
      throw new ApiError(STATUS.tipoNaoSuportado, { erro: `Envie a foto como ${types.join(' ou ')}.` });
    }
    return { type, bytes: await readBody(request, maxBytes) };
  }
}
