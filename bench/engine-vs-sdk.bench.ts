// The client engine next to the Firebase JS SDK's offline cache, in the same run and the same way:
// no server (the engine's client offline, the SDK with its network disabled), writes answered by
// latency-compensated snapshots of a listener. Figures are ratios engine / SDK (below 1: the engine
// is faster or smaller).
import { deleteApp, initializeApp } from 'firebase/app';
import {
  GeoPoint as SdkGeoPoint,
  Timestamp as SdkTimestamp,
  collection,
  disableNetwork,
  doc,
  initializeFirestore,
  limit as sdkLimit,
  memoryLocalCache,
  onSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  serverTimestamp as sdkServerTimestamp,
  setDoc,
  terminate,
  type Firestore,
} from 'firebase/firestore';
import { InProcessCloud } from '../src/cloud/testing/in-process-cloud';
import type { DocumentStore } from '../src/cloud/document-store';
import { GeoPoint } from '../src/cloud/geo-point';
import { serverTimestamp } from '../src/cloud/server-timestamp';
import { Timestamp } from '../src/cloud/timestamp';
import { heapMb, percentile } from './bench-stats';
import {
  COLLECTION,
  FIRST_SNAPSHOT_SIZE,
  type SpecialValues,
  punch,
  punchSized,
} from './engine-vs-sdk-fixture';

const CLAIMS = { conta_id: 'c1', terminal_id: 't1' };
const SIZES = [0, 10_000, 100_000];
const LATENCY_SAMPLES = 300;
const BURST = 10_000;
const NEWEST = 20;

type Shape = 'whole' | 'newest';
/** Small documents of plain values, or punch-sized ones with references and timestamps. */
type Kind = 'small' | 'punch-sized';

/** One side of the comparison: writes made locally, one query listener, no server. */
interface Side {
  readonly name: string;
  write(n: number, kind?: Kind): void;
  /** Listens to the collection; `onSnapshot` gets the size and whether document `n` is in it. */
  listen(shape: Shape, onSnapshot: (size: number, has: (n: number) => boolean) => void): () => void;
  close(): Promise<void>;
}

async function engine(): Promise<Side> {
  const cloud = new InProcessCloud();
  const client = await cloud.connectAs('auth-1', CLAIMS);
  client.setOnline(false);
  const store: DocumentStore = client.cloud.documentStore;
  const ref = store.collection(COLLECTION);
  const values: SpecialValues = {
    reference: (path) => store.doc(path),
    timestamp: (millis) => Timestamp.fromMillis(millis),
    geoPoint: (latitude, longitude) => new GeoPoint(latitude, longitude),
    serverTimestamp,
  };
  return {
    name: 'engine',
    write: (n, kind = 'small') =>
      void store
        .doc(`${COLLECTION}/m${n}`)
        .set(kind === 'small' ? punch(n) : punchSized(n, values))
        .catch(() => {}),
    listen: (shape, next) => {
      const query = shape === 'whole' ? ref : ref.orderBy('n', 'desc').limit(NEWEST);
      const subscription = query.snapshots().subscribe((snapshot) => {
        const changed = new Set(snapshot.docChanges().map((change) => change.doc.id));
        next(snapshot.size, (n) => changed.has(`m${n}`));
      });
      return () => subscription.unsubscribe();
    },
    close: () => cloud.close(),
  };
}

let sdkApps = 0;

async function sdk(): Promise<Side> {
  const app = initializeApp({ projectId: 'bench', apiKey: 'bench', appId: 'bench' }, `bench-${sdkApps++}`);
  const db: Firestore = initializeFirestore(app, { localCache: memoryLocalCache() });
  await disableNetwork(db);
  const ref = collection(db, COLLECTION);
  const values: SpecialValues = {
    reference: (path) => doc(db, path),
    timestamp: (millis) => SdkTimestamp.fromMillis(millis),
    geoPoint: (latitude, longitude) => new SdkGeoPoint(latitude, longitude),
    serverTimestamp: sdkServerTimestamp,
  };
  return {
    name: 'SDK',
    // Never acknowledged (no server): the promise stays pending, as the engine's does offline.
    write: (n, kind = 'small') =>
      void setDoc(doc(db, `${COLLECTION}/m${n}`), kind === 'small' ? punch(n) : punchSized(n, values)),
    listen: (shape, next) => {
      const query = shape === 'whole' ? ref : sdkQuery(ref, sdkOrderBy('n', 'desc'), sdkLimit(NEWEST));
      return onSnapshot(query, (snapshot) => {
        const changed = new Set(snapshot.docChanges().map((change) => change.doc.id));
        next(snapshot.size, (n) => changed.has(`m${n}`));
      });
    },
    close: async () => {
      await terminate(db);
      await deleteApp(app);
    },
  };
}

const SIDES = [engine, sdk];

function waitFor(listen: (resolve: () => void) => () => void): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    let unsubscribe = () => {};
    const stop = listen(() => {
      if (done) return;
      done = true;
      unsubscribe();
      resolve();
    });
    // The listener may have answered before `listen` returned.
    if (done) stop();
    else unsubscribe = stop;
  });
}

/** Writes `count` documents and waits until a listener has seen them all. */
async function preload(side: Side, count: number): Promise<void> {
  if (count === 0) return;
  for (let n = 0; n < count; n++) side.write(n);
  await waitFor((resolve) => side.listen('whole', (size) => size >= count && resolve()));
}

