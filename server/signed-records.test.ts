// The signed legal records on the real server (in this process, port 0): the receipt's PDF next to
// its page (the items of the receipt, signed PAdES, the whole CPF), the pending answer of a punch
// that has not arrived, the worker's receipts page by CPF and code with its throttle, and the
// console's AFD export (signed, or said unsigned) and check of an uploaded file and signature.
import { SIGNATURE_LINE, crcField } from './afd';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../src/cloud/local/wire/protocol';
import type { ExportacaoAfd, VerificacaoAfd } from '../src/console/console-api';
import {
  type SigningCertificate,
  createTestCertificate,
  loadSigningCertificate,
  verifyAfdSignature,
} from './afd-signature';
import { AdminClient } from './admin-client';
import { CloudServer } from './cloud-server';
import { OperatorCommands } from './operator-commands';
import { ConsoleTestClient } from './console-test-client';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_OWNER_EMAIL } from './demo-data';
import { lookupCode, lookupKey } from './receipt-lookup';
import { RECEIPT_TITLE, verifyReceiptPdf } from './receipt-pdf';

const OWNER_PASSWORD = 'senha-do-dono-1';
/**
 * Ana's CPF with valid check digits (25 at the end). The lookup test below sends it with dots and
 * hyphen too, and with its last digit changed to 4 to get a 400.
 */
const ANA_CPF = '52998224725';
const ref = (path: string): JsonMap => ({ $type: 'reference', path });
/**
 * 07:58 on 4 January at the -03:00 offset that punch() sets, so it falls inside the one-day
 * exports below, which ask from 2027-01-04 to 2027-01-04.
 */
const PUNCHED_AT = Date.parse('2027-01-04T10:58:00Z');

/**
 * Two certificates made separately with the same password: the signed servers run with this one,
 * while the next only signs a file the server must recognise as not its own.
 */
let developer: SigningCertificate;
let other: SigningCertificate;
/**
 * Shared by the helpers below, which read both variables when called. The hooks of each describe
 * block reassign them, so a helper works only after the server of its block has started.
 */
let dataDir: string;
let server: CloudServer;

beforeAll(async () => {
  developer = await loadSigningCertificate(createTestCertificate({ password: 'senha-1234' }), 'senha-1234');
  other = await loadSigningCertificate(createTestCertificate({ password: 'senha-1234' }), 'senha-1234');
});

/**
 * Reads the shared dataDir, which must be set before the call. Port 0 lets the system pick a free
 * port, so tests take the address from server.url. Without a signer the option is left out
 * altogether, not passed as undefined.
 */
async function start(signer: SigningCertificate | undefined): Promise<CloudServer> {
  return CloudServer.start({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir: dataDir,
    demoPin: '2468',
    demoOwnerPassword: OWNER_PASSWORD,
    // Replaces the console's wait with one that resolves at once, so no test spends real time on
    // it.
    consoleSleep: async () => {},
    rep: { inpi: '51202600123456789', developerDocument: '11222333000181' },
    ...(signer && { signingCertificate: signer }),
  });
}

/**
 * Writes the punch straight into the server's core, without HTTP. Callers read the punch log right
 * after this returns, with no await between, so the log entry must exist by then. The time is cut
 * to whole seconds, which matters for callers that pass Date.now().
 */
function punch(id: string, at = PUNCHED_AT, funcionario = 'demo-ana'): void {
  server.core.setDocument(`contas/${DEMO_CONTA_ID}/marcacoes/${id}`, {
    usuario_ref: ref(`usuarios/${funcionario}`),
    empresa_ref: ref(`contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}`),
    datahora: { $type: 'timestamp', seconds: Math.floor(at / 1000), nanoseconds: 0 },
    dispositivo: { id: 'tablet-1', timezone_value: '-03:00' },
    parametros: { online: true },
  });
}

/**
 * The address holds a token that is known only from the log entry, so punch(id) must come first;
 * for an unknown id this throws when reading the token.
 */
const receiptPath = (id: string) => {
  const entry = server.storage.punchLog.byPath(`contas/${DEMO_CONTA_ID}/marcacoes/${id}`)!;
  return `/comprovante/${DEMO_CONTA_ID}/${id}/${entry.token}`;
};

