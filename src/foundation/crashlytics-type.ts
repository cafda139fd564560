// Named crash-report labels and the catalogue of the terminal's own labels.

export class CrashlyticsType {
  constructor(readonly label: string) {
    Object.freeze(this);
  }

  equals(other: CrashlyticsType | string): boolean {
    return typeof other === 'string'
      ? other === this.label
      : other instanceof CrashlyticsType && other.label === this.label;
  }

  toString(): string {
    return this.label;
  }
}

export function toCrashlyticsType(label: string): CrashlyticsType {
  return new CrashlyticsType(label);
}

/** The labels the terminal uses by type. */
export const VornCrashlyticsType = Object.freeze({
  cameraFrontalNaoEncontrada: toCrashlyticsType('Camera frontal não encontrada'),
  salvarMarcacao: toCrashlyticsType('Salvar marcação'),
});
