// Figures of the local cloud under hostile load, over loopback against the real server process:
// its resident memory and health latency while one terminal floods listeners (500 connections of
// 100 listeners each, then a 100 KB punch), and the acknowledged writes per second of a
// well-behaved account alone and while another account floods listeners and writes punches the
// log cannot record (goal: at least 80 % of the figure alone).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import { DataFolder } from '../server/data-folder';
import {
  type Attack,
  type AttackTarget,
  floodListeners,
  healthLatency,
  poisonWrites,
  punchDocument,
  type PunchOwner,
  type SignedInTerminal,
} from '../server/hostile-client';
import { ServerProcess } from '../server/server-process';
import { WireClient } from '../server/wire-client';
import { percentile } from './bench-stats';

/**
 * The path in writesPerSecond spells out this account's id as a literal, so the two must change
 * together. Nothing here creates these records, unlike those of OUTRA.
 */
const DEMO: PunchOwner = {
  conta: 'demo',
  empresa: 'demo-empresa',
  terminal: 'demo-terminal',
  usuario: 'demo-ana',
};
/**
 * Created by seedOtherAccount before any terminal of it signs in. The punch paths below repeat the
 * id "outra" as a literal and must follow a change here.
 */
const OUTRA: PunchOwner = {
  conta: 'outra',
  empresa: 'outra-empresa',
  terminal: 'outra-terminal',
  usuario: 'outra-func',
};
const REPOSITORY = join(import.meta.dirname, '..');
/**
 * Per call of writesPerSecond, which runs three times on one server, so 15,000 punches in all.
 */
const WRITES = 5_000;
/**
 * The number of lanes in writesPerSecond, each with one request open at a time.
 */
const IN_FLIGHT = 64;
/** The attackers come from another loopback address than the well-behaved terminal. */
const ATTACKER_ADDRESS = '127.0.0.2';

/**
 * Reads Linux's /proc, so it works only there. The kernel reports kB: 204,800 kB gives 200 MiB. A
 * status without a VmRSS line gives NaN, and a process that has gone makes the read throw.
 */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) / 1024;
}

/** A terminal of `owner`'s account signed in with a token minted from the server's key. */
async function mintedTerminal(
  target: AttackTarget,
  tokens: JoseTokenAuthority,
  owner: PunchOwner,
  uid: string,
): Promise<SignedInTerminal> {
  // `from` is left out for the well-behaved terminal, so its source address is not chosen here.
  const client = await WireClient.connect(target.wsUrl, undefined, { localAddress: target.from });
  const claims = { conta_id: owner.conta, terminal_id: owner.terminal };
  const signed = (await client.request({
    type: 'signIn',
    customToken: await tokens.issueCustomToken(uid, claims),
  })) as { sessionToken: string };
  return { client, sessionToken: signed.sessionToken };
}

