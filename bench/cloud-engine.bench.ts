// The in-process cloud engine: latency from a local write to its latency-compensated snapshot and
// to its acknowledged snapshot, and acknowledged writes per second for 10,000 punch-sized documents.
import { ContractAccessRules } from '../src/cloud/contract/contract-access-rules';
import { InProcessCloud } from '../src/cloud/testing/in-process-cloud';
import type { DocumentSnapshot, DocumentStore } from '../src/cloud/document-store';
import { GeoPoint } from '../src/cloud/geo-point';
import { serverTimestamp } from '../src/cloud/server-timestamp';
import { Timestamp } from '../src/cloud/timestamp';
import { heapMb, percentile } from './bench-stats';

/**
 * With 2,000 sorted samples p99 is the one at index 1,980, so 19 samples lie above it and a single
 * slow write does not set the figure.
 */
const LATENCY_SAMPLES = 2_000;
const THROUGHPUT_DOCUMENTS = 10_000;
const CLAIMS = { conta_id: 'c1', terminal_id: 't1' };

/**
 * The engine under the contract's rules: the documents are punch-sized, not the terminal's punches
 * (whose content the terminal's rules check), so only their path is judged.
 */
function engineCloud(): InProcessCloud {
  return new InProcessCloud({ rules: (lookup) => new ContractAccessRules(lookup) });
}

/** A punch document of the size the terminal writes (without a photo). */
function punch(store: DocumentStore, n: number): Record<string, unknown> {
  // The values vary with n only where it matters: n = 1234 refers to user u234 and is dated 1,234
  // seconds after the base instant. The other fields are the same in each document, so the sizes
  // stay nearly equal.
  return {
    conta_ref: store.doc('contas/c1'),
    empresa_ref: store.doc('contas/c1/empresas/e1'),
    usuario_ref: store.doc(`usuarios/u${n % 500}`),
    dispositivo_ref: store.doc('dispositivos/t1'),
    data: Timestamp.fromMillis(1_750_000_000_000 + n * 1000),
    data_servidor: serverTimestamp(),
    timezone_value: '-03:00',
    coordenada: new GeoPoint(-23.55052, -46.633308),
    localizacao: { latitude: -23.55052, longitude: -46.633308, precisao: 12.5, altitude: 760.2, fixa: false },
    perimetro: { id: 'p1', nome: 'Sede', distancia: 35.2, dentro: true },
    dispositivo: {
      device_id: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d',
      so: 'android',
      manufacturer: 'samsung',
      model: 'SM-T225',
      version_release: '14',
      version_sdk: 34,
      physical: true,
    },
    app: { versao: '3.12.0', build: 312, pacote: 'br.com.exemplo.multi' },
    reconhecimento_facial: { id: '', confiabilidade: 0, similaridade: 0, valido: false, online: false },
    tipo_acao: 'pin',
    excluido: false,
  };
}

