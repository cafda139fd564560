// One change to the employee directory, produced per document change of the live employee query.
import type { Funcionario } from '../records/funcionario';

export class FuncionarioIndexado {
  private constructor(
    readonly id: string,
    readonly removido: boolean,
    readonly funcionario: Funcionario | undefined,
  ) {}

  /** The employee was added or modified. */
  static adicionado(funcionario: Funcionario): FuncionarioIndexado {
    return new FuncionarioIndexado(funcionario.id, false, funcionario);
  }

  /** The employee left the query. */
  static removido(id: string): FuncionarioIndexado {
    return new FuncionarioIndexado(id, true, undefined);
  }

  equals(other: FuncionarioIndexado): boolean {
    const mesmoFuncionario =
      this.funcionario === undefined || other.funcionario === undefined
        ? this.funcionario === other.funcionario
        : this.funcionario.equals(other.funcionario);
    return this.id === other.id && mesmoFuncionario && this.removido === other.removido;
  }
}
