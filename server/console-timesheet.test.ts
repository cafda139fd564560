// The console's espelho de ponto on the real server (in this process, port 0): an employee's month
// with its treated punches and totals, the company's table, the day's alerts with the silent
// terminals, the CSV and PDF files, the account's walls and the refusals of bad input.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap, WriteSpec } from '../src/cloud/local/wire/protocol';
import {
  type AlertasDia,
  type ConfiguracaoPonto,
  CSRF_HEADER,
  type EspelhoEmpresa,
  type EspelhoFuncionario,
  type ErroApi,
  type FeriadoEmpresa,
  type FeriadosAno,
  type RegistroEspelho,
} from '../src/console/console-api';
import { CloudServer } from './cloud-server';
import { hashPassword } from './console-owners';
import { ConsoleTestClient } from './console-test-client';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_OWNER_EMAIL, DEMO_TERMINAL_ID } from './demo-data';
import { TimesheetPaths } from './timesheet-input';

/**
 * The server gets this as the demo owner's password in beforeAll and the shared client signs in
 * with it, so both uses must stay the same text.
 */
const OWNER_PASSWORD = 'senha-do-dono-1';
const OTHER_EMAIL = 'dona@outra.example';
const OTHER_PASSWORD = 'outra-senha-2';
/**
 * The wire form of a document reference: a tagged object, so that it is not stored as a plain text
 * that happens to hold a path.
 */
const ref = (path: string): JsonMap => ({ $type: 'reference', path });
/**
 * The account id must stay the second segment of this path, since `punch` reads it from there.
 */
const EMPRESA = `contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}`;
/** Local times of São Paulo (-03:00) as instants. */
const at = (local: string) => Date.parse(`${local}:00-03:00`);

/**
 * Builds the write of one clock punch without sending it. The account comes from the company's
 * path: 'contas/c2/empresas/e2' splits into 'contas', 'c2' and so on, and the punch is then kept
 * under contas/c2/marcacoes. The local time is São Paulo's, so 08:00 is stored as the instant
 * 11:00 UTC, in whole seconds.
 */
function punch(id: string, funcionario: string, local: string, empresa = EMPRESA): WriteSpec {
  const conta = empresa.split('/')[1];
  return {
    kind: 'set',
    path: `contas/${conta}/marcacoes/${id}`,
    data: {
      usuario_ref: ref(`usuarios/${funcionario}`),
      empresa_ref: ref(empresa),
      terminal_ref: ref(`dispositivos/${DEMO_TERMINAL_ID}`),
      datahora: { $type: 'timestamp', seconds: at(local) / 1000, nanoseconds: 0 },
      dispositivo: { id: 'tablet-1', timezone_value: '-03:00' },
      parametros: { online: true },
    },
  };
}

/**
 * Eight hours from Monday to Friday: 08:00 to 12:00 and 13:00 to 17:00 are 240 + 240 = 480
 * minutes, the figure behind the totals expected below. It starts on 2026-01-01, before every day
 * the tests compute. The whole object is stored as a document, while the console's own request
 * takes just one entry of `atribuicoes`.
 */
const SCHEDULE = {
  atribuicoes: [
    {
      desde: '2026-01-01',
      jornada: {
        tipo: 'semanal',
        codigo: 'ADM',
        dias: Object.fromEntries(
          ['seg', 'ter', 'qua', 'qui', 'sex'].map((d) => [
            d,
            [
              { entrada: '08:00', saida: '12:00' },
              { entrada: '13:00', saida: '17:00' },
            ],
          ]),
        ),
        descanso: ['dom'],
      },
    },
  ],
};

/**
 * One server, one data directory and one signed-in owner serve all the suites, so what a test
 * writes is still there for the tests after it.
 */
let dataDir: string;
let server: CloudServer;
let owner: ConsoleTestClient;

