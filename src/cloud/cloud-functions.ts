// The callable functions port: one map in, a map or a list out.
//
// Contract: a call is bounded by 60 seconds ("deadline-exceeded" after that). A failed call
// rejects with a `FunctionsError` carrying the code text and message: the function's own code,
// "not-found" for an unknown function, "unauthenticated" when signed out, and "internal" for a
// function that failed unexpectedly or a server that cannot be reached (as the official client
// reports a failed request).
export const CALLABLE_TIMEOUT_MS = 60_000;

/** The terminal login: the one function a signed-out caller may call. */
export const LOGIN_FUNCTION = 'oncall_terminal_multi_autenticar_login';

export interface CloudFunctions {
  call(name: string, data: Record<string, unknown>): Promise<unknown>;
}
