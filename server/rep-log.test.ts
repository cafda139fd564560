// The recorder's operation log: the off-line flag of a punch, the records of types 2, 4, 5 and 6
// in the punches' NSR sequence (written through the operator command and the console's hook), the
// whole export read back by the verifier, and the first start on a file written before this log.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import { encodedTimestamp } from '../src/cloud/local/wire/protocol';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { readAfd } from './afd';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands } from './operator-commands';
import { OFFLINE_AFTER_MS } from './punch-log';
import { stampResponsible } from './rep-log';
import { SqliteDocumentStorage } from './sqlite-document-storage';
import { recordedClockEvents } from './cloud-server';

/**
 * The instant the faked clock stands at, 09:00 in the punches' own zone (-03:00), so the export
 * further down can ask for that single day.
 */
const ARRIVAL = Date.parse('2026-12-21T12:00:00Z');
const ref = (path: string) => ({ $type: 'reference', path });
const OPERATOR_CPF = '39053344705';
const OWNER_CPF = '11144477735';
const CPF_ANA = '529.982.247-25';

/**
 * `fields` is spread last, so a case can replace any default, `datahora` included. Without changes
 * the punch was made 30 s before the server gets it and carries no `online_data`.
 */
function punch(fields: EncodedMap = {}, parametros: EncodedMap = {}): EncodedMap {
  return {
    usuario_ref: ref('usuarios/ana'),
    empresa_ref: ref('contas/c1/empresas/e1'),
    datahora: encodedTimestamp(ARRIVAL - 30_000),
    datahora_sync: { $type: 'serverTimestamp' },
    dispositivo: { timezone_value: '-03:00' },
    parametros,
    ...fields,
  };
}

