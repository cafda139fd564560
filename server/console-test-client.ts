// A client of the employer console's API for tests and benchmarks: one owner's cookie and CSRF
// token, JSON requests, and the live stream's events as they arrive.
import { createHash } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { LOGIN_FUNCTION } from '../src/cloud/cloud-functions';
import type { JsonMap } from '../src/cloud/local/wire/protocol';
import {
  CONSOLE_API,
  CSRF_HEADER,
  type ErroApi,
  SESSION_COOKIE,
  type Sessao,
} from '../src/console/console-api';
import { readLoginHashSettings } from './functions/terminal-login';
import { WireClient } from './wire-client';

export interface ApiAnswer<T = unknown> {
  readonly status: number;
  readonly body: T;
  readonly headers: Headers;
}

export class ConsoleTestClient {
  cookie: string | undefined;
  csrf: string | undefined;

  constructor(readonly baseUrl: string) {}

  /** Signs in; answers the sign-in's answer (the cookie and token are kept when it succeeds). */
  async signIn(email: string, senha: string): Promise<ApiAnswer<Sessao & ErroApi>> {
    const answer = await this.request<Sessao & ErroApi>('POST', '/sessao', { email, senha });
    if (answer.status === 200) {
      const cookie = answer.headers.get('set-cookie') ?? '';
      this.cookie = cookie.split(';')[0];
      this.csrf = answer.body.csrf;
    }
    return answer;
  }

  /** A request with the session's cookie and token (unless `headers` replaces them). */
  async request<T = unknown>(
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<ApiAnswer<T>> {
    const raw = body instanceof Uint8Array;
    const response = await fetch(`${this.baseUrl}${CONSOLE_API}${path}`, {
      method,
      headers: {
        ...(this.cookie !== undefined && { cookie: this.cookie }),
        ...(this.csrf !== undefined && { [CSRF_HEADER]: this.csrf }),
        ...(body !== undefined && !raw && { 'content-type': 'application/json' }),
        ...headers,
      },
      ...(body !== undefined && {
        body: raw ? new Blob([body as Uint8Array<ArrayBuffer>]) : JSON.stringify(body),
      }),
    });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      // Not JSON (a photo): the text is kept.
    }
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  /** Opens the live stream; `events` fills as they arrive, `close` ends it. */
  events(): Promise<{ events: { event: string; data: unknown }[]; comments: string[]; close: () => void }> {
    return new Promise((resolve, reject) => {
      const url = new URL(`${this.baseUrl}${CONSOLE_API}/marcacoes/eventos`);
      const request = httpRequest(url, {
        headers: { cookie: this.cookie ?? '', accept: 'text/event-stream' },
      });
      request.once('error', reject);
      request.once('response', (response) => {
        if (response.statusCode !== 200) {
          reject(new Error(`stream answered ${response.statusCode}`));
          response.resume();
          return;
        }
        const events: { event: string; data: unknown }[] = [];
        const comments: string[] = [];
        let buffer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          buffer += chunk;
          let end: number;
          while ((end = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            let event = 'message';
            let data = '';
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) comments.push(line.slice(1).trim());
              else if (line.startsWith('event: ')) event = line.slice(7);
              else if (line.startsWith('data: ')) data += line.slice(6);
            }
            if (data !== '') events.push({ event, data: JSON.parse(data) });
          }
        });
        response.once('error', () => {});
        resolve({ events, comments, close: () => request.destroy() });
      });
      request.end();
    });
  }
}

/** The session cookie's value out of a Set-Cookie header. */
export function sessionCookieValue(setCookie: string | null): string | undefined {
  const match = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(setCookie ?? '');
  return match?.[1];
}

/** A terminal signed in through the login function, as the tablet does. */
export async function signedInTerminal(
  wsUrl: string,
  documento: string,
  pin: string,
  device = 'tablet-1',
): Promise<WireClient> {
  const wire = await WireClient.connect(wsUrl);
  const { prefix, suffix } = readLoginHashSettings();
  const hash = createHash('sha256')
    .update(prefix + documento + suffix)
    .digest('hex');
  const answer = (await wire.request({
    type: 'call',
    name: LOGIN_FUNCTION,
    data: { documento, pin, hash, dispositivo: { id: device } },
  })) as JsonMap;
  await wire.request({ type: 'signIn', customToken: answer.token as string });
  return wire;
}