/** The worker's three pages about a receipt: the receipt's, the pending answer, the CPF lookup's list. */
async function receiptPages(): Promise<Record<'receipt' | 'pending' | 'lookup', string>> {
  // One hour old, because the lookup lists recent receipts only; the fixed PUNCHED_AT would depend
  // on the day the tests run.
  punch('pages-1', Date.now() - 3_600_000);
  // Takes the unawaited fetch and does not look at the status, since the pending answer comes with
  // a 404 and its text is still wanted.
  const text = async (response: Promise<Response>) => (await response).text();
  return {
    receipt: await text(fetch(`${server.url}${receiptPath('pages-1')}`)),
    pending: await text(fetch(`${server.url}/comprovante/${DEMO_CONTA_ID}/offline-9/${'B'.repeat(32)}`)),
    lookup: await text(
      fetch(`${server.url}/comprovantes`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          cpf: ANA_CPF,
          codigo: lookupCode(lookupKey(server.dataFolder.tokenKey()), ANA_CPF),
        }).toString(),
      }),
    ),
  };
}

async function ownerClient(): Promise<ConsoleTestClient> {
  const client = new ConsoleTestClient(server.url);
  // Checked here so that a failed sign-in shows up as such, and not later as a refused request in
  // the middle of a test.
  expect((await client.signIn(DEMO_OWNER_EMAIL, OWNER_PASSWORD)).status).toBe(200);
  return client;
}

/** The text drawn on a PDF's pages (pdf-lib writes standard-font text as hex strings). */
async function pdfText(bytes: Buffer): Promise<string> {
  const pdf = await PDFDocument.load(bytes);
  const { inflateSync } = await import('node:zlib');
  let text = '';
  for (const page of pdf.getPages()) {
    const contents = page.node.Contents();
    // A page holds either one content stream or an array of them; a single one is wrapped so that
    // the loop below handles both.
    const streams = contents && 'asArray' in contents ? contents.asArray() : [contents];
    for (const stream of streams) {
      // Array entries are references, which lookup resolves to the stream object. The cast reaches
      // the stream's raw bytes, which are still compressed and are inflated on the next line.
      const raw = pdf.context.lookup(stream) as unknown as { contents: Uint8Array };
      const data = Buffer.from(inflateSync(raw.contents)).toString('latin1');
      // Each hex string before a Tj operator is one piece of drawn text: <416E61> Tj gives "Ana".
      // Each piece ends with a line break, so a caller can find an item only if it was drawn in
      // one piece.
      for (const match of data.matchAll(/<([0-9A-Fa-f]+)>\s*Tj/g))
        text += `${Buffer.from(match[1], 'hex').toString('latin1')}\n`;
    }
  }
  return text;
}

