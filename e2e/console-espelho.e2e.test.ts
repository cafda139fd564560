// Browser test of the console's "Espelho de ponto" against the real local cloud: the owner opens the
// company's month, opens an employee's, sets her schedule, includes the missing exit of a day with a
// motive, sees it marked and the totals change, and exports the month as CSV.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID } from '../server/demo-data';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, signInConsole, type Browser } from './browser-harness';
import { LocalCloud } from './local-cloud';

/**
 * Seeds a local cloud with three punches that leave one day without its last exit, then drives the
 * console as the owner and reads the results back as displayed text and as a CSV file. The two
 * tests share one cloud, one browser and one page, and their order matters. The first signs in,
 * fills the period of 14 to 18 December and ends on one employee's sheet. The second starts from
 * that sheet, with the session and the period still in place.
 */
const chromiumPath = chromiumOrSkip();

/** Ana's punches of Wed 16/12/2026 (São Paulo): the last exit is missing. */
const PUNCHES = ['08:00', '12:00', '13:00'];

describe.skipIf(!chromiumPath)("the console's espelho de ponto in the browser", () => {
  let folder: string;
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-e2e-espelho-'));
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist, '246810');
    // The writes can run together because each punch has its own document id, p-espelho-0 to
    // p-espelho-2. The explicit -03:00 makes 08:00 the instant 11:00 UTC whatever the time zone of
    // the machine, and the division by 1000 turns milliseconds into the seconds a timestamp holds.
    await Promise.all(
      PUNCHES.map((hora, i) =>
        cloud.operator(
          'doc',
          'set',
          `contas/${DEMO_CONTA_ID}/marcacoes/p-espelho-${i}`,
          JSON.stringify({
            usuario_ref: { $type: 'reference', path: 'usuarios/demo-ana' },
            empresa_ref: { $type: 'reference', path: `contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}` },
            datahora: {
              $type: 'timestamp',
              seconds: Date.parse(`2026-12-16T${hora}:00-03:00`) / 1000,
              nanoseconds: 0,
            },
            dispositivo: { id: 'tablet-1', timezone_value: '-03:00' },
            parametros: { online: true },
          }),
        ),
      ),
    );
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage();
  }, 240_000);

  // The optional calls let the cleanup finish when the setup stopped halfway, for instance with a
  // cloud started but no browser yet.
  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  /** A total of the employee's period, as shown ("8:30"). */
  const total = (titulo: string) =>
    page
      .getByLabel('Totais do período')
      .locator('div', { has: page.locator('dt', { hasText: titulo }) })
      .locator('dd')
      .innerText();

  it('opens the month, includes a punch with a motive, sees it marked and the totals change, exports CSV', async () => {
    await signInConsole(page, cloud.url, cloud.demoOwner);
    await page.getByRole('tab', { name: 'Espelho de ponto' }).click();
    await page.getByLabel('Início').fill('14/12/2026');
    await page.getByLabel('Fim').fill('18/12/2026');
    const tabela = page.getByRole('table', { name: 'Espelho da empresa' });
    await tabela.getByRole('button', { name: 'Ana Souza' }).click();
    await page.getByRole('heading', { name: 'Espelho de ponto — Ana Souza' }).waitFor();

    // Her schedule: the form's Monday-to-Friday 08:00–12:00, 13:00–17:00 from December on.
    await page.getByRole('button', { name: 'Definir jornada' }).click();
    const jornada = page.getByRole('form', { name: 'Definir jornada' });
    await jornada.getByLabel('A partir de').fill('01/12/2026');
    await jornada.getByRole('button', { name: 'Salvar' }).click();
    await jornada.waitFor({ state: 'detached' });
    // Five days, Monday to Friday, of 4 + 4 hours give 40:00. The form can close before the sheet
    // is recalculated, so the total is polled.
    await expect.poll(() => total('Previsto'), { timeout: 20_000 }).toBe('40:00');
    const dia = page.locator('tr[data-dia="2026-12-16"]');
    await expect.poll(() => dia.innerText()).toContain('Entrada sem a saída correspondente');
    // Only 08:00–12:00 is a closed pair. The entry at 13:00 has no exit yet and adds nothing, so
    // the day counts 4:00.
    expect(await total('Trabalhado')).toBe('4:00');

    await dia.getByRole('button', { name: 'Tratar as marcações de 16/12/2026' }).click();
    await page.getByRole('button', { name: 'Incluir marcação' }).click();
    const inclusao = page.getByRole('form', { name: 'Incluir marcação' });
    await inclusao.getByLabel('Hora').fill('1730');
    await inclusao.getByLabel('Motivo').fill('Esqueceu de marcar a saída');
    await inclusao.getByRole('button', { name: 'Incluir' }).click();
    await inclusao.waitFor({ state: 'detached' });

    await expect
      .poll(() => dia.innerText(), { timeout: 20_000 })
      .toContain('17:30 (incluída: Esqueceu de marcar a saída)');
    expect(await dia.innerText()).not.toContain('Entrada sem a saída correspondente');
    // 08:00–12:00 gives 4:00 and 13:00–17:30 gives 4:30, so 8:30 in all. Against the 8:00 expected
    // that day, 0:30 is left as overtime.
    expect(await total('Trabalhado')).toBe('8:30');
    expect(await total('Extra 50%')).toBe('0:30');
    await expect
      .poll(() => page.getByRole('region', { name: 'Tratamentos e ausências' }).innerText())
      .toContain('Inclusão de marcação em 16/12/2026 17:30');

    // The wait is registered before the click; a download that started first would otherwise be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Exportar CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('espelho-1001-2026-12-14-2026-12-18.csv');
    const path = join(folder, download.suggestedFilename());
    await download.saveAs(path);
    const csv = readFileSync(path);
    // The file must open with the UTF-8 byte order mark, by which spreadsheet programs recognise
    // the encoding of the accented text.
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(csv.toString('utf8')).toContain(
      '16/12/2026;qua;;08:00 12:00 13:00 17:30 (incluída: Esqueceu de marcar a saída);8:00;8:30;',
    );
  }, 120_000);

  it("sets a 12×36 scale from the form: the month expects every other day's 12 hours", async () => {
    await page.getByRole('button', { name: 'Voltar à empresa' }).click();
    await page
      .getByRole('table', { name: 'Espelho da empresa' })
      .getByRole('button', { name: 'Bruno Lima' })
      .click();
    await page.getByRole('heading', { name: 'Espelho de ponto — Bruno Lima' }).waitFor();
    await page.getByRole('button', { name: 'Definir jornada' }).click();
    const jornada = page.getByRole('form', { name: 'Definir jornada' });
    await jornada.getByLabel('A partir de').fill('01/12/2026');
    await jornada.getByLabel('Tipo').click();
    // The option is looked up on the whole page, since a select's list can be drawn outside the
    // form's own element.
    await page.getByRole('option', { name: /Escala 12×36/ }).click();
    // This date fixes which alternate days are worked. From the 14th they are 14, 16 and 18, so 3
    // × 12 = 36 hours; from the 15th only 15 and 17 would fall in the period, giving 24.
    await jornada.getByLabel('Um dia de trabalho').fill('14/12/2026');
    await jornada.getByRole('button', { name: 'Salvar' }).click();
    await jornada.waitFor({ state: 'detached' });
    // 14, 16 and 18/12, 07:00–19:00 each.
    await expect.poll(() => total('Previsto'), { timeout: 20_000 }).toBe('36:00');
    expect(await page.locator('tr[data-dia="2026-12-15"]').innerText()).toContain('Descanso');
  }, 60_000);
});
