// Browser tests of the punch query and of the options menu's logout: the latest punch found by CPF
// and by registration number, the screen closing itself, a wrong then the right PIN, and the
// logout refused while offline.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, screenshot, signInDemo, type Browser } from './browser-harness';
import { LocalCloud } from './local-cloud';

const chromiumPath = chromiumOrSkip();

/** The first demo employee (server/demo-data.ts). */
const ANA = { matricula: '1001', cpf: '52998224725', nome: 'Ana' };

async function punchByKeypad(page: Page, matricula: string): Promise<void> {
  const keypad = page.getByTestId('teclado-matricula');
  await keypad.waitFor({ timeout: 30_000 });
  await keypad.focus();
  await page.keyboard.type(matricula);
  await keypad.getByRole('button', { name: 'Confirmar' }).click();
  const wizard = page.getByRole('dialog', { name: 'Confirmação' });
  await wizard.waitFor({ timeout: 15_000 });
  await wizard.getByRole('button', { name: 'Confirmar' }).click();
  await wizard.waitFor({ state: 'detached', timeout: 15_000 });
}

const queryPage = (page: Page) => page.getByTestId('consulta-marcacao-page');
const searchField = (page: Page) => page.getByLabel('Informe a matrícula ou CPF');

/**
 * Searches and waits for `answer`. A machine under load can make one connectivity probe miss its
 * time limit, and the terminal then refuses the search as offline for a moment: that answer is
 * the terminal's own rule, not the one under test, so the search is made again.
 */
async function search(page: Page, text: string, answer: Locator): Promise<void> {
  const offline = page.getByText('Sem internet para realizar a consulta...');
  for (let attempt = 1; ; attempt++) {
    await searchField(page).fill(text);
    await queryPage(page).getByRole('button', { name: 'Pesquisar' }).click();
    await answer.or(offline).first().waitFor({ timeout: 15_000 });
    if (await answer.first().isVisible()) return;
    if (attempt === 4) throw new Error('The terminal stayed offline for the punch query');
    await page.waitForTimeout(2_000);
  }
}

async function openLogout(page: Page, menuScreenshot?: string): Promise<void> {
  await page.getByRole('button', { name: 'Opções' }).click();
  await page.getByTestId('menu-page').waitFor({ timeout: 15_000 });
  if (menuScreenshot) {
    await page.clock.runFor(1_000);
    await page.waitForTimeout(500);
    await screenshot(page, menuScreenshot);
  }
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByTestId('logout-confirmacao').waitFor({ timeout: 15_000 });
}

const OFFLINE_LOGOUT = 'Necessário conexão com a internet para realizar o logout';

async function confirmPin(page: Page, pin: string): Promise<void> {
  const dialog = page.getByTestId('logout-confirmacao');
  await dialog.getByLabel('Pin').fill(pin);
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
}

/**
 * Confirms the PIN and waits for `answer`. As with the search, a probe late under load can make
 * the terminal offline for a moment, and it then refuses the logout with its warning: that answer
 * is the terminal's own rule, not the one under test, so the warning is closed and the PIN given again.
 */
async function confirmPinOnline(page: Page, pin: string, answer: Locator): Promise<void> {
  const offline = page.getByText(OFFLINE_LOGOUT);
  for (let attempt = 1; ; attempt++) {
    await confirmPin(page, pin);
    await answer.or(offline).first().waitFor({ timeout: 30_000 });
    if (await answer.first().isVisible()) return;
    if (attempt === 4) throw new Error('The terminal stayed offline for the logout');
    await page.getByRole('dialog').getByRole('button', { name: 'ok' }).click();
    await offline.waitFor({ state: 'detached' });
    await page.waitForTimeout(2_000);
  }
}

describe.skipIf(!chromiumPath)('the punch query and the logout in the browser', () => {
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage();
    // The page's timers run on a clock the test can move forward (the query's countdown).
    await page.clock.install();
    await signInDemo(page, cloud);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('lists the punch made a moment before, by CPF and by registration number', async () => {
    await punchByKeypad(page, ANA.matricula);
    const punches = await cloud.punchesOnServer();
    expect(punches.length).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Consultar marcação' }).click();
    await queryPage(page).waitFor({ timeout: 15_000 });
    const card = page.getByTestId('consulta-marcacao-cartao');
    await search(page, ANA.cpf, card);
    await page.getByRole('button', { name: 'Nova consulta' }).waitFor();
    await expect(card.textContent()).resolves.toContain(ANA.nome);
    await screenshot(page, 'query-result');

    await card.click();
    const dialog = page.getByTestId('consulta-marcacao-dialog');
    await dialog.waitFor({ timeout: 15_000 });
    await expect(dialog.textContent()).resolves.toContain('Última marcação');
    await expect(dialog.textContent()).resolves.toContain('Comprovante disponível no site');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });

    await queryPage(page).getByRole('button', { name: 'Nova consulta' }).click();
    await search(page, ANA.matricula, page.getByTestId('consulta-marcacao-cartao'));
    await expect(page.getByTestId('consulta-marcacao-cartao').count()).resolves.toBe(1);
  }, 90_000);

  it('shows the message for a number nobody has, and closes itself after 30 seconds without typing', async () => {
    await queryPage(page).getByRole('button', { name: 'Nova consulta' }).click();
    await search(page, '4242', page.getByText('Não te encontramos, tente novamente...'));
    await page.clock.runFor(20_000);
    await searchField(page).pressSequentially('1');
    await page.clock.runFor(20_000);
    await expect(queryPage(page).isVisible()).resolves.toBe(true);
    await page.clock.runFor(11_000);
    await queryPage(page).waitFor({ state: 'detached', timeout: 15_000 });
    await page.getByTestId('main-page').waitFor();
  }, 90_000);

  it('refuses a wrong PIN, then signs out with the right one and returns to the login page', async () => {
    await openLogout(page, 'options-menu');
    await expect(page.getByTestId('menu-page').textContent()).resolves.toContain('4 usuários ativos');
    await screenshot(page, 'logout-confirmation');
    await confirmPinOnline(page, '000000', page.getByText('PIN não está válido'));
    await expect(page.getByTestId('logout-confirmacao').getByLabel('Pin').inputValue()).resolves.toBe('');
    await confirmPinOnline(page, ` ${cloud.demo.pin} `, page.getByTestId('login-page'));
    // The shell's notices go with it: "Logout realizado" never stays over the login page.
    await page.waitForTimeout(1_000);
    await expect(page.getByTestId('vorn-snack-bar').count()).resolves.toBe(0);
  }, 90_000);

  it('offline, the logout is refused with its message and the terminal stays signed in', async () => {
    await signInDemo(page, cloud);
    await cloud.server.stop();
    // The connectivity test runs every 5 seconds of the page's clock.
    for (let i = 0; i < 20; i++) {
      if ((await page.getByTestId('tile-internet').getAttribute('data-estado')) === 'alerta') break;
      await page.clock.runFor(5_000);
      await page.waitForTimeout(200);
    }
    await expect(page.getByTestId('tile-internet').getAttribute('data-estado')).resolves.toBe('alerta');
    await openLogout(page);
    await confirmPin(page, cloud.demo.pin);
    await page
      .getByText('Necessário conexão com a internet para realizar o logout')
      .waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('logout-confirmacao').isVisible()).resolves.toBe(true);
    await screenshot(page, 'logout-offline');
  }, 120_000);
});