describe('with the developer certificate', () => {
  // A new folder and server for each test, so that punches, record numbers and the count of wrong
  // codes never carry over from one test to the next.
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-signed-'));
    server = await start(developer);
  });
  afterEach(async () => {
    // The server keeps its database in this folder, so it has to stop before the folder is
    // removed.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("serves the receipt's PDF next to its page, with every item of the receipt, signed PAdES", async () => {
    punch('m1');
    const path = receiptPath('m1');
    const page = await (await fetch(`${server.url}${path}`)).text();
    const entry = server.storage.punchLog.byPath(`contas/${DEMO_CONTA_ID}/marcacoes/m1`)!;
    // The link is relative: from /comprovante/account/id/token the browser replaces the last
    // segment, which leads to the same path with .pdf added, the address fetched below.
    expect(page).toContain(`href="${entry.token}.pdf"`);
    // The test derives the code from the server's own token key and the CPF, the same way
    // receiptPages() does, so the page has to show exactly the code the lookup accepts.
    const code = lookupCode(lookupKey(server.dataFolder.tokenKey()), ANA_CPF);
    expect(page).toContain(code);

    const response = await fetch(`${server.url}${path}.pdf`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/pdf');
    expect(response.headers.get('cache-control')).toBe('no-store');
    const pdf = Buffer.from(await response.arrayBuffer());
    // Latin-1 maps each byte to one character, so a binary file can be searched as text. This
    // SubFilter value is the one that marks a PAdES signature.
    expect(pdf.toString('latin1')).toContain('/SubFilter /ETSI.CAdES.detached');
    // Comparing the fingerprint shows that the configured certificate signed, which a valid
    // signature alone would not.
    expect(await verifyReceiptPdf(pdf)).toMatchObject({
      ok: true,
      signer: { fingerprint: developer.info.fingerprint },
    });

    const text = await pdfText(pdf);
    // The items as a reader sees them: the NSR padded to nine digits (1 becomes 000000001), the
    // whole CPF with its punctuation, and 10:58 UTC shown as 07:58 at UTC-03:00. The item is also
    // the assertion's message, so a failure names the one not found.
    for (const item of [
      RECEIPT_TITLE,
      String(entry.nsr).padStart(9, '0'),
      'CNPJ 11.222.333/0001-81',
      'CNO/CAEPF',
      'Local da prestação do serviço',
      'Ana',
      '529.982.247-25',
      '04/01/2027 07:58 (UTC-03:00)',
      '51202600123456789',
      entry.hash,
      code,
    ])
      expect(text, item).toContain(item);

    const tampered = Buffer.from(pdf);
    // Flips the lowest bit of one byte in a copy. The check must then answer ok: false; if it
    // threw instead, this test would fail.
    tampered[400] ^= 1;
    expect((await verifyReceiptPdf(tampered)).ok).toBe(false);
  });

  it('calls the PDF "assinado" on the receipt, the pending answer and the lookup list', async () => {
    for (const [page, html] of Object.entries(await receiptPages())) expect(html, page).toContain('assinado');
  });

  it('answers a punch that has not arrived (or a made-up address) as pending, for the page and the PDF', async () => {
    // The account is real, but no punch has this id and the token is just 32 letters. The page and
    // the PDF must both give the same readable answer under a 404.
    const address = `/comprovante/${DEMO_CONTA_ID}/offline-1/${'A'.repeat(32)}`;
    for (const suffix of ['', '.pdf']) {
      const response = await fetch(`${server.url}${address}${suffix}`);
      expect(response.status).toBe(404);
      expect(await response.text()).toContain('comprovante pendente');
    }
  });

  it("lists the worker's receipts of the last days by CPF and code; a wrong code is counted like a login", async () => {
    // Only m1 and m2 should be listed: m2 is still recent enough at 47 hours, m3 at 30 days is too
    // old, and m4 is recent but belongs to another worker.
    punch('m1', Date.now() - 3_600_000);
    punch('m2', Date.now() - 47 * 3_600_000);
    punch('m3', Date.now() - 30 * 86_400_000);
    punch('m4', Date.now() - 3_600_000, 'demo-bruno');
    const code = lookupCode(lookupKey(server.dataFolder.tokenKey()), ANA_CPF);
    const lookUp = (cpf: string, codigo: string) =>
      fetch(`${server.url}/comprovantes`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ cpf, codigo }).toString(),
      });

    // The form accepts what people type: a CPF with punctuation, and a code in lower case without
    // its hyphen, so that AAAA-AAAA may arrive as aaaaaaaa.
    const found = await lookUp('529.982.247-25', code.toLowerCase().replace('-', ''));
    expect(found.status).toBe(200);
    const html = await found.text();
    expect(html).toContain(`${receiptPath('m1')}.pdf`);
    expect(html).toContain(`${receiptPath('m2')}.pdf`);
    // Looks for the path without .pdf, so a link to either the page or the PDF would fail the
    // test.
    expect(html).not.toContain(receiptPath('m3'));
    expect(html).not.toContain(receiptPath('m4'));

    const statuses: number[] = [];
    // One request at a time, so that the order of the answers is fixed: five wrong codes get 403
    // and the sixth gets 429. The successful lookup above did not use up any of the five.
    for (let attempt = 0; attempt < 6; attempt++) statuses.push((await lookUp(ANA_CPF, 'AAAA-AAAA')).status);
    expect(statuses).toEqual([403, 403, 403, 403, 403, 429]);
    // Blocked: the right code waits too.
    expect((await lookUp(ANA_CPF, code)).status).toBe(429);

    // A CPF that is too short and one with a wrong check digit are answered 400 even now, while
    // the right CPF is still blocked with 429.
    for (const [body, status] of [
      [{ cpf: '123', codigo: code }, 400],
      [{ cpf: '529.982.247-24', codigo: code }, 400],
    ] as const)
      expect((await lookUp(body.cpf, body.codigo)).status).toBe(status);
    // Opening the form with GET still works during the block.
    expect((await fetch(`${server.url}/comprovantes`)).status).toBe(200);
  });

  it('exports the AFD signed: the signature line last and a .p7s of the whole file; the check finds a changed byte', async () => {
    punch('m1');
    punch('m2', PUNCHED_AT + 60_000);
    const client = await ownerClient();
    const answer = await client.request<ExportacaoAfd>(
      'GET',
      `/arquivos/afd?empresa=${DEMO_EMPRESA_ID}&de=2027-01-04&ate=2027-01-04`,
    );
    expect(answer.status).toBe(200);
    const { arquivo, assinatura, aviso } = answer.body;
    expect(aviso).toBeUndefined();
    // The name is AFD, the 17-digit inpi number given in start(), the 14 digits 11222333000181,
    // and REP_P.
    expect(arquivo.nome).toBe('AFD5120260012345678911222333000181REP_P.txt');
    expect(assinatura!.nome).toBe(`${arquivo.nome}.p7s`);
    const afd = Buffer.from(arquivo.base64, 'base64');
    const p7s = Buffer.from(assinatura!.base64, 'base64');
    // The file ends with a line break, so the split leaves an empty last element and the last real
    // line is the second from the end.
    expect(afd.toString('latin1').split('\r\n').at(-2)).toBe(SIGNATURE_LINE);
    expect((await verifyAfdSignature(afd, p7s)).ok).toBe(true);

    // Without a signature the field is left out of the body, which the server reports as "ausente"
    // and not as an error.
    const check = (file: Buffer, signature?: Buffer) =>
      client.request<VerificacaoAfd>('POST', '/arquivos/afd/verificacao', {
        arquivo: file.toString('base64'),
        ...(signature && { assinatura: signature.toString('base64') }),
      });
    const good = await check(afd, p7s);
    expect(good.body).toMatchObject({
      integro: true,
      assinatura: { situacao: 'valida', signatario: { desteServidor: true, autoassinado: true } },
    });
    // An exact match: the file's integrity is judged without a signature, and no problem may be
    // reported.
    expect((await check(afd)).body).toEqual({ integro: true, assinatura: { situacao: 'ausente' } });

    // One digit of the second punch's time changed: the chain and the signature both see it.
    const changed = Buffer.from(afd);
    // With Latin-1 one character is one byte, so positions in these strings can be used as offsets
    // into the buffer.
    const lines = afd.toString('latin1').split('\r\n');
    // A record starts with its nine-digit NSR, so index 9 holds the record type, and type 7 is a
    // punch. The result is a list of line indexes, not of lines.
    const punchLines = lines.flatMap((line, index) => (line[9] === '7' ? [index] : []));
    const second = punchLines[1];
    // Adds back the two bytes of each line break that the split removed: after lines of 10 and 20
    // characters, the next one starts at byte 34.
    const offset = lines.slice(0, second).reduce((sum, line) => sum + line.length + 2, 0);
    // A "0" becomes "1" and any other digit becomes "0", so the byte changes whatever the time was
    // and is still a digit.
    changed[offset + 25] = changed[offset + 25] === 0x30 ? 0x31 : 0x30;
    const bad = await check(changed, p7s);
    expect(bad.body.integro).toBe(false);
    // The answer counts lines from 1 while the index counts from 0, hence the added one.
    expect(bad.body.problema).toMatchObject({ linha: second + 1, nsr: lines[second].slice(0, 9) });
    expect(bad.body.assinatura).toEqual({
      situacao: 'invalida',
      problemas: ['a assinatura não confere com o conteúdo do arquivo'],
    });

    // The same file signed by another certificate is valid, but not this server's.
    const { signAfd } = await import('./afd-signature');
    // Signing returns a file together with its signature. The check below sends that returned
    // file, not the original bytes, because the two belong together.
    const foreign = await signAfd(afd, other);
    expect((await check(foreign.afd, foreign.p7s)).body.assinatura).toMatchObject({
      situacao: 'valida',
      signatario: { desteServidor: false },
    });
  });

  it("compares a period's file with the server's log: a changed first punch is found, another account's file shows nothing", async () => {
    punch('m1');
    punch('m2', PUNCHED_AT + 60_000);
    server.core.setDocument('contas/outra', { nome: 'Outra conta' });
    // A company in a second account, with letters in its CNPJ. The header tests below use it
    // without punctuation, as 12ABC34501DE35.
    server.core.setDocument('contas/outra/empresas/e9', { razao: 'Outra', cnpj: '12.ABC.345/01DE-35' });
    const client = await ownerClient();
    const exported = await client.request<ExportacaoAfd>(
      'GET',
      `/arquivos/afd?empresa=${DEMO_EMPRESA_ID}&de=2027-01-04&ate=2027-01-04`,
    );
    const lines = Buffer.from(exported.body.arquivo.base64, 'base64').toString('latin1').split('\r\n');
    const check = async (changed: string[]) =>
      (
        await client.request<VerificacaoAfd>('POST', '/arquivos/afd/verificacao', {
          arquivo: Buffer.from(changed.join('\r\n'), 'latin1').toString('base64'),
        })
      ).body;
    // The untouched file passes first, so the failures below can come only from the edits.
    // Splitting and joining on the same line break gives back the same bytes.
    expect(await check(lines)).toEqual({ integro: true, assinatura: { situacao: 'ausente' } });

    // The file starts after NSR 1, so the first punch's hash has no previous one in it to check.
    const first = lines.findIndex((line) => line[9] === '7');
    // Confirms what the test relies on: the log holds records before this punch that the file does
    // not include.
    expect(Number(lines[first].slice(0, 9))).toBeGreaterThan(1);
    const altered = [...lines];
    const minute = lines[first][25] === '0' ? '1' : '0';
    // Replaces exactly one character, so the line keeps its length and every later field stays in
    // its place.
    altered[first] = lines[first].slice(0, 25) + minute + lines[first].slice(26);
    expect(await check(altered)).toMatchObject({
      integro: false,
      problema: {
        linha: first + 1,
        nsr: lines[first].slice(0, 9),
        motivo: 'o registro difere do guardado no servidor',
      },
    });

    // A header naming another account's company, or nobody's, is answered alike.
    const withEmployer = (cnpj: string) => {
      // Swaps the 14 characters at 11 to 24 and drops the old four-character CRC at the end. The
      // next line computes a new one, so the header is refused for its employer and not for a
      // wrong checksum.
      const body = lines[0].slice(0, 11) + cnpj + lines[0].slice(25, -4);
      return [body + crcField(body), ...lines.slice(1)];
    };
    const notOurs = {
      integro: false,
      problema: { linha: 1, motivo: 'o empregador do cabeçalho não é uma empresa desta conta' },
      assinatura: { situacao: 'ausente' },
    };
    expect(await check(withEmployer('12ABC34501DE35'))).toEqual(notOurs);
    expect(await check(withEmployer('11444777000161'))).toEqual(notOurs);
  });

  it("the operator's AFD export takes the REP identification from the running server", async () => {
    punch('m1');
    // Inside the data folder, so afterEach removes the export along with it.
    const file = join(dataDir, 'afd-do-operador.txt');
    // No REP number is given to the commands here; the one expected in the file was set only in
    // start(), so it has to come through the server.
    const commands = new OperatorCommands(
      new AdminClient(server.url, server.dataFolder.adminSecret()),
      () => {},
      server.dataFolder.databasePath,
      undefined,
      undefined,
      {},
    );
    await commands.run([
      'afd',
      'export',
      `--conta=${DEMO_CONTA_ID}`,
      `--empresa=${DEMO_EMPRESA_ID}`,
      '--de=2027-01-04',
      '--ate=2027-01-04',
      `--saida=${file}`,
    ]);
    // Characters 189 to 205 of the header line, 17 in all, hold the number.
    expect(readFileSync(file, 'latin1').slice(189, 206)).toBe('51202600123456789');
  });

  // The last column is the query parameter that the answer names as the cause. A period that ends
  // before it starts is blamed on its end, and the unknown company, a 404, names no parameter.
  it.each([
    ['no company', '/arquivos/afd?de=2027-01-04&ate=2027-01-04', 400, 'empresa'],
    [
      'a day that does not exist',
      `/arquivos/afd?empresa=${DEMO_EMPRESA_ID}&de=2027-02-30&ate=2027-03-01`,
      400,
      'de',
    ],
    [
      'the end before the start',
      `/arquivos/afd?empresa=${DEMO_EMPRESA_ID}&de=2027-01-05&ate=2027-01-04`,
      400,
      'ate',
    ],
    ["another account's company", '/arquivos/afd?empresa=e2&de=2027-01-04&ate=2027-01-04', 404, undefined],
  ])('refuses an export with %s in words', async (_kind, path, status, campo) => {
    const client = await ownerClient();
    const answer = await client.request<{ erro: string; campo?: string }>('GET', path);
    expect(answer.status).toBe(status);
    expect(answer.body.campo).toBe(campo);
  });

  it('refuses a check of something that is not an AFD upload, and needs a session', async () => {
    const client = await ownerClient();
    // Badly formed requests get a 400: no file, a file that is not base64, and a signature that is
    // a number instead of text.
    for (const body of [{}, { arquivo: 'não é base64!' }, { arquivo: 'QUJD', assinatura: 7 }])
      expect((await client.request('POST', '/arquivos/afd/verificacao', body)).status).toBe(400);
    // Well-formed base64 with meaningless content is different: the request is accepted, and the
    // report says that the file and the signature are both bad.
    const garbage = await client.request<VerificacaoAfd>('POST', '/arquivos/afd/verificacao', {
      arquivo: Buffer.from('qualquer coisa\r\n').toString('base64'),
      assinatura: Buffer.from('nada').toString('base64'),
    });
    expect(garbage.body).toMatchObject({ integro: false, assinatura: { situacao: 'invalida' } });
    const anonymous = new ConsoleTestClient(server.url);
    expect(
      (
        await anonymous.request(
          'GET',
          `/arquivos/afd?empresa=${DEMO_EMPRESA_ID}&de=2027-01-04&ate=2027-01-04`,
        )
      ).status,
    ).toBe(401);
  });
});

