// Browser tests of the console's pages that act on the devices, against the real local cloud: face
// enrolment through its detector (two photos at once, one with a face — enrolled, with its score —
// and one without — refused with the detector's reason —, the count of enrolled photos, a photo
// removed again), and a terminal created in the console, signed in on a tablet, its PIN changed, and
// deactivated after the warning that signs that tablet out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cutDemoFaces } from '../scripts/cut-demo-faces';
import { REPOSITORY_ROOT } from '../server/server-settings';
import { ConsolePaths } from '../src/console/console-api';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, screenshot, signInConsole, type Browser } from './browser-harness';
import { DEMO_CNPJ } from '../server/demo-data';
import { LocalCloud } from './local-cloud';

/**
 * Acts as the owner in one console page and checks each result twice where it can: in what the
 * page shows and in what the server's API returns. The setup cuts the face photos, starts the
 * cloud and signs in on the employees page, where the first test begins. The second test moves on
 * from there to the terminals and opens a further page as the tablet, so that an action in the
 * console can be seen taking effect on a device.
 */
const chromiumPath = chromiumOrSkip();
const BRUNO = { id: 'demo-bruno', nome: 'Bruno Lima' };
/** A picture with no face in it: the app's icon. */
const SEM_ROSTO = join(REPOSITORY_ROOT, 'public', 'icons', 'icon-192.png');

