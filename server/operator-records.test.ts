// The records' rules for text: every name and text field of every record refuses the control
// characters (they would reach the AFD and the receipts), with a message naming the field.
import { describe, expect, it } from 'vitest';
import {
  buildRecord,
  ENTITIES,
  type FieldSpec,
  RecordInputError,
  type RecordReader,
} from './operator-records';

/**
 * Exercises `buildRecord` against in-memory readers, so no server or file is needed. The first
 * half derives its cases from `ENTITIES` and puts control characters into each text field. The
 * second half goes through `refusal`, which turns a `RecordInputError` into its message and an
 * accepted record into undefined, so one table can hold both outcomes. Most cases pass the
 * entity's defaults as the stored document, which makes them changes and skips the required
 * fields. Stored data is rebuilt for each call, so cases share no state.
 */
const reader: RecordReader = { get: async () => undefined, list: async () => [] };

/** Every field whose value is a free text (a name, a description, an e-mail, …). */
const TEXT_FIELDS: [string, string, FieldSpec][] = Object.values(ENTITIES).flatMap((entity) =>
  entity.flags
    .filter((field) => field.kind === 'text' || field.kind === 'name')
    .map((field): [string, string, FieldSpec] => [entity.name, field.flag, field]),
);

/**
 * Takes samples from both control ranges, U+0000 to U+001F and U+007F to U+009F, including their
 * outer ends. The first item only labels a failing assertion.
 */
const CONTROL_CHARACTERS: [string, string][] = [
  ['NUL', '\u0000'],
  ['a tab', '\t'],
  ['a line break', '\n'],
  ['a carriage return', '\r'],
  ['U+001F', '\u001f'],
  ['DEL', '\u007f'],
  ['NEL (C1)', '\u0085'],
  ['U+009F', '\u009f'],
];

/**
 * Passing `stored` makes this a change, so one flag can be tested without the required ones. The
 * empty reader is enough because the text flags name no other record.
 */
function change(entityName: string, flag: string, value: string) {
  const entity = ENTITIES[entityName as keyof typeof ENTITIES];
  return buildRecord(reader, {
    entity,
    path: entity.path('r1', 'c1'),
    contaId: 'c1',
    stored: entity.defaults(),
    values: new Map([[flag, value]]),
  });
}

describe('control characters in text fields', () => {
  // Guards the filter on `kind`: if it matched nothing, the next test would have no cases and
  // prove nothing. Further fields and their order are left free.
  it('covers the text fields of every record', () => {
    expect(TEXT_FIELDS.map(([entity, flag]) => `${entity}.${flag}`)).toEqual(
      expect.arrayContaining(['account.nome', 'company.razao', 'employee.nome', 'terminal.descricao']),
    );
  });

  it.each(TEXT_FIELDS)('%s --%s refuses each of them, naming the field', async (entity, _, field) => {
    for (const [name, character] of CONTROL_CHARACTERS) {
      // Handles both outcomes, so a value wrongly accepted yields undefined and fails the
      // assertion below under the character's label.
      const error = await change(entity, field.flag, `Nome${character}Sobrenome`).then(
        () => undefined,
        (refused: unknown) => refused,
      );
      expect(error, name).toBeInstanceOf(RecordInputError);
      // Builds the code as `asText` does: a tab is 9, padded to 0009, and DEL is 7F, padded to
      // 007F.
      const code = character.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0');
      expect((error as RecordInputError).spec.flag).toBe(field.flag);
      expect((error as RecordInputError).mensagem).toBe(
        `${field.label}: não pode conter caracteres de controle (U+${code}).`,
      );
    }
    // Accents, symbols and spaces are text like any other.
    const text = 'José Conceição — Ação & Cia. (nº 1) ü ß';
    // Searching the serialised document avoids knowing where each field is stored. The text has 39
    // characters, so it stays under the tightest bound, 52 for an employee's name.
    expect(JSON.stringify(await change(entity, field.flag, text))).toContain(JSON.stringify(text));
  });
});

// ---------------------------------------------------------------------------------------------
// The rules of each value, and the checks against the stored records

const ref = (path: string) => ({ $type: 'reference', path });

