// The callable functions the terminal calls, registered on the server core at start. Each function
// is one entry of TERMINAL_FUNCTIONS, written in a file of its own next to this one.
import type { CallableHandler } from '../src/cloud/local/server/function-registry';
import type { ServerCore } from '../src/cloud/local/server/server-core';
import { terminalLoginFunction } from './functions/terminal-login';

export const FUNCTION_ULTIMAS_MARCACOES = 'oncall_consultar_ultima_marcacao_funcionarios_vornmulti';
export const FUNCTION_RECONHECIMENTO_FACIAL = 'rf_pesquisar_multiplos';
export const FUNCTION_FACE_LIVENESS = 'oncall_face_liveness';
export const FUNCTION_FACE_LIVENESS_LOG = 'oncall_face_liveness_registrar_log';

/** What a function may use of the server: the core (documents, tokens) and the server's clock. */
export interface FunctionEnvironment {
  readonly core: ServerCore;
  readonly now: () => number;
}

export interface TerminalFunction {
  readonly name: string;
  readonly create: (environment: FunctionEnvironment) => CallableHandler;
}

/** Filled function by function as the terminal's server side is written. */
export const TERMINAL_FUNCTIONS: readonly TerminalFunction[] = [terminalLoginFunction];

export function registerTerminalFunctions(
  environment: FunctionEnvironment,
  functions: readonly TerminalFunction[] = TERMINAL_FUNCTIONS,
): void {
  for (const fn of functions) environment.core.functions.register(fn.name, fn.create(environment));
}
