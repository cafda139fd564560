// Figures of the signed legal records: signing (signature line and detached CAdES `.p7s`) and
// checking the AFD of 100,000 punches, and making a receipt PDF unsigned and signed PAdES, with the
// developer's certificate a 2048-bit RSA test certificate.
import { buildAfd, chainHash, punchFields } from '../server/afd';
import {
  createTestCertificate,
  loadSigningCertificate,
  signAfd,
  verifyAfdSignature,
} from '../server/afd-signature';
import { type ReceiptItems, receiptPdf, verifyReceiptPdf } from '../server/receipt-pdf';
import { percentile } from './bench-stats';

const PUNCHES = 100_000;
/**
 * Each AFD round handles the whole file of 100,000 punches, a PDF round just one receipt, hence
 * the fewer rounds.
 */
const AFD_ROUNDS = 5;
const PDF_ROUNDS = 50;

/**
 * Awaits the rounds one after another, so they never overlap, and hands back the last result for a
 * later step to use. `rounds` must be at least 1: with 0, `last` would stay undefined despite its
 * type. The first round counts like the others, with no warm-up.
 */
async function timed<T>(
  rounds: number,
  task: () => Promise<T>,
): Promise<{ median: number; p95: number; last: T }> {
  const times: number[] = [];
  let last!: T;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    last = await task();
    times.push(performance.now() - start);
  }
  // Without the comparator, numbers sort as text, with 100 before 9.
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95), last };
}

function syntheticAfd(): Buffer {
  let previous = '';
  const punches = Array.from({ length: PUNCHES }, (_, index) => {
    // Index 7, for example, gives nsr 8, marked seven minutes after the first punch, stored 5
    // seconds after its mark, with `online` false as for every seventh index from 0.
    const fields = punchFields({
      nsr: index + 1,
      markedAt: 1_798_000_000_000 + index * 60_000,
      storedAt: 1_798_000_000_000 + index * 60_000 + 5_000,
      zoneMinutes: -180,
      cpf: '52998224725',
      online: index % 7 !== 0,
    });
    // Each hash takes in the one before it, so the punches must be made in index order, as
    // `Array.from` does.
    previous = chainHash(fields, previous);
    return { fields, hash: previous };
  });
  return buildAfd(
    {
      employer: { document: '11.222.333/0001-81', name: 'Empresa' },
      rep: { inpi: '51202600123456789', developerDocument: '11222333000181' },
      from: '2026-12-21',
      to: '2027-03-01',
      generatedAt: Date.now(),
      zoneMinutes: -180,
    },
    punches.map(({ fields, hash }) => fields + hash),
  );
}

/**
 * Shared by the unsigned and signed runs, so their times and sizes differ by the signature alone.
 */
const RECEIPT: ReceiptItems = {
  nsr: '000000041',
  employer: 'EMPRESA EXEMPLO LTDA',
  employerDocument: 'CNPJ 11.222.333/0001-81',
  cnoCaepf: '',
  place: 'Rua Exemplo 100, São Paulo/SP',
  worker: 'Maria da Silva',
  workerCpf: '529.982.247-25',
  dateTime: '04/01/2027 07:58 (UTC-03:00)',
  inpi: '5120260012345',
  hash: 'ab'.repeat(32),
  lookupCode: 'ABCD-EFGH',
  lookupAddress: '/comprovantes',
};

export async function run(): Promise<void> {
  // Loaded once, outside the timed rounds, so opening the certificate is not part of any figure.
  // Both passwords must match.
  const signer = await loadSigningCertificate(
    createTestCertificate({ password: 'bench-1234' }),
    'bench-1234',
  );
  const afd = syntheticAfd();
  const sign = await timed(AFD_ROUNDS, () => signAfd(afd, signer));
  // Checks the AFD returned by signing, not `afd`, which lacks the signature line.
  const verify = await timed(AFD_ROUNDS, () => verifyAfdSignature(sign.last.afd, sign.last.p7s!));
  // The MB figure is the AFD before signing, in millions of bytes; RSS covers the whole process at
  // this point.
  console.log(
    `  AFD of ${PUNCHES.toLocaleString('en')} punches (${(afd.length / 1e6).toFixed(1)} MB): sign (line + .p7s) ` +
      `${sign.median.toFixed(0)} ms median (p95 ${sign.p95.toFixed(0)}), verify ${verify.median.toFixed(0)} ms median ` +
      `(p95 ${verify.p95.toFixed(0)}); .p7s ${sign.last.p7s!.length} bytes; process RSS ${(process.memoryUsage().rss / 1e6).toFixed(0)} MB`,
  );
  const unsigned = await timed(PDF_ROUNDS, () => receiptPdf(RECEIPT, undefined));
  const signed = await timed(PDF_ROUNDS, () => receiptPdf(RECEIPT, signer));
  const checked = await timed(PDF_ROUNDS, () => verifyReceiptPdf(signed.last));
  console.log(
    `  receipt PDF: unsigned ${unsigned.median.toFixed(1)} ms median (p95 ${unsigned.p95.toFixed(1)}), ` +
      `signed PAdES ${signed.median.toFixed(1)} ms median (p95 ${signed.p95.toFixed(1)}), ` +
      `verify ${checked.median.toFixed(1)} ms; ${unsigned.last.length} / ${signed.last.length} bytes`,
  );
}
