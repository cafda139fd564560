// Browser test of the offline path: punches confirmed while the cloud is down wait in the pending
// list, survive a reload of the page (served by the service worker), and reach the server once each.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EncodedValue } from '../src/cloud/local/wire/protocol';
import { timestampOf } from '../server/punch-log';
import { ServerProcess } from '../server/server-process';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, screenshot, signInDemo, type Browser } from './browser-harness';
import { LocalCloud } from './local-cloud';

/**
 * Resolved while the module loads because `describe.skipIf` needs the answer when the tests are
 * collected. The `!` in `beforeAll` relies on it, since the hooks of a skipped suite do not run.
 */
const chromiumPath = chromiumOrSkip();

/** Three demo employees (server/demo-data.ts). */
const FUNCIONARIOS = [
  { id: 'demo-ana', matricula: '1001', primeiroNome: 'Ana' },
  { id: 'demo-bruno', matricula: '1002', primeiroNome: 'Bruno' },
  { id: 'demo-carla', matricula: '1003', primeiroNome: 'Carla' },
];

const tile = (page: Page, name: string) => page.getByTestId(`tile-${name}`);
/**
 * Name and state sit in one selector, so waiting on this locator waits for the tile to change
 * state, not merely for the tile to exist.
 */
const tileState = (page: Page, name: string, state: 'bom' | 'alerta') =>
  page.locator(`[data-testid="tile-${name}"][data-estado="${state}"]`);
const pendingCounter = (page: Page) => page.getByTestId('tile-pendentes-contador');
const wizard = (page: Page) => page.getByRole('dialog', { name: 'Confirmação' });

/**
 * Types the number on the keypad, confirms it, then confirms again in the wizard. It returns only
 * when the wizard has left the page, so calls can follow one another without the next keypad input
 * meeting an open dialog.
 */
async function punch(page: Page, funcionario: (typeof FUNCIONARIOS)[number]): Promise<void> {
  const keypad = page.getByTestId('teclado-matricula');
  await keypad.waitFor({ timeout: 30_000 });
  await keypad.focus();
  await page.keyboard.type(funcionario.matricula);
  await keypad.getByRole('button', { name: 'Confirmar' }).click();
  await wizard(page).waitFor({ timeout: 15_000 });
  await wizard(page).getByRole('button', { name: 'Confirmar' }).click();
  await page
    .getByText(`${funcionario.primeiroNome}, sua marcação foi registrada 🎉`)
    .waitFor({ timeout: 20_000 });
  await wizard(page).waitFor({ state: 'detached' });
}

// The tests form one sequence on a single page: worker ready, server stopped, page reloaded,
// server back. Each starts from the state the previous one left, so none can be run alone or
// moved.
describe.skipIf(!chromiumPath)('punching while the cloud is down', () => {
  let dist: string;
  let cloud: LocalCloud;
  // Stays undefined until the last test starts it, hence the `?.` in `afterAll` when an earlier
  // step fails.
  let restarted: ServerProcess | undefined;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage();
    await signInDemo(page, cloud);
  }, 240_000);

  // The second server runs on the data folder that `cloud.stop()` deletes, so it has to be stopped
  // first.
  afterAll(async () => {
    await browser?.close();
    await restarted?.stop();
    await cloud?.stop();
  });

  it('the service worker has stored the app and controls the page', async () => {
    await page.evaluate(() => navigator.serviceWorker.ready);
    // `ready` resolves once a worker is active, which does not mean it controls this page. Without
    // a controller, the later reload with the server down would have nothing to answer it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    await page.getByTestId('teclado-matricula').waitFor({ timeout: 30_000 });
    await tileState(page, 'internet', 'bom').waitFor({ timeout: 15_000 });
  }, 60_000);

  it('with the server stopped, three punches are confirmed and the pending tile shows 3 in red', async () => {
    // Stops the process only. `cloud.stop()` would also remove the data folder that the restarted
    // server needs.
    await cloud.server.stop();
    await tileState(page, 'internet', 'alerta').waitFor({ timeout: 20_000 });
    for (const funcionario of FUNCIONARIOS) await punch(page, funcionario);
    await tileState(page, 'pendentes', 'alerta').waitFor({ timeout: 10_000 });
    await expect(pendingCounter(page).textContent()).resolves.toBe('3');
    await expect(
      tile(page, 'pendentes').evaluate((element) => getComputedStyle(element).backgroundColor),
    ).resolves.toBe('rgb(244, 67, 54)');
    await screenshot(page, 'offline-three-pending');
  }, 120_000);

  it('a reload while the cloud is down still opens the app, signed in, with the 3 punches pending', async () => {
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('login-page').count()).toBe(0);
    await tileState(page, 'pendentes', 'alerta').waitFor({ timeout: 20_000 });
    await expect(pendingCounter(page).textContent()).resolves.toBe('3');
    await page.getByTestId('teclado-matricula').waitFor({ timeout: 30_000 });
    await screenshot(page, 'offline-after-reload');
  }, 60_000);

  it('once the server is back the tile returns to the brand colour with no counter and the server holds each punch once', async () => {
    // Taken before the restart, so any write the new server stamps is at or after this moment.
    const back = Date.now();
    // The same folder keeps the account and its data. The same port keeps the page's origin, to
    // which its service worker and browser storage are bound.
    restarted = await ServerProcess.start({
      dataDir: cloud.dataDir,
      distDir: dist,
      port: Number(new URL(cloud.url).port),
    });
    await tileState(page, 'internet', 'bom').waitFor({ timeout: 30_000 });
    await tileState(page, 'pendentes', 'bom').waitFor({ timeout: 60_000 });
    expect(await pendingCounter(page).count()).toBe(0);
    await expect(
      tile(page, 'pendentes').evaluate((element) => getComputedStyle(element).backgroundColor),
    ).resolves.toBe('rgb(0, 165, 235)');
    const punches = await cloud.punchesOnServer();
    for (const funcionario of FUNCIONARIOS) {
      // The reference is an encoded value, so its JSON text is searched for the employee's path,
      // such as `usuarios/demo-ana`.
      const deles = punches.filter((punch) =>
        JSON.stringify(punch.data.usuario_ref).includes(`usuarios/${funcionario.id}`),
      );
      expect(deles, funcionario.id).toHaveLength(1);
      // Its arrival is the server's time of the write: the queued write kept its server timestamp.
      const arrival = timestampOf(deles[0].data.datahora_sync as EncodedValue);
      expect(arrival, funcionario.id).toBeGreaterThanOrEqual(back);
      // The punch was made while the server was down, so its own time must be earlier than its
      // arrival.
      expect(arrival, funcionario.id).toBeGreaterThan(timestampOf(deles[0].data.datahora as EncodedValue)!);
    }
    // With one punch found per employee, a total of 3 also rules out any stray document.
    expect(punches).toHaveLength(FUNCIONARIOS.length);
    await screenshot(page, 'online-again');
  }, 120_000);
});
