// Tests of the terminal, account, company and terminal parameter records read from their documents.
import { describe, expect, it } from 'vitest';
import {
  CollectionReference,
  DocumentReference,
  DocumentSnapshot,
  type DocumentStore,
} from '../cloud/document-store';
import { Conta } from './conta';
import { EmpresaConverterFirebase } from './empresa-converter-firebase';
import { Terminal } from './terminal';
import { TerminalConverterFirebase } from './terminal-converter-firebase';
import { TerminalParametroConverterFirebase } from './terminal-parametro-converter-firebase';

/**
 * Supplies references without a cloud connection. The ids and paths expected below come straight
 * from the path texts given to it.
 */
const store = {
  doc: (path: string) => new DocumentReference(store, path),
  collection: (path: string) => new CollectionReference(store, path),
  newId: () => 'novo',
} as unknown as DocumentStore;

/**
 * Without an argument the account's data has no "parametros" key at all, which is a different case
 * from an empty map. The last argument marks the account as not deleted.
 */
const conta = (parametros?: Record<string, unknown>) =>
  Conta.fromMap('c1', parametros === undefined ? {} : { parametros }, false);
/**
 * A company that is not deleted, with every setting at its default, shared by the terminal tests
 * below.
 */
const empresa = EmpresaConverterFirebase.fromMap({}, false, 'e1');

describe('Conta and Empresa', () => {
  // The defaults are not all off: badge punching is false, the minimum similarity is 90 and true
  // time is on. A value of the wrong type gives the default and is not converted, so the number 0
  // for "horario_verdadeiro" gives true, not false.
  it.each([
    ['no parametros', {}, { marcacaoPorCracha: false, similaridadeMinima: 90, horarioVerdadeiro: true }],
    [
      'every key set',
      {
        parametros: {
          marcacao_por_cracha: true,
          reconhecimento_facial_similaridade_minima: 75.5,
          horario_verdadeiro: false,
        },
      },
      { marcacaoPorCracha: true, similaridadeMinima: 75.5, horarioVerdadeiro: false },
    ],
    [
      'mistyped keys',
      {
        parametros: {
          marcacao_por_cracha: 'true',
          reconhecimento_facial_similaridade_minima: 'x',
          horario_verdadeiro: 0,
        },
      },
      { marcacaoPorCracha: false, similaridadeMinima: 90, horarioVerdadeiro: true },
    ],
    [
      'parametros not a map',
      { parametros: 'x' },
      { marcacaoPorCracha: false, similaridadeMinima: 90, horarioVerdadeiro: true },
    ],
  ])('account with %s', (_caso, dados, esperado) => {
    // The deleted flag comes from the third argument here, not from the data.
    expect(Conta.fromMap('c1', dados, false)).toMatchObject({ id: 'c1', excluida: false, ...esperado });
  });

  // A company without settings allows photographs and punches outside the perimeter, but leaves
  // the QR code off. The second row sets each of the three to the opposite of its default, so a
  // key that was not read would show.
  it.each([
    [
      'defaults',
      {},
      {
        razao: '',
        fantasia: '',
        cnpj: '',
        permitirFotografar: true,
        permitirMarcarForaPerimetro: true,
        comprovanteQrCode: false,
      },
    ],
    [
      'every key set',
      {
        razao: 'Padaria Ltda',
        fantasia: 'Padaria',
        cnpj: '12.345.678/0001-90',
        parametros: {
          permitir_fotografar_vorn_tab: false,
          permitir_marcar_fora_perimetro: false,
          comprovante_qrcode: true,
        },
      },
      {
        razao: 'Padaria Ltda',
        fantasia: 'Padaria',
        cnpj: '12.345.678/0001-90',
        permitirFotografar: false,
        permitirMarcarForaPerimetro: false,
        comprovanteQrCode: true,
      },
    ],
    [
      'the QR code setting as a text',
      { parametros: { comprovante_qrcode: 'true' } },
      { comprovanteQrCode: false },
    ],
  ])('company with %s', (_caso, dados, esperado) => {
    // The data has no "excluido" key in any row, so the expected true can only come from the
    // argument.
    expect(EmpresaConverterFirebase.fromMap(dados, true, 'e1')).toMatchObject({
      id: 'e1',
      excluida: true,
      ...esperado,
    });
  });

  // A missing document counts as deleted, while an existing one does so only with the boolean
  // true; the text "true" leaves the account active.
  it.each([
    ['a missing document', undefined, true],
    ['"excluido" true', { excluido: true }, true],
    ['"excluido" as the text "true"', { excluido: 'true' }, false],
    ['no "excluido"', {}, false],
  ])('reads an account snapshot of %s: excluida %s', (_caso, dados, excluida) => {
    // Undefined data is how a snapshot represents a missing document. The id still comes from the
    // reference, so even then the account keeps "c9" and its parameter defaults.
    const snapshot = new DocumentSnapshot(store.doc('contas/c9'), dados, {
      hasPendingWrites: false,
      fromCache: false,
    });
    expect(Conta.fromDocument(snapshot)).toMatchObject({ id: 'c9', excluida, horarioVerdadeiro: true });
  });

  it('names a company by its legal name, else by its trade name; copyWith gives an equal copy', () => {
    const soFantasia = EmpresaConverterFirebase.fromMap({ razao: '', fantasia: 'Padaria' }, false, 'e1');
    const ambos = EmpresaConverterFirebase.fromMap(
      { razao: 'Padaria Ltda', fantasia: 'Padaria' },
      false,
      'e1',
    );
    expect(soFantasia.nome).toBe('Padaria');
    expect(ambos.nome).toBe('Padaria Ltda');
    // `copyWith` builds a new object, so this holds only because `equals` compares field by field;
    // a field left out of the private `campos()` copy would be lost here.
    expect(ambos.copyWith().equals(ambos)).toBe(true);
    expect(ambos.copyWith({ cnpj: '1' }).equals(ambos)).toBe(false);
  });
});

