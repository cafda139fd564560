// Figures of the AEJ export: one month for 1,000 employees with four punches every day (weekends and
// the holiday worked too), read from an in-memory store the way the server's documents are read,
// computed and written to a file. Time: the median of a few exports (reading, computing, writing).
// Memory: the heap the export's input holds once the documents are read (the first chunk out), then
// the most it holds beyond that (after a collection, every 16 chunks) while the file is written,
// against the file's size: a streamed export holds about one employee's days, however long the file.
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StoredDocument } from '../src/cloud/local/server/document-storage';
import type { EncodedMap } from '../src/cloud/local/wire/protocol';
import { CPFCore } from '../src/foundation/cpf-core';
import { exportAej } from '../server/aej-export';
import { TimesheetPaths } from '../server/timesheet-input';
import type { TimesheetStore } from '../server/timesheet-records';
import { OFFICE } from '../server/timesheet/timesheet-fixtures';
import { heapMb, percentile } from './bench-stats';

const EMPLOYEES = 1_000;
const RUNS = 3;
const FIRST = Date.parse('2027-01-01T00:00:00-03:00');
const ref = (path: string) => ({ $type: 'reference', path });

function cpfOf(index: number): string {
  const nine = String(100_000_000 + index * 7919).slice(0, 9);
  const first = CPFCore.checkDigit(nine);
  return `${nine}${first}${CPFCore.checkDigit(nine + first)}`;
}

/** The documents of an account with one company, its employees, their schedules and a month of punches. */
function store(): Pick<TimesheetStore, 'get' | 'list'> {
  const collections = new Map<string, StoredDocument[]>();
  const documents = new Map<string, StoredDocument>();
  const put = (path: string, data: Record<string, unknown>) => {
    const document = { path, data: data as EncodedMap, version: 1 };
    documents.set(path, document);
    const collection = path.slice(0, path.lastIndexOf('/'));
    collections.set(collection, [...(collections.get(collection) ?? []), document]);
  };
  put('contas/c1', { nome: 'Conta' });
  put('contas/c1/empresas/e1', { cnpj: '11.222.333/0001-81', razao: 'Empresa Exemplo Ltda' });
  const punches: StoredDocument[] = [];
  for (let index = 0; index < EMPLOYEES; index++) {
    put(`usuarios/f${index}`, {
      conta_ref: ref('contas/c1'),
      empresa_ref: ref('contas/c1/empresas/e1'),
      nomeCompleto: `Pessoa ${index}`,
      cpf: cpfOf(index),
      pin: index,
    });
    put(TimesheetPaths.jornada('c1', `f${index}`), {
      atribuicoes: [{ desde: '2026-01-01', jornada: OFFICE }],
    });
    for (let day = 0; day < 31; day++) {
      const jitter = (index * 7 + day * 3) % 9;
      const late = (index + day) % 5 === 0 ? 50 : 0;
      for (const [n, minute] of [
        480 - 4 + jitter,
        720 + jitter,
        780 + jitter,
        1020 + jitter + late,
      ].entries()) {
        const seconds = (FIRST + (day * 1440 + minute) * 60_000) / 1000;
        punches.push({
          path: `contas/c1/marcacoes/m${index}-${day}-${n}`,
          data: {
            datahora: { $type: 'timestamp', seconds, nanoseconds: 0 },
            usuario_ref: ref(`usuarios/f${index}`),
            empresa_ref: ref('contas/c1/empresas/e1'),
          } as EncodedMap,
          version: 1,
        });
      }
    }
  }
  collections.set('contas/c1/marcacoes', punches);
  return {
    get: async (path) => documents.get(path),
    list: async (collection) => collections.get(collection) ?? [],
  };
}

async function exportOnce(
  source: Pick<TimesheetStore, 'get' | 'list'>,
  file: string,
  onChunk: (index: number) => void = () => {},
) {
  const aej = await exportAej({
    source: { backend: source },
    conta: 'c1',
    empresa: 'e1',
    de: '2027-01-01',
    ate: '2027-01-31',
    fuso: 'America/Sao_Paulo',
    rep: { inpi: '51202600123456789', developerDocument: '11222333000181' },
    program: {
      name: 'Vorn Multi',
      version: '1.0',
      developerDocument: '11222333000181',
      developerName: 'Desenvolvedora',
      developerEmail: 'dev@exemplo.com.br',
    },
    generatedAt: Date.parse('2027-02-01T10:00:00-03:00'),
  });
  const fd = openSync(file, 'w');
  let index = 0;
  try {
    for (const chunk of aej.chunks) {
      writeSync(fd, chunk);
      onChunk(index++);
    }
  } finally {
    closeSync(fd);
  }
  return { summary: aej.summary, chunks: index };
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vorn-bench-aej-'));
  const file = join(folder, 'AEJ.txt');
  try {
    const source = store();
    const times: number[] = [];
    let summary;
    for (let attempt = 0; attempt < RUNS; attempt++) {
      const start = performance.now();
      summary = (await exportOnce(source, file)).summary;
      times.push(performance.now() - start);
    }
    times.sort((a, b) => a - b);
    const size = statSync(file).size;

    const before = heapMb();
    let read = 0;
    let most = 0;
    const { chunks } = await exportOnce(source, file, (index) => {
      if (index === 0) read = most = heapMb();
      else if (index % 16 === 0) most = Math.max(most, heapMb());
    });
    console.log(
      `AEJ of one month, ${EMPLOYEES} employees, ${summary!.punches} punches → ${(size / 1024 / 1024).toFixed(1)} MB in ${chunks} chunks: ` +
        `median ${percentile(times, 50).toFixed(0)} ms, worst ${times.at(-1)!.toFixed(0)} ms; ` +
        `the export's input held ${(read - before).toFixed(1)} MB (on ${before.toFixed(0)} MB of documents), ` +
        `and while writing at most ${(most - read).toFixed(1)} MB more`,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
