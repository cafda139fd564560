// Benchmark of the cold start in the real browser: from the navigation to the home screen's keypad,
// signed in, online and with the cloud down (the service worker serves the app), over the
// production build and the real local server.
import type { Browser } from '../e2e/browser-harness';
import { percentile } from './bench-stats';
import { withSignedInTerminal } from './signed-in-terminal';

const STARTS_PER_MODE = 10;
/** The goal: the keypad within this long of the navigation, the 200 ms sign-in debounce included. */
const GOAL_MS = 350;

/** In the page: when the keypad first appears, on the page's own clock (0 = navigation start). */
const PROBE = `
  window.__coldStart = 0;
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="teclado-matricula"]')) {
      window.__coldStart = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** A new tab each time: nothing of the app is in the page's memory, the caches are the device's. */
async function coldStart(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __coldStart: number }).__coldStart > 0,
      undefined,
      {
        timeout: 30_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __coldStart: number }).__coldStart);
  } finally {
    await page.close();
  }
}

async function starts(browser: Browser, url: string, label: string): Promise<void> {
  await coldStart(browser, url); // warm-up: the HTTP and service worker caches are filled
  const samples: number[] = [];
  for (let i = 0; i < STARTS_PER_MODE; i++) samples.push(await coldStart(browser, url));
  const sorted = [...samples].sort((a, b) => a - b);
  const within = samples.filter((ms) => ms <= GOAL_MS).length;
  console.log(
    `${label}: median ${percentile(sorted, 50).toFixed(0)} ms, p90 ${percentile(sorted, 90).toFixed(0)} ms, ` +
      `max ${sorted.at(-1)!.toFixed(0)} ms over ${samples.length} starts; ${within} within ${GOAL_MS} ms`,
  );
}

export async function run(): Promise<void> {
  await withSignedInTerminal(PROBE, async ({ browser, cloud, page }) => {
    await page.close();
    await starts(browser, cloud.url, 'new tab to keypad, signed in, online');
    await cloud.server.stop();
    await starts(browser, cloud.url, 'new tab to keypad, signed in, cloud down');
  });
}
