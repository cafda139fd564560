// The operator's `espelho` verb over a stored account: punches, schedule, holiday, treatment and absence.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import { AfdCommands } from './operator-afd-commands';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands } from './operator-commands';
import { TimesheetPaths } from './operator-espelho-commands';
import { OperatorInputError, OperatorNotFoundError } from './operator-records';
import { SqliteDocumentStorage } from './sqlite-document-storage';
import { OFFICE, at } from './timesheet/timesheet-fixtures';

/**
 * Tagged map form of a document reference, as stored in the punches. The path is written exactly
 * as given: employees are referenced from the root (`usuarios/f1`), the company by its full path
 * under the account.
 */
const ref = (path: string) => ({ $type: 'reference', path });

describe('espelho', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let printed: string[];
  let commands: OperatorCommands;

  // Runs one operator command and returns the lines it printed. `printed` is replaced before the
  // command starts, so lines from earlier commands don't leak in. Calls must be awaited one after
  // another, because they share that variable. A refused command rejects here, which the refusal
  // tests rely on.
  const run = async (...args: string[]): Promise<string[]> => {
    printed = [];
    await commands.run(args);
    return printed;
  };
  // Commits a document straight to the core without going through an operator verb. This lets
  // tests store punches, and also records with fields missing.
  const set = (path: string, data: EncodedMap) => core.commit([{ kind: 'set', path, data }]);
  // `at` gives milliseconds while the stored timestamp counts seconds, hence the division by 1000.
  // The punch belongs to `f1` unless another employee is given.
  const punch = (id: string, local: string, employee = 'f1') =>
    set(`contas/c1/marcacoes/${id}`, {
      datahora: { $type: 'timestamp', seconds: at(local) / 1000, nanoseconds: 0 },
      usuario_ref: ref(`usuarios/${employee}`),
      empresa_ref: ref('contas/c1/empresas/e1'),
      dispositivo: { timezone_value: '-03:00' },
    });

  let exports = 0;
  /** The AFD of January 2027 exported again, as bytes. */
  const afd = async () => {
    // The counter is raised first, so the files are afd-1.txt, afd-2.txt and so on. A before/after
    // comparison therefore reads two separate files, and a stale first export cannot pass for the
    // second.
    const file = join(folder, `afd-${++exports}.txt`);
    // The clock is fixed at 10:00 on 1 February 2027 and the REP settings are constants. Without
    // that, two exports of the same punches could differ in a generation time and the byte
    // comparison would mean nothing. The exporter's own messages are dropped, so they don't end up
    // in `printed`.
    const exporter = new AfdCommands(
      new CoreOperatorBackend(core),
      join(folder, 'cloud.sqlite'),
      () => {},
      { VORN_REP_INPI: '51202600123456789', VORN_REP_DESENVOLVEDOR: '11.444.777/0001-61' },
      () => at('2027-02-01 10:00'),
    );
    const flags = { conta: 'c1', empresa: 'e1', de: '2027-01-01', ate: '2027-01-31', saida: file };
    // The exporter is called directly with its flags already in a map, so no command line is
    // parsed here.
    await exporter.run('export', [], new Map(Object.entries(flags)));
    return readFileSync(file);
  };

  // Each test, including those in the nested groups, starts from a new folder and database holding
  // account c1, company e1 and employees f1 and f2. No schedule, punch or holiday exists until a
  // test adds it.
  beforeEach(async () => {
    exports = 0;
    folder = mkdtempSync(join(tmpdir(), 'vorn-espelho-'));
    storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'));
    core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
    // The callback looks up `printed` on each call instead of keeping one array. That is why `run`
    // can replace the array and still collect the output.
    commands = new OperatorCommands(new CoreOperatorBackend(core), (text) => printed.push(text));
    // The order matters: the company names the account, and the employees name both.
    await run('account', 'create', 'c1', '--nome', 'Conta 1');
    await run('company', 'create', 'e1', '--conta=c1', '--cnpj=11222333000181', '--razao', 'Empresa Um');
    for (const [id, matricula] of [
      ['f1', '1'],
      ['f2', '2'],
    ]) {
      await run(
        'employee',
        'create',
        id!,
        '--conta=c1',
        '--empresa=e1',
        `--nome=Pessoa ${id}`,
        `--matricula=${matricula}`,
      );
    }
  });
  afterEach(() => {
    // Close the database before deleting its folder; some platforms refuse to remove a file that
    // is still open.
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('prints one object per employee and day, with the treated punches and the absences', async () => {
    // The assignment starts on 2026-01-01, a year before the days queried, so it is in force for
    // them. Only f1 gets one, which leaves f2 as the case without a schedule. The cast is there
    // for the type checker and changes nothing in the stored value.
    set(TimesheetPaths.jornada('c1', 'f1'), {
      atribuicoes: [{ desde: '2026-01-01', jornada: { ...OFFICE } }],
    } as unknown as EncodedMap);
    // p3 comes two minutes after p2 and plays the duplicate. There is no exit punch for the
    // afternoon. The two treatments below settle both points.
    for (const [id, local] of [
      ['p1', '2027-01-04 07:58'],
      ['p2', '2027-01-04 12:01'],
      ['p3', '2027-01-04 12:03'],
      ['p4', '2027-01-04 13:00'],
    ]) {
      punch(id!, local!);
    }
    // Exported once the punches exist but before any treatment does, so the later comparison shows
    // whether treatments reach the AFD.
    const afdBefore = await afd();
    const bookkeeping = { funcionarioId: 'f1', responsavel: 'gestor', registradoEm: 1 };
    // A treatment is a document of its own that points at the punch through `marcacaoId`; the
    // punch document is not touched.
    set(`${TimesheetPaths.tratamentos('c1')}/t1`, {
      ...bookkeeping,
      id: 't1',
      tipo: 'desconsideracao',
      marcacaoId: 'p3',
      motivo: 'Marcação em duplicidade',
    });
    // `instante` is a plain number of milliseconds, unlike the tagged timestamp in a punch.
    set(`${TimesheetPaths.tratamentos('c1')}/t2`, {
      ...bookkeeping,
      id: 't2',
      tipo: 'inclusao',
      instante: at('2027-01-04 17:02'),
      motivo: 'Saída não marcada',
    });
    // `de` and `ate` are both inclusive: the same date in both covers that one day.
    set(`${TimesheetPaths.ausencias('c1')}/a1`, {
      ...bookkeeping,
      id: 'a1',
      tipo: 'ausencia',
      motivo: 'atestado',
      de: '2027-01-05',
      ate: '2027-01-05',
    });
    // Kept as text rather than as the returned object, so a change made in place would still show
    // up in the comparison after the espelho has run.
    const before = JSON.stringify(core.getDocument('contas/c1/marcacoes/p3')?.data);

    const lines = (
      await run('espelho', '--conta=c1', '--empresa=e1', '--de=2027-01-04', '--ate=2027-01-05', '--json')
    ).map((line) => JSON.parse(line) as Record<string, unknown>);
    // Lines are grouped by employee, then ordered by date. Days without punches and employees
    // without a schedule still get a line.
    expect(lines.map((line) => [line.funcionario_id, line.data])).toEqual([
      ['f1', '2027-01-04'],
      ['f1', '2027-01-05'],
      ['f2', '2027-01-04'],
      ['f2', '2027-01-05'],
    ]);
    // With p3 left out and 17:02 included, the pairs are 07:58–12:01 (243 min) and 13:00–17:02
    // (242 min), 485 in all. The expected result is 480 with no overtime or lateness: deviations
    // of a few minutes from the scheduled times are absorbed by the tolerance. The disregarded
    // punch stays listed with its reason but does not count.
    expect(lines[0]).toEqual({
      funcionario_id: 'f1',
      data: '2027-01-04',
      marcacoes: [
        { hora: '07:58', origem: 'original' },
        { hora: '12:01', origem: 'original' },
        { hora: '12:03', origem: 'desconsiderada', motivo: 'Marcação em duplicidade' },
        { hora: '13:00', origem: 'original' },
        { hora: '17:02', origem: 'incluida', motivo: 'Saída não marcada' },
      ],
      previsto_min: 480,
      trabalhado_min: 480,
      noturno_min: 0,
      extra50_min: 0,
      extra100_min: 0,
      atraso_min: 0,
      saida_antecipada_min: 0,
      falta_min: 0,
      intervalo_suprimido_min: 0,
      interjornada_faltante_min: 0,
      banco_min: 0,
      alertas: [],
    });
    // A justified absence clears the missing minutes, yet the day still carries an alert saying
    // why nothing was worked.
    expect([lines[1]!.falta_min, lines[1]!.alertas]).toEqual([0, ['ausencia-justificada']]);
    // No schedule stored for f2.
    expect(lines[2]!.alertas).toEqual(['sem-jornada']);
    // The treated punch is stored as it was.
    expect(JSON.stringify(core.getDocument('contas/c1/marcacoes/p3')?.data)).toBe(before);
    // And so is the AFD: the four punches, byte for byte.
    const afdAfter = await afd();
    expect(afdAfter.equals(afdBefore)).toBe(true);
    // Latin-1 turns each byte into one character, so decoding can't fail or shift positions. The
    // pattern counts lines with nine digits followed by a 7, the punch records here. Four means
    // that the disregarded p3 is still exported and the included 17:02 is not.
    expect(afdAfter.toString('latin1').match(/^\d{9}7/gm)).toHaveLength(4);

    const one = await run(
      'espelho',
      '--conta=c1',
      '--empresa=e1',
      '--funcionario=f2',
      '--de=2027-01-04',
      '--ate=2027-01-04',
    );
    expect(one).toHaveLength(1);
    // Without `--json` the output is text with fields two spaces apart. The dash stands where the
    // punches would be, since f2 has none that day, and no schedule means zero expected minutes.
    expect(one[0]).toMatch(/^f2 {2}2027-01-04 {2}- {2}previsto=0/);
  });

  // Each row pairs the arguments with a piece of the expected message. 2027-02-30 has the right
  // shape but is not a calendar date, so a check of the format alone would let it through. The
  // last row shows that an unknown option is refused, not ignored.
  it.each([
    [['--empresa=e1', '--de=2027-01-04', '--ate=2027-01-04'], /conta/],
    [['--conta=c1', '--empresa=e9', '--de=2027-01-04', '--ate=2027-01-04'], /Nenhuma empresa e9/],
    [['--conta=c1', '--empresa=e1', '--de=2027-02-30', '--ate=2027-03-01'], /--de/],
    [['--conta=c1', '--empresa=e1', '--de=2027-01-05', '--ate=2027-01-04'], /antes de/],
    [['--conta=c1', '--empresa=e1', '--de=2027-01-04', '--ate=2027-01-04', '--fuso=Lua/Base'], /fuso/],
    [
      ['--conta=c1', '--empresa=e1', '--funcionario=f9', '--de=2027-01-04', '--ate=2027-01-04'],
      /Nenhum funcionário f9/,
    ],
    [['--conta=c1', '--empresa=e1', '--de=2027-01-04', '--ate=2027-01-04', '--mes=1'], /--mes/],
  ])('refuses %j', async (args, message) => {
    await expect(run('espelho', ...args)).rejects.toThrow(message);
    await expect(run('espelho', ...args)).rejects.toBeInstanceOf(OperatorInputError);
  });

  it('names a stored record it cannot read', async () => {
    // This record lacks the dates and bookkeeping fields that the absence in the first test
    // carries. The command must fail and give the document's path, so the operator can find the
    // record, instead of skipping it and printing a wrong timesheet.
    set(`${TimesheetPaths.ausencias('c1')}/a1`, {
      id: 'a1',
      funcionarioId: 'f1',
      tipo: 'ausencia',
      motivo: 'viagem',
    });
    await expect(
      run('espelho', '--conta=c1', '--empresa=e1', '--de=2027-01-04', '--ate=2027-01-04'),
    ).rejects.toThrow(/contas\/c1\/ausencias\/a1: /);
  });

  describe('the verbs that write its records', () => {
    const employee = ['--conta=c1', '--empresa=e1', '--funcionario=f1', '--responsavel=Gestora'];
    // Asks for one employee on one day, so exactly one JSON line is expected and the first is
    // taken. Each call runs the espelho again and so sees whatever the verbs have written by then.
    const day = async (date: string) => {
      const [line] = await run(
        'espelho',
        '--conta=c1',
        '--empresa=e1',
        '--funcionario=f1',
        `--de=${date}`,
        `--ate=${date}`,
        '--json',
      );
      return JSON.parse(line!) as Record<string, unknown>;
    };

    it('show their effect in espelho, and leave the stored punch and the AFD as they were', async () => {
      // The schedule travels as JSON within a single argument. No shell is involved, so it needs
      // no quoting.
      await run('jornada', 'set', ...employee, '--desde=2026-01-01', `--jornada=${JSON.stringify(OFFICE)}`);
      for (const [id, local] of [
        ['p1', '2027-01-04 07:58'],
        ['p2', '2027-01-04 12:01'],
        ['p3', '2027-01-04 12:03'],
        ['p4', '2027-01-04 13:00'],
      ]) {
        punch(id!, local!);
      }
      const afdBefore = await afd();
      const storedBefore = JSON.stringify(core.getDocument('contas/c1/marcacoes/p3'));
      // Untreated, the four punches pair up as 07:58–12:01 and 12:03–13:00. The count is even, so
      // no odd-punch alert appears; what shows is a two-minute break and a missing afternoon.
      expect((await day('2027-01-04')).alertas).toEqual(['falta', 'intervalo-insuficiente']);

      await run(
        'tratamento',
        'desconsiderar',
        ...employee,
        '--marcacao=p3',
        '--motivo=Marcação em duplicidade',
      );
      const [included] = await run(
        'tratamento',
        'incluir',
        ...employee,
        '--data=2027-01-04',
        '--hora=17:02',
        '--fuso=-03:00',
        '--motivo=Saída não marcada',
        '--json',
      );
      // The id is given by the command, so it has to be read from the output to annul this
      // inclusion later.
      const inclusion = JSON.parse(included!) as { id: string; responsavel: string };
      expect(inclusion.responsavel).toBe('Gestora');
      await run('ausencia', 'add', ...employee, '--motivo=atestado', '--de=2027-01-05', '--ate=2027-01-05');
      // `--anual` takes month and day, so 01-06 is 6 January of every year. Without `--json` the
      // command prints `holiday ` and the id, and the steps below cut off that prefix to get the
      // id.
      const [holiday] = await run(
        'feriado',
        'add',
        '--conta=c1',
        '--empresa=e1',
        '--responsavel=Gestora',
        '--nome=Aniversário da cidade',
        '--anual=01-06',
      );

      expect(await day('2027-01-04')).toMatchObject({
        marcacoes: [
          { hora: '07:58', origem: 'original' },
          { hora: '12:01', origem: 'original' },
          { hora: '12:03', origem: 'desconsiderada', motivo: 'Marcação em duplicidade' },
          { hora: '13:00', origem: 'original' },
          { hora: '17:02', origem: 'incluida', motivo: 'Saída não marcada' },
        ],
        trabalhado_min: 480,
        alertas: [],
      });
      expect([(await day('2027-01-05')).falta_min, (await day('2027-01-05')).alertas]).toEqual([
        0,
        ['ausencia-justificada'],
      ]);
      // A Wednesday made a holiday: nothing expected, no absence.
      expect(await day('2027-01-06')).toMatchObject({ previsto_min: 0, falta_min: 0 });
      expect(
        (await run('feriado', 'list', '--conta=c1', '--empresa=e1', '--json')).map((l) => JSON.parse(l)),
      ).toEqual([
        {
          id: holiday!.replace('holiday ', ''),
          nome: 'Aniversário da cidade',
          tipo: 'anual',
          regra: '01-06',
        },
      ]);

      // Undo the inclusion: the exit is missing again.
      await run(
        'tratamento',
        'anular',
        ...employee,
        `--alvo=${inclusion.id}`,
        '--motivo=Incluída por engano',
      );
      // p3 is still disregarded, so 07:58, 12:01 and 13:00 remain. Three punches are an odd number
      // and the 13:00 entry has no exit, which gives the first two alerts.
      expect((await day('2027-01-04')).alertas).toEqual([
        'marcacoes-impares',
        'saida-ausente',
        'falta',
        'intervalo-insuficiente',
      ]);
      const listed = (
        await run(
          'tratamento',
          'list',
          '--conta=c1',
          '--empresa=e1',
          '--funcionario=f1',
          '--de=2027-01-04',
          '--ate=2027-01-05',
          '--json',
        )
      ).map((line) => JSON.parse(line) as { registro: { tipo: string }; emVigor: boolean });
      // The annulled inclusion stays in the list with `emVigor` false, while the annulment is
      // itself in force. Absences are listed along with the treatments.
      expect(listed.map((s) => [s.registro.tipo, s.emVigor])).toEqual([
        ['desconsideracao', true],
        ['inclusao', false],
        ['anulacao', true],
        ['ausencia', true],
      ]);
      await run('feriado', 'remove', holiday!.replace('holiday ', ''), '--conta=c1', '--empresa=e1');
      // Once the holiday is gone, the Wednesday is an ordinary working day again. It has no
      // punches, so all 480 expected minutes are missing.
      expect(await day('2027-01-06')).toMatchObject({ previsto_min: 480, falta_min: 480 });

      expect(JSON.stringify(core.getDocument('contas/c1/marcacoes/p3'))).toBe(storedBefore);
      expect((await afd()).equals(afdBefore)).toBe(true);
    });

    // The last column is the exit code. Here 1 stands for an employee, company or holiday that
    // doesn't exist, and 2 for unusable input, including a punch id that isn't found. Most
    // patterns are anchored with `^` because the message must open with the flag to correct. In
    // the `descanso` row, Monday is declared a rest day while the schedule still has periods on
    // it.
    it.each([
      [
        ['tratamento', 'desconsiderar', ...employee, '--marcacao=p9', '--motivo=x'],
        /^--marcacao: não há marcação p9/,
        2,
      ],
      [
        [
          'tratamento',
          'incluir',
          '--conta=c1',
          '--empresa=e1',
          '--funcionario=f9',
          '--responsavel=G',
          '--data=2027-01-04',
          '--hora=08:00',
          '--motivo=x',
        ],
        /^--funcionario: não há funcionário f9/,
        1,
      ],
      [
        [
          'tratamento',
          'incluir',
          '--conta=c1',
          '--empresa=e1',
          '--funcionario=f1',
          '--data=2027-01-04',
          '--hora=08:00',
          '--motivo=x',
        ],
        /--responsavel/,
        2,
      ],
      [['tratamento', 'anular', ...employee, '--alvo=t1'], /^--motivo: é obrigatório/, 2],
      [
        ['jornada', 'set', ...employee, '--desde=2027-01-01', '--jornada=semanal'],
        /--jornada deve ser a jornada em JSON/,
        2,
      ],
      [
        [
          'jornada',
          'set',
          ...employee,
          '--desde=2027-01-01',
          `--jornada=${JSON.stringify({ ...OFFICE, descanso: ['seg'] })}`,
        ],
        /^--jornada \(descanso\): seg tem períodos/,
        2,
      ],
      [
        [
          'feriado',
          'add',
          '--conta=c1',
          '--empresa=e1',
          '--responsavel=G',
          '--nome=X',
          '--data=2027-03-01',
          '--anual=03-01',
        ],
        /uma de --data/,
        2,
      ],
      [
        ['feriado', 'add', '--conta=c1', '--empresa=e9', '--responsavel=G', '--nome=X', '--data=2027-03-01'],
        /^--empresa: não há empresa e9/,
        1,
      ],
      [['feriado', 'remove', 'h1', '--conta=c1', '--empresa=e1'], /^--feriado: não há feriado h1/, 1],
      [
        [
          'ausencia',
          'add',
          ...employee,
          '--motivo=folga',
          '--de=2027-01-08',
          '--ate=2027-01-08',
          '--feriado-compensado=2027-01-05',
        ],
        /^--feriado-compensado: 2027-01-05 não é feriado/,
        2,
      ],
      [['tratamento', 'alterar', ...employee], /Verbo desconhecido "tratamento alterar"/, 2],
      [
        [
          'ausencia',
          'add',
          ...employee,
          '--motivo=abono',
          '--de=2027-01-08',
          '--ate=2027-01-08',
          '--hora=08:00',
        ],
        /Opções inesperadas: --hora/,
        2,
      ],
    ])('refuse %j', async (args, message, exitCode) => {
      // Turns the rejection into a value, so one run serves all three checks. A command that
      // wrongly succeeds yields `undefined` and fails the first check.
      const error = await run(...args).then(
        () => undefined,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(exitCode === 1 ? OperatorNotFoundError : OperatorInputError);
      expect((error as OperatorInputError).message).toMatch(message);
      expect((error as OperatorInputError).exitCode).toBe(exitCode);
    });

    describe("the company's settings (ponto config)", () => {
      const company = ['--conta=c1', '--empresa=e1'];
      // Spells out the −04:00 offset instead of using `at`, whose times match the espelho's
      // default zone. For example, 2027-01-05 23:30 becomes 03:30 UTC on 6 January.
      const manausPunch = (id: string, local: string) =>
        set(`contas/c1/marcacoes/${id}`, {
          datahora: {
            $type: 'timestamp',
            seconds: Date.parse(`${local.replace(' ', 'T')}:00-04:00`) / 1000,
            nanoseconds: 0,
          },
          usuario_ref: ref('usuarios/f1'),
          empresa_ref: ref('contas/c1/empresas/e1'),
          dispositivo: { timezone_value: '-04:00' },
        });

      it('count the days in the company’s zone and put overtime in its monthly hour bank', async () => {
        await run('jornada', 'set', ...employee, '--desde=2026-01-01', `--jornada=${JSON.stringify(OFFICE)}`);
        // Manaus (UTC−4): a full day, an hour of overtime, and a punch at 23:30 that is 00:30 in São Paulo.
        for (const [id, local] of [
          ['m1', '2027-01-04 08:00'],
          ['m2', '2027-01-04 12:00'],
          ['m3', '2027-01-04 13:00'],
          ['m4', '2027-01-04 18:00'],
          ['m5', '2027-01-05 23:30'],
        ])
          manausPunch(id!, local!);
        const hours = (line: Record<string, unknown>) =>
          (line.marcacoes as { hora: string }[]).map((m) => m.hora);
        // With no settings stored, the times come out an hour later than punched. The zone of the
        // espelho decides, not the `timezone_value` kept in each punch.
        expect(hours(await day('2027-01-04'))).toEqual(['09:00', '13:00', '14:00', '19:00']);

        await run('ponto', 'config', 'set', ...company, '--responsavel=Gestora', '--fuso=America/Manaus');
        const monday = await day('2027-01-04');
        expect(hours(monday)).toEqual(['08:00', '12:00', '13:00', '18:00']);
        // 08:00–12:00 and 13:00–18:00 make 540 minutes against 480 expected, which leaves 60 of
        // overtime. No hour bank is configured yet, so they count as paid overtime.
        expect(monday).toMatchObject({ atraso_min: 0, extra50_min: 60, banco_min: 0 });
        // The zone also decides which day a punch belongs to: m5 now falls on the 5th and leaves
        // the 6th empty.
        expect(hours(await day('2027-01-05'))).toEqual(['23:30']);
        expect(hours(await day('2027-01-06'))).toEqual([]);

        await run(
          'ponto',
          'config',
          'set',
          ...company,
          '--responsavel=Gestora',
          '--banco-ciclo=mensal',
          '--banco-inicio=2027-01-01',
          '--tolerancia-diaria=8',
        );
        // The zone set before stays; the bank takes the overtime.
        expect(await day('2027-01-04')).toMatchObject({ extra50_min: 0, banco_min: 60 });
        const [shown] = await run('ponto', 'config', 'show', ...company, '--json');
        // `debitaAusencias` was not passed but is filled in as true. `efetiva` combines the
        // company's values with the defaults: the daily tolerance is the 8 just set, while the 5
        // per punch was never given.
        expect(JSON.parse(shown!)).toMatchObject({
          fuso: 'America/Manaus',
          configuracao: {
            toleranciaDiariaMin: 8,
            bancoDeHoras: { ciclo: 'mensal', inicio: '2027-01-01', debitaAusencias: true },
          },
          efetiva: { toleranciaMarcacaoMin: 5, toleranciaDiariaMin: 8 },
          responsavel: 'Gestora',
        });
        expect((await run('ponto', 'config', 'show', ...company)).join('\n')).toMatch(
          /toleranciaDiariaMin {2}8 \(da empresa; lei: 10\)/,
        );

        // `nenhum` ends the hour bank, and the same 60 minutes go back to being overtime.
        await run('ponto', 'config', 'set', ...company, '--responsavel=Gestora', '--banco-ciclo=nenhum');
        expect(await day('2027-01-04')).toMatchObject({ extra50_min: 60, banco_min: 0 });
        // `--padrao` drops the company's settings, its zone among them, so the hours are again
        // those of the first reading.
        await run('ponto', 'config', 'set', ...company, '--responsavel=Gestora', '--padrao');
        expect(hours(await day('2027-01-04'))).toEqual(['09:00', '13:00', '14:00', '19:00']);
      });

      it.each([
        [['--fuso=Lua/Base'], /^--fuso: deve ser um fuso horário conhecido/, 2],
        [['--banco-ciclo=quinzenal', '--banco-inicio=2027-01-01'], /^--banco-ciclo: deve ser "mensal"/, 2],
        [['--banco-ciclo=mensal'], /^--banco-inicio: /, 2],
        [
          ['--banco-ciclo=anual', '--banco-inicio=2027-01-01', '--banco-inclui-extra100=talvez'],
          /^--banco-inclui-extra100: /,
          2,
        ],
        [['--tolerancia-marcacao=-1'], /^--tolerancia-marcacao: deve ser um número inteiro/, 2],
        [
          ['--configuracao={"horaExtraGratis":true}'],
          /^--configuracao \(horaExtraGratis\): configuração desconhecida/,
          2,
        ],
        [['--configuracao=[1]'], /^--configuracao deve ser a configuração como um objeto JSON/, 2],
        [['--banco-ciclo=nenhum', '--banco-inicio=2027-01-01'], /não aceita outra opção --banco-\*/, 2],
        [['--cor=azul'], /Opções inesperadas: --cor/, 2],
        [['--empresa=e9', '--fuso=America/Manaus'], /^--empresa: não há empresa e9/, 1],
      ])('refuse set %j with the flag named, storing nothing', async (flags, message, exitCode) => {
        // Keyed by flag name so that a row can override a default: `--empresa=e9` replaces
        // `--empresa=e1` instead of being passed as a second copy.
        const given = new Map(
          ['--conta=c1', '--empresa=e1', '--responsavel=Gestora', ...flags].map((flag) => {
            // Only the first `=` separates name from value; joining the rest back keeps any later
            // `=` inside the value.
            const [name, ...value] = flag.split('=');
            return [name, value.join('=')] as const;
          }),
        );
        const error = await run('ponto', 'config', 'set', ...[...given].map(([n, v]) => `${n}=${v}`)).then(
          () => undefined,
          (caught: unknown) => caught,
        );
        expect((error as OperatorInputError).message).toMatch(message);
        expect((error as OperatorInputError).exitCode).toBe(exitCode);
        // A refused set must leave no settings document behind, so the flags have to be checked
        // before anything is written.
        expect(core.getDocument(TimesheetPaths.configuracao('c1', 'e1'))).toBeUndefined();
      });
    });

    it('are in the help', async () => {
      const help = (await run('help')).join('\n');
      // The two leading spaces and the trailing one tie the match to an indented entry of the
      // help, so a verb merely mentioned in running text does not count.
      for (const verb of [
        'jornada set',
        'feriado add',
        'feriado remove',
        'tratamento incluir',
        'tratamento desconsiderar',
        'tratamento anular',
        'ausencia add',
        'ponto config set',
        'ponto config show',
        'aej export',
        'aej verify',
      ])
        expect(help).toContain(`  ${verb} `);
    });
  });
});
