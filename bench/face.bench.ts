// Figures of facial recognition in the local cloud: the time of "rf_pesquisar_multiplos" per photo
// (p50, p99) one terminal at a time, and with 4 terminals recognising at once, the delay of the
// server's event loop (which serves every other terminal) while the worker threads do the work;
// then the wait of one account's liveness checks while another account floods the face workers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { CloudServer } from '../server/cloud-server';
import { DEMO_CONTA_ID, DEMO_TERMINAL_ID } from '../server/demo-data';
import { FaceWorkerPool } from '../server/functions/face-analysis-pool';
import { DEMO_FACES, cutSampleFace, enrolDemoFaces } from '../server/functions/face-demo';
import { FaceStore } from '../server/functions/face-store';
import { WireClient, WireRequestError } from '../server/wire-client';
import { percentile } from './bench-stats';

const SEQUENTIAL_CALLS = 30;
const TERMINALS = 4;
const CALLS_PER_TERMINAL = 10;
/** The flooding account's terminals and the calls each keeps running at once (8 is a connection's most). */
const FLOOD_TERMINALS = 3;
const FLOOD_CALLS_AT_ONCE = 8;
/** A refused flood call is sent again after this pause, as a terminal would retry. */
const FLOOD_RETRY_MS = 50;
/** Each flood loop stops when the other account is done, or after this many calls or this long. */
const FLOOD_MAX_CALLS = 400;
const FLOOD_MAX_MS = 120_000;
const OTHER_ACCOUNT_CALLS = 12;
const OTHER_CONTA_ID = 'bench-conta-b';

async function terminal(
  server: CloudServer,
  tokens: JoseTokenAuthority,
  n: number,
  contaId = DEMO_CONTA_ID,
): Promise<WireClient> {
  const client = await WireClient.connect(server.url.replace(/^http/, 'ws') + '/ws');
  const customToken = await tokens.issueCustomToken(`bench-face-${n}`, {
    conta_id: contaId,
    terminal_id: contaId === DEMO_CONTA_ID ? DEMO_TERMINAL_ID : `${contaId}-terminal`,
  });
  await client.request({ type: 'signIn', customToken });
  return client;
}

/**
 * Gives the full round trip in milliseconds, including any wait in the server before the work
 * starts.
 */
async function recognise(client: WireClient, photo: string): Promise<number> {
  const started = performance.now();
  await client.request({
    type: 'call',
    name: 'rf_pesquisar_multiplos',
    data: { contaId: DEMO_CONTA_ID, foto: photo },
  });
  return performance.now() - started;
}

/** One liveness check: its time, and whether the server refused it as busy. */
async function liveness(client: WireClient, photo: string): Promise<{ ms: number; refused: boolean }> {
  const started = performance.now();
  try {
    await client.request({ type: 'call', name: 'oncall_face_liveness', data: { imagem: photo } });
    return { ms: performance.now() - started, refused: false };
  } catch (error) {
    if (error instanceof WireRequestError && error.error.code === 'resource-exhausted')
      return { ms: performance.now() - started, refused: true };
    throw error;
  }
}

/**
 * Expects the values already sorted in ascending order, as both callers do before printing.
 */
