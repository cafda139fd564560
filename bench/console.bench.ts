// Figures of the employer console's server side: a sign-in (dominated by scrypt), the punch list of
// one day and the counts per day among 20,000 punches of an account (then with 400 punches of other
// days carrying a 768 KiB photo each), an employee created among
// 2,000 (the registration number is checked against all of them), and how soon a punch first stored
// reaches an open live stream.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WriteSpec } from '../src/cloud/local/wire/protocol';
import { CloudServer } from '../server/cloud-server';
import { ConsoleTestClient } from '../server/console-test-client';
import { DEMO_EMPRESA_ID, DEMO_OWNER_EMAIL } from '../server/demo-data';
import { percentile } from './bench-stats';

const PASSWORD = 'senha-do-dono-1';
/**
 * Keep this a multiple of 500: the seeding loop writes whole batches, so 20,100 would store 20,500
 * punches while the printed label still said 20,100.
 */
const PUNCHES = 20_000;
const PHOTO_PUNCHES = 400;
const PHOTO_CHARACTERS = 768 * 1024;
const EMPLOYEES = 2_000;
const ref = (path: string) => ({ $type: 'reference', path });
/**
 * The explicit offset fixes the instant of midnight, so the seeded days do not shift with the time
 * zone of the machine running the bench.
 */
const DAY = Date.parse('2026-03-10T00:00:00-03:00');

/**
 * Runs go strictly one after another, so samples do not compete with each other, and the first
 * rejection ends the measurement. The numeric comparator matters: a default sort would compare the
 * times as strings and put 10 before 9.
 */
async function timed(runs: number, task: (index: number) => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let index = 0; index < runs; index++) {
    const start = performance.now();
    await task(index);
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b);
}

/**
 * Does no sorting of its own; it relies on the ascending order in which timed returns its samples.
 */