/** Health latencies sampled every 100 ms until `until` settles, then for `afterMs` more. */
async function sampleHealth(url: string, until: Promise<unknown>, afterMs: number): Promise<number[]> {
  const samples: number[] = [];
  let done = false;
  // The flag is looked at only between samples, so even an `until` that has already settled gets
  // one sample before the loop ends.
  void until.finally(() => (done = true));
  while (!done) {
    samples.push(await healthLatency(url, 20_000));
    // The pause starts after the answer, so slow answers also space the samples out.
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const end = Date.now() + afterMs;
  while (Date.now() < end) {
    samples.push(await healthLatency(url, 20_000));
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Sorted for the percentiles, which loses the order in time. An unanswered request counts as
  // Infinity and lands at the end, so it shows up as the maximum.
  return samples.sort((a, b) => a - b);
}

/** The other account, with the company and employee its punches name (the rules take no other). */
function seedOtherAccount(dataDir: string): void {
  // Each command blocks until its process exits, and a failing one throws. The order below
  // matters: the company names the account, and the employee names both.
  const operator = (...args: string[]) =>
    execFileSync(process.execPath, ['--import', 'tsx', join(REPOSITORY, 'server', 'cli.ts'), ...args], {
      cwd: REPOSITORY,
      env: { ...process.env, VORN_DATA_DIR: dataDir },
      stdio: 'ignore',
    });
  operator('account', 'create', OUTRA.conta, '--nome=Outra');
  operator('company', 'create', OUTRA.empresa, `--conta=${OUTRA.conta}`, '--cnpj=12.345.678/0001-95');
  operator(
    'employee',
    'create',
    OUTRA.usuario,
    `--conta=${OUTRA.conta}`,
    `--empresa=${OUTRA.empresa}`,
    '--nome=Pessoa Outra',
    '--matricula=9001',
  );
}

/**
 * Gives each set of figures a server and data folder of its own, so one run's memory and documents
 * can't colour the next.
 */
async function withServer(
  run: (server: ServerProcess, tokens: JoseTokenAuthority) => Promise<void>,
): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorn-bench-hostile-'));
  const server = await ServerProcess.start({ dataDir });
  try {
    seedOtherAccount(dataDir);
    // The key is read from the folder the running server uses, so tokens minted here carry that
    // server's own signature.
    await run(server, new JoseTokenAuthority(new DataFolder(dataDir).tokenKey()));
  } finally {
    // The data is thrown away next, so no orderly shutdown is needed, but the process must be gone
    // before its folder is removed.
    await server.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function listenerFloodFigures(): Promise<void> {
  await withServer(async (server, tokens) => {
    const target = { wsUrl: server.wsUrl, from: ATTACKER_ADDRESS };
    const flooder = await mintedTerminal(target, tokens, OUTRA, 'flooder');
    const before = residentMiB(server.pid);
    let peak = before;
    // The peak is the highest of readings 50 ms apart, so a shorter spike can fall between two of
    // them.
    const watch = setInterval(() => {
      try {
        peak = Math.max(peak, residentMiB(server.pid));
      } catch {
        // The server is gone: the figures below say so.
      }
    }, 50);
    const flood = floodListeners(target, flooder, {
      conta: OUTRA.conta,
      connections: 500,
      listenersPerConnection: 100,
      punch: (index) => ({
        path: `contas/outra/marcacoes/flood-${index}`,
        data: punchDocument(OUTRA, index, 100_000),
      }),
    });
    const health = await sampleHealth(server.url, flood.ready, 2_000);
    clearInterval(watch);
    // Read before the flood is stopped, so it shows what the server holds with the connections it
    // took still open.
    const after = residentMiB(server.pid);
    await flood.stop();
    const lost = health.filter((latency) => latency === Infinity).length;
    console.log(
      `  listener flood (500 connections × 100 listeners, one 100 KB punch): ${flood.counts.accepted} connections taken, ` +
        `refused ${JSON.stringify(Object.fromEntries(flood.counts.refused))}`,
    );
    console.log(
      `    server resident ${before.toFixed(1)} → peak ${peak.toFixed(1)} → ${after.toFixed(1)} MiB;` +
        ` health p50 ${percentile(health, 50).toFixed(1)} ms, max ${percentile(health, 100).toFixed(1)} ms` +
        ` over ${health.length} requests${lost > 0 ? `, ${lost} unanswered` : ''} (goal: every answer within 2,000 ms)`,
    );
  });
}

async function writesPerSecond(client: WireClient, prefix: string): Promise<number> {
  let next = 0;
  const started = performance.now();
  // Lanes share `next`. No await stands between the check and the increment, so each index is
  // written once and the lanes stop together at WRITES.
  const lane = async () => {
    while (next < WRITES) {
      const index = next++;
      await client.request({
        type: 'write',
        writeId: `${prefix}-${index}`,
        write: {
          kind: 'set',
          path: `contas/demo/marcacoes/${prefix}-${index}`,
          data: punchDocument(DEMO, index),
        },
      });
    }
  };
  // One refused write rejects the whole figure. With every write answered in 2.5 s, the result is
  // 2,000 per second.
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  return WRITES / ((performance.now() - started) / 1000);
}

async function neighbourFigures(): Promise<void> {
  await withServer(async (server, tokens) => {
    const honest = (await mintedTerminal({ wsUrl: server.wsUrl }, tokens, DEMO, 'honesto')).client;
    // The result is dropped: this run only warms the server up, so the figure alone isn't lowered
    // by a cold start. Each run's prefix keeps its write ids and paths apart from the others'.
    await writesPerSecond(honest, 'warm');
    const alone = await writesPerSecond(honest, 'alone');
    const target = { wsUrl: server.wsUrl, from: ATTACKER_ADDRESS };
    const flooder = await mintedTerminal(target, tokens, OUTRA, 'flooder');
    const poisoner = await mintedTerminal(target, tokens, OUTRA, 'poisoner');
    const attacks: Attack[] = [];
    const flood = floodListeners(target, flooder, {
      conta: OUTRA.conta,
      connections: 500,
      listenersPerConnection: 100,
      writes: 0,
      punch: (index) => ({
        path: `contas/outra/marcacoes/flood-${index}`,
        data: punchDocument(OUTRA, index),
      }),
    });
    attacks.push(flood);
    // The listeners are in place before the poisoned writes and the measured run begin.
    await flood.ready;
    // Serves as both the next document's index and the count printed at the end.
    let poisoned = 0;
    attacks.push(
      poisonWrites(poisoner, {
        inFlight: 16,
        maxWrites: 1_000_000,
        punch: () => {
          const index = poisoned++;
          return { path: `contas/outra/marcacoes/poison-${index}`, data: punchDocument(OUTRA, index) };
        },
      }),
    );
    const attacked = await writesPerSecond(honest, 'attacked');
    // Stopped before the report, so the load covers the whole measured run.
    await Promise.all(attacks.map((attack) => attack.stop()));
    console.log(
      `  well-behaved account, ${IN_FLIGHT} in flight: ${alone.toFixed(0)} acknowledged writes/s alone, ` +
        `${attacked.toFixed(0)}/s while another account floods listeners and sends ${poisoned} poisoned punches` +
        ` (ratio ${(attacked / alone).toFixed(2)}, goal ≥ 0.80)`,
    );
    await honest.close();
  });
}

export async function run(): Promise<void> {
  console.log('hostile load on the local cloud (real server process, loopback)');
  await listenerFloodFigures();
  await neighbourFigures();
}
