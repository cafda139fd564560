// Browser tests of location and perimeters under Chromium's geolocation emulation: the fixed address, live
// positions inside and outside the demo perimeter, a company that refuses or warns, a refused permission, and
// the perimeter screen with its map tiles reachable and unreachable.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_TERMINAL_ID } from '../server/demo-data';
import { buildAppOnce, E2E_TILES_URL } from './app-build';
import {
  chromiumOrSkip,
  launchBrowser,
  screenshot,
  signInDemo,
  type Browser,
  waitFor,
} from './browser-harness';
import { LocalCloud, type PunchDocument } from './local-cloud';
import { TileServer } from './tile-server';

/**
 * Drives a signed-in terminal through changes of position, permission and company rule, and
 * compares what the screen shows with the punch stored on the server. The first suite is one
 * continuous story on a single page: the GPS setting, the company rule and the emulated position
 * carry over from test to test, so the order matters. Settings are changed through the operator
 * command while the app is running, and the tests then wait for the app to catch up. The second
 * suite has its own cloud and browser, in which geolocation was never granted.
 */
const chromiumPath = chromiumOrSkip();

/** The demo perimeter: 200 m around the demo terminal's address (server/demo-data.ts). */
const CENTRO = { latitude: -23.561414, longitude: -46.655881 };
/**
 * Also used for the expected distance on the perimeter screen, which is measured from the edge and
 * not from the centre.
 */
const RAIO_M = 200;
/** Metres along the meridian, in degrees of latitude on the 6,378,137 m sphere. */
const grausAoNorte = (metros: number) => (metros / 6378137) * (180 / Math.PI);
/**
 * 50 m is about 0.000449 degrees, giving latitude -23.560965, well within the 200 m radius. Moving
 * only north keeps the distance equal to the metres passed in.
 */
const DENTRO = { latitude: CENTRO.latitude + grausAoNorte(50), longitude: CENTRO.longitude, accuracy: 12 };
/**
 * 1,000 m is about 0.008983 degrees, giving latitude -23.552431, which is 800 m past the edge.
 */
const FORA = { latitude: CENTRO.latitude + grausAoNorte(1_000), longitude: CENTRO.longitude, accuracy: 9 };
/** 100 m beyond the edge: the marker and the circle both fit on the map at zoom 16. */
const PERTO = { latitude: CENTRO.latitude + grausAoNorte(300), longitude: CENTRO.longitude, accuracy: 20 };
const MENSAGEM_FORA = 'O dispositivo está fora do perímetro de marcação!';

/**
 * Ana, Bruno and Diego each save one punch in the first suite, and Carla's attempt is refused.
 * Using a new employee for each attempt is what lets `punchOf` find a punch by employee alone.
 */
const EMPREGADOS = {
  ana: { id: 'demo-ana', matricula: '1001' },
  bruno: { id: 'demo-bruno', matricula: '1002' },
  carla: { id: 'demo-carla', matricula: '1003' },
  diego: { id: 'demo-diego', matricula: '1004' },
};

/**
 * The callback runs inside the page and can't see the test's variables, so `estado` is passed in
 * as an argument. While the tile is missing the comparison is false, so this also waits for the
 * tile to appear.
 */
async function esperarTile(page: Page, estado: 'bom' | 'alerta'): Promise<void> {
  await page.waitForFunction(
    (esperado) =>
      document.querySelector('[data-testid="tile-perimetro"]')?.getAttribute('data-estado') === esperado,
    estado,
    { timeout: 20_000 },
  );
}

/** Types the number on the keypad, confirms it, and confirms the punch on the confirmation dialog. */
async function marcar(page: Page, matricula: string, confirmar = true): Promise<void> {
  const keypad = page.getByTestId('teclado-matricula');
  await keypad.waitFor({ timeout: 30_000 });
  // The digits are sent as plain key presses to whatever has focus, so the keypad must have it
  // first.
  await keypad.focus();
  await page.keyboard.type(matricula);
  await keypad.getByRole('button', { name: 'Confirmar' }).click();
  // With `confirmar` false the caller takes over here, to deal with a refusal or a notice before
  // any confirmation.
  if (!confirmar) return;
  const wizard = page.getByRole('dialog', { name: 'Confirmação' });
  await wizard.waitFor({ timeout: 15_000 });
  await wizard.getByRole('button', { name: 'Confirmar' }).click();
  // Returning only when the dialog is gone keeps the next step from acting on a page that is still
  // covered.
  await wizard.waitFor({ state: 'detached', timeout: 15_000 });
}

