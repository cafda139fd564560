// The employer's document number: a CPF (11 digits) or a CNPJ (12 letters or digits and 2 check
// digits, numeric or alphanumeric), checked and masked.
import { CNPJCore } from '../src/foundation/cnpj-core';
import { CPFCore } from '../src/foundation/cpf-core';

export type EmployerDocumentKind = 'cpf' | 'cnpj';

export class EmployerDocument {
  private constructor(
    readonly kind: EmployerDocumentKind,
    /** The characters without formatting: digits, and upper-case letters in an alphanumeric CNPJ. */
    readonly digits: string,
  ) {}

  /** Masked as typed on the login screen: "###.###.###-##" or "##.###.###/####-##". */
  get formatted(): string {
    const d = this.digits;
    return this.kind === 'cpf' ? CPFCore.format(d) : CNPJCore.format(d);
  }

  /** The document in any formatting, or absent when it is neither a valid CPF nor a valid CNPJ. */
  static parse(text: string): EmployerDocument | undefined {
    const characters = CNPJCore.normalize(text);
    if (/^\d{11}$/.test(characters) && CPFCore.isValid(characters))
      return new EmployerDocument('cpf', characters);
    if (CNPJCore.isValid(characters)) return new EmployerDocument('cnpj', characters);
    return undefined;
  }
}
