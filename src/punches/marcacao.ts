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
}

export class Marcacao {
  readonly id: string;
  readonly funcionario: Funcionario;
  readonly data: Date;
  readonly localizacao: Localizacao;
  readonly foto: Foto;
  readonly perimetroProximo: PerimetroProximo;

  constructor(campos: MarcacaoCampos) {
    this.id = campos.id;
    this.funcionario = campos.funcionario;
    this.data = new Date((campos.data ?? DateService.of().now()).getTime());
    this.localizacao = campos.localizacao;
    this.foto = campos.foto;
    this.perimetroProximo = campos.perimetroProximo;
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
    });
  }

  equals(other: Marcacao): boolean {
    return (
      this.id === other.id &&
      this.funcionario.equals(other.funcionario) &&
      this.data.getTime() === other.data.getTime() &&
      this.localizacao.equals(other.localizacao) &&
      this.foto.equals(other.foto) &&
      this.perimetroProximo.equals(other.perimetroProximo)
    );
  }

  toString(): string {
    return `Marcacao(${this.id}, ${this.funcionario.id}, ${this.data.toISOString()})`;
  }
}
