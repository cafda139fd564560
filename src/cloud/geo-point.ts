// A geographic point of the cloud store: latitude and longitude in degrees.

export class GeoPoint {
  /**
   * Both bounds are inclusive. NaN fails each range comparison, so without the finite check it
   * would get through; 90 is accepted, 90.1 and NaN throw.
   */
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {
    if (!Number.isFinite(latitude) || latitude < -90 || latitude > 90) {
      throw new RangeError(`Latitude must be between -90 and 90: ${latitude}`);
    }
    if (!Number.isFinite(longitude) || longitude < -180 || longitude > 180) {
      throw new RangeError(`Longitude must be between -180 and 180: ${longitude}`);
    }
  }

  isEqual(other: GeoPoint): boolean {
    // Coordinates compare exactly, so longitudes 180 and -180 are unequal.
    return (
      other instanceof GeoPoint && other.latitude === this.latitude && other.longitude === this.longitude
    );
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}
