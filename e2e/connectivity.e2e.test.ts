// The connectivity test in Chromium against hosts of another origin that send no CORS headers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type * as Connectivity from '../src/session/internet-connection-service';
import { chromiumOrSkip, launchBrowser, type Browser } from './browser-harness';
import {
  bundleForPage,
  closedOrigin,
  startOrigin,
  startPageOrigin,
  type LoopbackOrigin,
} from './page-harness';

/**
 * Runs the connectivity service inside a real page, where the browser's cross-origin rules apply,
 * and checks its verdict for pairs of hosts. One loopback server hands out the page with the
 * bundle, a second one answers the probes and records them, and a closed origin stands for a host
 * that cannot be reached.
 */
const chromiumPath = chromiumOrSkip();

describe.skipIf(!chromiumPath)('connectivity probes in Chromium', () => {
  let browser: Browser;
  let page: LoopbackOrigin;
  let other: LoopbackOrigin;
  let closed: string;
  // Filled by the probed server while the cases run; the last test reads it, so it depends on the
  // first case having asked for /ping.
  const heads: string[] = [];

  beforeAll(async () => {
    const script = await bundleForPage('src/session/internet-connection-service.ts', 'Connectivity');
    page = await startPageOrigin(script);
    // Another origin, as a configured host is: it answers, but allows no cross-origin reading.
    other = await startOrigin((request, response) => {
      heads.push(`${request.method} ${request.url}`);
      response.writeHead(204).end();
    });
    closed = await closedOrigin();
    browser = await launchBrowser(chromiumPath!);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await page?.close();
    await other?.close();
  });

  // The addresses are wrapped in functions because this table is built before the setup has
  // assigned the origins.
  it.each([
    ['a host of another origin answers', () => [`${other.url}/ping`, `${closed}/`], true],
    ['only the second host answers', () => [`${closed}/`, `${other.url}/`], true],
    ['neither host answers', () => [`${closed}/a`, `${closed}/b`], false],
  ])('%s', async (_case, urls, expected) => {
    const tab = await browser.newPage();
    try {
      await tab.goto(page.url);
      // The callback runs in the page and cannot see this module's variables: the addresses travel
      // as an argument, and the classes come from the bundle's global.
      const connected = await tab.evaluate(async (hosts) => {
        const { InternetConnectionServiceGoogle, HttpHeadProbe } = (
          window as unknown as { Connectivity: typeof Connectivity }
        ).Connectivity;
        const service = new InternetConnectionServiceGoogle(hosts.map((url) => new HttpHeadProbe(url)));
        return service.connected();
      }, urls());
      expect(connected).toBe(expected);
    } finally {
      await tab.close();
    }
  });

  it('asks the other origin with a HEAD request', () => {
    expect(heads).toContain('HEAD /ping');
  });
});
