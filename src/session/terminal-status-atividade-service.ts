// The terminal's status records in the status database: the heartbeat period and one write per heartbeat.
import { Cloud } from '../cloud/cloud';
import { serverTimestamp } from '../cloud/server-timestamp';
import type { StatusDatabase, StatusDatabaseOpener } from '../cloud/status-database';
import { Env } from '../foundation/env';
import { Injector, serviceKey } from '../foundation/injector';
import { LogDev } from '../foundation/log-dev';
import { FREQUENCIA_ATUALIZACAO_PATH } from '../cloud/status-database';
import type { Terminal } from '../records/terminal';
import { TerminalAtual } from '../records/terminal-atual';
import { ConexaoAtual } from '../records/conexao-atual';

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

/** Opens the status database instance; absent when it cannot be opened. */
export class RealtimeInicializacao {
  readonly #log = new LogDev('RealtimeInicializacao');

  constructor(
    private readonly opener: StatusDatabaseOpener,
    private readonly endereco: () => string,
  ) {}

  async init(): Promise<StatusDatabase | undefined> {
    try {
      return this.opener.open(this.endereco());
    } catch (error) {
      this.#log.warn('Status database not opened', error);
      return undefined;
    }
  }
}

export interface TerminalStatusAtividadeDependencias {
  readonly opener?: StatusDatabaseOpener;
  /** The status database's address; by default the build's "firebase_dabaseurl_status_terminal". */
  readonly endereco?: () => string;
  readonly online?: () => boolean;
  readonly terminal?: () => Terminal;
}

export class TerminalStatusAtividadeServiceFirebase implements TerminalStatusAtividadeService {
  readonly #log: LogDev;
  readonly #inicializacao: RealtimeInicializacao;
  readonly #online: () => boolean;
  readonly #terminal: () => Terminal;
  #database: Promise<StatusDatabase | undefined> | undefined;

  constructor(
    tag = 'TerminalStatusAtividadeServiceFirebase',
    dependencias: TerminalStatusAtividadeDependencias = {},
  ) {
    this.#log = new LogDev(tag);
    this.#inicializacao = new RealtimeInicializacao(
      dependencias.opener ?? Cloud.of().statusDatabase,
      dependencias.endereco ?? (() => Env.firebaseDatabaseURLStatusTerminal),
    );
    this.#online = dependencias.online ?? (() => Injector.find(ConexaoAtual).online);
    this.#terminal = dependencias.terminal ?? (() => Injector.find(TerminalAtual).instanceSafe);
  }

  /**
   * "frequencia_atualizacao_ms" holds seconds, whatever its name says. Anything but a positive
   * integer gives the default: a period of zero would write without pause.
   */
  async frequenciaDoPing(): Promise<number> {
    const database = await this.#handle();
    if (!database) return FREQUENCIA_PING_PADRAO_MS;
    try {
      const segundos = await database.get(FREQUENCIA_ATUALIZACAO_PATH);
      if (typeof segundos === 'number' && Number.isInteger(segundos) && segundos > 0) return segundos * 1_000;
    } catch (error) {
      this.#log.warn('Heartbeat period unreadable', error);
    }
    return FREQUENCIA_PING_PADRAO_MS;
  }

  /** Offline, without a database or without a terminal nothing is written, and nothing is kept for later. */
  async ping(ativo: boolean): Promise<void> {
    try {
      if (!this.#online()) return;
      const database = await this.#handle();
      if (!database) return;
      const terminal = this.#terminal();
      if (terminal.id === '') return;
      await database.set(`${terminal.conta.id}/${terminal.id}`, { ativo, data: serverTimestamp() });
    } catch (error) {
      this.#log.debug('Heartbeat skipped', error);
    }
  }

  #handle(): Promise<StatusDatabase | undefined> {
    return (this.#database ??= this.#inicializacao.init());
  }
}
