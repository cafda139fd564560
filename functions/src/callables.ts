// Each terminal function as a Cloud Functions callable (v2, the region setting, 60 s): the call's
// caller and address as the functions see them, and their errors as the callable protocol's, which
// the terminal's adapter maps back to the same codes and messages.
import {
  HttpsError,
  onCall,
  type CallableFunction,
  type CallableOptions,
  type CallableRequest,
} from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';
import { defineString } from 'firebase-functions/params';
import { FunctionsError } from '../../src/cloud/cloud-error';
import {
  CALLABLE_TIMEOUT_MS,
  DEFAULT_FUNCTIONS_REGION,
  FUNCTIONS_REGION_VARIABLE,
  FUNCAO_FACE_LIVENESS,
  FUNCAO_RECONHECIMENTO_FACIAL,
  LOGIN_FUNCTION,
} from '../../src/cloud/cloud-functions';
import type { JsonValue } from '../../src/cloud/local/wire/protocol';
import type {
  FunctionCall,
  FunctionHandler,
  FunctionRuntime,
  TerminalFunction,
} from '../../server/functions/terminal-function';

/**
 * The caller's address: the last entry of X-Forwarded-For, the one Google's front end added (the
 * entries before it are the client's own text), else the socket's. Not `rawRequest.ip` first: the
 * functions' Express app trusts every proxy, so its `ip` is the first entry, which the caller
 * writes (a guesser could name a new address for every guess). The Functions emulator passes
 * neither (it forwards the caller's own headers over a Unix socket): its tests put a front before it.
 */
export function callerAddress(request: Pick<CallableRequest, 'rawRequest'>): string | undefined {
  const forwarded = request.rawRequest.headers['x-forwarded-for'];
  const header = Array.isArray(forwarded) ? forwarded.join(',') : forwarded;
  const last = header
    ?.split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .pop();
  return last ?? request.rawRequest.ip ?? request.rawRequest.socket?.remoteAddress ?? undefined;
}

/** The call as the functions see it; the token's claims are the caller's claims. */
export function functionCall(request: Pick<CallableRequest, 'auth' | 'rawRequest'>): FunctionCall {
  return {
    principal: request.auth ? { uid: request.auth.uid, claims: request.auth.token } : null,
    address: callerAddress(request),
  };
}

/** Runs one call: the local registry's rules (only the login signed out; codes of the function's own). */
export async function runCall(
  name: string,
  handler: () => FunctionHandler,
  data: unknown,
  call: FunctionCall,
): Promise<unknown> {
  if (call.principal === null && name !== LOGIN_FUNCTION)
    throw new HttpsError('unauthenticated', 'The function must be called while signed in.');
  try {
    return (await handler()((data ?? null) as JsonValue, call)) ?? null;
  } catch (error) {
    if (error instanceof FunctionsError) throw new HttpsError(error.code, error.message, error.details);
    // The cause stays in the log; the caller learns only that the function failed.
    logger.error(`${name} failed`, error);
    throw new HttpsError('internal', 'internal');
  }
}

/**
 * The face engine analyses a photo on the instance's thread (about a second, with some 300 MB of
 * nets and tensors): one call at a time per instance, with the memory for it.
 */
const FACE_ENGINE_OPTIONS: CallableOptions = { memory: '1GiB', concurrency: 1, cpu: 1 };
const OPTIONS: Readonly<Record<string, CallableOptions>> = {
  [FUNCAO_RECONHECIMENTO_FACIAL]: FACE_ENGINE_OPTIONS,
  [FUNCAO_FACE_LIVENESS]: FACE_ENGINE_OPTIONS,
};

/**
 * The region of every function: a parameter of the deployment, read from `functions/.env` when the
 * functions are deployed (or emulated), else Firestore's location.
 */
export const FUNCTIONS_REGION = defineString(FUNCTIONS_REGION_VARIABLE, {
  default: DEFAULT_FUNCTIONS_REGION,
  description: 'Region of the functions (keep it the Firestore database location)',
});

/** The callables of the table, over a runtime made at the first call (not when the file is loaded). */
export function callables(
  functions: readonly TerminalFunction[],
  runtime: () => FunctionRuntime,
): Record<string, CallableFunction<unknown, Promise<unknown>>> {
  let made: FunctionRuntime | undefined;
  const out: Record<string, CallableFunction<unknown, Promise<unknown>>> = {};
  for (const fn of functions) {
    let handler: FunctionHandler | undefined;
    const handlerOf = () => (handler ??= fn.create((made ??= runtime())));
    const options = {
      ...OPTIONS[fn.name],
      region: FUNCTIONS_REGION,
      timeoutSeconds: CALLABLE_TIMEOUT_MS / 1000,
    };
    out[fn.name] = onCall(options, (request) =>
      runCall(fn.name, handlerOf, request.data, functionCall(request)),
    );
  }
  return out;
}
