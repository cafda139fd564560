// The connectivity state as every feature reads it, and its registry key.
import type { Listenable } from '../foundation/change-notifier';
import { serviceKey } from '../foundation/injector';

/** Whether the terminal reaches the internet now. */
export interface ConexaoAtual {
  readonly online: boolean;
}

/** The registered connectivity state; it tells its listeners when `online` changes. */
export const ConexaoAtual = serviceKey<ConexaoAtual & Listenable>('ConexaoAtual');