/** The perimeter screen, from the options menu. */
async function abrirPerimetro(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Opções' }).click();
  await page.getByRole('button', { name: 'Localização e perímetro' }).click();
  await page.getByTestId('perimetro-page').waitFor({ timeout: 15_000 });
}

/**
 * Searches the reference as JSON text, so it doesn't depend on how the reference is structured.
 * The wait ends only when a match exists, and the first match in that same list is returned.
 */
async function punchOf(cloud: LocalCloud, employeeId: string): Promise<PunchDocument | undefined> {
  const punches = await waitFor(
    () => cloud.punchesOnServer(),
    (all) => all.some((punch) => JSON.stringify(punch.data.usuario_ref).includes(employeeId)),
  );
  return punches.find((punch) => JSON.stringify(punch.data.usuario_ref).includes(employeeId));
}

/**
 * A missing punch or field gives undefined, so the test fails on its assertion and not on a
 * property read.
 */
const localizacaoDe = (punch: PunchDocument | undefined) =>
  punch?.data.localizacao as { latitude: number; longitude: number; precisao: number } | undefined;
const perimetroDe = (punch: PunchDocument | undefined) =>
  punch?.data.perimetro as { status: string; raio: number; descricao: string } | undefined;

/**
 * The setting stays as it was left. The second test turns GPS on, and the rest of that suite
 * relies on it.
 */
const terminalGps = (cloud: LocalCloud, ligado: boolean) =>
  cloud.operator('terminal', 'update', DEMO_TERMINAL_ID, `--utilizar-endereco-gps=${ligado}`);
const empresaPermiteFora = (cloud: LocalCloud, permite: boolean) =>
  cloud.operator(
    'company',
    'update',
    DEMO_EMPRESA_ID,
    `--conta=${DEMO_CONTA_ID}`,
    `--permitir-marcar-fora-perimetro=${permite}`,
  );

