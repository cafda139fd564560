// The salted SHA-256 digest the login request carries, so the server can tell this application's requests.
import { buildVariables, type BuildVariables } from '../foundation/build-variables';
import { Sha256WebCrypto, type Sha256 } from '../platform/sha256';

/** Build variables of the salt; the server reads the same two settings. */
export const LOGIN_HASH_PREFIX_VARIABLE = 'VORN_LOGIN_HASH_PREFIX';
export const LOGIN_HASH_SUFFIX_VARIABLE = 'VORN_LOGIN_HASH_SUFFIX';

/** The prefix is 6 letters or digits, the suffix 7 (the server checks its copy of the salt the same way). */
export const LOGIN_HASH_PREFIX_FORM = /^[A-Za-z0-9]{6}$/;
export const LOGIN_HASH_SUFFIX_FORM = /^[A-Za-z0-9]{7}$/;

/** A digest that does not arrive within this time fails the login instead of hanging it. */
export const DIGEST_WORKER_TIMEOUT_MS = 10_000;

/** Message to the digest worker. */
export interface DigestRequest {
  readonly text: string;
}

/** The worker's answer: the digest, or why there is none. */
export interface DigestResponse {
  readonly hex?: string;
  readonly error?: string;
}

/** The part of a `Worker` the digest uses; tests pass a fake. */
export interface DigestWorker {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessageerror: ((event: unknown) => void) | null;
  postMessage(message: DigestRequest): void;
  terminate(): void;
}

function createDigestWorker(): DigestWorker {
  const worker = new Worker(new URL('./sha256-builder.worker.ts', import.meta.url), { type: 'module' });
  return worker as unknown as DigestWorker;
}

/**
 * SHA-256 on a worker of its own per digest, ended with the answer. Where the page has no `Worker`
 * at all (Node), the same Web Crypto digest runs in place. A worker that fails, answers nonsense or
 * stays silent for `timeoutMs` rejects.
 */
export class WorkerSha256 implements Sha256 {
  constructor(
    private readonly createWorker: (() => DigestWorker) | undefined = typeof Worker === 'function'
      ? createDigestWorker
      : undefined,
    private readonly timeoutMs = DIGEST_WORKER_TIMEOUT_MS,
  ) {}

  hex(text: string): Promise<string> {
    if (!this.createWorker) return new Sha256WebCrypto().hex(text);
    const createWorker = this.createWorker;
    return new Promise((resolve, reject) => {
      let worker: DigestWorker;
      try {
        worker = createWorker();
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let settled = false;
      const finish = (hex: string | undefined, failure?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(guard);
        worker.onmessage = worker.onerror = worker.onmessageerror = null;
        worker.terminate();
        if (hex !== undefined) resolve(hex);
        else reject(new Error(failure ?? 'SHA-256 worker failed'));
      };
      const guard = setTimeout(() => finish(undefined, 'SHA-256 worker did not answer'), this.timeoutMs);
      worker.onmessage = (event) => {
        const answer = event.data as DigestResponse | null | undefined;
        if (typeof answer?.hex === 'string' && /^[0-9a-f]{64}$/.test(answer.hex)) finish(answer.hex);
        else
          finish(
            undefined,
            typeof answer?.error === 'string' ? answer.error : 'SHA-256 worker answered nonsense',
          );
      };
      worker.onerror = () => finish(undefined, 'SHA-256 worker failed');
      worker.onmessageerror = () => finish(undefined, 'SHA-256 worker answer could not be read');
      try {
        worker.postMessage({ text });
      } catch (error) {
        finish(undefined, String(error));
      }
    });
  }
}

export class Sha256Builder {
  constructor(
    readonly prefix: string | undefined,
    readonly suffix: string | undefined,
    private readonly sha256: Sha256 = new WorkerSha256(),
  ) {}

  /** The salt of the build (`VORN_LOGIN_HASH_PREFIX`, `VORN_LOGIN_HASH_SUFFIX`). */
  static fromBuildVariables(variables: BuildVariables = buildVariables(), sha256?: Sha256): Sha256Builder {
    const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return new Sha256Builder(
      text(variables[LOGIN_HASH_PREFIX_VARIABLE]),
      text(variables[LOGIN_HASH_SUFFIX_VARIABLE]),
      sha256,
    );
  }

  /**
   * The 64 lower-case hexadecimal digits of SHA-256 over the UTF-8 bytes of prefix + text + suffix.
   * Rejects when the build carries no well-formed salt, since the server would refuse the digest.
   */
  async build(text: string): Promise<string> {
    if (this.prefix === undefined || !LOGIN_HASH_PREFIX_FORM.test(this.prefix)) {
      throw new Error(`${LOGIN_HASH_PREFIX_VARIABLE} must be 6 letters or digits`);
    }
    if (this.suffix === undefined || !LOGIN_HASH_SUFFIX_FORM.test(this.suffix)) {
      throw new Error(`${LOGIN_HASH_SUFFIX_VARIABLE} must be 7 letters or digits`);
    }
    return this.sha256.hex(this.prefix + text + this.suffix);
  }
}
