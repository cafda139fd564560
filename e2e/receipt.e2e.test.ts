// Browser test of the employee's receipt: a stored punch's link opens without signing in and shows
// the employer, the masked CPF, the local date and time, the NSR and the hash; an altered link is
// not found.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID } from '../server/demo-data';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, screenshot, type Browser } from './browser-harness';
import { LocalCloud } from './local-cloud';

/**
 * One stored punch serves both tests. The setup writes it to a local cloud through the operator
 * command, has the same command print its receipt line, and cuts the hash and the link out of that
 * line. The first test opens the link and compares the text of the main element with the values
 * expected for that punch; the second asks for damaged forms of the same link. Neither test
 * changes the punch, so they do not depend on each other's order.
 */
const chromiumPath = chromiumOrSkip();

/** A punch of the demo employee Ana at 08:30:45 in Brasília, as a terminal writes it (wire form). */
const PUNCH = {
  usuario_ref: { $type: 'reference', path: 'usuarios/demo-ana' },
  empresa_ref: { $type: 'reference', path: `contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}` },
  datahora: { $type: 'timestamp', seconds: Date.parse('2026-12-21T11:30:45Z') / 1000, nanoseconds: 0 },
  datahora_sync: { $type: 'serverTimestamp' },
  dispositivo: { timezone_value: '-03:00' },
  parametros: { online: true },
};

describe.skipIf(!chromiumPath)('the receipt of a punch', () => {
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;
  let link: string;
  let hash: string;
  let nsr: string;

  beforeAll(async () => {
    cloud = await LocalCloud.start(await buildAppOnce());
    await cloud.operator('doc', 'set', `contas/${DEMO_CONTA_ID}/marcacoes/recibo-1`, JSON.stringify(PUNCH));
    const printed = await cloud.operator('punches', 'receipt', 'recibo-1', `--conta=${DEMO_CONTA_ID}`);
    const match =
      /^NSR (\d{9}) {2}hash ([0-9a-f]{64}) {2}(\/comprovante\/demo\/recibo-1\/[A-Za-z0-9_-]{32})$/m.exec(
        printed,
      );
    expect(match, printed).not.toBeNull();
    [, nsr, hash, link] = match!;
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('opens without signing in and shows what the employee needs', async () => {
    const response = await page.goto(cloud.url + link);
    expect(response?.status()).toBe(200);
    const text = await page.locator('main').innerText();
    for (const expected of [
      'Comprovante de registro de ponto',
      'Padaria Demonstração Ltda',
      'Ana Souza',
      '***.982.247-**',
      '21/12/2026 08:30:45 (UTC-03:00)',
      // After the demo company's identification and its employees' inclusions in the same sequence.
      nsr,
      hash,
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain('529.982.247-25');
    await screenshot(page, 'receipt');
  }, 60_000);

  it('an altered link is not found', async () => {
    // A link ending in A gets B and any other ending gets A, so the token differs while keeping
    // its length and alphabet.
    const last = link.at(-1) === 'A' ? 'B' : 'A';
    for (const altered of [link.slice(0, -1) + last, link.slice(0, -1), '/comprovante/']) {
      const response = await page.goto(cloud.url + altered);
      expect(response?.status(), altered).toBe(404);
      await expect(page.locator('h1').innerText()).resolves.toBe('Comprovante não encontrado');
    }
  }, 60_000);
});
