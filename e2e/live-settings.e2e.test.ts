// Browser tests of a signed-in tablet while the owner changes things through the operator command
// (which reaches the running server) or the console beside it: a perimeter moved and moved back,
// the terminal's fixed position moved, a PIN changed and the terminal deactivated while an employee
// is on the confirmation, the last also with the tablet's link down. Then the start-up: a punch
// right after a reload, and one with the location permission refused.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_PERIMETRO_ID, DEMO_TERMINAL_ID } from '../server/demo-data';
import { buildAppOnce } from './app-build';
import {
  chromiumOrSkip,
  launchBrowser,
  screenshot,
  signInConsole,
  signInDemo,
  type Browser,
  waitFor,
} from './browser-harness';
import { LocalCloud, type PunchDocument } from './local-cloud';

const chromiumPath = chromiumOrSkip();

/** The demo perimeter: 200 m around the demo terminal's address (server/demo-data.ts). */
const CENTRO = { latitude: -23.561414, longitude: -46.655881 };
const grausAoNorte = (metros: number) => (metros / 6378137) * (180 / Math.PI);
const DENTRO = { latitude: CENTRO.latitude + grausAoNorte(50), longitude: CENTRO.longitude, accuracy: 12 };
/** 1 km north: a centre there leaves the tablet outside. */
const LONGE = { latitude: CENTRO.latitude + grausAoNorte(1_000), longitude: CENTRO.longitude };
const MENSAGEM_FORA = 'O dispositivo está fora do perímetro de marcação!';
/** The demo terminal's description, as the console's Terminais page shows it (server/demo-data.ts). */
const DEMO_TERMINAL_DESCRICAO = 'Terminal da recepção';
/** How soon an owner's change must reach the tablet. */
const PRAZO_MUDANCA_MS = 10_000;

const EMPREGADOS = {
  ana: { id: 'demo-ana', matricula: '1001', primeiroNome: 'Ana' },
  bruno: { id: 'demo-bruno', matricula: '1002', primeiroNome: 'Bruno' },
  carla: { id: 'demo-carla', matricula: '1003', primeiroNome: 'Carla' },
  diego: { id: 'demo-diego', matricula: '1004', primeiroNome: 'Diego' },
};
type Empregado = (typeof EMPREGADOS)[keyof typeof EMPREGADOS];

async function digitar(page: Page, matricula: string): Promise<void> {
  const keypad = page.getByTestId('teclado-matricula');
  await keypad.waitFor({ timeout: 30_000 });
  await keypad.focus();
  await page.keyboard.type(matricula);
  await keypad.getByRole('button', { name: 'Confirmar' }).click();
}

/** A punch on the keypad: "confirmacao" when the confirmation opened, else the refusal's message. */
async function tentar(page: Page, matricula: string): Promise<'confirmacao' | string> {
  await digitar(page, matricula);
  const wizard = page.getByRole('dialog', { name: 'Confirmação' });
  const aviso = page.getByRole('dialog').filter({ hasText: 'ATENÇÃO' });
  await wizard
    .or(aviso)
    .first()
    .waitFor({ timeout: 20_000 })
    .catch(async (error: unknown) => {
      await screenshot(page, `live-settings-no-verdict-${matricula}`);
      throw error;
    });
  if (await wizard.isVisible()) return 'confirmacao';
  const texto = (await aviso.textContent()) ?? '';
  await aviso.getByRole('button', { name: 'ok' }).click();
  await aviso.waitFor({ state: 'detached' });
  // The keypad keeps the number until the refused start has ended (a pause after the dialog).
  await page.waitForFunction(
    () => document.querySelector('[data-testid="matricula-digitada"]')?.textContent === '',
    undefined,
    { timeout: 10_000 },
  );
  return texto;
}

async function confirmar(page: Page, empregado: Empregado): Promise<void> {
  const wizard = page.getByRole('dialog', { name: 'Confirmação' });
  await wizard.getByRole('button', { name: 'Confirmar' }).click();
  await page
    .getByText(`${empregado.primeiroNome}, sua marcação foi registrada 🎉`)
    .waitFor({ timeout: 15_000 });
  await wizard.waitFor({ state: 'detached', timeout: 15_000 });
}

async function cancelar(page: Page): Promise<void> {
  const wizard = page.getByRole('dialog', { name: 'Confirmação' });
  await wizard.getByRole('button', { name: 'Cancelar' }).click();
  await wizard.waitFor({ state: 'detached', timeout: 15_000 });
}

