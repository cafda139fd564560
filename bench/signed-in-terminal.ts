// The browser benchmarks' terminal: a production build of the app, the real local server over it,
// and a Chromium with the demo terminal signed in.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchBrowser, signInDemo, type Browser } from '../e2e/browser-harness';
import { LocalCloud } from '../e2e/local-cloud';
import { REPOSITORY_ROOT } from '../server/server-settings';

/**
 * A production build of its own: the browser tests' shared build is made under the test runner,
 * whose NODE_ENV ("test") makes React's development build, several times slower to render.
 */
export function productionBuild(outDir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(REPOSITORY_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        outDir,
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      {
        cwd: REPOSITORY_ROOT,
        env: { ...process.env, NODE_ENV: 'production' },
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build failed (${code})`))));
  });
}

/**
 * Builds the app, starts the local cloud over it and a Chromium with `initScript` in every page,
 * signs the demo terminal in on its keypad page and runs `bench`; everything is ended afterwards.
 * Without a Chromium it says so and runs nothing.
 */
export async function withSignedInTerminal(
  initScript: string,
  bench: (terminal: { browser: Browser; cloud: LocalCloud; page: Page }) => Promise<void>,
): Promise<void> {
  const chromium = findChromium();
  if (!chromium) {
    console.log('skipped: no Chromium found (set CHROMIUM_PATH)');
    return;
  }
  const dist = mkdtempSync(join(tmpdir(), 'vorn-bench-dist-'));
  let cloud: LocalCloud | undefined;
  let browser: Browser | undefined;
  try {
    await productionBuild(dist);
    cloud = await LocalCloud.start(dist);
    browser = await launchBrowser(chromium);
    await browser.context.addInitScript(initScript);
    const page = await browser.newPage();
    await signInDemo(page, cloud, 'teclado-matricula');
    await bench({ browser, cloud, page });
  } finally {
    await browser?.close();
    await cloud?.stop();
    rmSync(dist, { recursive: true, force: true });
  }
}
