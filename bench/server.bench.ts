// Figures of the local cloud server over loopback: acknowledged punch writes per second (one at a
// time, 64 in flight on one client, and 16 clients with 64 in flight each; ids drawn as terminals
// draw them) next to raw better-sqlite3 with the same durability on the same disk at the rows per
// transaction the server made (from the versions its acknowledgements carry, the same kind of
// paths), with the ratio to the goal, the
// acknowledgement latency (p50, p99) and server CPU per write; query latency with 100,000 punches
// of other accounts stored against none, and the server's memory with 1,000 idle signed-in clients;
// then the storage alone as it grows to 200,000 punches, next to raw better-sqlite3.
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { autoId } from '../src/cloud/resource-path';
import { DataFolder } from '../server/data-folder';
import { SqliteDocumentStorage } from '../server/sqlite-document-storage';
import { ServerProcess } from '../server/server-process';
import { WireClient } from '../server/wire-client';
import { percentile } from './bench-stats';
import { punchDocument } from './punch-document';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import type { WriteLoadResult, WriteLoadSetup } from './write-load.worker';

const DOCUMENTS = 10_000;
const PIPELINE_DEPTH = 64;
/** The many-terminals load: this many clients, each with PIPELINE_DEPTH writes in flight. */
const LOAD_CLIENTS = 16;
/** Writes of the many-terminals load, over all its clients. */
const LOAD_DOCUMENTS = 48_000;
/** The threads the many-terminals load's clients are written from. */
const LOAD_THREADS = 4;
const OTHER_PUNCHES = 100_000;
const OTHER_EMPLOYEES = 10_000;
const QUERY_SAMPLES = 300;
const IDLE_CLIENTS = 1_000;
/** The storage alone as it grows: this many punches with drawn ids, in batches of SCALE_BATCH. */
const SCALE_PUNCHES = 200_000;
const SCALE_BATCH = 512;
const CLAIMS = { conta_id: 'demo', terminal_id: 'demo-terminal' };

/**
 * Reads the kernel's own figures, so it works on Linux only. Both values are in KiB: `rss` is the
 * resident memory now, `peak` the highest since the process started. A field absent from the
 * status text gives NaN instead of throwing.
 */
function residentKiB(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/** User + system CPU time of a process so far, in milliseconds. */
export function cpuMillis(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/**
 * Waits until the server is idle (under 2% of a core over half a second, at most 60 s): its
 * start-up work (the face models load in workers) must not count as the cost of writes.
 */
async function waitIdle(pid: number): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const before = cpuMillis(pid);
    await new Promise((resolve) => setTimeout(resolve, 500));
    // CPU time moves in steps of 10 ms, so a 500 ms window passes with one tick at most. When the
    // deadline goes by first, the function returns without an error and the measurement goes ahead
    // on a busy server.
    if (cpuMillis(pid) - before <= 10) return;
  }
}

interface WriteRun {
  readonly seconds: number;
  /** Acknowledgement latencies, sorted. */
  readonly latencies: number[];
  /** Distinct versions acknowledged: the server's transactions. */
  readonly transactions: number;
}

// tsx's ESM entry: the load's threads are TypeScript, imported through it (a worker's `--import`
// flag is not honoured).
const TSX_API = pathToFileURL(
  join(
    dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
    'dist',
    'esm',
    'api',
    'index.mjs',
  ),
);
const LOAD_WORKER = new URL('./write-load.worker.ts', import.meta.url);

/** A write load: this many clients over this many threads, each client keeping `depth` in flight. */
export interface WriteLoad {
  readonly clients: number;
  readonly threads: number;
  readonly depth: number;
  readonly count: number;
}

/**
 * `count` punch writes spread over the clients, written from threads of their own (so that the
 * clients never set the pace of a server that could go faster); answers the figures and the
 * CPU the clients took, as a share of their threads.
 */