/** p50 of write → snapshot with the new document, over a collection of `size`. */
async function writeLatency(make: () => Promise<Side>, size: number, shape: Shape): Promise<number> {
  const side = await make();
  await preload(side, size);
  let expected = -1;
  let started = 0;
  let arrived: (() => void) | undefined;
  const samples: number[] = [];
  const stop = side.listen(shape, (_size, has) => {
    if (expected >= 0 && has(expected)) {
      samples.push(performance.now() - started);
      expected = -1;
      arrived?.();
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 10));
  for (let i = 0; i < LATENCY_SAMPLES; i++) {
    const n = 1_000_000 + i;
    const seen = new Promise<void>((resolve) => (arrived = resolve));
    expected = n;
    started = performance.now();
    side.write(n);
    await seen;
  }
  stop();
  await side.close();
  samples.sort((a, b) => a - b);
  return percentile(samples, 50);
}

/** Time for `BURST` writes made one after another until a listener attached has seen them all. */
async function burst(make: () => Promise<Side>): Promise<number> {
  const side = await make();
  let all: (() => void) | undefined;
  const done = new Promise<void>((resolve) => (all = resolve));
  const stop = side.listen('whole', (size) => size >= BURST && all?.());
  await new Promise((resolve) => setTimeout(resolve, 10));
  const start = performance.now();
  for (let n = 0; n < BURST; n++) {
    side.write(n);
    // One write per task, as a terminal makes them, so each one is delivered on its own.
    if (n % 100 === 99) await new Promise((resolve) => setImmediate(resolve));
  }
  await done;
  const elapsed = performance.now() - start;
  stop();
  await side.close();
  return elapsed;
}

/** A new listener's first snapshot over `FIRST_SNAPSHOT_SIZE` documents. */
async function firstSnapshot(make: () => Promise<Side>): Promise<number> {
  const side = await make();
  await preload(side, FIRST_SNAPSHOT_SIZE);
  const start = performance.now();
  await waitFor((resolve) => side.listen('whole', (size) => size >= FIRST_SNAPSHOT_SIZE && resolve()));
  const elapsed = performance.now() - start;
  await side.close();
  return elapsed;
}

/** The heap `FIRST_SNAPSHOT_SIZE` documents of a kind take, with a listener on them and after it has stopped. */
async function retainedHeap(
  make: () => Promise<Side>,
  kind: Kind,
): Promise<{ listening: number; after: number }> {
  const before = heapMb();
  const side = await make();
  for (let n = 0; n < FIRST_SNAPSHOT_SIZE; n++) side.write(n, kind);
  let stop = () => {};
  await new Promise<void>((resolve) => {
    stop = side.listen('whole', (size) => size >= FIRST_SNAPSHOT_SIZE && resolve());
  });
  // What a task held only for its own run (a snapshot being delivered, …) is let go first.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 10));
  await nextTask();
  const listening = heapMb() - before;
  stop();
  await nextTask();
  const after = heapMb() - before;
  await side.close();
  return { listening, after };
}

const ms = (value: number) => (value < 1 ? `${(value * 1000).toFixed(0)} µs` : `${value.toFixed(2)} ms`);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

export async function run(): Promise<void> {
  for (const shape of ['whole', 'newest'] as const) {
    const label = shape === 'whole' ? 'the whole collection' : `the newest ${NEWEST}`;
    const engineBySize: number[] = [];
    for (const size of SIZES) {
      const [ours, theirs] = [
        await writeLatency(SIDES[0], size, shape),
        await writeLatency(SIDES[1], size, shape),
      ];
      engineBySize.push(ours);
      console.log(
        `write → latency-compensated snapshot, listener on ${label}, ${size.toLocaleString('en')} documents: engine p50 ${ms(ours)}, SDK p50 ${ms(theirs)} → ${ratio(ours, theirs)} the SDK`,
      );
    }
    console.log(
      `  engine at ${SIZES.at(-1)!.toLocaleString('en')} documents vs empty (${label}): ${ratio(engineBySize.at(-1)!, engineBySize[0])}`,
    );
  }
  const [oursBurst, theirsBurst] = [await burst(SIDES[0]), await burst(SIDES[1])];
  console.log(
    `${BURST.toLocaleString('en')} writes with a listener attached: engine ${ms(oursBurst)}, SDK ${ms(theirsBurst)} → ${ratio(oursBurst, theirsBurst)} the SDK`,
  );
  const [oursFirst, theirsFirst] = [await firstSnapshot(SIDES[0]), await firstSnapshot(SIDES[1])];
  console.log(
    `first snapshot of a new listener over ${FIRST_SNAPSHOT_SIZE.toLocaleString('en')} documents: engine ${ms(oursFirst)}, SDK ${ms(theirsFirst)} → ${ratio(oursFirst, theirsFirst)} the SDK`,
  );
  for (const kind of ['small', 'punch-sized'] as const) {
    const [ours, theirs] = [await retainedHeap(SIDES[0], kind), await retainedHeap(SIDES[1], kind)];
    const mb = (value: number) => `${value.toFixed(1)} MB`;
    console.log(
      `retained heap with ${FIRST_SNAPSHOT_SIZE.toLocaleString('en')} ${kind} documents, a listener on: engine ${mb(ours.listening)} (with its in-process server), SDK ${mb(theirs.listening)} → ${ratio(ours.listening, theirs.listening)} the SDK; ` +
        `once it has stopped: engine ${mb(ours.after)}, SDK ${mb(theirs.after)} → ${ratio(ours.after, theirs.after)}`,
    );
  }
}
