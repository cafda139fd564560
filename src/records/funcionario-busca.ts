// The employee directory's lookups, as the punch start and the home screen use them.
import type { Funcionario } from './funcionario';

/** The employee directory's lookups. */
export interface FuncionarioBusca {
  getByPin(pin: number): Promise<Funcionario | undefined>;
  getById(id: string): Promise<Funcionario | undefined>;
  /** Every employee whose CPF is this formatted one ("###.###.###-##"). */
  getByDocumento(cpf: string): Promise<Funcionario[]>;
}