export async function writeAll(
  url: string,
  tokens: JoseTokenAuthority,
  load: WriteLoad,
): Promise<WriteRun & { clientShare: number }> {
  const customTokens = await Promise.all(
    Array.from({ length: load.clients }, (_, i) => tokens.issueCustomToken(`bench-${i}`, CLAIMS)),
  );
  const boot = `import(${JSON.stringify(TSX_API.href)}).then((tsx) => tsx.tsImport(${JSON.stringify(LOAD_WORKER.href)}, ${JSON.stringify(import.meta.url)}))`;
  const perThread = Math.ceil(load.count / load.threads);
  const workers = Array.from({ length: load.threads }, (_, t) => {
    const setup: WriteLoadSetup = {
      url,
      customTokens: customTokens.filter((_, i) => i % load.threads === t),
      depth: load.depth,
      from: t * perThread,
      to: Math.min(load.count, (t + 1) * perThread),
    };
    return new Worker(boot, { eval: true, workerData: setup });
  });
  const message = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  try {
    await Promise.all(workers.map(message));
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    const results = Promise.all(workers.map(message)) as Promise<WriteLoadResult[]>;
    for (const worker of workers) worker.postMessage('go');
    const done = await results;
    const seconds = (performance.now() - started) / 1000;
    const cpu = process.cpuUsage(cpuBefore);
    return {
      seconds,
      latencies: done.flatMap((result) => result.latencies).sort((a, b) => a - b),
      transactions: new Set(done.flatMap((result) => result.versions)).size,
      clientShare: (cpu.user + cpu.system) / 1e6 / seconds / load.threads,
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** How the raw peer's paths follow each other: drawn as the terminals draw them, or in order. */
type RawPaths = 'drawn' | 'in order';

/**
 * Raw better-sqlite3 on the same disk, WAL and synchronous=FULL: rows per second in transactions
 * of `perTransaction`, one table keyed by path (`in order`: each row at the end of the table).
 */
function rawRowsPerSecond(dir: string, perTransaction: number, rows: number, paths: RawPaths): number {
  const file = join(dir, `raw-${perTransaction}-${rows}.sqlite`);
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL) WITHOUT ROWID',
  );
  const insert = db.prepare('INSERT INTO documents (path, parent, data, version) VALUES (?, ?, ?, ?)');
  const ids = Array.from({ length: rows }, (_, i) =>
    paths === 'drawn' ? autoId() : `raw-${String(i).padStart(8, '0')}`,
  );
  const transaction = db.transaction((from: number) => {
    for (let i = from; i < Math.min(rows, from + perTransaction); i++)
      insert.run(
        `contas/demo/marcacoes/${ids[i]}`,
        'contas/demo/marcacoes',
        JSON.stringify(punchDocument(i)),
        i,
      );
  });
  const started = performance.now();
  for (let from = 0; from < rows; from += perTransaction) transaction(from);
  const seconds = (performance.now() - started) / 1000;
  db.close();
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  return rows / seconds;
}

export async function signedInClient(
  url: string,
  tokens: JoseTokenAuthority,
  uid = 'bench',
  localAddress?: string,
): Promise<WireClient> {
  const client = await WireClient.connect(url, undefined, { localAddress });
  await client.request({ type: 'signIn', customToken: await tokens.issueCustomToken(uid, CLAIMS) });
  return client;
}

/** The p50 and p99 latency of the terminal's two queries: its latest punches, and its employees. */
async function queryLatencies(client: WireClient): Promise<{ punches: number[]; employees: number[] }> {
  const punches: number[] = [];
  const employees: number[] = [];
  for (let i = 0; i < QUERY_SAMPLES; i++) {
    let sent = performance.now();
    await client.request({
      type: 'query',
      query: {
        collection: 'contas/demo/marcacoes',
        orderBy: [{ field: 'datahora', direction: 'desc' }],
        limit: 10,
      },
    });
    punches.push(performance.now() - sent);
    // Restarts the stopwatch, so the employees sample leaves out the punches query just awaited.
    sent = performance.now();
    await client.request({
      type: 'query',
      query: {
        collection: 'usuarios',
        where: {
          op: 'and',
          filters: [
            { op: '==', field: 'conta_ref', value: { $type: 'reference', path: 'contas/demo' } },
            { op: '==', field: 'excluido', value: false },
          ],
        },
      },
    });
    employees.push(performance.now() - sent);
  }
  // Sorted ascending because the callers read percentiles straight from these arrays.
  return { punches: punches.sort((a, b) => a - b), employees: employees.sort((a, b) => a - b) };
}

/** Punches and employees of 1,000 other accounts, written straight into a new data folder's file. */
function fillOtherAccounts(dataDir: string): void {
  // Opens the database file directly, bypassing the server. The caller stops the server before
  // this and starts it again after, so the new process opens a file that is already full.
  const storage = new SqliteDocumentStorage(new DataFolder(dataDir).databasePath);
  const ref = (path: string) => ({ $type: 'reference', path });
  // Carries on from the last stored version and adds one per commit. From version 7, the 20 punch
  // chunks take 8 to 27 and the employees 28.
  let version = storage.lastVersion();
  const chunk = 5_000;
  for (let from = 0; from < OTHER_PUNCHES; from += chunk) {
    const writes = Array.from({ length: chunk }, (_, i) => ({
      kind: 'set' as const,
      path: `contas/outra-${(from + i) % 1000}/marcacoes/p-${from + i}`,
      data: punchDocument(from + i),
    }));
    storage.commit({ version: ++version, writes });
  }
  // They have `excluido` false like the employees being queried, so only the `conta_ref` filter
  // keeps them out of the demo account's result.
  const employees = Array.from({ length: OTHER_EMPLOYEES }, (_, i) => ({
    kind: 'set' as const,
    path: `usuarios/outro-${i}`,
    data: { conta_ref: ref(`contas/outra-${i % 1000}`), nome: `Pessoa ${i}`, excluido: false, pin: i },
  }));
  storage.commit({ version: ++version, writes: employees });
  storage.close();
}

/**
 * Runs the same queries against two fresh data folders, one with the demo account alone and one
 * with the other accounts added, then compares them. Each pass has its own server, so no cache
 * carries over in the process.
 */
async function queryFigures(): Promise<void> {
  const figures: { label: string; punches: number[]; employees: number[] }[] = [];
  for (const [label, fill] of [
    ['no other account', false],
    [`${OTHER_PUNCHES} punches and ${OTHER_EMPLOYEES} employees of other accounts`, true],
  ] as const) {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-query-'));
    // The demo account first (a first start), then the other accounts next to it.
    await (await ServerProcess.start({ dataDir })).stop();
    if (fill) fillOtherAccounts(dataDir);
    const server = await ServerProcess.start({ dataDir });
    try {
      const client = await signedInClient(
        server.wsUrl,
        new JoseTokenAuthority(new DataFolder(dataDir).tokenKey()),
      );
      await queryLatencies(client); // warm-up
      figures.push({ label, ...(await queryLatencies(client)) });
      await client.close();
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log('  query latency (p50 / p99), own account only:');
  for (const { label, punches, employees } of figures) {
    console.log(
      `    ${label.padEnd(58)} latest punches ${percentile(punches, 50).toFixed(2)} / ${percentile(punches, 99).toFixed(2)} ms` +
        `   employees ${percentile(employees, 50).toFixed(2)} / ${percentile(employees, 99).toFixed(2)} ms`,
    );
  }
  // Relies on the loop's order: the pass without other accounts comes first.
  const [empty, full] = figures;
  // A p50 of 0.60 ms with the other accounts against 0.50 ms without prints 1.20×. The goal is
  // only printed; exceeding it does not fail the bench.
  console.log(
    `    ratio with/without the other accounts (p50): punches ${(percentile(full.punches, 50) / percentile(empty.punches, 50)).toFixed(2)}×, ` +
      `employees ${(percentile(full.employees, 50) / percentile(empty.employees, 50)).toFixed(2)}× (goal ≤ 1.5×)`,
  );
}

async function idleClientsMemory(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-idle-'));
  const server = await ServerProcess.start({ dataDir });
  const clients: WireClient[] = [];
  try {
    const tokens = new JoseTokenAuthority(new DataFolder(dataDir).tokenKey());
    const before = residentKiB(server.pid).rss;
    for (let i = 0; i < IDLE_CLIENTS; i++) {
      // Each terminal from an address of its own (the server bounds the connections of one address).
      const address = `127.0.${Math.floor(i / 250)}.${2 + (i % 250)}`;
      const client = await signedInClient(server.wsUrl, tokens, `idle-${i}`, address);
      // What an idle terminal keeps open: its terminal, account and company documents.
      for (const [targetId, path] of [
        [1, 'dispositivos/demo-terminal'],
        [2, 'contas/demo'],
        [3, 'contas/demo/empresas/demo-empresa'],
      ] as const)
        client.post({ type: 'listen', targetId, target: { kind: 'document', path } });
      clients.push(client);
    }
    await Promise.all(clients.map((client) => client.until(() => client.targetMessages(3).length > 0)));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const after = residentKiB(server.pid).rss;
    console.log(
      `  ${IDLE_CLIENTS} idle signed-in clients (3 listeners each): resident ${(before / 1024).toFixed(1)} → ${(after / 1024).toFixed(1)} MiB, ` +
        `${((after - before) / IDLE_CLIENTS).toFixed(1)} KiB per client`,
    );
  } finally {
    await Promise.all(clients.map((client) => client.close()));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The storage alone (this process, no network): punches with ids and write ids drawn as terminals
 * draw them, committed as the server commits a batch, until SCALE_PUNCHES are stored; the random
 * keys cost more as their indexes grow, so the last quarter is given apart. Beside it raw
 * better-sqlite3 at the same rows per transaction, its paths drawn the same way.
 */
function storageAtScale(): void {
  const dir = mkdtempSync(join(tmpdir(), 'vorn-bench-scale-'));
  try {
    const storage = new SqliteDocumentStorage(join(dir, 'cloud.sqlite'));
    // The batch that starts the last quarter, and the rows from it on.
    const quarterFrom = Math.floor((SCALE_PUNCHES * 3) / 4 / SCALE_BATCH) * SCALE_BATCH;
    const quarterRows = SCALE_PUNCHES - quarterFrom;
    let version = storage.lastVersion();
    const cpuBefore = process.cpuUsage();
    const started = performance.now();
    let lastQuarter = started;
    for (let from = 0; from < SCALE_PUNCHES; from += SCALE_BATCH) {
      if (from === quarterFrom) lastQuarter = performance.now();
      const writes = Array.from({ length: Math.min(SCALE_BATCH, SCALE_PUNCHES - from) }, (_, i) => {
        const data = punchDocument(from + i) as EncodedMap;
        const text = JSON.stringify(data);
        const path = `contas/demo/marcacoes/${autoId()}`;
        return { kind: 'set' as const, path, data, text, bytes: Buffer.byteLength(text), ifAbsent: true };
      });
      version++;
      storage.commit({
        version,
        writes,
        clientWrites: writes.map((_, write) => ({
          writeId: autoId(),
          outcome: { ok: true as const, version, time: 0 },
          write,
        })),
      });
    }
    const ended = performance.now();
    const cpu = process.cpuUsage(cpuBefore);
    storage.close();
    const raw = rawRowsPerSecond(dir, SCALE_BATCH, SCALE_PUNCHES, 'drawn');
    const perSecond = SCALE_PUNCHES / ((ended - started) / 1000);
    console.log(
      `  storage alone, ${SCALE_PUNCHES.toLocaleString('en')} punches in batches of ${SCALE_BATCH} (ids drawn): ` +
        `${perSecond.toFixed(0)} rows/s, the last quarter ${(quarterRows / ((ended - lastQuarter) / 1000)).toFixed(0)} rows/s, ` +
        `CPU ${((cpu.user + cpu.system) / 1000 / SCALE_PUNCHES).toFixed(3)} ms/row; raw better-sqlite3 (paths drawn) ` +
        `${raw.toFixed(0)} rows/s, ratio ${(perSecond / raw).toFixed(2)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * One load's figures, beside raw better-sqlite3 at the rows per transaction the server made: with
 * paths drawn as the load's (the ratio to the goal), and with paths in order (its best case).
 */
function printWrites(
  label: string,
  count: number,
  run: WriteRun,
  cpu: { server: number; clientShare: number },
  raw: Record<RawPaths, number>,
  goal: { ratio: number; cpuMs?: number },
): void {
  const perSecond = count / run.seconds;
  const perTransaction = count / run.transactions;
  const ratio = perSecond / raw.drawn;
  console.log(
    `  ${label.padEnd(24)} ${perSecond.toFixed(0).padStart(6)} acknowledged writes/s` +
      `   ack latency p50 ${percentile(run.latencies, 50).toFixed(2)} ms, p99 ${percentile(run.latencies, 99).toFixed(2)} ms` +
      `   server CPU ${cpu.server.toFixed(3)} ms/write${goal.cpuMs === undefined ? '' : ` (goal ≤ ${goal.cpuMs})`}` +
      `; the clients take ${(cpu.clientShare * 100).toFixed(0)} % of their threads`,
  );
  console.log(
    `  ${''.padEnd(24)} ${perTransaction.toFixed(1)} writes per transaction; raw better-sqlite3 at ` +
      `${Math.max(1, Math.round(perTransaction))} rows/transaction ${raw.drawn.toFixed(0)} rows/s, ` +
      `ratio ${ratio.toFixed(2)} (goal ≥ ${goal.ratio}: ${(ratio / goal.ratio).toFixed(2)}× the goal); ` +
      `with its paths in order ${raw['in order'].toFixed(0)} rows/s, ratio ${(perSecond / raw['in order']).toFixed(2)}`,
  );
}

export async function writeFigures(
  server: ServerProcess,
  tokens: JoseTokenAuthority,
  dataDir: string,
): Promise<void> {
  const loads = [
    { label: 'one at a time', clients: 1, threads: 1, depth: 1, count: DOCUMENTS, goal: { ratio: 0.6 } },
    {
      label: `${PIPELINE_DEPTH} in flight`,
      clients: 1,
      threads: 1,
      depth: PIPELINE_DEPTH,
      count: DOCUMENTS,
      goal: { ratio: 0.5 },
    },
    {
      label: `${LOAD_CLIENTS} clients × ${PIPELINE_DEPTH} in flight`,
      clients: LOAD_CLIENTS,
      threads: LOAD_THREADS,
      depth: PIPELINE_DEPTH,
      count: LOAD_DOCUMENTS,
      goal: { ratio: 0.5, cpuMs: 0.04 },
    },
  ];
  for (const load of loads) {
    await waitIdle(server.pid);
    const cpuBefore = cpuMillis(server.pid);
    const run = await writeAll(server.wsUrl, tokens, load);
    const cpuPerWrite = (cpuMillis(server.pid) - cpuBefore) / load.count;
    // Raw SQLite right after, at the rows per transaction the server made: the disk as it is now.
    const perTransaction = Math.max(1, Math.round(load.count / run.transactions));
    const raw = {
      drawn: rawRowsPerSecond(dataDir, perTransaction, load.count, 'drawn'),
      'in order': rawRowsPerSecond(dataDir, perTransaction, load.count, 'in order'),
    };
    printWrites(
      load.label,
      load.count,
      run,
      { server: cpuPerWrite, clientShare: run.clientShare },
      raw,
      load.goal,
    );
  }
}

/**
 * `VORN_BENCH_CPU_PROF=<folder>`: the write figures' server writes a CPU profile there when it
 * stops (Node's `--cpu-prof`), and the other figures are left out.
 */
const CPU_PROFILE_DIR = process.env.VORN_BENCH_CPU_PROF;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-'));
  const nodeFlags = CPU_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${CPU_PROFILE_DIR}`] : [];
  const server = await ServerProcess.start({ dataDir, nodeFlags });
  try {
    const tokens = new JoseTokenAuthority(new DataFolder(dataDir).tokenKey());
    const idle = residentKiB(server.pid);
    const bytes = Buffer.byteLength(JSON.stringify(punchDocument(0)));
    console.log(`server: punch documents of ${bytes} bytes each, one SQLite file (WAL, synchronous=FULL)`);
    await writeFigures(server, tokens, dataDir);
    const after = residentKiB(server.pid);
    console.log(
      `  resident memory: ${(idle.rss / 1024).toFixed(1)} MiB idle, ${(after.rss / 1024).toFixed(1)} MiB after ` +
        `${2 * DOCUMENTS + LOAD_DOCUMENTS} writes, peak ${(after.peak / 1024).toFixed(1)} MiB`,
    );
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (CPU_PROFILE_DIR) return;
  await queryFigures();
  await idleClientsMemory();
  storageAtScale();
}
