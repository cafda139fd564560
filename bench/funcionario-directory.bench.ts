// The employee directory with 20,000 employees: applying the first snapshot, the lookups, and the heap it holds.
import { Subject } from 'rxjs';
import { CollectionReference, DocumentReference, type DocumentStore } from '../src/cloud/document-store';
import { Funcionario } from '../src/records/funcionario';
import { FuncionarioController } from '../src/session/funcionario-controller';
import { FuncionarioIndexado } from '../src/session/funcionario-indexado';
import type { FuncionarioService } from '../src/session/funcionario-service';
import { heapMb } from './bench-stats';

/**
 * Feeds a FuncionarioController from a hand-driven subject and times what it does with the data.
 * The generated records go in as one snapshot, then come the heap reading, the lookups, the same
 * answers by linear scan, and a smaller snapshot of changes. The lookups and scans rely on that
 * first snapshot having been applied, and the changes come last so that they don't alter the data
 * being searched.
 */
const EMPLOYEES = 20_000;

/**
 * The arrow functions name store before it is assigned, which works because they run only later,
 * from documentData.
 */
const store = {
  doc: (path: string) => new DocumentReference(store, path),
  collection: (path: string) => new CollectionReference(store, path),
  newId: () => 'id',
} as unknown as DocumentStore;

/**
 * The remainder makes employee 15,000 share the CPF of employee 0, so 5,000 CPFs belong to two
 * employees each.
 */
function cpf(i: number): string {
  const digits = String(10_000_000_000 + (i % 15_000)).slice(1); // some CPFs repeat, as in real data
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
}

function documentData(i: number): Record<string, unknown> {
  return {
    conta_ref: store.doc('contas/c1'),
    empresa_ref: store.doc(`contas/c1/empresas/e${i % 7}`),
    nomeCompleto: `funcionária número ${i} da silva`,
    cpf: cpf(i),
    email: `Pessoa${i}@Exemplo.com.br`,
    pis: String(12_000_000_000 + i),
    avatar_thumbnail_url: `https://example.invalid/avatars/${i}.jpg`,
    pin: 1_000 + (i % 19_000), // the last thousand share numbers with the first
    parametros: { reconhecimento_facial: i % 3 === 0, reconhecimento_facial_obrigatorio: false },
    status: 'Ativo',
    excluido: false,
  };
}

/**
 * Every call is awaited, even a synchronous one, so the figure includes that small fixed cost.
 * Time is taken around the whole loop because one lookup is too short to time alone: 200,000 calls
 * in 100 ms print 0.50 µs.
 */
async function measure(label: string, iterations: number, action: (i: number) => unknown): Promise<void> {
  for (let i = 0; i < Math.min(2_000, iterations); i++) await action(i);
  const started = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await action(i);
  const perCallUs = Number(process.hrtime.bigint() - started) / iterations / 1_000;
  console.log(`${label}: ${perCallUs.toFixed(2)} µs per call (${iterations} calls)`);
}

export async function run(): Promise<void> {
  const data = Array.from({ length: EMPLOYEES }, (_, i) => documentData(i));
  // Read after the raw maps are built, so creating them doesn't count as the directory's heap.
  const baseHeap = heapMb();

  // A Subject doesn't replay past values, so the controller has to exist before the first next.
  const snapshots = new Subject<FuncionarioIndexado[]>();
  const service: FuncionarioService = {
    todos: snapshots.asObservable(),
    disponibilizarEmpresasOffline: async () => {},
  };
  const controller = new FuncionarioController(service);

  let started = process.hrtime.bigint();
  const changes = data.map((map, i) => FuncionarioIndexado.adicionado(Funcionario.fromMap(`u${i}`, map)));
  const readMs = Number(process.hrtime.bigint() - started) / 1e6;
  started = process.hrtime.bigint();
  // next runs the subscribers synchronously, so the time around it covers their work.
  snapshots.next(changes);
  const applyMs = Number(process.hrtime.bigint() - started) / 1e6;
  console.log(
    `first snapshot of ${controller.quantidadeFuncionarios} employees: read ${readMs.toFixed(1)} ms, applied ${applyMs.toFixed(1)} ms`,
  );
  // Drops the array's hold on the change objects before the heap is read.
  changes.length = 0;
  console.log(`heap held by the directory: ${(heapMb() - baseHeap).toFixed(1)} MB (with its records)`);

  // Steps of 661 spread the 30 ids from u0 to u19169 without repeating any.
  const ids = Array.from({ length: 30 }, (_, k) => `u${(k * 661) % EMPLOYEES}`);
  // Numbers 1,000 to 19,999 all occur in the data, so each of these calls asks for an existing
  // one.
  await measure('getByPin (known number)', 200_000, (i) => controller.getByPin(1_000 + (i % 19_000)));
  await measure('getByPin (unknown number)', 200_000, () => controller.getByPin(999_999));
  await measure('getByDocumento', 200_000, (i) => controller.getByDocumento(cpf(i % EMPLOYEES)));
  await measure('getByIds (30 ids)', 100_000, () => controller.getByIds(ids));

  // For comparison: the same answers by scanning the records in index order.
  const records = controller.funcionarios;
  // find stops at the first match, so the multiplier scatters the wanted numbers instead of asking
  // only for early records: i = 3 looks for 5,757.
  await measure('linear scan by number, for comparison', 2_000, (i) =>
    records.find((f) => f.pin === 1_000 + ((i * 7919) % 19_000)),
  );
  await measure('linear scan by CPF, for comparison', 2_000, (i) => {
    const wanted = cpf(i);
    // Unlike find, filter goes through all the records, as a CPF may belong to more than one.
    return records.filter((f) => f.cpf === wanted);
  });

  // A later snapshot with 100 modifications and 100 removals.
  const later = [
    ...Array.from({ length: 100 }, (_, i) =>
      FuncionarioIndexado.adicionado(Funcionario.fromMap(`u${i}`, { ...documentData(i), pin: 500_000 + i })),
    ),
    ...Array.from({ length: 100 }, (_, i) => FuncionarioIndexado.removido(`u${EMPLOYEES - 1 - i}`)),
  ];
  // The modifications resend u0 to u99 with new numbers from 500,000 up, while the removals take
  // u19999 down to u19900, so no employee is in both groups.
  started = process.hrtime.bigint();
  snapshots.next(later);
  console.log(
    `later snapshot of 200 changes: ${(Number(process.hrtime.bigint() - started) / 1e6).toFixed(2)} ms`,
  );

  controller.dispose();
}
