// Browser tests of the QR badge reader with Chromium's fake camera playing generated badge videos:
// a touch terminal opens the confirmation for the badge's employee, a touch-free terminal saves at
// once with a photo (and refuses the same badge within 30 s), bad badges (an unknown number, a text,
// a deleted employee's) start no punch, and the idle mode rests the terminal, stops the camera and
// brings it back on a tap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeBadgeY4m } from '../scripts/write-badge-y4m';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_TERMINAL_ID } from '../server/demo-data';
import { buildAppOnce } from './app-build';
import {
  chromiumOrSkip,
  FAKE_MEDIA_ARGS,
  launchBrowser,
  screenshot,
  signInDemo,
  type Browser,
} from './browser-harness';
import { LocalCloud } from './local-cloud';

const chromiumPath = chromiumOrSkip();

/** Records every camera track the page opens, to tell whether the camera is still streaming. */
const TRACKS_PROBE = `
  window.__tracks = [];
  const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await original(constraints);
    window.__tracks.push(...stream.getVideoTracks());
    return stream;
  };
`;

const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live')
        .length,
  );

/** With employees who type their number the keypad comes first; the toggle shows the badge reader. */
async function mostrarLeitor(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mostrar leitor de crachá' }).click({ timeout: 30_000 });
  await page.getByTestId('leitor-cracha').waitFor({ timeout: 30_000 });
}

const snackBar = (page: Page) => page.getByTestId('vorn-snack-bar');

const terminal = (cloud: LocalCloud, ...flags: string[]) =>
  cloud.operator('terminal', 'update', DEMO_TERMINAL_ID, ...flags);

describe.skipIf(!chromiumPath)('the QR badge reader in the browser', () => {
  let folder: string;
  let cloud: LocalCloud;
  const videos: Record<string, string> = {};
  let browser: Browser | undefined;

  /** A fresh browser whose camera plays the badge `texto`, signed in on the home screen. */
  async function withBadge(texto: string): Promise<Page> {
    await browser?.close();
    browser = await launchBrowser(chromiumPath!, {
      args: [...FAKE_MEDIA_ARGS, `--use-file-for-fake-video-capture=${videos[texto]}`],
    });
    await browser.context.grantPermissions(['camera', 'geolocation', 'screen-wake-lock']);
    const page = await browser.newPage();
    await page.addInitScript(TRACKS_PROBE);
    await signInDemo(page, cloud);
    await mostrarLeitor(page);
    return page;
  }

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-badge-e2e-'));
    for (const texto of ['1001', '4242', 'CRACHA-ANA']) {
      videos[texto] = join(folder, `badge-${texto}.y4m`);
      writeBadgeY4m(videos[texto], texto);
    }
    cloud = await LocalCloud.start(await buildAppOnce());
    await terminal(cloud, '--marcacao-por-cracha=true');
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('on a touch terminal employee 1001’s badge opens the confirmation for Ana, once while it stays in view', async () => {
    const page = await withBadge('1001');
    const confirmacao = page.getByRole('dialog', { name: 'Confirmação' });
    await confirmacao.waitFor({ timeout: 30_000 });
    await expect(confirmacao.textContent()).resolves.toContain('Ana');
    // The punch's hours, minutes and seconds.
    expect(await confirmacao.getByText(/^\d{2}:\d{2}:\d{2}$/).count()).toBe(1);
    await screenshot(page, 'badge-touch-confirmation');
    await confirmacao.getByRole('button', { name: 'Cancelar' }).click();
    await confirmacao.waitFor({ state: 'detached' });
    // The badge is still in view: it must leave before it opens another confirmation.
    await page.waitForTimeout(5_000);
    expect(await page.getByRole('dialog').count()).toBe(0);
  }, 120_000);

  it('an unknown number is reported, a text that is no number starts nothing', async () => {
    let page = await withBadge('4242');
    await snackBar(page).getByText('Não encontrei ninguém com essa matrícula.').waitFor({ timeout: 30_000 });

    page = await withBadge('CRACHA-ANA');
    // Frames are being read (the camera is live) for a few seconds, and nothing appears.
    await page.waitForTimeout(4_000);
    expect(await liveTracks(page)).toBeGreaterThan(0);
    expect(await snackBar(page).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
  }, 120_000);

  it('a touch-free terminal saves at once with a photo, and a badge left in view saves nothing more', async () => {
    await terminal(cloud, '--marcacao-por-cracha-sem-toque=true');
    await cloud.operator(
      'company',
      'update',
      DEMO_EMPRESA_ID,
      `--conta=${DEMO_CONTA_ID}`,
      '--permitir-fotografar=true',
    );
    const antes = (await cloud.punchesOnServer()).length;
    const page = await withBadge('1001');
    await page.getByText('Marcação registrada').waitFor({ timeout: 30_000 });
    await screenshot(page, 'badge-touch-free-saved');

    let punches = await cloud.punchesOnServer();
    for (let i = 0; i < 40 && punches.length === antes; i++) {
      await page.waitForTimeout(250);
      punches = await cloud.punchesOnServer();
    }
    expect(punches).toHaveLength(antes + 1);
    const salvo = punches.find((p) => JSON.stringify(p.data.usuario_ref).includes('demo-ana'));
    expect(typeof salvo?.data.foto).toBe('string');
    expect((salvo?.data.foto as string).length).toBeGreaterThan(1000);

    // The badge stays in view (left on the counter) for 70 s, past the 30-second window: it must leave the
    // view before it punches again, so nothing more is saved and nothing is said.
    await page.waitForTimeout(65_000);
    await screenshot(page, 'badge-touch-free-left-in-view');
    expect(await cloud.punchesOnServer()).toHaveLength(antes + 1);
    expect(await snackBar(page).count()).toBe(0);
    await terminal(cloud, '--marcacao-por-cracha-sem-toque=false');
  }, 120_000);

  it('the badge of an employee who was deleted is a number nobody has', async () => {
    await cloud.operator('employee', 'update', 'demo-ana', '--excluido=true');
    try {
      const page = await withBadge('1001');
      await snackBar(page)
        .getByText('Não encontrei ninguém com essa matrícula.')
        .waitFor({ timeout: 30_000 });
      expect(await page.getByRole('dialog').count()).toBe(0);
    } finally {
      await cloud.operator('employee', 'update', 'demo-ana', '--excluido=false');
    }
  }, 120_000);

  it('with the cloud down and the page reloaded, the badge is still read (the scanner from the stored app)', async () => {
    const page = await withBadge('1001');
    await page.getByRole('dialog', { name: 'Confirmação' }).waitFor({ timeout: 30_000 });
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 15_000,
    });
    // Last test of this cloud: it does not come back.
    await cloud.server.stop();
    await page.reload();
    await mostrarLeitor(page);
    const confirmacao = page.getByRole('dialog', { name: 'Confirmação' });
    await confirmacao.waitFor({ timeout: 30_000 });
    await expect(confirmacao.textContent()).resolves.toContain('Ana');
    await screenshot(page, 'badge-offline-confirmation');
  }, 120_000);
});

