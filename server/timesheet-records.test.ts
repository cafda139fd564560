// The timesheet's records written through their one module: checked against the stored account,
// company, employee, punches and earlier records, and read back for an employee's days.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands } from './operator-commands';
import { TimesheetPaths } from './timesheet-input';
import { SqliteDocumentStorage } from './sqlite-document-storage';
import { TimesheetRecordError, TimesheetRecords, type EmployeeScope } from './timesheet-records';
import { OFFICE, at } from './timesheet/timesheet-fixtures';

/**
 * Scope checks compare the whole path of a reference, so a punch in `contas/c1/empresas/e1` never
 * passes for one of another company with the same employee.
 */
const ref = (path: string) => ({ $type: 'reference', path });
/**
 * Cases below spread this scope and change one field, so a scope refusal can only come from that
 * field.
 */
const F1: EmployeeScope = { conta: 'c1', empresa: 'e1', funcionario: 'f1' };

describe('timesheet records', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let clock: number;
  let ids: number;
  let records: TimesheetRecords;

  const run = (commands: OperatorCommands, ...args: string[]) => commands.run(args);
  // Punches are committed straight to the core because the records module only reads them. The
  // defaults match `F1`; passing another employee or company makes a punch that `disregard` must
  // not accept.
  const punch = (id: string, local: string, employee = 'f1', empresa = 'e1') =>
    core.commit([
      {
        kind: 'set',
        path: `contas/c1/marcacoes/${id}`,
        data: {
          datahora: { $type: 'timestamp', seconds: at(local) / 1000, nanoseconds: 0 },
          usuario_ref: ref(`usuarios/${employee}`),
          empresa_ref: ref(`contas/c1/empresas/${empresa}`),
        },
      },
    ]);
  const refusal = async (promise: Promise<unknown>) => {
    // Fulfilment becomes `undefined`, so a write that is wrongly accepted fails the instance check
    // below instead of passing unnoticed.
    const error = await promise.then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(TimesheetRecordError);
    return error as TimesheetRecordError;
  };

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-ts-records-'));
    storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'));
    core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
    // Seeding runs through the operator commands, so the account, company and employee checks meet
    // documents as those commands store them.
    const commands = new OperatorCommands(new CoreOperatorBackend(core), () => {});
    await run(commands, 'account', 'create', 'c1', '--nome', 'Conta 1');
    await run(commands, 'account', 'create', 'c2', '--nome', 'Conta 2');
    await run(commands, 'company', 'create', 'e1', '--conta=c1', '--cnpj=11222333000181', '--razao', 'Um');
    await run(commands, 'company', 'create', 'e2', '--conta=c1', '--cnpj=11444777000161', '--razao', 'Dois');
    // `c2` exists with its own company and employee, so refusals across accounts are tested
    // against real documents, not just absent ones.
    await run(commands, 'company', 'create', 'x1', '--conta=c2', '--cnpj=34028316000103', '--razao', 'Outra');
    for (const [id, conta, empresa, matricula] of [
      ['f1', 'c1', 'e1', '1'],
      ['f2', 'c1', 'e1', '2'],
      ['g1', 'c1', 'e2', '3'],
      ['y1', 'c2', 'x1', '4'],
    ] as const) {
      await run(
        commands,
        'employee',
        'create',
        id,
        `--conta=${conta}`,
        `--empresa=${empresa}`,
        `--nome=Pessoa ${id}`,
        `--matricula=${matricula}`,
      );
    }
    // A clock that stands still: records written in the same millisecond must still keep their order.
    clock = at('2027-01-10 09:00');
    // Ids restart with each test, which lets the tests name records literally. An id is taken only
    // after the checks pass, so a refused write uses none; `setSchedule` takes none either.
    ids = 0;
    records = new TimesheetRecords(new CoreOperatorBackend(core), {
      now: () => clock,
      newId: () => `r${++ids}`,
    });
  });
  afterEach(() => {
    // The database is closed before its folder is removed, since some platforms refuse to delete
    // an open file.
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('writes each kind of record with who and when, and reads the days asked with what is in effect', async () => {
    punch('p1', '2027-01-04 08:00');
    punch('p2', '2027-01-04 08:01');
    // No `fuso` is given and the company has no stored settings, so 17:00 is read in the default
    // zone.
    const inclusion = await records.include(
      F1,
      { data: '2027-01-04', hora: '17:00', motivo: 'Saída não marcada' },
      'dona@loja.com',
    );
    // With no earlier record, `registradoEm` is the clock itself; later writes take at least the
    // latest value plus one.
    expect(inclusion).toEqual({
      id: 'r1',
      funcionarioId: 'f1',
      registradoEm: clock,
      tipo: 'inclusao',
      instante: at('2027-01-04 17:00'),
      motivo: 'Saída não marcada',
      responsavel: 'dona@loja.com',
    });
    // Becomes `r2`, registered at `clock + 1`. The punch's own instant is stored beside the
    // record, which is how a disregard is later placed on a day.
    await records.disregard(F1, { marcacaoId: 'p2', motivo: 'Duplicada' }, 'dona@loja.com');
    // Absences live in another collection but share the employee's order: this is `r3` at `clock +
    // 2`, so the annulment after it gets `clock + 3`.
    await records.addAbsence(
      F1,
      { motivo: 'atestado', de: '2027-01-06', ate: '2027-01-07' },
      'dona@loja.com',
    );
    const undo = await records.annul(F1, { alvoId: 'r1', motivo: 'Incluída por engano' }, 'dona@loja.com');
    // Same millisecond on the clock, yet registered after what it undoes.
    expect(undo.registradoEm).toBeGreaterThan(inclusion.registradoEm);
    // `r5` lies outside the week read next, so it shows that absences are filtered by their days.
    await records.addAbsence(F1, { motivo: 'ferias', de: '2027-02-01', ate: '2027-02-10' }, 'dona@loja.com');

    // Both ends are inclusive. `r4` has no day of its own: it is listed because the record it
    // undoes, `r1`, falls on 4 January.
    const week = await records.employeeRecords(F1, '2027-01-04', '2027-01-08');
    expect(week.tratamentos.map((s) => [s.registro.id, s.registro.tipo, s.emVigor, s.anuladoPor])).toEqual([
      ['r1', 'inclusao', false, 'r4'],
      ['r2', 'desconsideracao', true, undefined],
      ['r4', 'anulacao', true, undefined],
    ]);
    expect(week.ausencias.map((s) => s.registro.id)).toEqual(['r3']);
    // The inclusion and the disregarded punch are both of the 4th, and the annulment follows its
    // target, so one day later nothing is left.
    expect((await records.employeeRecords(F1, '2027-01-05', '2027-01-05')).tratamentos).toEqual([]);
    // The holiday ends on 10 February, the first day asked: sharing a single day is enough.
    expect((await records.employeeRecords(F1, '2027-02-10', '2027-02-28')).ausencias).toHaveLength(1);

    // Undoing the annulment puts the inclusion back; the inclusion cannot be annulled twice meanwhile.
    await records.annul(F1, { alvoId: 'r4', motivo: 'A saída era real' }, 'dona@loja.com');
    // `r6` undoes `r4`, which puts `r1` back in effect. To place `r6` on a day the reader follows
    // the chain `r6`, `r4`, `r1` to the inclusion's instant.
    const back = await records.employeeRecords(F1, '2027-01-04', '2027-01-04');
    expect(back.tratamentos.map((s) => [s.registro.id, s.emVigor])).toEqual([
      ['r1', true],
      ['r2', true],
      ['r4', false],
      ['r6', true],
    ]);
    // Read by the timesheet's own readers: what `espelho` reads.
    expect(core.getDocument(`${TimesheetPaths.tratamentos('c1')}/r2`)?.data).toMatchObject({
      marcacaoId: 'p2',
      instanteMarcacao: at('2027-01-04 08:01'),
    });
  });

  it('sets schedules by their first day, replacing the one of the same day, and keeps company holidays', async () => {
    const office = { desde: '2027-01-01', jornada: OFFICE };
    await records.setSchedule(F1, office, 'dona@loja.com');
    // Written second but starting earlier: the list is sorted by `desde`, not by the order of
    // writing.
    await records.setSchedule(F1, { desde: '2026-06-01', jornada: { ...OFFICE, codigo: 'VELHA' } }, 'op');
    // The same `desde` drops the stored entry and adds the new one, so the author changes along
    // with the schedule and the list stays at two.
    const replaced = await records.setSchedule(
      F1,
      { ...office, jornada: { ...OFFICE, codigo: 'NOVA' } },
      'op',
    );
    expect(replaced.map((a) => [a.desde, a.jornada.codigo, a.responsavel])).toEqual([
      ['2026-06-01', 'VELHA', 'op'],
      ['2027-01-01', 'NOVA', 'op'],
    ]);
    expect(await records.schedules(F1)).toEqual(replaced);

    const company = { conta: 'c1', empresa: 'e1' };
    // The offset counts days from Easter: in 2027 Easter is 28 March, so -47 gives 9 February.
    const carnaval = await records.addHoliday(
      company,
      { tipo: 'pascoa', nome: 'Carnaval', deslocamento: -47 },
      'op',
    );
    await records.addHoliday(
      company,
      { tipo: 'anual', nome: 'Aniversário da cidade', mes: 1, dia: 25 },
      'op',
    );
    // Sorted here because `holidays` keeps whatever order the store lists.
    expect((await records.holidays(company)).map((h) => h.feriado.nome).sort()).toEqual([
      'Aniversário da cidade',
      'Carnaval',
    ]);
    // A day off that compensates a company holiday worked.
    await records.addAbsence(
      F1,
      { motivo: 'folga', de: '2027-02-15', ate: '2027-02-15', feriadoCompensado: '2027-01-25' },
      'op',
    );
    await records.removeHoliday(company, carnaval.id);
    expect((await records.holidays(company)).map((h) => h.feriado.nome)).toEqual(['Aniversário da cidade']);
  });

  // Declared in the suite's body rather than in `beforeEach`, because the `it.each` tables are
  // built while tests are collected, before any hook runs.
  const inclusion = { data: '2027-01-04', hora: '17:00', motivo: 'Esquecimento' };
  // Account, company and employee are checked in that order and the first failure names the field.
  // With `c2` the account is found, but `e1` is not under it, so the field is `empresa`.
  it.each([
    ['another account', { ...F1, conta: 'c2' }, 'empresa', true],
    ['an account that does not exist', { ...F1, conta: 'c9' }, 'conta', true],
    ['another company of the account', { ...F1, empresa: 'e2' }, 'funcionario', true],
    ["another account's employee", { ...F1, funcionario: 'y1' }, 'funcionario', true],
    ['an id no document can have', { ...F1, funcionario: '../f1' }, 'funcionario', true],
  ])('refuses %s as not found', async (_, scope, campo, naoEncontrado) => {
    const error = await refusal(records.include(scope, inclusion, 'op'));
    expect([error.campo, error.naoEncontrado, error.exitCode]).toEqual([campo, naoEncontrado, 1]);
  });

  // Rows sit just past a limit where there is one: 151 characters against 150, 09:01 against a
  // clock at 09:00, 29 February in a common year. A nested reader's field gets its parent as
  // prefix (`jornada.descanso`), but a missing `jornada` is not doubled.
  it.each([
    ['include', { ...inclusion, motivo: ' ' }, 'motivo', /obrigatório/],
    ['include', { ...inclusion, motivo: 'x'.repeat(151) }, 'motivo', /150/],
    ['include', { ...inclusion, hora: '25:00' }, 'hora', /hh:mm/],
    ['include', { ...inclusion, data: '2027-02-29' }, 'data', /AAAA-MM-DD/],
    ['include', { ...inclusion, data: '2027-01-10', hora: '09:01' }, 'hora', /futuro/],
    ['include', { ...inclusion, fuso: 'Lua/Base' }, 'fuso', /fuso/],
    ['include', { ...inclusion, instante: 1 }, 'instante', /desconhecido/],
    ['disregard', { marcacaoId: 'p9', motivo: 'x' }, 'marcacaoId', /não há marcação p9/],
    ['disregard', { marcacaoId: 'pf2', motivo: 'x' }, 'marcacaoId', /não há marcação pf2/],
    ['disregard', { marcacaoId: 'pe2', motivo: 'x' }, 'marcacaoId', /não há marcação pe2/],
    ['annul', { alvoId: 'r9', motivo: 'x' }, 'alvoId', /não há tratamento/],
    ['addAbsence', { motivo: 'viagem', de: '2027-01-04', ate: '2027-01-04' }, 'motivo', /atestado/],
    ['addAbsence', { motivo: 'abono', de: '2027-01-05', ate: '2027-01-04' }, 'ate', /posterior/],
    ['addAbsence', { motivo: 'abono', de: '2027-01-04', ate: '2027-01-04', inicio: '08:00' }, 'fim', /hh:mm/],
    [
      'addAbsence',
      { motivo: 'folga', de: '2027-01-04', ate: '2027-01-04', feriadoCompensado: '2027-01-05' },
      'feriadoCompensado',
      /não é feriado/,
    ],
    [
      'setSchedule',
      { desde: '2027-01-01', jornada: { ...OFFICE, descanso: [] } },
      'jornada.descanso',
      /descanso/,
    ],
    ['setSchedule', { desde: '01/01/2027', jornada: OFFICE }, 'desde', /AAAA-MM-DD/],
    ['setSchedule', { desde: '2027-01-01' }, 'jornada', /objeto/],
  ] as const)('%s refuses %j', async (method, input, campo, problema) => {
    // `pf2` and `pe2` exist, each failing one comparison: the first has another employee, the
    // second another company.
    punch('pf2', '2027-01-04 08:00', 'f2');
    punch('pe2', '2027-01-04 08:00', 'f1', 'e2');
    const error = await refusal(records[method](F1, input, 'op'));
    // A missing punch or target is still an input error: `naoEncontrado` is kept for the account,
    // company, employee and holiday.
    expect([error.campo, error.naoEncontrado]).toEqual([campo, false]);
    expect(error.problema).toMatch(problema);
    expect(core.storage.list(TimesheetPaths.tratamentos('c1'))).toEqual([]);
  });

  it('refuses a record that repeats one in effect, and accepts it once that one is annulled', async () => {
    // This punch also blocks an inclusion at 08:00 after being disregarded, since `include`
    // compares with the stored punches whatever was decided about them.
    punch('p1', '2027-01-04 08:00');
    const company = { conta: 'c1', empresa: 'e1' };
    await records.disregard(F1, { marcacaoId: 'p1', motivo: 'Indevida' }, 'op');
    await records.include(F1, inclusion, 'op');
    // Crosses midnight, so it spans minutes 1320 to 1560. Shifted back a day it is -120 to 120,
    // which meets 01:00–03:00 (60 to 180).
    await records.addAbsence(
      F1,
      { motivo: 'abono', de: '2027-01-05', ate: '2027-01-05', inicio: '22:00', fim: '02:00' },
      'op',
    );
    await records.addHoliday(company, { tipo: 'data', nome: 'Inventário', data: '2027-03-01' }, 'op');
    // Every call starts as the array is built, but the write queue runs them one by one. The queue
    // also attaches its own catch to each promise, so a rejection waiting for its turn in the loop
    // is not reported as unhandled.
    const repeats: [Promise<unknown>, string, RegExp][] = [
      [
        records.disregard(F1, { marcacaoId: 'p1', motivo: 'De novo' }, 'op'),
        'marcacaoId',
        /já está desconsiderada \(r1\)/,
      ],
      [records.include(F1, { ...inclusion, motivo: 'Outra' }, 'op'), 'hora', /já há uma marcação incluída/],
      [
        records.include(F1, { ...inclusion, hora: '08:00', motivo: 'Entrada' }, 'op'),
        'hora',
        /já há uma marcação original nesse minuto \(p1\)/,
      ],
      [
        records.addAbsence(F1, { motivo: 'atestado', de: '2027-01-05', ate: '2027-01-05' }, 'op'),
        'de',
        /já há uma ausência/,
      ],
      // The night period 22:00–02:00 meets 01:00–03:00 of the same day.
      [
        records.addAbsence(
          F1,
          { motivo: 'atestado', de: '2027-01-05', ate: '2027-01-05', inicio: '01:00', fim: '03:00' },
          'op',
        ),
        'de',
        /já há uma ausência/,
      ],
      [
        records.addHoliday(company, { tipo: 'data', nome: 'Balanço', data: '2027-03-01' }, 'op'),
        'feriado',
        /já tem/,
      ],
      [records.removeHoliday(company, 'r404'), 'feriado', /não há feriado/],
    ];
    for (const [promise, campo, problema] of repeats) {
      const error = await refusal(promise);
      expect([error.campo, error.problema]).toEqual([campo, expect.stringMatching(problema)]);
    }
    // Minutes 480 to 720 meet the night period on neither its own day nor the days either side, so
    // a second absence on the same date is accepted.
    await records.addAbsence(
      F1,
      { motivo: 'abono', de: '2027-01-05', ate: '2027-01-05', inicio: '08:00', fim: '12:00' },
      'op',
    );
    await records.annul(F1, { alvoId: 'r1', motivo: 'Era válida' }, 'op');
    expect((await refusal(records.annul(F1, { alvoId: 'r1', motivo: 'x' }, 'op'))).problema).toMatch(
      /já está anulado/,
    );
    // `r1` stays stored but no longer counts as in effect, so the same punch can be disregarded
    // again under a new id.
    await records.disregard(F1, { marcacaoId: 'p1', motivo: 'Agora sim' }, 'op');
    // Another employee's record is not this one's to annul.
    const other = await refusal(
      records.annul({ ...F1, funcionario: 'f2' }, { alvoId: 'r2', motivo: 'x' }, 'op'),
    );
    // `f2` is a valid employee, so the scope passes; `r2` is simply not among that employee's
    // records, and the refusal falls on the target.
    expect(other.campo).toBe('alvoId');
  });

  it('words a refusal for a notice, naming the nested field', () => {
    expect(new TimesheetRecordError('motivo', 'é obrigatório').mensagem).toBe('Motivo: é obrigatório.');
    // The label comes from the part before the first dot or bracket; the remainder, without its
    // leading dot, goes in parentheses.
    expect(
      new TimesheetRecordError('jornada.dias.seg[0].entrada', 'deve ser um horário hh:mm').mensagem,
    ).toBe('Jornada (dias.seg[0].entrada): deve ser um horário hh:mm.');
  });
});
