// The client engine next to the Firebase JS SDK in Chromium, both over real IndexedDB in the same
// page: a new listener's first snapshot over 20,000 documents written locally (no server on either
// side). Rounds alternate between the sides; the figures are medians.
import { join } from 'node:path';
import { findChromium, launchBrowser } from '../e2e/browser-harness';
import { bundleForPage, startPageOrigin } from '../e2e/page-harness';
import { REPOSITORY_ROOT } from '../server/server-settings';
import { percentile } from './bench-stats';
import { FIRST_SNAPSHOT_SIZE } from './engine-vs-sdk-fixture';

/** Rounds per side (each one writes the collection anew), alternating between the sides. */
const ROUNDS = 5;
/** New listeners measured per round, alongside the first one and then alone. */
const SAMPLES = 3;
/** The page gives up on a round that takes longer than this (a hang, not a figure). */
const ROUND_TIMEOUT_MS = 180_000;

type Side = 'engineFirstSnapshots' | 'sdkFirstSnapshots';
interface Times {
  alongside: number[];
  alone: number[];
  reopened: number[];
}

const median = (samples: number[]) =>
  percentile(
    [...samples].sort((a, b) => a - b),
    50,
  );

export async function run(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('skipped: no Chromium');
    return;
  }
  const script = await bundleForPage(
    join(REPOSITORY_ROOT, 'bench', 'engine-vs-sdk-page', 'engine-vs-sdk-page.ts'),
    'engineVsSdk',
  );
  const origin = await startPageOrigin(script);
  const browser = await launchBrowser(chromium);
  try {
    const page = await browser.newPage();
    page.setDefaultTimeout(ROUND_TIMEOUT_MS);
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error('console:', message.text());
    });
    await page.goto(`${origin.url}/`);
    await page.waitForFunction(() => 'engineVsSdk' in window);
    const measure = (side: Side, samples: number) =>
      page.evaluate(
        ([name, count, samples]) =>
          (
            window as unknown as {
              engineVsSdk: Record<Side, (count: number, samples: number) => Promise<Times>>;
            }
          ).engineVsSdk[name](count, samples),
        [side, FIRST_SNAPSHOT_SIZE, samples] as const,
      );
    // A first round of each, not counted: the page's code is compiled and warm for both.
    await measure('engineFirstSnapshots', 1);
    await measure('sdkFirstSnapshots', 1);
    const all: Record<Side, Times> = {
      engineFirstSnapshots: { alongside: [], alone: [], reopened: [] },
      sdkFirstSnapshots: { alongside: [], alone: [], reopened: [] },
    };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating which side goes first, so neither always runs on a page the other just left.
      const order: Side[] =
        round % 2 === 0
          ? ['engineFirstSnapshots', 'sdkFirstSnapshots']
          : ['sdkFirstSnapshots', 'engineFirstSnapshots'];
      for (const side of order) {
        const times = await measure(side, SAMPLES);
        all[side].alongside.push(...times.alongside);
        all[side].alone.push(...times.alone);
        all[side].reopened.push(...times.reopened);
      }
    }
    const size = FIRST_SNAPSHOT_SIZE.toLocaleString('en');
    const list = (samples: number[]) => samples.map((ms) => ms.toFixed(0)).join(', ');
    for (const [kind, label] of [
      ['alongside', 'while a listener of the same query is on'],
      ['alone', 'with no other listener'],
      ['reopened', 'after the store is opened again over its database'],
    ] as const) {
      const engine = all.engineFirstSnapshots[kind];
      const sdk = all.sdkFirstSnapshots[kind];
      const ours = median(engine);
      const theirs = median(sdk);
      console.log(
        `Chromium, IndexedDB: first snapshot of a new listener over ${size} documents ${label}: ` +
          `engine median ${ours.toFixed(1)} ms, SDK (persistentLocalCache) median ${theirs.toFixed(1)} ms → ${(ours / theirs).toFixed(2)}× the SDK ` +
          `(${engine.length} listeners each over ${ROUNDS} rounds; engine ${list(engine)}; SDK ${list(sdk)})`,
      );
    }
  } finally {
    await browser.close();
    await origin.close();
  }
}
