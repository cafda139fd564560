// The operator command's side of the admin endpoint: the operator backend over HTTP to a running server.
import type { StoredDocument, StoredTelemetry } from '../src/cloud/local/server/document-storage';
import type { JsonValue, WriteSpec } from '../src/cloud/local/wire/protocol';
import { ADMIN_PATH_PREFIX } from './admin-api';
import type { RepIdentity } from './afd';
import type { LegalClockStatus } from './legal-clock';
import type { OperatorBackend } from './operator-backend';
import type { PunchDaysQuery, StoredPunchTime } from './timesheet-input';
import type { ClockControl } from './operator-clock-commands';

/**
 * Makes a running server usable as an operator backend and clock control: each data method posts a
 * command name and a JSON body through one shared helper, then casts the answer to its type
 * without checking its shape. A refusal by the server surfaces as this error, with the server's
 * code and message. No connection or other state is held between calls, so they may be made in any
 * order.
 */
export class AdminRequestError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AdminRequestError';
  }
}

/**
 * Passed to AbortSignal.timeout, so a server that never answers fails the call after 30 seconds
 * instead of hanging the command.
 */
const REQUEST_TIMEOUT_MS = 30_000;

export class AdminClient implements OperatorBackend, ClockControl {
  constructor(
    private readonly baseUrl: string,
    private readonly secret: string,
  ) {}

  async get(path: string): Promise<StoredDocument | undefined> {
    // The server sends null for a missing document; callers of the backend expect undefined.
    return ((await this.#post('get', { path })) as StoredDocument | null) ?? undefined;
  }

  async list(collectionPath: string): Promise<StoredDocument[]> {
    return (await this.#post('list', { collection: collectionPath })) as unknown as StoredDocument[];
  }

  async commit(writes: readonly WriteSpec[]): Promise<number> {
    return ((await this.#post('commit', { writes })) as { version: number }).version;
  }

  readStatus(path: string): Promise<JsonValue> {
    return this.#post('status-get', { path });
  }

  async writeStatus(path: string, value: JsonValue): Promise<void> {
    await this.#post('status-set', { path, value });
  }

  async telemetry(): Promise<StoredTelemetry[]> {
    return (await this.#post('telemetry', {})) as unknown as StoredTelemetry[];
  }

  /** The running server's index of punch days (its storage's own). */
  async punchTimes(conta: string, query: PunchDaysQuery): Promise<StoredPunchTime[]> {
    // JSON.stringify drops undefined fields, so an unset usuarioPath arrives as absent, which the
    // server accepts.
    return (await this.#post('punch-times', { conta, ...query })) as unknown as StoredPunchTime[];
  }

  async repIdentity(): Promise<RepIdentity | undefined> {
    // null here means that the server runs without a REP identification.
    return ((await this.#post('rep-get', {})) ?? undefined) as RepIdentity | undefined;
  }

  async clockStatus(): Promise<LegalClockStatus> {
    return (await this.#post('clock-get', {})) as unknown as LegalClockStatus;
  }

  async setClock(offsetMs: number, responsibleCpf: string): Promise<LegalClockStatus> {
    return (await this.#post('clock-set', { offsetMs, cpf: responsibleCpf })) as unknown as LegalClockStatus;
  }

  /**
   * Nothing to release: a call's request ends with the call.
   */
  async close(): Promise<void> {}

  async #post(command: string, body: unknown): Promise<JsonValue> {
    // The prefix starts with a slash, so it replaces any path in baseUrl; only the origin counts.
    const response = await fetch(new URL(ADMIN_PATH_PREFIX + command, this.baseUrl), {
      method: 'POST',
      headers: { authorization: `Bearer ${this.secret}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    let answer: { ok: boolean; value?: JsonValue; error?: { code: string; message: string } };
    // A reply that is not JSON, such as an HTML error page, is reported with its HTTP status.
    try {
      answer = (await response.json()) as typeof answer;
    } catch {
      throw new AdminRequestError('internal', `The server answered ${response.status} without a JSON body`);
    }
    // The ok flag decides, not the HTTP status; the defaults cover a refusal that lacks its error
    // details.
    if (!answer.ok)
      throw new AdminRequestError(answer.error?.code ?? 'unknown', answer.error?.message ?? 'failed');
    // A value left out of the answer becomes null, so the result is always a JSON value.
    return answer.value ?? null;
  }
}
