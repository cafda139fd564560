// Browser test of the first punch: the demo employee types the registration number on the home
// screen's keypad, confirms, and the server holds the punch document with every key of its cloud form.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppOnce } from './app-build';
import {
  chromiumOrSkip,
  launchBrowser,
  screenshot,
  signInDemo,
  type Browser,
  waitFor,
} from './browser-harness';
import { LocalCloud } from './local-cloud';

/**
 * Follows a registration number from the keypad through the confirmation wizard to the document on
 * the server, then covers the two ways it ends without a punch: an unknown number and a countdown
 * that runs out. The tests share one signed-in page and one cloud, so each must leave the keypad
 * free and the screen in landscape for the next. What was saved is judged by comparing the
 * server's punches before and after. The page's timers run on a controllable clock, while the
 * test's own waits use real time.
 */
const chromiumPath = chromiumOrSkip();

/** The demo employees the test punches for (server/demo-data.ts). */
const ANA = { id: 'demo-ana', matricula: '1001', primeiroNome: 'Ana' };
/**
 * Has no first name because his punch is cancelled, so no greeting is looked for.
 */
const BRUNO = { id: 'demo-bruno', matricula: '1002' };

/**
 * The keys of a keypad punch's document, in writing order: no recognition, and the perimeter block
 * (the demo terminal's fixed address lies inside the demo perimeter).
 */
const CHAVES_MARCACAO = [
  'usuario_ref',
  'empresa_ref',
  'datahora',
  'foto',
  'appinfo',
  'datahora_sync',
  'localizacao',
  'dispositivo',
  'terminal_ref',
  'parametros',
  'perimetro',
  'comprovante_token',
];

/** The terminal settles its fixed position 5 s after the signed-in shell starts. */
const LOCALIZACAO_DEFINIDA_MS = 6_000;

const LANDSCAPE = { width: 1280, height: 800 };
/**
 * The landscape sides swapped, so only the orientation changes.
 */
const PORTRAIT = { width: 800, height: 1280 };

/** Types on the keypad from the keyboard, as a USB keypad would, and checks what it shows. */
async function typeRegistration(page: Page, matricula: string): Promise<void> {
  const keypad = page.getByTestId('teclado-matricula');
  await keypad.waitFor({ timeout: 30_000 });
  await keypad.focus();
  await page.keyboard.type(matricula);
  // Makes sure the whole number has arrived before anyone confirms it; the exact match also fails
  // if digits of an earlier entry were still on display.
  await expect(page.getByTestId('matricula-digitada').textContent()).resolves.toBe(matricula);
}

/**
 * Searched inside the keypad because the wizard has a button named "Confirmar" as well.
 */
const keypadConfirm = (page: Page) =>
  page.getByTestId('teclado-matricula').getByRole('button', { name: 'Confirmar' });
const wizard = (page: Page) => page.getByRole('dialog', { name: 'Confirmação' });

