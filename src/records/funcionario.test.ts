// Tests of the employee record read from its cloud document.
import { describe, expect, it } from 'vitest';
import { CollectionReference, DocumentReference, type DocumentStore } from '../cloud/document-store';
import { Funcionario } from './funcionario';

/**
 * Only the three members that build references and ids exist here; the double cast lets the object
 * pass as a `DocumentStore`, and a call to another store method would fail as undefined.
 */
const store = {
  doc: (path: string) => new DocumentReference(store, path),
  collection: (path: string) => new CollectionReference(store, path),
  newId: () => 'novo',
} as unknown as DocumentStore;

describe('Funcionario', () => {
  it('reads an employee document', () => {
    // The raw values differ from the expected ones on purpose: the name has outer spaces and mixed
    // case, the e-mail has capitals, and the registration number is the text "0042", which must
    // come out as the number 42.
    const funcionario = Funcionario.fromMap('u1', {
      conta_ref: store.doc('contas/c1'),
      empresa_ref: store.doc('contas/c1/empresas/e1'),
      nomeCompleto: '  maria E SILVA ',
      cpf: '111.444.777-35',
      email: 'Maria@Exemplo.COM',
      pis: '123',
      avatar_thumbnail_url: 'https://x/y.png',
      pin: '0042',
      parametros: { reconhecimento_facial: true, reconhecimento_facial_obrigatorio: true },
    });
    expect(funcionario).toMatchObject({
      id: 'u1',
      contaId: 'c1',
      empresaId: 'e1',
      nome: 'Maria e Silva',
      cpf: '111.444.777-35',
      email: 'maria@exemplo.com',
      pis: '123',
      avatarThumbnailUrl: 'https://x/y.png',
      pin: 42,
      reconhecimentoFacial: true,
      reconhecimentoFacialObrigatorio: true,
    });
    expect(funcionario.primeiroNome).toBe('Maria');
  });

  it('falls back on defaults for missing or mistyped keys', () => {
    // A path given as text is not a reference, so `contaId` stays empty; likewise the number 12 is
    // not turned into a name, nor the text 'true' into a boolean.
    const funcionario = Funcionario.fromMap('u1', {
      conta_ref: 'contas/c1',
      nomeCompleto: 12,
      pin: 'x',
      parametros: { reconhecimento_facial: 'true' },
    });
    // `equals` skips `pin`, so the fallback to -1 needs its own check on the next line.
    expect(funcionario.equals(Funcionario.onlyId('u1'))).toBe(true);
    expect(funcionario.pin).toBe(-1);
    expect(funcionario.primeiroNome).toBe('');
  });

  it('compares by value, ignoring the registration number', () => {
    const base = Funcionario.fromMap('u1', { nomeCompleto: 'Ana', pin: 1 });
    expect(base.equals(Funcionario.fromMap('u1', { nomeCompleto: 'Ana', pin: 2 }))).toBe(true);
    expect(base.equals(Funcionario.fromMap('u1', { nomeCompleto: 'Ana', pis: '9' }))).toBe(false);
  });
});
