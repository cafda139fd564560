// Figures of the console's espelho de ponto: a company of 1,000 employees with four punches every
// day of a month (and of this month so far), computed and listed by the server (`GET /espelho`, an
// employee's month, the CSV and PDF of the table), then the page in Chromium: the company's table of
// this month first painted after opening the page, and the whole previous month painted after
// "Mês anterior".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WriteSpec } from '../src/cloud/local/wire/protocol';
import { buildAppOnce } from '../e2e/app-build';
import { findChromium, launchBrowser, signInConsole } from '../e2e/browser-harness';
import { CloudServer } from '../server/cloud-server';
import { ConsoleTestClient } from '../server/console-test-client';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_OWNER_EMAIL, DEMO_TERMINAL_ID } from '../server/demo-data';
import { OFFICE, since } from '../server/timesheet/timesheet-fixtures';
import { TimesheetPaths } from '../server/timesheet-input';
import { percentile } from './bench-stats';

const EMPLOYEES = 1_000;
/**
 * An odd number gives a true middle sample: for 5 runs percentile(samples, 50) takes index 2.
 */
const RUNS = 5;
const PASSWORD = 'senha-do-dono-1';
const ref = (path: string) => ({ $type: 'reference', path });
const dois = (n: number) => String(n).padStart(2, '0');

/** The previous month and this month up to today, in São Paulo's calendar (the browser's zone). */
function months(now = new Date()): {
  previous: { de: string; ate: string };
  current: { de: string; ate: string };
} {
  // The instant is moved back three hours and then read with the UTC getters, which gives the
  // calendar at -03:00 whatever the machine's zone. At 2027-03-01T01:00Z this is still 28
  // February, so February is the current month.
  const local = new Date(now.getTime() - 3 * 3_600_000);
  const year = local.getUTCFullYear();
  const month = local.getUTCMonth();
  // The month counts from 0, and Date.UTC carries over the year: in January, month - 1 is -1,
  // which becomes December of the year before.
  const first = new Date(Date.UTC(year, month - 1, 1));
  // Day 0 of a month is the last day of the one before it, so month lengths and leap years need no
  // table.
  const last = new Date(Date.UTC(year, month, 0));
  const iso = (d: Date) => `${d.getUTCFullYear()}-${dois(d.getUTCMonth() + 1)}-${dois(d.getUTCDate())}`;
  return {
    previous: { de: iso(first), ate: iso(last) },
    current: { de: `${year}-${dois(month + 1)}-01`, ate: iso(local) },
  };
}

/**
 * Yields both ends of the range, and nothing when de is after ate. Steps of 24 hours are exact
 * dates because the arithmetic is in UTC, where no day is longer or shorter.
 */
function* days(de: string, ate: string): Generator<string> {
  for (let day = Date.parse(`${de}T00:00:00Z`); day <= Date.parse(`${ate}T00:00:00Z`); day += 86_400_000)
    yield new Date(day).toISOString().slice(0, 10);
}

/**
 * Commits straight to the server's core rather than through HTTP, employees and schedules first,
 * then the punches of each range. Returns how many punches were written.
 */
async function seed(server: CloudServer, ranges: { de: string; ate: string }[]): Promise<number> {
  const empresa = `contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}`;
  const people: WriteSpec[] = [];
  for (let i = 0; i < EMPLOYEES; i++) {
    people.push(
      {
        kind: 'set',
        path: `usuarios/bench-${i}`,
        data: {
          conta_ref: ref(`contas/${DEMO_CONTA_ID}`),
          empresa_ref: ref(empresa),
          nomeCompleto: `Funcionário ${String(i).padStart(4, '0')}`,
          pin: 10_000 + i,
          status: 'Ativo',
          excluido: false,
        },
      },
      {
        kind: 'set',
        path: TimesheetPaths.jornada(DEMO_CONTA_ID, `bench-${i}`),
        data: { atribuicoes: since(OFFICE) } as never,
      },
    );
  }
  // Two writes per employee make 2,000, committed in four slices of 500.
  for (let start = 0; start < people.length; start += 500)
    server.core.commit(people.slice(start, start + 500));
  let punches = 0;
  let batch: WriteSpec[] = [];
  for (const range of ranges)
    for (const day of days(range.de, range.ate)) {
      // Local midnight at -03:00, so the minutes below are wall-clock minutes of that day: 720 is
      // noon.
      const midnight = Date.parse(`${day}T00:00:00-03:00`);
      for (let i = 0; i < EMPLOYEES; i++) {
        // A spread of 0 to 8 minutes that depends only on the employee and the day, so a repeated
        // run stores the same times. For i = 3 on day 05 it is (21 + 5) % 9 = 8, giving 08:04,
        // 12:08, 13:08 and 17:08. Employees whose index is a multiple of 5 leave 50 minutes later.
        const jitter = (i * 7 + Number(day.slice(8))) % 9;
        for (const [n, minute] of [
          476 + jitter,
          720 + jitter,
          780 + jitter,
          1020 + jitter + (i % 5 ? 0 : 50),
        ].entries()) {
          // Employee, day and position make the path unique. The ranges must not overlap, or the
          // same path would be set twice and the returned count would exceed the stored documents.
          batch.push({
            kind: 'set',
            path: `contas/${DEMO_CONTA_ID}/marcacoes/b${i}-${day}-${n}`,
            data: {
              usuario_ref: ref(`usuarios/bench-${i}`),
              empresa_ref: ref(empresa),
              terminal_ref: ref(`dispositivos/${DEMO_TERMINAL_ID}`),
              datahora: { $type: 'timestamp', seconds: (midnight + minute * 60_000) / 1000, nanoseconds: 0 },
              dispositivo: { timezone_value: '-03:00' },
              parametros: { online: true, online_data_validada: true },
            },
          });
          punches += 1;
          // Limits how much one commit carries. The batch is replaced by a new array instead of
          // being emptied, so the one already handed over is not changed.
          if (batch.length === 500) {
            server.core.commit(batch);
            batch = [];
          }
        }
      }
    }
  // A day of 1,000 employees is 4,000 punches, exactly eight batches, so nothing is left here with
  // these figures. Another number of employees can leave a partial batch, which would be lost
  // without this commit.
  if (batch.length > 0) server.core.commit(batch);
  return punches;
}

