// One candidate of a recognition with several matches: the outcome, its employee and their company.
import type { Empresa } from './empresa';
import type { Funcionario } from './funcionario';
import type { ReconhecimentoFacial } from './reconhecimento-facial';

export class ReconhecimentoFacialSelecaoFuncionario {
  constructor(
    readonly reconhecimento: ReconhecimentoFacial,
    readonly funcionario: Funcionario,
    readonly empresa: Empresa,
  ) {}
}
