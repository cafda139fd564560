// Browser tests of the front camera with Chromium's fake camera playing a generated Y4M video: a
// company that asks for photos punches by keypad with an automatic photo, in Normal and in
// Compatibility mode, the settings survive a reload, and a refused camera cancels the punch.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeCameraY4m } from '../scripts/write-fake-camera-y4m';
import { decodeImage } from '../src/platform/image-codec';
import { buildAppOnce } from './app-build';
import {
  chromiumOrSkip,
  launchBrowser,
  screenshot,
  signInDemo,
  type Browser,
  waitFor,
} from './browser-harness';
import { LocalCloud, type PunchDocument } from './local-cloud';

/**
 * Walks whole punches through the real app: keypad, photo screen, confirmation, then the document
 * that reached the local cloud. The outer setup writes the video, starts the cloud and turns
 * photos on for the company before either inner block launches its browser, since both pass the
 * video's path as a launch argument. The tests with the camera allowed share one page and one
 * cloud, so they run in order, and camera settings chosen in one are still stored for the next.
 * Saved punches pile up as well, so each test that counts them compares with a list taken just
 * before it punches.
 */
const chromiumPath = chromiumOrSkip();
const ANA = { id: 'demo-ana', matricula: '1001' };

/**
 * Types on the page's keyboard rather than into a field, so the keypad must hold the focus before
 * the digits are sent. It returns right after the click; the caller waits for whatever screen
 * should follow.
 */
async function punchByKeypad(page: Page, matricula: string): Promise<void> {
  const keypad = page.getByTestId('teclado-matricula');
  await keypad.waitFor({ timeout: 30_000 });
  await keypad.focus();
  await page.keyboard.type(matricula);
  await keypad.getByRole('button', { name: 'Confirmar' }).click();
}

/** The camera settings screen, from the options menu of the home screen. */
async function abrirConfiguracaoCamera(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Opções' }).click();
  await page.getByRole('button', { name: 'Configurar câmera do dispositivo' }).click();
  await page.getByRole('button', { name: 'Girar câmera' }).waitFor({ timeout: 30_000 });
}

/**
 * Each call builds a new locator and looks nothing up until it is awaited, so the same helper
 * serves for waiting, clicking and checking that the dialog is gone. The pattern fixes only the
 * start of the title because the rest varies.
 */
const photoScreen = (page: Page) => page.getByRole('dialog', { name: /^Hora da foto / });
const confirmation = (page: Page) => page.getByRole('dialog', { name: 'Confirmação' });

/** The JPEG of a punch document's photo, decoded. */
function photoOf(punch: PunchDocument) {
  // A punch saved without a photo fails here with the value that was found, instead of later as an
  // unclear decoding error.
  const base64 = punch.data.foto;
  if (typeof base64 !== 'string') throw new Error(`Punch without photo: ${JSON.stringify(punch.data.foto)}`);
  const bytes = Uint8Array.from(Buffer.from(base64, 'base64'));
  // Callers read the size with "?.", so a picture that does not decode shows up as undefined sizes
  // in the failed comparison and not as a thrown error.
  return { bytes, image: decodeImage(bytes) };
}

/** Punches by keypad, lets the photo screen capture by itself, confirms, and yields the new punch document. */
async function punchWithPhoto(page: Page, cloud: LocalCloud, name: string): Promise<PunchDocument> {
  // The list has to be read before the keypad is touched; read later, it could already hold the
  // new punch and the wait below would never end well.
  const before = await cloud.punchesOnServer();
  await punchByKeypad(page, ANA.matricula);
  await photoScreen(page).waitFor({ timeout: 15_000 });
  await page.getByTestId('camera-video').waitFor({ timeout: 20_000 });
  await screenshot(page, `${name}-photo-screen`);
  // Nothing is pressed between the photo screen and this dialog, so its appearance is the proof
  // that the capture happened by itself.
  await confirmation(page).waitFor({ timeout: 30_000 });
  await screenshot(page, `${name}-confirmation`);
  await confirmation(page).getByRole('button', { name: 'Confirmar' }).click();
  const after = await waitFor(
    () => cloud.punchesOnServer(),
    (punches) => punches.length > before.length,
  );
  // The document path serves as the identity, so the order of the server's list does not matter.
  // Expecting exactly one new path also catches a punch that was saved twice.
  const novos = after.filter((punch) => !before.some((old) => old.path === punch.path));
  expect(novos).toHaveLength(1);
  return novos[0];
}

