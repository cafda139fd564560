// Browser tests of the employer's console against the real local cloud: a wrong password, the owner
// signing in, creating an employee (and the server's message under a repeated registration number),
// turning photos on, and seeing the punch that employee makes on the terminal (same browser, other
// tab, fake camera) arrive in the live list with its photo; another account's owner sees none of it;
// the perimeter map's centre is dragged and saved; signing out ends the session.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeCameraY4m } from '../scripts/write-fake-camera-y4m';
import { ConsolePaths, MENSAGENS } from '../src/console/console-api';
import { CPFCore } from '../src/foundation/cpf-core';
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
import { LocalCloud } from './local-cloud';
import { runCommand } from './run-command';

/**
 * An absent browser skips the suite through `describe.skipIf`, so the code inside can use this
 * value with `!`.
 */
const chromiumPath = chromiumOrSkip();

/** The eleven digits of a valid CPF from nine base digits. */
function cpfDe(base: string): string {
  // The second check digit is computed over ten digits, the first one included, so the order
  // matters. By the CPF's modulo 11 rule, 417239851 gives 0, then 4172398510 gives 4, and the
  // result is 41723985104.
  const primeiro = CPFCore.checkDigit(base);
  return `${base}${primeiro}${CPFCore.checkDigit(`${base}${primeiro}`)}`;
}

/**
 * This employee runs through the suite: created in the second test, punched by number on the
 * terminal in the live list test, and then looked for in vain by the other account's owner.
 */
const NOVA = { nome: 'Eduarda Ramos', matricula: '4321', cpf: cpfDe('417239851') };
const OUTRA = { conta: 'outra-conta', email: 'dona@outra.example', senha: 'outra-senha-123' };
const PHONE = { width: 390, height: 844 };
const DESKTOP = { width: 1280, height: 800 };

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** What the console's API answers the page's own cookies (no CSRF needed for a read). */
const apiGet = (page: Page, path: string) =>
  page.evaluate(async (p) => {
    // The request is made inside the page, so it carries that tab's cookies, and a path without a
    // host resolves against the page's address; the tab must already be on the cloud. `fetch` does
    // not throw on 401 or 404, so callers can check the status, and the body stays text because it
    // need not be JSON.
    const response = await fetch(p, { credentials: 'same-origin' });
    return { status: response.status, body: await response.text() };
  }, path);

