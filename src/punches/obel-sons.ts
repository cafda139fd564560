// The application's sounds and the asset each one plays.

export class ObelSons {
  /** The chime of a saved punch. */
  static readonly sucesso = new ObelSons('sucesso', 'sounds/success.mp3');

  private constructor(
    readonly name: string,
    /** Path under the assets folder; the file is made by scripts/generate-success-sound.ts. */
    readonly asset: string,
  ) {}

  toString(): string {
    return this.name;
  }
}
