// Tests of the operator commands, their argument parsing and the employer document check.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EncodedMap, QuerySpec } from '../src/cloud/local/wire/protocol';
import { runQuery } from '../src/cloud/local/wire/query-matcher';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { CPFCore } from '../src/foundation/cpf-core';
import { DEMO_CNPJ, DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_TERMINAL_ID } from './demo-data';
import { EmployerDocument } from './employer-document';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands, helpText, parseArguments } from './operator-commands';
import { OperatorInputError, OperatorNotFoundError } from './operator-records';
import { REPOSITORY_ROOT } from './server-settings';
import { SqliteDocumentStorage } from './sqlite-document-storage';

/**
 * The wire form of a document reference. Stored fields such as `conta_ref` hold this object, not a
 * bare path, so expectations and query values are built the same way.
 */
const ref = (path: string) => ({ $type: 'reference', path });
const execFileAsync = promisify(execFile);

describe('OperatorCommands', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let printed: string[];
  let commands: OperatorCommands;

  // Runs one command and returns what it printed, one line per `print` call. `printed` is emptied
  // first, so a test sees the output of its last command and not that of the set-up commands. The
  // printer given to OperatorCommands reads the variable at call time, which is why assigning a
  // new array works.
  const run = async (...args: string[]): Promise<string> => {
    printed = [];
    await commands.run(args);
    return printed.join('\n');
  };
  // Reads from the core itself, past the commands, so a test checks what was stored and not what a
  // command reports. Gives undefined where no document exists.
  const data = (path: string): EncodedMap | undefined => core.getDocument(path)?.data;

  // Each test gets its own folder, database file and token key. The commands' backend and `data`
  // share `core`, so a commit made by a command can be read back at once.
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-operator-'));
    storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'));
    core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
    commands = new OperatorCommands(new CoreOperatorBackend(core), (text) => printed.push(text));
  });
  afterEach(() => {
    // The database is closed before its folder is removed, because some systems, Windows among
    // them, refuse to delete a file that is still open.
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Account c1 with company e1, on which many tests build. The flags mix the accepted forms:
  // `--nome` takes the next argument, `--conta=c1` carries its value, and `--marcacao-por-cracha`
  // stands last with no value and so reads as true.
  async function account(): Promise<void> {
    await run('account', 'create', 'c1', '--nome', 'Conta 1', '--marcacao-por-cracha');
    await run('company', 'create', 'e1', '--conta=c1', '--cnpj=11222333000181', '--razao', 'Empresa Um');
  }

  it('creates each record in the shape the terminal reads', async () => {
    await account();
    await run(
      'perimeter',
      'create',
      'p1',
      '--conta=c1',
      '--latitude=-23.5',
      '--longitude=-46.6',
      '--raio=150',
      '--descricao=Sede',
    );
    // The output is kept because no `--pin` is given: the command draws one, and its text, such as
    // `created dispositivos/t1 (PIN 004217)`, is where the operator learns it.
    const created = await run(
      'terminal',
      'create',
      't1',
      '--conta=c1',
      '--empresa=e1',
      '--perimetros=p1',
      '--descricao=Recepção',
      '--modo-espera-minutos=5',
    );
    await run(
      'employee',
      'create',
      'f1',
      '--conta=c1',
      '--empresa=e1',
      '--nome=Ana Souza',
      '--matricula=0042',
      '--cpf=52998224725',
      '--reconhecimento-facial',
    );
    // `0,35` uses the decimal comma; the `valor` checked further down is the number 0.35.
    await run(
      'setting',
      'create',
      's1',
      '--conta=c1',
      '--modulo=face_liveness',
      '--chave=probabilidade',
      '--valor=0,35',
    );

    // `toEqual` also fails on fields that should not be there, so the whole document is pinned
    // down; the checks with `toMatchObject` leave room for further fields.
    expect(data('contas/c1')).toEqual({
      nome: 'Conta 1',
      parametros: { marcacao_por_cracha: true },
      excluido: false,
    });
    expect(data('contas/c1/empresas/e1')).toMatchObject({
      cnpj: '11.222.333/0001-81',
      razao: 'Empresa Um',
      excluido: false,
    });
    expect(data('contas/c1/perimetros/p1')).toEqual({
      descricao: 'Sede',
      coordenada: { $type: 'geopoint', latitude: -23.5, longitude: -46.6 },
      raio: 150,
      excluido: false,
    });
    const terminal = data('dispositivos/t1')!;
    // The PIN from the printed text is compared with the stored one, so the test fails if the
    // command reports a PIN other than the one it saved.
    const pin = /PIN (\d{6})/.exec(created)?.[1];
    expect(terminal).toMatchObject({
      pin,
      descricao: 'Recepção',
      conta_ref: ref('contas/c1'),
      empresa_ref: ref('contas/c1/empresas/e1'),
      perimetros_refs: [ref('contas/c1/perimetros/p1')],
      parametros: { modo_espera_minutos: 5 },
      excluido: false,
    });
    // Inherited parameters stay absent, so the account's value applies.
    expect(terminal.parametros).not.toHaveProperty('marcacao_por_cracha');
    // The 36 characters of a lower-case UUID, which `#create` draws when `--autenticacao-id` is
    // not given.
    expect(terminal.autenticacao_id).toMatch(/^[0-9a-f-]{36}$/);
    // The registration number is stored as a number under `pin`, so `0042` becomes 42, while the
    // CPF typed as digits is stored with its mask. The bare `--reconhecimento-facial` gives true;
    // the two parameters not named are written as false.
    expect(data('usuarios/f1')).toMatchObject({
      nomeCompleto: 'Ana Souza',
      pin: 42,
      cpf: '529.982.247-25',
      status: 'Ativo',
      excluido: false,
      conta_ref: ref('contas/c1'),
      empresa_ref: ref('contas/c1/empresas/e1'),
      parametros: {
        reconhecimento_facial: true,
        reconhecimento_facial_obrigatorio: false,
        marca_ponto_multi_empresa: false,
      },
    });
    expect(data('contas/c1/configuracoes/s1')).toEqual({
      modulo: 'face_liveness',
      chave: 'probabilidade',
      valor: 0.35,
    });
  });

  it('changes only the flags given, keeping the rest of the document', async () => {
    await account();
    await run(
      'terminal',
      'create',
      't1',
      '--conta=c1',
      '--empresa=e1',
      '--pin=1234',
      '--descricao=Caixa',
      '--horario-verdadeiro=false',
    );
    // `--cnpj` also takes a CPF, here one of 11 digits.
    await run('company', 'create', 'e2', '--conta=c1', '--cnpj=52998224725');
    // Without `--conta` the account comes from the stored `conta_ref`, so e2 is looked up in c1.
    // The PIN and `horario_verdadeiro` are not named and must survive, although the command writes
    // the whole document back.
    await run('terminal', 'update', 't1', '--empresa=e2', '--descricao=Nova');
    expect(data('dispositivos/t1')).toMatchObject({
      pin: '1234',
      descricao: 'Nova',
      empresa_ref: ref('contas/c1/empresas/e2'),
      parametros: { horario_verdadeiro: false },
    });
    // A company's path contains its account, so its update needs `--conta` where the terminal's
    // did not. `--excluido=true` marks the document and leaves it in place with its other fields.
    await run('company', 'update', 'e1', '--conta=c1', '--excluido=true');
    expect(data('contas/c1/empresas/e1')).toMatchObject({
      excluido: true,
      cnpj: '11.222.333/0001-81',
      razao: 'Empresa Um',
    });
  });

  // Each row pairs a command line with the message that must refuse it. Rows about taken values
  // rely on the records made in the test body: number 1001 held by Ana, PIN 7777 held by terminal
  // tp, and the id c1.
  it.each([
    [
      [
        'employee',
        'create',
        '--conta=c1',
        '--empresa=e1',
        '--nome=X',
        '--matricula=1',
        '--cpf=123.456.789-00',
      ],
      /não é um CPF válido/,
    ],
    [['company', 'create', '--conta=c1', '--cnpj=11.222.333/0001-82'], /não é um CNPJ nem um CPF válido/],
    [['company', 'create', '--conta=nope', '--cnpj=11222333000181'], /Nenhuma conta nope/],
    [
      ['terminal', 'create', '--conta=c1', '--empresa=missing', '--descricao=X'],
      /a empresa missing não existe/,
    ],
    [
      ['terminal', 'create', '--conta=c1', '--empresa=e1', '--descricao=X', '--perimetros=nope'],
      /o perímetro nope não existe/,
    ],
    [
      ['terminal', 'create', '--conta=c1', '--empresa=e1', '--descricao=X', '--pin=12'],
      /de 4 a 12 letras ou dígitos/,
    ],
    [['terminal', 'create', '--conta=c1'], /--empresa \(Empresa\): é obrigatório/],
    [['terminal', 'create', 'a/b', '--conta=c1', '--empresa=e1'], /O id deve ter de 1 a 128/],
    [
      ['terminal', 'create', '--conta=c1', '--empresa=e1', '--descricao=X', '--cor=azul'],
      /Opção desconhecida --cor/,
    ],
    [['terminal', 'update', 'ghost', '--descricao=x'], /Nenhum registro terminal ghost/],
    [['employee', 'create', '--conta=c1', '--empresa=e1', '--nome=X', '--matricula=-3'], /inteiro|negativa/],
    [['perimeter', 'create', '--conta=c1', '--latitude=91', '--longitude=0', '--raio=1'], /entre -90 e 90/],
    [
      ['perimeter', 'create', '--conta=c1', '--latitude=0', '--longitude=181', '--raio=1'],
      /entre -180 e 180/,
    ],
    [
      ['perimeter', 'create', '--conta=c1', '--latitude=0', '--longitude=0', '--raio=0'],
      /entre 10 e 2000 metros/,
    ],
    [
      ['perimeter', 'create', '--conta=c1', '--latitude=0', '--longitude=0', '--raio=-5'],
      /entre 10 e 2000 metros/,
    ],
    [
      ['employee', 'create', '--conta=c1', '--empresa=e1', '--nome=X', '--matricula=1234567890'],
      /no máximo 9 dígitos/,
    ],
    [
      ['employee', 'create', '--conta=c1', '--empresa=e1', '--nome=Y', '--matricula=1001'],
      /--matricula \(Matrícula\): 1001 já é usada por Ana/,
    ],
    [['employee', 'update', 'bia', '--matricula=1001'], /--matricula \(Matrícula\): 1001 já é usada por Ana/],
    [
      ['terminal', 'create', '--conta=c1', '--empresa=e1', '--pin=7777', '--descricao=segundo'],
      /--pin \(PIN\): já é o de outro terminal deste CNPJ/,
    ],
    [['account', 'create', 'c1'], /já existe/],
    [['account', 'update', 'c1', '--excluido=talvez'], /sim ou não/],
    [['setting', 'create', '--conta=c1', '--modulo=m', '--chave=k', '--valor=abc'], /deve ser um número/],
    [['frobnicate'], /Comando desconhecido/],
  ])('refuses %j with a clear message and writes nothing', async (args, message) => {
    await account();
    await run('employee', 'create', 'ana', '--conta=c1', '--empresa=e1', '--nome=Ana', '--matricula=1001');
    // Bia exists so that an update, and not just a create, can be refused for taking Ana's number.
    await run('employee', 'create', 'bia', '--conta=c1', '--empresa=e1', '--nome=Bia', '--matricula=1002');
    await run('terminal', 'create', 'tp', '--conta=c1', '--empresa=e1', '--pin=7777', '--descricao=Caixa');
    // Read after the set-up commits, so the comparison at the end covers the refused command
    // alone.
    const version = storage.lastVersion();
    // The command runs twice, once for its message and once for its class. A row refused with
    // OperatorNotFoundError, such as the account `nope`, has to pass the second check too, so that
    // class must stay a kind of OperatorInputError.
    await expect(run(...args)).rejects.toThrow(message);
    await expect(run(...args)).rejects.toBeInstanceOf(OperatorInputError);
    expect(storage.lastVersion()).toBe(version);
  });

  // A registration number is unique within one company and among employees not marked `excluido`:
  // Caio may use 1001 in e2 while Ana has it in e1, and Dani may take it in e1 once Ana is marked.
  it('lets a registration number repeat in another company, or once its holder is deleted', async () => {
    await account();
    await run('company', 'create', 'e2', '--conta=c1', '--cnpj=12.ABC.345/01DE-35');
    expect(data('contas/c1/empresas/e2')?.cnpj).toBe('12.ABC.345/01DE-35');
    await run('employee', 'create', 'ana', '--conta=c1', '--empresa=e1', '--nome=Ana', '--matricula=1001');
    await run('employee', 'create', 'caio', '--conta=c1', '--empresa=e2', '--nome=Caio', '--matricula=1001');
    await run('employee', 'update', 'ana', '--excluido=true');
    await run('employee', 'create', 'dani', '--conta=c1', '--empresa=e1', '--nome=Dani', '--matricula=1001');
    // An update that leaves the number alone must pass as well: 1001 is held by Dani herself and
    // by the deleted Ana, and neither may count as a clash.
    await run('employee', 'update', 'dani', '--nome=Daniela');
    expect(data('usuarios/dani')?.nomeCompleto).toBe('Daniela');
  });

  it('refuses to move a terminal to another account without a company of that account', async () => {
    await account();
    await run('account', 'create', 'c2');
    await run('terminal', 'create', 't1', '--conta=c1', '--empresa=e1', '--descricao=Caixa');
    // c2 exists, so what stops the command is the company: the stored `empresa_ref` points into
    // c1, and `--conta` alone would leave the terminal in one account with a company of another.
    await expect(run('terminal', 'update', 't1', '--conta=c2')).rejects.toThrow(
      /precisa também de --empresa/,
    );
  });

  it('lists punches newest first, with the limit', async () => {
    await account();
    // Punches go in through the core in wire form, since `punches` has no verb that creates them.
    // `datahora_sync` asks the server to fill in its own time at commit, so the expectation below
    // matches its shape and not a fixed value.
    const punch = (id: string, seconds: number) => ({
      kind: 'set' as const,
      path: `contas/c1/marcacoes/${id}`,
      data: {
        datahora: { $type: 'timestamp', seconds, nanoseconds: 0 },
        usuario_ref: ref('usuarios/f1'),
        terminal_ref: ref('dispositivos/t1'),
        datahora_sync: { $type: 'serverTimestamp' },
        foto: null,
      },
    });
    // Committed out of order, so the expected `new`, `mid` must come from sorting by `datahora`;
    // the limit of 2 then drops `old`.
    core.commit([punch('old', 1_700_000_000), punch('new', 1_700_000_100), punch('mid', 1_700_000_050)]);
    const listed = await run('punches', 'list', '--conta=c1', '--limit=2');
    const lines = listed.split('\n');
    expect(lines).toHaveLength(2);
    // 1,700,000,100 seconds is 2023-11-14T22:15:00Z. Columns stand two spaces apart, written `
    // {2}` in the pattern, references are cut to their ids, and the null `foto` prints as `não`.
    expect(lines[0]).toMatch(
      /^new {2}2023-11-14T22:15:00\.000Z {2}usuario=f1 {2}terminal=t1 {2}sync=\d{4}-.* {2}foto=não$/,
    );
    expect(lines[1]).toMatch(/^mid /);
    // Without `--limit` the default of 50 applies, so the three punches come back.
    expect(JSON.parse(await run('punches', 'list', '--conta=c1', '--json'))).toHaveLength(3);
  });

  it('sets the heartbeat period and reads the status tree', async () => {
    await run('status', 'period', '30');
    // `status period` writes a single leaf; reading its parent shows the number exactly as typed.
    expect(JSON.parse(await run('status', 'get', 'parametros'))).toEqual({ frequencia_atualizacao_ms: 30 });
    await run('status', 'set', 'c1/t1', '{"ativo":false}');
    expect(storage.readStatus(['c1', 't1'])).toEqual({ ativo: false });
    // `-1` starts with a dash, so `parseArguments` refuses it as an invalid option before the
    // check of the period is reached.
    await expect(run('status', 'period', '-1')).rejects.toThrow(OperatorInputError);
  });

  it('creates the demo once and reports the same credentials afterwards', async () => {
    const first = await run('demo', '--pin=5555', '--json');
    expect(JSON.parse(first)).toEqual({
      cnpj: DEMO_CNPJ,
      pin: '5555',
      terminalId: DEMO_TERMINAL_ID,
      created: true,
    });
    const version = storage.lastVersion();
    // The second run gives no PIN, so 5555 has to come from the stored terminal; the unchanged
    // version shows that nothing was seeded again.
    expect(JSON.parse(await run('demo', '--json'))).toMatchObject({ pin: '5555', created: false });
    expect(storage.lastVersion()).toBe(version);
  });

  it("gives the demo's employees the bakery's week, so the espelho expects hours on a working day", async () => {
    await run('demo');
    // The 4th to the 10th of January are seven days in a row, so each weekday occurs once in
    // whatever year the test runs.
    const year = new Date().getUTCFullYear();
    // With `--json` the espelho prints one JSON object per line, a day each, and not one array;
    // hence the split before parsing.
    const lines = (
      await run(
        'espelho',
        `--conta=${DEMO_CONTA_ID}`,
        `--empresa=${DEMO_EMPRESA_ID}`,
        '--funcionario=demo-ana',
        `--de=${year}-01-04`,
        `--ate=${year}-01-10`,
        '--json',
      )
    )
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { data: string; previsto_min: number });
    // Keys the expected minutes by weekday, 0 for Sunday. Noon UTC read with `getUTCDay` gives the
    // date's own weekday whatever the machine's time zone. The `sort` below compares entries as
    // text, which keeps them in order because the weekdays are single digits.
    const expected = new Map(
      lines.map((line) => [new Date(`${line.data}T12:00:00Z`).getUTCDay(), line.previsto_min]),
    );
    // Sunday rests, Saturday is a morning, the other days eight hours.
    expect([...expected.entries()].sort()).toEqual([
      [0, 0],
      [1, 480],
      [2, 480],
      [3, 480],
      [4, 480],
      [5, 480],
      [6, 240],
    ]);
  });

  it('makes demo data that the terminal finds: its employees match the directory query', async () => {
    await run('demo');
    // Active, undeleted employees of the demo account who belong to the demo company or have
    // `marca_ponto_multi_empresa` set. A seeded employee lacking one of the first three fields
    // would drop out of the result.
    const query: QuerySpec = {
      collection: 'usuarios',
      where: {
        op: 'and',
        filters: [
          { op: '==', field: 'conta_ref', value: ref(`contas/${DEMO_CONTA_ID}`) },
          { op: '==', field: 'excluido', value: false },
          { op: '==', field: 'status', value: 'Ativo' },
          {
            op: 'or',
            filters: [
              {
                op: '==',
                field: 'empresa_ref',
                value: ref(`contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}`),
              },
              { op: '==', field: 'parametros.marca_ponto_multi_empresa', value: true },
            ],
          },
        ],
      },
    };
    const employees = runQuery(query, storage.list('usuarios'));
    // Checked before the loop, which would pass on an empty result.
    expect(employees.length).toBeGreaterThanOrEqual(3);
    for (const employee of employees) expect(CPFCore.isValid(employee.data.cpf as string)).toBe(true);
    // A set drops duplicates, so equal sizes mean that no two employees share a registration
    // number.
    expect(new Set(employees.map((employee) => employee.data.pin)).size).toBe(employees.length);
    const terminal = data(`dispositivos/${DEMO_TERMINAL_ID}`)!;
    // Follows the terminal's first perimeter reference to the document, so a reference that leads
    // nowhere fails the test.
    const perimeter = (terminal.perimetros_refs as { path: string }[])[0].path;
    expect(data(perimeter)).toMatchObject({ coordenada: { $type: 'geopoint' }, excluido: false });
    expect(
      EmployerDocument.parse(data(`contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}`)!.cnpj as string)
        ?.kind,
    ).toBe('cnpj');
    expect(storage.readStatus(['parametros', 'frequencia_atualizacao_ms'])).toBe(60);
  });

  it('lists only the account --conta names', async () => {
    await account();
    await run('account', 'create', 'c2', '--nome', 'Conta 2');
    expect(await run('account', 'list', '--conta=c2')).toBe('contas/c2  Conta 2');
    expect(JSON.parse(await run('account', 'list', '--conta=c1', '--json'))).toHaveLength(1);
    // In `list` the flag is a filter, so an account that does not exist gives the placeholder and
    // not an error.
    expect(await run('account', 'list', '--conta=c9')).toBe('(no account)');
  });

  it('refuses a CNPJ another company holds, in any account, until that company is deleted', async () => {
    await account();
    await run('account', 'create', 'c2');
    const version = storage.lastVersion();
    // Both spellings of e1's number are refused from another account, so neither the mask nor the
    // account may matter to the comparison.
    for (const cnpj of ['11222333000181', '11.222.333/0001-81']) {
      await expect(run('company', 'create', 'x', '--conta=c2', `--cnpj=${cnpj}`)).rejects.toThrow(
        '--cnpj (CNPJ): já é o de outra empresa cadastrada',
      );
    }
    await run('company', 'create', 'e2', '--conta=c2', '--cnpj=52998224725');
    await expect(run('company', 'update', 'e2', '--conta=c2', '--cnpj=11222333000181')).rejects.toThrow(
      /já é o de outra empresa/,
    );
    // The version rose by one, for the creation of e2; the three refusals committed nothing.
    expect(storage.lastVersion()).toBe(version + 1);
    // Changing its other fields keeps a company's own CNPJ.
    await run('company', 'update', 'e1', '--conta=c1', '--razao=Nova');
    // Marking e1 as deleted releases its number, which e3 then takes in the other account.
    await run('company', 'update', 'e1', '--conta=c1', '--excluido=true');
    await run('company', 'create', 'e3', '--conta=c2', '--cnpj=11222333000181');
  });

  // Idle minutes of -5 and 61 fall outside both allowed forms, a description of spaces counts as
  // empty, and `1e9` is read as a number before it fails the range. The `demo` row applies the
  // terminal's PIN rule.
  it.each([
    [
      ['terminal', 'create', '--conta=c1', '--empresa=e1', '--descricao=X', '--latitude=95'],
      /--latitude \(Latitude\): deve estar entre -90 e 90/,
    ],
    [
      ['terminal', 'create', '--conta=c1', '--empresa=e1', '--descricao=X', '--longitude=-200'],
      /entre -180 e 180/,
    ],
    [
      ['terminal', 'create', '--conta=c1', '--empresa=e1', '--descricao=X', '--modo-espera-minutos=-5'],
      /de 5 a 60 minutos, ou 0/,
    ],
    [
      ['terminal', 'create', '--conta=c1', '--empresa=e1', '--descricao=X', '--modo-espera-minutos=61'],
      /de 5 a 60 minutos, ou 0/,
    ],
    [
      ['terminal', 'create', '--conta=c1', '--empresa=e1', '--descricao=  '],
      /--descricao \(Descrição\): não pode ficar vazio/,
    ],
    [
      ['perimeter', 'create', '--conta=c1', '--latitude=0', '--longitude=0', '--raio=1e9'],
      /entre 10 e 2000 metros/,
    ],
    [['demo', '--pin=12'], /--pin \(PIN\): deve ter de 4 a 12 letras ou dígitos/],
  ])('refuses the out-of-range value of %j', async (args, message) => {
    await account();
    const version = storage.lastVersion();
    await expect(run(...args)).rejects.toThrow(message);
    expect(storage.lastVersion()).toBe(version);
  });

  it('refuses a demo PIN against the rule also when the demo exists already', async () => {
    await run('demo', '--pin=5555');
    await expect(run('demo', '--pin=12')).rejects.toThrow(/de 4 a 12 letras ou dígitos/);
  });

  it('says what the terminal does with the idle minutes it is given', () => {
    // The line is found by its flag name; if the flag disappears from the help, `line` is
    // undefined and the matches fail.
    const line = helpText()
      .split('\n')
      .find((text) => text.includes('--modo-espera-minutos'));
    expect(line).toMatch(/5 to 60/);
    expect(line).toMatch(/0 for the default/);
    expect(line).toMatch(/outside 5-60, as 15 minutes/);
  });

  it('says so, with exit status 1, when what it should delete or show does not exist', async () => {
    await account();
    // The third argument is the database path. Without it `face`, `afd` and `punches receipt`
    // would be refused for lack of the data folder before they looked for what is named.
    const commandsWithFolder = new OperatorCommands(
      new CoreOperatorBackend(core),
      (text) => printed.push(text),
      join(folder, 'cloud.sqlite'),
    );
    const version = storage.lastVersion();
    for (const args of [
      ['doc', 'delete', 'contas/c1/empresas/ghost'],
      ['face', 'remove', 'ghost', '--conta=c1'],
      ['terminal', 'show', 'ghost'],
      ['afd', 'verify', join(folder, 'missing.txt')],
      ['punches', 'receipt', 'ghost', '--conta=c1'],
      ['badge', 'ghost', '--conta=c1'],
      ['face', 'enrol', 'ghost', '--conta=c1', join(folder, 'rosto.jpg')],
      ['company', 'create', 'x', '--conta=ghost', '--cnpj=11222333000181'],
    ]) {
      // Turns the refusal into a value, so that class, exit status and message can be checked
      // together. A command that succeeds gives undefined and fails the class check, which names
      // the arguments in its message.
      const error = await commandsWithFolder.run(args).then(
        () => undefined,
        (refused: unknown) => refused,
      );
      expect(error, args.join(' ')).toBeInstanceOf(OperatorNotFoundError);
      expect((error as OperatorNotFoundError).exitCode).toBe(1);
      // Missing files must be reported in words, not with Node's error code.
      expect((error as Error).message).not.toMatch(/ENOENT/);
    }
    expect(storage.lastVersion()).toBe(version);
    // The same verb on an existing document removes it altogether, unlike `--excluido=true`, which
    // keeps it.
    await commandsWithFolder.run(['doc', 'delete', 'contas/c1/empresas/e1']);
    expect(data('contas/c1/empresas/e1')).toBeUndefined();
  });

  it('names the file in words when it cannot write the AFD', async () => {
    // The sixth argument is the environment, so the VORN_REP_* values are given without changing
    // `process.env`. The password reader and the clock stay undefined because `afd` uses neither.
    const commandsWithFolder = new OperatorCommands(
      new CoreOperatorBackend(core),
      (text) => printed.push(text),
      join(folder, 'cloud.sqlite'),
      undefined,
      undefined,
      { ...process.env, VORN_REP_INPI: '51202600123456789', VORN_REP_DESENVOLVEDOR: '11.444.777/0001-61' },
    );
    await run('demo');
    // The parent folder does not exist, so the write itself fails; the refusal must give the full
    // path and the cause in words.
    const target = join(folder, 'no-such-folder', 'afd.txt');
    const refused = commandsWithFolder.run([
      'afd',
      'export',
      `--conta=${DEMO_CONTA_ID}`,
      `--empresa=${DEMO_EMPRESA_ID}`,
      '--de=2026-01-01',
      '--ate=2026-01-31',
      `--saida=${target}`,
    ]);
    await expect(refused).rejects.toThrow(`Não foi possível gravar ${target}: arquivo ou pasta inexistente`);
  });
});

