// The worker's own espelho de ponto on the receipts page (the real server, in this process, port
// 0): shown after the CPF and lookup code check, for the month chosen, read only; never without the
// check, and the check's throttle holds for it too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonMap, WriteSpec } from '../src/cloud/local/wire/protocol';
import { CloudServer } from './cloud-server';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID } from './demo-data';
import { lookupCode, lookupKey, monthsOffered } from './receipt-lookup';
import { TimesheetPaths } from './timesheet-input';

/**
 * Digits only, with valid check digits: the lookup answers 400 to a CPF it cannot parse, before it
 * looks at the code.
 */
const ANA_CPF = '52998224725';
const ref = (path: string): JsonMap => ({ $type: 'reference', path });
const EMPRESA = `contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}`;

let dataDir: string;
let server: CloudServer;
let code: string;
/** The previous month ("AAAA-MM") and a weekday of it with Ana's punches. */
let month: string;
let day: string;

/**
 * local is a wall-clock minute such as 2026-12-10T08:00. Seconds and the -03:00 offset are
 * appended, so that example is stored as 11:00 UTC whatever zone the test machine runs in.
 */
function punch(id: string, funcionario: string, local: string): WriteSpec {
  return {
    kind: 'set',
    path: `contas/${DEMO_CONTA_ID}/marcacoes/${id}`,
    data: {
      usuario_ref: ref(`usuarios/${funcionario}`),
      empresa_ref: ref(EMPRESA),
      datahora: { $type: 'timestamp', seconds: Date.parse(`${local}:00-03:00`) / 1000, nanoseconds: 0 },
      dispositivo: { id: 'tablet-1', timezone_value: '-03:00' },
      parametros: { online: true },
    },
  };
}

/**
 * Posts the form as a browser would. The content type matters, because the page answers 400 to a
 * body of any other type.
 */
function lookUp(fields: Record<string, string>): Promise<{ status: number; html: string }> {
  return fetch(`${server.url}/comprovantes`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  }).then(async (response) => ({ status: response.status, html: await response.text() }));
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'vorn-receipt-month-'));
  server = await CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: dataDir,
    demoPin: '2468',
    // Resolves at once, so a wait that goes through it costs the tests no time.
    consoleSleep: async () => {},
  });
  // Today's date at UTC-3: the clock is moved back three hours before the UTC date is cut out. At
  // 01:30 UTC on 1 March this gives the last day of February, so February counts as the current
  // month.
  const today = new Date(Date.now() - 3 * 3_600_000).toISOString().slice(0, 10);
  // Index 1 is the previous month, which is wholly past. The page cuts a month off at today, so in
  // the current month the 10th would be missing during the first nine days.
  month = monthsOffered(today)[1];
  day = `${month}-10`;
  // The 10th's weekday, so that the schedule below expects work on it whatever the month.
  const weekday = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sab'][new Date(`${day}T12:00:00Z`).getUTCDay()];
  // One commit holds the schedule, Ana's four punches, one of Bruno's and the treatment. The punch
  // ids come from the array index, so a3, which the treatment disregards, is the 18:00 exit. The
  // motive carries angle brackets to exercise the escaping.
  server.core.commit([
    {
      kind: 'set',
      path: TimesheetPaths.jornada(DEMO_CONTA_ID, 'demo-ana'),
      data: {
        atribuicoes: [
          {
            desde: '2020-01-01',
            jornada: {
              tipo: 'semanal',
              codigo: 'D',
              dias: {
                [weekday]: [
                  { entrada: '08:00', saida: '12:00' },
                  { entrada: '13:00', saida: '17:00' },
                ],
              },
              descanso: [weekday === 'dom' ? 'sab' : 'dom'],
            },
          },
        ],
      } as never,
    },
    ...['08:00', '12:00', '13:00', '18:00'].map((t, i) => punch(`a${i}`, 'demo-ana', `${day}T${t}`)),
    punch('b0', 'demo-bruno', `${day}T07:00`),
    {
      kind: 'set',
      path: `${TimesheetPaths.tratamentos(DEMO_CONTA_ID)}/t1`,
      data: {
        id: 't1',
        funcionarioId: 'demo-ana',
        responsavel: 'dono@demo.vorn',
        registradoEm: Date.parse(`${day}T20:00:00-03:00`),
        tipo: 'desconsideracao',
        marcacaoId: 'a3',
        motivo: 'Saída marcada <depois>',
      },
    },
  ]);
  // Derived from the running server's token key by the same two functions the server module
  // exports, so the code needs no receipt to be read from.
  code = lookupCode(lookupKey(server.dataFolder.tokenKey()), ANA_CPF);
}, 60_000);

