// Figures of the punch log and the AFD: what logging a punch (NSR, chained hash, receipt token)
// adds to a storage commit, against the same documents under a path that is not logged, with the
// server drawing each token or taking the terminal's (checked as free), and the time to export and
// to verify the AFD of 20,000 punches.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ServerCore } from '../src/cloud/local/server/server-core';
import { JoseTokenAuthority } from '../src/cloud/local/server/token-authority';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import { novoComprovanteToken } from '../src/records/comprovante';
import { verifyAfd } from '../server/afd';
import { CoreOperatorBackend } from '../server/operator-backend';
import { OperatorCommands } from '../server/operator-commands';
import { SqliteDocumentStorage } from '../server/sqlite-document-storage';

/**
 * Fills one SQLite storage in three timed runs, then times an export and a check of the exported
 * file. The runs write the same kind of document under different collection paths, so the gaps
 * between their averages show what the path and the ready token change. The company and the fifty
 * users that the punches refer to are stored first, outside the timed part. The export names
 * account c1, so it covers the second run and not the third, which goes to c2.
 */
const PUNCHES = 20_000;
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

/** Milliseconds per document to commit PUNCHES documents under `collection`, BATCH per commit. */
function commitTime(storage: SqliteDocumentStorage, collection: string, withToken = false): number {
  const start = performance.now();
  for (let first = 0; first < PUNCHES; first += BATCH) {
    storage.commit({
      version: storage.lastVersion() + 1,
      writes: Array.from({ length: BATCH }, (_, n) => ({
        kind: 'set' as const,
        path: `${collection}/p${first + n}`,
        data: punch(first + n, withToken),
      })),
    });
  }
  return (performance.now() - start) / PUNCHES;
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
          data: { cpf: '529.982.247-25' },
        })),
      ],
    });
    const plain = commitTime(storage, 'contas/c1/outros');
    const logged = commitTime(storage, 'contas/c1/marcacoes');
    // Another account, because the ids p0, p1 and so on repeat in each run and would overwrite the
    // second run's punches under the same path.
    const tokened = commitTime(storage, 'contas/c2/marcacoes', true);
    console.log(
      `  commit of ${PUNCHES} documents, ${BATCH} per transaction: ${(plain * 1000).toFixed(1)} µs each unlogged, ` +
        `${(logged * 1000).toFixed(1)} µs each as punches (log +${((logged - plain) * 1000).toFixed(1)} µs), ` +
        `${(tokened * 1000).toFixed(1)} µs each as punches with the terminal's receipt token`,
    );
    const core = new ServerCore({ tokens: new JoseTokenAuthority(JoseTokenAuthority.randomKey()), storage });
    const commands = new OperatorCommands(new CoreOperatorBackend(core), () => {}, database);
    const file = join(folder, 'afd.txt');
    let start = performance.now();
    await commands.run([
      'afd',
      'export',
      '--conta=c1',
      '--empresa=e1',
      '--de=2026-01-01',
      '--ate=2027-12-31',
      `--saida=${file}`,
    ]);
    const exportMs = performance.now() - start;
    // Read between the two timings, so the disk read counts in neither.
    const bytes = readFileSync(file);
    start = performance.now();
    const problem = verifyAfd(bytes);
    const verifyMs = performance.now() - start;
    // A file that fails the check ends the benchmark before its figures are printed.
    if (problem) throw new Error(`The exported AFD does not verify: ${JSON.stringify(problem)}`);
    console.log(
      `  AFD of ${PUNCHES} punches (${(bytes.length / 1024 / 1024).toFixed(1)} MB): export ${exportMs.toFixed(0)} ms, ` +
        `verify ${verifyMs.toFixed(0)} ms`,
    );
  } finally {
    // The database file lies in the folder, so the storage is closed before the folder is removed.
    storage.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
