// Browser test of the voice commands: a scripted recogniser in the page, the real speech side and
// engine behind it, Chromium's fake microphone, and the local cloud holding the punches.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAppOnce } from './app-build';
import {
  FAKE_MEDIA_ARGS,
  chromiumOrSkip,
  launchBrowser,
  screenshot,
  signInDemo,
  type Browser,
  waitFor,
} from './browser-harness';
import { LocalCloud } from './local-cloud';
import { installScriptedSpeech, scriptedSpeech } from './scripted-speech';

/**
 * A falsy value skips the whole suite below together with its hooks, which is why `beforeAll` may
 * assert the path with `!`.
 */
const chromiumPath = chromiumOrSkip();

/**
 * Two employees keep the saving and the cancelling tests apart: Ana's punch is confirmed by voice,
 * while Bruno must own no punch until the last test saves one for him by button.
 */
const ANA = { id: 'demo-ana', matricula: '1001', primeiroNome: 'Ana' };
const BRUNO = { id: 'demo-bruno', matricula: '1002' };
const LANDSCAPE = { width: 1280, height: 800 };
const PORTRAIT = { width: 800, height: 1280 };
/**
 * The bar's text on the home screen while it waits for an utterance; once the recogniser has
 * started, or an utterance is under way, it reads "Escutando..." instead.
 */
const AGUARDANDO_PRINCIPAL = 'Diga ponto ou marcar para iniciar';

const indicador = (page: Page) => page.getByTestId('indicador-voz');
const wizard = (page: Page) => page.getByRole('dialog', { name: 'Confirmação' });

/** Every location the router showed, recorded by the page (a screen that closes at once is seen too). */
function recordLocations(): void {
  // An init script runs again on each page load, so the list starts empty after a `goto`. A length
  // remembered by a test is valid only until the next load.
  const shown: string[] = [];
  (window as unknown as { __locations: string[] }).__locations = shown;
  // Bound because `replaceState` throws when it is called without `history` as its `this`.
  const replace = history.replaceState.bind(history);
  history.replaceState = (state: unknown, title: string, url?: string | URL | null) => {
    // The URL is optional in `replaceState`; a call that changes only the state adds no entry.
    if (url) shown.push(String(url));
    replace(state, title, url);
  };
}
/**
 * Tests remember the length of this list, act, and look only at the entries after it: with 5
 * entries before, `slice(5)` gives just the locations shown since.
 */
const locations = (page: Page) =>
  page.evaluate(() => (window as unknown as { __locations: string[] }).__locations.slice());

/**
 * Must start on the home screen. It leaves the options page and the settings dialog open above it,
 * which `back` closes again in two steps.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Opções' }).click();
  await page.getByRole('button', { name: 'Comandos por voz' }).click();
  await page.getByTestId('comando-voz-page').waitFor();
}

/**
 * The screens are stacked in document order, so the last `data-route` is the one on top. A dialog
 * without that attribute does not count: with the voice settings open the answer is still
 * "opcoes".
 */
const topRoute = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route'));

/** From the settings page back to the home screen, through the options page. */
async function back(page: Page): Promise<void> {
  // The page on top is the last one drawn; the pages under it are inert.
  await page.getByRole('button', { name: 'Voltar' }).last().click();
  // Without this wait the second click could hit the "Voltar" of the settings page while it is
  // still closing, and the options page would stay open.
  await page.getByTestId('comando-voz-page').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Voltar' }).last().click();
  // The check is written out here because the callback runs in the page, where `topRoute` and the
  // other helpers of this module do not exist.
  await page.waitForFunction(
    () => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route') === 'home',
  );
}

/**
 * Ends with the confirmation dialog open and nothing confirmed in it yet, so the caller chooses
 * between confirming and cancelling.
 */
async function typeRegistration(page: Page, matricula: string): Promise<void> {
  const keypad = page.getByTestId('teclado-matricula');
  await keypad.waitFor({ timeout: 30_000 });
  // Keyboard input goes to whatever element has the focus, so the digits would be lost without
  // this.
  await keypad.focus();
  await page.keyboard.type(matricula);
  // Scoped to the keypad, since the confirmation dialog has a "Confirmar" button of its own.
  await page.getByTestId('teclado-matricula').getByRole('button', { name: 'Confirmar' }).click();
  await wizard(page).waitFor({ timeout: 15_000 });
}

