// The console's AEJ export on the real server (in this process, port 0): the company's file of a
// period, signed, that its own verifier and the signature check accept; refusals in words.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ErroApi, ExportacaoAfd, VerificacaoAej } from '../src/console/console-api';
import { readAej } from './aej';
import { SIGNATURE_LINE } from './afd';
import {
  type SigningCertificate,
  createTestCertificate,
  loadSigningCertificate,
  verifyAfdSignature,
} from './afd-signature';
import { CloudServer } from './cloud-server';
import { ConsoleTestClient } from './console-test-client';
import { DEMO_CONTA_ID, DEMO_EMPRESA_ID, DEMO_OWNER_EMAIL } from './demo-data';
import { CoreOperatorBackend } from './operator-backend';
import { TimesheetRecords } from './timesheet-records';
import { OFFICE } from './timesheet/timesheet-fixtures';

/**
 * Given to the server as the demo owner's password on its first start and used again to sign in;
 * without it the server would make a random one.
 */
const OWNER_PASSWORD = 'senha-do-dono-1';

/**
 * Loaded once and shared by all tests. The server gets it already opened, so no certificate file
 * is read.
 */
let developer: SigningCertificate;
let dataDir: string;
let server: CloudServer | undefined;

beforeAll(async () => {
  // The same password protects the test certificate when it is made and opens it again here.
  developer = await loadSigningCertificate(createTestCertificate({ password: 'senha-1234' }), 'senha-1234');
});

