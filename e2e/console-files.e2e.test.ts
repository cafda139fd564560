// Browser test of the console's "Arquivos" page against the real local cloud with a test
// certificate: the owner exports the company's AFD of a period and downloads it with its `.p7s`
// (which verify against each other), then checks those files on the same page (intact, signature
// valid) and a copy with one byte changed (the line named, the signature refused); the worker opens
// the punch's receipt page, its signed PDF, and finds the receipt again by CPF and code.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAej } from '../server/aej';
import { createTestCertificate, verifyAfdSignature } from '../server/afd-signature';
import { verifyReceiptPdf } from '../server/receipt-pdf';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID } from '../server/demo-data';
import { buildAppOnce } from './app-build';
import { chromiumOrSkip, launchBrowser, signInConsole, type Browser } from './browser-harness';
import { LocalCloud } from './local-cloud';

/**
 * Starts a local cloud with a test signing certificate and follows its signed files out of the
 * browser and back. Downloads are saved in a temporary folder, verified in Node with the server's
 * own functions, then uploaded to the page's checking forms, first intact and then altered. The
 * tests share the cloud, the folder and the seeded punch. The first also signs in on the shared
 * page, and the second depends on that session, while the last opens a page of its own for the
 * worker.
 */
const chromiumPath = chromiumOrSkip();
const PASSWORD = 'senha-do-certificado';
/**
 * 15:00 UTC is 12:00 at the punch's -03:00 offset, still Tuesday 15 December, which is the day the
 * AEJ test treats.
 */
const PUNCHED_AT = Date.parse('2026-12-15T15:00:00Z');

/**
 * Clicks the button and returns where the file was saved. The listener is set up before the click
 * so a fast download is not lost. The server's suggested name is kept because the tests check it,
 * so a second download with the same name replaces the first.
 */
async function download(page: Page, name: RegExp, folder: string): Promise<string> {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name }).click(),
  ]);
  const path = join(folder, file.suggestedFilename());
  await file.saveAs(path);
  return path;
}

