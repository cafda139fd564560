// Benchmark of the bytes a new terminal and a new console take over the wire, read from the browser's
// own network log over the production build and the real local server: the JavaScript each step
// loads (as sent, next to the gzip and brotli sizes of the same files) and everything the page took.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { CDPSession } from 'playwright-core';
import { findChromium, launchBrowser, signInDemo, type Browser } from '../e2e/browser-harness';
import { LocalCloud } from '../e2e/local-cloud';
import { productionBuild } from './signed-in-terminal';

/** How long the page is left after its last step, for what it loads when idle. */
const IDLE_MS = 3_000;

interface Received {
  readonly path: string;
  readonly type: string;
  /** Header and body bytes as they came over the network (0 for an answer of a cache). */
  wire: number;
  /** Answered by the service worker or the HTTP cache: nothing came over the network. */
  cached: boolean;
}

/** The page's requests as the browser's network log reports them, with marks between the steps. */
class NetworkLog {
  readonly #received = new Map<string, Received>();
  #mark = 0;

  static async of(session: CDPSession): Promise<NetworkLog> {
    const log = new NetworkLog();
    session.on('Network.responseReceived', (event) => {
      const url = new URL(event.response.url);
      log.#received.set(event.requestId, {
        path: url.pathname,
        type: event.type ?? 'Other',
        wire: 0,
        cached: Boolean(event.response.fromServiceWorker || event.response.fromDiskCache),
      });
    });
    session.on('Network.loadingFinished', (event) => {
      const received = log.#received.get(event.requestId);
      if (received) received.wire = received.cached ? 0 : event.encodedDataLength;
    });
    await session.send('Network.enable');
    await session.send('Network.setCacheDisabled', { cacheDisabled: false });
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

/** One step's figures: its scripts as files, gzip and brotli of them, as sent; everything it took. */
function report(dist: string, step: string, received: readonly Received[]): void {
  const scripts = received.filter((entry) => entry.type === 'Script' && !entry.cached);
  let plain = 0;
  let gzip = 0;
  let brotli = 0;
  let wire = 0;
  for (const script of scripts) {
    const bytes = readFileSync(join(dist, script.path));
    plain += bytes.length;
    gzip += gzipSync(bytes).length;
    const copy = join(dist, `${script.path}.br`);
    brotli += existsSync(copy) ? statSync(copy).size : bytes.length;
    wire += script.wire;
  }
  const total = received.reduce((sum, entry) => sum + entry.wire, 0);
  console.log(
    `${step}: JavaScript ${scripts.length} files, ${kib(plain)} (gzip ${kib(gzip)}, brotli ${kib(brotli)}), ` +
      `${kib(wire)} on the wire; everything ${kib(total)} on the wire in ${received.filter((entry) => !entry.cached).length} answers`,
  );
}

async function newTerminal(browser: Browser, cloud: LocalCloud, dist: string): Promise<void> {
  const page = await browser.newPage();
  const log = await NetworkLog.of(await browser.context.newCDPSession(page));
  await page.goto(cloud.url);
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
  report(dist, 'new terminal, to its login page', log.take());
  await signInDemo(page, cloud, 'teclado-matricula');
  report(dist, '  signed in, to the keypad', log.take());
  await page.waitForTimeout(IDLE_MS);
  report(dist, `  the keypad's next ${IDLE_MS / 1_000} s`, log.take());
  await page.close();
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
