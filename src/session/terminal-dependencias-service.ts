// Watches the terminal, account and company documents and reloads or signs out on every change.
import { serviceKey } from '../foundation/injector';
import type { Terminal } from './terminal';

/** Called with the terminal reloaded after a change (the placeholder after a logout). */
export type TerminalAlterado = (terminal: Terminal) => void;

export interface TerminalDependenciasService {
  /** Stops any earlier watch, then watches the three documents of `terminal`. */
  start(onChange: TerminalAlterado, terminal: Terminal): Promise<void>;
  stop(): Promise<void>;
}

export const TerminalDependenciasService = serviceKey<TerminalDependenciasService>(
  'TerminalDependenciasService',
);