describe.skipIf(!chromiumPath)('location and perimeters in the browser', () => {
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;
  let tiles: TileServer;
  // The route handler reads this on every tile request, so a test switches the tiles on or off
  // just by assigning it.
  let tilesAlcancaveis = false;

  beforeAll(async () => {
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    tiles = await TileServer.start();
    browser = await launchBrowser(chromiumPath!);
    // The grant is tied to the server's origin, so the cloud must be running first. Permission and
    // position are both set before sign-in, so the app finds them from its start.
    await browser.context.grantPermissions(['geolocation', 'screen-wake-lock'], { origin: cloud.url });
    await browser.context.setGeolocation(DENTRO);
    page = await browser.newPage();
    // The build's tile address is a closed loopback port; while "reachable", the test's tile server answers.
    await page.route(`${E2E_TILES_URL}/**`, async (route) => {
      if (!tilesAlcancaveis) return route.abort('connectionrefused');
      // Strips the build's own path prefix: with a prefix of `/tiles`, `/tiles/16/1/2.png` becomes
      // `/16/1/2.png`, which is then asked of the test's server. The page still sees the answer as
      // coming from the original address.
      const path = new URL(route.request().url()).pathname.slice(new URL(E2E_TILES_URL).pathname.length);
      return route.fulfill({ response: await route.fetch({ url: tiles.url + path }) });
    });
    await signInDemo(page, cloud);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await tiles?.stop();
    await cloud?.stop();
  });

  it('a fixed-address terminal has no perimeter tile and stores the address, inside the perimeter', async () => {
    // The terminal check runs 5 s after the shell starts.
    await page.waitForTimeout(6_000);
    // `count()` doesn't wait, so the pause above is what gives the tile its chance to appear.
    expect(await page.getByTestId('tile-perimetro').count()).toBe(0);
    await marcar(page, EMPREGADOS.ana.matricula);
    const punch = await punchOf(cloud, EMPREGADOS.ana.id);
    // The emulated position is already 50 m north of the centre, so getting the centre itself back
    // shows that the fixed address was stored and not the live position.
    expect(localizacaoDe(punch)).toMatchObject({ ...CENTRO, precisao: 10 });
    expect(perimetroDe(punch)).toMatchObject({ status: 'DENTRO', raio: RAIO_M, descricao: 'Sede' });
  }, 60_000);

  it('with GPS inside the perimeter the tile is good and the punch saves the live position, inside', async () => {
    // From here on the same emulated position counts: Bruno's punch must carry the latitude 50 m
    // to the north, where Ana's carried the centre.
    await terminalGps(cloud, true);
    await esperarTile(page, 'bom');
    // The switch to live positions happens in the terminal check, 5 s after the change arrives.
    await page.waitForTimeout(7_000);
    await screenshot(page, 'location-inside');
    await marcar(page, EMPREGADOS.bruno.matricula);
    const punch = await punchOf(cloud, EMPREGADOS.bruno.id);
    expect(localizacaoDe(punch)).toMatchObject({
      latitude: DENTRO.latitude,
      longitude: DENTRO.longitude,
      precisao: DENTRO.accuracy,
    });
    expect(perimetroDe(punch)?.status).toBe('DENTRO');
  }, 60_000);

  it('outside, a company that refuses shows the warning dialog and saves nothing', async () => {
    await empresaPermiteFora(cloud, false);
    await browser.context.setGeolocation(FORA);
    await esperarTile(page, 'alerta');
    // Earlier punches are already stored, so the refusal is proved by an unchanged count, not by
    // an empty list.
    const antes = (await cloud.punchesOnServer()).length;
    await marcar(page, EMPREGADOS.carla.matricula, false);
    const aviso = page.getByRole('dialog').filter({ hasText: MENSAGEM_FORA });
    await aviso.waitFor({ timeout: 15_000 });
    await expect(aviso.textContent()).resolves.toContain('ATENÇÃO');
    await screenshot(page, 'location-outside-refused');
    await aviso.getByRole('button', { name: 'ok' }).click();
    await aviso.waitFor({ state: 'detached' });
    // Something that must not happen can't be waited for. The pause gives a late confirmation or
    // punch time to show up before both are ruled out.
    await page.waitForTimeout(2_000);
    expect(await page.getByRole('dialog', { name: 'Confirmação' }).count()).toBe(0);
    expect(await cloud.punchesOnServer()).toHaveLength(antes);
  }, 60_000);

  it('outside, a company that warns shows the notice and saves the punch as outside', async () => {
    await empresaPermiteFora(cloud, true);
    // The company change reaches the terminal through its live subscription.
    await page.waitForTimeout(1_500);
    // Stops after the keypad so the notice can be seen before the punch is confirmed. Here the
    // same message comes with a confirmation dialog, where the refusing company showed none.
    await marcar(page, EMPREGADOS.diego.matricula, false);
    await page.getByText(MENSAGEM_FORA).waitFor({ timeout: 15_000 });
    const wizard = page.getByRole('dialog', { name: 'Confirmação' });
    await wizard.waitFor({ timeout: 15_000 });
    await wizard.getByRole('button', { name: 'Confirmar' }).click();
    const punch = await punchOf(cloud, EMPREGADOS.diego.id);
    expect(localizacaoDe(punch)).toMatchObject({ latitude: FORA.latitude, longitude: FORA.longitude });
    expect(perimetroDe(punch)?.status).toBe('FORA');
  }, 60_000);

  it('the perimeter screen draws the marker and the circle with tiles reachable and unreachable', async () => {
    // 300 m from the centre is 100 m beyond the 200 m edge, so the screen should read `100
    // metros`.
    await browser.context.setGeolocation(PERTO);
    // Unreachable first: once loaded, the page keeps tile images in its memory cache.
    for (const alcancaveis of [false, true]) {
      tilesAlcancaveis = alcancaveis;
      // Baseline for this round, since the tile server's list keeps growing over the whole suite.
      const servidas = tiles.served.length;
      await abrirPerimetro(page);
      await page.getByText('Fora do perímetro').waitFor({ timeout: 20_000 });
      // `textContent` joins the separate pieces of the summary without spaces, hence the
      // run-together text.
      await expect(page.getByTestId('perimetro-resumo').textContent()).resolves.toBe(
        'Localização ativaUm perímetro ativoFora do perímetro',
      );
      await page.locator('[data-mapa="pronto"] .leaflet-marker-icon').waitFor({ timeout: 15_000 });
      // `attached` asks only that the circle's path is in the DOM, without Playwright's visibility
      // test.
      await page.locator('path.circulo-1').waitFor({ state: 'attached', timeout: 15_000 });
      await page
        .getByTestId('perimetro-distancia')
        .getByText(`${300 - RAIO_M} metros`)
        .waitFor({ timeout: 15_000 });
      // Leaves time for tile requests to go out, so that the unreachable round's unchanged count
      // means something.
      await page.waitForTimeout(1_500);
      await screenshot(page, alcancaveis ? 'perimetro-tiles' : 'perimetro-sem-tiles');
      // With tiles off, the route aborts each request before it gets to the tile server, so the
      // count must stay equal. With tiles on, at least one must have been served.
      if (alcancaveis) expect(tiles.served.length).toBeGreaterThan(servidas);
      else expect(tiles.served.length).toBe(servidas);
      await page.getByTestId('perimetro-page').getByRole('button', { name: 'Voltar' }).click();
      await page.getByTestId('perimetro-page').waitFor({ state: 'detached' });
      // And out of the options menu, back to the home screen.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page.getByTestId('main-page').waitFor();
    }
  }, 120_000);

  it('a permission withdrawn while watching turns the tile red and says so on the perimeter screen', async () => {
    // Goes back inside first and waits for the good state, so the later alert can only come from
    // the lost permission and not from the position.
    await browser.context.setGeolocation(DENTRO);
    await esperarTile(page, 'bom');
    // Clearing removes every grant, so the wake lock is given back and geolocation is left as the
    // one that was withdrawn.
    await browser.context.clearPermissions();
    await browser.context.grantPermissions(['screen-wake-lock'], { origin: cloud.url });
    await esperarTile(page, 'alerta');
    await abrirPerimetro(page);
    await page
      .getByTestId('perimetro-erro')
      .getByText('Sem permissão para definir a localização')
      .waitFor({ timeout: 15_000 });
  }, 60_000);
});

