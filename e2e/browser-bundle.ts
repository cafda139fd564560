// Runs project code in a blank Chromium page: bundles an entry with Vite as one script that sets a
// global, and serves it on http://localhost (a secure context, for WebCodecs) without any network.
import type { Page } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { REPOSITORY_ROOT } from '../server/server-settings';

/** The entry and everything it imports, as one classic script that assigns the entry's exports to `globalName`. */
export async function bundleForBrowser(entry: string, globalName: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: REPOSITORY_ROOT,
    logLevel: 'error',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: globalName, fileName: () => 'bundle.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`No bundle made of ${entry}`);
  return chunk.code;
}

/** Opens http://localhost/ with the bundle loaded (requests are answered by the test, nothing leaves the machine). */
export async function openBundle(page: Page, script: string): Promise<void> {
  await page.route('http://localhost/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/bundle.js') return route.fulfill({ contentType: 'text/javascript', body: script });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><script src="/bundle.js"></script>',
    });
  });
  await page.goto('http://localhost/');
}
