// What records and services of this folder need of the terminal state: the current terminal.
import type { Terminal } from './terminal';

/**
 * The signed-in terminal as the terminal state controller keeps it: `instanceSafe` is the current
 * terminal or `Terminal.invalido`; `autenticado` says whether a valid terminal is signed in.
 */
export interface TerminalAtual {
  readonly instanceSafe: Terminal;
  readonly autenticado: boolean;
}
