// Signatures of the recorder's legal outputs with the developer's certificate (a PKCS#12 file):
// the AFD's last line and its detached CAdES file (`<AFD file name>.p7s`), and the CMS of the
// worker's receipt PDF (receipt-pdf.ts puts it in the PDF).
//
// The CMS is CAdES-BES: SignedData without the content (detached), one signer identified by issuer
// and serial, SHA-256 with RSA, the signer's certificate in the set, and the signed attributes
// content-type (id-data), message-digest, signing-certificate-v2 (the certificate's SHA-256 and
// issuer/serial, so the signer cannot be swapped for another certificate of the same key) and,
// outside a PDF, signing-time (in a PDF the time is the signature dictionary's).
//
// The `.p7s` signs the whole file as delivered, its signature line included. The certificate's
// password is a secret: it comes from the environment or a file, and no message carries it.
import { SIGNATURE_LINE } from './afd';
import { createHash, generateKeyPairSync, randomBytes, webcrypto } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as asn1js from 'asn1js';
import forge from 'node-forge';
import * as pkijs from 'pkijs';

pkijs.setEngine('node', new pkijs.CryptoEngine({ name: 'node', crypto: webcrypto as Crypto }));

const OID = {
  data: '1.2.840.113549.1.7.1',
  signedData: '1.2.840.113549.1.7.2',
  contentType: '1.2.840.113549.1.9.3',
  messageDigest: '1.2.840.113549.1.9.4',
  signingTime: '1.2.840.113549.1.9.5',
  signingCertificateV2: '1.2.840.113549.1.9.16.2.47',
  sha256: '2.16.840.1.101.3.4.2.1',
  commonName: '2.5.4.3',
  organization: '2.5.4.10',
} as const;

/** The last line of a signed AFD: the signature itself is in the `.p7s` beside it. */
const SIGNATURE_LINE_BYTES = Buffer.from(`${SIGNATURE_LINE}\r\n`, 'latin1');

/** The settings naming the certificate. */
export const CERTIFICATE_SETTING = 'VORN_REP_CERTIFICADO';
export const PASSWORD_SETTING = 'VORN_REP_CERTIFICADO_SENHA';
export const PASSWORD_FILE_SETTING = 'VORN_REP_CERTIFICADO_SENHA_ARQUIVO';

/** What the export tells when no certificate is configured. */
export const UNSIGNED_NOTICE =
  'Arquivo NÃO assinado: nenhum certificado do desenvolvedor configurado (VORN_REP_CERTIFICADO).';

/** A certificate that cannot be used, or a file that cannot be signed; the message is Portuguese. */
export class SignatureError extends Error {
  override readonly name = 'SignatureError';
}

export interface CertificateInfo {
  readonly subject: string;
  readonly issuer: string;
  /** Hex, as the certificate has it. */
  readonly serialNumber: string;
  readonly notBefore: Date;
  readonly notAfter: Date;
  /** SHA-256 of the certificate's DER, hex. */
  readonly fingerprint: string;
  /** Issued by itself (a test certificate, never an ICP-Brasil one). */
  readonly selfSigned: boolean;
}

/** The developer's certificate and its private key, ready to sign. */
export interface SigningCertificate {
  readonly der: Uint8Array;
  readonly info: CertificateInfo;
  readonly privateKey: webcrypto.CryptoKey;
}

function arrayBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function nameText(name: pkijs.RelativeDistinguishedNames): string {
  const value = (oid: string) =>
    name.typesAndValues.find((entry) => entry.type === oid)?.value.valueBlock.value as string | undefined;
  return [value(OID.commonName), value(OID.organization)].filter(Boolean).join(', ') || '(sem nome)';
}

function certificateInfo(certificate: pkijs.Certificate, der: Uint8Array): CertificateInfo {
  return {
    subject: nameText(certificate.subject),
    issuer: nameText(certificate.issuer),
    serialNumber: Buffer.from(certificate.serialNumber.valueBlock.valueHexView).toString('hex'),
    notBefore: certificate.notBefore.value,
    notAfter: certificate.notAfter.value,
    fingerprint: createHash('sha256').update(der).digest('hex'),
    selfSigned: certificate.subject.isEqual(certificate.issuer),
  };
}

