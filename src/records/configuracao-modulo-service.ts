// Loads the current account's settings of one module from the cloud.
import { CONFIGURACOES, CONTAS } from '../cloud/collections';
import type { DocumentStore } from '../cloud/document-store';
import { CrashlyticsLog } from '../foundation/crashlytics-log';
import { ServiceException } from '../foundation/exceptions';
import { serviceKey } from '../foundation/injector';
import { ResultValue } from '../foundation/result';
import { ConfiguracaoModulo, type TipoModuloConfiguracao } from './configuracao-modulo';
import type { TerminalAtual } from './terminal-atual';

/**
 * Fetches one module's settings for the account of the current terminal and wraps each document in
 * a ConfiguracaoModulo. The account id is read from the terminal on every call rather than kept,
 * so the service holds no account of its own. A failure is logged and then returned as a failed
 * result with a fixed message, so callers check the result instead of catching.
 */
export interface ConfiguracaoModuloService {
  carregarTodas(tipo: TipoModuloConfiguracao): Promise<ResultValue<ConfiguracaoModulo[], ServiceException>>;
}

export const ConfiguracaoModuloService = serviceKey<ConfiguracaoModuloService>('ConfiguracaoModuloService');

export const CONFIGURACOES_FALHA = 'Não foi possível carregar as configurações';

export interface ConfiguracaoModuloServiceFirebaseDependencias {
  store: DocumentStore;
  terminal: TerminalAtual;
}

export class ConfiguracaoModuloServiceFirebase implements ConfiguracaoModuloService {
  readonly #store: DocumentStore;
  readonly #terminal: TerminalAtual;

  constructor(dependencias: ConfiguracaoModuloServiceFirebaseDependencias) {
    this.#store = dependencias.store;
    this.#terminal = dependencias.terminal;
  }

  /** The settings documents of the module, in query order; the account is the current terminal's. */
  async carregarTodas(
    tipo: TipoModuloConfiguracao,
  ): Promise<ResultValue<ConfiguracaoModulo[], ServiceException>> {
    // Reading the terminal and converting the documents also sit inside the try, so an error there
    // is reported like a failed query.
    try {
      const contaId = this.#terminal.instanceSafe.conta.id;
      // For account c1 and face liveness this asks contas/c1/configuracoes for modulo equal to
      // "face_liveness"; no match is a success with an empty list.
      const snapshot = await this.#store
        .collection(`${CONTAS}/${contaId}/${CONFIGURACOES}`)
        .where('modulo', '==', tipo.key)
        .get();
      return ResultValue.success(snapshot.docs.map((doc) => ConfiguracaoModulo.ofMap(doc.data() ?? {})));
    } catch (error) {
      // The log call is not awaited, so the caller's result does not wait for it.
      void CrashlyticsLog.instance.logByDescription('todas_configuracoes', error);
      return ResultValue.fail(new ServiceException(CONFIGURACOES_FALHA, { detail: String(error) }));
    }
  }
}
