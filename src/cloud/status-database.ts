// The status database port (a realtime database of terminal status records).
//
// Contract: an instance is opened by its address with local persistence off, so nothing is queued
// while offline: a read or write without a connection rejects with code "unavailable". Values are
// plain JSON maps, lists and scalars; the `serverTimestamp()` marker in a written map becomes the
// server's time in epoch milliseconds. Paths are slash-separated ("contaId/terminalId").
/** The heartbeat period the server sets for every terminal, in seconds whatever the key says. */
export const FREQUENCIA_ATUALIZACAO_PATH = 'parametros/frequencia_atualizacao_ms';

export interface StatusDatabase {
  /** The value at the path, or null when there is none. */
  get(path: string): Promise<unknown>;
  /** Replaces the value at the path. */
  set(path: string, value: unknown): Promise<void>;
}

export interface StatusDatabaseOpener {
  /** Opens the instance at the address; fails when the address is not usable. */
  open(address: string): StatusDatabase;
}