function describe(name: string, samplesMs: number[]): void {
  // Sorted on a copy, because percentile() and the maximum need ascending order and the caller's
  // array should keep the order of the writes.
  const sorted = [...samplesMs].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length;
  // Times under a millisecond are printed in microseconds: 0.25 becomes "250.0 µs", 1.5 becomes
  // "1.500 ms".
  const f = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(3)} ms`);
  console.log(
    `${name}: n=${sorted.length} mean ${f(mean)}, p50 ${f(percentile(sorted, 50))}, p95 ${f(percentile(sorted, 95))}, p99 ${f(percentile(sorted, 99))}, max ${f(sorted[sorted.length - 1])}`,
  );
}

/**
 * Writes one document at a time: an iteration ends only at its acknowledged snapshot, so no sample
 * includes time spent queued behind an earlier write.
 */
async function latencies(): Promise<void> {
  const cloud = engineCloud();
  const client = await cloud.connectAs('auth-1', CLAIMS);
  const store = client.cloud.documentStore;
  const compensated: number[] = [];
  const acknowledged: number[] = [];
  for (let n = 0; n < LATENCY_SAMPLES; n++) {
    const reference = store.doc(`contas/c1/marcacoes/lat-${n}`);
    let start = 0;
    let firstSeen = false;
    await new Promise<void>((resolve) => {
      let ready = false;
      const subscription = reference
        .snapshots({ includeMetadataChanges: true })
        .subscribe((snapshot: DocumentSnapshot) => {
          // The first snapshot is the state before the write. It only marks the listener as ready,
          // since start is still 0 and an elapsed time taken from it would mean nothing. Returning
          // here also keeps a first call made during subscribe() from touching the subscription
          // constant before it is assigned.
          if (!ready) {
            ready = true;
            return;
          }
          const elapsed = performance.now() - start;
          // Only the first snapshot with the write pending counts; a later one that is still
          // pending would measure something else.
          if (snapshot.exists && snapshot.metadata.hasPendingWrites && !firstSeen) {
            firstSeen = true;
            compensated.push(elapsed);
          } else if (snapshot.exists && !snapshot.metadata.hasPendingWrites) {
            // Pending writes gone means the server has confirmed the document. This sample ends
            // the iteration, and the listener is removed so that later writes do not pay for it.
            acknowledged.push(elapsed);
            subscription.unsubscribe();
            resolve();
          }
        });
      const write = () => {
        // Tries again on a new timer turn until the listener has delivered its initial snapshot.
        // The clock starts after this wait, so the wait is not in the figures.
        if (!ready) return void setTimeout(write, 0);
        start = performance.now();
        // The promise of set() is not awaited, because the snapshots tell when the write is done.
        // Building the punch falls inside the measured time.
        void reference.set(punch(store, n));
      };
      write();
    });
  }
  describe('write → latency-compensated snapshot', compensated);
  describe('write → acknowledged snapshot', acknowledged);
  await cloud.close();
}

async function throughput(): Promise<void> {
  const cloud = engineCloud();
  const client = await cloud.connectAs('auth-1', CLAIMS);
  const store = client.cloud.documentStore;
  // Built before the heap reading and the clock, so neither figure includes making the input. The
  // array is used again for the offline queue, so it weighs on both heap readings alike.
  const documents = Array.from({ length: THROUGHPUT_DOCUMENTS }, (_, n) => punch(store, n));
  const heapBefore = heapMb();
  const start = performance.now();
  // All writes are started without waiting for one another, and the time ends when the last is
  // acknowledged. 10,000 writes in 2,500 ms would print as 4,000 per second.
  await Promise.all(documents.map((data, n) => store.doc(`contas/c1/marcacoes/p-${n}`).set(data)));
  const elapsed = performance.now() - start;
  const heapAfter = heapMb();
  const stored = cloud.core.storage.list('contas/c1/marcacoes').length;
  const bytes = JSON.stringify(cloud.core.getDocument('contas/c1/marcacoes/p-0')!.data).length;
  console.log(
    `${THROUGHPUT_DOCUMENTS} punch-sized writes (${bytes} bytes each on the wire), all acknowledged: ${elapsed.toFixed(0)} ms → ${Math.round(
      (THROUGHPUT_DOCUMENTS / elapsed) * 1000,
    )} acknowledged writes/s; ${stored} documents on the server; heap +${(heapAfter - heapBefore).toFixed(1)} MB (client cache + server)`,
  );

  // Offline first, then one reconnection delivers the whole queue.
  const offline = await cloud.connectAs('auth-2', CLAIMS);
  // Must come before the writes, so that they queue up in the client instead of being delivered as
  // they are made.
  offline.setOnline(false);
  const queued = documents.map((data, n) =>
    offline.cloud.documentStore.doc(`contas/c1/marcacoes/q-${n}`).set(data),
  );
  // Taken before going online: the reconnection counts in the drained time, while queuing the
  // writes does not.
  const reconnect = performance.now();
  offline.setOnline(true);
  await Promise.all(queued);
  const drained = performance.now() - reconnect;
  console.log(
    `${THROUGHPUT_DOCUMENTS} writes queued offline, delivered after one reconnection: ${drained.toFixed(0)} ms → ${Math.round(
      (THROUGHPUT_DOCUMENTS / drained) * 1000,
    )} acknowledged writes/s`,
  );
  await cloud.close();
}

export async function run(): Promise<void> {
  // One after the other, each with a cloud of its own, so that no part runs during another's
  // measurement.
  await latencies();
  await throughput();
  await indexedDbPersistence();
}

/**
 * Writes made together, persisted in IndexedDB (fake-indexeddb in Node: its speed is not a
 * browser's, the ratios are what to read): the engine's persisted writes per second next to raw
 * IndexedDB with one transaction per write and with one for all.
 */
async function indexedDbPersistence(): Promise<void> {
  const count = 2_000;
  const { IDBKeyRange, indexedDB } = await import('fake-indexeddb');
  const { IndexedDbClientPersistence } =
    await import('../src/cloud/local/client/indexeddb-client-persistence');
  const cloud = engineCloud();
  const name = `bench-${Math.random()}`;
  const client = await cloud.connect({
    persistence: new IndexedDbClientPersistence(name, { indexedDB, IDBKeyRange }),
  });
  // Offline, so the writes stay queued and the time covers accepting and persisting them, without
  // any delivery to the server.
  client.setOnline(false);
  const store = client.cloud.documentStore;
  const start = performance.now();
  // These promises are not awaited, as no acknowledgement can come while offline. The empty catch
  // keeps a rejection from becoming an unhandled one, which by default ends the Node process.
  for (let n = 0; n < count; n++)
    store
      .doc(`contas/c1/marcacoes/idb-${n}`)
      .set(punch(store, n))
      .catch(() => {});
  // The clock stops only after the flush; the loop alone would measure little more than handing
  // the writes over.
  await client.client.flushPersistence();
  const engine = performance.now() - start;
  await cloud.close();

  const raw = async (perWrite: boolean): Promise<number> => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(`raw-${Math.random()}`, 1);
      // An object store can only be created during a version upgrade, which opening a new database
      // name triggers. The random name gives each call an empty database.
      request.onupgradeneeded = () => request.result.createObjectStore('writes', { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    // Prepared before the clock starts. The JSON round trip leaves plain data, without the class
    // instances that punch() puts in.
    const rows = Array.from({ length: count }, (_, n) => ({
      id: `w${n}`,
      data: JSON.parse(JSON.stringify(punch(store, n))) as unknown,
    }));
    // Stores the batch in one transaction and resolves when it completes, not when the single
    // requests succeed, so the commit is part of the time.
    const put = (batch: typeof rows) =>
      new Promise<void>((resolve, reject) => {
        const transaction = database.transaction('writes', 'readwrite');
        for (const row of batch) transaction.objectStore('writes').put(row);
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
    const began = performance.now();
    // Each one-row transaction is awaited before the next starts, which gives the slow end of the
    // comparison; the other branch gives the fast end.
    if (perWrite) for (const row of rows) await put([row]);
    else await put(rows);
    const elapsed = performance.now() - began;
    database.close();
    return elapsed;
  };
  const one = await raw(true);
  const all = await raw(false);
  // The count is the same for all three, so ratios of times are ratios of rates inverted. With 800
  // ms for one each, 100 ms for all in one and 200 ms for the engine, the engine shows 4.0× the
  // first and 50 % of the second.
  const rate = (ms: number) => Math.round((count / ms) * 1000);
  console.log(
    `${count} writes made together, persisted in IndexedDB: engine ${rate(engine)} writes/s; raw IndexedDB ${rate(one)}/s one transaction each (engine ${(one / engine).toFixed(1)}× that), ${rate(all)}/s in one (engine at ${((all / engine) * 100).toFixed(0)} % of that)`,
  );
}
