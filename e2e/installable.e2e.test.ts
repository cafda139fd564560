// Browser test of the installed app's needs: Chromium's own installability check finds nothing to
// object to, and the favicon and every manifest icon are served.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, type Browser } from './browser-harness';
import { LocalCloud } from './local-cloud';

/**
 * Checks installability from two sides against one shared server: the first test asks Chromium
 * about a loaded page over the DevTools protocol, and the second fetches the files directly from
 * Node, with no page involved. The tests don't depend on each other's order.
 */
const chromiumPath = chromiumOrSkip();

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly purpose?: string;
}

describe.skipIf(!chromiumPath)('the installable app', () => {
  let cloud: LocalCloud;
  let browser: Browser;

  beforeAll(async () => {
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    browser = await launchBrowser(chromiumPath!);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it("passes Chromium's installability check", async () => {
    const page = await browser.newPage();
    await page.goto(cloud.url);
    await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
    // `ready` resolves only once a service worker is active, so the check doesn't run against a
    // half-installed app. Mapping to undefined avoids passing the registration object back out of
    // the page.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    const cdp = await browser.context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // Comparing the ids, not just a count, makes a failure name what Chromium objected to.
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    await page.close();
  }, 60_000);

  it('serves the favicon and every icon the manifest names, maskable included', async () => {
    const favicon = await fetch(`${cloud.url}/favicon.ico`);
    expect(favicon.status).toBe(200);
    const manifest = (await (await fetch(`${cloud.url}/manifest.webmanifest`)).json()) as {
      icons: ManifestIcon[];
    };
    // Both sizes must be present; other sizes are allowed.
    expect(manifest.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      // Resolving against the server's root lets `src` be relative or absolute: `a.png` and
      // `/a.png` give the same address.
      const response = await fetch(new URL(icon.src, cloud.url));
      expect(response.status, icon.src).toBe(200);
      expect(response.headers.get('content-type'), icon.src).toContain('image/png');
    }
  });
});
