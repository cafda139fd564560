// A configured geographic position (the terminal's fixed address): latitude and longitude in degrees.

export class GeoReference {
  static readonly zero = new GeoReference(0, 0);

  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  equals(other: GeoReference): boolean {
    return this.latitude === other.latitude && this.longitude === other.longitude;
  }

  toString(): string {
    return `GeoReference(${this.latitude}, ${this.longitude})`;
  }
}
