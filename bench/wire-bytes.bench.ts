// Benchmark of the bytes a new terminal and a new console take, read from the browser's own network
// log over the production build and the real local server: the JavaScript each step loads (from the
// network or from the service worker's store), next to the gzip and brotli sizes of the same files,
// what came over the wire, and what the terminal's service worker downloads once to store the app.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession, Page } from 'playwright-core';
import { findChromium, launchBrowser, type Browser } from '../e2e/browser-harness';
import { LocalCloud } from '../e2e/local-cloud';
import { productionBuild } from './signed-in-terminal';

/** How long the page is left after its last step, for what it loads when idle. */
const IDLE_MS = 4_000;
/** The goal for the JavaScript a new terminal loads before its first screen, gzip. */
const TERMINAL_FIRST_SCREEN_GOAL_KIB = 200;

interface Received {
  readonly path: string;
  readonly type: string;
  /** Answered by the service worker from its store: the bytes came over the wire when it was filled. */
  readonly fromServiceWorker: boolean;
  /** Header and body bytes as they came over the network (0 for an answer of the service worker). */
  wire: number;
}

/** The page's answers as the browser's network log reports them, with marks between the steps. */
class NetworkLog {
  readonly #received = new Map<string, Received>();
  #mark = 0;

  static async of(session: CDPSession): Promise<NetworkLog> {
    const log = new NetworkLog();
    session.on('Network.responseReceived', (event) => {
      log.#received.set(event.requestId, {
        path: new URL(event.response.url).pathname,
        type: event.type ?? 'Other',
        fromServiceWorker: event.response.fromServiceWorker ?? false,
        wire: 0,
      });
    });
    session.on('Network.loadingFinished', (event) => {
      const received = log.#received.get(event.requestId);
      if (received && !received.fromServiceWorker) received.wire = event.encodedDataLength;
    });
    await session.send('Network.enable');
    return log;
  }

  /** What arrived since the last mark. */
  take(): Received[] {
    const all = [...this.#received.values()];
    const since = all.slice(this.#mark);
    this.#mark = all.length;
    return since;
  }
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** A file of the build as it is, as gzip makes it (default level), and as its brotli copy (or plain without one). */
function sizes(dist: string, path: string): { plain: number; gzip: number; brotli: number } {
  const bytes = readFileSync(join(dist, path));
  const copy = join(dist, `${path}.br`);
  return {
    plain: bytes.length,
    gzip: gzipSync(bytes).length,
    brotli: existsSync(copy) ? statSync(copy).size : bytes.length,
  };
}

/** The files' sizes added up: as they are, gzip and brotli. */
function totalSizes(dist: string, paths: readonly string[]): { plain: number; gzip: number; brotli: number } {
  const total = { plain: 0, gzip: 0, brotli: 0 };
  for (const path of paths) {
    const size = sizes(dist, path);
    total.plain += size.plain;
    total.gzip += size.gzip;
    total.brotli += size.brotli;
  }
  return total;
}

/** One step's figures: its scripts as files, gzip and brotli, and what came over the wire; `goalKib` for its gzip when given. */
function report(dist: string, step: string, received: readonly Received[], goalKib?: number): void {
  const scripts = received.filter((entry) => entry.type === 'Script');
  const total = totalSizes(
    dist,
    scripts.map((script) => script.path),
  );
  const stored = scripts.filter((entry) => entry.fromServiceWorker).length;
  const wire = (entries: readonly Received[]) => entries.reduce((sum, entry) => sum + entry.wire, 0);
  if (process.env.VORN_BENCH_FILES) console.log(scripts.map((script) => `  ${script.path}`).join('\n'));
  console.log(
    `${step}: JavaScript ${scripts.length} files${stored > 0 ? ` (${stored} from the worker's store)` : ''}, ` +
      `${kib(total.plain)}, gzip ${kib(total.gzip)}, brotli ${kib(total.brotli)}; ` +
      `on the wire ${kib(wire(scripts))} of JavaScript, ${kib(wire(received))} in all` +
      (goalKib === undefined ? '' : ` (goal: gzip ≤ ${goalKib} KiB)`),
  );
}

/** The scripts a page names in its HTML (its entry and the modules it preloads): what it loads first. */
function firstScripts(dist: string, page: string, label: string): void {
  const html = readFileSync(join(dist, page), 'utf8');
  const paths = [...html.matchAll(/"(\/assets\/[\w.-]+\.js)"/g)].map((match) => match[1]);
  const total = totalSizes(dist, paths);
  console.log(
    `${label}: entry and preloaded modules ${paths.length} files, ${kib(total.plain)}, gzip ${kib(total.gzip)}, ` +
      `brotli ${kib(total.brotli)}`,
  );
}

/** What the terminal's service worker fetches once to store the app: its manifest's files, brotli where there is a copy. */
function workerStore(dist: string): void {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const urls = [...new Set([...worker.matchAll(/"url":"([^"]+)","revision":"[0-9a-f]+"/g)].map((m) => m[1]))];
  const total = { plain: 0, gzip: 0, brotli: 0 };
  for (const url of urls) {
    const size = sizes(dist, url);
    total.plain += size.plain;
    total.gzip += size.gzip;
    total.brotli += size.brotli;
  }
  console.log(
    `  the worker's store, fetched once: ${urls.length} files, ${kib(total.plain)}, gzip ${kib(total.gzip)}, ` +
      `brotli ${kib(total.brotli)} (what goes over the wire)`,
  );
}

async function signIn(page: Page, cloud: LocalCloud): Promise<void> {
  await page.getByLabel('CPF/CNPJ').pressSequentially(cloud.demo.cnpj.replace(/\D/g, ''));
  await page.getByLabel('Pin').fill(cloud.demo.pin);
  await page.getByLabel('Pin').press('Enter');
  await page.getByTestId('teclado-matricula').waitFor({ timeout: 30_000 });
}

async function newTerminal(browser: Browser, cloud: LocalCloud, dist: string): Promise<void> {
  const page = await browser.newPage();
  const log = await NetworkLog.of(await browser.context.newCDPSession(page));
  await page.goto(cloud.url);
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
  firstScripts(dist, 'index.html', 'new terminal');
  report(dist, 'new terminal, to its login page', log.take(), TERMINAL_FIRST_SCREEN_GOAL_KIB);
  await signIn(page, cloud);
  report(dist, '  signed in, to the keypad', log.take());
  await page.waitForTimeout(IDLE_MS);
  report(dist, `  the keypad's next ${IDLE_MS / 1_000} s`, log.take());
  workerStore(dist);
  await page.close();
  // A new tab of the signed-in terminal (the first one closed: one tab owns the store at a time).
  const tab = await browser.newPage();
  const tabLog = await NetworkLog.of(await browser.context.newCDPSession(tab));
  await tab.goto(cloud.url);
  await tab.getByTestId('teclado-matricula').waitFor({ timeout: 30_000 });
  report(dist, 'signed-in terminal, new tab to the keypad', tabLog.take());
  await tab.close();
}

async function newConsole(browser: Browser, cloud: LocalCloud, dist: string): Promise<void> {
  const page = await browser.newPage();
  const log = await NetworkLog.of(await browser.context.newCDPSession(page));
  await page.goto(`${cloud.url}/console`);
  await page.getByTestId('console-entrar').waitFor({ timeout: 30_000 });
  report(dist, 'new console, to its sign-in page', log.take());
  await page.getByLabel('E-mail').fill(cloud.demoOwner.email);
  await page.getByLabel('Senha').fill(cloud.demoOwner.senha);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByTestId('marcacoes-page').waitFor({ timeout: 30_000 });
  report(dist, '  signed in, to the punches', log.take());
  await page.waitForTimeout(IDLE_MS);
  report(dist, `  the punches' next ${IDLE_MS / 1_000} s`, log.take());
  await page.close();
}

export async function run(): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const dist = mkdtempSync(join(tmpdir(), 'vorn-bench-dist-'));
  let cloud: LocalCloud | undefined;
  try {
    await productionBuild(dist);
    cloud = await LocalCloud.start(dist);
    // A fresh browser each: nothing stored, no service worker.
    for (const visit of [newTerminal, newConsole]) {
      const browser = await launchBrowser(chromium);
      try {
        await visit(browser, cloud, dist);
      } finally {
        await browser.close();
      }
    }
  } finally {
    await cloud?.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
