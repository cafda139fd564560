// The callable functions of the server core: a registry of handlers by name, and the rules of a
// call (unknown name → "not-found", a throwing handler → "internal", 60-second bound, only the
// login function for a signed-out caller).
import { FunctionsError } from '../../cloud-error';
import { CALLABLE_TIMEOUT_MS, LOGIN_FUNCTION } from '../../cloud-functions';
import type { JsonValue, WireError } from '../wire/protocol';
import { validateEncodedValue } from '../wire/protocol';
import type { Principal } from './principal';
import type { TokenAuthority } from './token-authority';

export interface CallContext {
  /** The caller, or null when signed out. */
  readonly principal: Principal | null;
  /** To issue custom tokens (the login function). */
  readonly tokens: TokenAuthority;
  /** The caller's network address, when the connection has one (the login throttle). */
  readonly address?: string;
}

/**
 * A handler gets the call's data and answers with JSON data (a map or a list). To fail with a code
 * of its own it throws a `FunctionsError`; anything else it throws is reported as "internal".
 */
export type CallableHandler = (data: JsonValue, context: CallContext) => unknown;

export type CallOutcome = { ok: true; value: JsonValue } | { ok: false; error: WireError };

export class FunctionRegistry {
  readonly #handlers = new Map<string, CallableHandler>();

  constructor(private readonly timeoutMs = CALLABLE_TIMEOUT_MS) {}

  register(name: string, handler: CallableHandler): void {
    this.#handlers.set(name, handler);
  }

  unregister(name: string): void {
    this.#handlers.delete(name);
  }

  has(name: string): boolean {
    return this.#handlers.has(name);
  }

  async call(name: string, data: JsonValue, context: CallContext): Promise<CallOutcome> {
    if (context.principal === null && name !== LOGIN_FUNCTION) {
      return {
        ok: false,
        error: { code: 'unauthenticated', message: 'The function must be called while signed in.' },
      };
    }
    const handler = this.#handlers.get(name);
    if (!handler) return { ok: false, error: { code: 'not-found', message: `Function not found: ${name}` } };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<CallOutcome>((resolve) => {
      timer = setTimeout(
        () => resolve({ ok: false, error: { code: 'deadline-exceeded', message: 'deadline-exceeded' } }),
        this.timeoutMs,
      );
    });
    const run = (async (): Promise<CallOutcome> => {
      try {
        const value = (await handler(data, context)) ?? null;
        validateEncodedValue(value);
        return { ok: true, value };
      } catch (error) {
        if (error instanceof FunctionsError) {
          const out: WireError = { code: error.code, message: error.message };
          if (error.details !== undefined) {
            try {
              validateEncodedValue(error.details);
              out.details = error.details;
            } catch {
              // Details that cannot travel are left out; the code and message still do.
            }
          }
          return { ok: false, error: out };
        }
        return { ok: false, error: { code: 'internal', message: 'internal' } };
      }
    })();
    try {
      return await Promise.race([run, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }
}
