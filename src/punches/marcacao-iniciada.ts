// A punch in progress: its future id, its instant and place, and the employee once known.
import { PerimetroProximo } from '../records/perimetro-proximo';
import type { Funcionario } from '../records/funcionario';
import type { Foto } from './foto';
import { novoComprovanteToken } from '../records/comprovante';
import { Localizacao } from '../records/localizacao';
import { Marcacao } from './marcacao';
import type { MarcacaoInicioDependencias } from './marcacao-inicio-dependencias';

export interface MarcacaoIniciadaCampos {
  /** The id the punch will have. */
  marcacaoId: string;
  /** The punch's instant, fixed when the punch is started. */
  data: Date;
  localizacao: Localizacao;
  /** Absent while the employee is still to be recognised. */
  funcionario?: Funcionario;
  perimetroProximo?: PerimetroProximo;
  /** The token of the punch's receipt (`novoComprovanteToken`). */
  comprovanteToken?: string;
}

function iguaisOuAusentes<T extends { equals(other: T): boolean }>(
  a: T | undefined,
  b: T | undefined,
): boolean {
  return a === undefined || b === undefined ? a === b : a.equals(b);
}

export class MarcacaoIniciada {
  readonly marcacaoId: string;
  readonly data: Date;
  readonly localizacao: Localizacao;
  readonly funcionario: Funcionario | undefined;
  readonly perimetroProximo: PerimetroProximo | undefined;
  readonly comprovanteToken: string | undefined;

  constructor(campos: MarcacaoIniciadaCampos) {
    this.marcacaoId = campos.marcacaoId;
    this.data = new Date(campos.data.getTime());
    this.localizacao = campos.localizacao;
    this.funcionario = campos.funcionario;
    this.perimetroProximo = campos.perimetroProximo;
    this.comprovanteToken = campos.comprovanteToken;
  }

  /**
   * A punch started now at the terminal's latest position and perimeter analysis (unknown when
   * none), with a new receipt token: the terminal knows the receipt's address before the cloud
   * has the punch.
   */
  static noTerminal(
    deps: Pick<MarcacaoInicioDependencias, 'localizacao' | 'perimetro'>,
    marcacaoId: string,
    data: Date,
    funcionario?: Funcionario,
  ): MarcacaoIniciada {
    return new MarcacaoIniciada({
      marcacaoId,
      data,
      localizacao: deps.localizacao?.localizacao ?? Localizacao.desconhecida,
      funcionario,
      perimetroProximo: deps.perimetro?.perimetroProximo,
      comprovanteToken: novoComprovanteToken(),
    });
  }

  /** The punch this start becomes once its employee and photo are known. */
  marcacao(funcionario: Funcionario, foto: Foto): Marcacao {
    return new Marcacao({
      id: this.marcacaoId,
      funcionario,
      data: this.data,
      localizacao: this.localizacao,
      foto,
      perimetroProximo: this.perimetroProximo ?? PerimetroProximo.invalido,
      comprovanteToken: this.comprovanteToken,
    });
  }

  /** The same punch with this employee. */
  copyWith(funcionario: Funcionario): MarcacaoIniciada {
    return new MarcacaoIniciada({
      marcacaoId: this.marcacaoId,
      data: this.data,
      localizacao: this.localizacao,
      funcionario,
      perimetroProximo: this.perimetroProximo,
      comprovanteToken: this.comprovanteToken,
    });
  }

  equals(other: MarcacaoIniciada): boolean {
    return (
      this.marcacaoId === other.marcacaoId &&
      this.data.getTime() === other.data.getTime() &&
      this.localizacao.equals(other.localizacao) &&
      iguaisOuAusentes(this.perimetroProximo, other.perimetroProximo) &&
      iguaisOuAusentes(this.funcionario, other.funcionario) &&
      this.comprovanteToken === other.comprovanteToken
    );
  }
}
