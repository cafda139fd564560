// The result of a perimeter analysis: the location, its nearest perimeter and where it lies.
import { Localizacao } from './localizacao';
import { Perimetro } from './perimetro';
import { PerimetroStatus } from './perimetro-status';

export interface PerimetroProximoCampos {
  localizacao: Localizacao;
  status: PerimetroStatus;
  perimetro: Perimetro;
  /** Whole metres beyond the perimeter's edge; 0 when inside. */
  distancia: number;
}

export class PerimetroProximo {
  /** Nothing is known: unknown location and status, the empty perimeter. */
  static readonly invalido = new PerimetroProximo({
    localizacao: Localizacao.desconhecida,
    status: PerimetroStatus.desconhecido,
    perimetro: Perimetro.vazio,
    distancia: 0,
  });

  readonly localizacao: Localizacao;
  readonly status: PerimetroStatus;
  readonly perimetro: Perimetro;
  readonly distancia: number;

  constructor(campos: PerimetroProximoCampos) {
    this.localizacao = campos.localizacao;
    this.status = campos.status;
    this.perimetro = campos.perimetro;
    this.distancia = campos.distancia;
  }

  /** A known location, a located perimeter and a known status. */
  get valido(): boolean {
    return (
      this.localizacao.latitude !== 0 &&
      this.localizacao.longitude !== 0 &&
      this.perimetro.localizado &&
      this.status !== PerimetroStatus.desconhecido
    );
  }

  get dentro(): boolean {
    return this.status === PerimetroStatus.dentro;
  }

  equals(other: PerimetroProximo): boolean {
    return (
      this.localizacao.equals(other.localizacao) &&
      this.status === other.status &&
      this.perimetro.equals(other.perimetro) &&
      this.distancia === other.distancia
    );
  }

  toString(): string {
    return `PerimetroProximo(${this.localizacao}, ${this.status}, ${this.perimetro}, ${this.distancia})`;
  }
}
