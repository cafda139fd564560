// The terminal's status records in the status database: the heartbeat period and one write per heartbeat.
import { serviceKey } from '../foundation/injector';

export interface TerminalStatusAtividadeService {
  /** The heartbeat period in milliseconds: the server's "frequencia_atualizacao_ms" seconds, else 60 s. */
  frequenciaDoPing(): Promise<number>;
  /** Writes one status record for the current terminal; every failure is silently skipped. */
  ping(ativo: boolean): Promise<void>;
}

export const TerminalStatusAtividadeService = serviceKey<TerminalStatusAtividadeService>(
  'TerminalStatusAtividadeService',
);

/** The period when the server sets none (or an unusable one). */
export const FREQUENCIA_PING_PADRAO_MS = 60_000;
