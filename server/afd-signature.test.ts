// The AFD's signature: its last line and the detached CAdES `.p7s` made with a PKCS#12 certificate,
// checked against the file's bytes (a changed byte, a cut tail, another file, another certificate),
// the certificate's settings (the password never in a message) and the operator's test certificate.
import { SIGNATURE_LINE } from './afd';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as asn1js from 'asn1js';
import forge from 'node-forge';
import * as pkijs from 'pkijs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type SigningCertificate,
  createTestCertificate,
  loadSigningCertificate,
  readCertificateSettings,
  signAfd,
  verifyAfdSignature,
  withSignatureLine,
  withoutSignatureLine,
} from './afd-signature';
import { CertificateCommands } from './operator-certificate-commands';

/**
 * Exercises signing and checking from start to end: certificates are made in memory, opened with
 * loadSigningCertificate, used by signAfd, and the resulting bytes go back through
 * verifyAfdSignature, whole or altered. One group of tests shares two certificates opened once
 * before it runs; the other shares a temporary folder where the settings and operator commands
 * find real files. Failures are matched on fragments of the Portuguese messages, so rewording a
 * message in the signing module breaks tests here.
 */
const PASSWORD = 'senha-do-teste-123';
/**
 * Three CRLF-ended lines, whose sizes the tests below rely on: 302 + 2 bytes, 137 + 2 and 64 + 2.
 * The second record therefore fills offsets 304 to 442, and the whole file has 509 bytes.
 */
const AFD = Buffer.from(
  ['000000000' + '1'.padEnd(293, ' '), '000000001' + '7'.padEnd(128, ' '), '999999999'.padEnd(64, '0')]
    .map((line) => `${line}\r\n`)
    .join(''),
  'latin1',
);

/** A PKCS#12 made here with node-forge alone: an RSA key and a self-signed certificate. */
function forgePkcs12(
  commonName: string,
  password: string,
  notAfter = new Date(Date.now() + 86_400_000),
): Buffer {
  const keys = forge.pki.rsa.generateKeyPair({ bits: 1024, e: 0x10001 });
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = '0a1b2c';
  // Starts two days back so that a caller can pass a `notAfter` of yesterday and still get a
  // period whose start precedes its end: expired, but well formed.
  cert.validity.notBefore = new Date(Date.now() - 86_400_000 * 2);
  cert.validity.notAfter = notAfter;
  const name = [{ name: 'commonName', value: commonName }];
  cert.setSubject(name);
  // Issuer equal to subject is what certificateInfo reports as `selfSigned`. With no organization
  // in the name, the subject text is the common name alone.
  cert.setIssuer(name);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  const p12 = forge.pkcs12.toPkcs12Asn1(keys.privateKey, [cert], password, { algorithm: '3des' });
  // node-forge returns the DER as a string with one character per byte; 'binary' keeps that
  // mapping, where UTF-8 would turn each byte from 0x80 up into two.
  return Buffer.from(forge.asn1.toDer(p12).getBytes(), 'binary');
}

/** The `.p7s` with its certificates replaced by `certificate`'s. */
function withCertificate(p7s: Buffer, certificate: SigningCertificate): Buffer {
  const info = pkijs.ContentInfo.fromBER(new Uint8Array(p7s));
  const signed = new pkijs.SignedData({ schema: info.content });
  // Only the certificate set changes. The signer info still names the original issuer and serial,
  // and its signature is untouched, so the verifier looks for a certificate that is no longer
  // there.
  signed.certificates = [pkijs.Certificate.fromBER(new Uint8Array(certificate.der))];
  const again = new pkijs.ContentInfo({ contentType: info.contentType, content: signed.toSchema(true) });
  return Buffer.from(again.toSchema().toBER(false));
}