// The order matters: the server must be up before documents are committed, and the owner signs in
// last. The longer limit of 60 seconds covers the start and the password hashing.
beforeAll(async () => {
  // A new directory for each run, so no owner, session or punch of an earlier run can change the
  // totals.
  dataDir = mkdtempSync(join(tmpdir(), 'vorn-console-espelho-'));
  // Port 0 lets the system choose a free port, so the address must be taken from `server.url` and
  // can't be written down beforehand.
  server = await CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: dataDir,
    demoPin: '2468',
    demoOwnerPassword: OWNER_PASSWORD,
    // Resolves at once, so a wait asked of it costs the tests no time.
    consoleSleep: async () => {},
  });
  // The punch ids carry the position in their list: in the list of the 17th, p17-0 is 08:00 and
  // p17-1 is 08:02. The disregard below names p17-1, so putting another time before 08:02 would
  // make it hit the wrong punch. Both treatments are registered on the 17th, one minute apart,
  // which the order of the records relies on later.
  server.core.commit([
    { kind: 'set', path: TimesheetPaths.jornada(DEMO_CONTA_ID, 'demo-ana'), data: SCHEDULE },
    // Tue 15/12: a full day. Wed 16/12: the exit is missing; an inclusion gives it. Thu 17/12: a
    // duplicate punch at 08:02, disregarded.
    ...['08:00', '12:00', '13:00', '17:00'].map((t, i) => punch(`p15-${i}`, 'demo-ana', `2026-12-15T${t}`)),
    ...['08:00', '12:00', '13:00'].map((t, i) => punch(`p16-${i}`, 'demo-ana', `2026-12-16T${t}`)),
    ...['08:00', '08:02', '12:00', '13:00', '17:00'].map((t, i) =>
      punch(`p17-${i}`, 'demo-ana', `2026-12-17T${t}`),
    ),
    punch('p15-bruno', 'demo-bruno', '2026-12-15T09:00'),
    {
      kind: 'set',
      path: `${TimesheetPaths.tratamentos(DEMO_CONTA_ID)}/t-inclui`,
      data: {
        id: 't-inclui',
        funcionarioId: 'demo-ana',
        responsavel: DEMO_OWNER_EMAIL,
        registradoEm: at('2026-12-17T09:00'),
        tipo: 'inclusao',
        instante: at('2026-12-16T17:30'),
        motivo: 'Esqueceu de marcar a saída',
      },
    },
    {
      kind: 'set',
      path: `${TimesheetPaths.tratamentos(DEMO_CONTA_ID)}/t-descarta`,
      data: {
        id: 't-descarta',
        funcionarioId: 'demo-ana',
        responsavel: DEMO_OWNER_EMAIL,
        registradoEm: at('2026-12-17T09:01'),
        tipo: 'desconsideracao',
        marcacaoId: 'p17-1',
        motivo: 'Marcação em duplicidade',
      },
    },
    // An employee whose name a spreadsheet would take for a formula.
    {
      kind: 'set',
      path: 'usuarios/f-formula',
      data: {
        conta_ref: ref(`contas/${DEMO_CONTA_ID}`),
        empresa_ref: ref(EMPRESA),
        nomeCompleto: '=SOMA(1;2)',
        pin: 4242,
        status: 'Ativo',
        excluido: false,
      },
    },
    // A name the PDF's standard font cannot draw every character of.
    {
      kind: 'set',
      path: 'usuarios/f-emoji',
      data: {
        conta_ref: ref(`contas/${DEMO_CONTA_ID}`),
        empresa_ref: ref(EMPRESA),
        nomeCompleto: 'Zoë 😀 李',
        pin: 4343,
        status: 'Ativo',
        excluido: false,
      },
    },
    // Another account, its company, employee and a punch of its own.
    { kind: 'set', path: 'contas/c2', data: { nome: 'Outra', parametros: {} } },
    { kind: 'set', path: 'contas/c2/empresas/e2', data: { cnpj: '12.345.678/0001-95', razao: 'Outra Ltda' } },
    {
      kind: 'set',
      path: 'usuarios/f2',
      data: {
        conta_ref: ref('contas/c2'),
        empresa_ref: ref('contas/c2/empresas/e2'),
        nomeCompleto: 'Fulano da Outra',
        pin: 7,
        status: 'Ativo',
        excluido: false,
      },
    },
    punch('m2', 'f2', '2026-12-15T08:00', 'contas/c2/empresas/e2'),
  ]);
  // The second account gets an owner through the store itself, with the password hashed first
  // because the store takes the hash. The tests of the walls between accounts sign in as this
  // owner.
  server.console.owners.set('c2', OTHER_EMAIL, await hashPassword(OTHER_PASSWORD), Date.now());
  owner = new ConsoleTestClient(server.url);
  // Checked here so that a failed sign-in stops the setup with a clear cause, not with a 401 in
  // each test that follows.
  expect((await owner.signIn(DEMO_OWNER_EMAIL, OWNER_PASSWORD)).status).toBe(200);
}, 60_000);

