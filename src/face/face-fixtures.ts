// Tests only: a terminal, employees, a started punch and a photo record for the face tests.
import { Conta } from '../records/conta';
import { EmpresaConverterFirebase } from '../records/empresa-converter-firebase';
import { Funcionario } from '../records/funcionario';
import type { ReconhecimentoFacial } from '../records/reconhecimento-facial';
import { TerminalConverterFirebase } from '../records/terminal-converter-firebase';
import type { TerminalAtual } from '../records/terminal-atual';

/** Terminal "terminal-1" of account "conta-1"; the account's minimum similarity when given. */
export function terminalDeTeste(similaridadeMinima?: number): TerminalAtual {
  const parametros =
    similaridadeMinima === undefined ? {} : { reconhecimento_facial_similaridade_minima: similaridadeMinima };
  const terminal = TerminalConverterFirebase.fromMap(
    Conta.fromMap('conta-1', { parametros }, false),
    {},
    EmpresaConverterFirebase.fromMap({ razao: 'ACME Ltda' }, false, 'empresa-1'),
    'terminal-1',
  );
  return { instanceSafe: terminal, autenticado: true };
}

export function funcionarioDeTeste(id: string): Funcionario {
  return new Funcionario({
    ...Funcionario.onlyId(id),
    contaId: 'conta-1',
    empresaId: 'empresa-1',
    nome: `Pessoa ${id}`,
  });
}

/** The started punch "m1", with its employee when one is given. */
export function marcacaoDeTeste(funcionarioId?: string) {
  return { marcacaoId: 'm1', funcionario: funcionarioId ? funcionarioDeTeste(funcionarioId) : undefined };
}

/** The photo record the analysers build in these tests. */
export interface FotoDeTeste {
  readonly reconhecimentoFacial: ReconhecimentoFacial;
  readonly bytes: Uint8Array;
}

export const fotoDeTeste = (reconhecimentoFacial: ReconhecimentoFacial, bytes: Uint8Array): FotoDeTeste => ({
  reconhecimentoFacial,
  bytes,
});