describe('TerminalParametroConverterFirebase.fromMap', () => {
  // The expected values of the parameters that the inheritance cases below leave unset. Badge
  // punching and true time are missing because those two can take their value from the account.
  const desligados = {
    utilizarEnderecoGps: false,
    ocultarDigitacaoPin: false,
    modoEspera: 0,
    cameraContigencia: false,
    marcacaoPorCrachaSemToque: false,
    permitirConsultarUltimaMarcacao: false,
  };

  it('reads every key', () => {
    // The account passed here has badge punching off and true time on, and the map says the
    // reverse of both, so the result proves that the terminal's own keys win.
    const parametro = TerminalParametroConverterFirebase.fromMap(conta(), {
      utilizar_endereco_gps: true,
      ocultar_digitacao_pin: true,
      modo_espera_minutos: 15,
      marcacao_por_cracha: true,
      horario_verdadeiro: false,
      camera_contigencia: true,
      marcacao_por_cracha_sem_toque: true,
      permitir_consultar_ultima_marcacao: true,
    });
    expect(parametro).toMatchObject({
      utilizarEnderecoGps: true,
      ocultarDigitacaoPin: true,
      modoEspera: 15 * 60_000,
      marcacaoPorCracha: true,
      horarioVerdadeiro: false,
      cameraContigencia: true,
      marcacaoPorCrachaSemToque: true,
      permitirConsultarUltimaMarcacao: true,
    });
    // The document gives minutes and `modoEspera` holds milliseconds, so 15 is stored as 900,000;
    // this getter turns it back into minutes.
    expect(parametro.modoEsperaMinutos).toBe(15);
  });

  // What decides is whether the key is present, not whether its value is usable. An absent key
  // takes the account's value; a present one with null or a text takes the fixed default instead,
  // false for badge and true for true time. With the account at true and false, the text 'true'
  // for badge gives false, and 'false' for true time gives true.
  it.each([
    [
      'no map, account without parametros',
      conta(),
      undefined,
      { marcacaoPorCracha: false, horarioVerdadeiro: true },
    ],
    [
      'no keys, account values',
      conta({ marcacao_por_cracha: true, horario_verdadeiro: false }),
      {},
      { marcacaoPorCracha: true, horarioVerdadeiro: false },
    ],
    [
      'keys override the account',
      conta({ marcacao_por_cracha: true, horario_verdadeiro: false }),
      { marcacao_por_cracha: false, horario_verdadeiro: true },
      { marcacaoPorCracha: false, horarioVerdadeiro: true },
    ],
    [
      'keys present without a boolean: false for badge, true for true time',
      conta({ marcacao_por_cracha: true, horario_verdadeiro: false }),
      { marcacao_por_cracha: 'true', horario_verdadeiro: 'false' },
      { marcacaoPorCracha: false, horarioVerdadeiro: true },
    ],
    [
      'keys present as null',
      conta({ marcacao_por_cracha: true, horario_verdadeiro: false }),
      { marcacao_por_cracha: null, horario_verdadeiro: null },
      { marcacaoPorCracha: false, horarioVerdadeiro: true },
    ],
  ])('inherits: %s', (_caso, daConta, parametros, esperado) => {
    // Spreading the common values first lets a case override them, and checks that inheriting two
    // parameters does not switch on the others.
    expect(TerminalParametroConverterFirebase.fromMap(daConta, parametros)).toMatchObject({
      ...desligados,
      ...esperado,
    });
  });

  // Fractions are cut, not rounded, so 5.9 gives 5 minutes, or 300,000 ms. A numeric text is
  // accepted; other texts and booleans give 0.
  it.each([
    [5.9, 5],
    ['10', 10],
    ['abc', 0],
    [true, 0],
  ])('modo_espera_minutos %j gives %i minutes', (valor, minutos) => {
    const parametro = TerminalParametroConverterFirebase.fromMap(conta(), { modo_espera_minutos: valor });
    expect(parametro.modoEspera).toBe(minutos * 60_000);
  });
});

