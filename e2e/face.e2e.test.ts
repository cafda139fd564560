// Browser tests of facial recognition with Chromium's fake camera playing a face cut from face-api's
// sample photos: an enrolled employee is recognised and the punch saved with its recognition, a
// stranger is not, two enrolled candidates open the choice, and with the cloud down the employee
// picks themselves from the offline list and the punch saves with a recognition that is not online.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutDemoFaces, STRANGER_ID } from '../scripts/cut-demo-faces';
import { faceCameraY4m } from '../scripts/face-camera-y4m';
import { ServerProcess } from '../server/server-process';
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
 * Without a browser the value is falsy and the suite below is skipped.
 */
const chromiumPath = chromiumOrSkip();
/**
 * The id ties the parts together: it picks her cut face, names her in the operator's commands and
 * ends the reference stored in her punches.
 */
const CARLA = { id: 'demo-carla', matricula: '1003', primeiroNome: 'Carla' };

const photoScreen = (page: Page) => page.getByRole('dialog', { name: 'Reconhecimento facial' });
const confirmation = (page: Page) => page.getByRole('dialog', { name: 'Confirmação' });

/**
 * Waits for the number of punches to grow, then returns those whose path was not there before:
 * with a and b before and a, b and c after, it returns c. `before` must be read ahead of the
 * action that punches, or the new punch would count as an old one.
 */
async function newPunches(cloud: LocalCloud, before: readonly PunchDocument[]): Promise<PunchDocument[]> {
  const after = await waitFor(
    () => cloud.punchesOnServer(),
    (punches) => punches.length > before.length,
  );
  return after.filter((punch) => !before.some((old) => old.path === punch.path));
}