describe.skipIf(!chromiumPath)('the front camera in the browser', () => {
  let cloud: LocalCloud;
  let folder: string;
  let video: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-e2e-camera-'));
    video = join(folder, 'fake-camera.y4m');
    // The frames are 4:3, which fixes the photo size expected below: at 600 pixels high the width
    // is 640 × 600 / 480 = 800.
    writeFakeCameraY4m(video, { width: 640, height: 480, frames: 8 });
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    await cloud.operator(
      'company',
      'update',
      'demo-empresa',
      '--conta',
      'demo',
      '--permitir-fotografar',
      'true',
    );
  }, 240_000);

  afterAll(async () => {
    // The teardown runs even when the setup failed halfway, so the cloud and the folder may still
    // be unset here.
    await cloud?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  describe('with the camera allowed', () => {
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      // The first switch replaces the real camera, the second accepts the permission prompt
      // without a click, and the third makes the fake camera play the generated video.
      browser = await launchBrowser(chromiumPath!, {
        args: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
        ],
      });
      page = await browser.newPage();
      await signInDemo(page, cloud);
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
    });

    it('a keypad punch captures the photo by itself and saves it 600 pixels high', async () => {
      const punch = await punchWithPhoto(page, cloud, 'camera-normal');
      const { bytes, image } = photoOf(punch);
      // A JPEG stream starts with the bytes FF D8, so this checks the stored format apart from the
      // decoder.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      expect([image?.width, image?.height]).toEqual([800, 600]);
      expect(JSON.stringify(punch.data.usuario_ref)).toContain(`usuarios/${ANA.id}`);
    }, 120_000);

    it('the settings screen switches to Compatibility, keeps its choices over a reload, and the photo comes through it', async () => {
      await abrirConfiguracaoCamera(page);
      await page.getByRole('button', { name: 'Compatibilidade' }).click();
      await page
        .getByTestId('configurar-camera-preview')
        .getByTestId('camera-video')
        .waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Média' }).click();
      await page.getByRole('button', { name: 'Girar câmera' }).click();
      // Reads the stored settings straight from localStorage. The values are JSON text, which is
      // why the expected strings carry their own quotes while the rotation, turned once, is a bare
      // 1.
      const preferencias = () =>
        page.evaluate(() =>
          ['camera_internal_mode_2', 'camera_resolucao', 'camera_rotacao'].map((chave) =>
            localStorage.getItem(`vorn.${chave}`),
          ),
        );
      // Polled because the clicks return before the settings are necessarily written; reloading
      // earlier could lose the last choice and fail the checks after the reload.
      await expect.poll(preferencias, { timeout: 10_000 }).toEqual(['"Compatibility"', '"medium"', '1']);
      await page.waitForTimeout(1_500);
      await screenshot(page, 'camera-settings');

      await page.reload();
      await page.getByTestId('main-page').waitFor({ timeout: 30_000 });
      await abrirConfiguracaoCamera(page);
      for (const escolha of ['Compatibilidade', 'Média']) {
        await expect(page.getByRole('button', { name: escolha }).getAttribute('aria-pressed')).resolves.toBe(
          'true',
        );
      }
      await page
        .getByTestId('configurar-camera-preview')
        .getByTestId('camera-video')
        .waitFor({ timeout: 20_000 });
      await screenshot(page, 'camera-settings-after-reload');
      await page.goBack();
      await page.getByTestId('main-page').waitFor({ timeout: 30_000 });
      // Back at home through the options page: close it too.
      if (await page.getByRole('button', { name: 'Configurar câmera do dispositivo' }).count())
        await page.goBack();

      // The rotation and the medium resolution chosen above still apply here, and the saved photo
      // is nevertheless expected at 800 by 600, as in Normal mode.
      const punch = await punchWithPhoto(page, cloud, 'camera-compatibility');
      const { image } = photoOf(punch);
      expect([image?.width, image?.height]).toEqual([800, 600]);
      // The capture's analytics event names the mode the photo was taken in.
      const capturaCompatibilidade = (registros: unknown[]) =>
        registros.some((registro) => {
          // Searching the serialized record makes the check independent of where the fields sit,
          // but both words must occur in the same record.
          const texto = JSON.stringify(registro);
          return texto.includes('marcacao_foto_capturar') && texto.includes('Compatibility');
        });
      // The event reaches the server separately from the punch, so the list is fetched again until
      // the event is in it.
      const eventos = await waitFor(
        async () =>
          JSON.parse(await cloud.operator('telemetry', 'list', '--kind=event', '--json')) as unknown[],
        capturaCompatibilidade,
        15_000,
      );
      expect(capturaCompatibilidade(eventos)).toBe(true);
    }, 180_000);

    it('with automatic capture switched off the photo is taken with "Continuar"', async () => {
      await abrirConfiguracaoCamera(page);
      await page.getByRole('switch', { name: 'Captura automática foto' }).click();
      await expect
        .poll(() => page.evaluate(() => localStorage.getItem('vorn.captura_automatica_foto')), {
          timeout: 10_000,
        })
        .toBe('false');
      // The settings must be closed before the keypad is used, and the disappearance of their
      // rotate button is the sign of that.
      await page.getByRole('button', { name: 'Voltar' }).click();
      await page
        .getByRole('button', { name: 'Girar câmera' })
        .waitFor({ state: 'detached', timeout: 10_000 });

      // The steps are spelled out here because punchWithPhoto expects the confirmation to open
      // without a press, which must not happen in this test.
      const before = await cloud.punchesOnServer();
      await punchByKeypad(page, ANA.matricula);
      await photoScreen(page).waitFor({ timeout: 15_000 });
      await page.getByTestId('camera-video').waitFor({ timeout: 20_000 });
      // The button counts down in its label, for example "Cancelar (25s)", so the pattern accepts
      // any number of seconds.
      await photoScreen(page)
        .getByRole('button', { name: /^Cancelar \(\d+s\)$/ })
        .waitFor();
      // Without this pause the zero count below would pass at once, before an automatic capture
      // had any time to show itself.
      await page.waitForTimeout(4_000);
      // Nothing is captured by itself: the screen waits for the button.
      expect(await confirmation(page).count()).toBe(0);
      await screenshot(page, 'camera-manual');
      await photoScreen(page).getByRole('button', { name: 'Continuar' }).click();
      await confirmation(page).waitFor({ timeout: 30_000 });
      await confirmation(page).getByRole('button', { name: 'Confirmar' }).click();
      const after = await waitFor(
        () => cloud.punchesOnServer(),
        (punches) => punches.length > before.length,
      );
      // The wait above ended with a longer list, so a path that was not there before is expected
      // to be found.
      const novo = after.find((punch) => !before.some((old) => old.path === punch.path))!;
      expect([photoOf(novo).image?.height]).toEqual([600]);
    }, 180_000);
  });

  describe('with the camera refused', () => {
    let browser: Browser;
    let page: Page;

    beforeAll(async () => {
      // No fake permission prompt: the browser refuses the camera.
      browser = await launchBrowser(chromiumPath!, {
        args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
      });
      // The empty list grants no permission, camera included. It is set on the context before the
      // page opens, so the app meets the refusal from its first request.
      await browser.context.grantPermissions([]);
      page = await browser.newPage();
      await signInDemo(page, cloud);
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
    });

    it('shows "Acesso negado a câmera frontal" and cancels the punch without saving it', async () => {
      // Punches from the earlier tests are still on the server, so the test compares with this
      // count and not with zero.
      const before = await cloud.punchesOnServer();
      await punchByKeypad(page, ANA.matricula);
      await photoScreen(page).waitFor({ timeout: 15_000 });
      await page
        .getByTestId('camera-error')
        .filter({ hasText: 'Acesso negado a câmera frontal' })
        .waitFor({ timeout: 20_000 });
      await screenshot(page, 'camera-denied');
      await page.getByText('Marcação cancelada').waitFor({ timeout: 30_000 });
      await photoScreen(page).waitFor({ state: 'detached', timeout: 10_000 });
      // Leaves time for a late confirmation or save to appear; the two checks below look for
      // something absent and would otherwise prove little.
      await page.waitForTimeout(1_000);
      expect(await confirmation(page).count()).toBe(0);
      expect(await cloud.punchesOnServer()).toHaveLength(before.length);
    }, 120_000);
  });
});
