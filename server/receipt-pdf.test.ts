// The receipt PDF on its own: the longest texts the records allow are wrapped onto the page, a
// character its font lacks is drawn as "?" instead of failing, and the PAdES signature covers the
// whole file.
import { PDFDocument } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { type SigningCertificate, createTestCertificate, loadSigningCertificate } from './afd-signature';
import { type ReceiptItems, receiptPdf, verifyReceiptPdf } from './receipt-pdf';

/**
 * The base for each case, which spreads its own changes over it. `cnoCaepf` is empty, so the PDF
 * shows "não informado" there, and the hash has the 64 hex digits of a SHA-256.
 */
const ITEMS: ReceiptItems = {
  nsr: '000000041',
  employer: 'EMPRESA EXEMPLO LTDA',
  employerDocument: 'CNPJ 12.345.678/0001-95',
  cnoCaepf: '',
  place: 'Rua Exemplo 100, São Paulo/SP',
  worker: 'Maria da Silva',
  workerCpf: '987.654.321-00',
  dateTime: '04/01/2027 07:58 (UTC-03:00)',
  inpi: '5120260012345',
  hash: 'ab'.repeat(32),
};

describe('the receipt PDF', () => {
  let signer: SigningCertificate;
  beforeAll(async () => {
    signer = await loadSigningCertificate(createTestCertificate({ password: 'senha-1234' }), 'senha-1234');
  });

  // 150 "Ç" or 102 characters of place hold no space, so `wrap` has to cut inside the word. The
  // emoji and "李" are replaced by `drawable` before the text is measured.
  it.each([
    ['the longest name and place', { employer: 'Ç'.repeat(150), place: 'ExemploSemEspaços'.repeat(6) }],
    ['characters outside the font', { worker: 'Zoë 😀 李 Ŵ' }],
    ['empty optional items', { cnoCaepf: '', place: '', inpi: '' }],
  ])('is made and signed with %s', async (_kind, change) => {
    const pdf = await receiptPdf({ ...ITEMS, ...change }, signer);
    expect((await PDFDocument.load(pdf)).getPageCount()).toBe(1);
    expect((await verifyReceiptPdf(pdf)).ok).toBe(true);
  });

  it('refuses a PDF whose signed range was moved or that has no signature', async () => {
    const pdf = await receiptPdf(ITEMS, signer);
    const text = pdf.toString('latin1');
    // Latin-1 keeps one character per byte both ways, so only the range's first digit changes.
    // `verifyReceiptPdf` stops at `a !== 0`, before it looks at the CMS.
    const moved = Buffer.from(text.replace(/\/ByteRange \[0 /, '/ByteRange [1 '), 'latin1');
    expect(await verifyReceiptPdf(moved)).toEqual({
      ok: false,
      problems: ['o intervalo assinado (/ByteRange) não cobre o arquivo inteiro'],
    });
    // Without a signer `receiptPdf` returns before the placeholder is added, so no /ByteRange is
    // found.
    expect(await verifyReceiptPdf(await receiptPdf(ITEMS, undefined))).toEqual({
      ok: false,
      problems: ['o PDF não tem exatamente uma assinatura'],
    });
  });
});