/** A company e1 of account c1 with Ana (CPF 529.982.247-25), and a company e2 with nobody. */
function storedReader(): RecordReader {
  const documents = new Map<string, Record<string, unknown>>([
    ['contas/c1', { nome: 'Conta' }],
    ['contas/c1/empresas/e1', { cnpj: '11.222.333/0001-81' }],
    ['contas/c1/empresas/e2', { cnpj: '12.ABC.345/01DE-35' }],
    [
      'usuarios/ana',
      {
        nomeCompleto: 'Ana',
        pin: 1001,
        cpf: '529.982.247-25',
        conta_ref: ref('contas/c1'),
        empresa_ref: ref('contas/c1/empresas/e1'),
      },
    ],
  ]);
  const stored = (path: string) => ({ path, data: documents.get(path), version: 1 }) as never;
  return {
    get: async (path) => (documents.has(path) ? stored(path) : undefined),
    // Lists direct children only: 'contas' gives contas/c1 but not contas/c1/empresas/e1, whose
    // remainder contains a slash. The CNPJ check depends on this, since it lists the accounts and
    // then the companies under each.
    list: async (collection) =>
      [...documents.keys()]
        .filter(
          (path) => path.startsWith(`${collection}/`) && !path.slice(collection.length + 1).includes('/'),
        )
        .map(stored),
  };
}

async function refusal(
  entityName: keyof typeof ENTITIES,
  values: Record<string, unknown>,
  options: { id?: string; create?: boolean } = {},
): Promise<string | undefined> {
  const entity = ENTITIES[entityName];
  // With `create` set, the spread adds nothing and `stored` stays absent, which is how
  // `buildRecord` recognises a creation and checks the required fields.
  return buildRecord(storedReader(), {
    entity,
    path: entity.path(options.id ?? 'novo', 'c1'),
    contaId: 'c1',
    ...(!options.create && { stored: entity.defaults() }),
    values: new Map(Object.entries(values) as [string, never][]),
  }).then(
    () => undefined,
    (error: unknown) => {
      // Rethrown so that an unknown flag or a programming error fails the test instead of passing
      // for a field's refusal.
      if (!(error instanceof RecordInputError)) throw error;
      return error.mensagem;
    },
  );
}

/**
 * Registration number 7 differs from Ana's 1001, so in her company only the CPF can collide.
 */
const ANA_E1 = { conta: 'c1', empresa: 'e1', nome: 'Outra', matricula: '7' };