describe.skipIf(!chromiumPath)("the console's legal files in the browser", () => {
  let folder: string;
  let cloud: LocalCloud;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-e2e-arquivos-'));
    const certificate = join(folder, 'teste.p12');
    // The certificate and its password file must be on disk before the cloud starts, as it
    // receives only their paths through the environment. The password file ends with a line break
    // that is not part of the password.
    writeFileSync(certificate, createTestCertificate({ password: PASSWORD }));
    writeFileSync(join(folder, 'senha'), `${PASSWORD}\n`);
    const dist = await buildAppOnce();
    cloud = await LocalCloud.start(dist, '246810', {
      env: {
        VORN_REP_CERTIFICADO: certificate,
        VORN_REP_CERTIFICADO_SENHA_ARQUIVO: join(folder, 'senha'),
        VORN_REP_INPI: '51202600123456789',
        VORN_REP_DESENVOLVEDOR: '11.444.777/0001-61',
        VORN_REP_DESENVOLVEDOR_NOME: 'Desenvolvedora de Teste Ltda',
        VORN_REP_DESENVOLVEDOR_EMAIL: 'contato@teste.com.br',
      },
    });
    await cloud.operator(
      'doc',
      'set',
      `contas/${DEMO_CONTA_ID}/marcacoes/p-arquivos`,
      JSON.stringify({
        usuario_ref: { $type: 'reference', path: 'usuarios/demo-ana' },
        empresa_ref: { $type: 'reference', path: `contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}` },
        datahora: { $type: 'timestamp', seconds: PUNCHED_AT / 1000, nanoseconds: 0 },
        dispositivo: { id: 'tablet-1', timezone_value: '-03:00' },
        parametros: { online: true },
      }),
    );
    browser = await launchBrowser(chromiumPath!);
    page = await browser.newPage();
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await cloud?.stop();
    // The folder goes last, after the cloud that was given the certificate in it has stopped.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('exports the signed AFD of a period and checks it, and a changed copy, on the same page', async () => {
    await signInConsole(page, cloud.url, cloud.demoOwner);
    await page.getByRole('tab', { name: 'Arquivos' }).click();
    const exportar = page.getByRole('form', { name: 'Exportar AFD' });
    // These fields are filled as year-month-day, unlike the day/month/year of the schedule and
    // timesheet forms.
    await exportar.getByLabel('Início').fill('2026-12-01');
    await exportar.getByLabel('Fim').fill('2026-12-31');
    await exportar.getByRole('button', { name: 'Exportar AFD' }).click();
    await expect
      .poll(() => exportar.getByRole('status').textContent(), { timeout: 20_000 })
      .toContain('1 registro(s)');

    // The end anchor tells the two buttons apart: without it, the pattern for .txt would also
    // match the .txt.p7s button and the click would be ambiguous.
    const afdPath = await download(page, /^Baixar AFD.*\.txt$/, folder);
    const p7sPath = await download(page, /^Baixar AFD.*\.txt\.p7s$/, folder);
    // The name joins AFD, the 17-digit number configured as VORN_REP_INPI, the employer's 14-digit
    // number and REP_P.
    expect(afdPath.endsWith('AFD5120260012345678911222333000181REP_P.txt')).toBe(true);
    expect(p7sPath).toBe(`${afdPath}.p7s`);
    const afd = readFileSync(afdPath);
    // Checking in Node first means the page's own verdict below is not the only evidence that the
    // signature matches.
    expect((await verifyAfdSignature(afd, readFileSync(p7sPath))).ok).toBe(true);

    const verificar = page.getByRole('form', { name: 'Verificar AFD' });
    await verificar.getByLabel('Arquivo AFD').setInputFiles(afdPath);
    await verificar.getByLabel('Arquivo de assinatura').setInputFiles(p7sPath);
    await verificar.getByRole('button', { name: 'Verificar' }).click();
    await expect
      .poll(() => verificar.getByRole('status').textContent(), { timeout: 20_000 })
      .toMatch(/Conteúdo íntegro.*Assinatura válida de .*certificado deste servidor.*Certificado de teste/);

    // The punch's CPF (the second line, after the header's 302 characters and CR LF) changed by one digit.
    const changed = Buffer.from(afd);
    // Counting from zero, the second line starts at 304 and its CPF 34 characters later, so 343 is
    // the sixth character of the CPF.
    const at = 304 + 34 + 5;
    // A 9 becomes 8 and anything else becomes 9, so the byte differs whatever it held. It stays a
    // digit and the file keeps its length, leaving the layout of the lines intact.
    changed[at] = changed[at] === 0x39 ? 0x38 : 0x39;
    const changedPath = join(folder, 'AFD-alterado.txt');
    writeFileSync(changedPath, changed);
    // Only the AFD is replaced. The signature field still holds the original .p7s, so the changed
    // text is checked against the signature of the unchanged one.
    await verificar.getByLabel('Arquivo AFD').setInputFiles(changedPath);
    await verificar.getByRole('button', { name: 'Verificar' }).click();
    // The status may still show the earlier success for a moment, so the poll waits for the new
    // verdict, which must name the line and refuse the signature.
    await expect
      .poll(() => verificar.getByRole('status').textContent(), { timeout: 20_000 })
      .toMatch(
        /Problema na linha 2 \(NSR \d{9}\).*Assinatura inválida: a assinatura não confere com o conteúdo do arquivo/,
      );
  }, 120_000);

  it('exports the signed AEJ of a period, with the schedule and the treated punches', async () => {
    const ana = [`--conta=${DEMO_CONTA_ID}`, `--empresa=${DEMO_EMPRESA_ID}`, '--funcionario=demo-ana'];
    const schedule = {
      tipo: 'semanal',
      codigo: 'ADM',
      dias: { ter: [{ entrada: '08:00', saida: '12:00' }] },
    };
    // Tuesday is the only day with hours, so 15 December expects 08:00–12:00. The code ADM
    // reappears in the exported line checked below.
    await cloud.operator(
      'jornada',
      'set',
      ...ana,
      '--responsavel=Dona',
      '--desde=2026-01-01',
      `--jornada=${JSON.stringify(schedule)}`,
    );
    // The punch of 15 December (a Tuesday, 12:00 local) with the entry included by the owner.
    await cloud.operator(
      'tratamento',
      'incluir',
      ...ana,
      '--responsavel=Dona',
      '--data=2026-12-15',
      '--hora=08:00',
      '--fuso=-03:00',
      '--motivo=Entrada não marcada',
    );
    await page.getByRole('tab', { name: 'Arquivos' }).click();
    const exportar = page.getByRole('form', { name: 'Exportar AEJ' });
    await exportar.getByLabel('Início').fill('2026-12-14');
    await exportar.getByLabel('Fim').fill('2026-12-20');
    await exportar.getByRole('button', { name: 'Exportar AEJ' }).click();
    // The two punches are the recorded one at 12:00 and the included one at 08:00. Both belong to
    // one employee, so the count of four also takes in people without punches in the period.
    await expect
      .poll(() => exportar.getByRole('status').textContent(), { timeout: 20_000 })
      .toContain('AEJ gerado: 4 vínculo(s), 2 marcação(ões)');
    const aejPath = await download(page, /^Baixar AEJ.*\.txt$/, folder);
    const p7sPath = await download(page, /^Baixar AEJ.*\.txt\.p7s$/, folder);
    const aej = readFileSync(aejPath);
    expect(readAej(aej).problems).toEqual([]);
    expect(aej.toString('latin1')).toContain(
      '05|1|2026-12-15T08:00:00-0300||E|1|I|ADM|Entrada não marcada\r\n',
    );
    expect((await verifyAfdSignature(aej, readFileSync(p7sPath))).ok).toBe(true);

    // The downloaded file checked on the same page, then a copy with its trailer cut off.
    const verificar = page.getByRole('form', { name: 'Verificar AEJ' });
    await verificar.getByLabel('Arquivo AEJ').setInputFiles(aejPath);
    await verificar.getByLabel('Arquivo de assinatura').setInputFiles(p7sPath);
    await verificar.getByRole('button', { name: 'Verificar' }).click();
    await expect
      .poll(() => verificar.getByRole('status').textContent(), { timeout: 20_000 })
      .toMatch(/Conteúdo íntegro \(válido\).*Assinatura válida de .*certificado deste servidor/);
    const cut = join(folder, 'AEJ-cortado.txt');
    // Splitting at the line break before 99| drops the trailer and that break, so the break is put
    // back to end the last remaining line. Writing in Latin-1 again keeps the other bytes as they
    // were, and the missing trailer is the only difference.
    writeFileSync(cut, aej.toString('latin1').split('\r\n99|')[0]! + '\r\n', 'latin1');
    await verificar.getByLabel('Arquivo AEJ').setInputFiles(cut);
    await verificar.getByRole('button', { name: 'Verificar' }).click();
    await expect
      .poll(() => verificar.getByRole('status').textContent(), { timeout: 20_000 })
      .toMatch(/falta o trailer \(tipo 99\).*Assinatura inválida/);
  }, 120_000);

  it("the worker's receipt page links its signed PDF, and the CPF with the page's code finds it again", async () => {
    await cloud.operator(
      'doc',
      'set',
      `contas/${DEMO_CONTA_ID}/marcacoes/p-agora`,
      JSON.stringify({
        usuario_ref: { $type: 'reference', path: 'usuarios/demo-ana' },
        empresa_ref: { $type: 'reference', path: `contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}` },
        datahora: { $type: 'timestamp', seconds: Math.floor(Date.now() / 1000), nanoseconds: 0 },
        dispositivo: { id: 'tablet-1', timezone_value: '-03:00' },
        parametros: { online: true },
      }),
    );
    const printed = await cloud.operator('punches', 'receipt', 'p-agora', `--conta=${DEMO_CONTA_ID}`);
    // The command's output is free text, so the address is taken from /comprovante/ up to the next
    // space. Without a match the test stops here.
    const address = /(\/comprovante\/\S+)/.exec(printed)![1];
    const receipt = await browser.newPage();
    await receipt.goto(cloud.url + address);
    const pdfLink = receipt.getByRole('link', { name: /PDF assinado/ });
    // The link's address may be relative; resolving it against the page gives the absolute one
    // that the comparison and the request use.
    const pdfUrl = new URL((await pdfLink.getAttribute('href'))!, receipt.url()).href;
    expect(pdfUrl).toBe(`${cloud.url}${address}.pdf`);
    // Fetching through the page's request context returns the PDF's bytes directly, ready for the
    // signature check, with no viewer or download involved.
    const pdf = await receipt.request.get(pdfUrl);
    expect(pdf.headers()['content-type']).toBe('application/pdf');
    expect((await verifyReceiptPdf(await pdf.body())).ok).toBe(true);

    // The code is two groups of four from A–Z and 2–9: ABCD-2345 matches, ABCD-1234 does not
    // because of the 1. It must be read before the next click, which leaves this page.
    const code = /\b([A-Z2-9]{4}-[A-Z2-9]{4})\b/.exec(await receipt.locator('main').innerText())![1];
    await receipt.getByRole('link', { name: '/comprovantes' }).click();
    await receipt.getByLabel('CPF').fill('529.982.247-25');
    await receipt.getByLabel('Código').fill(code);
    await receipt.getByRole('button', { name: 'Consultar' }).click();
    await receipt.getByRole('heading', { name: /Seus comprovantes/ }).waitFor();
    // Reading the attribute fails if several links match, so the search must list a single signed
    // PDF, the one belonging to this punch.
    const found = await receipt.getByRole('link', { name: 'PDF assinado' }).getAttribute('href');
    expect(found).toBe(`${address}.pdf`);
    await receipt.close();
  }, 60_000);
});