/** Tries a punch until its verdict is `esperado` ("confirmacao" or a text the refusal holds), within the deadline. */
async function ateVeredito(
  page: Page,
  empregado: Empregado,
  esperado: string,
  prazoMs: number,
): Promise<number> {
  const inicio = Date.now();
  for (;;) {
    const veredito = await tentar(page, empregado.matricula);
    const decorrido = Date.now() - inicio;
    if (esperado === 'confirmacao' ? veredito === 'confirmacao' : veredito.includes(esperado))
      return decorrido;
    if (veredito === 'confirmacao') await cancelar(page);
    expect(decorrido, `verdict still "${veredito}"`).toBeLessThan(prazoMs);
    await page.waitForTimeout(500);
  }
}

async function punchOf(
  cloud: LocalCloud,
  employeeId: string,
  depois = 0,
): Promise<PunchDocument | undefined> {
  const deles = (all: PunchDocument[]) =>
    all.filter((punch) => JSON.stringify(punch.data.usuario_ref).includes(employeeId));
  const punches = await waitFor(
    () => cloud.punchesOnServer(),
    (all) => deles(all).length > depois,
  );
  return deles(punches).at(-1);
}

/** How many punches of the employee the server holds. */
const quantasDe = async (cloud: LocalCloud, empregado: Empregado) =>
  (await cloud.punchesOnServer()).filter((punch) =>
    JSON.stringify(punch.data.usuario_ref).includes(empregado.id),
  ).length;

const perimetroDe = (punch: PunchDocument | undefined) =>
  punch?.data.perimetro as { status: string; coordenada: { latitude: number } } | undefined;
const localizacaoDe = (punch: PunchDocument | undefined) =>
  punch?.data.localizacao as { latitude: number; longitude: number; precisao: number } | undefined;

const moverPerimetro = (cloud: LocalCloud, centro: { latitude: number; longitude: number }) =>
  cloud.operator(
    'perimeter',
    'update',
    DEMO_PERIMETRO_ID,
    `--conta=${DEMO_CONTA_ID}`,
    `--latitude=${centro.latitude}`,
    `--longitude=${centro.longitude}`,
  );
const moverTerminal = (cloud: LocalCloud, posicao: { latitude: number; longitude: number }) =>
  cloud.operator(
    'terminal',
    'update',
    DEMO_TERMINAL_ID,
    `--latitude=${posicao.latitude}`,
    `--longitude=${posicao.longitude}`,
  );
const empresaPermiteFora = (cloud: LocalCloud, permite: boolean) =>
  cloud.operator(
    'company',
    'update',
    DEMO_EMPRESA_ID,
    `--conta=${DEMO_CONTA_ID}`,
    `--permitir-marcar-fora-perimetro=${permite}`,
  );