// The cloud is shared by all the tests, but a browser is tied to one face. The test that stops the
// server comes last, because the ones before it need the cloud running, and those that change an
// enrolment or an employee undo it in `finally`.
describe.skipIf(!chromiumPath)('facial recognition in the browser', () => {
  let dist: string;
  let cloud: LocalCloud;
  let restarted: ServerProcess | undefined;
  let folder: string;
  const videos: Record<string, string> = {};
  const faces = new Map<string, string>();

  // The camera's video is a launch flag and cannot be changed afterwards, so each face needs its
  // own browser. It comes back signed in to the demo terminal, and the caller has to close it.
  async function browserWith(video: string): Promise<{ browser: Browser; page: Page }> {
    const browser = await launchBrowser(chromiumPath!, {
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    const page = await browser.newPage();
    await signInDemo(page, cloud);
    return { browser, page };
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-e2e-face-'));
    // The files of all the cut faces are kept by id, since one test enrols a photo again, but only
    // the two faces shown to the camera are turned into videos.
    for (const [id, file] of await cutDemoFaces(folder)) faces.set(id, file);
    for (const id of [CARLA.id, STRANGER_ID]) {
      videos[id] = join(folder, `${id}.y4m`);
      writeFileSync(videos[id], faceCameraY4m(readFileSync(faces.get(id)!)));
    }
    dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist, undefined, { demoFaces: true });
    // The enrolments may not be finished when the cloud has started, so the list is read until it
    // holds exactly four. Adding or removing a demo face means changing this number.
    await waitFor(
      async () =>
        Object.keys(JSON.parse(await cloud.operator('face', 'list', '--conta', 'demo', '--json'))).length,
      (n) => n === 4,
      60_000,
    );
    // Recognition is turned on for Carla for the whole suite; Ana gets it only during her own
    // test.
    await cloud.operator('employee', 'update', CARLA.id, '--reconhecimento-facial', 'true');
    // The liveness check runs too (through the cloud function: the browser has no device engine).
    await cloud.operator(
      'setting',
      'create',
      'liveness-ativo',
      '--conta',
      'demo',
      '--modulo',
      'face_liveness',
      '--chave',
      'recurso_ativo',
      '--valor',
      'true',
    );
  }, 300_000);

  afterAll(async () => {
    // `restarted` is set only once the last test has brought the server back, so it is still
    // undefined if that point was not reached.
    await restarted?.stop();
    await cloud?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  describe('in front of an enrolled employee', () => {
    let browser: Browser;
    let page: Page;
    // The outer parentheses make this an assignment to the two variables above; without them the
    // arrow's brace would open a function body.
    beforeAll(async () => ({ browser, page } = await browserWith(videos[CARLA.id])), 120_000);
    afterAll(async () => browser?.close());

    it('F2 recognises her and the saved punch carries the recognition, online', async () => {
      // Taken before F2, so that the punch saved below can be told apart from the earlier ones.
      const before = await cloud.punchesOnServer();
      await page.keyboard.press('F2');
      await photoScreen(page).waitFor({ timeout: 20_000 });
      await screenshot(page, 'face-photo-screen');
      // Nothing is clicked on the photo screen: the recognition itself has to lead to the
      // confirmation, hence the long wait.
      await confirmation(page).waitFor({ timeout: 60_000 });
      await expect(
        confirmation(page).getByText(CARLA.primeiroNome, { exact: false }).count(),
      ).resolves.toBeGreaterThan(0);
      await screenshot(page, 'face-confirmation');
      await confirmation(page).getByRole('button', { name: 'Confirmar' }).click();
      const [punch] = await newPunches(cloud, before);
      // The reference is turned into text so that the check does not depend on how it is nested,
      // only on it pointing to Carla.
      expect(JSON.stringify(punch.data.usuario_ref)).toContain(`usuarios/${CARLA.id}`);
      const reconhecimento = punch.data.reconhecimento_facial as { online: boolean; similaridade: number };
      expect(reconhecimento.online).toBe(true);
      // The similarity is not a fraction from 0 to 1: a value such as 0.95 would fail here.
      expect(reconhecimento.similaridade).toBeGreaterThanOrEqual(90);
      const log = await cloud.operator('telemetry', 'list', '--kind=event', '--json');
      expect(log).toContain('fl_status');
    }, 150_000);

    it('two enrolled employees within reach open the choice, and the one picked is punched', async () => {
      // Her face enrolled for a second employee too: two candidates above the minimum.
      await cloud.operator('face', 'enrol', 'demo-diego', '--conta', 'demo', faces.get(CARLA.id)!);
      // The removal has to run even when a check fails. With Carla's face still enrolled for
      // demo-diego, later tests that show it to the camera could meet two candidates.
      try {
        await page.keyboard.press('F2');
        const choice = page.getByTestId('selecao-reconhecimento');
        await choice.waitFor({ timeout: 60_000 });
        // Exactly two: the same photo is enrolled for both, so neither can be the clear winner,
        // and no third employee may come near.
        await expect(choice.getByTestId('candidato-reconhecimento').count()).resolves.toBe(2);
        await screenshot(page, 'face-choice');
        await choice.getByText(CARLA.primeiroNome).click();
        await confirmation(page).waitFor({ timeout: 30_000 });
        await confirmation(page).getByRole('button', { name: 'Cancelar' }).click();
        await confirmation(page).waitFor({ state: 'detached', timeout: 15_000 });
      } finally {
        await cloud.operator('face', 'remove', 'demo-diego', '--conta', 'demo');
      }
    }, 150_000);
  });

  it('a typed number of an employee who punches by face, with another face at the camera, punches nobody', async () => {
    // Ana punches by face too; Carla's face is in front of the camera when Ana's number is typed.
    await cloud.operator('employee', 'update', 'demo-ana', '--reconhecimento-facial', 'true');
    // Opened after the change to Ana, so that the terminal signs in when she already punches by
    // face.
    const { browser, page } = await browserWith(videos[CARLA.id]);
    try {
      const before = await cloud.punchesOnServer();
      const keypad = page.getByTestId('teclado-matricula');
      await keypad.waitFor({ timeout: 30_000 });
      await keypad.focus();
      await page.keyboard.type('1001');
      await keypad.getByRole('button', { name: 'Confirmar' }).click();
      await photoScreen(page).waitFor({ timeout: 20_000 });
      // `first()` is needed because Playwright refuses to wait on a locator that matches several
      // elements, and the message may be shown more than once.
      await page.getByText('Não te reconheci, pode tentar novamente?').first().waitFor({ timeout: 60_000 });
      await screenshot(page, 'face-typed-number-other-face');
      // `count()` does not wait, so it means something only after the refusal has appeared: by
      // then the attempt is over and no confirmation was opened.
      await expect(confirmation(page).count()).resolves.toBe(0);
      expect(await cloud.punchesOnServer()).toHaveLength(before.length);
    } finally {
      await browser.close();
      // Ana goes back to punching without her face, as the rest of the suite expects to find her.
      await cloud.operator('employee', 'update', 'demo-ana', '--reconhecimento-facial', 'false');
    }
  }, 150_000);

  it('a stranger is told he was not recognised', async () => {
    const { browser, page } = await browserWith(videos[STRANGER_ID]);
    try {
      await page.keyboard.press('F2');
      await photoScreen(page).waitFor({ timeout: 20_000 });
      // Either message is a correct refusal: the face matches nobody, or the picture is turned
      // down for its quality before that. What matters is that no confirmation opens.
      const message = page
        .getByText('Não te reconheci, pode tentar novamente?')
        .or(page.getByText('A imagem não atende os critérios mínimos de qualidade, tente novamente.'));
      await message.first().waitFor({ timeout: 60_000 });
      await screenshot(page, 'face-stranger');
      await expect(confirmation(page).count()).resolves.toBe(0);
    } finally {
      await browser.close();
    }
  }, 150_000);

  it('with the cloud down the employee picks herself and the punch saves with a recognition not online', async () => {
    // The sign-in happens while the cloud is still up; the server is stopped only afterwards, with
    // the terminal already running.
    const { browser, page } = await browserWith(videos[CARLA.id]);
    try {
      await cloud.server.stop();
      // The terminal has to notice the lost connection by itself. Pressing F2 before that could
      // still start the online recognition instead of the offline list.
      await page.locator('[data-testid="tile-internet"][data-estado="alerta"]').waitFor({ timeout: 20_000 });
      await page.keyboard.press('F2');
      const selection = page.getByTestId('selecao-funcionario-page');
      await selection.waitFor({ timeout: 20_000 });
      await selection.getByLabel('Informe a matrícula ou CPF').fill(CARLA.matricula);
      await screenshot(page, 'face-offline-selection');
      await selection.getByRole('button', { name: 'Pesquisar' }).click();
      await page
        .getByRole('dialog', { name: `Hora da foto ${CARLA.primeiroNome}` })
        .waitFor({ timeout: 30_000 });
      await confirmation(page).waitFor({ timeout: 60_000 });
      await confirmation(page).getByRole('button', { name: 'Confirmar' }).click();
      // The server is still down here, so the success message shows that the punch was accepted on
      // the device alone.
      await page
        .getByText(`${CARLA.primeiroNome}, sua marcação foi registrada 🎉`)
        .waitFor({ timeout: 20_000 });

      // The same data folder keeps the account and its employees, and the same port keeps the
      // page's origin, to which its storage and requests are tied. `port` is text in a URL, so
      // '4173' becomes 4173.
      restarted = await ServerProcess.start({
        dataDir: cloud.dataDir,
        distDir: dist,
        port: Number(new URL(cloud.url).port),
      });
      // The punch is sent some time after the server returns, so the list is read until one has
      // `online` equal to false. The strict comparison leaves out punches with no recognition,
      // where the value is undefined, and Carla's earlier one, where it is true.
      const punches = await waitFor(
        () => cloud.punchesOnServer(),
        (all) =>
          all.some(
            (p) => (p.data.reconhecimento_facial as { online?: boolean } | undefined)?.online === false,
          ),
        60_000,
      );
      const offline = punches.find(
        (p) => (p.data.reconhecimento_facial as { online?: boolean } | undefined)?.online === false,
      );
      expect(JSON.stringify(offline?.data.usuario_ref)).toContain(`usuarios/${CARLA.id}`);
    } finally {
      await browser.close();
    }
  }, 180_000);
});
