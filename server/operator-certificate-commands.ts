// The operator command's "certificado" verbs: a self-signed test certificate (PKCS#12) to sign the
// AFD and the receipts in development and the demo (its password is read like an owner's, stdin
// or the prompt, never from a flag; the file is written readable by its owner only), and signing
// an AFD file with the configured certificate or checking a file against its `.p7s`.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  CERTIFICATE_SETTING,
  PASSWORD_FILE_SETTING,
  PASSWORD_SETTING,
  SignatureError,
  configuredCertificate,
  createTestCertificate,
  signAfd,
  signatureFileName,
  verifyAfdSignature,
} from './afd-signature';
import type { PasswordReader } from './operator-owner-commands';
import { OperatorInputError } from './operator-records';

export const CERTIFICATE_HELP = [
  '  certificado teste --saida=FILE.p12 [--nome=NOME] [--dias=N]',
  '                                           a self-signed test certificate (PKCS#12, password from stdin',
  `                                           or asked for) for ${CERTIFICATE_SETTING}; never an ICP-Brasil one`,
  '  certificado assinar FILE                 ends the AFD FILE with its signature line and writes FILE.p7s',
  `                                           (CAdES) with the certificate of ${CERTIFICATE_SETTING}`,
  '  certificado verificar FILE [--assinatura=FILE.p7s]',
  '                                           checks FILE against its .p7s; exit 1 says what is wrong',
];

/**
 * Applies to the password of a new test certificate; signing with a configured certificate does
 * not check this length.
 */
const MIN_PASSWORD = 8;

/**
 * Three verbs share this class: run handles "teste" itself and passes the other two on. Only
 * "teste" asks for a password; "assinar" takes its certificate from the environment, and
 * "verificar" needs no certificate setting.
 */
export class CertificateCommands {
  constructor(
    private readonly print: (text: string) => void,
    private readonly readPassword: PasswordReader,
    private readonly now: () => number = Date.now,
    private readonly environment: NodeJS.ProcessEnv = process.env,
  ) {}

  async run(verb: string | undefined, args: readonly string[], flags: Map<string, string>): Promise<void> {
    if (verb === 'assinar') return this.#sign(args, flags);
    if (verb === 'verificar') return this.#verify(args, flags);
    if (verb !== 'teste') throw new OperatorInputError('certificado recebe teste, assinar ou verificar');
    if (args.length > 0) throw new OperatorInputError('certificado teste recebe só opções');
    // Comes before the general check of unknown options, so that someone who types a password as
    // an option reads why it is refused rather than just that it is unexpected.
    if (flags.has('senha') || flags.has('password'))
      throw new OperatorInputError(
        'A senha nunca é uma opção (ficaria no histórico do shell): ela é lida da entrada padrão ou perguntada',
      );
    const unknown = [...flags.keys()].filter((name) => !['saida', 'nome', 'dias'].includes(name));
    if (unknown.length > 0)
      throw new OperatorInputError(`Opções inesperadas: ${unknown.map((n) => `--${n}`).join(', ')}`);
    const output = flags.get('saida');
    // The value "true" is treated as an option given without a value. A file really called that
    // can still be written as --saida=./true.
    if (output === undefined || output === 'true')
      throw new OperatorInputError('certificado teste precisa de --saida=ARQUIVO');
    const name = flags.get('nome');
    // The name is optional, but when given it may not be a bare option, longer than 64 UTF-16
    // units or contain control characters such as a line break.
    if (name !== undefined && (name === 'true' || name.length > 64 || /\p{Cc}/u.test(name)))
      throw new OperatorInputError('--nome deve ser um nome de no máximo 64 caracteres');
    const daysText = flags.get('dias') ?? '730';
    // The pattern allows one to four digits, which caps the value at 9999, and the second test
    // removes 0 and 0000. Signs, decimals and an empty value fail the pattern.
    if (!/^\d{1,4}$/.test(daysText) || Number(daysText) < 1)
      throw new OperatorInputError(`--dias deve ser um número de dias de 1 a 9999, não "${daysText}"`);
    // Asked for only after every option has passed, so nobody types a password for a command that
    // is then refused over its options.
    const password = await this.readPassword('Senha do certificado de teste: ');
    if (password.length < MIN_PASSWORD)
      throw new OperatorInputError(`A senha do certificado precisa de pelo menos ${MIN_PASSWORD} caracteres`);
    // commonName is left out entirely when no name was given, which leaves the choice of a name to
    // createTestCertificate.
    const p12 = createTestCertificate({
      password,
      validDays: Number(daysText),
      now: this.now(),
      ...(name !== undefined && { commonName: name }),
    });
    const file = resolve(output);
    writeFileSync(file, p12, { mode: 0o600 });
    this.print(
      `${file}: certificado de teste autoassinado (não é ICP-Brasil), válido por ${daysText} dia(s). ` +
        `Use ${CERTIFICATE_SETTING}=${file} com a senha em ${PASSWORD_FILE_SETTING} ou ${PASSWORD_SETTING}.`,
    );
  }

