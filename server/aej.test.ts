// The AEJ: each record type's fields, the encoding and line ends, the file made from the stored
// punches and treatments (a day of the worked example, byte for byte; a month with its rest days,
// absences, a night shift with its pre-assigned break), its signature, and the verifier catching
// what breaks a file.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import {
  AejError,
  absenceLine,
  aejChunks,
  headerLine,
  linkLine,
  programLine,
  punchLine,
  readAej,
  registrationLine,
  repLine,
  scheduleLine,
} from './aej';
import { AejCommands } from './aej-commands';
import { SIGNATURE_LINE } from './afd';
import { createTestCertificate, loadSigningCertificate, type SigningCertificate } from './afd-signature';
import { detachedSignatureCheck } from './operator-afd-commands';
import { CoreOperatorBackend } from './operator-backend';
import { OperatorCommands } from './operator-commands';
import { SqliteDocumentStorage } from './sqlite-document-storage';
import { OFFICE, at } from './timesheet/timesheet-fixtures';

/**
 * No VORN_PTRP_NOME or VORN_PTRP_VERSAO is set, so `aejProgramOf` falls back to "Vorn Multi" and
 * "1.0"; the 08 line expected in the one-day test depends on both defaults.
 */
const ENVIRONMENT = {
  VORN_REP_INPI: '5120260012345',
  VORN_REP_DESENVOLVEDOR: '11222333000181',
  VORN_REP_DESENVOLVEDOR_NOME: 'DESENVOLVEDORA EXEMPLO LTDA',
  VORN_REP_DESENVOLVEDOR_EMAIL: 'contato@exemplo.com.br',
};
/**
 * The generation instant is fixed because it is written into the header, and the one-day test
 * compares the whole file byte for byte.
 */
const GENERATED = at('2027-02-01 10:00');
/**
 * Minutes from UTC, negative to the west: -180 is written as -0300.
 */
const ZONE = -180;
const PASSWORD = 'senha-do-teste-aej';

