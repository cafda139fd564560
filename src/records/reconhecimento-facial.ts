// The outcome of facial recognition for one punch, and its reading from the recognition function.
import { convertToListOfMap, getBoolean, getDouble, getStringSafe } from '../foundation/readers';

export interface ReconhecimentoFacialCampos {
  /** The employee id recognition returned; empty when none. */
  id: string;
  confiabilidade: number;
  similaridade: number;
  /** Done by the cloud service (true) rather than skipped in offline mode. */
  online: boolean;
  /** The result is usable. */
  valido: boolean;
}

export class ReconhecimentoFacial {
  /** What a punch without recognition carries. */
  static readonly vazio = new ReconhecimentoFacial({
    id: '',
    confiabilidade: 0,
    similaridade: 0,
    online: false,
    valido: false,
  });

  readonly id: string;
  readonly confiabilidade: number;
  readonly similaridade: number;
  readonly online: boolean;
  readonly valido: boolean;

  constructor(campos: ReconhecimentoFacialCampos) {
    this.id = campos.id;
    this.confiabilidade = campos.confiabilidade;
    this.similaridade = campos.similaridade;
    this.online = campos.online;
    this.valido = campos.valido;
  }

  /**
   * Reads the result list of the recognition cloud function: absent gives an empty list; each map
   * gives one online outcome, valid only when the service said so, with an id and a similarity
   * above 0. A result that is not a list of maps is refused with a `TypeError`.
   */
  static fromData(resultado: unknown): ReconhecimentoFacial[] {
    return convertToListOfMap(resultado).map((item) => {
      const id = getStringSafe(item, 'id');
      const similaridade = getDouble(item, 'similarity') ?? 0;
      return new ReconhecimentoFacial({
        id,
        confiabilidade: getDouble(item, 'confidence') ?? 0,
        similaridade,
        online: true,
        valido: getBoolean(item, 'valid') === true && id !== '' && similaridade > 0,
      });
    });
  }

  /** The outcome of a punch identified by hand in offline mode: the chosen employee, accepted. */
  static offline(funcionarioId: string): ReconhecimentoFacial {
    return new ReconhecimentoFacial({
      id: funcionarioId,
      confiabilidade: 0,
      similaridade: 0,
      online: false,
      valido: true,
    });
  }

  equals(other: ReconhecimentoFacial): boolean {
    return (
      this.id === other.id &&
      this.confiabilidade === other.confiabilidade &&
      this.similaridade === other.similaridade &&
      this.valido === other.valido &&
      this.online === other.online
    );
  }

  toString(): string {
    return `ReconhecimentoFacial(${this.id}, ${this.confiabilidade}, ${this.similaridade}, ${this.online}, ${this.valido})`;
  }
}
