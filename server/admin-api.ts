// The admin endpoint of the running server: the operator command's way in, so that what it changes
// reaches the live listeners at once. Loopback callers only, with the admin secret of the data folder.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonValue } from '../src/cloud/local/wire/protocol';
import { DocumentStoreError } from '../src/cloud/cloud-error';
import type { RepIdentity } from './afd';
import type { LegalClock } from './legal-clock';
import type { OperatorBackend } from './operator-backend';
import { checkWrites } from './operator-backend';
import { responsibleCpf } from './operator-clock-commands';

/**
 * Turns a POST under the prefix into one call on the operator backend or the legal clock, and
 * answers in JSON. The handler checks the caller's address, the bearer secret and the method,
 * reads the body, then passes the rest of the path on as the command name. An HttpError thrown at
 * any of these steps carries its status back to the handler, which answers { ok: false, error }; a
 * result goes out as { ok: true, value }.
 */
export const ADMIN_PATH_PREFIX = '/__admin/';
/**
 * 16,777,216 bytes; a body of exactly this size is still accepted.
 */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

/**
 * Pairs a refusal with its HTTP status. Errors of other classes that reach handle are answered
 * with 400.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class AdminApi {
  /**
   * Kept as bytes because timingSafeEqual compares buffers, not strings.
   */
  readonly #secret: Buffer;

  constructor(
    secret: string,
    private readonly backend: OperatorBackend,
    /** The running server's legal clock (`clock-get`, `clock-set`). */
    private readonly clock?: LegalClock,
    /** The running server's REP identification (`rep-get`), so the operator's AFD export needs no copy of it. */
    private readonly rep?: RepIdentity,
  ) {
    this.#secret = Buffer.from(secret, 'utf8');
  }

  /** Answers a request under ADMIN_PATH_PREFIX. */
  async handle(request: IncomingMessage, response: ServerResponse, pathname: string): Promise<void> {
    // The checks run before the body is read, so a caller without the secret cannot make the
    // server buffer megabytes. The slice below cuts by length alone, so pathname must already
    // start with the prefix: "/__admin/get" gives "get".
    try {
      if (!isLoopback(request.socket.remoteAddress))
        throw new HttpError(403, 'Admin requests come from loopback only');
      if (!this.#authorised(request.headers.authorization))
        throw new HttpError(401, 'Wrong or missing admin secret');
      if (request.method !== 'POST') throw new HttpError(405, 'Admin requests are POST');
      const body = await readJson(request);
      const value = await this.#run(pathname.slice(ADMIN_PATH_PREFIX.length), body);
      send(response, 200, { ok: true, value });
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 400;
      // A DocumentStoreError keeps its own code, though its status is 400. Otherwise 400 gives
      // "invalid-argument", and 401, 403, 404, 405, 409 and 413 give "refused".
      const code =
        error instanceof DocumentStoreError ? error.code : status === 400 ? 'invalid-argument' : 'refused';
      send(response, status, {
        ok: false,
        error: { code, message: error instanceof Error ? error.message : String(error) },
      });
    }
  }

  #clock(): LegalClock {
    if (this.clock === undefined) throw new HttpError(404, 'This server has no legal clock');
    return this.clock;
  }

  #authorised(header: string | undefined): boolean {
    // One space after "Bearer" and no whitespace in the secret; a missing header becomes an empty
    // text, which does not match.
    const match = /^Bearer (\S+)$/.exec(header ?? '');
    if (!match) return false;
    const given = Buffer.from(match[1], 'utf8');
    // timingSafeEqual throws when the lengths differ, so the length is compared first.
    return given.length === this.#secret.length && timingSafeEqual(given, this.#secret);
  }

  async #run(command: string, body: Record<string, unknown>): Promise<JsonValue> {
    // Checks the type alone: an empty text passes on to the command.
    const text = (key: string): string => {
      const value = body[key];
      if (typeof value !== 'string') throw new HttpError(400, `"${key}" must be a text`);
      return value;
    };
    switch (command) {
      case 'get':
        // JSON has no undefined, so a missing document travels as null.
        return ((await this.backend.get(text('path'))) ?? null) as unknown as JsonValue;
      case 'list':
        return (await this.backend.list(text('collection'))) as unknown as JsonValue;
      case 'commit':
        return { version: await this.backend.commit(checkWrites(body.writes)) };
      case 'status-get':
        return this.backend.readStatus(text('path'));
      case 'status-set':
        // Tests for the key, not the value, so an explicit null can be written while a forgotten
        // "value" is refused.
        if (!('value' in body)) throw new HttpError(400, '"value" is missing');
        await this.backend.writeStatus(text('path'), body.value as JsonValue);
        return null;
      case 'telemetry':
        return (await this.backend.telemetry()) as unknown as JsonValue;
      case 'punch-times': {
        if (!this.backend.punchTimes) throw new HttpError(404, 'This server keeps no index of punch days');
        // Tests the shape only: "2024-03-05" passes, "2024-3-5" is refused with 400.
        const day = (key: string) => {
          const value = text(key);
          if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) throw new HttpError(400, `"${key}" must be AAAA-MM-DD`);
          return value;
        };
        // Optional, but a null is not the same as leaving it out: it goes through text() and is
        // refused.
        const usuarioPath = body.usuarioPath === undefined ? undefined : text('usuarioPath');
        return (await this.backend.punchTimes(text('conta'), {
          empresaPath: text('empresaPath'),
          ...(usuarioPath !== undefined && { usuarioPath }),
          firstDay: day('firstDay'),
          lastDay: day('lastDay'),
        })) as unknown as JsonValue;
      }
      case 'rep-get':
        return this.rep === undefined ? null : { ...this.rep };
      case 'clock-get':
        return { ...this.#clock().status() };
      case 'clock-set': {
        // Fetched before the arguments are read, so a server without a clock answers 404 whatever
        // the body holds.
        const clock = this.#clock();
        const cpf = responsibleCpf(text('cpf'));
        if (cpf === undefined) throw new HttpError(400, '"cpf" must be a valid CPF');
        const offsetMs = body.offsetMs;
        if (typeof offsetMs !== 'number') throw new HttpError(400, '"offsetMs" must be a number');
        try {
          clock.setManualOffset(offsetMs, cpf);
        } catch (error) {
          // A RangeError means the offset itself was unacceptable (400); other failures are
          // reported as a conflict (409).
          throw new HttpError(error instanceof RangeError ? 400 : 409, (error as Error).message);
        }
        // Read after the change, so the caller sees the clock as it now stands.
        return { ...clock.status() };
      }
      default:
        throw new HttpError(404, `Unknown admin command: ${command}`);
    }
  }
}

function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  // The last form is an IPv4 loopback address as a dual-stack IPv6 socket reports it.
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      // Counted before the chunk is stored, so the chunks held in memory never add up to more than
      // the limit.
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, 'The request body is too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      try {
        // The chunks are joined before decoding, because a multi-byte character may be split
        // between two of them. An empty body counts as {}, which suits commands without arguments.
        const body: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
        // typeof also answers "object" for null and arrays, hence the two extra tests.
        if (body === null || typeof body !== 'object' || Array.isArray(body))
          throw new Error('not an object');
        resolve(body as Record<string, unknown>);
      } catch {
        reject(new HttpError(400, 'The body must be a JSON object'));
      }
    });
  });
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.statusCode = status;
  response.setHeader('Content-Type', 'application/json; charset=utf-8');
  response.setHeader('Cache-Control', 'no-store');
  response.end(JSON.stringify(body));
}
