// The punch query function on the SQLite storage: time per call with 10,000 and 100,000 punches of
// the account stored, against the same call over a storage that lists the whole punch collection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FieldEquality } from '../src/cloud/local/server/document-storage';
import type { JsonMap, WriteSpec } from '../src/cloud/local/wire/protocol';
import { consultarUltimasMarcacoes } from '../server/functions/consulta-ultima-marcacao';
import { CoreFunctionData } from '../server/functions/local-runtime';
import { SqliteDocumentStorage } from '../server/sqlite-document-storage';
import { percentile } from './bench-stats';

/**
 * Compares the time per call of the punch query when the storage gets its equality filters with
 * the time when they are dropped and the whole collection is listed. For each collection size, run
 * fills a new SQLite file through seed, wraps that one storage in two data accesses and hands
 * calls on them to measure, which prints p50 and p99. Both accesses read the same rows, so the
 * difference between their figures comes from the listing.
 */
const CONTA = 'conta-bench';
const FUNCIONARIOS = 200;
const CONTEXT = { principal: { uid: 'u', claims: { conta_id: CONTA, terminal_id: 't' } } };
const ref = (path: string): JsonMap => ({ $type: 'reference', path });

/**
 * Punches go to the employees in turn, one minute apart, so each employee gets punches / 200 of
 * them: 50 out of 10,000, or 500 out of 100,000. The account in the paths is the one in CONTEXT's
 * claims.
 */
function seed(storage: SqliteDocumentStorage, punches: number): void {
  const writes: WriteSpec[] = [];
  for (let i = 0; i < FUNCIONARIOS; i++) {
    writes.push({
      kind: 'set',
      path: `usuarios/f${i}`,
      data: { conta_ref: ref(`contas/${CONTA}`), excluido: false },
    });
  }
  const base = Date.parse('2026-01-01T00:00:00Z') / 1000;
  for (let i = 0; i < punches; i++) {
    writes.push({
      kind: 'set',
      path: `contas/${CONTA}/marcacoes/m${i}`,
      data: {
        usuario_ref: ref(`usuarios/f${i % FUNCIONARIOS}`),
        datahora: { $type: 'timestamp', seconds: base + i * 60, nanoseconds: 0 },
        foto: null,
      },
    });
  }
  // Commits in slices of 5,000, each one version above the storage's last. With 10,000 punches the
  // 10,200 writes make three commits, the last of 200.
  for (let start = 0; start < writes.length; start += 5_000) {
    storage.commit({ version: storage.lastVersion() + 1, writes: writes.slice(start, start + 5_000) });
  }
}

async function measure(label: string, call: () => Promise<unknown>): Promise<void> {
  // Twenty untimed calls first, so that start-up costs stay out of the samples.
  for (let i = 0; i < 20; i++) await call();
  const samples: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await call();
    samples.push(performance.now() - start);
  }
  // The comparator is needed because a plain sort would order the numbers as text.
  samples.sort((a, b) => a - b);
  console.log(
    `${label}: p50 ${percentile(samples, 50).toFixed(3)} ms, p99 ${percentile(samples, 99).toFixed(3)} ms`,
  );
}

export async function run(): Promise<void> {
  for (const punches of [10_000, 100_000]) {
    const dir = mkdtempSync(join(tmpdir(), 'vorn-bench-consulta-'));
    const storage = new SqliteDocumentStorage(join(dir, 'cloud.sqlite'));
    try {
      seed(storage, punches);
      // Stores nothing; it only fills the member that CoreFunctionData takes.
      const commit = () => 0;
      const indexed = new CoreFunctionData({
        getDocument: (path: string) => storage.get(path),
        storage,
        commit,
      });
      // The same function over a storage that ignores the equality: the scan the index replaces.
      const scanning = new CoreFunctionData({
        getDocument: (path: string) => storage.get(path),
        storage: {
          list: (collection: string, _equalities?: readonly FieldEquality[]) => storage.list(collection),
        },
        commit,
      });
      const one = { funcionarios_ids: ['f7'] };
      const several = { funcionarios_ids: ['f1', 'f2', 'f3', 'f4', 'f5'] };
      await measure(`${punches} punches, 1 employee, indexed`, () =>
        consultarUltimasMarcacoes(indexed, one, CONTEXT),
      );
      await measure(`${punches} punches, 5 employees, indexed`, () =>
        consultarUltimasMarcacoes(indexed, several, CONTEXT),
      );
      // The full listing is timed at the smaller size only, so the larger one prints two lines
      // instead of three.
      if (punches <= 10_000) {
        await measure(`${punches} punches, 1 employee, whole collection`, () =>
          consultarUltimasMarcacoes(scanning, one, CONTEXT),
        );
      }
    } finally {
      // Closed before its directory is removed, since the database file lies inside it.
      storage.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