// The tests form one story on a single console tab. Signing in serves the later tests, the photo
// setting has to be saved before the punch, the punch has to exist before the other account is
// refused it, and signing out comes last because it ends the session the others use.
describe.skipIf(!chromiumPath)('the employer console in the browser', () => {
  let cloud: LocalCloud;
  let owner: { email: string; senha: string };
  let browser: Browser;
  let context: BrowserContext;
  let consolePage: Page;
  let folder: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-e2e-console-'));
    const video = join(folder, 'fake-camera.y4m');
    // The video has to be on disk before the browser starts, because its path is given as a launch
    // flag.
    writeFakeCameraY4m(video, { width: 640, height: 480, frames: 8 });
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    owner = cloud.demoOwner;
    // The first flag replaces the camera with a fake one, the second accepts the permission prompt
    // without a click, and the third makes the fake camera play the file.
    browser = await launchBrowser(chromiumPath!, {
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    // Kept so that the terminal can open as another tab of the same context, sharing cookies and
    // storage with the console.
    context = browser.context;
    consolePage = await browser.newPage();
  }, 240_000);

  afterAll(async () => {
    // The browser goes first, since it may still be reading the video in the folder removed below.
    await browser?.close();
    await cloud?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("a wrong password gets the server's message and no session", async () => {
    // The e-mail stays right and only the password is replaced, so the refusal can only be about
    // the password.
    await signInConsole(consolePage, cloud.url, { ...owner, senha: 'not-the-password' });
    await expect(consolePage.getByRole('alert').textContent()).resolves.toBe(MENSAGENS.credenciaisInvalidas);
    await screenshot(consolePage, 'console-sign-in-refused');
    // The message alone would not show that no session was opened, so the session endpoint is
    // asked with the page's own cookies.
    expect((await apiGet(consolePage, ConsolePaths.sessao)).status).toBe(401);
  }, 60_000);

  it('the owner signs in, creates an employee, and a repeated registration number is refused under its field', async () => {
    await signInConsole(consolePage, cloud.url, owner);
    await consolePage.getByTestId('marcacoes-page').waitFor({ timeout: 30_000 });
    await tab(consolePage, 'Funcionários').click();
    await consolePage.getByText('Ana Souza').waitFor({ timeout: 15_000 });
    await expect(consolePage.url()).toMatch(/\/console\/funcionarios$/);

    await consolePage.getByRole('button', { name: 'Novo funcionário' }).click();
    let form = consolePage.getByRole('form', { name: 'Novo funcionário' });
    await form.getByLabel('Nome completo').fill(NOVA.nome);
    await form.getByLabel('Matrícula').fill(NOVA.matricula);
    await form.getByLabel('CPF').fill(NOVA.cpf);
    await form.getByRole('button', { name: 'Salvar' }).click();
    // The form leaves the page once the save succeeds; a refusal keeps it open, as the second
    // attempt below relies on.
    await form.waitFor({ state: 'detached', timeout: 15_000 });
    await consolePage.getByTestId('funcionario-linha').filter({ hasText: NOVA.nome }).waitFor();

    // The second employee has another name and another valid CPF, so the registration number is
    // the only value that repeats.
    await consolePage.getByRole('button', { name: 'Novo funcionário' }).click();
    form = consolePage.getByRole('form', { name: 'Novo funcionário' });
    await form.getByLabel('Nome completo').fill('Outra Pessoa');
    await form.getByLabel('Matrícula').fill(NOVA.matricula);
    await form.getByLabel('CPF').fill(cpfDe('286301574'));
    await form.getByRole('button', { name: 'Salvar' }).click();
    const matricula = form.getByLabel('Matrícula');
    // The server's answer comes after the click, so the attribute is read again until it says
    // true.
    await waitFor(
      () => matricula.getAttribute('aria-invalid'),
      (value) => value === 'true',
      15_000,
    );
    await expect(matricula.getAttribute('aria-invalid')).resolves.toBe('true');
    // The message is found through the id the field points to, which ties it to this field and not
    // just to the page. Its wording is left open: it only has to be non-empty.
    const helper = await matricula.getAttribute('aria-describedby');
    expect(await consolePage.locator(`[id="${helper}"]`).textContent()).not.toBe('');
    await screenshot(consolePage, 'console-employee-repeated-number');
    // The form is closed so that the tabs can be used by the next test. The count then shows that
    // the refused employee was not added to the list.
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await expect(
      consolePage.getByTestId('funcionario-linha').filter({ hasText: 'Outra Pessoa' }).count(),
    ).resolves.toBe(0);
  }, 90_000);

  it('turns photos on for the company, saved with its feedback', async () => {
    await tab(consolePage, 'Empresa').click();
    const empresa = consolePage.getByRole('form', { name: 'Configurações da empresa' });
    const fotos = empresa.getByRole('switch', { name: /Fotografar nas marcações/ });
    await fotos.waitFor({ timeout: 15_000 });
    // A click flips the switch, so it is made only when the switch is off; otherwise a setting
    // that was already on would be turned off and the next test's punch would have no photo.
    if (!(await fotos.isChecked())) await fotos.click();
    await empresa.getByRole('button', { name: 'Salvar' }).click();
    await empresa.getByText(/Configurações da empresa salvas/).waitFor({ timeout: 15_000 });
    await screenshot(consolePage, 'console-company-settings');
  }, 60_000);

  it('a punch made on the terminal appears in the live list with its photo, without a reload', async () => {
    await tab(consolePage, 'Marcações').click();
    // The list must be connected before the punch is made, so that the row arrives over the live
    // connection and not with the first load.
    await consolePage.getByTestId('marcacoes-conexao').getByText('Ao vivo').waitFor({ timeout: 30_000 });
    const loadsBefore = await consolePage.evaluate(() => performance.getEntriesByType('navigation').length);

    const terminal = await context.newPage();
    await signInDemo(terminal, cloud);
    const keypad = terminal.getByTestId('teclado-matricula');
    await keypad.waitFor({ timeout: 30_000 });
    // The terminal settles its fixed position 5 s after its shell starts.
    await terminal.waitForTimeout(6_000);
    // Keyboard input goes to whatever has the focus, so the keypad has to take it before the
    // number is typed.
    await keypad.focus();
    await terminal.keyboard.type(NOVA.matricula);
    await keypad.getByRole('button', { name: 'Confirmar' }).click();
    const confirmacao = terminal.getByRole('dialog', { name: 'Confirmação' });
    await confirmacao.waitFor({ timeout: 45_000 });
    await confirmacao.getByRole('button', { name: 'Confirmar' }).click();
    await terminal.getByText(/sua marcação foi registrada/).waitFor({ timeout: 15_000 });

    // The terminal's tab was in front until now, and Chromium may slow timers and drawing in a tab
    // that is hidden.
    await consolePage.bringToFront();
    const linha = consolePage.getByTestId('marcacao-linha').filter({ hasText: NOVA.nome });
    await linha.waitFor({ timeout: 30_000 });
    const foto = linha.getByTestId('marcacao-foto');
    // `complete` is also true for an image that failed to load, whose natural width is 0. The
    // expression gives false while loading and then the width, so only a number above 0 means the
    // photo was really decoded.
    await waitFor(
      () => foto.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      (width) => typeof width === 'number' && width > 0,
      15_000,
    );
    expect(await foto.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The label names the perimeter Sede, which a later test moves and resizes, so this check has
    // to run while Sede is still as the cloud started with it.
    await expect(linha.getByText('Dentro de Sede').count()).resolves.toBe(1);
    expect(await consolePage.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(
      loadsBefore,
    );
    await screenshot(consolePage, 'console-live-punch');
    await linha.getByRole('button', { name: /Ampliar a foto/ }).click();
    await consolePage.getByAltText(`Foto de ${NOVA.nome}, ampliada`).waitFor();
    await screenshot(consolePage, 'console-photo-enlarged');
    await consolePage.keyboard.press('Escape');

    await consolePage.setViewportSize(PHONE);
    await consolePage.waitForTimeout(500);
    await screenshot(consolePage, 'console-live-punch-phone');
    // Later tests use the same tab, and the map drag works on positions measured on the screen, so
    // the desktop size is put back.
    await consolePage.setViewportSize(DESKTOP);
    await terminal.close();
  }, 150_000);

  it("another account's owner sees none of it", async () => {
    await cloud.operator('account', 'create', OUTRA.conta, '--nome', 'Outra Conta');
    // The password reaches the command on standard input, through the pipe, and not as one of its
    // options. It stands between single quotes in the shell text, so it must not contain one
    // itself. `VORN_DATA_DIR` points the command at the data of the cloud under test.
    await runCommand(
      'sh',
      [
        '-c',
        `printf '%s\\n' '${OUTRA.senha}' | npm run --silent cloud -- owner set --conta=${OUTRA.conta} --email=${OUTRA.email}`,
      ],
      { env: { ...process.env, VORN_DATA_DIR: cloud.dataDir } },
    );
    // The day as the page shows it: the browser's (São Paulo's), which the server's own day is not
    // between 21:00 and midnight there.
    const dia = await consolePage.evaluate(() => new Date().toLocaleDateString('sv-SE'));
    // The Swedish date format gives the day as year, month and day with hyphens, such as
    // 2024-03-05. The first owner's own list supplies the id of a punch that exists, without which
    // the 404 further down would prove nothing.
    const own = await apiGet(consolePage, `${ConsolePaths.marcacoes}?dia=${dia}`);
    const punch = (
      JSON.parse(own.body) as { marcacoes: Array<{ id: string; funcionario: { nomeCompleto: string } }> }
    ).marcacoes.find((m) => m.funcionario.nomeCompleto === NOVA.nome)!;
    expect(punch).toBeDefined();

    // A browser of its own: nothing of the first owner's cookies.
    const outroBrowser = await launchBrowser(chromiumPath!);
    const page = await outroBrowser.newPage();
    try {
      await signInConsole(page, cloud.url, OUTRA);
      await page.getByTestId('marcacoes-page').waitFor({ timeout: 30_000 });
      await page.getByText(/Nenhuma marcação neste dia/).waitFor({ timeout: 15_000 });
      await tab(page, 'Funcionários').click();
      await page.getByTestId('funcionarios-page').waitFor();
      // An absence cannot be waited for, and `count()` answers at once, so the list gets a second
      // to load before the names are counted; an unloaded list would pass too.
      await page.waitForTimeout(1_000);
      await expect(page.getByText(NOVA.nome).count()).resolves.toBe(0);
      await expect(page.getByText('Ana Souza').count()).resolves.toBe(0);
      // The hidden row is not enough: the photo and the list are also requested directly with the
      // other owner's session, so the separation is checked at the server and not only on the
      // page.
      expect((await apiGet(page, ConsolePaths.marcacaoFoto(punch.id))).status).toBe(404);
      const lista = await apiGet(page, `${ConsolePaths.marcacoes}?dia=${dia}`);
      expect(lista.body).not.toContain(NOVA.nome);
      await screenshot(page, 'console-other-account');
    } finally {
      await outroBrowser.close();
    }
  }, 90_000);

  it('the perimeter centre is dragged on the map, the circle follows, and the new centre is saved', async () => {
    await tab(consolePage, 'Perímetros').click();
    const form = consolePage.getByRole('form', { name: 'Perímetro' });
    // The marker and the circle are measured below, so the map has to be ready first.
    await form.locator('[data-mapa="pronto"]').waitFor({ timeout: 15_000 });
    const latitude = form.getByLabel('Latitude');
    const antes = Number(await latitude.inputValue());
    const marcador = form.getByRole('button', { name: /Centro do perímetro/ });
    const circulo = form.locator('path.circulo-perimetro');
    const caixaAntes = (await circulo.boundingBox())!;
    const box = (await marcador.boundingBox())!;
    // The marker is grabbed 2 pixels above the middle of its bottom edge. With a box at x 100, y
    // 200, 24 wide and 40 high, the pointer goes from (112, 238) to (132, 160): 20 pixels right
    // and 78 up. The small steps give the map a stream of move events, as a hand would.
    await consolePage.mouse.move(box.x + box.width / 2, box.y + box.height - 2);
    await consolePage.mouse.down();
    await consolePage.mouse.move(box.x + box.width / 2 + 10, box.y + box.height - 40, { steps: 8 });
    await consolePage.mouse.move(box.x + box.width / 2 + 20, box.y + box.height - 80, { steps: 8 });
    await consolePage.mouse.up();
    const depois = Number(await latitude.inputValue());
    // Up on the map is north, so the latitude grows, also in the southern hemisphere, where it
    // becomes less negative.
    expect(depois).toBeGreaterThan(antes);
    const caixaDepois = (await circulo.boundingBox())!;
    // The pointer rose 78 pixels, so asking for more than 40 leaves some slack. The circle is
    // measured before the radius changes, because a new radius would move its top edge as well.
    expect(caixaDepois.y).toBeLessThan(caixaAntes.y - 40);
    // The exact match keeps out longer labels that contain the same word.
    await form.getByLabel('Raio', { exact: true }).fill('350');
    await form.getByRole('button', { name: 'Salvar' }).click();
    await consolePage.getByText(/Perímetro “Sede” salvo/).waitFor({ timeout: 15_000 });
    await screenshot(consolePage, 'console-perimeter');
    const salvos = JSON.parse((await apiGet(consolePage, ConsolePaths.perimetros)).body) as Array<{
      latitude: number;
      raio: number;
    }>;
    // Five decimals allow a difference below 0.000005 degrees, about half a metre, which absorbs
    // rounding in the field. Sede is taken to be the first perimeter in the list.
    expect(salvos[0].latitude).toBeCloseTo(depois, 5);
    expect(salvos[0].raio).toBe(350);
  }, 60_000);

  it('signing out ends the session: a reload shows the sign-in again', async () => {
    await consolePage.getByRole('button', { name: 'Sair' }).click();
    await consolePage.getByTestId('console-entrar').waitFor({ timeout: 15_000 });
    // The reload drops what the page held in memory, so the sign-in that follows reflects the
    // session and not just the screen that signing out left behind.
    await consolePage.reload();
    await consolePage.getByTestId('console-entrar').waitFor({ timeout: 30_000 });
    expect((await apiGet(consolePage, ConsolePaths.sessao)).status).toBe(401);
  }, 60_000);
});
