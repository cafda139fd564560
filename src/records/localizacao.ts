// A measured position of the device: latitude, longitude and the accuracy reported with it.
import { GeoPoint } from '../cloud/geo-point';

export class Localizacao {
  /** The unknown position: all three values 0. */
  static readonly desconhecida = new Localizacao(0, 0, 0);

  constructor(
    readonly latitude: number,
    readonly longitude: number,
    /** Accuracy in metres, as the location service reports it. */
    readonly precisao: number,
  ) {}

  /** The cloud form, in writing order; "coordenada" is null when either coordinate is exactly 0. */
  toMap(): Record<string, unknown> {
    const semCoordenada = this.latitude === 0 || this.longitude === 0;
    return {
      endereco: {},
      coordenada: semCoordenada ? null : new GeoPoint(this.latitude, this.longitude),
      latitude: this.latitude,
      longitude: this.longitude,
      precisao: this.precisao,
    };
  }

  equals(other: Localizacao): boolean {
    return (
      this.latitude === other.latitude &&
      this.longitude === other.longitude &&
      this.precisao === other.precisao
    );
  }

  toString(): string {
    return `Localizacao(${this.latitude}, ${this.longitude}, ${this.precisao})`;
  }
}
