// Browser test of the receipt's QR code in the greeting: with the company's option on, a punch by
// registration number greets with a QR code a phone reads as the receipt's address, which opens
// the receipt once the punch is on the server; a punch made while the cloud is down shows its code
// at once, and the same address opens its receipt after the terminal reconnects.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID } from '../server/demo-data';
import { ServerProcess } from '../server/server-process';
import { buildAppOnce } from './app-build';
import {
  chromiumOrSkip,
  launchBrowser,
  screenshot,
  signInDemo,
  waitFor,
  type Browser,
} from './browser-harness';
import { LocalCloud } from './local-cloud';

const chromiumPath = chromiumOrSkip();

const LEGENDA = 'Aponte a câmera do celular para ver o comprovante';
const tileState = (page: Page, name: string, state: 'bom' | 'alerta') =>
  page.locator(`[data-testid="tile-${name}"][data-estado="${state}"]`);
const wizard = (page: Page) => page.getByRole('dialog', { name: 'Confirmação' });

/** Punches by registration number and yields the text of the QR code the greeting shows, as a phone reads it. */
async function punchAndReadQr(
  page: Page,
  matricula: string,
  primeiroNome: string,
  shot: string,
): Promise<string> {
  const keypad = page.getByTestId('teclado-matricula');
  await keypad.waitFor({ timeout: 30_000 });
  await keypad.focus();
  await page.keyboard.type(matricula);
  await keypad.getByRole('button', { name: 'Confirmar' }).click();
  await wizard(page).waitFor({ timeout: 15_000 });
  await wizard(page).getByRole('button', { name: 'Confirmar' }).click();
  const greeting = page.getByTestId('vorn-snack-bar');
  await greeting.getByText(`${primeiroNome}, sua marcação foi registrada 🎉`).waitFor({ timeout: 20_000 });
  await greeting.getByRole('img', { name: LEGENDA }).waitFor({ timeout: 5_000 });
  await expect(greeting.getByTestId('vorn-snack-bar-qr-legenda').innerText()).resolves.toBe(LEGENDA);
  // What a camera sees of the whole screen while the greeting is up (it goes after 4.5 s).
  const texts = await waitFor(
    async () => {
      const image = await page.screenshot();
      return (await readBarcodes(new Uint8Array(image), { formats: ['QRCode'], textMode: 'Plain' })).map(
        (code) => code.text,
      );
    },
    (found) => found.length > 0,
    4_000,
  );
  expect(texts).toHaveLength(1);
  await screenshot(page, shot);
  return texts[0];
}

/** The receipt page at `link`, as the employee's phone opens it. */
async function openReceipt(
  browser: Browser,
  link: string,
): Promise<{ status: number | undefined; text: string }> {
  const phone = await browser.newPage();
  try {
    const response = await phone.goto(link);
    return { status: response?.status(), text: await phone.locator('main').innerText() };
  } finally {
    await phone.close();
  }
}

describe.skipIf(!chromiumPath)("the receipt's QR code in the greeting", () => {
  let dist: string;
  let cloud: LocalCloud;
  let restarted: ServerProcess | undefined;
  let browser: Browser;
  let page: Page;
  let firstNsr = 0;
  const linkForm = () =>
    new RegExp(
      `^${cloud.url.replace(/[.]/g, '\\.')}/comprovante/${DEMO_CONTA_ID}/([A-Za-z0-9]{20})/([A-Za-z0-9_-]{32})$`,
    );

  beforeAll(async () => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    });
    dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    await cloud.operator(
      'company',
      'update',
      DEMO_EMPRESA_ID,
      `--conta=${DEMO_CONTA_ID}`,
      '--comprovante-qrcode=true',
    );
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage();
    await signInDemo(page, cloud);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await tileState(page, 'internet', 'bom').waitFor({ timeout: 15_000 });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await restarted?.stop();
    await cloud?.stop();
  });

  it("the greeting's code is the receipt's address, which opens the employee's receipt once the punch is stored", async () => {
    const link = await punchAndReadQr(page, '1001', 'Ana', 'receipt-qr-greeting');
    const [, marcacaoId, token] = linkForm().exec(link) ?? [];
    expect(marcacaoId, link).toBeDefined();

    const stored = await waitFor(
      () => cloud.punchesOnServer(),
      (punches) => punches.some((punch) => punch.path.endsWith(`/${marcacaoId}`)),
    );
    const punch = stored.find((each) => each.path.endsWith(`/${marcacaoId}`));
    expect(punch?.data.comprovante_token).toBe(token);
    // The operator's link of the same punch carries the terminal's token.
    const printed = await cloud.operator('punches', 'receipt', marcacaoId, `--conta=${DEMO_CONTA_ID}`);
    expect(printed).toContain(`/comprovante/${DEMO_CONTA_ID}/${marcacaoId}/${token}`);
    // The demo company's identification and its employees' inclusions came first in its sequence.
    firstNsr = Number(/^NSR (\d{9})/.exec(printed)?.[1]);

    const receipt = await openReceipt(browser, link);
    expect(receipt.status).toBe(200);
    for (const expected of [
      'Comprovante de registro de ponto',
      'Ana Souza',
      '***.982.247-**',
      String(firstNsr).padStart(9, '0'),
    ])
      expect(receipt.text).toContain(expected);
    expect(receipt.text).not.toContain('529.982.247-25');
  }, 120_000);

  it('offline, the greeting shows the code at once, and the same address opens the receipt after reconnecting', async () => {
    await cloud.server.stop();
    await tileState(page, 'internet', 'alerta').waitFor({ timeout: 20_000 });
    const link = await punchAndReadQr(page, '1002', 'Bruno', 'receipt-qr-greeting-offline');
    const [, marcacaoId] = linkForm().exec(link) ?? [];
    expect(marcacaoId, link).toBeDefined();
    await tileState(page, 'pendentes', 'alerta').waitFor({ timeout: 10_000 });

    restarted = await ServerProcess.start({
      dataDir: cloud.dataDir,
      distDir: dist,
      port: Number(new URL(cloud.url).port),
    });
    await tileState(page, 'pendentes', 'bom').waitFor({ timeout: 60_000 });
    const receipt = await openReceipt(browser, link);
    expect(receipt.status).toBe(200);
    for (const expected of ['Bruno', '***.444.777-**']) expect(receipt.text).toContain(expected);
    expect(Number(/NSR\s+(\d{9})/.exec(receipt.text)?.[1])).toBeGreaterThan(firstNsr);
    // One character of the token changed: not found.
    const altered = link.replace(/[^/]+$/, (token) => (token[0] === 'A' ? 'B' : 'A') + token.slice(1));
    await expect(openReceipt(browser, altered)).resolves.toMatchObject({ status: 404 });
  }, 150_000);
});