describe('TerminalConverterFirebase.fromMap', () => {
  it('reads a full document', () => {
    // The longitude is a text while the latitude is a number, because both forms must be read. The
    // terminal's `pin` stays a text, unlike an employee's, which becomes a number.
    const terminal = TerminalConverterFirebase.fromMap(
      conta(),
      {
        pin: '1234',
        autenticacao_id: 'auth-1',
        descricao: 'Portaria',
        endereco: { latitude: -23.5, longitude: '-46.6' },
        perimetros_refs: [store.doc('contas/c1/perimetros/p1'), store.doc('contas/c1/perimetros/p2')],
        parametros: { ocultar_digitacao_pin: true },
      },
      empresa,
      't1',
    );
    expect(terminal).toMatchObject({
      id: 't1',
      pin: '1234',
      autenticacaoId: 'auth-1',
      descricao: 'Portaria',
    });
    expect(terminal.endereco).toMatchObject({ latitude: -23.5, longitude: -46.6 });
    // The document holds no accuracy; the position made from the fixed address always carries 10
    // here.
    expect(terminal.localizacao).toMatchObject({ latitude: -23.5, longitude: -46.6, precisao: 10 });
    // References are kept as path texts, in the order of the list.
    expect(terminal.perimetrosRefs).toEqual(['contas/c1/perimetros/p1', 'contas/c1/perimetros/p2']);
    expect(terminal.parametro.ocultarDigitacaoPin).toBe(true);
    // No sign-in step ran: the value follows from the account and the company both being not
    // deleted.
    expect(terminal.autenticado).toBe(true);
  });

  it('falls back on every default for an empty document', () => {
    const terminal = TerminalConverterFirebase.fromMap(conta(), {}, empresa, 't1');
    expect(terminal).toMatchObject({ pin: '', autenticacaoId: '', descricao: '', perimetrosRefs: [] });
    expect(terminal.endereco).toMatchObject({ latitude: 0, longitude: 0 });
    expect(terminal.parametro).toMatchObject({
      marcacaoPorCracha: false,
      horarioVerdadeiro: true,
      modoEspera: 0,
    });
  });

  // The list is taken whole or not at all. In the first row a good reference is followed by a
  // text, and the result is empty rather than just the first perimeter; a single reference outside
  // a list is not wrapped into one either.
  it.each([
    ['a text among references', [store.doc('contas/c1/perimetros/p1'), 'contas/c1/perimetros/p2']],
    ['not a list', store.doc('contas/c1/perimetros/p1')],
    ['a list of paths', ['contas/c1/perimetros/p1']],
  ])('has no perimeters when perimetros_refs is %s', (_caso, refs) => {
    expect(
      TerminalConverterFirebase.fromMap(conta(), { perimetros_refs: refs }, empresa, 't1').perimetrosRefs,
    ).toEqual([]);
  });

  it('Terminal.invalido never counts as signed in and has every parameter off', () => {
    const invalido = Terminal.invalido;
    expect(invalido.autenticado).toBe(false);
    expect(invalido).toMatchObject({
      id: '',
      pin: '',
      autenticacaoId: '',
      descricao: '',
      perimetrosRefs: [],
    });
    // These are not the defaults of an empty account document, which would give a similarity of 90
    // and true time on, so the invalid terminal cannot be replaced by one read from empty data.
    expect(invalido.conta).toMatchObject({
      id: 'xxx',
      marcacaoPorCracha: false,
      excluida: true,
      similaridadeMinima: 0,
      horarioVerdadeiro: false,
    });
    // Punching outside the perimeter is the one permission that stays true here; photographing is
    // off.
    expect(invalido.empresa).toMatchObject({
      id: 'xxx',
      razao: '',
      fantasia: '',
      cnpj: '',
      excluida: true,
      permitirFotografar: false,
      permitirMarcarForaPerimetro: true,
    });
    // Checks every value the object holds instead of naming each, so a parameter added later must
    // also be false or 0 in the invalid terminal.
    expect(Object.values(invalido.parametro).every((valor) => valor === false || valor === 0)).toBe(true);
  });

  it('counts as signed in only when neither account nor company is deleted', () => {
    // Each terminal has one deleted side and one active side, which shows that either deletion
    // alone is enough to end the signed-in state.
    const semConta = TerminalConverterFirebase.fromMap(Conta.fromMap('c1', {}, true), {}, empresa, 't1');
    const semEmpresa = TerminalConverterFirebase.fromMap(
      conta(),
      {},
      EmpresaConverterFirebase.fromMap({}, true, 'e1'),
      't1',
    );
    expect([semConta.autenticado, semEmpresa.autenticado]).toEqual([false, false]);
  });
});
