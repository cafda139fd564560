// The worker's receipt of a punch as a PDF ("Comprovante de Registro de Ponto do Trabalhador"), with
// the items the recorder's receipt carries: title, NSR, employer with its CNPJ/CPF and CNO/CAEPF,
// place of work, the worker's name and CPF, date and time with the zone, the program's INPI
// registration and the punch's SHA-256 hash. Signed PAdES (SubFilter ETSI.CAdES.detached) with the
// developer's certificate: the CMS of afd-signature.ts over the PDF's byte range, without the
// signing-time attribute (a PAdES signature keeps its time in the signature dictionary). Without a
// certificate the PDF says on its face that it is not signed.
import { pdflibAddPlaceholder } from '@signpdf/placeholder-pdf-lib';
import { SignPdf, Signer } from '@signpdf/signpdf';
import { PDFDocument, type PDFFont, StandardFonts, rgb } from 'pdf-lib';
import { type SignatureCheck, type SigningCertificate, signDetached, verifyDetached } from './afd-signature';

export const RECEIPT_TITLE = 'Comprovante de Registro de Ponto do Trabalhador';

/** What a receipt shows, as text. */
export interface ReceiptItems {
  readonly nsr: string;
  readonly employer: string;
  /** "CNPJ 12.345.678/0001-95" or "CPF …". */
  readonly employerDocument: string;
  /** The CNO or CAEPF, when the company has one. */
  readonly cnoCaepf: string;
  readonly place: string;
  readonly worker: string;
  /** The whole CPF: the receipt is the worker's own document. */
  readonly workerCpf: string;
  /** "21/12/2026 08:30 (UTC-03:00)". */
  readonly dateTime: string;
  readonly inpi: string;
  readonly hash: string;
  /** The code that opens the worker's receipts at the lookup page. */
  readonly lookupCode?: string;
  /** Where that page is. */
  readonly lookupAddress?: string;
}

class CadesSigner extends Signer {
  constructor(private readonly certificate: SigningCertificate) {
    super();
  }

  override async sign(pdfBuffer: Buffer): Promise<Buffer> {
    return signDetached(pdfBuffer, this.certificate);
  }
}

/** The text a standard font can draw: characters outside its set become "?". */
function drawable(font: PDFFont, text: string): string {
  const set = new Set(font.getCharacterSet());
  return [...text].map((character) => (set.has(character.codePointAt(0)!) ? character : '?')).join('');
}

/** Splits a text into lines no wider than `width` (long words are cut). */
function wrap(font: PDFFont, size: number, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    let rest = word;
    while (font.widthOfTextAtSize(rest, size) > width) {
      let cut = rest.length - 1;
      while (cut > 1 && font.widthOfTextAtSize(rest.slice(0, cut), size) > width) cut--;
      if (line !== '') lines.push(line);
      lines.push(rest.slice(0, cut));
      line = '';
      rest = rest.slice(cut);
    }
    const candidate = line === '' ? rest : `${line} ${rest}`;
    if (font.widthOfTextAtSize(candidate, size) > width) {
      lines.push(line);
      line = rest;
    } else line = candidate;
  }
  if (line !== '') lines.push(line);
  return lines.length > 0 ? lines : ['—'];
}

/**
 * The receipt's PDF, signed when a certificate is given. `now` is the signature's time (the
 * signature dictionary's M entry).
 */
export async function receiptPdf(
  items: ReceiptItems,
  signer: SigningCertificate | undefined,
  now: number = Date.now(),
): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(RECEIPT_TITLE);
  pdf.setLanguage('pt-BR');
  pdf.setCreationDate(new Date(now));
  pdf.setModificationDate(new Date(now));
  pdf.setProducer('Vorn Multi');
  pdf.setCreator('Vorn Multi');
  const page = pdf.addPage([420, 595]);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const mono = await pdf.embedFont(StandardFonts.Courier);
  const margin = 32;
  const width = page.getWidth() - 2 * margin;
  let y = page.getHeight() - margin - 14;
  const write = (text: string, font: PDFFont, size: number, gap = 4) => {
    for (const line of wrap(font, size, drawable(font, text), width)) {
      page.drawText(line, { x: margin, y, size, font, color: rgb(0.1, 0.1, 0.1) });
      y -= size + gap;
    }
  };
  write(RECEIPT_TITLE, bold, 14, 6);
  y -= 8;
  const rows: [string, string, PDFFont?][] = [
    ['NSR', items.nsr],
    ['Empregador', items.employer],
    ['CNPJ/CPF do empregador', items.employerDocument],
    ['CNO/CAEPF', items.cnoCaepf || 'não informado'],
    ['Local da prestação do serviço', items.place || 'não informado'],
    ['Trabalhador', items.worker],
    ['CPF do trabalhador', items.workerCpf],
    ['Data e horário do registro', items.dateTime],
    ['Registro do programa no INPI', items.inpi || 'não informado'],
    ['Código hash (SHA-256) da marcação', items.hash, mono],
  ];
  for (const [label, value, font] of rows) {
    write(label, bold, 9, 2);
    write(value || '—', font ?? regular, font ? 9 : 11, 4);
    y -= 6;
  }
  if (items.lookupCode) {
    y -= 4;
    write(
      `Código para consultar seus comprovantes: ${items.lookupCode}` +
        (items.lookupAddress ? ` (em ${items.lookupAddress})` : ''),
      regular,
      9,
    );
  }
  y -= 4;
  write(
    signer
      ? `Assinado eletronicamente (PAdES) por ${signer.info.subject}.`
      : 'Documento NÃO assinado: o servidor não tem o certificado do desenvolvedor configurado.',
    regular,
    8,
  );
  if (!signer) return Buffer.from(await pdf.save());
  pdflibAddPlaceholder({
    pdfDoc: pdf,
    reason: RECEIPT_TITLE,
    contactInfo: '',
    name: signer.info.subject,
    location: '',
    signingTime: new Date(now),
    subFilter: 'ETSI.CAdES.detached',
  });
  const unsigned = Buffer.from(await pdf.save({ useObjectStreams: false }));
  return new SignPdf().sign(unsigned, new CadesSigner(signer));
}

/**
 * Checks the signature of a receipt PDF: the byte range covers the whole file but the signature
 * itself, and the CMS in /Contents agrees with those bytes (the signer's certificate as in
 * `verifyDetached`). A PDF without a signature is a problem too.
 */
export async function verifyReceiptPdf(pdf: Uint8Array): Promise<SignatureCheck> {
  const bytes = Buffer.from(pdf);
  const text = bytes.toString('latin1');
  const ranges = [...text.matchAll(/\/ByteRange\s*\[\s*(\d+)\s+(\d+)\s+(\d+)\s+(\d+)\s*\]/g)];
  if (ranges.length !== 1) return { ok: false, problems: ['o PDF não tem exatamente uma assinatura'] };
  const [a, b, c, d] = ranges[0].slice(1).map(Number);
  if (a !== 0 || c + d !== bytes.length || c <= b || bytes[b] !== 0x3c || bytes[c - 1] !== 0x3e)
    return { ok: false, problems: ['o intervalo assinado (/ByteRange) não cobre o arquivo inteiro'] };
  const hex = text.slice(b + 1, c - 1).replace(/(00)+$/, '');
  const signature = Buffer.from(hex.length % 2 === 0 ? hex : `${hex}0`, 'hex');
  const signed = Buffer.concat([bytes.subarray(a, a + b), bytes.subarray(c, c + d)]);
  return verifyDetached(signed, signature);
}