describe('value rules', () => {
  // An expected undefined means the value is accepted. For the PIS 12045678905 the weighted sum of
  // the first ten digits is 204, the remainder by 11 is 6, and 11 - 6 gives the check digit 5; the
  // same number ending in 4 is therefore refused.
  it.each<[string, keyof typeof ENTITIES, Record<string, unknown>, string | undefined]>([
    [
      "Ana's CPF for another employee of her company",
      'employee',
      { ...ANA_E1, cpf: '52998224725' },
      'CPF: já é o de Ana nesta empresa.',
    ],
    [
      'the same CPF in another company',
      'employee',
      { ...ANA_E1, empresa: 'e2', cpf: '52998224725' },
      undefined,
    ],
    ['an employee without CPF', 'employee', ANA_E1, undefined],
    ['a PIS with its check digit', 'employee', { pis: '120.45678.90-5' }, undefined],
    [
      'a PIS with a wrong check digit',
      'employee',
      { pis: '12045678904' },
      'PIS: não é um PIS/NIS válido: "12045678904".',
    ],
    ['a PIS of 10 digits', 'employee', { pis: '1204567890' }, 'PIS: não é um PIS/NIS válido: "1204567890".'],
    [
      'a PIS of one repeated digit',
      'employee',
      { pis: '11111111111' },
      'PIS: não é um PIS/NIS válido: "11111111111".',
    ],
    ['no PIS', 'employee', { pis: '' }, undefined],
    ['an e-mail', 'employee', { email: 'ana.souza@padaria.com.br' }, undefined],
    ['an e-mail without domain', 'employee', { email: 'ana@' }, 'E-mail: não é um e-mail válido: "ana@".'],
    [
      'an e-mail without a dot',
      'employee',
      { email: 'ana@padaria' },
      'E-mail: não é um e-mail válido: "ana@padaria".',
    ],
    [
      'an e-mail with a space',
      'employee',
      { email: 'ana souza@padaria.com' },
      'E-mail: não é um e-mail válido: "ana souza@padaria.com".',
    ],
    ['no e-mail', 'employee', { email: '' }, undefined],
    [
      'a terminal description of spaces',
      'terminal',
      { descricao: '   ' },
      'Descrição: não pode ficar vazio.',
    ],
    [
      'an empty minimum similarity',
      'account',
      { 'similaridade-minima': '' },
      'Similaridade mínima: não pode ficar vazio.',
    ],
    [
      'a null minimum similarity',
      'account',
      { 'similaridade-minima': null },
      'Similaridade mínima: não pode ficar vazio.',
    ],
    [
      'a similarity that is a list',
      'account',
      { 'similaridade-minima': [1] },
      'Similaridade mínima: deve ser um número.',
    ],
    ['a null switch', 'account', { 'horario-verdadeiro': null }, 'Horário verdadeiro: não pode ficar vazio.'],
    ['a null radius', 'perimeter', { raio: null }, 'Raio: não pode ficar vazio.'],
    [
      'a radius below the slider',
      'perimeter',
      { raio: '9' },
      'Raio: deve estar entre 10 e 2000 metros, não "9".',
    ],
    [
      'a radius above the slider',
      'perimeter',
      { raio: 2001 },
      'Raio: deve estar entre 10 e 2000 metros, não "2001".',
    ],
    ['the smallest radius', 'perimeter', { raio: '10' }, undefined],
    ['the largest radius', 'perimeter', { raio: '2000' }, undefined],
    ['a null company', 'terminal', { empresa: null }, 'Empresa: não pode ficar vazio.'],
    ['idle 0 minutes (the default)', 'terminal', { 'modo-espera-minutos': '0' }, undefined],
    ['idle 60 minutes', 'terminal', { 'modo-espera-minutos': '60' }, undefined],
    [
      'idle -5 minutes',
      'terminal',
      { 'modo-espera-minutos': '-5' },
      'Modo de espera (minutos): deve ser de 5 a 60 minutos, ou 0 para o padrão (15 minutos).',
    ],
    [
      'idle 4 minutes',
      'terminal',
      { 'modo-espera-minutos': 4 },
      'Modo de espera (minutos): deve ser de 5 a 60 minutos, ou 0 para o padrão (15 minutos).',
    ],
    ['a fixed latitude of 95', 'terminal', { latitude: '95' }, 'Latitude: deve estar entre -90 e 90.'],
    ['a fixed longitude of -181', 'terminal', { longitude: -181 }, 'Longitude: deve estar entre -180 e 180.'],
  ])('%s', async (_case, entity, values, expected) => {
    // Compares the whole message, which also fixes when the value is quoted: the radius "9" is
    // repeated to the user, while the list given as a similarity is not.
    expect(await refusal(entity, values)).toBe(expected);
  });

  it.each<[keyof typeof ENTITIES, string, string]>([
    ['account', 'nome', 'Nome'],
    ['company', 'razao', 'Razão social'],
    ['company', 'cnpj', 'CNPJ'],
    ['perimeter', 'descricao', 'Descrição'],
    ['terminal', 'descricao', 'Descrição'],
    ['employee', 'nome', 'Nome'],
  ])('refuses an empty %s --%s', async (entity, flag, label) => {
    // The second value shows that spaces alone count as empty.
    for (const empty of ['', '  ']) {
      expect(await refusal(entity, { [flag]: empty })).toBe(`${label}: não pode ficar vazio.`);
    }
  });

  // The last column builds a text of exactly n characters. The employee's name ends in a letter so
  // that trimming cannot shorten it, and the e-mail's fixed tail is 15 characters long, leaving
  // 239 before it at the limit of 254. The 150 "ç" pass because length is counted in code points,
  // not bytes.
  it.each<[keyof typeof ENTITIES, string, string, number, (length: number) => string]>([
    ['account', 'nome', 'Nome', 100, (n) => 'a'.repeat(n)],
    ['company', 'razao', 'Razão social', 150, (n) => 'ç'.repeat(n)],
    ['company', 'fantasia', 'Nome fantasia', 150, (n) => 'a'.repeat(n)],
    ['company', 'local', 'Local de trabalho', 100, (n) => 'a'.repeat(n)],
    ['terminal', 'descricao', 'Descrição', 100, (n) => 'a'.repeat(n)],
    ['perimeter', 'descricao', 'Descrição', 100, (n) => 'a'.repeat(n)],
    ['employee', 'nome', 'Nome', 52, (n) => 'José '.repeat(n).slice(0, n - 1) + 'a'],
    ['employee', 'email', 'E-mail', 254, (n) => `${'a'.repeat(n - 15)}@padaria.com.br`],
  ])('bounds %s --%s to what the files carry', async (entity, flag, label, max, text) => {
    expect(await refusal(entity, { [flag]: text(max) })).toBeUndefined();
    expect(await refusal(entity, { [flag]: text(max + 1) })).toBe(
      `${label}: deve ter no máximo ${max} caracteres.`,
    );
  });

  it('keeps loading a stored name longer than the bound, and refuses it only when edited', async () => {
    const longName = 'N'.repeat(5000);
    const change = (values: Record<string, unknown>) =>
      buildRecord(storedReader(), {
        entity: ENTITIES.employee,
        path: 'usuarios/longo',
        contaId: 'c1',
        stored: { ...ENTITIES.employee.defaults(), nomeCompleto: longName },
        values: new Map(Object.entries(values) as [string, never][]),
      });
    // Only the values given are checked; the rest of the stored document is copied as it is.
    await expect(change({ status: 'Inativo' })).resolves.toMatchObject({ nomeCompleto: longName });
    // Sending the unchanged name still counts as an edit, because the rules look at which flags
    // are present and not at whether the value differs.
    await expect(change({ nome: longName })).rejects.toThrow('deve ter no máximo 52 caracteres');
  });

  it('lets an employee keep their own CPF, and a deleted one free it', async () => {
    // The id makes the path usuarios/ana, and the uniqueness checks skip the record at the path
    // being written.
    expect(await refusal('employee', { ...ANA_E1, cpf: '529.982.247-25' }, { id: 'ana' })).toBeUndefined();
    // Here the record being written is itself marked deleted, so `checkUnique` returns before
    // comparing any CPF.
    expect(await refusal('employee', { ...ANA_E1, cpf: '529.982.247-25', excluido: 'true' })).toBeUndefined();
  });

  it('checks the CPF on a change that moves it, never on one of other fields', async () => {
    // Bia holds Ana's CPF from before the rule: her name still changes, her CPF or company do not.
    const stored = {
      ...ENTITIES.employee.defaults(),
      nomeCompleto: 'Bia',
      pin: 7,
      cpf: '529.982.247-25',
      conta_ref: ref('contas/c1'),
      empresa_ref: ref('contas/c1/empresas/e2'),
    };
    // The override puts Bia in e1, Ana's company; under e2 the two CPFs would not collide.
    const change = (values: Record<string, unknown>) =>
      buildRecord(storedReader(), {
        entity: ENTITIES.employee,
        path: 'usuarios/bia',
        contaId: 'c1',
        stored: { ...stored, empresa_ref: ref('contas/c1/empresas/e1') },
        values: new Map(Object.entries(values) as [string, never][]),
      });
    // The registration number is still compared on this change, and passes because 7 is not 1001.
    await expect(change({ nome: 'Beatriz', status: 'Inativo' })).resolves.toMatchObject({
      nomeCompleto: 'Beatriz',
    });
    await expect(change({ cpf: '52998224725' })).rejects.toThrow('já é o de Ana nesta empresa');
    // Setting `excluido` to false can bring a deleted record back, so it triggers the CPF check
    // even though no CPF is given.
    await expect(change({ excluido: 'false' })).rejects.toThrow('já é o de Ana nesta empresa');
  });

  it('checks the CNPJ on a change that moves it, never on one of other fields', async () => {
    // The copy sits in account c2 while the CNPJ's holder is in c1, so a refusal shows that the
    // search crosses accounts.
    const change = (values: Record<string, unknown>) =>
      buildRecord(storedReader(), {
        entity: ENTITIES.company,
        path: 'contas/c2/empresas/copia',
        contaId: 'c2',
        stored: { ...ENTITIES.company.defaults(), cnpj: '11.222.333/0001-81' },
        values: new Map(Object.entries(values) as [string, never][]),
      });
    await expect(change({ razao: 'Cópia' })).resolves.toMatchObject({ razao: 'Cópia' });
    // Given without punctuation, it still matches the masked stored value, because both are parsed
    // to digits before comparing.
    await expect(change({ cnpj: '11222333000181' })).rejects.toThrow('já é o de outra empresa cadastrada');
  });

  it('refuses a terminal created without a description', async () => {
    // Only the description is missing, so the message has no list of missing flags.
    expect(await refusal('terminal', { conta: 'c1', empresa: 'e1' }, { create: true })).toBe(
      'Descrição: é obrigatório.',
    );
  });

  it('gives every registration number too long for the keypad the same message', async () => {
    const message = 'Matrícula: deve ter no máximo 9 dígitos (o teclado do terminal aceita 9).';
    // The cases reach the refusal by different routes. Ten and fifteen digits parse as integers
    // and then exceed 999999999; sixteen or more are caught as text first. The number 1e16 is not
    // a safe integer, so without the check ahead of `parseInteger` it would be told to be a whole
    // number.
    for (const matricula of [
      '1234567890',
      '123456789012345',
      '1234567890123456',
      '9'.repeat(40),
      1e16,
      12345678901,
    ]) {
      expect(await refusal('employee', { matricula }), String(matricula)).toBe(message);
    }
    expect(await refusal('employee', { matricula: '' })).toBe('Matrícula: não pode ficar vazio.');
  });

  it('never quotes "null" or a setting key in a message', async () => {
    for (const valor of [null, '', [], {}]) {
      // `valor` must come last: flags are applied in insertion order, and its kind is found from
      // the module and key already written to the document.
      const message = await refusal('setting', { modulo: 'face_liveness', chave: 'probabilidade', valor });
      // Anchored at both ends, so a quoted value after the problem would fail. Null and the empty
      // text give the first wording, the list and the object the second.
      expect(message).toMatch(/^Valor: (não pode ficar vazio|deve ser um número)\.$/);
    }
  });
});
