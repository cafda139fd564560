// The callable functions the terminal calls, registered on the server core at start. Each function
// is one entry of TERMINAL_FUNCTIONS, written in a file of its own next to this one.
import type { FunctionEnvironment, TerminalFunction } from './functions/terminal-function';
import { consultaUltimaMarcacaoFunction } from './functions/consulta-ultima-marcacao';
import { FACE_FUNCTIONS } from './functions/face-functions';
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
  for (const fn of functions) environment.core.functions.register(fn.name, fn.create(environment));
}