describe("the console's AEJ", () => {
  beforeEach(async () => {
    // Stubbed before any server starts, since a start reads them; a test that needs another value
    // must stub it again before calling start.
    vi.stubEnv('VORN_REP_DESENVOLVEDOR_NOME', 'DESENVOLVEDORA EXEMPLO LTDA');
    vi.stubEnv('VORN_REP_DESENVOLVEDOR_EMAIL', 'contato@exemplo.com.br');
    dataDir = mkdtempSync(join(tmpdir(), 'vorn-console-aej-'));
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    // The server stops before its folder is removed, because it holds the database open there.
    // Clearing the variable keeps the next afterEach from stopping the same server twice if its
    // test fails before starting one.
    await server?.stop();
    server = undefined;
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** The server reads its settings when it starts. */
  const start = async () => {
    // Port 0 lets the system choose a free port, which the server's url then carries. The new,
    // empty folder makes this start seed the demo account, company and owner that the tests use.
    server = await CloudServer.start({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      distDir: dataDir,
      demoPin: '2468',
      demoOwnerPassword: OWNER_PASSWORD,
      consoleSleep: async () => {},
      rep: { inpi: '51202600123456789', developerDocument: '11222333000181' },
      signingCertificate: developer,
    });
  };

  // Needs a started server. The status is checked here, so a failed sign-in shows as such and not
  // as a refused export later.
  const ownerClient = async () => {
    const client = new ConsoleTestClient(server!.url);
    expect((await client.signIn(DEMO_OWNER_EMAIL, OWNER_PASSWORD)).status).toBe(200);
    return client;
  };
  // Writes the punch straight into the core, with no terminal involved. The instant is stored in
  // whole seconds: 08:00 at -03:00 is 11:00 UTC, or 1797332400. The offset in the text is lost
  // that way, and the device's zone is -03:00 for every punch, also for those given in Manaus
  // time.
  const punch = (id: string, iso: string) =>
    server!.core.setDocument(`contas/${DEMO_CONTA_ID}/marcacoes/${id}`, {
      usuario_ref: { $type: 'reference', path: 'usuarios/demo-ana' },
      empresa_ref: { $type: 'reference', path: `contas/${DEMO_CONTA_ID}/empresas/${DEMO_EMPRESA_ID}` },
      datahora: { $type: 'timestamp', seconds: Date.parse(iso) / 1000, nanoseconds: 0 },
      dispositivo: { id: 'tablet-1', timezone_value: '-03:00' },
    });

  it('exports the signed AEJ of a period, which its verifier and the signature check accept', async () => {
    await start();
    // Set directly in the records, not through the console, and valid from January, so it covers
    // the December period exported below.
    await new TimesheetRecords(new CoreOperatorBackend(server!.core)).setSchedule(
      { conta: DEMO_CONTA_ID, empresa: DEMO_EMPRESA_ID, funcionario: 'demo-ana' },
      { desde: '2026-01-01', jornada: OFFICE },
      'dona@loja.com',
    );
    punch('a1', '2026-12-15T08:00:00-03:00');
    punch('a2', '2026-12-15T12:00:00-03:00');
    const client = await ownerClient();
    const answer = await client.request<ExportacaoAfd>(
      'GET',
      `/arquivos/aej?empresa=${DEMO_EMPRESA_ID}&de=2026-12-14&ate=2026-12-15`,
    );
    expect(answer.status).toBe(200);
    const { arquivo, assinatura, resumo } = answer.body;
    // The name ends with the period asked for, its dates without hyphens: 2026-12-14 becomes
    // 20261214.
    expect(arquivo.nome).toMatch(/^AEJ\w+_20261214_20261215\.txt$/);
    expect(assinatura!.nome).toBe(`${arquivo.nome}.p7s`);
    // The demo's other employees have their week too: days without punches are theirs as well.
    expect(resumo).toMatch(/^4 vínculo\(s\), 2 marcação\(ões\)/);
    // The signature covers bytes, so the buffer is kept for the checks and text is derived only
    // for reading. Latin-1 maps each byte to one character, so nothing is lost on the way.
    const aej = Buffer.from(arquivo.base64, 'base64');
    const lines = aej.toString('latin1').split('\r\n');
    expect(lines.filter((line) => line.startsWith('05|'))).toEqual([
      '05|1|2026-12-15T08:00:00-0300|1|E|1|O|ADM|',
      '05|1|2026-12-15T12:00:00-0300|1|S|1|O||',
    ]);
    // The text ends with a line break, so the split leaves an empty last element and the signature
    // line is the one before it.
    expect(lines.at(-2)).toBe(SIGNATURE_LINE);
    expect(readAej(aej).problems).toEqual([]);
    expect((await verifyAfdSignature(aej, Buffer.from(assinatura!.base64, 'base64'))).ok).toBe(true);
  });

  it("writes the days in the company's zone, and the upload check lists an altered file's problems", async () => {
    await start();
    const records = new TimesheetRecords(new CoreOperatorBackend(server!.core));
    const scope = { conta: DEMO_CONTA_ID, empresa: DEMO_EMPRESA_ID };
    await records.setSchedule(
      { ...scope, funcionario: 'demo-ana' },
      { desde: '2026-01-01', jornada: OFFICE },
      'dona@loja.com',
    );
    // No punch carries this zone, since their device says -03:00; the -0400 expected below can
    // come only from this setting.
    await records.setCompanySettings(scope, { fuso: 'America/Manaus' }, 'dona@loja.com');
    // 23:30 in Manaus is already the 16th in São Paulo.
    punch('m1', '2026-12-15T13:00:00-04:00');
    // This is 03:30 UTC on the 16th, 00:30 at -03:00. With a period of the 15th alone, cutting the
    // days in that zone would drop it from the file.
    punch('m2', '2026-12-15T23:30:00-04:00');
    const client = await ownerClient();
    const { arquivo, assinatura } = (
      await client.request<ExportacaoAfd>(
        'GET',
        `/arquivos/aej?empresa=${DEMO_EMPRESA_ID}&de=2026-12-15&ate=2026-12-15`,
      )
    ).body;
    const aej = Buffer.from(arquivo.base64, 'base64');
    expect(
      aej
        .toString('latin1')
        .split('\r\n')
        .filter((line) => line.startsWith('05|'))
        .map((line) => line.split('|')[2]),
    ).toEqual(['2026-12-15T13:00:00-0400', '2026-12-15T23:30:00-0400']);

    // Takes any body, so that the malformed ones below can be sent too.
    const check = (body: unknown) =>
      client.request<VerificacaoAej>('POST', '/arquivos/aej/verificacao', body);
    const whole = await check({ arquivo: arquivo.base64, assinatura: assinatura!.base64 });
    expect(whole.body).toMatchObject({ integro: true, problemas: [], assinatura: { situacao: 'valida' } });
    // The file was signed with the certificate this same server runs with, so the signer is
    // recognised as its own.
    expect(whole.body.assinatura).toMatchObject({ signatario: { desteServidor: true } });

    // The first punch's record type broken, and the file no longer the one signed.
    const altered = Buffer.from(
      aej.toString('latin1').replace('05|1|2026-12-15T13:00', '05|1|2026-13-15T13:00'),
      'latin1',
    );
    // Month 13 keeps the line's length but is no date, so the content check fails; the changed
    // byte also breaks the old signature. The status is still 200, because a bad file is a result
    // of the check and not a refused request.
    const bad = await check({ arquivo: altered.toString('base64'), assinatura: assinatura!.base64 });
    expect(bad.status).toBe(200);
    expect(bad.body.integro).toBe(false);
    expect(bad.body.problemas.length).toBeGreaterThan(0);
    expect(bad.body.problemas[0]).toMatchObject({
      linha: expect.any(Number),
      motivo: expect.stringMatching(/data|hora|instante/i),
    });
    expect(bad.body.assinatura).toMatchObject({ situacao: 'invalida' });
    // Without a signature the content is still judged whole, and the signature is reported as
    // absent, not invalid.
    expect((await check({ arquivo: aej.toString('base64') })).body).toMatchObject({
      integro: true,
      assinatura: { situacao: 'ausente' },
    });

    // Each body with the field the answer must blame and the words it must use. A file that is
    // sound does not excuse a signature of the wrong type, and an array is refused like an object
    // without a file.
    const refusals: [unknown, string | undefined, RegExp][] = [
      [{}, 'arquivo', /Envie o arquivo AEJ/],
      [{ arquivo: 'não é base64' }, 'arquivo', /Envie o arquivo AEJ/],
      [{ arquivo: aej.toString('base64'), assinatura: 7 }, 'assinatura', /assinatura/],
      [[], 'arquivo', /Envie o arquivo AEJ/],
    ];
    for (const [body, campo, erro] of refusals) {
      const answer = await client.request<ErroApi>('POST', '/arquivos/aej/verificacao', body);
      expect([answer.status, answer.body.campo]).toEqual([400, campo]);
      expect(answer.body.erro).toMatch(erro);
    }
  });

  // The first value only fills the test's title. For the company outside the demo account the
  // answer is 404, and any text that is not empty will do.
  it.each([
    ['no company', '/arquivos/aej?de=2027-01-04&ate=2027-01-04', 400, /Escolha a empresa/],
    [
      'the end before the start',
      `/arquivos/aej?empresa=${DEMO_EMPRESA_ID}&de=2027-01-05&ate=2027-01-04`,
      400,
      /fim/,
    ],
    ["another account's company", '/arquivos/aej?empresa=e2&de=2027-01-04&ate=2027-01-04', 404, /./],
  ])('refuses an export with %s in words', async (_kind, path, status, erro) => {
    await start();
    const answer = await (await ownerClient()).request<{ erro: string }>('GET', path);
    expect(answer.status).toBe(status);
    expect(answer.body.erro).toMatch(erro);
  });

  it('says what the server lacks to make the file', async () => {
    // Replaces the name stubbed in beforeEach, and must come before the start. The server still
    // starts and signs the owner in; only the export is refused, naming the variable to set.
    vi.stubEnv('VORN_REP_DESENVOLVEDOR_NOME', '');
    await start();
    const answer = await (
      await ownerClient()
    ).request<{ erro: string }>(
      'GET',
      `/arquivos/aej?empresa=${DEMO_EMPRESA_ID}&de=2027-01-04&ate=2027-01-04`,
    );
    expect([answer.status, answer.body.erro]).toEqual([
      400,
      expect.stringMatching(/Não foi possível gerar o AEJ: .*VORN_REP_DESENVOLVEDOR_NOME/),
    ]);
  });
});