const ms = (values: number[], p: number) => percentile(values, p).toFixed(0).padStart(5);

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-face-'));
  const server = await CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: join(dataDir, 'no-dist'),
  });
  try {
    // Enrolled and cut beforehand, with a pool of the bench's own, so the figures are the server's.
    const pool = new FaceWorkerPool();
    const store = new FaceStore(server.dataFolder.databasePath);
    await enrolDemoFaces(pool, store, DEMO_CONTA_ID, Date.now());
    const photos: string[] = [];
    for (const face of Object.values(DEMO_FACES)) {
      const bytes = await cutSampleFace(pool, face, { framing: 2.2, height: 600, quality: 90 });
      photos.push(Buffer.from(bytes).toString('base64'));
    }
    await pool.close();
    store.close();

    const tokens = new JoseTokenAuthority(server.dataFolder.tokenKey());
    const clients = await Promise.all(
      Array.from({ length: TERMINALS }, (_, n) => terminal(server, tokens, n)),
    );
    const first = await recognise(clients[0], photos[0]);
    console.log(
      `face: 600-pixel-high JPEG photos (${Math.round((photos[0].length * 3) / 4 / 1024)} KiB), 4 enrolled employees`,
    );
    console.log(`  first call (the worker loads its nets): ${first.toFixed(0)} ms`);

    const sequential: number[] = [];
    for (let i = 0; i < SEQUENTIAL_CALLS; i++)
      sequential.push(await recognise(clients[0], photos[i % photos.length]));
    sequential.sort((a, b) => a - b);
    console.log(
      `  one terminal, ${SEQUENTIAL_CALLS} calls:   per photo p50 ${ms(sequential, 50)} ms, p99 ${ms(sequential, 99)} ms`,
    );

    const idle = monitorEventLoopDelay({ resolution: 5 });
    idle.enable();
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    idle.disable();

    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const concurrent: number[] = [];
    const started = performance.now();
    await Promise.all(
      clients.map(async (client, n) => {
        for (let i = 0; i < CALLS_PER_TERMINAL; i++)
          concurrent.push(await recognise(client, photos[(n + i) % photos.length]));
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    loop.disable();
    concurrent.sort((a, b) => a - b);
    const loopMs = (h: typeof loop, p: number) => (h.percentile(p) / 1e6).toFixed(1).padStart(5);
    console.log(
      `  ${TERMINALS} terminals at once, ${TERMINALS * CALLS_PER_TERMINAL} calls: per photo p50 ${ms(concurrent, 50)} ms, ` +
        `p99 ${ms(concurrent, 99)} ms, ${((TERMINALS * CALLS_PER_TERMINAL) / seconds).toFixed(2)} photos/s`,
    );
    console.log(
      `  server event-loop delay: idle p50 ${loopMs(idle, 50)} ms p99 ${loopMs(idle, 99)} ms; ` +
        `while recognising p50 ${loopMs(loop, 50)} ms, p99 ${loopMs(loop, 99)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`,
    );

    // One account floods the workers with liveness checks; another checks one photo at a time.
    const flooders = await Promise.all(
      Array.from({ length: FLOOD_TERMINALS }, (_, n) => terminal(server, tokens, 100 + n)),
    );
    const other = await terminal(server, tokens, 200, OTHER_CONTA_ID);
    const alone: number[] = [];
    for (let i = 0; i < OTHER_ACCOUNT_CALLS; i++)
      alone.push((await liveness(other, photos[i % photos.length])).ms);
    let otherDone = false;
    const floodEnds = performance.now() + FLOOD_MAX_MS;
    let floodCalls = 0;
    let floodRefused = 0;
    const flood = flooders.flatMap((client) =>
      Array.from({ length: FLOOD_CALLS_AT_ONCE }, async (_, n) => {
        for (let i = 0; i < FLOOD_MAX_CALLS && !otherDone && performance.now() < floodEnds; i++) {
          const { refused } = await liveness(client, photos[n % photos.length]);
          floodCalls++;
          if (refused) {
            floodRefused++;
            await new Promise((resolve) => setTimeout(resolve, FLOOD_RETRY_MS));
          }
        }
      }),
    );
    // The flood fills the queue before the other account starts.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const flooded: number[] = [];
    let otherRefused = 0;
    try {
      for (let i = 0; i < OTHER_ACCOUNT_CALLS; i++) {
        const { ms: took, refused } = await liveness(other, photos[i % photos.length]);
        if (refused) otherRefused++;
        else flooded.push(took);
      }
    } finally {
      otherDone = true;
      await Promise.all(flood);
    }
    alone.sort((a, b) => a - b);
    flooded.sort((a, b) => a - b);
    console.log(
      `  liveness of another account, ${OTHER_ACCOUNT_CALLS} calls one at a time: alone p50 ${ms(alone, 50)} ms; ` +
        `while one account keeps ${FLOOD_TERMINALS * FLOOD_CALLS_AT_ONCE} calls running ` +
        (flooded.length > 0 ? `p50 ${ms(flooded, 50)} ms, p99 ${ms(flooded, 99)} ms, ` : '') +
        `${otherRefused} of ${OTHER_ACCOUNT_CALLS} refused as busy (the flooding account: ${floodRefused} of ${floodCalls})`,
    );
    await Promise.all([...clients, ...flooders, other].map((client) => client.close()));
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