describe('the operator command on a data folder', () => {
  it('refuses a folder that holds no database, naming the folder, and creates nothing', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'vorn-empty-'));
    try {
      // A real child process, since the exit status and stderr belong to a process. `execFile`
      // rejects on a non-zero status with an error that carries both; a run that succeeds maps to
      // undefined and fails the next check. Starting Node with tsx takes time, hence the 30-second
      // limit of this test.
      const outcome = await execFileAsync(
        process.execPath,
        ['--import', 'tsx', join(REPOSITORY_ROOT, 'server', 'cli.ts'), 'account', 'list'],
        { cwd: REPOSITORY_ROOT, env: { ...process.env, VORN_DATA_DIR: empty } },
      ).then(
        () => undefined,
        (error: { code: number; stderr: string }) => error,
      );
      // A data folder without a database counts as a command given wrong, status 2, and not as a
      // named thing that does not exist, status 1.
      expect(outcome?.code).toBe(2);
      expect(outcome?.stderr).toContain(
        `Nenhum banco de dados em ${empty} (esperado ${join(empty, 'cloud.sqlite')})`,
      );
      // Opening a missing SQLite file would by default create it, so the folder stays empty if the
      // check comes before the opening.
      expect(readdirSync(empty)).toEqual([]);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('parseArguments', () => {
  it('reads --name=value, --name value and bare --name, and takes --json apart', () => {
    // `--excluido` is followed by another `--` argument, so it gets no value and becomes the text
    // `true`. `--json` must be missing from the flags, since commands refuse flags they do not
    // expect.
    const parsed = parseArguments([
      'terminal',
      'update',
      't1',
      '--pin=1234',
      '--descricao',
      'Portaria',
      '--excluido',
      '--json',
    ]);
    expect(parsed.positionals).toEqual(['terminal', 'update', 't1']);
    expect([...parsed.flags]).toEqual([
      ['pin', '1234'],
      ['descricao', 'Portaria'],
      ['excluido', 'true'],
    ]);
    expect(parsed.json).toBe(true);
  });

  it('takes a negative number after a flag as its value, and everything after "--" as positionals', () => {
    // `-23.5` has a single dash and so is taken as a value. After `--`, `--raio` is a plain word
    // although it looks like a flag.
    const parsed = parseArguments(['perimeter', 'update', 'p1', '--latitude', '-23.5', '--', '--raio']);
    expect(parsed.positionals).toEqual(['perimeter', 'update', 'p1', '--raio']);
    expect([...parsed.flags]).toEqual([['latitude', '-23.5']]);
  });

  // Refused in turn: a flag given twice, a name with a capital, a short flag, and a repeat whose
  // second `--a` has no value.
  it.each([[['--a=1', '--a=2']], [['--Bad=1']], [['-x']], [['--a', '1', '--a']]])('refuses %j', (args) => {
    expect(() => parseArguments(args)).toThrow(OperatorInputError);
  });
});

describe('EmployerDocument', () => {
  // A CNPJ has 14 characters and may contain letters in either case; a CPF has 11 digits. Masked
  // and plain spellings give the same `formatted`, the form company records hold.
  it.each([
    ['11.222.333/0001-81', 'cnpj', '11.222.333/0001-81'],
    ['11222333000181', 'cnpj', '11.222.333/0001-81'],
    ['529.982.247-25', 'cpf', '529.982.247-25'],
    ['52998224725', 'cpf', '529.982.247-25'],
    ['12.ABC.345/01DE-35', 'cnpj', '12.ABC.345/01DE-35'],
    ['12abc34501de35', 'cnpj', '12.ABC.345/01DE-35'],
  ])('reads %s as a %s masked %s', (text, kind, formatted) => {
    const parsed = EmployerDocument.parse(text);
    expect(parsed?.kind).toBe(kind);
    expect(parsed?.formatted).toBe(formatted);
  });

  // Wrong check digits, one digit repeated, wrong lengths, and a letter in an 11-character number.
  // `parse` answers undefined for these and does not throw, so a caller has to test the result.
  it.each([
    '11.222.333/0001-82',
    '00000000000000',
    '11111111111',
    '529.982.247-24',
    '1234',
    '',
    '12.ABC.345/01DE-36',
    '5299822472A',
  ])('refuses %j', (text) => {
    expect(EmployerDocument.parse(text)).toBeUndefined();
  });
});