describe('the AFD signature', () => {
  let developer: SigningCertificate;
  let other: SigningCertificate;

  // Opened once for the group because making RSA keys is slow; the tests only read both. The two
  // differ in subject, serial and key, so neither can stand in for the other.
  beforeAll(async () => {
    developer = await loadSigningCertificate(forgePkcs12('Desenvolvedora Exemplo', PASSWORD), PASSWORD);
    other = await loadSigningCertificate(createTestCertificate({ password: PASSWORD }), PASSWORD);
  });

  it('ends the file with the signature line once, and signs the whole file as delivered', async () => {
    // The fixed time only feeds the signing-time attribute. It has no milliseconds because UTCTime
    // stores whole seconds, and a fraction would not come back equal. verifyDetached does not
    // compare it with the certificate's validity, which here ends a day after the run.
    const { afd, p7s } = await signAfd(AFD, developer, Date.parse('2027-01-04T12:00:00Z'));
    const lines = afd.toString('latin1').split('\r\n');
    // The file ends in CRLF, so the split leaves an empty last element and the signature line is
    // the one before it.
    expect(lines.at(-1)).toBe('');
    expect(lines.at(-2)).toBe(SIGNATURE_LINE);
    expect(SIGNATURE_LINE).toHaveLength(100);
    expect(SIGNATURE_LINE.trimEnd()).toBe('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S');
    // Signing again must not add a second line: withSignatureLine compares the last 102 bytes (100
    // characters and CRLF) and returns the content as it is when they match.
    expect(withSignatureLine(afd)).toEqual(afd);
    expect(withoutSignatureLine(afd)).toEqual(AFD);

    const check = await verifyAfdSignature(afd, p7s!);
    expect(check).toMatchObject({
      ok: true,
      signer: {
        subject: 'Desenvolvedora Exemplo',
        selfSigned: true,
        signingTime: new Date('2027-01-04T12:00:00Z'),
        fingerprint: developer.info.fingerprint,
      },
    });
  });

  it('has the CAdES-BES signed attributes, and no content inside (detached)', async () => {
    const { p7s } = await signAfd(AFD, developer);
    const info = pkijs.ContentInfo.fromBER(new Uint8Array(p7s!));
    const signed = new pkijs.SignedData({ schema: info.content });
    expect(signed.encapContentInfo.eContent).toBeUndefined();
    const types = signed.signerInfos[0].signedAttrs!.attributes.map((attribute) => attribute.type);
    // Both lists are sorted since the order of the attributes does not matter here, but the
    // equality is exact: an additional attribute fails as much as an absent one. Signing-time is
    // present because signAfd passes it on every signature.
    expect(types.sort()).toEqual(
      [
        '1.2.840.113549.1.9.3', // content-type
        '1.2.840.113549.1.9.4', // message-digest
        '1.2.840.113549.1.9.5', // signing-time
        '1.2.840.113549.1.9.16.2.47', // signing-certificate-v2
      ].sort(),
    );
  });

  // The offsets follow the sizes of the AFD above. Byte 320 is the 17th of the second record, a
  // space that becomes '8' with the length unchanged; joining 0–303 to 443 onwards removes exactly
  // that record and its CRLF.
  it.each([
    [
      'a changed byte in a punch',
      (afd: Buffer) => Buffer.concat([afd.subarray(0, 320), Buffer.from('8'), afd.subarray(321)]),
    ],
    ['the last punch cut', (afd: Buffer) => Buffer.concat([afd.subarray(0, 304), afd.subarray(443)])],
    ['the signature line removed', (afd: Buffer) => withoutSignatureLine(afd)],
    ['one byte added at the end', (afd: Buffer) => Buffer.concat([afd, Buffer.from(' ')])],
  ])('finds %s', async (_kind, change) => {
    const { afd, p7s } = await signAfd(AFD, developer);
    // Exactly one problem is expected: the certificate and attribute checks read the `.p7s` alone,
    // which is intact, so only the check against the content fails.
    expect(await verifyAfdSignature(change(afd), p7s!)).toEqual({
      ok: false,
      problems: ['a assinatura não confere com o conteúdo do arquivo'],
    });
  });

  it('refuses a signature with a certificate that is not its signer, or one not accepted', async () => {
    const { afd, p7s } = await signAfd(AFD, developer);
    expect(await verifyAfdSignature(afd, withCertificate(p7s!, other))).toEqual({
      ok: false,
      problems: ['o certificado do signatário não está na assinatura'],
    });
    // The same AFD gains the same signature line whoever signs, so this signature does agree with
    // `afd`. Only the fingerprint list makes the check fail.
    const signedByOther = await signAfd(AFD, other);
    const check = await verifyAfdSignature(afd, signedByOther.p7s!, {
      acceptedFingerprints: [developer.info.fingerprint],
    });
    expect(check.ok).toBe(false);
    // `!check.ok &&` narrows the union, since `problems` exists only on a failed check.
    expect(!check.ok && check.problems.join()).toContain('assinado por outro certificado');
  });

  it.each([
    ['bytes that are not DER', Buffer.from('not a signature')],
    ['an empty file', Buffer.alloc(0)],
    [
      'DER of something else',
      Buffer.from(new asn1js.Sequence({ value: [new asn1js.Integer({ value: 1 })] }).toBER()),
    ],
  ])('answers %s with a problem, never an exception', async (_kind, p7s) => {
    // An exception would reject this await and fail the test. The message is left open because the
    // inputs may fail at different steps of the parsing.
    const check = await verifyAfdSignature(AFD, p7s);
    expect(check.ok).toBe(false);
  });
});

