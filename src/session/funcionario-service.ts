// The live query of the employees who may punch on this terminal, and the offline copy of their companies.
import { type Observable, defer, map } from 'rxjs';
import { Collections } from '../cloud/collections';
import {
  documentId,
  type DocumentStore,
  Filter,
  MAX_IN_VALUES,
  type QuerySnapshot,
} from '../cloud/document-store';
import { serviceKey } from '../foundation/injector';
import { timeoutSafe } from '../foundation/async-utils';
import { LockManager } from '../foundation/lock-manager';
import { LogDev } from '../foundation/log-dev';
import { catchAndLogError } from '../foundation/stream-utils';
import type { Preferences } from '../platform/preferences';
import { Funcionario } from '../records/funcionario';
import { FuncionarioIndexado } from './funcionario-indexado';
import type { TerminalAtual } from '../records/terminal-atual';

export interface FuncionarioService {
  /** One list of changes per snapshot of the live employee query. */
  readonly todos: Observable<FuncionarioIndexado[]>;
  /** Reads the other companies of these employees into the store's offline cache, at most every two days. */
  disponibilizarEmpresasOffline(funcionarios: readonly Funcionario[]): Promise<void>;
}

export const FuncionarioService = serviceKey<FuncionarioService>('FuncionarioService');

/** The instant source the service stamps its period with (the date service). */
export interface RelogioFuncionarios {
  now(): Date;
}

export interface FuncionarioServiceFirebaseDependencias {
  store: DocumentStore;
  terminal: TerminalAtual;
  relogio: RelogioFuncionarios;
  preferencias: Preferences;
  log?: LogDev;
}

export const EMPRESAS_OFFLINE_PREFERENCIA = 'empresas_offline_data_millis';
const DIA_MS = 86_400_000;
/** Counted as the last run when none was ever recorded, so that the first run goes ahead. */
const PRIMEIRA_VEZ_ATRAS_MS = 5 * DIA_MS;
export const EMPRESAS_OFFLINE_TIMEOUT_MS = 10_000;

export class FuncionarioServiceFirebase implements FuncionarioService {
  readonly #collections: Collections;
  readonly #terminal: TerminalAtual;
  readonly #relogio: RelogioFuncionarios;
  readonly #preferencias: Preferences;
  readonly #log: LogDev;
  readonly #lock = new LockManager();

  constructor(dependencias: FuncionarioServiceFirebaseDependencias) {
    this.#collections = new Collections(dependencias.store);
    this.#terminal = dependencias.terminal;
    this.#relogio = dependencias.relogio;
    this.#preferencias = dependencias.preferencias;
    this.#log = dependencias.log ?? new LogDev('FuncionarioServiceFirebase');
  }

  /** The account and company are those of the terminal when the stream is asked for. */
  get todos(): Observable<FuncionarioIndexado[]> {
    const terminal = this.#terminal.instanceSafe;
    const contaRef = this.#collections.contas.doc(terminal.conta.id);
    const empresaRef = this.#collections.empresas(terminal.conta.id).doc(terminal.empresa.id);
    const query = this.#collections.usuarios.where(
      Filter.and(
        Filter.where('conta_ref', '==', contaRef),
        Filter.where('excluido', '==', false),
        Filter.where('status', '==', 'Ativo'),
        Filter.or(
          Filter.where('empresa_ref', '==', empresaRef),
          Filter.where('parametros.marca_ponto_multi_empresa', '==', true),
        ),
      ),
    );
    // A listener that failed is listened to again by its subscriber, and the new listener's first
    // snapshot holds only the employees of now: whoever left the query meanwhile would stay in the
    // directory. So the ids this stream has reported are kept, and the first snapshot of every new
    // listener also reports the removal of those it no longer holds.
    const reportados = new Set<string>();
    return defer(() => {
      let primeiro = true;
      return query.snapshots().pipe(
        map((snapshot) => {
          const mudancas = this.#processar(snapshot);
          if (primeiro) {
            primeiro = false;
            const atuais = new Set(snapshot.docs.map((doc) => doc.id));
            for (const id of reportados)
              if (!atuais.has(id)) mudancas.unshift(FuncionarioIndexado.removido(id));
          }
          for (const mudanca of mudancas) {
            if (mudanca.removido) reportados.delete(mudanca.id);
            else reportados.add(mudanca.id);
          }
          return mudancas;
        }),
      );
    }).pipe(catchAndLogError<FuncionarioIndexado[]>('funcionarios_stream'));
  }

  disponibilizarEmpresasOffline(funcionarios: readonly Funcionario[]): Promise<void> {
    // A call made while one runs joins it: the running one already claimed the period.
    return this.#lock
      .wait('disponibilizarEmpresasOffline', () => this.#disponibilizar(funcionarios))
      .then(() => undefined);
  }

  #processar(snapshot: QuerySnapshot): FuncionarioIndexado[] {
    const mudancas = snapshot
      .docChanges()
      .map((mudanca) =>
        mudanca.type === 'removed'
          ? FuncionarioIndexado.removido(mudanca.doc.id)
          : FuncionarioIndexado.adicionado(Funcionario.fromDocument(mudanca.doc)),
      );
    const funcionarios = mudancas.flatMap((mudanca) => (mudanca.funcionario ? [mudanca.funcionario] : []));
    void this.disponibilizarEmpresasOffline(funcionarios).catch((error: unknown) =>
      this.#log.warn('disponibilizarEmpresasOffline failed', error),
    );
    return mudancas;
  }

  async #disponibilizar(funcionarios: readonly Funcionario[]): Promise<void> {
    const agora = this.#relogio.now().getTime();
    const ultima =
      (await this.#preferencias.getInt(EMPRESAS_OFFLINE_PREFERENCIA)) ?? agora - PRIMEIRA_VEZ_ATRAS_MS;
    if (Math.trunc(Math.abs(agora - ultima) / DIA_MS) <= 1) return;
    // Claimed before the read: a read that fails waits for the next period.
    await this.#preferencias.setInt(EMPRESAS_OFFLINE_PREFERENCIA, agora);

    const terminal = this.#terminal.instanceSafe;
    const ids = [...new Set(funcionarios.map((funcionario) => funcionario.empresaId))].filter(
      (id) => id !== '' && id !== terminal.empresa.id,
    );
    if (ids.length === 0) return;
    try {
      const leitura = this.#collections
        .empresas(terminal.conta.id)
        .where(documentId(), 'in', ids.slice(0, MAX_IN_VALUES))
        .get();
      const snapshot = await timeoutSafe(leitura, EMPRESAS_OFFLINE_TIMEOUT_MS);
      this.#log.debug('empresas offline ' + (snapshot?.size ?? 0));
    } catch (error) {
      this.#log.warn('empresas offline: read failed', error);
    }
  }
}
