// Figures of the punch log and the AFD: what logging a punch (NSR shared with the recorder's other
// records, chained hash, receipt token) adds to a storage commit, against the same documents under
// a path that is not logged, with the server drawing each token or taking the terminal's (checked
// as free); and the time and peak memory to export and to verify the AFD of 100,000 punches, each
// step in a process of its own (`afd-child.ts`) against the same process doing nothing.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import { novoComprovanteToken } from '../src/records/comprovante';
import { SqliteDocumentStorage } from '../server/sqlite-document-storage';

const PUNCHES = 20_000;
const AFD_PUNCHES = 100_000;
const BATCH = 100;

/**
 * Apart from the token, everything follows from the index. Index 120 gives user u20, a time 7,200
 * seconds after the base and online true, as 120 % 7 is 1; index 0 and each multiple of 7 are
 * offline. One punch a minute makes 20,000 punches span almost 14 days across a year's end, hence
 * the two-year range of the export.
 */
function punch(index: number, withToken: boolean): EncodedMap {
  return {
    ...(withToken && { comprovante_token: novoComprovanteToken() }),
    usuario_ref: { $type: 'reference', path: `usuarios/u${index % 50}` },
    empresa_ref: { $type: 'reference', path: 'contas/c1/empresas/e1' },
    datahora: { $type: 'timestamp', seconds: 1_798_000_000 + index * 60, nanoseconds: 0 },
    datahora_sync: { $type: 'timestamp', seconds: 1_798_000_000 + index * 60 + 5, nanoseconds: 0 },
    dispositivo: { timezone_value: '-03:00' },
    parametros: { online: index % 7 !== 0 },
  };
}

/** Milliseconds per document to commit `count` documents under `collection`, BATCH per commit. */
function commitTime(
  storage: SqliteDocumentStorage,
  collection: string,
  withToken = false,
  count = PUNCHES,
  offset = 0,
): number {
  const start = performance.now();
  for (let first = 0; first < count; first += BATCH) {
    storage.commit({
      version: storage.lastVersion() + 1,
      writes: Array.from({ length: BATCH }, (_, n) => ({
        kind: 'set' as const,
        path: `${collection}/p${offset + first + n}`,
        data: punch(offset + first + n, withToken),
      })),
    });
  }
  return (performance.now() - start) / count;
}

interface ChildFigures {
  readonly ms: number;
  readonly maxRssKiB: number;
}

function child(step: string, database: string, file: string): ChildFigures {
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', join(import.meta.dirname, 'afd-child.ts'), step, database, file],
    { encoding: 'utf8', timeout: 300_000 },
  );
  if (result.status !== 0) throw new Error(`afd-child ${step} failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as ChildFigures;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vorn-bench-afd-'));
  const database = join(folder, 'cloud.sqlite');
  const storage = new SqliteDocumentStorage(database);
  try {
    storage.commit({
      version: 1,
      writes: [
        {
          kind: 'set',
          path: 'contas/c1/empresas/e1',
          data: { razao: 'Empresa', cnpj: '11.222.333/0001-81' },
        },
        ...Array.from({ length: 50 }, (_, n) => ({
          kind: 'set' as const,
          path: `usuarios/u${n}`,
          data: {
            nomeCompleto: `Funcionário ${n}`,
            cpf: '529.982.247-25',
            conta_ref: { $type: 'reference', path: 'contas/c1' },
            empresa_ref: { $type: 'reference', path: 'contas/c1/empresas/e1' },
          },
        })),
      ],
    });
    const plain = commitTime(storage, 'contas/c1/outros');
    const logged = commitTime(storage, 'contas/c1/marcacoes');
    const tokened = commitTime(storage, 'contas/c2/marcacoes', true);
    console.log(
      `  commit of ${PUNCHES} documents, ${BATCH} per transaction: ${(plain * 1000).toFixed(1)} µs each unlogged, ` +
        `${(logged * 1000).toFixed(1)} µs each as punches (log +${((logged - plain) * 1000).toFixed(1)} µs), ` +
        `${(tokened * 1000).toFixed(1)} µs each as punches with the terminal's receipt token`,
    );
    // The AFD company: its identification, its employees' inclusions, then its punches.
    commitTime(storage, 'contas/c1/marcacoes', true, AFD_PUNCHES - PUNCHES, PUNCHES);
    storage.close();
    const file = join(folder, 'afd.txt');
    const idle = child('idle', database, file);
    const exported = child('export', database, file);
    const verified = child('verify', database, file);
    const mib = (kib: number) => (kib / 1024).toFixed(0);
    console.log(
      `  AFD of ${AFD_PUNCHES} punches (${(statSync(file).size / 1024 / 1024).toFixed(1)} MB): ` +
        `export ${exported.ms.toFixed(0)} ms, peak RSS ${mib(exported.maxRssKiB)} MiB; ` +
        `verify ${verified.ms.toFixed(0)} ms, peak RSS ${mib(verified.maxRssKiB)} MiB ` +
        `(the same process doing nothing: ${mib(idle.maxRssKiB)} MiB)`,
    );
  } finally {
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
