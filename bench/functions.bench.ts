// The login function on the local cloud's runtime over the SQLite storage: time per right login and
// per wrong PIN with 100 and 1,000 accounts stored (the local data access compares every company's
// document, Firestore's asks an index), next to the punch query of one employee on the same file;
// and the login throttle with its store full of an attacker's blocks (memory, default bounds).
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import type { JsonMap, WriteSpec } from '../src/cloud/local/wire/protocol';
import { LOGIN_FUNCTION } from '../src/cloud/cloud-functions';
import { registerTerminalLogin } from '../server/functions/local-runtime';
import { DEFAULT_THROTTLE_POLICY, LoginThrottle, throttleKeys } from '../server/functions/login-throttle';
import { THROTTLE_LIMITS } from '../src/cloud/local/server/resource-limits';
import { SqliteDocumentStorage } from '../server/sqlite-document-storage';
import { percentile } from './bench-stats';

const HASH = { prefix: 'Ab12Cd', suffix: 'Ef34Gh5' };
const ref = (path: string): JsonMap => ({ $type: 'reference', path });

/** A valid-looking 14-digit CNPJ per account (check digits are not checked by the login). */
const cnpj = (i: number) => {
  const digits = String(10_000_000_000_000 + i).slice(-14);
  return `${digits.slice(0, 2)}.${digits.slice(2, 5)}.${digits.slice(5, 8)}/${digits.slice(8, 12)}-${digits.slice(12)}`;
};

function request(documento: string, pin: string, device: string): JsonMap {
  const hash = createHash('sha256')
    .update(HASH.prefix + documento + HASH.suffix, 'utf8')
    .digest('hex');
  return { documento, pin, hash, dispositivo: { id: device } };
}

async function measure(label: string, call: (i: number) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < 20; i++) await call(i);
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await call(i);
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  console.log(
    `${label}: p50 ${percentile(samples, 50).toFixed(3)} ms, p99 ${percentile(samples, 99).toFixed(3)} ms`,
  );
}

export async function run(): Promise<void> {
  for (const accounts of [100, 1_000]) {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-bench-login-'));
    const storage = new SqliteDocumentStorage(join(dir, 'cloud.sqlite'));
    const tokens = new JoseTokenAuthority(JoseTokenAuthority.randomKey());
    const core = new ServerCore({ tokens, storage });
    try {
      const writes: WriteSpec[] = [];
      for (let i = 0; i < accounts; i++) {
        writes.push(
          { kind: 'set', path: `contas/c${i}`, data: { nome: `Conta ${i}` } },
          { kind: 'set', path: `contas/c${i}/empresas/e`, data: { cnpj: cnpj(i) } },
          {
            kind: 'set',
            path: `dispositivos/t${i}`,
            data: {
              autenticacao_id: `u${i}`,
              pin: '4321',
              conta_ref: ref(`contas/c${i}`),
              empresa_ref: ref(`contas/c${i}/empresas/e`),
            },
          },
        );
      }
      core.commit(writes);
      // A throttle that never blocks: the figures are of the checks, not of the refusals.
      const throttle = new LoginThrottle({
        maxFailures: { 'dispositivo-documento': 1e9, endereco: 1e9, documento: 1e9 },
        blockMs: 0,
        maxBlockMs: 0,
        delayStepMs: 0,
        maxDelayMs: 0,
        forgetMs: 60_000,
      });
      registerTerminalLogin(core, { hash: HASH, throttle, sleep: async () => {} });
      const context = { principal: null, tokens };
      const target = cnpj(Math.floor(accounts / 2));
      await measure(`${accounts} accounts, right login (device record + token)`, (i) =>
        core.functions.call(LOGIN_FUNCTION, request(target, '4321', `d${i % 10}`), context),
      );
      await measure(`${accounts} accounts, wrong PIN`, (i) =>
        core.functions.call(LOGIN_FUNCTION, request(target, '0000', `d${i % 10}`), context),
      );
    } finally {
      core.close();
      storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  await throttleUnderAttack();
}

/** Every kind of key at its bound, the blocked part full: what a fresh attempt and the store cost. */
async function throttleUnderAttack(): Promise<void> {
  const now = 1_750_000_000_000;
  const heapBefore = process.memoryUsage().heapUsed;
  const throttle = new LoginThrottle(DEFAULT_THROTTLE_POLICY, () => now);
  const { maxKeysPerKind } = THROTTLE_LIMITS;
  const started = performance.now();
  // Each address blocked by its 20 failures; each device and document key blocked by 5 or 200.
  for (let i = 0; i < maxKeysPerKind; i++) {
    for (let f = 0; f < 20; f++) throttle.fail([`endereco:a${i}`]);
    for (let f = 0; f < 5; f++) throttle.fail([`dispositivo-documento:d${i}|x`]);
  }
  for (let i = 0; i < maxKeysPerKind / 100; i++)
    for (let f = 0; f < 200; f++) throttle.fail([`documento:x${i}`]);
  // Then one failure on every kind's open places.
  for (let i = 0; i < maxKeysPerKind; i++) throttle.fail(throttleKeys(`y${i}`, `y${i}`, `y${i}`));
  const filled = performance.now() - started;
  const heap = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  console.log(
    `throttle store full (${throttle.size()} keys, ${(filled / 1000).toFixed(1)} s to fill): heap +${heap.toFixed(0)} MB`,
  );
  await measure('throttle full of blocks, attempt of a fresh device, address and document', async (i) =>
    throttle.begin(throttleKeys(`fresh-doc-${i}`, `fresh-device-${i}`, `10.200.${i >> 8}.${i & 255}`)),
  );
}
