// The navigation state the router's redirect compares: signed in, still loading, and the path.

export interface RotaEstadoCampos {
  autenticado: boolean;
  carregando: boolean;
  path: string;
}

export class RotaEstado {
  readonly autenticado: boolean;
  readonly carregando: boolean;
  readonly path: string;

  constructor(campos: RotaEstadoCampos) {
    this.autenticado = campos.autenticado;
    this.carregando = campos.carregando;
    this.path = campos.path;
  }

  /**
   * Fields left out keep their present value. The fallback is `??`, so `false` and an empty path
   * count as given: `copyWith({ carregando: false })` does clear the flag.
   */
  copyWith(campos: Partial<RotaEstadoCampos> = {}): RotaEstado {
    return new RotaEstado({
      autenticado: campos.autenticado ?? this.autenticado,
      carregando: campos.carregando ?? this.carregando,
      path: campos.path ?? this.path,
    });
  }

  /**
   * Compares by value because `copyWith` builds a new object on every call, so `===` would report
   * a change even when no field differs.
   */
  equals(other: RotaEstado): boolean {
    return (
      this.autenticado === other.autenticado &&
      this.carregando === other.carregando &&
      this.path === other.path
    );
  }

  toString(): string {
    return `RotaEstado(autenticado: ${this.autenticado}, carregando: ${this.carregando}, path: ${this.path})`;
  }
}
