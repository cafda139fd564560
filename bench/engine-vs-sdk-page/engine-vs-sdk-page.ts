// In the benchmark page: a new listener's first snapshot over a large collection, the engine's client
// over IndexedDB next to the Firebase SDK's `persistentLocalCache` (also IndexedDB). Neither side has
// a server: the engine's client never connects, the SDK has its network disabled; the documents are
// local writes, waiting for the server.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  clearIndexedDbPersistence,
  collection,
  disableNetwork,
  doc,
  initializeFirestore,
  onSnapshot,
  persistentLocalCache,
  terminate,
  writeBatch,
} from 'firebase/firestore';
import { IndexedDbClientPersistence } from '../../src/cloud/local/client/indexeddb-client-persistence';
import { LocalClient } from '../../src/cloud/local/client/local-client';
import type { ClientConnection, ClientTransport } from '../../src/cloud/local/wire/transport';
import { COLLECTION, punch } from '../engine-vs-sdk-fixture';

/** The SDK takes at most this many writes in one batch. */
const SDK_BATCH = 500;

/** A transport whose connection never comes up: the client works from its cache and queue. */
const offline: ClientTransport = {
  connect: (): ClientConnection => ({
    isConnected: false,
    send: () => false,
    setListener: () => {},
    close: () => {},
  }),
};

/** One side: listens to the whole collection; each snapshot's changes are read (their ids), as a caller does. */
interface Listening {
  listen(next: (size: number, changedIds: ReadonlySet<string>) => void): () => void;
}

/** A listener that resolves `seen` once it has seen `count` documents, with the time from the listen call to then. */
function listenUntil(side: Listening, count: number): { seen: Promise<number>; stop: () => void } {
  let resolve!: (elapsed: number) => void;
  const seen = new Promise<number>((done) => (resolve = done));
  const start = performance.now();
  const stop = side.listen((size) => {
    if (size >= count) resolve(performance.now() - start);
  });
  let stopped = false;
  return {
    seen,
    stop: () => {
      if (stopped) return;
      stopped = true;
      stop();
    },
  };
}

/** The times of new listeners' first full snapshots (ms). */
export interface FirstSnapshotTimes {
  /** While another listener of the same query is on. */
  readonly alongside: number[];
  /** With no other listener. */
  readonly alone: number[];
  /** The first listener after the store is opened again over what it persisted. */
  readonly reopened: number[];
}

/** One side's store over a database of its own. */
interface Opened extends Listening {
  /** Writes documents 0 … count - 1, waiting for the server; resolves when they are in the database. */
  writeAll(count: number): Promise<void>;
  /** Closes the store; with `discard` its database goes too. */
  close(discard: boolean): Promise<void>;
}

/** After the writes: `samples` new listeners with the first one still on, then as many alone. */
async function measure(
  side: Listening,
  count: number,
  samples: number,
): Promise<Omit<FirstSnapshotTimes, 'reopened'>> {
  const first = listenUntil(side, count);
  await first.seen;
  const times = { alongside: [] as number[], alone: [] as number[] };
  for (const list of [times.alongside, times.alone]) {
    if (list === times.alone) first.stop();
    for (let i = 0; i < samples; i++) {
      const next = listenUntil(side, count);
      list.push(await next.seen);
      next.stop();
      // Whatever the listener left for later runs outside the next measure.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
  return times;
}

/** One round of a side over a new database. */
async function round(
  open: (name: string) => Promise<Opened>,
  count: number,
  samples: number,
): Promise<FirstSnapshotTimes> {
  const name = `bench-${rounds++}`;
  let opened = await open(name);
  try {
    await opened.writeAll(count);
    const times = await measure(opened, count, samples);
    await opened.close(false);
    opened = await open(name);
    const reopened = listenUntil(opened, count);
    const elapsed = await reopened.seen;
    reopened.stop();
    return { ...times, reopened: [elapsed] };
  } finally {
    await opened.close(true);
  }
}

function deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

let rounds = 0;

/** The engine's client over IndexedDB, never connected. */
async function openEngine(name: string): Promise<Opened> {
  const client = await LocalClient.open({
    transport: offline,
    persistence: new IndexedDbClientPersistence(name),
    onError: (error) => console.error(error),
  });
  const ref = client.collection(COLLECTION);
  return {
    listen: (next) => {
      const subscription = ref.snapshots().subscribe((snapshot) => {
        const changed = new Set(snapshot.docChanges().map((change) => change.doc.id));
        next(snapshot.size, changed);
      });
      return () => subscription.unsubscribe();
    },
    writeAll: async (count) => {
      for (let n = 0; n < count; n++)
        client
          .doc(`${COLLECTION}/m${n}`)
          .set(punch(n))
          .catch(() => {});
      await client.flushPersistence();
    },
    close: async (discard) => {
      await client.close();
      if (discard) await deleteDatabase(name);
    },
  };
}

/** The SDK over its persistent cache, its network disabled. */
async function openSdk(name: string): Promise<Opened> {
  const app = initializeApp({ projectId: 'bench', apiKey: 'bench', appId: 'bench' }, name);
  const db = initializeFirestore(app, { localCache: persistentLocalCache() });
  await disableNetwork(db);
  const ref = collection(db, COLLECTION);
  const side: Listening = {
    listen: (next) =>
      onSnapshot(ref, (snapshot) => {
        const changed = new Set(snapshot.docChanges().map((change) => change.doc.id));
        next(snapshot.size, changed);
      }),
  };
  return {
    ...side,
    writeAll: async (count) => {
      for (let start = 0; start < count; start += SDK_BATCH) {
        const batch = writeBatch(db);
        for (let n = start; n < Math.min(count, start + SDK_BATCH); n++)
          batch.set(doc(db, `${COLLECTION}/m${n}`), punch(n));
        // Never acknowledged (no server): applied locally, the promise stays pending.
        void batch.commit();
      }
      // Local writes show in listeners once they are in the database.
      const all = listenUntil(side, count);
      await all.seen;
      all.stop();
    },
    close: async (discard) => {
      await terminate(db);
      if (discard) await clearIndexedDbPersistence(db);
      await deleteApp(app);
    },
  };
}

/** The engine: `count` writes, then new listeners' first snapshots. */
export function engineFirstSnapshots(count: number, samples: number): Promise<FirstSnapshotTimes> {
  return round(openEngine, count, samples);
}

/** The SDK: the same. */
export function sdkFirstSnapshots(count: number, samples: number): Promise<FirstSnapshotTimes> {
  return round(openSdk, count, samples);
}