describe.skipIf(!chromiumPath)('the console pages that act on devices', () => {
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;
  let folder: string;
  let rosto: string;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-e2e-console-faces-'));
    // The cut photos come back keyed by employee id; the result table later shows this one under
    // the file name demo-bruno.jpg.
    rosto = (await cutDemoFaces(folder)).get(BRUNO.id)!;
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage();
    await signInConsole(page, cloud.url, cloud.demoOwner, '/console/funcionarios');
    await page.getByTestId('funcionarios-page').waitFor({ timeout: 30_000 });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it("shows the detector's answer for each photo and the count of enrolled photos", async () => {
    const linha = page.getByTestId('funcionario-linha').filter({ hasText: BRUNO.nome });
    // Starting from zero photos matters: the later counts of one and of zero again are only
    // meaningful from here.
    await linha.getByText('0 fotos do rosto').waitFor({ timeout: 15_000 });
    await linha.getByRole('button', { name: 'Fotos do rosto' }).click();
    const dialogo = page.getByRole('dialog', { name: `Fotos do rosto — ${BRUNO.nome}` });
    await dialogo.getByText('Nenhuma foto do rosto cadastrada').waitFor();
    // Both files go in with a single selection, and the results are expected in that same order:
    // the face first, the icon second.
    await dialogo.getByLabel('Escolher fotos do rosto').setInputFiles([rosto, SEM_ROSTO]);

    const resultados = dialogo.getByTestId('faces-resultados').getByRole('alert');
    // Waiting for the second result means both photos have been judged. The limit is long because
    // the detector has to work through each picture.
    await resultados.nth(1).waitFor({ timeout: 120_000 });
    const textos = await resultados.allTextContents();
    // The score has one to three digits and at most one decimal after a comma, so "97,5%" and
    // "100%" both match.
    expect(textos[0]).toMatch(/^demo-bruno\.jpg: Rosto encontrado \(pontuação \d{1,3}(,\d)?%\)$/);
    // The wording of the refusal is left open; it only has to be there and must not claim that a
    // face was found.
    expect(textos[1]).toMatch(/^icon-192\.png: \S/);
    expect(textos[1]).not.toContain('Rosto encontrado');
    await dialogo.getByTestId('faces-quantidade').getByText('1 foto do rosto cadastrada').waitFor();
    await screenshot(page, 'console-faces');
    // The fetch runs inside the page so that it carries the owner's session cookie. It confirms
    // that the refused photo was not stored next to the accepted one.
    const faces = await page.evaluate(
      async (path) => (await fetch(path)).json(),
      ConsolePaths.faces(BRUNO.id),
    );
    expect(faces).toHaveLength(1);

    await dialogo.getByRole('button', { name: 'Remover' }).click();
    await dialogo.getByText('Nenhuma foto do rosto cadastrada').waitFor({ timeout: 15_000 });
    await dialogo.getByRole('button', { name: 'Fechar' }).click();
    await linha.getByText('0 fotos do rosto').waitFor();
  }, 180_000);

  it('a terminal made in the console signs a tablet in; deactivating it, after the warning, signs the tablet out', async () => {
    await page.getByRole('tab', { name: 'Terminais' }).click();
    await page.getByRole('button', { name: 'Novo terminal' }).click();
    let form = page.getByRole('form', { name: 'Novo terminal' });
    await form.getByLabel('Descrição').fill('Portaria');
    await form.getByLabel('PIN').fill('975310');
    // With the GPS off the terminal stands at a fixed position, which starts at the perimeter's centre.
    await form.getByRole('checkbox', { name: /Sede/ }).check();
    // The position is read only once the map reports itself ready, as the text is compared with
    // the saved terminal further down.
    await form.locator('[data-mapa="pronto"]').waitFor({ timeout: 15_000 });
    const posicao = await form.getByTestId('terminal-endereco').textContent();
    await screenshot(page, 'console-terminal-new');
    await form.getByRole('button', { name: 'Salvar' }).click();
    const linha = page.getByTestId('terminal-linha').filter({ hasText: 'Portaria' });
    await linha.waitFor({ timeout: 15_000 });
    // No tablet has signed in with this terminal yet, so the row must not show any contact.
    await linha.getByText('Nenhum sinal recebido').waitFor();
    const terminais = (await page.evaluate(
      async (path) => (await fetch(path)).json(),
      ConsolePaths.terminais,
    )) as Array<{
      descricao: string;
      perimetros: string[];
      endereco: { latitude: number; longitude: number };
    }>;
    const portaria = terminais.find((t) => t.descricao === 'Portaria')!;
    expect(portaria.perimetros).toHaveLength(1);
    // The form shows the position as "latitude, longitude", so the saved numbers are formatted
    // with six decimals to match that text exactly.
    expect(`${portaria.endereco.latitude.toFixed(6)}, ${portaria.endereco.longitude.toFixed(6)}`).toBe(
      posicao,
    );
    // Equality alone would also hold if the form and the server agreed on an unset position of
    // zero.
    expect(portaria.endereco.latitude).not.toBe(0);

    await linha.getByRole('button', { name: 'Trocar PIN' }).click();
    form = page.getByRole('form', { name: 'Trocar PIN' });
    // A single digit is refused, and the form must stay open with the field marked invalid,
    // because the next step fills the same field again.
    await form.getByLabel('Novo PIN').fill('1');
    await form.getByRole('button', { name: 'Trocar PIN' }).click();
    await expect
      .poll(() => form.getByLabel('Novo PIN').getAttribute('aria-invalid'), { timeout: 15_000 })
      .toBe('true');
    await form.getByLabel('Novo PIN').fill('864200');
    await form.getByRole('button', { name: 'Trocar PIN' }).click();
    await page.getByText('PIN trocado.').waitFor({ timeout: 15_000 });

    const tablet = await browser.newPage();
    await tablet.goto(cloud.url);
    await tablet.getByTestId('login-page').waitFor({ timeout: 30_000 });
    // The number is typed key by key, as on the tablet, with its punctuation stripped first so
    // that only digits are sent.
    await tablet.getByLabel('CPF/CNPJ').pressSequentially(DEMO_CNPJ.replace(/\D/g, ''));
    // Signing in with the second PIN shows that the change reached the server and not just the
    // console's message.
    await tablet.getByLabel('Pin').fill('864200');
    await tablet.getByLabel('Pin').press('Enter');
    await tablet.getByTestId('main-page').waitFor({ timeout: 30_000 });

    await page.bringToFront();
    await linha.getByRole('button', { name: 'Desativar' }).click();
    const aviso = page.getByRole('dialog', { name: /Desativar o terminal “Portaria”/ });
    await expect(aviso.textContent()).resolves.toContain('será desconectado na hora');
    await screenshot(page, 'console-terminal-deactivate');
    await aviso.getByRole('button', { name: 'Desativar' }).click();
    await linha.getByText('Desativado').waitFor({ timeout: 15_000 });
    // Nobody touches the tablet after the deactivation, so its return to the sign-in page comes
    // from the server's side alone.
    await tablet.getByTestId('login-page').waitFor({ timeout: 30_000 });
    await tablet.close();
  }, 180_000);
});