  /**
   * Signs a file in place: the file is replaced by its signed form and the detached signature is
   * written beside it.
   */
  async #sign(args: readonly string[], flags: Map<string, string>): Promise<void> {
    if (args.length !== 1 || flags.size > 0)
      throw new OperatorInputError('certificado assinar recebe um ARQUIVO');
    // The certificate is obtained before the file is read, so without one the command ends with
    // the file untouched.
    const signer = await configuredCertificate(this.environment, this.now());
    if (!signer)
      throw new OperatorInputError(
        `Nenhum certificado para assinar: defina ${CERTIFICATE_SETTING} e a sua senha`,
      );
    const file = resolve(args[0]);
    // Both results are complete in memory before the first write, so a failure while signing
    // leaves the file as it was. The two writes belong together, since verification compares the
    // file's bytes with the .p7s beside it.
    const signed = await signAfd(readFileSync(file), signer, this.now());
    writeFileSync(file, signed.afd);
    writeFileSync(signatureFileName(file), signed.p7s!);
    this.print(`${file}: assinado por ${signer.info.subject}; assinatura em ${signatureFileName(file)}`);
  }

  /**
   * Checks a file against the signature beside it, or against the one --assinatura names when it
   * is kept elsewhere. It writes nothing, and each failed check is thrown as an error.
   */
  async #verify(args: readonly string[], flags: Map<string, string>): Promise<void> {
    const unknown = [...flags.keys()].filter((name) => name !== 'assinatura');
    if (args.length !== 1 || unknown.length > 0)
      throw new OperatorInputError('certificado verificar recebe um ARQUIVO e --assinatura=ARQUIVO.p7s');
    const file = resolve(args[0]);
    const p7s = resolve(flags.get('assinatura') ?? signatureFileName(file));
    // Tested apart from the reading below, so a file that was never signed is told differently
    // from one whose signature does not match.
    if (!existsSync(p7s)) throw new SignatureError(`${file}: sem arquivo de assinatura (${p7s} não existe)`);
    const check = await verifyAfdSignature(readFileSync(file), readFileSync(p7s));
    if (!check.ok) throw new SignatureError(`${file}: assinatura inválida: ${check.problems.join('; ')}`);
    const { signer } = check;
    // The signing time appears only when the signature carries one. A self-signed certificate is
    // accepted here as well, and the closing words tell the operator so.
    this.print(
      `${file}: assinatura válida de ${signer.subject} (emitido por ${signer.issuer}, SHA-256 ${signer.fingerprint}` +
        `${signer.signingTime ? `, assinado em ${signer.signingTime.toISOString()}` : ''})` +
        (signer.selfSigned ? '; certificado autoassinado (de teste), não ICP-Brasil' : ''),
    );
  }
}
