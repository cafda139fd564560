// Browser test of the console's live list across a restart of the local cloud: the list says it is
// reconnecting while the server is down, a punch the terminal keeps offline meanwhile reaches the
// server once it is back, and the list shows it without a reload.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerProcess } from '../server/server-process';
import { buildAppOnce } from './app-build';
import {
  chromiumOrSkip,
  launchBrowser,
  screenshot,
  signInConsole,
  signInDemo,
  type Browser,
} from './browser-harness';
import { LocalCloud } from './local-cloud';

const chromiumPath = chromiumOrSkip();
const ANA = { matricula: '1001', nome: 'Ana Souza', primeiroNome: 'Ana' };

describe.skipIf(!chromiumPath)('the live punch list across a restart of the cloud', () => {
  let dist: string;
  let cloud: LocalCloud;
  let restarted: ServerProcess | undefined;
  let browser: Browser;
  let consolePage: Page;
  let terminal: Page;

  beforeAll(async () => {
    dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    browser = await launchBrowser(chromiumPath!);
    terminal = await browser.newPage();
    await signInDemo(terminal, cloud);
    consolePage = await browser.newPage();
    await signInConsole(consolePage, cloud.url, cloud.demoOwner);
    await consolePage.getByTestId('marcacoes-conexao').getByText('Ao vivo').waitFor({ timeout: 30_000 });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await restarted?.stop();
    await cloud?.stop();
  });

  it('reconnects by itself and shows the punch stored while it was away', async () => {
    const conexao = consolePage.getByTestId('marcacoes-conexao');
    await cloud.server.stop();
    await conexao.getByText('Reconectando…').waitFor({ timeout: 30_000 });
    // The chip's colour fades in.
    await consolePage.waitForTimeout(500);
    await screenshot(consolePage, 'console-reconnecting');

    // The terminal punches while the cloud is down: the punch waits on the device.
    const keypad = terminal.getByTestId('teclado-matricula');
    await keypad.focus();
    await terminal.keyboard.type(ANA.matricula);
    await keypad.getByRole('button', { name: 'Confirmar' }).click();
    const confirmacao = terminal.getByRole('dialog', { name: 'Confirmação' });
    await confirmacao.waitFor({ timeout: 30_000 });
    await confirmacao.getByRole('button', { name: 'Confirmar' }).click();
    await terminal
      .getByText(`${ANA.primeiroNome}, sua marcação foi registrada 🎉`)
      .waitFor({ timeout: 30_000 });
    await expect(consolePage.getByTestId('marcacao-linha').count()).resolves.toBe(0);

    restarted = await ServerProcess.start({
      dataDir: cloud.dataDir,
      distDir: dist,
      port: Number(new URL(cloud.url).port),
    });
    await conexao.getByText('Ao vivo').waitFor({ timeout: 60_000 });
    await consolePage
      .getByTestId('marcacao-linha')
      .filter({ hasText: ANA.nome })
      .waitFor({ timeout: 60_000 });
    await expect(consolePage.getByTestId('marcacao-linha').count()).resolves.toBe(1);
    await screenshot(consolePage, 'console-after-restart');
  }, 180_000);
});