// The server stops before its directory is removed, because its database file lives there. The two
// guards cover a setup that failed before the server or the directory existed, so the first error
// is not hidden by another.
afterAll(async () => {
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Despite its name this is one working week, Monday 14 to Friday 18 December 2026, with both ends
 * included.
 */
const MONTH = 'de=2026-12-14&ate=2026-12-18';

describe("an employee's month", () => {
  it('marks each punch original, included or disregarded with its motive, and the totals follow the treatments', async () => {
    // Reads the state committed in the setup; this test writes nothing.
    const answer = await owner.request<EspelhoFuncionario>('GET', `/espelho/funcionarios/demo-ana?${MONTH}`);
    expect(answer.status).toBe(200);
    const { dias, totais, registros, funcionario } = answer.body;
    // The company comes back as its bare id, not as the document path the employee's record refers
    // to.
    expect(funcionario).toMatchObject({
      id: 'demo-ana',
      nomeCompleto: 'Ana Souza',
      empresa: DEMO_EMPRESA_ID,
    });
    // Days with no punch are listed too, and the first and last days asked for are both there.
    expect(dias.map((d) => d.data)).toEqual([
      '2026-12-14',
      '2026-12-15',
      '2026-12-16',
      '2026-12-17',
      '2026-12-18',
    ]);
    const day = (data: string) => dias.find((d) => d.data === data)!;
    // Four punches make two pairs, 08:00 to 12:00 and 13:00 to 17:00: 240 + 240 = 480 minutes,
    // just what the schedule expects.
    expect(day('2026-12-15')).toMatchObject({ previsto_min: 480, trabalhado_min: 480, alertas: [] });
    // The included punch takes its place in the order of time and is the one with a motive; the
    // three from the clock have none.
    expect(day('2026-12-16').marcacoes.map((m) => [m.hora, m.origem, m.motivo])).toEqual([
      ['08:00', 'original', undefined],
      ['12:00', 'original', undefined],
      ['13:00', 'original', undefined],
      ['17:30', 'incluida', 'Esqueceu de marcar a saída'],
    ]);
    // With the included exit the day is 240 minutes in the morning and 270 from 13:00 to 17:30, so
    // 510. That is 30 above the 480 expected, counted as overtime at 50 %.
    expect(day('2026-12-16')).toMatchObject({ trabalhado_min: 510, extra50_min: 30 });
    // A disregarded punch is not dropped: it stays in the day's list with its own id and time, the
    // motive and who decided it.
    expect(day('2026-12-17').marcacoes.find((m) => m.id === 'p17-1')).toMatchObject({
      hora: '08:02',
      origem: 'desconsiderada',
      motivo: 'Marcação em duplicidade',
      responsavel: DEMO_OWNER_EMAIL,
    });
    // Leaving out 08:02 gives four punches in two pairs and 480 minutes. Counted, it would make
    // five, an odd number with one punch left unpaired.
    expect(day('2026-12-17')).toMatchObject({ trabalhado_min: 480, alertas: [] });
    // Mon 14 and Fri 18 have no punch: whole days missed.
    expect(day('2026-12-14')).toMatchObject({ falta_min: 480 });
    // Looks for the code among the day's alerts, so another alert on the same day would not fail
    // the test.
    expect(day('2026-12-14').alertas.map((a) => a.codigo)).toContain('falta');
    // Expected: five days of 480, 2400 minutes. Worked: three days of 480 plus the 30 extra, 1470.
    // Missed: two days, 960. The extra half hour does not reduce the missed time.
    expect(totais).toMatchObject({ previsto_min: 5 * 480, trabalhado_min: 3 * 480 + 30, falta_min: 2 * 480 });
    // The treatment registered at 09:01 comes ahead of the one from 09:00. Neither has been
    // annulled.
    expect(registros.map((r) => [r.id, r.tipo, r.responsavel, r.anulado])).toEqual([
      ['t-descarta', 'desconsideracao', DEMO_OWNER_EMAIL, false],
      ['t-inclui', 'inclusao', DEMO_OWNER_EMAIL, false],
    ]);
    // Relies on the order checked just above. The stored instant is 20:30 UTC and must be written
    // out in local time, 17:30.
    expect(registros[1].descricao).toBe('Inclusão de marcação em 16/12/2026 17:30');
  });

  it("the company's table has a row per employee of the company with the month's totals", async () => {
    const answer = await owner.request<EspelhoEmpresa>('GET', `/espelho?empresa=${DEMO_EMPRESA_ID}&${MONTH}`);
    expect(answer.status).toBe(200);
    const ana = answer.body.linhas.find((l) => l.funcionario.id === 'demo-ana')!;
    // The same 1470 minutes and 30 of overtime as in the employee's own month, so the two views
    // must agree on the treatments.
    expect(ana.totais).toMatchObject({ trabalhado_min: 3 * 480 + 30, extra50_min: 30 });
    // The two days are Monday 14 and Friday 18, which have no punch. The 16th and 17th, once
    // treated, don't count as days with an alert.
    expect(ana.diasComAlerta).toBe(2);
    // f2 works for a company of the other account.
    expect(answer.body.linhas.map((l) => l.funcionario.id)).not.toContain('f2');
    // Compares the names with a copy sorted by Portuguese rules, so the check holds whichever demo
    // employees the company has. A plain comparison of character codes would place accented names
    // elsewhere.
    expect(answer.body.linhas.map((l) => l.funcionario.nomeCompleto)).toEqual(
      [...answer.body.linhas.map((l) => l.funcionario.nomeCompleto)].sort((a, b) =>
        a.localeCompare(b, 'pt-BR'),
      ),
    );
    // The sum is taken from the rows of the same answer, so demo employees may come and go without
    // breaking the check.
    expect(answer.body.totais.trabalhado_min).toBe(
      answer.body.linhas.reduce((sum, l) => sum + l.totais.trabalhado_min, 0),
    );
  });

  it("the day's alerts name the employee and the company's terminals with no heartbeat", async () => {
    const answer = await owner.request<AlertasDia>(
      'GET',
      `/espelho/alertas?empresa=${DEMO_EMPRESA_ID}&dia=2026-12-15`,
    );
    expect(answer.status).toBe(200);
    // Bruno punched once: an entry without its exit.
    expect(
      answer.body.alertas.filter((a) => a.funcionario.id === 'demo-bruno').map((a) => a.codigo),
    ).toContain('saida-ausente');
    // Ana's 15th is a full day, so she must be absent from the list altogether.
    expect(answer.body.alertas.some((a) => a.funcionario.id === 'demo-ana')).toBe(false);
    // No status has been written for the terminal so far, and without one the server has no last
    // heartbeat to go by.
    expect(answer.body.terminaisSemSinal.map((t) => t.id)).toEqual([DEMO_TERMINAL_ID]);

    // The pair of account and terminal is the key the console reads the heartbeat with, and `data`
    // must be a number to be taken as one. The time is the present, not one on the 15th, and it is
    // enough to clear the terminal from that day's alerts. The status stays for the later tests.
    server.storage.writeStatus([DEMO_CONTA_ID, DEMO_TERMINAL_ID], { ativo: true, data: Date.now() });
    const after = await owner.request<AlertasDia>(
      'GET',
      `/espelho/alertas?empresa=${DEMO_EMPRESA_ID}&dia=2026-12-15`,
    );
    expect(after.body.terminaisSemSinal).toEqual([]);
  });
});

describe('exports', () => {
  it("the employee's month as CSV for Excel: BOM, ';' between fields, CR LF, the treated punch in words", async () => {
    // Uses fetch directly because the test client reads answers as text, and decoding as text
    // drops the byte order mark this test looks for. A read needs just the cookie, not the CSRF
    // token.
    const answer = await fetch(
      `${server.url}/console/api/espelho/exportacao?formato=csv&funcionario=demo-ana&${MONTH}`,
      { headers: { cookie: owner.cookie! } },
    );
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toBe(
      'attachment; filename="espelho-1001-2026-12-14-2026-12-18.csv"',
    );
    const bytes = Buffer.from(await answer.arrayBuffer());
    // These three bytes are the UTF-8 byte order mark, by which Excel knows the encoding and shows
    // accents such as the one in "incluída" correctly.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is skipped first; otherwise it would stick to the first line's text.
    const lines = bytes.subarray(3).toString('utf8').split('\r\n');
    // The durations open with 8:00 expected and 8:30 worked, and the 0:30 further on is the
    // overtime, matching the 510 minutes above. The punches share one field, where just the
    // included one carries words.
    expect(lines.find((l) => l.startsWith('16/12/2026'))).toBe(
      '16/12/2026;qua;;08:00 12:00 13:00 17:30 (incluída: Esqueceu de marcar a saída);8:00;8:30;0:00;0:30;0:00;0:00;0:00;0:00;0:00;0:00;0:00;',
    );
    // Hours run past a day and don't wrap: 2400 minutes are 40:00 and 1470 are 24:30.
    expect(lines.find((l) => l.startsWith('Total'))).toMatch(/^Total;;;;40:00;24:30;/);
  });

  it("the company's table as CSV defuses a name a spreadsheet would run, and as a PDF of its own (any name drawn)", async () => {
    // The client tries JSON first and keeps the text when that fails, so the body here is the CSV
    // itself.
    const csv = await owner.request<string>(
      'GET',
      `/espelho/exportacao?formato=csv&empresa=${DEMO_EMPRESA_ID}&${MONTH}`,
    );
    expect(csv.status).toBe(200);
    // The apostrophe in front of '=' makes a spreadsheet show the name as text. The quotes are
    // needed because the name holds a ';', which would otherwise split it into two fields. The
    // leading CR LF ties the match to the start of a row.
    expect(csv.body).toContain(`\r\n"'=SOMA(1;2)";4242;`);
    // Fetched as bytes, since a PDF passed through a text decoder would be damaged.
    const pdf = await fetch(
      `${server.url}/console/api/espelho/exportacao?formato=pdf&empresa=${DEMO_EMPRESA_ID}&${MONTH}`,
      { headers: { cookie: owner.cookie! } },
    );
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    // Parsing the file shows it is a whole PDF. The company includes the employee with an emoji
    // and a Chinese character in the name, so the export has to get past characters the font
    // lacks.
    const document = await PDFDocument.load(new Uint8Array(await pdf.arrayBuffer()));
    expect(document.getPageCount()).toBe(1);
    expect(document.getTitle()).toBe('Espelho de ponto da empresa');
  });
});

describe('treatments, absences and schedules from the console', () => {
  // Called without an argument it gives the path of the employee's month; with one, that of a
  // resource below it.
  const carla = (path = '') => `/espelho/funcionarios/demo-carla${path}`;
  // Monday 7 to Friday 11 December, for an employee the setup gave neither schedule nor punches.
  const week = 'de=2026-12-07&ate=2026-12-11';

  // The steps build on each other: schedule, punches and treatments must all be in place before
  // the month is read, and the annulment needs the id the absence was given.
  it('sets a schedule, includes and disregards punches, records an absence and annuls, the month following each', async () => {
    const set = await owner.request('POST', carla('/jornada'), SCHEDULE.atribuicoes[0]);
    expect(set.status).toBe(201);
    // The body sent has no `responsavel`; the answer shows the signed-in owner as the one who set
    // the schedule.
    expect(await owner.request('GET', carla('/jornada'))).toMatchObject({
      body: [{ desde: '2026-01-01', responsavel: DEMO_OWNER_EMAIL, jornada: { codigo: 'ADM' } }],
    });
    // The fifth punch, 17:01, gets the id c8-4, which the disregard below names.
    server.core.commit(
      ['08:00', '12:00', '13:00', '17:00', '17:01'].map((t, i) =>
        punch(`c8-${i}`, 'demo-carla', `2026-12-08T${t}`),
      ),
    );
    const include = await owner.request<RegistroEspelho>('POST', carla('/tratamentos'), {
      tipo: 'inclusao',
      data: '2026-12-07',
      hora: '08:00',
      motivo: 'Relógio em manutenção',
    });
    expect(include).toMatchObject({ status: 201, body: { tipo: 'inclusao', responsavel: DEMO_OWNER_EMAIL } });
    const disregard = await owner.request<RegistroEspelho>('POST', carla('/tratamentos'), {
      tipo: 'desconsideracao',
      marcacaoId: 'c8-4',
      motivo: 'Duplicada',
    });
    expect(disregard.status).toBe(201);
    // Both dates are included, so the absence covers Wednesday 9 and Thursday 10.
    const absence = await owner.request<RegistroEspelho>('POST', carla('/ausencias'), {
      motivo: 'atestado',
      de: '2026-12-09',
      ate: '2026-12-10',
    });
    expect(absence).toMatchObject({ status: 201, body: { tipo: 'ausencia', anulado: false } });

    // Declared with `let` because `day` looks at this variable on each call: once the month is
    // read again below, the same helper answers from the new state.
    let month = (await owner.request<EspelhoFuncionario>('GET', `${carla()}?${week}`)).body;
    const day = (data: string) => month.dias.find((d) => d.data === data)!;
    expect(day('2026-12-07').marcacoes).toMatchObject([
      { hora: '08:00', origem: 'incluida', motivo: 'Relógio em manutenção', responsavel: DEMO_OWNER_EMAIL },
    ]);
    // With 17:01 left out, the other four punches pair up to 480 minutes and the day has no alert.
    expect(day('2026-12-08')).toMatchObject({ trabalhado_min: 480, alertas: [] });
    expect(day('2026-12-08').marcacoes.at(-1)).toMatchObject({ id: 'c8-4', origem: 'desconsiderada' });
    // The absence takes all 480 scheduled minutes of the day, so nothing is left to count as
    // missed.
    expect(day('2026-12-09')).toMatchObject({
      falta_min: 0,
      ausencias: [{ motivo: 'atestado', minutos: 480 }],
    });
    // Friday lies outside the absence and has no punch, which shows that the excuse ends with its
    // last day.
    expect(day('2026-12-11')).toMatchObject({ falta_min: 480 });

    // An absence is annulled through the treatments as well, as a new record that points at it by
    // id.
    const annul = await owner.request('POST', carla('/tratamentos'), {
      tipo: 'anulacao',
      alvoId: absence.body.id,
      motivo: 'Atestado recusado',
    });
    expect(annul.status).toBe(201);
    month = (await owner.request<EspelhoFuncionario>('GET', `${carla()}?${week}`)).body;
    // With the absence annulled, the day's 480 minutes count as missed again.
    expect(day('2026-12-09')).toMatchObject({ falta_min: 480 });
    // The annulled absence stays among the records, marked as such, so the history remains
    // readable.
    expect(month.registros.find((r) => r.id === absence.body.id)).toMatchObject({ anulado: true });
  });

  it('refuses a treatment without its motive or kind, and another account’s employee, with the field named', async () => {
    // Each case is path, body, status and the field to be named. The punch m2 does exist, but in
    // the other account, so it is refused like a wrong id. The employee f2 answers 404 with no
    // field, because there the path is at fault and not the body.
    const cases: [string, unknown, number, string | undefined][] = [
      [
        carla('/tratamentos'),
        { tipo: 'inclusao', data: '2026-12-07', hora: '09:00', motivo: '' },
        400,
        'motivo',
      ],
      [
        carla('/tratamentos'),
        { tipo: 'inclusao', data: '2026-12-07', hora: '25:00', motivo: 'x' },
        400,
        'hora',
      ],
      [carla('/tratamentos'), { tipo: 'apagar', marcacaoId: 'c8-0', motivo: 'x' }, 400, 'tipo'],
      [carla('/tratamentos'), { tipo: 'desconsideracao', marcacaoId: 'm2', motivo: 'x' }, 400, 'marcacaoId'],
      [carla('/ausencias'), { motivo: 'viagem', de: '2026-12-07', ate: '2026-12-07' }, 400, 'motivo'],
      [carla('/jornada'), { desde: '2026-12-01', jornada: { tipo: 'semanal' } }, 400, 'jornada'],
      [
        '/espelho/funcionarios/f2/tratamentos',
        { tipo: 'inclusao', data: '2026-12-07', hora: '09:00', motivo: 'x' },
        404,
        undefined,
      ],
    ];
    for (const [path, body, status, campo] of cases) {
      const answer = await owner.request<ErroApi>('POST', path, body);
      // The path is compared along with the result so that a failure shows which case it was.
      expect([path, answer.status, answer.body.campo]).toEqual([path, status, campo]);
    }
    // Without the session's token nothing is written.
    const forged = await owner.request(
      'POST',
      carla('/tratamentos'),
      { tipo: 'inclusao', data: '2026-12-07', hora: '09:00', motivo: 'x' },
      { [CSRF_HEADER]: 'outro' },
    );
    // The given header replaces the client's own token while the cookie stays valid, so the
    // refusal comes from the token alone.
    expect(forged.status).toBe(403);
  });
});

describe("the company's settings and holidays", () => {
  // Two companies of their own: one in Manaus (UTC−4), one with a monthly hour bank.
  const AM = `contas/${DEMO_CONTA_ID}/empresas/e-am`;
  const BH = `contas/${DEMO_CONTA_ID}/empresas/e-bh`;
  // Builds an active employee of the given company in the demo account; the caller must commit it.
  const employee = (id: string, empresa: string, pin: number): WriteSpec => ({
    kind: 'set',
    path: `usuarios/${id}`,
    data: {
      conta_ref: ref(`contas/${DEMO_CONTA_ID}`),
      empresa_ref: ref(empresa),
      nomeCompleto: `Pessoa ${id}`,
      pin,
      status: 'Ativo',
      excluido: false,
    },
  });
  /** A punch at a Manaus local time (-04:00). */
  const manaus = (id: string, local: string): WriteSpec => {
    // `punch` reads the time as São Paulo's, so the instant is worked out again at -04:00 and
    // replaces the first. 08:00 in Manaus is 12:00 UTC, which São Paulo's clock shows as 09:00.
    const spec = punch(id, 'f-am', local, AM) as Extract<WriteSpec, { kind: 'set' }>;
    const seconds = Date.parse(`${local}:00-04:00`) / 1000;
    return { ...spec, data: { ...spec.data, datahora: { $type: 'timestamp', seconds, nanoseconds: 0 } } };
  };
  // Asks for a range of one day and takes its only entry, computed anew by the server on each
  // call.
  const day = async (funcionario: string, data: string) =>
    (
      await owner.request<EspelhoFuncionario>(
        'GET',
        `/espelho/funcionarios/${funcionario}?de=${data}&ate=${data}`,
      )
    ).body.dias[0]!;

  // Runs after the outer setup, which has already started the server. Both employees get the same
  // 480-minute schedule, so differences between them come from the punches and the company's
  // settings.
  beforeAll(() => {
    server.core.commit([
      { kind: 'set', path: AM, data: { cnpj: '11.222.333/0001-81', razao: 'Amazonas Ltda' } },
      { kind: 'set', path: BH, data: { cnpj: '11.444.777/0001-61', razao: 'Banco Ltda' } },
      employee('f-am', AM, 501),
      employee('f-bh', BH, 502),
      { kind: 'set', path: TimesheetPaths.jornada(DEMO_CONTA_ID, 'f-am'), data: SCHEDULE },
      { kind: 'set', path: TimesheetPaths.jornada(DEMO_CONTA_ID, 'f-bh'), data: SCHEDULE },
      ...['08:00', '12:00', '13:00', '17:00'].map((t, i) => manaus(`am15-${i}`, `2026-12-15T${t}`)),
      ...['08:00', '12:00', '13:00', '17:00'].map((t, i) => manaus(`am16-${i}`, `2026-12-16T${t}`)),
      // An hour past the schedule's end.
      ...['08:00', '12:00', '13:00', '18:00'].map((t, i) =>
        punch(`bh15-${i}`, 'f-bh', `2026-12-15T${t}`, BH),
      ),
    ]);
  });

  // The readings without settings must come first, since the settings saved halfway stay in place
  // for the rest of the suite.
  it('computes the days in the company’s zone and puts overtime in its hour bank, once saved from the console', async () => {
    // Without settings: São Paulo's clock, and overtime paid.
    expect((await day('f-am', '2026-12-15')).marcacoes.map((m) => m.hora)).toEqual([
      '09:00',
      '13:00',
      '14:00',
      '18:00',
    ]);
    // 08:00 to 12:00 and 13:00 to 18:00 are 540 minutes, 60 above the schedule. Without an hour
    // bank they are paid overtime.
    expect(await day('f-bh', '2026-12-15')).toMatchObject({ extra50_min: 60, banco_min: 0 });
    // The empty `configuracao` shows that nothing is stored yet; the defaults come apart from it,
    // in `padrao`.
    const before = await owner.request<ConfiguracaoPonto>('GET', '/espelho/configuracao?empresa=e-am');
    expect(before.body).toMatchObject({
      fuso: 'America/Sao_Paulo',
      configuracao: {},
      padrao: { toleranciaMarcacaoMin: 5, toleranciaDiariaMin: 10, limiteExtraDiarioMin: 120 },
    });

    const am = await owner.request<ConfiguracaoPonto>('POST', '/espelho/configuracao?empresa=e-am', {
      fuso: 'America/Manaus',
      configuracao: {},
    });
    expect(am).toMatchObject({
      status: 200,
      body: { fuso: 'America/Manaus', responsavel: DEMO_OWNER_EMAIL },
    });
    // The cycle starts on the 1st, so the 15th already falls within it.
    const bank = { ciclo: 'mensal', inicio: '2026-12-01' };
    expect(
      (
        await owner.request('POST', '/espelho/configuracao?empresa=e-bh', {
          configuracao: { bancoDeHoras: bank },
        })
      ).status,
    ).toBe(200);

    // The punches were not touched; the same instants now read one hour earlier because the zone
    // changed.
    const amDay = await day('f-am', '2026-12-15');
    expect(amDay.marcacoes.map((m) => m.hora)).toEqual(['08:00', '12:00', '13:00', '17:00']);
    expect(amDay).toMatchObject({ trabalhado_min: 480, atraso_min: 0, extra50_min: 0, alertas: [] });
    // The same 60 minutes move from paid overtime to the bank and are not counted in both.
    expect(await day('f-bh', '2026-12-15')).toMatchObject({ extra50_min: 0, banco_min: 60 });
    const table = await owner.request<EspelhoEmpresa>(
      'GET',
      '/espelho?empresa=e-bh&de=2026-12-15&ate=2026-12-15',
    );
    // The company has a single employee, so its totals equal that person's day.
    expect(table.body.totais).toMatchObject({ extra50_min: 0, banco_min: 60 });
    // An inclusion's time of day is read in the company's zone too.
    const include = await owner.request('POST', '/espelho/funcionarios/f-am/tratamentos', {
      tipo: 'inclusao',
      data: '2026-12-14',
      hora: '08:00',
      motivo: 'Relógio desligado',
    });
    expect(include.status).toBe(201);
    // Had 08:00 been read as São Paulo's time, it would show here as 07:00.
    expect((await day('f-am', '2026-12-14')).marcacoes.map((m) => [m.hora, m.origem])).toEqual([
      ['08:00', 'incluida'],
    ]);
  });

  it('refuses bad settings with the field named and keeps what was stored', async () => {
    // Saves a known zone first, so the check after the refusals does not depend on what ran
    // before.
    await owner.request('POST', '/espelho/configuracao?empresa=e-am', { fuso: 'America/Manaus' });
    // Each case is the body, the field to be named and a pattern for the message. The last one has
    // a valid zone next to an unknown field, so one bad field is enough to refuse the whole body.
    const cases: [unknown, string, RegExp][] = [
      [{ fuso: 'Lua/Base' }, 'fuso', /^Fuso horário: deve ser um fuso horário conhecido/],
      [{ fuso: 42 }, 'fuso', /^Fuso horário: /],
      [{ configuracao: { toleranciaMarcacaoMin: -1 } }, 'configuracao', /toleranciaMarcacaoMin.*inteiro/],
      [
        { configuracao: { bancoDeHoras: { ciclo: 'quinzenal', inicio: '2026-12-01' } } },
        'configuracao',
        /bancoDeHoras\.ciclo.*mensal/,
      ],
      [{ configuracao: { bancoDeHoras: { ciclo: 'mensal' } } }, 'configuracao', /bancoDeHoras\.inicio/],
      [{ configuracao: { horaExtraGratis: true } }, 'configuracao', /horaExtraGratis.*desconhecida/],
      [{ fuso: 'America/Manaus', cor: 'azul' }, 'cor', /campo desconhecido/],
    ];
    for (const [body, campo, erro] of cases) {
      const answer = await owner.request<ErroApi>('POST', '/espelho/configuracao?empresa=e-am', body);
      expect([JSON.stringify(body), answer.status, answer.body.campo]).toEqual([
        JSON.stringify(body),
        400,
        campo,
      ]);
      expect(answer.body.erro).toMatch(erro);
    }
    // Still the zone saved at the start: no refused body was stored, not even in part.
    expect(
      (await owner.request<ConfiguracaoPonto>('GET', '/espelho/configuracao?empresa=e-am')).body.fuso,
    ).toBe('America/Manaus');
    // A stored document that no longer reads is named, never taken for the defaults.
    const stored = TimesheetPaths.configuracao(DEMO_CONTA_ID, 'e-bh');
    // Written straight to the store because the console would refuse this zone. It replaces the
    // hour bank saved for this company earlier.
    server.core.commit([{ kind: 'set', path: stored, data: { fuso: 'Lua/Base', configuracao: {} } }]);
    try {
      for (const path of [
        '/espelho/configuracao?empresa=e-bh',
        '/espelho?empresa=e-bh&de=2026-12-15&ate=2026-12-15',
      ]) {
        const answer = await owner.request<ErroApi>('GET', path);
        expect([path, answer.status]).toEqual([path, 400]);
        // The message must name the stored document and the field within it; the next check makes
        // sure the path is not put in front twice.
        expect(answer.body.erro).toContain(`${stored}: fuso: deve ser um fuso horário conhecido`);
        expect(answer.body.erro).not.toContain(`${stored}: ${stored}`);
      }
    } finally {
      // Removed even when a check fails, so that the broken document can't fail later tests. The
      // company is then left without settings of its own.
      server.core.commit([{ kind: 'delete', path: stored }]);
    }
    // This owner has a valid session and token and sends a valid zone, so the company's account is
    // the one reason to refuse. The answer is 404, as for a company that does not exist.
    const other = new ConsoleTestClient(server.url);
    await other.signIn(OTHER_EMAIL, OTHER_PASSWORD);
    expect((await other.request('GET', '/espelho/configuracao?empresa=e-am')).status).toBe(404);
    expect((await other.request('POST', '/espelho/configuracao?empresa=e-am', { fuso: 'UTC' })).status).toBe(
      404,
    );
  });

  it('lists the national holidays of a year with the company’s own, which are added and removed and count in the days', async () => {
    const year = await owner.request<FeriadosAno>('GET', '/espelho/feriados?empresa=e-am&ano=2026');
    expect(year.status).toBe(200);
    // Good Friday moves with Easter, which falls on 5 April in 2026, so the list has to be worked
    // out for the year.
    expect(year.body.nacionais).toContainEqual({ data: '2026-04-03', nome: 'Sexta-feira da Paixão' });
    expect(year.body.daEmpresa).toEqual([]);

    const added = await owner.request<FeriadoEmpresa>('POST', '/espelho/feriados?empresa=e-am', {
      tipo: 'data',
      nome: 'Aniversário da cidade',
      data: '2026-12-16',
    });
    expect(added).toMatchObject({ status: 201, body: { feriado: { nome: 'Aniversário da cidade' } } });
    // A yearly holiday is given by month and day alone; the list for 2026 turns it into
    // 2026-09-05.
    const yearly = await owner.request<FeriadoEmpresa>('POST', '/espelho/feriados?empresa=e-am', {
      tipo: 'anual',
      nome: 'Elevação do Amazonas',
      mes: 9,
      dia: 5,
    });
    expect(yearly.status).toBe(201);
    const listed = (await owner.request<FeriadosAno>('GET', '/espelho/feriados?empresa=e-am&ano=2026')).body;
    // Ordered by date and not by when they were added: the September holiday was added second.
    expect(listed.daEmpresa.map((h) => [h.data, h.feriado.nome, h.responsavel])).toEqual([
      ['2026-09-05', 'Elevação do Amazonas', DEMO_OWNER_EMAIL],
      ['2026-12-16', 'Aniversário da cidade', DEMO_OWNER_EMAIL],
    ]);
    // Worked on the company's holiday: every minute at 100 %.
    expect(await day('f-am', '2026-12-16')).toMatchObject({ previsto_min: 0, extra100_min: 480 });

    // The first case repeats the date added above, so it must run while that holiday is still
    // stored.
    const refusals: [unknown, string][] = [
      [{ tipo: 'data', nome: 'De novo', data: '2026-12-16' }, 'feriado'],
      [{ tipo: 'anual', nome: 'Sem dia', mes: 13, dia: 1 }, 'mes'],
      [{ tipo: 'data', nome: '', data: '2026-12-20' }, 'nome'],
    ];
    for (const [body, campo] of refusals) {
      const answer = await owner.request<ErroApi>('POST', '/espelho/feriados?empresa=e-am', body);
      expect([answer.status, answer.body.campo]).toEqual([400, campo]);
    }
    // A year of two digits is refused, not taken for 2026.
    expect((await owner.request('GET', '/espelho/feriados?empresa=e-am&ano=26')).status).toBe(400);

    expect((await owner.request('DELETE', `/espelho/feriados/${added.body.id}?empresa=e-am`)).status).toBe(
      204,
    );
    // Removing it a second time answers 404, since the id no longer stands for anything.
    expect((await owner.request('DELETE', `/espelho/feriados/${added.body.id}?empresa=e-am`)).status).toBe(
      404,
    );
    // The same four punches count as a normal day again: 480 minutes expected and none at 100 %.
    expect(await day('f-am', '2026-12-16')).toMatchObject({ previsto_min: 480, extra100_min: 0 });
    const other = new ConsoleTestClient(server.url);
    await other.signIn(OTHER_EMAIL, OTHER_PASSWORD);
    // The yearly holiday is still stored, so the 404 comes from the account and not from a missing
    // id.
    expect((await other.request('DELETE', `/espelho/feriados/${yearly.body.id}?empresa=e-am`)).status).toBe(
      404,
    );
  });
});

describe('walls and refusals', () => {
  it('answers 401 without a session and 404 for another account’s company or employee', async () => {
    const anonymous = new ConsoleTestClient(server.url);
    const other = new ConsoleTestClient(server.url);
    expect((await other.signIn(OTHER_EMAIL, OTHER_PASSWORD)).status).toBe(200);
    // The wall is tried from both sides: the other owner asks for the demo account's data, and the
    // demo owner for that of c2. The export is included because it gives out the same data by
    // another path.
    const cases: [ConsoleTestClient, string, number][] = [
      [anonymous, `/espelho?empresa=${DEMO_EMPRESA_ID}&${MONTH}`, 401],
      [anonymous, `/espelho/funcionarios/demo-ana?${MONTH}`, 401],
      [anonymous, `/espelho/exportacao?formato=csv&funcionario=demo-ana&${MONTH}`, 401],
      [other, `/espelho?empresa=${DEMO_EMPRESA_ID}&${MONTH}`, 404],
      [other, `/espelho/funcionarios/demo-ana?${MONTH}`, 404],
      [other, `/espelho/alertas?empresa=${DEMO_EMPRESA_ID}&dia=2026-12-15`, 404],
      [other, `/espelho/exportacao?formato=csv&funcionario=demo-ana&${MONTH}`, 404],
      [other, `/espelho/exportacao?formato=pdf&empresa=${DEMO_EMPRESA_ID}&${MONTH}`, 404],
      [owner, `/espelho/funcionarios/f2?${MONTH}`, 404],
      [owner, `/espelho?empresa=e2&${MONTH}`, 404],
    ];
    for (const [client, path, status] of cases) {
      const answer = await client.request<ErroApi>('GET', path);
      expect([path, answer.status]).toEqual([path, status]);
      // A refusal must not give away the name of the person asked about.
      expect(JSON.stringify(answer.body)).not.toMatch(/Fulano|Ana Souza/);
    }
    // The other account's own month is there for its owner.
    const own = await other.request<EspelhoFuncionario>(
      'GET',
      '/espelho/funcionarios/f2?de=2026-12-15&ate=2026-12-15',
    );
    // Shows that the data behind the 404 for f2 does exist, so that refusal was the wall and not
    // an empty account.
    expect(own.body.dias[0].marcacoes.map((m) => m.id)).toEqual(['m2']);
  });

  it('refuses bad ranges, a missing company and an unknown format with the field named', async () => {
    // A reversed range and one of a whole year are both blamed on `ate`, the end date, while the
    // thirteenth month is blamed on `de`. The case without a company gives no employee either.
    const cases: [string, string][] = [
      [`/espelho/funcionarios/demo-ana?de=2026-13-01&ate=2026-12-31`, 'de'],
      [`/espelho/funcionarios/demo-ana?de=2026-12-10&ate=2026-12-01`, 'ate'],
      [`/espelho/funcionarios/demo-ana?de=2026-01-01&ate=2026-12-31`, 'ate'],
      [`/espelho?${MONTH}`, 'empresa'],
      [`/espelho/alertas?empresa=${DEMO_EMPRESA_ID}&dia=ontem`, 'dia'],
      [`/espelho/exportacao?formato=xlsx&empresa=${DEMO_EMPRESA_ID}&${MONTH}`, 'formato'],
    ];
    for (const [path, campo] of cases) {
      const answer = await owner.request<ErroApi>('GET', path);
      expect([path, answer.status, answer.body.campo]).toEqual([path, 400, campo]);
      // Beyond the field's name there must be a message that is not blank.
      expect(answer.body.erro).toMatch(/\S/);
    }
  });
});