describe('a certificate that cannot be used', () => {
  it.each([
    ['a wrong password', 'outra-senha', 'senha errada'],
    ['a missing file', 'senha-1234', 'cannot be read (ENOENT)'],
  ])('stops the start with %s, saying why without the password', async (kind, password, message) => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-badcert-'));
    try {
      const path = join(dataDir, 'cert.p12');
      // In the other case the file is never written, so reading the path fails with ENOENT.
      if (kind !== 'a missing file') writeFileSync(path, createTestCertificate({ password: 'senha-1234' }));
      // Turns a rejected start into a value to inspect. A start that succeeds by mistake is
      // stopped and gives undefined, so the assertion below fails and no server is left running.
      const error = (await CloudServer.start({
        host: '127.0.0.1',
        port: 0,
        dataDir,
        distDir: dataDir,
        certificate: { path, password },
      }).then(
        async (started) => {
          await started.stop();
          return undefined;
        },
        (caught: unknown) => caught,
      )) as Error;
      expect(error?.message).toContain(message);
      // The password tried in the first case is "outra-senha", which the expected words "senha
      // errada" do not contain, so the two assertions do not conflict.
      expect(error.message).not.toContain(password);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('without a certificate', () => {
  // One server serves both tests of this block, so the punches of the first are still in its log
  // during the second; they use different ids.
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-unsigned-'));
    server = await start(undefined);
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('exports the AFD with its signature line and says plainly that it is not signed; the PDF says so too', async () => {
    punch('m1');
    const client = await ownerClient();
    const answer = await client.request<ExportacaoAfd>(
      'GET',
      `/arquivos/afd?empresa=${DEMO_EMPRESA_ID}&de=2027-01-04&ate=2027-01-04`,
    );
    expect(answer.body.assinatura).toBeUndefined();
    expect(answer.body.aviso).toMatch(/NÃO assinado/);
    const pdf = Buffer.from(await (await fetch(`${server.url}${receiptPath('m1')}.pdf`)).arrayBuffer());
    expect(await pdfText(pdf)).toContain('Documento NÃO assinado');
    // An unsigned PDF must give ok: false, not an exception.
    expect((await verifyReceiptPdf(pdf)).ok).toBe(false);
  });

  it('never promises a signed PDF on the receipt, the pending answer or the lookup list', async () => {
    const pages = await receiptPages();
    // Makes sure the lookup really listed the receipt; an error page would also pass the check
    // below for the wrong reason.
    expect(pages.lookup).toContain(`${receiptPath('pages-1')}.pdf`);
    // The stem in any letter case covers "assinado" and "Assinada" alike. Even "NÃO assinado"
    // would fail, so these pages must not speak of a signature at all, unlike the PDF itself.
    for (const [page, html] of Object.entries(pages)) expect(html, page).not.toMatch(/assinad/i);
  });
});
