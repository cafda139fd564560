// The callable functions the terminal calls, registered on the server core at start. Each function
// is one entry of TERMINAL_FUNCTIONS, written in a file of its own in `functions/` against the
// functions' runtime (`functions/terminal-function.ts`); the local cloud's runtime is
// `functions/local-runtime.ts`, Cloud Functions' is in the `functions/` package of the repository.
import type { TerminalFunction } from './functions/terminal-function';
import { consultaUltimaMarcacaoFunction } from './functions/consulta-ultima-marcacao';
import { FACE_FUNCTIONS } from './functions/face-functions';
import { localFunctionRuntime, type FunctionEnvironment } from './functions/local-runtime';
import { terminalLoginFunction } from './functions/terminal-login';

/** One entry per function; a new function is a file in `functions/` and one line here. */
export const TERMINAL_FUNCTIONS: readonly TerminalFunction[] = [
  terminalLoginFunction,
  consultaUltimaMarcacaoFunction,
  ...FACE_FUNCTIONS,
];

export function registerTerminalFunctions(
  environment: FunctionEnvironment,
  functions: readonly TerminalFunction[] = TERMINAL_FUNCTIONS,
): void {
  const runtime = localFunctionRuntime(environment);
  for (const fn of functions) environment.core.functions.register(fn.name, fn.create(runtime));
}
