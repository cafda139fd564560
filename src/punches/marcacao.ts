// A finished punch: the employee, the instant and place, the photo and the perimeter analysis.
import type { PerimetroProximo } from '../records/perimetro-proximo';
import type { Funcionario } from '../records/funcionario';
import { DateService } from '../truetime/date-service';
import type { Foto } from './foto';
import type { Localizacao } from '../records/localizacao';

export interface MarcacaoCampos {
  /** The punch id, also the name of its cloud document. */
  id: string;
  funcionario: Funcionario;
  /** The punch's instant; stamped from the date service when not given. */
  data?: Date;
  localizacao: Localizacao;
  foto: Foto;
  perimetroProximo: PerimetroProximo;
  /**
   * The token of the punch's receipt, drawn when the punch was started; absent in punches rebuilt
   * from what a list kept before it was kept (the cloud then draws one).
   */
  comprovanteToken?: string;
}

export class Marcacao {
  readonly id: string;
  readonly funcionario: Funcionario;
  readonly data: Date;
  readonly localizacao: Localizacao;
  readonly foto: Foto;
  readonly perimetroProximo: PerimetroProximo;
  readonly comprovanteToken: string | undefined;

  constructor(campos: MarcacaoCampos) {
    this.id = campos.id;
    this.funcionario = campos.funcionario;
    this.data = new Date((campos.data ?? DateService.of().now()).getTime());
    this.localizacao = campos.localizacao;
    this.foto = campos.foto;
    this.perimetroProximo = campos.perimetroProximo;
    this.comprovanteToken = campos.comprovanteToken;
  }

  /** The same punch, with the same instant, carrying this photo. */
  copyWith(foto: Foto): Marcacao {
    return new Marcacao({
      id: this.id,
      funcionario: this.funcionario,
      data: this.data,
      localizacao: this.localizacao,
      foto,
      perimetroProximo: this.perimetroProximo,
      comprovanteToken: this.comprovanteToken,
    });
  }

  equals(other: Marcacao): boolean {
    return (
      this.id === other.id &&
      this.funcionario.equals(other.funcionario) &&
      this.data.getTime() === other.data.getTime() &&
      this.localizacao.equals(other.localizacao) &&
      this.foto.equals(other.foto) &&
      this.perimetroProximo.equals(other.perimetroProximo) &&
      this.comprovanteToken === other.comprovanteToken
    );
  }

  toString(): string {
    return `Marcacao(${this.id}, ${this.funcionario.id}, ${this.data.toISOString()})`;
  }
}