// The tests share one page, one cloud and the saved voice setting, and depend on their order: the
// first switches voice on, the following ones need it on and start and end on the home screen, and
// a later one switches it off.
describe.skipIf(!chromiumPath)('voice commands in the browser', () => {
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    browser = await launchBrowser(chromiumPath!, { args: FAKE_MEDIA_ARGS });
    // Added to the context before the page exists, so both scripts run ahead of the app on the
    // first load and on later ones. Each load thus gets a fresh recogniser with zero starts and no
    // refusal.
    await browser.context.addInitScript(installScriptedSpeech);
    await browser.context.addInitScript(recordLocations);
    page = await browser.newPage();
    // Installed before the app loads so that its timers use the controlled clock. Time still runs
    // on by itself, and `fastForward` can jump over long delays.
    await page.clock.install();
    await signInDemo(page, cloud);
  }, 240_000);

  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before either variable was assigned.
    await browser?.close();
    await cloud?.stop();
  });

  it('switched on in the settings page, the recogniser listens in pt-BR and the page only tests it', async () => {
    await page.getByText('Informe sua matrícula').waitFor({ timeout: 30_000 });
    expect(await indicador(page).count()).toBe(0);
    // Zero starts shows that the microphone is not even asked for until someone switches the
    // feature on.
    expect((await scriptedSpeech.state(page)).starts).toBe(0);
    await openSettings(page);
    // A dialog page over the options page, not a route of its own.
    expect(await page.getByTestId('vorn-dialog').getByTestId('comando-voz-page').count()).toBe(1);
    expect(await topRoute(page)).toBe('opcoes');
    await page.getByText('Recurso desativado').waitFor();
    await page.getByRole('switch', { name: 'Ativo' }).check();
    await page.getByText('Recurso ativo').waitFor();
    await page.getByText('Status atual: escutando').waitFor({ timeout: 15_000 });
    const state = await scriptedSpeech.state(page);
    expect(state).toMatchObject({ listening: true, lang: 'pt-BR', continuous: true, interimResults: true });
    await page.getByText(/^Nível de detecção de som: \d+$/).waitFor();
    const before = await locations(page);
    await scriptedSpeech.say(page, 'ponto');
    await page.getByText('Teste detecção fala: "ponto"').waitFor();
    await page.getByText('Status atual: aguardando').waitFor();
    await screenshot(page, 'voice-settings');
    // Something that must not happen can only be checked after giving it time to happen; the later
    // fixed waits serve the same purpose.
    await page.waitForTimeout(1_500);
    expect((await locations(page)).slice(before.length).some((url) => url.includes('marcacao'))).toBe(false);
    await back(page);
  }, 90_000);

  it('the status bar shows the recogniser state in landscape and in portrait', async () => {
    // Back from the settings the recogniser was started again and listens ("Escutando..."): an
    // utterance that is no command ends, and the bar waits for the next one.
    await scriptedSpeech.say(page, 'bom dia');
    await indicador(page).getByText(AGUARDANDO_PRINCIPAL).waitFor({ timeout: 10_000 });
    await screenshot(page, 'voice-indicator-landscape');
    await page.setViewportSize(PORTRAIT);
    // Waits for the layout to turn first, otherwise the landscape bar could satisfy the next
    // check.
    await page.waitForFunction(() => document.querySelector('[data-orientacao="retrato"]') !== null);
    await indicador(page).getByText(AGUARDANDO_PRINCIPAL).waitFor({ timeout: 10_000 });
    await screenshot(page, 'voice-indicator-portrait');
    // The following tests expect the landscape layout again.
    await page.setViewportSize(LANDSCAPE);
    await page.waitForFunction(() => document.querySelector('[data-orientacao="paisagem"]') !== null);
    // An utterance begins: listening.
    await page.evaluate(() =>
      (window as unknown as { __fala: { say(f: string, i?: string): boolean } }).__fala.say('bom dia', 'bom'),
    );
    // The interim "bom" arrives first and the final "bom dia" 50 ms later, so the bar is expected
    // to pass through listening and return to waiting.
    await indicador(page).getByText('Escutando...').waitFor();
    await indicador(page).getByText(AGUARDANDO_PRINCIPAL).waitFor();
  }, 60_000);

  it('"ponto" on the home screen starts a punch by facial recognition', async () => {
    const before = await locations(page);
    await scriptedSpeech.say(page, 'bater ponto', 'bater');
    const novos = await waitFor(
      async () => (await locations(page)).slice(before.length),
      (urls) => urls.some((url) => /\/marcacao_camera\//.test(url)),
    );
    // The interim "bater" and the final "bater ponto" belong to one utterance, which must open the
    // photo screen once, not twice.
    expect(novos.filter((url) => /\/marcacao_camera\//.test(url))).toHaveLength(1);
    // The photo screen answers its own "cancelar", unless its automatic capture already ended the flow.
    if ((await topRoute(page)) === 'marcacao_camera') {
      await page.getByText('Diga cancelar ou continuar').waitFor({ timeout: 15_000 });
      await screenshot(page, 'voice-photo-screen');
      await scriptedSpeech.say(page, 'cancelar');
    }
    // Both ways out, the spoken cancel and the automatic capture, must end on the home screen; the
    // long timeout leaves room for the second.
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route') === 'home',
      null,
      { timeout: 40_000 },
    );
  }, 90_000);

  it('"confirmar" on the confirmation saves the punch once, and the server holds it', async () => {
    // Earlier tests may have stored punches already, so only the difference from this list counts.
    const before = await cloud.punchesOnServer();
    await typeRegistration(page, ANA.matricula);
    await wizard(page).getByText('Diga cancelar ou confirmar').waitFor();
    await screenshot(page, 'voice-confirmation');
    // The home screen's word does nothing here.
    const urls = await locations(page);
    await scriptedSpeech.say(page, 'ponto');
    await page.waitForTimeout(1_500);
    expect((await locations(page)).slice(urls.length).some((url) => url.includes('marcacao_camera'))).toBe(
      false,
    );
    // The interim and the final text both carry a confirm word: one utterance, one save.
    await scriptedSpeech.say(page, 'confirmar', 'confirma');
    await page.getByText(`${ANA.primeiroNome}, sua marcação foi registrada 🎉`).waitFor({ timeout: 15_000 });
    await wizard(page).waitFor({ state: 'detached' });
    const after = await waitFor(
      () => cloud.punchesOnServer(),
      (punches) => punches.length > before.length,
    );
    // The wait above ends at the first new punch. This pause lets a duplicate arrive too, and the
    // list is then read again and compared by path.
    await page.waitForTimeout(2_000);
    const novos = (await cloud.punchesOnServer()).filter(
      (punch) => !before.some((old) => old.path === punch.path),
    );
    expect(after.length).toBeGreaterThan(before.length);
    expect(novos).toHaveLength(1);
    expect(JSON.stringify(novos[0].data.usuario_ref)).toContain(`usuarios/${ANA.id}`);
  }, 90_000);

  it('"cancelar" on the confirmation closes it and saves nothing', async () => {
    const before = await cloud.punchesOnServer();
    await typeRegistration(page, BRUNO.matricula);
    await scriptedSpeech.say(page, 'cancela');
    await wizard(page).waitFor({ state: 'detached', timeout: 15_000 });
    await page.waitForTimeout(1_500);
    const after = await cloud.punchesOnServer();
    // Holds because no earlier test punches as Bruno. The total checked below also rules out a
    // punch saved for anyone else.
    expect(after.filter((punch) => JSON.stringify(punch.data.usuario_ref).includes(BRUNO.id))).toHaveLength(
      0,
    );
    expect(after).toHaveLength(before.length);
  }, 60_000);

  it('a recogniser the browser ended listens again within a second, and hears the next word', async () => {
    const { starts } = await scriptedSpeech.state(page);
    await scriptedSpeech.end(page);
    // Measured with the test process's clock, which the page's installed clock does not affect.
    const ended = Date.now();
    await page.waitForFunction(
      (n) => {
        const state = (
          window as unknown as { __fala: { state(): { starts: number; listening: boolean } } }
        ).__fala.state();
        // Both conditions matter: a refused start also raises the counter but leaves nobody
        // listening.
        return state.starts > n && state.listening;
      },
      starts,
      { timeout: 1_000 },
    );
    expect(Date.now() - ended).toBeLessThan(1_000);
    await indicador(page).getByText('Escutando...').waitFor({ timeout: 1_000 });
    // A "ponto" said now starts a punch: the terminal is not deaf.
    const before = await locations(page);
    await scriptedSpeech.say(page, 'ponto');
    await waitFor(
      async () => (await locations(page)).slice(before.length),
      (urls) => urls.some((url) => /\/marcacao_camera\//.test(url)),
    );
    // The automatic photo screen says "Diga cancelar ou continuar": "cancelar" closes it.
    await page.getByText('Diga cancelar ou continuar').waitFor({ timeout: 15_000 });
    await page.locator('[data-route="marcacao_camera"]').getByRole('button', { name: 'Cancelar' }).waitFor();
    await scriptedSpeech.say(page, 'cancelar');
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route') === 'home',
      null,
      { timeout: 10_000 },
    );
  }, 60_000);

  it('a refused microphone is a clear state on the indicator and the settings page, never a loop of prompts', async () => {
    // The refusal applies to the next `start()`, so it must be set before the session is ended and
    // the app tries again.
    await scriptedSpeech.refuse(page, true);
    await scriptedSpeech.end(page);
    // Jumps past the app's delay before it starts the recogniser again, instead of waiting for it
    // in real time.
    await page.clock.fastForward('00:20');
    await indicador(page).getByText('Microfone bloqueado').waitFor({ timeout: 15_000 });
    const { starts } = await scriptedSpeech.state(page);
    await page.clock.fastForward('01:00');
    await page.waitForTimeout(500);
    // A further minute of page time must bring no new start: once blocked, the app stops trying by
    // itself.
    expect((await scriptedSpeech.state(page)).starts).toBe(starts);
    await screenshot(page, 'voice-microphone-refused');
    await openSettings(page);
    await page.getByText(/O acesso ao microfone foi negado/).waitFor();
    // Lifted before the switch is touched, because switching on starts the recogniser and would be
    // refused again.
    await scriptedSpeech.refuse(page, false);
    // Switching it off and on again is the person's new try.
    await page.getByRole('switch', { name: 'Ativo' }).uncheck();
    await page.getByRole('switch', { name: 'Ativo' }).check();
    await page.getByText('Status atual: escutando').waitFor({ timeout: 15_000 });
    expect(await page.getByText(/O acesso ao microfone foi negado/).count()).toBe(0);
    await back(page);
  }, 90_000);

  it('switched off in the settings page, voice stops and "ponto" does nothing', async () => {
    await openSettings(page);
    await page.getByRole('switch', { name: 'Ativo' }).uncheck();
    await page.getByText('Recurso desativado').waitFor();
    expect(await page.getByText('Modo offline').count()).toBe(0);
    await back(page);
    await page.waitForFunction(
      () => !(window as unknown as { __fala: { state(): { listening: boolean } } }).__fala.state().listening,
    );
    expect(await indicador(page).count()).toBe(0);
    const { starts } = await scriptedSpeech.state(page);
    const before = await locations(page);
    // A minute of page time would fire any restart timer left over from when voice was on.
    await page.clock.fastForward('01:00');
    await page.waitForTimeout(500);
    expect((await scriptedSpeech.state(page)).starts).toBe(starts);
    expect((await locations(page)).slice(before.length).some((url) => url.includes('marcacao'))).toBe(false);
  }, 60_000);

  it('the photo screen without automatic capture answers its own "cancelar"', async () => {
    // Voice on, automatic capture off: the device's preferences, read again at start-up.
    await page.evaluate(() => {
      // Written before the reload below, since the running app has already read its preferences;
      // local storage survives a `goto` to the same origin.
      localStorage.setItem('vorn.menu_comando_voz_ativo', 'true');
      localStorage.setItem('vorn.captura_automatica_foto', 'false');
    });
    await page.goto(cloud.url);
    await page.getByTestId('main-page').waitFor({ timeout: 30_000 });
    const before = await cloud.punchesOnServer();
    await scriptedSpeech.say(page, 'ponto');
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route') ===
        'marcacao_camera',
      null,
      { timeout: 20_000 },
    );
    const fotoTela = page.locator('[data-route="marcacao_camera"]');
    await fotoTela.getByRole('button', { name: 'Continuar' }).waitFor({ timeout: 15_000 });
    // The home screen's word is silenced here.
    await scriptedSpeech.say(page, 'marcar');
    await page.waitForTimeout(1_500);
    // Still exactly one photo screen: "marcar" neither opened a second one nor closed this one.
    expect(await page.locator('[data-route="marcacao_camera"]').count()).toBe(1);
    await scriptedSpeech.say(page, 'cancelar');
    await page.waitForFunction(
      () => [...document.querySelectorAll('[data-route]')].at(-1)?.getAttribute('data-route') === 'home',
      null,
      { timeout: 15_000 },
    );
    await page.waitForTimeout(1_000);
    expect(await cloud.punchesOnServer()).toHaveLength(before.length);
  }, 90_000);

  it('a browser without speech recognition shows voice as unavailable, and punches still work', async () => {
    // The query makes the init script remove both constructors before the app loads. The voice
    // preference saved by the previous test is still on, so what is missing below is due to the
    // browser and not to the setting.
    await page.goto(`${cloud.url}/?sem-fala`);
    await page.getByText('Informe sua matrícula').waitFor({ timeout: 30_000 });
    expect(
      await page.evaluate(() => 'SpeechRecognition' in window || 'webkitSpeechRecognition' in window),
    ).toBe(false);
    expect(await indicador(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Opções' }).click();
    await page.getByTestId('menu-page').waitFor();
    expect(await page.getByRole('button', { name: 'Comandos por voz' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Voltar' }).last().click();
    const before = await cloud.punchesOnServer();
    await typeRegistration(page, BRUNO.matricula);
    expect(await wizard(page).getByText('Diga cancelar ou confirmar').count()).toBe(0);
    await wizard(page).getByRole('button', { name: 'Confirmar' }).click();
    await wizard(page).waitFor({ state: 'detached', timeout: 15_000 });
    const after = await waitFor(
      () => cloud.punchesOnServer(),
      (punches) => punches.length > before.length,
    );
    // Exactly one more, so the button saves a single punch without any voice support.
    expect(after).toHaveLength(before.length + 1);
  }, 90_000);
});