describe('the certificate file and its settings', () => {
  let folder: string;
  // The tests below share this folder and use different file names in it; 'nada' must stay
  // uncreated, as one test needs it absent.
  beforeAll(() => {
    folder = mkdtempSync(join(tmpdir(), 'vorn-certificado-'));
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Each file is a function, so keys are generated when its test runs and not while the table is
  // built. A wrong password and damaged bytes give the same message; the expired certificate opens
  // correctly and is refused afterwards, by its dates.
  it.each([
    [
      'a wrong password',
      () => forgePkcs12('A', PASSWORD),
      'outra-senha',
      'senha errada ou arquivo PKCS#12 inválido',
    ],
    ['a damaged file', () => Buffer.from('PKCS#12?'), PASSWORD, 'senha errada ou arquivo PKCS#12 inválido'],
    [
      'an expired certificate',
      () => forgePkcs12('A', PASSWORD, new Date(Date.now() - 86_400_000)),
      PASSWORD,
      'não está válido agora',
    ],
  ])('refuses %s with a message without the password', async (_kind, file, password, message) => {
    // An accepted certificate resolves to undefined here, which the instance check below then
    // rejects; a plain catch would let that case go unnoticed.
    const error = (await loadSigningCertificate(file(), password).then(
      () => undefined,
      (caught: unknown) => caught,
    )) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toContain(message);
    expect(error.message).not.toContain(password);
  });

  it('reads the password from its file or the environment; a half setting is an error', () => {
    const passwordFile = join(folder, 'senha');
    // The line break at the end must not become part of the password: only the text before the
    // first break is used.
    writeFileSync(passwordFile, `${PASSWORD}\n`);
    expect(readCertificateSettings({})).toBeUndefined();
    // '/c.p12' need not exist: reading the settings opens the password file but not the
    // certificate.
    expect(
      readCertificateSettings({
        VORN_REP_CERTIFICADO: '/c.p12',
        VORN_REP_CERTIFICADO_SENHA_ARQUIVO: passwordFile,
      }),
    ).toEqual({ path: '/c.p12', password: PASSWORD });
    expect(
      readCertificateSettings({ VORN_REP_CERTIFICADO: '/c.p12', VORN_REP_CERTIFICADO_SENHA: 'x' }),
    ).toEqual({
      path: '/c.p12',
      password: 'x',
    });
    expect(() => readCertificateSettings({ VORN_REP_CERTIFICADO: '/c.p12' })).toThrow('precisa da senha');
    expect(() => readCertificateSettings({ VORN_REP_CERTIFICADO_SENHA: PASSWORD })).toThrow(
      /senha do certificado foi dada sem/,
    );
    // The error carries the system's code and the setting's name, not the path of the password
    // file.
    expect(() =>
      readCertificateSettings({
        VORN_REP_CERTIFICADO: '/c.p12',
        VORN_REP_CERTIFICADO_SENHA_ARQUIVO: join(folder, 'nada'),
      }),
    ).toThrow('ENOENT');
  });

  it("the operator's test certificate is a PKCS#12 of the owner only, opened with the password read", async () => {
    const printed: string[] = [];
    const file = join(folder, 'teste.p12');
    await new CertificateCommands(
      (line) => printed.push(line),
      async () => PASSWORD,
    ).run(
      'teste',
      [],
      new Map([
        ['saida', file],
        ['nome', 'Demo Vorn'],
      ]),
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group and others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(printed.join()).toContain('não é ICP-Brasil');
    expect(printed.join()).not.toContain(PASSWORD);
    const certificate = await loadSigningCertificate(readFileSync(file), PASSWORD);
    // ', Teste' comes from the organization createTestCertificate puts in each subject; nameText
    // joins it to the common name.
    expect(certificate.info).toMatchObject({ subject: 'Demo Vorn, Teste', selfSigned: true });
  });

  it('the operator signs an AFD file with the configured certificate and checks it, and a changed copy', async () => {
    const p12 = join(folder, 'assinar.p12');
    writeFileSync(p12, forgePkcs12('Desenvolvedora Exemplo', PASSWORD));
    const env = { VORN_REP_CERTIFICADO: p12, VORN_REP_CERTIFICADO_SENHA: PASSWORD };
    const printed: string[] = [];
    // The settings are passed in as `env`, so the result does not depend on the variables of the
    // machine running the tests.
    const commands = new CertificateCommands(
      (line) => printed.push(line),
      async () => '',
      Date.now,
      env,
    );
    const file = join(folder, 'AFD.txt');
    writeFileSync(file, AFD);
    // The AFD is rewritten in place with its signature line, and the signature goes beside it as
    // `AFD.txt.p7s`, where the next command finds it without a flag.
    await commands.run('assinar', [file], new Map());
    expect(readFileSync(file).toString('latin1').endsWith(`${SIGNATURE_LINE}\r\n`)).toBe(true);
    await commands.run('verificar', [file], new Map());
    expect(printed.at(-1)).toMatch(/assinatura válida de Desenvolvedora Exemplo.*autoassinado/);

    const changed = join(folder, 'AFD-alterado.txt');
    const bytes = readFileSync(file);
    // Flips the lowest bit of one digit, '0' (0x30) to '1' (0x31), so the copy keeps its length
    // and its signature line.
    bytes[5] ^= 1;
    writeFileSync(changed, bytes);
    // The copy has no `.p7s` under its own name, so the original's is named by flag; without the
    // flag, the next check stops at the absent signature file.
    await expect(
      commands.run('verificar', [changed], new Map([['assinatura', `${file}.p7s`]])),
    ).rejects.toThrow('assinatura inválida: a assinatura não confere com o conteúdo do arquivo');
    await expect(commands.run('verificar', [changed], new Map())).rejects.toThrow(
      'sem arquivo de assinatura',
    );
    await expect(
      new CertificateCommands(
        () => {},
        async () => '',
        Date.now,
        {},
      ).run('assinar', [file], new Map()),
    ).rejects.toThrow('Nenhum certificado para assinar');
  });

  // Each row breaks one rule and keeps the rest acceptable, so the message shows which rule
  // refused it: the password given as a flag has 18 characters, well over the minimum of 8, while
  // 'curta' has 5.
  it.each([
    [
      'the password as a flag',
      new Map([
        ['saida', 'x.p12'],
        ['senha', PASSWORD],
      ]),
      PASSWORD,
      'nunca é uma opção',
    ],
    ['no output file', new Map<string, string>(), PASSWORD, 'precisa de --saida'],
    ['a short password', new Map([['saida', 'x.p12']]), 'curta', 'pelo menos 8'],
    [
      'a bad number of days',
      new Map([
        ['saida', 'x.p12'],
        ['dias', '0'],
      ]),
      PASSWORD,
      '--dias',
    ],
  ])('the operator command refuses %s', async (_kind, flags, password, message) => {
    await expect(
      new CertificateCommands(
        () => {},
        async () => password,
      ).run('teste', [], flags),
    ).rejects.toThrow(message);
  });
});
