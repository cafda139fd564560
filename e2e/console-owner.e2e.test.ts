// Browser tests of what the owner does in the console without an operator, against the real local
// cloud with a signed-in tablet in another tab: a new company (its CNPJ checked, a repeated one
// refused under the field), a reload of the tablet asked for in the console (the tablet reloads once
// it is at its home screen), and a deactivated terminal reactivated so its tablet signs in again.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_CNPJ } from '../server/demo-data';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, screenshot, signInConsole, type Browser } from './browser-harness';
import { LocalCloud } from './local-cloud';

/**
 * Read once when the module loads. A falsy value makes `describe.skipIf` below skip the whole
 * suite, which is why the `!` on it in `beforeAll` holds.
 */
const chromiumPath = chromiumOrSkip();

// The tests share one cloud and two tabs and depend on their order. The second edits the settings
// form that the first left on the page, the third signs the tablet in and opens the Terminais tab,
// and the fourth needs both of those.
describe.skipIf(!chromiumPath)('the owner without an operator', () => {
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;
  let tablet: Page;

  // The tablet must be signed out at the call, because the helper waits for the sign-in page
  // before it types. That holds on its first use, when the tab is new, and on its second, after
  // the deactivation has sent the tablet back there.
  async function signInTablet(): Promise<void> {
    await tablet.goto(cloud.url);
    await tablet.getByTestId('login-page').waitFor({ timeout: 30_000 });
    // Only the digits are typed, one key at a time, so the field's own key handling runs as it
    // would for a person: 45.454.545/0001-06 would be typed as 45454545000106.
    await tablet.getByLabel('CPF/CNPJ').pressSequentially(DEMO_CNPJ.replace(/\D/g, ''));
    await tablet.getByLabel('Pin').fill(cloud.demo.pin);
    await tablet.getByLabel('Pin').press('Enter');
    await tablet.getByTestId('main-page').waitFor({ timeout: 30_000 });
  }

  beforeAll(async () => {
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist);
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage();
    tablet = await browser.newPage();
    await signInConsole(page, cloud.url, cloud.demoOwner, '/console/empresa');
    await page.getByTestId('empresa-page').waitFor({ timeout: 30_000 });
  }, 300_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left one of these unset.
    await browser?.close();
    await cloud?.stop();
  });

  it('creates a company, refusing the CNPJ another company holds under its field', async () => {
    await page.getByRole('button', { name: 'Nova empresa' }).click();
    const form = page.getByRole('form', { name: 'Nova empresa' });
    await form.getByLabel(/CNPJ/).fill(DEMO_CNPJ);
    await form.getByLabel('Razão social').fill('Filial Ltda');
    await form.getByRole('button', { name: 'Criar empresa' }).click();
    const cnpj = form.getByLabel(/CNPJ/);
    // The refusal arrives some time after the click and `getAttribute` returns whatever is there
    // at once, so the attribute is polled until it turns true.
    await expect.poll(() => cnpj.getAttribute('aria-invalid'), { timeout: 15_000 }).toBe('true');
    // The field names its message by element id. The `[id="…"]` form of selector also takes ids
    // with characters, such as a colon, that would need escaping after a `#`.
    const helper = await cnpj.getAttribute('aria-describedby');
    await expect(page.locator(`[id="${helper}"]`).textContent()).resolves.toBe(
      'CNPJ: já é o de outra empresa cadastrada.',
    );
    await screenshot(page, 'console-company-repeated-cnpj');
    // The refused form is still open with its Razão social filled in, so only the number is
    // replaced. It goes in as bare digits, and the messages below show it punctuated.
    await cnpj.fill('45454545000106');
    await form.getByRole('button', { name: 'Criar empresa' }).click();
    await page.getByText('Empresa Filial Ltda criada (45.454.545/0001-06).').waitFor({ timeout: 15_000 });
    await expect(
      page.getByRole('form', { name: 'Configurações da empresa' }).textContent(),
    ).resolves.toContain('CNPJ 45.454.545/0001-06');
  }, 60_000);

  it("takes the owner's own CPF, warning while there is none, and the company's CNO/CAEPF and place", async () => {
    const dono = page.getByRole('form', { name: 'Responsável pelas alterações' });
    const cpf = dono.getByLabel(/Seu CPF/);
    // Saving an empty field first brings about the state without a CPF, whatever the field held
    // before.
    await cpf.fill('');
    await dono.getByRole('button', { name: 'Salvar' }).click();
    await dono.getByTestId('aviso-sem-cpf-responsavel').waitFor({ timeout: 15_000 });
    const empresa = page.getByRole('form', { name: 'Configurações da empresa' });
    await empresa.getByLabel('CNO/CAEPF').fill('12.345.678/9012');
    await empresa.getByLabel('Local de trabalho').fill('Rua das Flores, 10 - Campinas/SP');
    await empresa.getByRole('button', { name: 'Salvar' }).click();
    await empresa.getByText(/Configurações da empresa salvas/).waitFor({ timeout: 15_000 });
    await expect(empresa.getByLabel('CNO/CAEPF').inputValue()).resolves.toBe('12.345.678/9012');
    await screenshot(page, 'console-company-identification-without-owner-cpf');
    await cpf.fill('111.444.777-35');
    await dono.getByRole('button', { name: 'Salvar' }).click();
    // `count()` does not wait, so the save has to be confirmed before the next line can expect the
    // warning to be gone.
    await dono.getByText(/CPF salvo/).waitFor({ timeout: 15_000 });
    await expect(dono.getByTestId('aviso-sem-cpf-responsavel').count()).resolves.toBe(0);
    await expect(cpf.inputValue()).resolves.toBe('111.444.777-35');
  }, 60_000);

  it('reloads the signed-in tablet from the console, once it is at its home screen', async () => {
    await signInTablet();
    // A mark on the page the tablet has now: a reload takes it away.
    await tablet.evaluate(() => ((window as unknown as { marca?: number }).marca = 1));
    await page.bringToFront();
    await page.getByRole('tab', { name: 'Terminais' }).click();
    // The text must match a single row: Playwright refuses to click through a locator that finds
    // more than one element.
    const linha = page.getByTestId('terminal-linha').filter({ hasText: 'Terminal da recepção' });
    await linha.getByRole('button', { name: 'Recarregar o tablet' }).click();
    await page.getByText(/recarrega o aplicativo quando voltar à tela inicial/).waitFor({ timeout: 15_000 });
    // The mark lives on the page's `window`, so this reads 1 until the reload brings a new
    // `window`, where the missing value becomes 'recarregada'.
    await expect
      .poll(() => tablet.evaluate(() => (window as unknown as { marca?: number }).marca ?? 'recarregada'), {
        timeout: 20_000,
      })
      .toBe('recarregada');
    // Nothing signs in between the reload and this wait, so reaching the home screen also shows
    // that the tablet's session outlived the reload.
    await tablet.getByTestId('main-page').waitFor({ timeout: 30_000 });
  }, 90_000);

  it('a deactivated terminal is reactivated, and its tablet signs in again with its PIN', async () => {
    const linha = page.getByTestId('terminal-linha').filter({ hasText: 'Terminal da recepção' });
    await linha.getByRole('button', { name: 'Desativar' }).click();
    // The row's button and the dialog's have the same name, so the second click is looked up
    // inside the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Desativar' }).click();
    await linha.getByText('Desativado').waitFor({ timeout: 15_000 });
    // The test does nothing in the tablet's tab here: the terminal has to leave its home screen by
    // itself.
    await tablet.getByTestId('login-page').waitFor({ timeout: 30_000 });
    await linha.getByRole('button', { name: 'Reativar' }).click();
    await page.getByText(/Terminal reativado/).waitFor({ timeout: 15_000 });
    // `getByText` matches part of a text in any letter case, but "ativo" does not occur in
    // "Desativado", so the old status cannot satisfy this wait.
    await linha.getByText('Ativo').waitFor();
    await screenshot(page, 'console-terminal-reactivated');
    await signInTablet();
  }, 90_000);
});