// Covers a terminal that never had the permission, unlike the test above where it is lost while
// watching. A fresh browser context is needed so that no earlier grant or position remains.
describe.skipIf(!chromiumPath)('location permission refused in the browser', () => {
  let cloud: LocalCloud;
  let browser: Browser;

  beforeAll(async () => {
    cloud = await LocalCloud.start(await buildAppOnce());
    // Live positions are switched on before sign-in; a fixed-address terminal has no perimeter
    // tile to turn red.
    await cloud.operator('terminal', 'update', DEMO_TERMINAL_ID, '--utilizar-endereco-gps=true');
    browser = await launchBrowser(chromiumPath!);
    // Everything not granted is denied: geolocation among them.
    await browser.context.grantPermissions(['screen-wake-lock'], { origin: cloud.url });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
  });

  it('shows the permission error on the perimeter screen and a red tile', async () => {
    const page = await browser.newPage();
    await signInDemo(page, cloud);
    await esperarTile(page, 'alerta');
    await abrirPerimetro(page);
    const erro = page.getByTestId('perimetro-erro');
    await erro.waitFor({ timeout: 30_000 });
    await expect(erro.textContent()).resolves.toContain('Sem permissão para definir a localização');
    // Read after the error is visible: the error takes the place of the summary, so the two must
    // not be shown together.
    expect(await page.getByTestId('perimetro-resumo').count()).toBe(0);
    await screenshot(page, 'perimetro-sem-permissao');
  }, 90_000);
});