/**
 * Opens a PKCS#12 file's certificate and RSA key. A wrong password, a damaged file, a file without
 * a key and certificate that belong together, or a certificate out of its validity at `now` are
 * errors (their message never carries the password).
 */
export async function loadSigningCertificate(
  p12: Uint8Array,
  password: string,
  now: number = Date.now(),
): Promise<SigningCertificate> {
  let keyBag: forge.pkcs12.Bag | undefined;
  let certBags: forge.pkcs12.Bag[];
  try {
    const parsed = forge.pkcs12.pkcs12FromAsn1(
      forge.asn1.fromDer(forge.util.createBuffer(Buffer.from(p12).toString('binary'))),
      password,
    );
    keyBag = parsed.getBags({ bagType: forge.pki.oids.pkcs8ShroudedKeyBag })[
      forge.pki.oids.pkcs8ShroudedKeyBag
    ]?.[0];
    keyBag ??= parsed.getBags({ bagType: forge.pki.oids.keyBag })[forge.pki.oids.keyBag]?.[0];
    certBags = parsed.getBags({ bagType: forge.pki.oids.certBag })[forge.pki.oids.certBag] ?? [];
  } catch {
    throw new SignatureError(
      'Não foi possível abrir o certificado: senha errada ou arquivo PKCS#12 inválido.',
    );
  }
  const key = keyBag?.key as forge.pki.rsa.PrivateKey | undefined;
  if (!key) throw new SignatureError('O arquivo PKCS#12 não tem uma chave privada RSA.');
  const certificate = certBags
    .map((bag) => bag.cert)
    .find(
      (cert): cert is forge.pki.Certificate =>
        cert !== undefined && (cert.publicKey as forge.pki.rsa.PublicKey).n?.equals(key.n) === true,
    );
  if (!certificate) throw new SignatureError('O arquivo PKCS#12 não tem o certificado da sua chave privada.');
  const der = Buffer.from(forge.asn1.toDer(forge.pki.certificateToAsn1(certificate)).getBytes(), 'binary');
  const pkcs8 = Buffer.from(
    forge.asn1.toDer(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(key))).getBytes(),
    'binary',
  );
  const privateKey = await webcrypto.subtle.importKey(
    'pkcs8',
    pkcs8,
    { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  const info = certificateInfo(pkijs.Certificate.fromBER(der), der);
  if (now < info.notBefore.getTime() || now > info.notAfter.getTime())
    throw new SignatureError(
      `O certificado de ${info.subject} não está válido agora (válido de ${info.notBefore.toISOString()} a ${info.notAfter.toISOString()}).`,
    );
  return { der, info, privateKey };
}

/** Where the certificate and its password come from, read from the settings. */
export interface CertificateSettings {
  readonly path: string;
  readonly password: string;
}

/**
 * The certificate's settings: `VORN_REP_CERTIFICADO` (the PKCS#12 file) with its password in
 * `VORN_REP_CERTIFICADO_SENHA_ARQUIVO` (a file, its first line) or `VORN_REP_CERTIFICADO_SENHA`.
 * Undefined when no certificate is named; a password without a certificate, or a certificate
 * without a password, is an error.
 */
export function readCertificateSettings(
  env: Readonly<Record<string, string | undefined>> = process.env,
): CertificateSettings | undefined {
  const path = env[CERTIFICATE_SETTING]?.trim() || undefined;
  const passwordFile = env[PASSWORD_FILE_SETTING]?.trim() || undefined;
  const passwordText = env[PASSWORD_SETTING];
  if (path === undefined) {
    if (passwordFile !== undefined || passwordText !== undefined)
      throw new SignatureError(
        `A senha do certificado foi dada sem ${CERTIFICATE_SETTING} (o arquivo PKCS#12).`,
      );
    return undefined;
  }
  let password: string | undefined = passwordText;
  if (passwordFile !== undefined) {
    try {
      password = readFileSync(passwordFile, 'utf8').split(/\r?\n/)[0];
    } catch (error) {
      throw new SignatureError(
        `Não foi possível ler ${PASSWORD_FILE_SETTING} (${(error as NodeJS.ErrnoException).code ?? 'erro'}).`,
      );
    }
  }
  if (password === undefined)
    throw new SignatureError(
      `${CERTIFICATE_SETTING} precisa da senha em ${PASSWORD_FILE_SETTING} ou ${PASSWORD_SETTING}.`,
    );
  return { path, password };
}

/** The configured certificate, opened; undefined when none is configured. */
export async function configuredCertificate(
  env: Readonly<Record<string, string | undefined>> = process.env,
  now: number = Date.now(),
): Promise<SigningCertificate | undefined> {
  const settings = readCertificateSettings(env);
  if (!settings) return undefined;
  let p12: Buffer;
  try {
    p12 = readFileSync(settings.path);
  } catch (error) {
    throw new SignatureError(
      `Não foi possível ler o certificado ${settings.path} (${(error as NodeJS.ErrnoException).code ?? 'erro'}).`,
    );
  }
  return loadSigningCertificate(p12, settings.password, now);
}

function attribute(type: string, value: asn1js.AsnType): pkijs.Attribute {
  return new pkijs.Attribute({ type, values: [value] });
}

/** ESS signing-certificate-v2: the certificate's SHA-256 (the default hash) and its issuer and serial. */
function signingCertificateV2(certificate: pkijs.Certificate, der: Uint8Array): asn1js.Sequence {
  const issuerSerial = new pkijs.IssuerSerial({
    issuer: new pkijs.GeneralNames({
      names: [new pkijs.GeneralName({ type: 4, value: certificate.issuer })],
    }),
    serialNumber: certificate.serialNumber,
  });
  const certHash = new asn1js.OctetString({ valueHex: createHash('sha256').update(der).digest() });
  return new asn1js.Sequence({
    value: [
      new asn1js.Sequence({ value: [new asn1js.Sequence({ value: [certHash, issuerSerial.toSchema()] })] }),
    ],
  });
}

export interface CmsOptions {
  /** The signing-time attribute (a PDF keeps the time in its signature dictionary instead). */
  readonly signingTime?: Date;
}

/** A detached CAdES-BES signature (DER) of the bytes. */
export async function signDetached(
  content: Uint8Array,
  signer: SigningCertificate,
  options: CmsOptions = {},
): Promise<Buffer> {
  const certificate = pkijs.Certificate.fromBER(arrayBuffer(signer.der));
  const attributes = [
    attribute(OID.contentType, new asn1js.ObjectIdentifier({ value: OID.data })),
    ...(options.signingTime
      ? [attribute(OID.signingTime, new asn1js.UTCTime({ valueDate: options.signingTime }))]
      : []),
    attribute(
      OID.messageDigest,
      new asn1js.OctetString({ valueHex: createHash('sha256').update(content).digest() }),
    ),
    attribute(OID.signingCertificateV2, signingCertificateV2(certificate, signer.der)),
  ];
  const signedData = new pkijs.SignedData({
    version: 1,
    encapContentInfo: new pkijs.EncapsulatedContentInfo({ eContentType: OID.data }),
    signerInfos: [
      new pkijs.SignerInfo({
        version: 1,
        sid: new pkijs.IssuerAndSerialNumber({
          issuer: certificate.issuer,
          serialNumber: certificate.serialNumber,
        }),
        signedAttrs: new pkijs.SignedAndUnsignedAttributes({ type: 0, attributes }),
      }),
    ],
    certificates: [certificate],
  });
  await signedData.sign(signer.privateKey, 0, 'SHA-256', arrayBuffer(content));
  const contentInfo = new pkijs.ContentInfo({
    contentType: OID.signedData,
    content: signedData.toSchema(true),
  });
  return Buffer.from(contentInfo.toSchema().toBER(false));
}

/** The AFD with its signature line as the last line (added when missing). */
export function withSignatureLine(afd: Uint8Array): Buffer {
  const bytes = Buffer.from(afd);
  if (bytes.subarray(-SIGNATURE_LINE_BYTES.length).equals(SIGNATURE_LINE_BYTES)) return bytes;
  return Buffer.concat([bytes, SIGNATURE_LINE_BYTES]);
}

/** The AFD without its signature line (as it was before it was signed). */
export function withoutSignatureLine(afd: Uint8Array): Buffer {
  const bytes = Buffer.from(afd);
  return bytes.subarray(-SIGNATURE_LINE_BYTES.length).equals(SIGNATURE_LINE_BYTES)
    ? bytes.subarray(0, -SIGNATURE_LINE_BYTES.length)
    : bytes;
}

/** The name of an AFD's signature file. */
export function signatureFileName(afdFileName: string): string {
  return `${afdFileName}.p7s`;
}

export interface SignedAfd {
  /** The file as delivered: the AFD with its signature line. */
  readonly afd: Buffer;
  /** The detached CAdES signature of `afd`; undefined without a certificate. */
  readonly p7s: Buffer | undefined;
}

/** Signs an AFD: its signature line, and the `.p7s` of the whole file when a certificate is given. */
export async function signAfd(
  afd: Uint8Array,
  signer: SigningCertificate | undefined,
  now: number = Date.now(),
): Promise<SignedAfd> {
  const signed = withSignatureLine(afd);
  return {
    afd: signed,
    p7s: signer ? await signDetached(signed, signer, { signingTime: new Date(now) }) : undefined,
  };
}

export interface SignatureSigner extends CertificateInfo {
  /** The signing-time attribute, when the signature has one. */
  readonly signingTime?: Date;
}

export type SignatureCheck =
  | { readonly ok: true; readonly signer: SignatureSigner }
  | { readonly ok: false; readonly problems: readonly string[] };

export interface VerifyOptions {
  /** The SHA-256 fingerprints (hex) of the certificates accepted; any certificate when absent. */
  readonly acceptedFingerprints?: readonly string[];
}

function attributeValue(
  attributes: pkijs.SignedAndUnsignedAttributes | undefined,
  type: string,
): asn1js.AsnType | undefined {
  const found = attributes?.attributes.filter((entry) => entry.type === type) ?? [];
  return found.length === 1 && found[0].values.length === 1 ? found[0].values[0] : undefined;
}

/** The certificate hash of a signing-certificate-v2 value (SHA-256 only), if it has that form. */
function signingCertificateHash(value: asn1js.AsnType | undefined): Buffer | undefined {
  const certs = value instanceof asn1js.Sequence ? value.valueBlock.value[0] : undefined;
  const first = certs instanceof asn1js.Sequence ? certs.valueBlock.value[0] : undefined;
  if (!(first instanceof asn1js.Sequence)) return undefined;
  const [head] = first.valueBlock.value;
  // The hash algorithm is absent when it is the default, SHA-256.
  if (!(head instanceof asn1js.OctetString)) return undefined;
  return Buffer.from(head.valueBlock.valueHexView);
}

/**
 * Checks a detached CMS signature against the bytes it signs: the signer's certificate is in it,
 * the message digest and the signature agree with the bytes, the signing-certificate-v2 attribute
 * names that certificate, and (when given) the certificate is one of those accepted. The chain to
 * ICP-Brasil is not checked here (no roots are kept); a self-signed certificate is said so.
 */
export async function verifyDetached(
  content: Uint8Array,
  signature: Uint8Array,
  options: VerifyOptions = {},
): Promise<SignatureCheck> {
  const fail = (problem: string): SignatureCheck => ({ ok: false, problems: [problem] });
  let signedData: pkijs.SignedData;
  try {
    const contentInfo = pkijs.ContentInfo.fromBER(arrayBuffer(signature));
    if (contentInfo.contentType !== OID.signedData) return fail('a assinatura não é um CMS SignedData');
    signedData = new pkijs.SignedData({ schema: contentInfo.content });
  } catch {
    return fail('o arquivo de assinatura não é um CMS (DER) legível');
  }
  if (signedData.encapContentInfo.eContent !== undefined)
    return fail('a assinatura não é destacada (traz o conteúdo dentro dela)');
  if (signedData.signerInfos.length !== 1) return fail('a assinatura deve ter exatamente um signatário');
  const signerInfo = signedData.signerInfos[0];
  const sid = signerInfo.sid;
  const certificate = (signedData.certificates ?? []).find(
    (cert): cert is pkijs.Certificate =>
      cert instanceof pkijs.Certificate &&
      sid instanceof pkijs.IssuerAndSerialNumber &&
      cert.issuer.isEqual(sid.issuer) &&
      cert.serialNumber.isEqual(sid.serialNumber),
  );
  if (!certificate) return fail('o certificado do signatário não está na assinatura');
  const der = new Uint8Array(certificate.toSchema().toBER(false));
  const info = certificateInfo(certificate, der);
  const problems: string[] = [];
  if (attributeValue(signerInfo.signedAttrs, OID.contentType) === undefined)
    problems.push('falta o atributo content-type');
  const certHash = signingCertificateHash(attributeValue(signerInfo.signedAttrs, OID.signingCertificateV2));
  if (!certHash) problems.push('falta o atributo signing-certificate-v2 (SHA-256)');
  else if (certHash.toString('hex') !== info.fingerprint)
    problems.push('o atributo signing-certificate-v2 não corresponde ao certificado do signatário');
  let verified = false;
  try {
    verified = await signedData.verify({ signer: 0, data: arrayBuffer(content), checkChain: false });
  } catch {
    verified = false;
  }
  if (!verified) problems.push('a assinatura não confere com o conteúdo do arquivo');
  if (options.acceptedFingerprints && !options.acceptedFingerprints.includes(info.fingerprint))
    problems.push(`assinado por outro certificado (${info.subject}, SHA-256 ${info.fingerprint})`);
  if (problems.length > 0) return { ok: false, problems };
  const time = attributeValue(signerInfo.signedAttrs, OID.signingTime);
  const signingTime =
    time instanceof asn1js.UTCTime || time instanceof asn1js.GeneralizedTime ? time.toDate() : undefined;
  return { ok: true, signer: { ...info, ...(signingTime && { signingTime }) } };
}

/** Checks an AFD against its `.p7s`: the problems, or who signed it. */
export function verifyAfdSignature(
  fileBytes: Uint8Array,
  p7sBytes: Uint8Array,
  options: VerifyOptions = {},
): Promise<SignatureCheck> {
  return verifyDetached(fileBytes, p7sBytes, options);
}

export interface TestCertificateOptions {
  readonly password: string;
  /** The subject's common name. */
  readonly commonName?: string;
  readonly validDays?: number;
  readonly now?: number;
}

/**
 * A self-signed RSA certificate and its key as a PKCS#12 file, for development, tests and the demo.
 * Nobody accepts it as the developer's ICP-Brasil certificate: the verifier says it is self-signed.
 */
export function createTestCertificate(options: TestCertificateOptions): Buffer {
  const now = options.now ?? Date.now();
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs1', format: 'pem' }).toString());
  const certificate = forge.pki.createCertificate();
  certificate.publicKey = forge.pki.setRsaPublicKey(key.n, key.e);
  // A positive serial: the first byte below 0x80.
  certificate.serialNumber = `01${randomBytes(15).toString('hex')}`;
  certificate.validity.notBefore = new Date(now - 60_000);
  certificate.validity.notAfter = new Date(now + (options.validDays ?? 730) * 86_400_000);
  const subject = [
    {
      name: 'commonName',
      value: options.commonName ?? 'Certificado de teste do desenvolvedor (nao ICP-Brasil)',
    },
    { name: 'organizationName', value: 'Teste' },
    { name: 'countryName', value: 'BR' },
  ];
  certificate.setSubject(subject);
  certificate.setIssuer(subject);
  certificate.setExtensions([
    { name: 'basicConstraints', cA: false },
    { name: 'keyUsage', digitalSignature: true, nonRepudiation: true },
  ]);
  certificate.sign(key, forge.md.sha256.create());
  const p12 = forge.pkcs12.toPkcs12Asn1(key, [certificate], options.password, { algorithm: '3des' });
  return Buffer.from(forge.asn1.toDer(p12).getBytes(), 'binary');
}
