// Benchmark of the badge reader in Chromium: frames per second through the reader path against the
// raw polyfill `detect()` on the same 640 × 480 frames in the same page, and the time from the first
// frame with a badge in view to the punch started.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'vite';
import { findChromium, launchBrowser } from '../e2e/browser-harness';
import { REPOSITORY_ROOT } from '../server/server-settings';
import { percentile } from './bench-stats';

/**
 * Builds the benchmark page into a temporary folder, serves it on loopback and calls the function
 * that the page puts on its window. All timing happens inside the page, which returns plain
 * numbers; the Node side turns them into a ratio and percentiles. The goals are only printed next
 * to the results, so missing one does not fail the run. Without Chromium nothing is built or
 * served.
 */
const FRAMES = 120;
const ROUNDS = 3;
const TRIALS = 20;
const GOAL_RATIO = 1.3;
const GOAL_LATENCY_MS = 300;
/** A port of this benchmark's own on loopback. */
const PORT = 8861;

/**
 * Browsers refuse module scripts without a JavaScript type, and streaming compilation of
 * WebAssembly requires application/wasm.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

/**
 * Resolves only once the port is listening, so the page can be opened right after. A port already
 * in use rejects the promise and takes the caller to its cleanup.
 */
function serve(root: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(root, path === '/' ? 'index.html' : path);
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(PORT, '127.0.0.1', () => resolve(server));
  });
}

export async function run(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('skipped: no Chromium');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'vorn-badge-bench-'));
  let server: Server | undefined;
  const browser = await launchBrowser(chromium);
  try {
    // The page is built without a config file, and the relative base makes its assets load from
    // wherever the page is served.
    await build({
      root: join(REPOSITORY_ROOT, 'bench', 'badge-page'),
      configFile: false,
      logLevel: 'error',
      base: './',
      build: { outDir, emptyOutDir: true, target: 'es2022' },
    });
    server = await serve(outDir);
    const page = await browser.newPage();
    // Errors inside the page are passed on here; otherwise a broken page would show only as a wait
    // that times out.
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('crash', () => console.error('page crashed'));
    page.on('console', (m) => {
      if (m.type() === 'error') console.error('console:', m.text());
    });
    await page.goto(`http://127.0.0.1:${PORT}/`);
    // The page assigns this function in its last statement, so its presence means the whole module
    // has run.
    await page.waitForFunction(() => 'runBadgeBench' in window);
    const result = await page.evaluate(
      ([frames, rounds, trials]) =>
        (
          window as unknown as {
            runBadgeBench(
              f: number,
              r: number,
              t: number,
            ): Promise<{ readerFps: number; rawFps: number; latenciesMs: number[] }>;
          }
        ).runBadgeBench(frames, rounds, trials),
      [FRAMES, ROUNDS, TRIALS] as const,
    );
    // How many times slower the reader path is: 60 raw frames per second against 50 through the
    // reader gives 1.20, within the goal.
    const ratio = result.rawFps / result.readerFps;
    console.log(
      `QR frames per second: reader path ${result.readerFps.toFixed(1)}, raw polyfill detect() ${result.rawFps.toFixed(1)}; ` +
        `ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}) over ${FRAMES * ROUNDS} frames each`,
    );
    // percentile needs ascending samples. With 20 trials the median is the sample at index 10 and
    // p90 the one at index 18.
    const sorted = [...result.latenciesMs].sort((a, b) => a - b);
    const within = sorted.filter((ms) => ms <= GOAL_LATENCY_MS).length;
    console.log(
      `first badge frame → punch started (camera at 30 fps): median ${percentile(sorted, 50).toFixed(1)} ms, ` +
        `p90 ${percentile(sorted, 90).toFixed(1)} ms, max ${sorted.at(-1)!.toFixed(1)} ms over ${sorted.length} trials; ` +
        `${within} within ${GOAL_LATENCY_MS} ms`,
    );
  } finally {
    await browser.close();
    // Closing the server waits for open connections, so the browser goes first. If the build
    // failed there is no server, and the promise resolves at once.
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    rmSync(outDir, { recursive: true, force: true });
  }
}