describe.skipIf(!chromiumPath)('the first punch in the browser', () => {
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;
  // Node's time in milliseconds when the sign-in finished; the page's clock has no part in it.
  let assinado = 0;

  beforeAll(async () => {
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage();
    // The page's timers run on a clock the test can move forward (the confirmation countdown).
    await page.clock.install();
    // Signing in comes after the clock is installed, so that the timers the app starts on the way
    // are under the test's control too.
    await signInDemo(page, cloud);
    assinado = Date.now();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('the home screen in landscape and in portrait', async () => {
    await page.getByText('Informe sua matrícula').waitFor({ timeout: 30_000 });
    await expect(page.getByTestId('main-page').getAttribute('data-orientacao')).resolves.toBe('paisagem');
    await expect(page.getByTestId('tile-pendentes').getAttribute('data-estado')).resolves.toBe('bom');
    await page.waitForTimeout(1_500);
    await screenshot(page, 'home-landscape');
    await page.setViewportSize(PORTRAIT);
    // The new size takes effect in the layout a little later, so the test waits for the app's own
    // orientation mark.
    await page.waitForFunction(() => document.querySelector('[data-orientacao="retrato"]') !== null);
    await page.waitForTimeout(500);
    await screenshot(page, 'home-portrait');
    // The page is shared, so the later tests get the landscape layout back.
    await page.setViewportSize(LANDSCAPE);
    await page.waitForFunction(() => document.querySelector('[data-orientacao="paisagem"]') !== null);
  }, 60_000);

  it('the demo employee types the number, confirms, is greeted, and the server holds every key', async () => {
    const before = await cloud.punchesOnServer();
    // Waits only for what is left of the 6 seconds: 2,000 ms if 4 seconds have gone by since the
    // sign-in, and 0 instead of a negative number if 10 have. A punch made sooner might be taken
    // before the position has settled, and the perimeter checks below depend on it.
    await page.waitForTimeout(Math.max(0, assinado + LOCALIZACAO_DEFINIDA_MS - Date.now()));
    await typeRegistration(page, ANA.matricula);
    await keypadConfirm(page).click();
    await wizard(page).waitFor({ timeout: 15_000 });
    await screenshot(page, 'punch-confirmation');
    await wizard(page).getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText(`${ANA.primeiroNome}, sua marcação foi registrada 🎉`).waitFor({ timeout: 15_000 });
    await wizard(page).waitFor({ state: 'detached' });
    // An empty display shows that the keypad is ready for the next number.
    await expect(page.getByTestId('matricula-digitada').textContent()).resolves.toBe('');

    // The greeting can appear before the punch reaches the server, so the list is read again until
    // it has grown.
    const after = await waitFor(
      () => cloud.punchesOnServer(),
      (punches) => punches.length > before.length,
    );
    // New punches are told apart by path, so the order in which the server lists them does not
    // matter.
    const novos = after.filter((punch) => !before.some((old) => old.path === punch.path));
    expect(novos).toHaveLength(1);
    const documento = novos[0].data;
    // Comparing arrays also compares positions, so a key written in another place fails just like
    // a missing one.
    expect(Object.keys(documento)).toEqual(CHAVES_MARCACAO);
    expect(JSON.stringify(documento.usuario_ref)).toContain(`usuarios/${ANA.id}`);
    // 32 characters of the URL-safe alphabet, so the token can stand in an address without
    // escaping.
    expect(documento.comprovante_token).toMatch(/^[A-Za-z0-9_-]{32}$/);
    for (const [chave, campos] of Object.entries({
      appinfo: ['so', 'name', 'package_name', 'version', 'code'],
      localizacao: ['endereco', 'coordenada', 'latitude', 'longitude', 'precisao'],
      dispositivo: [
        'id',
        'device_id',
        'model',
        'manufacturer',
        'version_sdk',
        'version_release',
        'physical',
        'timezone_value',
      ],
      parametros: [
        'reconhecimento_facial',
        'reconhecimento_facial_obrigatorio',
        'fotografar',
        'online',
        'online_data',
        'online_data_validada',
      ],
    })) {
      // The block's name is given as the message, since the same line checks all four blocks.
      expect(Object.keys(documento[chave] as object), chave).toEqual(campos);
    }
    // A keypad punch has no photo, yet the key must be there with null; leaving it out would fail
    // the key list above.
    expect(documento.foto).toBeNull();
    expect(Object.keys(documento.perimetro as object)).toEqual([
      'ref',
      'coordenada',
      'descricao',
      'raio',
      'permitir_marcar_fora_perimetro',
      'status',
    ]);
    expect((documento.perimetro as { status: string }).status).toBe('DENTRO');
  }, 60_000);

  it('a number nobody has shows "Não encontrei ninguém com essa matrícula."', async () => {
    await typeRegistration(page, '999999');
    await keypadConfirm(page).click();
    await page.getByText('Não encontrei ninguém com essa matrícula.').waitFor({ timeout: 15_000 });
    // Counted after the message has appeared, when the lookup is over; any earlier, a zero would
    // prove nothing.
    expect(await wizard(page).count()).toBe(0);
  }, 60_000);

  it('letting the confirmation countdown run out cancels with "Marcação cancelada" and saves nothing', async () => {
    const before = await cloud.punchesOnServer();
    await typeRegistration(page, BRUNO.matricula);
    await keypadConfirm(page).click();
    await wizard(page).waitFor({ timeout: 15_000 });
    // The label holds the seconds left, so the pattern takes any number. Seeing it also shows that
    // the countdown is running before the clock is moved.
    await wizard(page)
      .getByRole('button', { name: /^Cancelar \(\d+s\)$/ })
      .waitFor();
    // Jumps 61 seconds in minutes:seconds form. Timers that fall due fire at most once in such a
    // jump, so a countdown that merely took one off at each tick would not reach its end here.
    await page.clock.fastForward('01:01');
    await page.getByText('Marcação cancelada').waitFor({ timeout: 15_000 });
    await wizard(page).waitFor({ state: 'detached' });
    // A punch that must not exist cannot be waited for, so a second of real time gives a wrong one
    // the chance to arrive.
    await page.waitForTimeout(1_000);
    const after = await cloud.punchesOnServer();
    expect(after.filter((punch) => JSON.stringify(punch.data.usuario_ref).includes(BRUNO.id))).toHaveLength(
      0,
    );
    // The check above covers Bruno alone; an unchanged total shows that nothing was saved for
    // anyone else.
    expect(after).toHaveLength(before.length);
  }, 60_000);
});
