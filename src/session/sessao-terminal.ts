// The terminal state as this folder's services and controllers use it, and its registry key.
import type { Listenable } from '../foundation/change-notifier';
import { serviceKey } from '../foundation/injector';
import type { Terminal } from '../records/terminal';
import type { TerminalAtual } from '../records/terminal-atual';
import type { Auth } from './auth';

/**
 * The terminal state controller as the sign-in, the access control and the navigation see it: the
 * Authentication state, the signed-in terminal (`undefined` when none), and the watch that follows them.
 */
export interface SessaoTerminal extends TerminalAtual, Listenable {
  readonly auth: Auth | undefined;
  readonly terminal: Terminal | undefined;
  /** Starts following Authentication and the terminal document. */
  start(): Promise<void>;
  /** Stops following them (around a sign-in). */
  stop(): Promise<void>;
}

/** The registered terminal state (the same object as `TerminalAtual`). */
export const SessaoTerminal = serviceKey<SessaoTerminal>('SessaoTerminal');