describe.skipIf(!chromiumPath)('the signed-in tablet follows the owner', () => {
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    cloud = await LocalCloud.start(await buildAppOnce());
    await empresaPermiteFora(cloud, false);
    browser = await launchBrowser(chromiumPath!);
    await browser.context.grantPermissions(['geolocation', 'screen-wake-lock'], { origin: cloud.url });
    await browser.context.setGeolocation(DENTRO);
    page = await browser.newPage();
    await signInDemo(page, cloud);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('a perimeter moved away and back changes the next punch within 10 s each time', async () => {
    await expect(tentar(page, EMPREGADOS.ana.matricula)).resolves.toBe('confirmacao');
    await confirmar(page, EMPREGADOS.ana);
    expect(perimetroDe(await punchOf(cloud, EMPREGADOS.ana.id))?.status).toBe('DENTRO');

    await moverPerimetro(cloud, LONGE);
    const fora = await ateVeredito(page, EMPREGADOS.bruno, MENSAGEM_FORA, PRAZO_MUDANCA_MS);
    await moverPerimetro(cloud, CENTRO);
    const dentro = await ateVeredito(page, EMPREGADOS.bruno, 'confirmacao', PRAZO_MUDANCA_MS);
    await confirmar(page, EMPREGADOS.bruno);
    const punch = await punchOf(cloud, EMPREGADOS.bruno.id);
    expect(perimetroDe(punch)).toMatchObject({ status: 'DENTRO', coordenada: { latitude: CENTRO.latitude } });
    console.log(`verdict after the perimeter moved away: ${fora} ms, back: ${dentro} ms`);
  }, 120_000);

  it("the terminal's fixed position moved away and back changes the next punch within 10 s each time", async () => {
    const antes = (await cloud.punchesOnServer()).length;
    await moverTerminal(cloud, LONGE);
    await ateVeredito(page, EMPREGADOS.carla, MENSAGEM_FORA, PRAZO_MUDANCA_MS);
    await moverTerminal(cloud, CENTRO);
    await ateVeredito(page, EMPREGADOS.carla, 'confirmacao', PRAZO_MUDANCA_MS);
    await cancelar(page);
    expect(await cloud.punchesOnServer()).toHaveLength(antes);
  }, 120_000);

  it('a PIN changed while an employee is on the confirmation keeps that punch, its greeting and the session', async () => {
    await expect(tentar(page, EMPREGADOS.diego.matricula)).resolves.toBe('confirmacao');
    await cloud.operator('terminal', 'update', DEMO_TERMINAL_ID, '--pin=975310');
    // The change reaches the tablet (its terminal listener) before the employee confirms.
    await page.waitForTimeout(2_000);
    await confirmar(page, EMPREGADOS.diego);
    await screenshot(page, 'live-settings-pin-changed-greeting');
    expect(await page.getByTestId('login-page').count()).toBe(0);
    const punch = await punchOf(cloud, EMPREGADOS.diego.id);
    const receipt = await fetch(
      `${cloud.url}/comprovante/${DEMO_CONTA_ID}/${punch!.path.split('/').at(-1)}/${String(punch!.data.comprovante_token)}`,
    );
    expect(receipt.status).toBe(200);

    // And the tablet goes on punching with no new sign-in.
    await page.waitForTimeout(5_000);
    expect(await page.getByTestId('login-page').count()).toBe(0);
    await expect(tentar(page, EMPREGADOS.ana.matricula)).resolves.toBe('confirmacao');
    await confirmar(page, EMPREGADOS.ana);
    await punchOf(cloud, EMPREGADOS.ana.id, 1);
  }, 120_000);

  it('a terminal deactivated in the console while an employee is on the confirmation stores that punch, greets, then signs out', async () => {
    const consolePage = await browser.newPage();
    await signInConsole(consolePage, cloud.url, cloud.demoOwner);
    await consolePage.getByRole('tab', { name: 'Terminais' }).click();
    const linha = consolePage.getByTestId('terminal-linha').filter({ hasText: DEMO_TERMINAL_DESCRICAO });
    await linha.getByText('Ativo').waitFor({ timeout: 30_000 });

    await page.bringToFront();
    const antes = await quantasDe(cloud, EMPREGADOS.carla);
    await expect(tentar(page, EMPREGADOS.carla.matricula)).resolves.toBe('confirmacao');
    await consolePage.bringToFront();
    await linha.getByRole('button', { name: 'Desativar' }).click();
    await consolePage.getByRole('dialog').getByRole('button', { name: 'Desativar' }).click();
    await linha.getByText('Desativado').waitFor({ timeout: 15_000 });

    // The change reaches the tablet; the confirmation stays until the employee has answered.
    await page.bringToFront();
    await page.waitForTimeout(3_000);
    await expect(page.getByRole('dialog', { name: 'Confirmação' }).isVisible()).resolves.toBe(true);
    await confirmar(page, EMPREGADOS.carla);
    await screenshot(page, 'live-settings-deactivated-greeting');
    // The greeting stays its usual time (4.55 s) over the home screen, then the login page opens.
    await page.waitForTimeout(2_000);
    const saudacao = page.getByText(`${EMPREGADOS.carla.primeiroNome}, sua marcação foi registrada 🎉`);
    await expect(saudacao.isVisible()).resolves.toBe(true);
    expect(await page.getByTestId('login-page').count()).toBe(0);
    await page.getByTestId('login-page').waitFor({ timeout: 30_000 });

    // The punch is on the server with its NSR, in the console's list, and its receipt answers.
    const punch = await punchOf(cloud, EMPREGADOS.carla.id, antes);
    await expect(quantasDe(cloud, EMPREGADOS.carla)).resolves.toBe(antes + 1);
    await consolePage.bringToFront();
    await consolePage.getByRole('tab', { name: 'Marcações' }).click();
    await consolePage
      .getByTestId('marcacao-linha')
      .filter({ hasText: `Matrícula ${EMPREGADOS.carla.matricula}` })
      .getByText(/NSR \d+/)
      .first()
      .waitFor({ timeout: 30_000 });
    await screenshot(consolePage, 'live-settings-deactivated-console');
    const receipt = await fetch(
      `${cloud.url}/comprovante/${DEMO_CONTA_ID}/${punch!.path.split('/').at(-1)}/${String(punch!.data.comprovante_token)}`,
    );
    expect(receipt.status).toBe(200);

    // Reactivated, the terminal signs in again and punches as before.
    await consolePage.getByRole('tab', { name: 'Terminais' }).click();
    await linha.getByRole('button', { name: 'Reativar' }).click();
    await linha.getByText('Ativo').waitFor({ timeout: 15_000 });
    await consolePage.close();
    await signInDemo(page, { url: cloud.url, demo: { ...cloud.demo, pin: '975310' } });
    await expect(tentar(page, EMPREGADOS.bruno.matricula)).resolves.toBe('confirmacao');
    await confirmar(page, EMPREGADOS.bruno);
    await punchOf(cloud, EMPREGADOS.bruno.id, 1);
  }, 180_000);

  it('a terminal deactivated while its link is down stores the punch confirmed offline once the link returns, then signs out', async () => {
    // The tablet's WebSocket goes through a switch of the test: cut, every socket closes and new ones fail.
    let enlace = true;
    const abertos: { close: () => Promise<void> }[] = [];
    await page.routeWebSocket(/\/ws$/, (tablet) => {
      if (!enlace) {
        void tablet.close();
        return;
      }
      const servidor = tablet.connectToServer();
      abertos.push({ close: async () => void (await Promise.all([tablet.close(), servidor.close()])) });
    });
    await page.reload();
    await expect(tentar(page, EMPREGADOS.diego.matricula)).resolves.toBe('confirmacao');
    const deDiego = () => quantasDe(cloud, EMPREGADOS.diego);
    const antes = await deDiego();
    enlace = false;
    await Promise.all(abertos.splice(0).map((socket) => socket.close()));
    await cloud.operator('terminal', 'update', DEMO_TERMINAL_ID, '--excluido=true');
    await confirmar(page, EMPREGADOS.diego);
    await page.waitForTimeout(2_000);
    await expect(deDiego()).resolves.toBe(antes);
    expect(await page.getByTestId('login-page').count()).toBe(0);

    // Back within the deactivation's grace: the punch reaches the server, then the tablet signs out.
    enlace = true;
    await expect(waitFor(deDiego, (count) => count > antes)).resolves.toBe(antes + 1);
    await page.getByTestId('login-page').waitFor({ timeout: 60_000 });
    await page.unrouteAll();
    await cloud.operator('terminal', 'update', DEMO_TERMINAL_ID, '--excluido=false');
  }, 180_000);
});

