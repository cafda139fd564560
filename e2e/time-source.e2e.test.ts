// The trusted clock's request in Chromium against a time source on another origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerTimeSource } from '../server/time-source';
import type * as FetchServerDate from '../src/truetime/fetch-server-date';
import { chromiumOrSkip, launchBrowser, type Browser } from './browser-harness';
import { bundleForPage, startOrigin, startPageOrigin, type LoopbackOrigin } from './page-harness';

const chromiumPath = chromiumOrSkip();
const FIXED = new Date(Date.UTC(2026, 6, 4, 9, 8, 7));

describe.skipIf(!chromiumPath)('time source on another origin, in Chromium', () => {
  let browser: Browser;
  let page: LoopbackOrigin;
  let timeSource: LoopbackOrigin;
  let unexposed: LoopbackOrigin;

  beforeAll(async () => {
    page = await startPageOrigin(await bundleForPage('src/truetime/fetch-server-date.ts', 'TimeSource'));
    // The local cloud's time source, as a configured address on another origin would be.
    timeSource = await startOrigin((request, response) => answerTimeSource(request, response, () => FIXED));
    // A server that sends a Date header but does not expose it to other origins.
    unexposed = await startOrigin((_request, response) => {
      response.setHeader('Access-Control-Allow-Origin', '*');
      response.end();
    });
    browser = await launchBrowser(chromiumPath!);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([page?.close(), timeSource?.close(), unexposed?.close()]);
  });

  it.each([
    [
      'reads the date of a time source that exposes its Date header',
      () => `${timeSource.url}/__time`,
      FIXED.getTime(),
    ],
    ['gets no date where the header is not exposed', () => `${unexposed.url}/`, null],
  ])('%s', async (_case, url, expected) => {
    const tab = await browser.newPage();
    try {
      await tab.goto(page.url);
      const millis = await tab.evaluate(async (address) => {
        const { fetchServerDate } = (window as unknown as { TimeSource: typeof FetchServerDate }).TimeSource;
        return (await fetchServerDate(address)) ?? null;
      }, url());
      expect(millis).toBe(expected);
    } finally {
      await tab.close();
    }
  });
});