afterAll(async () => {
  // The server may be undefined if its start failed. It is stopped before its data folder is
  // removed.
  await server?.stop();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe("the worker's month on the receipts page", () => {
  it("after the check shows the chosen month's days and totals, the treated punch with its motive, escaped", async () => {
    const { status, html } = await lookUp({ cpf: ANA_CPF, codigo: code, mes: month });
    expect(status).toBe(200);
    expect(html).toMatch(/<h2>Seu espelho de ponto: \S+ de \d{4}<\/h2>/);
    const [ano, mes, dia] = day.split('-');
    // The three groups capture the punches, the expected hours and the worked hours. The date is
    // turned round to day/month/year, and the three letters after it are the weekday.
    const row = new RegExp(
      `<tr><th scope="row">${dia}/${mes}/${ano} [a-zá]{3}</th><td>([^<]*)</td><td class="n">([^<]*)</td><td class="n">([^<]*)</td>`,
    ).exec(html);
    // The last exit disregarded: of the 8:00 expected, 08–12 worked.
    expect(row?.slice(1)).toEqual([
      '08:00 12:00 13:00 18:00 (desconsiderada: Saída marcada &lt;depois&gt;)',
      '8:00',
      '4:00',
    ]);
    // The scheduled weekday falls four or five times in a month, so the expected total varies and
    // only its form is checked. The worked total is exact because the 10th is the one day with
    // punches.
    expect(html).toMatch(
      /<tfoot><tr><th scope="row">Total<\/th><td><\/td><td class="n">\d+:00<\/td><td class="n">4:00<\/td>/,
    );
    // Bruno's punch is not Ana's; the month chooser keeps the month asked for.
    expect(html).not.toContain('07:00');
    expect(html).toContain(`<option value="${month}" selected>`);
  });

  it("counts the days in the company's zone", async () => {
    server.core.commit([
      {
        kind: 'set',
        path: TimesheetPaths.configuracao(DEMO_CONTA_ID, DEMO_EMPRESA_ID),
        data: { fuso: 'America/Manaus', configuracao: {} },
      },
    ]);
    // The server is shared by the tests of this file, so the configuration is deleted even when an
    // expectation fails; otherwise later lookups would go on showing Manaus times.
    try {
      const { html } = await lookUp({ cpf: ANA_CPF, codigo: code, mes: month });
      const [ano, mes, dia] = day.split('-');
      // São Paulo's 08:00 is 07:00 in Manaus.
      expect(html).toMatch(
        new RegExp(`<th scope="row">${dia}/${mes}/${ano} [a-zá]{3}</th><td>07:00 11:00 12:00 17:00 `),
      );
    } finally {
      server.core.commit([
        { kind: 'delete', path: TimesheetPaths.configuracao(DEMO_CONTA_ID, DEMO_EMPRESA_ID) },
      ]);
    }
  });

  // Runs last on purpose of order: it leaves Ana's CPF blocked on the shared server, and a lookup
  // after it would get 429 even with the right code.
  it('is never shown without the right code, and the throttle of the check holds for it', async () => {
    // Eight letters once the dash is dropped, as many as a real code, so the comparison of the
    // bytes refuses it and not the length check.
    const wrong = await lookUp({ cpf: ANA_CPF, codigo: 'AAAA-AAAA', mes: month });
    expect(wrong.status).toBe(403);
    expect(wrong.html).not.toContain('Seu espelho de ponto');
    expect(wrong.html).not.toContain('08:00');
    const statuses: number[] = [];
    // With the attempt above these make six wrong codes. Only the last status is asserted, so the
    // exact attempt at which the block starts is left open.
    for (let attempt = 0; attempt < 5; attempt++)
      statuses.push((await lookUp({ cpf: ANA_CPF, codigo: 'AAAA-AAAA', mes: month })).status);
    expect(statuses.at(-1)).toBe(429);
    // The throttle is asked before the code is compared, so during a block the right code is
    // refused like a wrong one and no month is built.
    const blocked = await lookUp({ cpf: ANA_CPF, codigo: code, mes: month });
    expect(blocked.status).toBe(429);
    expect(blocked.html).not.toContain('Seu espelho de ponto');
  });
});
