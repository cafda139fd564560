// The camera's pixel work gives the same bytes in Chromium as in Node: NV21 packing, a frame's RGBA
// as JPEG, and a photo shrunk to 600 pixels high.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPOSITORY_ROOT } from '../server/server-settings';
import { chromiumOrSkip, launchBrowser, type Browser } from './browser-harness';
import { bundleForBrowser, openBundle } from './browser-bundle';
import { bytesDeReferencia } from './camera-conversion-page';

const chromiumPath = chromiumOrSkip();

describe.skipIf(!chromiumPath)('the camera conversions in the browser', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser(chromiumPath!);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  it('give the bytes they give in Node', async () => {
    const script = await bundleForBrowser(
      join(REPOSITORY_ROOT, 'e2e', 'camera-conversion-page.ts'),
      'cameraPage',
    );
    const page = await browser.newPage();
    await openBundle(page, script);
    const noNavegador = await page.evaluate(() =>
      (window as unknown as { cameraPage: { bytesDeReferencia(): unknown } }).cameraPage.bytesDeReferencia(),
    );
    const noNode = bytesDeReferencia();
    expect(noNode.shrunk.length).toBeGreaterThan(100);
    expect(noNavegador).toEqual(noNode);
  }, 120_000);
});