describe.skipIf(!chromiumPath)('idle mode in the browser', () => {
  let folder: string;
  let cloud: LocalCloud;
  let browser: Browser;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-idle-e2e-'));
    const video = join(folder, 'badge.y4m');
    // A badge nobody has: the reader runs without starting punches.
    writeBadgeY4m(video, 'SEM-CRACHA');
    cloud = await LocalCloud.start(await buildAppOnce({ VORN_TEST_DESCANSO_MS: '4000' }));
    await terminal(cloud, '--marcacao-por-cracha=true');
    browser = await launchBrowser(chromiumPath!, {
      args: [...FAKE_MEDIA_ARGS, `--use-file-for-fake-video-capture=${video}`],
    });
    await browser.context.grantPermissions(['camera', 'geolocation', 'screen-wake-lock']);
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('rests after the idle time with the camera stopped, and a tap brings the reader back', async () => {
    const page = await browser.newPage();
    await page.addInitScript(TRACKS_PROBE);
    await signInDemo(page, cloud);
    await mostrarLeitor(page);
    await expect.poll(() => liveTracks(page), { timeout: 15_000 }).toBeGreaterThan(0);

    await page.getByTestId('modo-descanso').waitFor({ timeout: 30_000 });
    await expect.poll(() => liveTracks(page), { timeout: 10_000 }).toBe(0);
    await screenshot(page, 'idle-resting');

    await page.getByTestId('modo-descanso').click({ position: { x: 40, y: 300 } });
    await page.getByTestId('leitor-cracha').waitFor({ timeout: 30_000 });
    await expect.poll(() => liveTracks(page), { timeout: 15_000 }).toBeGreaterThan(0);
    await screenshot(page, 'idle-back');
  }, 120_000);
});