describe.skipIf(!chromiumPath)('a punch right after a load', () => {
  let cloud: LocalCloud;
  let browser: Browser;

  beforeAll(async () => {
    cloud = await LocalCloud.start(await buildAppOnce());
    await empresaPermiteFora(cloud, false);
    await cloud.operator('terminal', 'update', DEMO_TERMINAL_ID, '--utilizar-endereco-gps=true');
    browser = await launchBrowser(chromiumPath!);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('within 1 s of a reload stores the real position, inside the perimeter', async () => {
    await browser.context.grantPermissions(['geolocation', 'screen-wake-lock'], { origin: cloud.url });
    await browser.context.setGeolocation(DENTRO);
    const page = await browser.newPage();
    await signInDemo(page, cloud);
    for (const empregado of [EMPREGADOS.ana, EMPREGADOS.bruno]) {
      await page.reload();
      await page.getByTestId('teclado-matricula').waitFor({ timeout: 30_000 });
      const inicio = Date.now();
      await digitar(page, empregado.matricula);
      expect(Date.now() - inicio).toBeLessThan(1_000);
      const wizard = page.getByRole('dialog', { name: 'Confirmação' });
      await wizard.waitFor({ timeout: 20_000 });
      await confirmar(page, empregado);
      const punch = await punchOf(cloud, empregado.id);
      expect(localizacaoDe(punch)).toMatchObject({
        latitude: DENTRO.latitude,
        longitude: DENTRO.longitude,
        precisao: DENTRO.accuracy,
      });
      expect(perimetroDe(punch)?.status).toBe('DENTRO');
    }
    await page.close();
  }, 120_000);

  it('with the location permission refused says so, not "outside", and stores nothing', async () => {
    await browser.context.clearPermissions();
    await browser.context.grantPermissions(['screen-wake-lock'], { origin: cloud.url });
    const page = await browser.newPage();
    await page.goto(cloud.url);
    await page.getByTestId('teclado-matricula').waitFor({ timeout: 30_000 });
    const antes = (await cloud.punchesOnServer()).length;
    const veredito = await tentar(page, EMPREGADOS.carla.matricula);
    await screenshot(page, 'live-settings-permission-refused');
    expect(veredito).toContain('Sem permissão para definir a localização');
    expect(veredito).not.toContain(MENSAGEM_FORA);
    expect(await cloud.punchesOnServer()).toHaveLength(antes);
    await page.close();
  }, 120_000);
});
