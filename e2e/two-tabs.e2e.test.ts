// Two tabs of the terminal in one browser: the second waits on the splash screen with its notice
// while the first owns the store, and starts once the first is closed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OTHER_TAB_NOTICE } from '../src/app/splash-page';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, screenshot, type Browser } from './browser-harness';
import { LocalCloud } from './local-cloud';

/**
 * Opens one address in two pages of the same browser and follows which of them reaches the login
 * page. The first must show it before the second is opened, so that ownership is settled when the
 * second starts. Closing the first is the only event that lets the second go on.
 */
const chromiumPath = chromiumOrSkip();

describe.skipIf(!chromiumPath)('two tabs of the terminal', () => {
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

  it('the second tab waits with a notice and takes over when the first closes', async () => {
    const first = await browser.newPage();
    await first.goto(cloud.url);
    await first.getByTestId('login-page').waitFor({ timeout: 30_000 });

    const second = await browser.newPage();
    await second.goto(cloud.url);
    const notice = second.getByRole('status');
    await notice.waitFor({ timeout: 30_000 });
    await expect(notice.textContent()).resolves.toBe(OTHER_TAB_NOTICE);
    // The notice must stand in place of the login page, not on top of it.
    expect(await second.getByTestId('login-page').count()).toBe(0);
    await screenshot(second, 'second-tab-waiting');

    // Nothing reloads the second tab, so it has to notice by itself that the first has gone.
    await first.close();
    await second.getByTestId('login-page').waitFor({ timeout: 30_000 });
    expect(await second.getByRole('status').count()).toBe(0);
    await screenshot(second, 'second-tab-took-over');
  }, 120_000);
});
