// A circular geofence of the account: a centre point and a radius in metres.

export interface PerimetroCampos {
  /** The perimeter document's id. */
  id: string;
  descricao: string;
  latitude: number;
  longitude: number;
  /** Radius in metres. */
  raio: number;
  /** The document holds a geographic point under "coordenada". */
  localizado: boolean;
}

export class Perimetro {
  /** Empty texts, zero numbers, not located. */
  static readonly vazio = new Perimetro({
    id: '',
    descricao: '',
    latitude: 0,
    longitude: 0,
    raio: 0,
    localizado: false,
  });

  readonly id: string;
  readonly descricao: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly raio: number;
  readonly localizado: boolean;

  constructor(campos: PerimetroCampos) {
    this.id = campos.id;
    this.descricao = campos.descricao;
    this.latitude = campos.latitude;
    this.longitude = campos.longitude;
    this.raio = campos.raio;
    this.localizado = campos.localizado;
  }

  /**
   * Whole metres beyond the edge for a centre distance `distanciaCentro`: the distance rounded
   * (halves away from zero) minus the radius truncated to whole metres, never below 0.
   */
  calcularDistancia(distanciaCentro: number): number {
    const arredondada = Math.sign(distanciaCentro) * Math.round(Math.abs(distanciaCentro));
    const diferenca = arredondada - Math.trunc(this.raio);
    return diferenca < 0 ? 0 : diferenca;
  }

  equals(other: Perimetro): boolean {
    return (
      this.id === other.id &&
      this.descricao === other.descricao &&
      this.latitude === other.latitude &&
      this.longitude === other.longitude &&
      this.raio === other.raio &&
      this.localizado === other.localizado
    );
  }

  toString(): string {
    return `Perimetro(${this.id}, ${this.descricao}, ${this.latitude}, ${this.longitude}, ${this.raio}, ${this.localizado})`;
  }
}
