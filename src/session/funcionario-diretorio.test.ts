// Tests of the employee directory's indexes.
import { describe, expect, it } from 'vitest';
import { Funcionario, type FuncionarioCampos } from '../records/funcionario';
import { FuncionarioDiretorio } from './funcionario-diretorio';
import { FuncionarioIndexado } from './funcionario-indexado';

/**
 * Feeds batches of additions and removals to a FuncionarioDiretorio and checks that its lookups,
 * record order and facial recognition count stay in step. The index keeps groups by pin and by cpf
 * beside its main map, so cases replace or remove a record and then look for leftovers under its
 * old values. Records get an account and a company because aplicar would otherwise take them out;
 * campos is spread last, so a case can blank them.
 */
function funcionario(id: string, campos: Partial<FuncionarioCampos> = {}): Funcionario {
  return new Funcionario({
    ...Funcionario.onlyId(id),
    contaId: 'c1',
    empresaId: 'e1',
    nome: `Pessoa ${id}`,
    reconhecimentoFacial: true,
    ...campos,
  });
}

const add = (f: Funcionario) => FuncionarioIndexado.adicionado(f);
const rem = (id: string) => FuncionarioIndexado.removido(id);
const ids = (lista: readonly Funcionario[]) => lista.map((f) => f.id);

describe('FuncionarioDiretorio', () => {
  it('answers a registration number with the first record in index order', () => {
    const diretorio = new FuncionarioDiretorio();
    diretorio.aplicar([
      add(funcionario('a', { pin: 7 })),
      add(funcionario('b', { pin: 7 })),
      add(funcionario('c', { pin: 8 })),
    ]);
    expect(diretorio.getByPin(7)?.id).toBe('a');

    // Replacing "a" keeps its place, even when its number changes away and back.
    diretorio.aplicar([add(funcionario('a', { pin: 9 }))]);
    expect(diretorio.getByPin(7)?.id).toBe('b');
    diretorio.aplicar([add(funcionario('a', { pin: 7 }))]);
    // The group for pin 7 now holds b before a, since a left it and came back. The answer is still
    // a because getByPin compares positions, 0 for a against 1 for b, not the order within the
    // group.
    expect(diretorio.getByPin(7)?.id).toBe('a');

    // Removed and added again, "a" goes to the end.
    diretorio.aplicar([rem('a'), add(funcionario('a', { pin: 7 }))]);
    // The removal gave up position 0; a comes back with position 3, behind b at 1.
    expect(diretorio.getByPin(7)?.id).toBe('b');
    expect(diretorio.getByPin(9)).toBeUndefined();
  });

  it('never identifies anybody by the missing registration number', () => {
    const diretorio = new FuncionarioDiretorio();
    diretorio.aplicar([add(funcionario('sem-pin'))]);
    // The record is indexed under its pin like any other; getByPin turns PIN_AUSENTE away before
    // it looks there.
    expect(diretorio.getByPin(-1)).toBeUndefined();
  });

  it('returns getByIds and getByDocumento in index order, skipping unknown ids and duplicates', () => {
    const diretorio = new FuncionarioDiretorio();
    diretorio.aplicar(
      ['a', 'b', 'c', 'd'].map((id) => add(funcionario(id, { cpf: id === 'b' ? '' : '111.444.777-35' }))),
    );
    // The Set drops the second a, x has no entry, and sorting by position puts 0, 2, 3 in place of
    // the order asked for.
    expect(ids(diretorio.getByIds(['d', 'x', 'a', 'c', 'a']))).toEqual(['a', 'c', 'd']);
    expect(ids(diretorio.getByDocumento('111.444.777-35'))).toEqual(['a', 'c', 'd']);
    expect(diretorio.getByDocumento('11144477735')).toEqual([]);

    diretorio.aplicar([
      rem('a'),
      add(funcionario('a', { cpf: '111.444.777-35' })),
      add(funcionario('c', { cpf: '' })),
    ]);
    // a returned with position 4, while c was only replaced and keeps 2, so the positions read 1,
    // 2, 3, 4.
    expect(ids(diretorio.getByIds(['a', 'b', 'c', 'd']))).toEqual(['b', 'c', 'd', 'a']);
    expect(ids(diretorio.getByDocumento('111.444.777-35'))).toEqual(['d', 'a']);
    expect(ids(diretorio.funcionarios)).toEqual(['b', 'c', 'd', 'a']);
  });

  it.each([
    ['a removal', rem('a')],
    ['a record without account', add(funcionario('a', { contaId: '' }))],
    ['a record without company', add(funcionario('a', { empresaId: '' }))],
  ])('takes the id out on %s', (_caso, mudanca) => {
    const diretorio = new FuncionarioDiretorio();
    diretorio.aplicar([add(funcionario('a', { pin: 1, cpf: '1' })), add(funcionario('b'))]);
    // Un-indexing uses the stored record, not the incoming one, so pin 1 and cpf "1" are cleared
    // although the new record carries neither.
    diretorio.aplicar([mudanca]);
    expect([
      diretorio.existe('a'),
      diretorio.getById('a'),
      diretorio.getByPin(1),
      diretorio.getByDocumento('1'),
    ]).toEqual([false, undefined, undefined, []]);
    expect(diretorio.quantidade).toBe(1);
  });

  it('keeps the count of employees without facial recognition through changes', () => {
    const diretorio = new FuncionarioDiretorio();
    expect(diretorio.todosUtilizamReconhecimentoFacial).toBe(true);
    diretorio.aplicar([add(funcionario('a')), add(funcionario('b', { reconhecimentoFacial: false }))]);
    expect(diretorio.todosUtilizamReconhecimentoFacial).toBe(false);
    // Replacing b first takes its old record out of the count, 1 to 0, and the new one adds
    // nothing.
    diretorio.aplicar([add(funcionario('b', { reconhecimentoFacial: true }))]);
    expect(diretorio.todosUtilizamReconhecimentoFacial).toBe(true);
    diretorio.aplicar([
      add(funcionario('c', { reconhecimentoFacial: false })),
      rem('c'),
      rem('nunca-existiu'),
    ]);
    // c raised the count to 1 and its removal brought it back to 0. Removing an unknown id returns
    // before the count is touched; a drop to -1 would make this getter false.
    expect(diretorio.todosUtilizamReconhecimentoFacial).toBe(true);
    expect(diretorio.quantidade).toBe(2);
  });
});