describe('AEJ records', () => {
  // Each row pairs a built line with its expected text. The less obvious rules: a 14-digit
  // document gives type 1 and an 11-digit one type 2; a 12-digit `cnoCaepf` goes to the fifth
  // field and a 14-digit one to the fourth; a pipe, a CR and an LF in a name each become one
  // space, so the field count holds. A motive is trimmed before it is cut to 150 characters:
  // cutting first would leave 149 here. The version "1.0.0-beta.1" is cut to its first 8
  // characters.
  it.each([
    [
      headerLine({
        employer: {
          document: '12.345.678/0001-95',
          name: 'EMPRESA | EXEMPLO\r\nLTDA',
          cnoCaepf: '123456789012',
        },
        from: '2027-01-01',
        to: '2027-01-31',
        generatedAt: GENERATED,
        zoneMinutes: ZONE,
      }),
      '01|1|12345678000195||123456789012|EMPRESA   EXEMPLO  LTDA|2027-01-01|2027-01-31|2027-02-01T10:00:00-0300|002',
    ],
    [
      headerLine({
        employer: { document: '529.982.247-25', name: 'José', cnoCaepf: '12345678901234' },
        from: '2027-01-01',
        to: '2027-01-01',
        generatedAt: GENERATED,
        zoneMinutes: ZONE,
      }),
      '01|2|52998224725|12345678901234||José|2027-01-01|2027-01-01|2027-02-01T10:00:00-0300|002',
    ],
    [repLine(1, 'BR 51 2026 001234-5'), '02|1|3|5120260012345'],
    [linkLine(7, '987.654.321-00', 'MARIA DA SILVA'), '03|7|98765432100|MARIA DA SILVA'],
    [
      scheduleLine('CH01', 480, [
        { entrada: '08:00', saida: '12:00' },
        { entrada: '13:00', saida: '17:00' },
      ]),
      '04|CH01|480|0800|1200|1300|1700',
    ],
    [
      punchLine({
        link: 2,
        instant: at('2022-01-01 07:00'),
        zoneMinutes: ZONE,
        rep: 1,
        kind: 'E',
        pair: 1,
        source: 'O',
        schedule: 'CH001',
      }),
      '05|2|2022-01-01T07:00:00-0300|1|E|1|O|CH001|',
    ],
    [
      punchLine({
        link: 1,
        instant: at('2027-01-04 17:02'),
        zoneMinutes: ZONE,
        kind: 'S',
        pair: 2,
        source: 'I',
        motive: ` ${'x'.repeat(160)}`,
      }),
      `05|1|2027-01-04T17:02:00-0300||S|2|I||${'x'.repeat(150)}`,
    ],
    [registrationLine(3, 'M-0042'), '06|3|M-0042'],
    [absenceLine(1, 1, '2027-01-10'), '07|1|1|2027-01-10||'],
    [absenceLine(1, 3, '2027-01-05', 60, 1), '07|1|3|2027-01-05|60|1'],
    [
      programLine({
        name: 'Vorn Multi',
        version: '1.0.0-beta.1',
        developerDocument: '11222333000181',
        developerName: 'DEV',
        developerEmail: 'a@b.c',
      }),
      '08|Vorn Multi|1.0.0-be|1|11222333000181|DEV|a@b.c',
    ],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  // A character that ISO 8859-1 lacks becomes "?". The trailer has one count per type from 01 to
  // 08, so two links and one absence give 2 in the third place and 1 in the seventh.
  it('writes ISO 8859-1 lines ending in CR LF, with the trailer counting each type', () => {
    const bytes = Buffer.concat([
      ...aejChunks([
        linkLine(1, '98765432100', 'João Ñandú 漢'),
        linkLine(2, '52998224725', 'Zé'),
        absenceLine(1, 1, '2027-01-03'),
      ]),
    ]);
    expect(bytes.toString('latin1')).toBe(
      '03|1|98765432100|João Ñandú ?\r\n03|2|52998224725|Zé\r\n07|1|1|2027-01-03||\r\n99|0|0|2|0|0|0|1|0\r\n',
    );
    // ISO 8859-1 holds "ã" in the single byte E3, while UTF-8 would spend two bytes (C3 A3) on it.
    expect(bytes.includes(Buffer.from([0xe3]))).toBe(true);
    expect(bytes.includes(Buffer.from('ã', 'utf8'))).toBe(false);
  });
});

describe('AEJ export and verify', () => {
  let folder: string;
  let storage: SqliteDocumentStorage;
  let core: ServerCore;
  let printed: string[];
  let commands: OperatorCommands;
  let certificate: SigningCertificate;

  // The output callbacks read the `printed` variable when they are called, so each run collects
  // into a new array. An array returned earlier is left as it was, which is why a test can keep
  // one across later calls.
  const run = async (...args: string[]) => {
    printed = [];
    await commands.run(args);
    return printed;
  };
  const set = (path: string, data: EncodedMap) => core.commit([{ kind: 'set', path, data }]);
  // Writes the punch document straight through the core, without an operator command. `at` yields
  // milliseconds and the stored timestamp holds seconds, hence the division by 1000.
  const punch = (id: string, local: string, employee = 'f1') =>
    set(`contas/c1/marcacoes/${id}`, {
      datahora: { $type: 'timestamp', seconds: at(local) / 1000, nanoseconds: 0 },
      usuario_ref: { $type: 'reference', path: `usuarios/${employee}` },
      empresa_ref: { $type: 'reference', path: 'contas/c1/empresas/e1' },
    });
  // Builds the AEJ commands over the same core with the fixed clock. Without a signer the export
  // is written unsigned, with the trailer as its last line; with one, the signature line follows
  // the trailer.
  const aej = (signer?: SigningCertificate) =>
    new AejCommands(
      new CoreOperatorBackend(core),
      (line) => printed.push(line),
      ENVIRONMENT,
      () => GENERATED,
      detachedSignatureCheck((line) => printed.push(line)),
      async () => signer,
    );
  // Hands the flags over as a ready map, so command line parsing is not exercised. The first
  // printed line is the summary of links and punches; when a certificate is given, the second
  // tells of the signature.
  const exportTo = async (file: string, de: string, ate: string, signer?: SigningCertificate) => {
    printed = [];
    const flags = { conta: 'c1', empresa: 'e1', de, ate, fuso: '-03:00', saida: file };
    await aej(signer).run('export', [], new Map(Object.entries(flags)));
    return printed;
  };
  const verify = async (file: string) => {
    printed = [];
    await aej().run('verify', [file], new Map());
    return printed;
  };
  const who = ['--conta=c1', '--empresa=e1', '--funcionario=f1', '--responsavel=Gestora'];

  // Each test gets its own folder and database. The account, company, employee and schedule are
  // stored first, then the punches, then the treatments, one of which names the punch p3 by its
  // id.
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-aej-'));
    storage = new SqliteDocumentStorage(join(folder, 'cloud.sqlite'));
    core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
    commands = new OperatorCommands(new CoreOperatorBackend(core), (text) => printed.push(text));
    await run('account', 'create', 'c1', '--nome', 'Conta 1');
    await run(
      'company',
      'create',
      'e1',
      '--conta=c1',
      '--cnpj=12345678000195',
      '--razao',
      'EMPRESA EXEMPLO LTDA',
    );
    await run(
      'employee',
      'create',
      'f1',
      '--conta=c1',
      '--empresa=e1',
      '--nome=MARIA DA SILVA',
      '--matricula=1',
      '--cpf=98765432100',
    );
    // The code is overridden because record 04 and each day's first entry carry it: the expected
    // lines look for CH01.
    const schedule = JSON.stringify({ ...OFFICE, codigo: 'CH01' });
    // Starting a year before the exported periods, the schedule is in force on each of their days.
    await run('jornada', 'set', ...who, '--desde=2026-01-01', `--jornada=${schedule}`);
    // Monday 4 January as the clock recorded it: 12:03 repeats the 12:01 exit, and the final exit
    // is absent. The two treatments below settle both, leaving four considered punches in two
    // pairs.
    for (const [id, local] of [
      ['p1', '2027-01-04 07:58'],
      ['p2', '2027-01-04 12:01'],
      ['p3', '2027-01-04 12:03'],
      ['p4', '2027-01-04 13:00'],
    ]) {
      punch(id!, local!);
    }
    await run('tratamento', 'desconsiderar', ...who, '--marcacao=p3', '--motivo=Marcação em duplicidade');
    await run(
      'tratamento',
      'incluir',
      ...who,
      '--data=2027-01-04',
      '--hora=17:02',
      '--fuso=-03:00',
      '--motivo=Saída não marcada; horário informado pelo gestor',
    );
  });
  // The database is closed before its folder is removed, since some platforms refuse to delete a
  // file that is still open.
  afterEach(() => {
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("writes a day's punches as the worked example: originals, the disregarded duplicate, the included exit", async () => {
    const file = join(folder, 'dia.txt');
    // The count is of 05 lines, so the disregarded punch is in it: four stored punches and one
    // included make 5.
    expect((await exportTo(file, '2027-01-04', '2027-01-04'))[0]).toMatch(
      /1 vínculo\(s\), 5 marcação\(ões\)/,
    );
    // The disregarded 12:03 takes the current pair number, 1, without switching between entry and
    // exit, so 13:00 is still the entry of pair 2. Only the day's first entry names the schedule,
    // and the included exit leaves its REP field empty. No 06 line appears because the CPF belongs
    // to a single link. The final empty string gives the trailer its CR LF.
    expect(readFileSync(file).toString('latin1')).toBe(
      [
        '01|1|12345678000195|||EMPRESA EXEMPLO LTDA|2027-01-04|2027-01-04|2027-02-01T10:00:00-0300|002',
        '02|1|3|5120260012345',
        '03|1|98765432100|MARIA DA SILVA',
        '04|CH01|480|0800|1200|1300|1700',
        '05|1|2027-01-04T07:58:00-0300|1|E|1|O|CH01|',
        '05|1|2027-01-04T12:01:00-0300|1|S|1|O||',
        '05|1|2027-01-04T12:03:00-0300|1|D|1|O||Marcação em duplicidade',
        '05|1|2027-01-04T13:00:00-0300|1|E|2|O||',
        '05|1|2027-01-04T17:02:00-0300||S|2|I||Saída não marcada; horário informado pelo gestor',
        '08|Vorn Multi|1.0|1|11222333000181|DESENVOLVEDORA EXEMPLO LTDA|contato@exemplo.com.br',
        '99|1|1|1|1|5|0|0|1',
        '',
      ].join('\r\n'),
    );
    expect(readAej(readFileSync(file)).problems).toEqual([]);
  });

  it('writes a month with rest days, absences, a holiday compensated and a night shift with its break; signed, verified', async () => {
    await run(
      'employee',
      'create',
      'f2',
      '--conta=c1',
      '--empresa=e1',
      '--nome=Vigia Noturno',
      '--matricula=2',
      '--cpf=52998224725',
    );
    // The shift crosses midnight and its break falls after it. As the break ends at minute 180,
    // before the shift starts at 1320, `dailyMinutes` moves it by 1440 to 1560–1620. Cutting that
    // hour out of the 480 minutes leaves 420 to be counted.
    const night = {
      tipo: 'semanal',
      codigo: 'NOITE',
      dias: { seg: [{ entrada: '22:00', saida: '06:00' }] },
      descanso: ['dom'],
      intervaloPreAssinalado: { entrada: '02:00', saida: '03:00' },
    };
    await run(
      'jornada',
      'set',
      '--conta=c1',
      '--empresa=e1',
      '--funcionario=f2',
      '--responsavel=G',
      '--desde=2027-01-01',
      `--jornada=${JSON.stringify(night)}`,
    );
    // The holiday of 1 January worked, compensated by the day off of the 8th.
    for (const [id, clock] of [
      ['h1', '08:00'],
      ['h2', '12:00'],
      ['h3', '13:00'],
      ['h4', '17:00'],
    ])
      punch(id!, `2027-01-01 ${clock!}`);
    // The entry and the exit fall on different dates, yet both belong to the shift of Monday the
    // 4th.
    punch('n1', '2027-01-04 22:00', 'f2');
    punch('n2', '2027-01-05 06:00', 'f2');
    // The compensated holiday is what yields the absence record of type 4: `absenceLines` skips a
    // day off that names none.
    await run(
      'ausencia',
      'add',
      ...who,
      '--motivo=folga',
      '--de=2027-01-08',
      '--ate=2027-01-08',
      '--feriado-compensado=2027-01-01',
    );
    const file = join(folder, 'mes.txt');
    const said = await exportTo(file, '2027-01-01', '2027-01-31', certificate);
    expect(said[1]).toMatch(/mes\.txt\.p7s: assinatura CAdES/);
    const lines = readFileSync(file).toString('latin1').split('\r\n');
    // Each schedule has a single distinct list of periods, so its code carries no weekday suffix.
    // On the days the night schedule leaves out, `codeOn` falls back to that one list and adds no
    // further line.
    expect(lines.filter((line) => line.startsWith('04|'))).toEqual([
      '04|CH01|480|0800|1200|1300|1700',
      // 7 h of work, all at night counted as 52 min 30 s hours: 6 before 05:00 and the hour after it,
      // the whole night being worked (the espelho's count).
      '04|NOITE|480|2200|0600',
    ]);
    // The two stored punches become four lines. The break's start closes pair 1 and its end opens
    // pair 2, so the 06:00 punch is the exit of pair 2 although the employee punched only twice.
    // The break lines carry no REP.
    expect(lines.filter((line) => line.startsWith('05|2|'))).toEqual([
      '05|2|2027-01-04T22:00:00-0300|1|E|1|O|NOITE|',
      '05|2|2027-01-05T02:00:00-0300||S|1|P||',
      '05|2|2027-01-05T03:00:00-0300||E|2|P||',
      '05|2|2027-01-05T06:00:00-0300|1|S|2|O||',
    ]);
    const absences = lines.filter((line) => line.startsWith('07|1|'));
    // Only some of the link's absences are listed, so other 07 lines may be present. The 3rd and
    // the 31st are Sundays, the latter showing that the period's last day is included; the 5th is
    // a working day without punches, absent for its full 480 minutes.
    expect(absences).toEqual(
      expect.arrayContaining([
        '07|1|1|2027-01-03||',
        '07|1|1|2027-01-31||',
        '07|1|2|2027-01-05|480|',
        '07|1|4|2027-01-08||',
      ]),
    );
    // No unjustified absence on the holiday, nor on the day off that compensates it.
    expect(absences.filter((line) => /2027-01-0[18]\|480/.test(line))).toEqual([]);
    // The text ends in CR LF, so the split leaves an empty last item and the last real line is the
    // one before it.
    expect(lines.at(-2)).toBe(SIGNATURE_LINE);

    const checked = await verify(file);
    expect(checked).toEqual([expect.stringMatching(/assinatura válida de .*teste/), `${file}: íntegro`]);
    const bytes = readFileSync(file);
    // One letter is changed for another, so the length and the layout stay valid and only the
    // signature can tell the difference.
    bytes[bytes.indexOf('MARIA')] = 'N'.charCodeAt(0);
    writeFileSync(file, bytes);
    await expect(verify(file)).rejects.toThrow(/assinatura inválida/);
  });

  it('names the days an entry has no exit, and refuses an employee who punched with no schedule', async () => {
    punch('p5', '2027-01-05 08:00');
    const file = join(folder, 'impar.txt');
    // An odd day does not stop the export: the file is written and the day is named in a warning,
    // while the verifier reports it as a problem.
    expect((await exportTo(file, '2027-01-04', '2027-01-05'))[0]).toMatch(
      /ATENÇÃO: 1 dia\(s\) com entrada sem saída \(f1 2027-01-05\)/,
    );
    expect(readAej(readFileSync(file)).problems).toEqual([
      { line: 10, reason: 'vínculo 1: jornada com número ímpar de marcações (entrada sem saída)' },
    ]);
    await run(
      'employee',
      'create',
      'f2',
      '--conta=c1',
      '--empresa=e1',
      '--nome=Sem Jornada',
      '--matricula=2',
      '--cpf=52998224725',
    );
    punch('q1', '2027-01-05 08:00', 'f2');
    // The rejection is turned into a value so that both its class and its message can be checked.
    // Had the export succeeded, the value would be the printed lines and the class check would
    // fail.
    const error = await exportTo(file, '2027-01-04', '2027-01-05').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(AejError);
    expect((error as Error).message).toMatch(/f2 \(Sem Jornada\).*nenhuma jornada/);
  });

  // Each row gives the environment changes, the flag changes, the expected message and the exit
  // code. In these rows a malformed or unexpected option exits with 2, and missing settings or an
  // unknown company with 1.
  it.each([
    [{ VORN_REP_DESENVOLVEDOR_NOME: '' }, {}, /VORN_REP_DESENVOLVEDOR_NOME/, 1],
    [{ VORN_REP_INPI: '', VORN_REP_DESENVOLVEDOR: '' }, {}, /^O AEJ precisa .*VORN_REP_INPI/, 1],
    [{}, { empresa: 'e9' }, /^empresa: não há empresa e9/, 1],
    [{}, { de: '2027-02-30' }, /^de: deve ser uma data/, 2],
    [{}, { fuso: 'Lua/Base' }, /^fuso: /, 2],
    [{}, { mes: '1' }, /Opções inesperadas: --mes/, 2],
  ])('refuses an export with %j and %j', async (environment, changed, message, exitCode) => {
    const flags = {
      conta: 'c1',
      empresa: 'e1',
      de: '2027-01-04',
      ate: '2027-01-04',
      saida: join(folder, 'x.txt'),
      ...changed,
    };
    const error = await new AejCommands(new CoreOperatorBackend(core), () => {}, {
      ...ENVIRONMENT,
      ...environment,
    })
      .run('export', [], new Map(Object.entries(flags)))
      .catch((caught: unknown) => caught as Error & { exitCode?: number });
    expect((error as Error).message).toMatch(message);
    // An error that carries no exit code counts as 1.
    expect((error as { exitCode?: number }).exitCode ?? 1).toBe(exitCode);
  });

  it.each([
    ['a line ending in LF alone', (t: string) => t.replace('\r\n02|', '\n02|'), 1, /LF sem CR/],
    ['a blank line', (t: string) => t.replace('\r\n02|', '\r\n\r\n02|'), 2, /linha em branco/],
    ['a control character', (t: string) => t.replace('MARIA', 'MA\tRIA'), 3, /caractere de controle/],
    ['an unknown type', (t: string) => t.replace('02|1|3|', '09|1|3|'), 2, /tipo de registro "09"/],
    [
      'a type out of order',
      (t: string) => t.replace(/(02\|[^\r]*)\r\n(03\|[^\r]*)/, '$2\r\n$1'),
      3,
      /fora de ordem/,
    ],
    ['a field missing', (t: string) => t.replace('|CH01|\r\n', '|CH01\r\n'), 5, /9/],
    ['a bad CPF', (t: string) => t.replace('98765432100', '98765432101'), 3, /CPF/],
    [
      'a bad employer CNPJ',
      (t: string) => t.replace('12345678000195', '12345678000196'),
      1,
      /empregador: CNPJ/,
    ],
    ['another layout version', (t: string) => t.replace('|002\r\n', '|001\r\n'), 1, /versão/],
    [
      'a date-time without its zone',
      (t: string) => t.replace('07:58:00-0300', '07:58:00'),
      5,
      /dataHoraMarc/,
    ],
    [
      'a link never declared',
      (t: string) => t.replace('05|1|2027-01-04T12:01', '05|4|2027-01-04T12:01'),
      6,
      /vínculo "4"/,
    ],
    ['a schedule never declared', (t: string) => t.replace('|O|CH01|', '|O|CH02|'), 5, /horário "CH02"/],
    [
      'the first entry without its schedule',
      (t: string) => t.replace('|O|CH01|', '|O||'),
      5,
      /obrigatório na primeira entrada/,
    ],
    [
      'a disregarded punch without a motive',
      (t: string) => t.replace('|Marcação em duplicidade', '|'),
      7,
      /motivo obrigatório/,
    ],
    [
      'an included punch said to come from the REP',
      (t: string) => t.replace('-0300||S|2|I', '-0300|1|S|2|I'),
      9,
      /não vem de um REP/,
    ],
    ['an exit without its entry', (t: string) => t.replace('|1|E|2|O||', '|1|S|2|O||'), 8, /sem a entrada/],
    [
      'punches out of time order',
      (t: string) => t.replace('T13:00:00', 'T11:00:00'),
      8,
      /fora de ordem de data e hora/,
    ],
    [
      'a trailer that miscounts',
      (t: string) => t.replace('99|1|1|1|1|5|0|0|1', '99|1|1|1|1|4|0|0|1'),
      11,
      /tipo 05: arquivo tem 5/,
    ],
    ['no trailer', (t: string) => t.replace(/99\|[^\r]*\r\n/, ''), 11, /falta o trailer/],
    [
      'a line after the signature line',
      (t: string) => `${t}${SIGNATURE_LINE}\r\n01|x\r\n`,
      13,
      /depois do fim/,
    ],
    [
      'something else where the signature goes',
      (t: string) => `${t}ASSINATURA\r\n`,
      12,
      /linha de assinatura/,
    ],
  ])('the verifier catches %s', async (_, breakIt, line, reason) => {
    const file = join(folder, 'dia.txt');
    await exportTo(file, '2027-01-04', '2027-01-04');
    // Reading and writing as latin1 maps each byte to one character and back, so the edit is the
    // only difference from the exported file.
    const good = readFileSync(file).toString('latin1');
    writeFileSync(file, Buffer.from(breakIt(good), 'latin1'));
    const { problems } = readAej(readFileSync(file));
    // One edit can cause several problems, as a changed record type also upsets the trailer's
    // counts, so the expected one only has to be among them.
    expect(problems).toContainEqual({ line, reason: expect.stringMatching(reason) });
    const first = Math.min(...problems.map((problem) => problem.line));
    await expect(verify(file)).rejects.toThrow(new RegExp(`linha ${first}: `));
  });

  beforeEach(async () => {
    // Created for the first test and kept for the rest, since nothing resets the variable between
    // tests.
    certificate ??= await loadSigningCertificate(createTestCertificate({ password: PASSWORD }), PASSWORD);
  });
});
