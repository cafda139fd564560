// The callable functions the terminal calls, registered on the server core at start. Each function
// is one entry of TERMINAL_FUNCTIONS, written in a file of its own next to this one.
import type { FunctionEnvironment, TerminalFunction } from './functions/terminal-function';
import { terminalLoginFunction } from './functions/terminal-login';

export const FUNCTION_ULTIMAS_MARCACOES = 'oncall_consultar_ultima_marcacao_funcionarios_vornmulti';
export const FUNCTION_RECONHECIMENTO_FACIAL = 'rf_pesquisar_multiplos';
export const FUNCTION_FACE_LIVENESS = 'oncall_face_liveness';
export const FUNCTION_FACE_LIVENESS_LOG = 'oncall_face_liveness_registrar_log';

/** One entry per function; a new function is a file in `functions/` and one line here. */
export const TERMINAL_FUNCTIONS: readonly TerminalFunction[] = [terminalLoginFunction];

export function registerTerminalFunctions(
  environment: FunctionEnvironment,
  functions: readonly TerminalFunction[] = TERMINAL_FUNCTIONS,
): void {
  for (const fn of functions) environment.core.functions.register(fn.name, fn.create(environment));
}
