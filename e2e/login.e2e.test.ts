// Browser test of the terminal login against the real local cloud and its demo data, in Chromium.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID } from '../server/demo-data';
import { MENSAGEM_CREDENCIAIS_INVALIDAS } from '../server/functions/terminal-login';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, screenshot, type Browser } from './browser-harness';
import { LocalCloud } from './local-cloud';

/**
 * Drives one terminal through its signed-in life on a single page: splash, login form, a refused
 * PIN, an accepted one, a reload and a forced sign-out. The cloud, the browser and the page are
 * opened once and shared, so a test starts from the screen the one before it left, and the order
 * of the tests matters. Navigation that is over before a test can look is noted by a script inside
 * the page and read back through `recorded`. Without a Chromium path the whole suite is skipped.
 */
const chromiumPath = chromiumOrSkip();

/** Records every path the page shows and whether the splash screen was ever drawn. */
const NAVIGATION_RECORDER = `
  window.__vorn = { paths: [location.pathname], sawSplash: false };
  const record = () => {
    const paths = window.__vorn.paths;
    if (paths[paths.length - 1] !== location.pathname) paths.push(location.pathname);
  };
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name];
    history[name] = function (...args) {
      const result = original.apply(this, args);
      record();
      return result;
    };
  }
  addEventListener('popstate', record);
  new MutationObserver(() => {
    if (document.querySelector('[data-testid="splash-page"]')) window.__vorn.sawSplash = true;
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Must be kept in step by hand with the object NAVIGATION_RECORDER builds, because the type
 * checker cannot see inside that string.
 */
interface Recorded {
  /**
   * Begins with the path the document was loaded at; a path equal to the last entry is not added
   * again, so "/" then "/login" then "/" gives three entries.
   */
  paths: string[];
  /**
   * Once true it stays true for the life of the document, even after the splash is gone.
   */
  sawSplash: boolean;
}

/**
 * Yields a copy of the record as it stands at the call, so later navigation needs a new call.
 */
const recorded = (page: Page) => page.evaluate(() => (window as unknown as { __vorn: Recorded }).__vorn);
/**
 * Compares the whole pathname, so "/" does not match "/login", while a query or a hash makes no
 * difference.
 */
const isPath = (path: string) => (url: URL) => url.pathname === path;

describe.skipIf(!chromiumPath)('terminal login in the browser', () => {
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    browser = await launchBrowser(chromiumPath!);
    // Has to come before the first navigation: the script runs ahead of the page's own code in
    // every new document, which is how it catches the first path and a short-lived splash.
    await browser.context.addInitScript(NAVIGATION_RECORDER);
    page = await browser.newPage();
  }, 240_000);

  afterAll(async () => {
    // The optional calls let the teardown close whatever was opened when the setup failed halfway.
    await browser?.close();
    await cloud?.stop();
  });

  it('shows the splash, then the login screen', async () => {
    await page.goto(cloud.url);
    await page.waitForURL(isPath('/login'), { timeout: 30_000 });
    await page.getByTestId('login-page').waitFor();
    expect((await recorded(page)).sawSplash).toBe(true);
    // The configured product name, written as on the resting screen and the window title.
    await expect(page.getByText('Vorn Multi', { exact: true }).isVisible()).resolves.toBe(true);
  }, 60_000);

  it('nothing scrolls the login page, whatever takes the focus or asks for a scroll', async () => {
    const root = page.getByTestId('login-page');
    await page.getByLabel('Pin').focus();
    // Asks for a scroll in both ways a script can: by setting the offsets, and by bringing an
    // element into view.
    await root.evaluate((element) => {
      element.scrollTop = 160;
      element.scrollLeft = 160;
      element.querySelector('[data-testid="circle-logo-bottom"]')?.scrollIntoView();
    });
    expect(await root.evaluate((element) => [element.scrollTop, element.scrollLeft])).toEqual([0, 0]);
    // The page's own transition settles at the screen's corner.
    await expect.poll(async () => (await root.boundingBox())?.y, { timeout: 5_000 }).toBe(0);
    expect((await root.boundingBox())?.x).toBe(0);
  });

  it('an alphanumeric CNPJ is typed in upper case in the CNPJ mask', async () => {
    const documento = page.getByLabel('CPF/CNPJ');
    // Typed key by key so that the mask works on each character: 12, abc, 345, 01de and 35 become
    // 12.ABC.345/01DE-35.
    await documento.pressSequentially('12abc34501de35');
    await expect(documento.inputValue()).resolves.toBe('12.ABC.345/01DE-35');
    // The next test types into this same field and needs it empty.
    await documento.fill('');
  });

  it('a wrong PIN shows the server’s message under the PIN field', async () => {
    const documento = page.getByLabel('CPF/CNPJ');
    // Only the digits are typed; the mask has to put the punctuation back for the next check to
    // match.
    await documento.pressSequentially(cloud.demo.cnpj.replace(/\D/g, ''));
    await expect(documento.inputValue()).resolves.toBe(cloud.demo.cnpj);
    const pin = page.getByLabel('Pin');
    await pin.fill('000000');
    await page.getByRole('button', { name: 'Entrar' }).click();

    // The field's helper text, which the input names as its description once it shows an error.
    await expect.poll(() => pin.getAttribute('aria-invalid'), { timeout: 15_000 }).toBe('true');
    // The quoted attribute form accepts an id with characters, such as a colon, that a "#id"
    // selector would need escaped.
    const helper = page.locator(`[id="${await pin.getAttribute('aria-describedby')}"]`);
    await expect(helper.textContent()).resolves.toBe(MENSAGEM_CREDENCIAIS_INVALIDAS);
    // The failure carries a detail, so its warning dialog opens over the login screen too.
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Falha no login').waitFor();
    await screenshot(page, 'login-failure-dialog');
    await dialog.getByRole('button', { name: 'ok' }).click();
    // The next test works on the login form, so the dialog must be gone first.
    await dialog.waitFor({ state: 'detached' });
    await screenshot(page, 'login-wrong-pin');
  }, 60_000);

  it('the demo CNPJ and PIN sign in and reach the signed-in shell', async () => {
    const pin = page.getByLabel('Pin');
    // The CNPJ is still in its field from the previous test, so only the PIN is replaced.
    await pin.fill(cloud.demo.pin);
    await pin.press('Enter');
    await page.waitForURL(isPath('/'), { timeout: 30_000 });
    // The address can change before the login screen has finished leaving.
    await page.getByTestId('login-page').waitFor({ state: 'detached' });
    // The shell's home page is drawn (a WebSocket and a service worker keep the network busy, so
    // "network idle" is no signal here).
    await page.getByTestId('main-page').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('splash-page').count()).toBe(0);
    // Past the page transition.
    await page.waitForTimeout(1_000);
    await screenshot(page, 'shell-signed-in');
  }, 60_000);

  it('a reload stays signed in without passing through "/login"', async () => {
    // A reload makes a new document, so the recorder starts over and `paths` covers only what
    // happens from here on.
    await page.reload();
    await page.waitForURL(isPath('/'));
    // Long enough for the session to be read back and the terminal loaded again.
    await page.waitForTimeout(3_000);
    const { paths } = await recorded(page);
    // A quick bounce from "/" to "/login" and back would end at the right address; only the
    // recorded list shows it.
    expect(paths).not.toContain('/login');
    expect(paths.at(-1)).toBe('/');
    expect(await page.getByTestId('login-page').count()).toBe(0);
  }, 60_000);

  it('soft-deleting the terminal’s company sends the terminal back to "/login"', async () => {
    // The change is made on the cloud and the page is not touched, so the terminal has to learn of
    // it by itself. The session ends here, which is why this test comes last.
    await cloud.operator('company', 'update', DEMO_EMPRESA_ID, `--conta=${DEMO_CONTA_ID}`, '--excluido=true');
    await page.waitForURL(isPath('/login'), { timeout: 30_000 });
    await page.getByTestId('login-page').waitFor();
  }, 60_000);
});
