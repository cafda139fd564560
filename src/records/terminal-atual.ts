// The current terminal as every feature reads it, and its registry key.
import type { Listenable } from '../foundation/change-notifier';
import { serviceKey } from '../foundation/injector';
import type { Terminal } from './terminal';

/**
 * The signed-in terminal as the terminal state controller keeps it: `instanceSafe` is the current
 * terminal or `Terminal.invalido`; `autenticado` says whether a valid terminal is signed in.
 */
export interface TerminalAtual {
  readonly instanceSafe: Terminal;
  readonly autenticado: boolean;
}

/** The registered current terminal; it tells its listeners whenever the terminal or its sign-in changes. */
export const TerminalAtual = serviceKey<TerminalAtual & Listenable>('TerminalAtual');