const figure = (samples: number[]) =>
  `p50 ${percentile(samples, 50).toFixed(1)} ms, p95 ${percentile(samples, 95).toFixed(1)} ms`;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-console-'));
  // Port 0 lets the system pick a free port, which is why clients take their address from
  // server.url.
  const server = await CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: dataDir,
    demoOwnerPassword: PASSWORD,
    consoleSleep: async () => {},
  });
  try {
    // A new client per run, so each sample covers a complete sign-in and its HTTP round trip.
    const signIns = await timed(20, () =>
      new ConsoleTestClient(server.url).signIn(DEMO_OWNER_EMAIL, PASSWORD),
    );
    console.log(`  sign-in (scrypt N=2^15, r=8): ${figure(signIns)}`);

    for (let first = 0; first < PUNCHES; first += 500) {
      const writes: WriteSpec[] = Array.from({ length: 500 }, (_, n) => {
        // Index 2150 falls on day 2150 / 200 = 10, 20 March, at minute 150, 02:30. The last minute
        // of a day is 199, 03:19, so no punch spills into the next date.
        const index = first + n;
        return {
          kind: 'set',
          path: `contas/demo/marcacoes/b${index}`,
          data: {
            usuario_ref: ref(`usuarios/demo-${['ana', 'bruno', 'carla', 'diego'][index % 4]}`),
            empresa_ref: ref(`contas/demo/empresas/${DEMO_EMPRESA_ID}`),
            terminal_ref: ref('dispositivos/demo-terminal'),
            // 200 punches a day over 100 days.
            datahora: {
              $type: 'timestamp',
              seconds: Math.floor(
                (DAY + Math.floor(index / 200) * 86_400_000 + (index % 200) * 60_000) / 1000,
              ),
              nanoseconds: 0,
            },
            dispositivo: { timezone_value: '-03:00' },
            parametros: { online: true, online_data_validada: true },
          },
        };
      });
      server.core.commit(writes);
    }
    // Signed in once and reused below, which keeps the cost of scrypt out of the remaining
    // figures.
    const client = new ConsoleTestClient(server.url);
    await client.signIn(DEMO_OWNER_EMAIL, PASSWORD);
    // Sends the same requests at each call, so two calls differ only by what was stored between
    // them. 20 March holds indexes 2000 to 2199, and the chart's range covers all the seeded days,
    // 10 March to 17 June.
    const readings = async (among: string) => {
      const lists = await timed(20, () => client.request('GET', '/marcacoes?dia=2026-03-20'));
      console.log(`  punch list of one day (200 of ${among}): ${figure(lists)}`);
      const chart = await timed(20, () =>
        client.request('GET', '/marcacoes/por-dia?de=2026-03-01&ate=2026-06-30'),
      );
      console.log(`  counts per day, 122 days over ${among}: ${figure(chart)}`);
    };
    await readings(`${PUNCHES} punches`);
    // Punches with a photo, on the days before the listed one (as many as the chart reads).
    const photo = 'A'.repeat(PHOTO_CHARACTERS);
    // Batches are small because of the photos: 20 × 786,432 characters is already about 15.7
    // million per commit. Minutes 0 to 399 all land on 11 March, outside the listed day but inside
    // the chart's range.
    for (let first = 0; first < PHOTO_PUNCHES; first += 20) {
      server.core.commit(
        Array.from({ length: 20 }, (_, n) => ({
          kind: 'set' as const,
          path: `contas/demo/marcacoes/f${first + n}`,
          data: {
            usuario_ref: ref('usuarios/demo-ana'),
            empresa_ref: ref(`contas/demo/empresas/${DEMO_EMPRESA_ID}`),
            datahora: {
              $type: 'timestamp',
              seconds: Math.floor((DAY + 86_400_000 + (first + n) * 60_000) / 1000),
              nanoseconds: 0,
            },
            dispositivo: { timezone_value: '-03:00' },
            foto: photo,
          },
        })),
      );
    }
    await readings(`${PUNCHES + PHOTO_PUNCHES} punches, ${PHOTO_PUNCHES} with a photo`);
    // This day holds 600 punches: the 400 with photos and the 200 seeded earlier without one.
    const photoDay = await timed(10, () => client.request('GET', '/marcacoes?dia=2026-03-11'));
    console.log(`  punch list of the day of the ${PHOTO_PUNCHES} photos (first page): ${figure(photoDay)}`);

    for (let first = 0; first < EMPLOYEES; first += 500) {
      server.core.commit(
        Array.from({ length: 500 }, (_, n) => ({
          kind: 'set' as const,
          path: `usuarios/x${first + n}`,
          data: {
            conta_ref: ref('contas/demo'),
            empresa_ref: ref(`contas/demo/empresas/${DEMO_EMPRESA_ID}`),
            nomeCompleto: `Funcionário ${first + n}`,
            pin: 100_000 + first + n,
            status: 'Ativo',
            excluido: false,
          },
        })),
      );
    }
    // The index keeps each pin distinct, and 900,000 upwards stays clear of the seeded 100,000 to
    // 101,999, so no request repeats a number used here.
    const creates = await timed(20, (index) =>
      client.request('POST', '/funcionarios', {
        empresa: DEMO_EMPRESA_ID,
        nomeCompleto: `Novo ${index}`,
        pin: 900_000 + index,
      }),
    );
    console.log(`  employee created among ${EMPLOYEES} (uniqueness checked): ${figure(creates)}`);

    const stream = await client.events();
    const delays = await timed(50, async (index) => {
      // Counted before the commit, so an event delivered while the commit is still running also
      // ends the wait.
      const before = stream.events.length;
      server.core.commit([
        {
          kind: 'set',
          path: `contas/demo/marcacoes/live${index}`,
          data: {
            usuario_ref: ref('usuarios/demo-ana'),
            empresa_ref: ref(`contas/demo/empresas/${DEMO_EMPRESA_ID}`),
            datahora: { $type: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
          },
        },
      ]);
      // Yielding through setImmediate lets the event loop handle socket traffic between checks;
      // awaiting an already resolved promise would starve it, and the event could not arrive.
      while (stream.events.length === before) await new Promise((resolve) => setImmediate(resolve));
    });
    stream.close();
    console.log(`  punch first stored → live stream event: ${figure(delays)}`);
  } finally {
    // The server stops before its data directory is deleted, so files are not removed from under a
    // running server.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