/**
 * Runs the task one run after another, without a warm-up, so the first run is among the samples.
 * They are returned in ascending order, which figure() relies on for both the median and the
 * worst.
 */
async function timed(task: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    await task();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b);
}

const figure = (samples: number[]) =>
  `median ${percentile(samples, 50).toFixed(0)} ms, worst ${samples.at(-1)!.toFixed(0)} ms`;

export async function run(): Promise<void> {
  const dist = await buildAppOnce();
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-espelho-'));
  // Port 0 lets the system choose a free port; the address is then read from server.url.
  const server = await CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: dist,
    demoOwnerPassword: PASSWORD,
    // Resolves at once, so a wait that the server makes through this hook adds no time.
    consoleSleep: async () => {},
  });
  try {
    // Read once, so the seeding, the requests and the periods expected in the page all use the
    // same dates.
    const { previous, current } = months();
    const seeding = performance.now();
    const punches = await seed(server, [previous, current]);
    console.log(
      `  ${EMPLOYEES} employees, ${punches} punches (${previous.de}…${current.ate}) stored in ${((performance.now() - seeding) / 1000).toFixed(1)} s`,
    );
    const client = new ConsoleTestClient(server.url);
    await client.signIn(DEMO_OWNER_EMAIL, PASSWORD);
    const month = `de=${previous.de}&ate=${previous.ate}`;
    // Throws on any other status, so that a quick error answer is never timed as if it were a
    // result.
    const expect200 = async (path: string) => {
      const answer = await client.request('GET', path);
      if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}`);
      return answer;
    };
    const table = await timed(() => expect200(`/espelho?empresa=${DEMO_EMPRESA_ID}&${month}`));
    console.log(
      `company month (GET /espelho, ${EMPLOYEES} rows of 31 days): ${figure(table)} (goal ≤ 1000 ms)`,
    );
    const one = await timed(() => expect200(`/espelho/funcionarios/bench-500?${month}`));
    console.log(`one employee's month among them: ${figure(one)}`);
    for (const formato of ['csv', 'pdf']) {
      const file = await timed(() =>
        expect200(`/espelho/exportacao?formato=${formato}&empresa=${DEMO_EMPRESA_ID}&${month}`),
      );
      console.log(`company month as ${formato.toUpperCase()}: ${figure(file)}`);
    }

    const chromium = findChromium();
    // The server's figures are already printed by now. Returning from inside the try still stops
    // the server and removes the folder.
    if (!chromium) {
      console.log('page in Chromium: skipped, no Chromium found (set CHROMIUM_PATH)');
      return;
    }
    const browser = await launchBrowser(chromium);
    try {
      const page = await browser.newPage();
      await signInConsole(page, server.url, { email: DEMO_OWNER_EMAIL, senha: PASSWORD });
      // Waits for the signed-in console to appear, so that the first measured navigation does not
      // overlap with the sign-in.
      await page.getByRole('tab', { name: 'Marcações' }).waitFor({ timeout: 30_000 });
      // Source of a check evaluated in the page. The period has to match because the table of the
      // other month may still be on screen after the click. More than 100 rows is enough, since
      // the first 200 are drawn.
      const rowsOf = (periodo: string) =>
        `(() => { const t = document.querySelector('table[aria-label="Espelho da empresa"]');
          return t !== null && t.getAttribute('data-periodo') === '${periodo}' && t.querySelectorAll('tbody tr').length > 100; })()`;
      const opened: number[] = [];
      const previousMonth: number[] = [];
      for (let run = 0; run < 3; run++) {
        // A full navigation restarts the page's performance clock, so performance.now() read later
        // in the page is the time since this navigation began.
        await page.goto(`${server.url}/console/espelho`);
        await page.waitForFunction(rowsOf(`${current.de}/${current.ate}`), undefined, {
          polling: 'raf',
          timeout: 60_000,
        });
        // Milliseconds from the navigation's start to the frame that drew the table.
        opened.push(
          await page.evaluate(
            () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
          ),
        );
        // Read in the page before the click is sent, so the figure also includes the time taken to
        // find the button and click it. The second reading uses the same clock, which makes the
        // difference meaningful.
        const before = await page.evaluate(() => performance.now());
        await page.getByRole('button', { name: 'Mês anterior' }).click();
        await page.waitForFunction(rowsOf(`${previous.de}/${previous.ate}`), undefined, {
          polling: 'raf',
          timeout: 60_000,
        });
        const after = await page.evaluate(
          () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now()))),
        );
        previousMonth.push(after - before);
      }
      // Sorted because percentile() expects ascending samples; of three runs the median is index
      // 1.
      opened.sort((a, b) => a - b);
      previousMonth.sort((a, b) => a - b);
      console.log(
        `page in Chromium: opened → this month's table of ${EMPLOYEES} painted (first 200 rows drawn): median ${percentile(opened, 50).toFixed(0)} ms (goal ≤ 1500 ms)`,
      );
      console.log(
        `  "Mês anterior" → the whole previous month's table painted: median ${percentile(previousMonth, 50).toFixed(0)} ms`,
      );
    } finally {
      await browser.close();
    }
  } finally {
    // The server goes first, because its data lives in the folder that is removed next.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