describe("the recorder's operation log", () => {
  let folder: string;
  let database: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let printed: string[];

  // Reassigns the shared `storage` and `core`. The test on the earlier file calls it a second
  // time, and `afterEach` then closes whichever storage was opened last.
  const open = (file: string) => {
    storage = new SqliteDocumentStorage(file, { versionMarker: null });
    core = new ServerCore({
      tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()),
      storage,
      now: () => Date.now(),
    });
  };
  beforeEach(() => {
    // Only `Date` is faked. Real timers go on running, so awaited work that relies on them can't
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(ARRIVAL);
    vi.stubEnv('VORN_REP_INPI', '51202600123456789');
    vi.stubEnv('VORN_REP_DESENVOLVEDOR', '11.444.777/0001-61');
    // The responsible CPF written in a record when the command gives no `--responsavel`.
    vi.stubEnv('VORN_OPERADOR_CPF', OPERATOR_CPF);
    folder = mkdtempSync(join(tmpdir(), 'vorn-rep-log-'));
    database = join(folder, 'cloud.sqlite');
    open(database);
  });
  // The storage is closed before its folder is removed, because some platforms refuse to delete a
  // file that is still open.
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  // Runs one operator command on the current `core`, so commands and direct document writes draw
  // from the same NSR sequence. `printed` starts empty on each call, and the result holds that
  // command's output alone.
  const run = async (...args: string[]) => {
    printed = [];
    await new OperatorCommands(new CoreOperatorBackend(core), (text) => printed.push(text), database).run(
      args,
    );
    return printed.join('\n');
  };
  // Reads one company's whole sequence from the file: operation records and punches sit in two
  // tables and are merged by NSR. An operation record starts with its NSR in nine digits, so its
  // type is character 10; a punch row has no such column and gets the literal '7'.
  const records = (empresa = 'e1') =>
    new Database(database, { readonly: true })
      .prepare(
        "SELECT nsr, substr(record, 10, 1) AS type, record FROM rep_records WHERE conta = 'c1' AND empresa = ? " +
          "UNION ALL SELECT nsr, '7', fields || hash FROM punch_log WHERE conta = 'c1' AND empresa = ? ORDER BY nsr",
      )
      .all(empresa, empresa) as { nsr: number; type: string; record: string }[];

  it('writes a punch off line when it reached the server late or came from the pending list, and only then', () => {
    core.setDocument('contas/c1/empresas/e1', { razao: 'Padaria', cnpj: '11.222.333/0001-81' });
    const sent = (millis: number) => ({ online_data: encodedTimestamp(millis) });
    // Each case is a name, the document's fields, its `parametros` and the flag expected. What
    // counts is the time from `online_data` (or `datahora` when that is missing) to arrival, or
    // the pending-list mark; the `online` indicator decides nothing. A delay equal to
    // `OFFLINE_AFTER_MS` is still on line, and one second more is off line.
    const cases: [string, EncodedMap, EncodedMap, string][] = [
      [
        'the indicator said off line, the server had it 2 s after the write',
        {},
        { online: false, ...sent(ARRIVAL - 2_000) },
        '0',
      ],
      [
        'the indicator said on line, delivered 70 s after the write',
        {},
        { online: true, ...sent(ARRIVAL - 70_000) },
        '1',
      ],
      ['at the bound', {}, { online: false, ...sent(ARRIVAL - OFFLINE_AFTER_MS) }, '0'],
      ['past the bound', {}, { online: true, ...sent(ARRIVAL - OFFLINE_AFTER_MS - 1_000) }, '1'],
      [
        'written again from the pending list',
        {},
        { online: true, lista_pendente: true, ...sent(ARRIVAL) },
        '1',
      ],
      [
        'an older terminal: the punch instant, 5 s before',
        { datahora: encodedTimestamp(ARRIVAL - 5_000) },
        {},
        '0',
      ],
      [
        'an older terminal: the punch instant, a minute before',
        { datahora: encodedTimestamp(ARRIVAL - 60_000) },
        {},
        '1',
      ],
    ];
    for (const [name, fields, parametros, flag] of cases) {
      // The case's name becomes the document id, so each case writes a punch of its own and can't
      // meet a flag fixed by an earlier one.
      const path = `contas/c1/marcacoes/${name.replace(/\W+/g, '-')}`;
      core.setDocument(path, punch(fields, parametros));
      // Index 72 is the 73rd character of the punch's fields, '1' for off line. The name is passed
      // to `expect` to tell which case failed.
      expect(storage.punchLog.byPath(path)?.fields[72], name).toBe(flag);
      // Fixed with the NSR: a later write saying otherwise changes nothing.
      core.setDocument(path, punch(fields, { ...parametros, lista_pendente: flag === '0' }));
      // The second write turned the pending mark to the opposite of the result: true for a punch
      // logged '0', false for one logged '1'.
      expect(storage.punchLog.byPath(path)?.fields[72], name).toBe(flag);
    }
  });

  // The order of the commands is what the test checks, since each change takes the next NSR of its
  // company. Adding or moving a step shifts the numbers expected below.
  it('numbers the employer, employee, clock and event records with the punches, with who made each change', async () => {
    await run('account', 'create', 'c1', '--nome=Conta');
    await run(
      'company',
      'create',
      'e1',
      '--conta=c1',
      '--cnpj=11.222.333/0001-81',
      '--razao=Padaria A',
      `--responsavel=${OWNER_CPF}`,
    );
    await run('company', 'create', 'e2', '--conta=c1', '--cnpj=11.444.777/0001-61', '--razao=Filial');
    await run(
      'employee',
      'create',
      'ana',
      '--conta=c1',
      '--empresa=e1',
      '--nome=Ana',
      '--matricula=1',
      `--cpf=${CPF_ANA}`,
    );
    // Takes NSR 3 of e1, after the company (1) and Ana's inclusion (2).
    core.setDocument('contas/c1/marcacoes/p1', punch());
    await run('employee', 'update', 'ana', '--nome=Ana Lima');
    // The e-mail is not part of an employee record, so this writes nothing: the name change took
    // NSR 4 and the company's update takes 5.
    await run('employee', 'update', 'ana', '--email=ana@example.com');
    await run(
      'company',
      'update',
      'e1',
      '--conta=c1',
      '--razao=Padaria B',
      '--cno-caepf=123456789012',
      '--local=Rua A, 1',
    );
    // The trade name isn't recorded either, so the next number, 6, goes to Ana's move.
    await run('company', 'update', 'e1', '--conta=c1', '--fantasia=Pão');
    await run('employee', 'update', 'ana', '--empresa=e2');
    await run('employee', 'update', 'ana', '--status=Inativo');
    // A clock adjustment or an event belongs to the recorder and not to one company, so both e1
    // and e2 get a record, each with the next NSR of its own sequence.
    storage.repLog.recordClockAdjustment(ARRIVAL - 40_000, ARRIVAL, OWNER_CPF);
    storage.repLog.recordEvent('08', ARRIVAL + 60_000);

    const e1 = records('e1');
    // In a type 5 record the character at index 34 is the operation: "I" inclusion, "A" change,
    // "E" exclusion.
    expect(e1.map(({ nsr, type, record }) => [nsr, type, type === '5' ? record[34] : ''])).toEqual([
      [1, '2', ''],
      [2, '5', 'I'],
      [3, '7', ''],
      [4, '5', 'A'],
      [5, '2', ''],
      [6, '5', 'E'],
      [7, '4', ''],
      [8, '6', ''],
    ]);
    // The responsible: the flag, else the operator's setting.
    expect(e1[0].record.slice(34, 48)).toBe(`000${OWNER_CPF}`);
    // Ana was created without `--responsavel`, so the setting's CPF stands here.
    expect(e1[1].record.slice(103, 114)).toBe(OPERATOR_CPF);
    // The 12 digits given are filled with zeros on the left to 14, while the name after them is
    // filled with spaces on the right.
    expect(e1[4].record.slice(63, 77)).toBe('00123456789012');
    expect(e1[4].record.slice(77, 88)).toBe('Padaria B  ');
    expect(e1[6].record.slice(58, 69)).toBe(OWNER_CPF);
    expect(e1[7].record.slice(34, 36)).toBe('08');
    // The move: "I" in the new company's sequence, then "E" there when inactivated.
    expect(records('e2').map(({ type, record }) => type + (type === '5' ? record[34] : ''))).toEqual([
      '2',
      '5I',
      '5E',
      '4',
      '6',
    ]);

    const file = join(folder, 'afd.txt');
    await run(
      'afd',
      'export',
      '--conta=c1',
      '--empresa=e1',
      '--de=2026-12-21',
      '--ate=2026-12-21',
      `--saida=${file}`,
    );
    const reading = readAfd(readFileSync(file));
    expect(reading.problems).toEqual([]);
    // The eight records of e1 by type: the company at 1 and 5, the employee at 2, 4 and 6, then
    // one punch, one adjustment and one event.
    expect(reading.counts).toEqual({ '2': 2, '3': 0, '4': 1, '5': 3, '6': 1, '7': 1 });
    // The header names the employer as the file's last type "2" left it.
    const header = readFileSync(file).toString('latin1').slice(0, 302);
    expect(header.slice(25, 39)).toBe('00123456789012');
    expect(header.slice(39, 48)).toBe('Padaria B');

    // A refused command must fail with its message; the second case shows that an account takes no
    // responsible, even a valid CPF.
    await expect(run('employee', 'update', 'ana', '--responsavel=123')).rejects.toThrow(
      /deve ser um CPF válido/,
    );
    await expect(run('account', 'update', 'c1', `--responsavel=${OWNER_CPF}`)).rejects.toThrow(
      /para registros de empresa e de funcionário/,
    );
  });

  it("records the legal clock's adjustments and outages, the store's once it is back", async () => {
    await run('account', 'create', 'c1', '--nome=Conta');
    await run('company', 'create', 'e1', '--conta=c1', '--cnpj=11.222.333/0001-81', '--razao=Padaria A');
    const lines: string[] = [];
    // The hooks the console's clock calls, writing to the same log; messages go to `lines`, which
    // has to stay empty to the end.
    const events = recordedClockEvents(storage.repLog, (line) => lines.push(line));
    events.clockAdjusted(new Date(ARRIVAL - 5_000), new Date(ARRIVAL), null);
    events.clockAdjusted(new Date(ARRIVAL), new Date(ARRIVAL + 3_000), OWNER_CPF);
    events.timeUnavailable(new Date(ARRIVAL + 10_000));
    events.timeAvailable(new Date(ARRIVAL + 20_000));
    // While the store is out nothing can be written, so the start is only remembered. The second
    // call must not move it to 40 s.
    events.storeUnavailable(new Date(ARRIVAL + 30_000));
    events.storeUnavailable(new Date(ARRIVAL + 40_000));
    // The two type 6 records so far are the time source's outage and return; the store's outage is
    // not among them yet.
    expect(records('e1').map(({ type }) => type)).toEqual(['2', '4', '4', '6', '6']);
    // Writes the remembered start and this end together, as 08 and 07. The call after it finds no
    // open outage and adds nothing.
    events.storeAvailable(new Date(ARRIVAL + 50_000));
    events.storeAvailable(new Date(ARRIVAL + 60_000));
    const written = records('e1');
    expect(written.map(({ type, record }) => type + (type === '6' ? record.slice(34, 36) : ''))).toEqual([
      '2',
      '4',
      '4',
      '608',
      '607',
      '608',
      '607',
    ]);
    // An automatic correction is the recorder's own (zeros); the operator's names the CPF.
    expect(written[1].record.slice(58, 69)).toBe('00000000000');
    expect(written[2].record.slice(58, 69)).toBe(OWNER_CPF);
    // The store's outage is dated when it began, its end when it ended.
    const logged = storage.repLog.records('c1', 'e1');
    // Both were written after the store came back, yet the first keeps 30 s, the moment of the
    // first `storeUnavailable`.
    expect(logged.slice(-2).map(({ recordedAt }) => recordedAt)).toEqual([
      ARRIVAL + 30_000,
      ARRIVAL + 50_000,
    ]);
    expect(lines).toEqual([]);
  });

  it("numbers a batch's company before its employees and both before its punches, whatever their order", () => {
    // The writes are listed in the reverse of the order wanted. Numbered as listed, the punch
    // would take NSR 1, ahead of the company and employee it refers to.
    core.commit([
      { kind: 'set', path: 'contas/c1/marcacoes/p1', data: punch() },
      {
        kind: 'set',
        path: 'usuarios/ana',
        data: { nomeCompleto: 'Ana', cpf: CPF_ANA, empresa_ref: ref('contas/c1/empresas/e1') },
      },
      { kind: 'set', path: 'contas/c1/empresas/e1', data: { razao: 'Padaria', cnpj: '11.222.333/0001-81' } },
    ]);
    expect(records().map(({ nsr, type }) => [nsr, type])).toEqual([
      [1, '2'],
      [2, '5'],
      [3, '7'],
    ]);
  });

  it('writes no employer record before the company has a valid CNPJ/CPF, nor a change of nothing', () => {
    // With no valid document the company is stored but gets no record, and no NSR is used up: the
    // first record below is still number 1.
    core.setDocument('contas/c1/empresas/e1', { razao: 'Padaria', cnpj: '' });
    expect(records()).toEqual([]);
    core.setDocument(
      'contas/c1/empresas/e1',
      stampResponsible({ razao: 'Padaria', cnpj: '11222333000181' }, OWNER_CPF),
    );
    // The same CNPJ with punctuation, an added `excluido: false` and no responsible stamp: none of
    // these is a change of the employer's data, so there is still a single record.
    core.setDocument('contas/c1/empresas/e1', {
      razao: 'Padaria',
      cnpj: '11.222.333/0001-81',
      excluido: false,
    });
    expect(records().map(({ nsr, type }) => [nsr, type])).toEqual([[1, '2']]);
  });

  it('opens a file of the earlier server: punches keep NSR, hash and token, the data gets its inclusion records once', () => {
    // Written by the server as it was before this log (`fixtures/before-operation-log.sqlite`, made
    // by the code of commit 9d035ee through its storage and core): two companies, two active
    // employees and an inactive one, three punches.
    storage.close();
    copyFileSync(join(__dirname, 'fixtures', 'before-operation-log.sqlite'), database);
    // Taken before the new storage opens the copy, so it shows the punches exactly as the earlier
    // server left them. Both reads sort by path to compare row by row.
    const before = new Database(database, { readonly: true })
      .prepare('SELECT conta, empresa, nsr, path, fields, hash, token FROM punch_log ORDER BY path')
      .all();
    open(database);
    storage.recordEarlierData();
    // The second call must find the inclusion records already there and add none, as happens when
    // a server starts again.
    storage.recordEarlierData();
    storage.logEarlierPunches();
    const db = new Database(database, { readonly: true });
    expect(
      db.prepare('SELECT conta, empresa, nsr, path, fields, hash, token FROM punch_log ORDER BY path').all(),
    ).toEqual(before);
    // Records added later follow the numbers already given: e1 had punches 1 and 2, so its company
    // gets 3 and its employee 4. The slice shows "I" and the CPF in 12 digits with a leading zero.
    expect(
      records('e1').map(({ nsr, type, record }) => [nsr, type + (type === '5' ? record.slice(34, 47) : '')]),
    ).toEqual([
      [1, '7'],
      [2, '7'],
      [3, '2'],
      [4, '5I052998224725'],
    ]);
    // e2 counts on from its own single punch. Each company has just one type 5 record, so the
    // inactive employee got none.
    expect(records('e2').map(({ nsr, type }) => [nsr, type])).toEqual([
      [1, '7'],
      [2, '2'],
      [3, '5'],
    ]);
    db.close();
    // The next punch follows them.
    core.setDocument('contas/c1/marcacoes/p9', punch());
    // Punches and operation records share one counter: the last number in e1 was the employee's 4.
    expect(storage.punchLog.byPath('contas/c1/marcacoes/p9')?.nsr).toBe(5);
  });
});
