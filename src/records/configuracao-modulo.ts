// Per-account module settings: one cloud document per setting ("modulo", "chave", "valor").
import { getBoolean, getDouble, getString, type ReadableMap, type TextMap } from '../foundation/readers';

export class TipoModuloConfiguracao {
  static readonly faceLiveness = new TipoModuloConfiguracao('Face liveness', 'face_liveness');

  static readonly values: readonly TipoModuloConfiguracao[] = [TipoModuloConfiguracao.faceLiveness];

  private constructor(
    readonly descricao: string,
    /** The module's key text, as stored under "modulo". */
    readonly key: string,
  ) {}

  toString(): string {
    return this.key;
  }
}

export class ConfiguracaoModulo {
  readonly #dados: TextMap;

  private constructor(dados: TextMap) {
    this.#dados = dados;
  }

  static ofMap(dados: ReadableMap): ConfiguracaoModulo {
    return new ConfiguracaoModulo(dados instanceof Map ? Object.fromEntries(dados) : { ...dados });
  }

  /** A copy of the document's map. */
  get dados(): TextMap {
    return { ...this.#dados };
  }

  /** The setting's name ("chave"), empty when absent. */
  get chave(): string {
    return getString(this.#dados, 'chave') ?? '';
  }

  /** "valor" when it is a boolean. */
  getBoolean(): boolean | undefined {
    return getBoolean(this.#dados, 'valor');
  }

  /** "valor" when it is a number. */
  getDouble(): number | undefined {
    return getDouble(this.#dados, 'valor');
  }
}

/** The first setting whose "chave" is `chave`, or absent. */
export function findOrNull(
  configuracoes: readonly ConfiguracaoModulo[],
  chave: string,
): ConfiguracaoModulo | undefined {
  return configuracoes.find((configuracao) => configuracao.chave === chave);
}
