// The customer account a terminal belongs to, as read from its cloud document.
import { isValid } from '../cloud/document-operations';
import type { DocumentSnapshot } from '../cloud/document-store';
import { getBoolean, getDouble, getMapSafe, type ReadableMap } from '../foundation/readers';

export interface ContaCampos {
  id: string;
  marcacaoPorCracha: boolean;
  /** The document is missing or soft-deleted. */
  excluida: boolean;
  /** Minimum facial-recognition similarity, on the recognition service's scale. */
  similaridadeMinima: number;
  horarioVerdadeiro: boolean;
}

export class Conta {
  static readonly SIMILARIDADE_MINIMA_PADRAO = 90;

  readonly id: string;
  readonly marcacaoPorCracha: boolean;
  readonly excluida: boolean;
  readonly similaridadeMinima: number;
  readonly horarioVerdadeiro: boolean;

  constructor(campos: ContaCampos) {
    this.id = campos.id;
    this.marcacaoPorCracha = campos.marcacaoPorCracha;
    this.excluida = campos.excluida;
    this.similaridadeMinima = campos.similaridadeMinima;
    this.horarioVerdadeiro = campos.horarioVerdadeiro;
  }

  /** The account of a document snapshot: deleted when the document is missing or soft-deleted. */
  static fromDocument(snapshot: DocumentSnapshot): Conta {
    const dados = snapshot.data();
    const excluida = !snapshot.exists || !isValid(dados);
    return Conta.fromMap(snapshot.id, dados, excluida);
  }

  /** Reads the account parameters of a document's data; every missing or mistyped key takes its default. */
  static fromMap(id: string, dados: ReadableMap | null | undefined, excluida: boolean): Conta {
    const parametros = getMapSafe(dados, 'parametros');
    return new Conta({
      id,
      marcacaoPorCracha: getBoolean(parametros, 'marcacao_por_cracha') ?? false,
      excluida,
      similaridadeMinima:
        getDouble(parametros, 'reconhecimento_facial_similaridade_minima') ??
        Conta.SIMILARIDADE_MINIMA_PADRAO,
      horarioVerdadeiro: getBoolean(parametros, 'horario_verdadeiro') ?? true,
    });
  }

  equals(other: Conta): boolean {
    return (
      this.id === other.id &&
      this.marcacaoPorCracha === other.marcacaoPorCracha &&
      this.excluida === other.excluida &&
      this.similaridadeMinima === other.similaridadeMinima &&
      this.horarioVerdadeiro === other.horarioVerdadeiro
    );
  }
}
